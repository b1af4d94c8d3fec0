import { describe, expect, it } from 'vitest';
import { rankByProbability, type Candidate } from './ranking';

const c = (dose: number, interval: number, probability: number, extra: Partial<Candidate> = {}): Candidate => ({
  regimen: { dose, interval, tinf: 0.5 },
  probability,
  withinLimits: true,
  ...extra,
});
const names = (list: Candidate[]) => list.map((x) => `${x.regimen.dose}q${x.regimen.interval}`);
const efficacy = { threshold: 0.9, window: false };
const window = { threshold: 0.9, window: true };

describe('the choice among candidates by probability', () => {
  it.each<[string, Candidate[], { threshold: number; window: boolean }, string[]]>([
    [
      'an efficacy target met by several: the smallest daily dose that reaches 90 %, not the most likely',
      [c(2000, 8, 0.99), c(500, 8, 0.69), c(1000, 8, 0.93), c(500, 6, 0.91)],
      efficacy,
      ['500q6', '1000q8', '2000q8', '500q8'],
    ],
    [
      'equal daily doses: the more likely, then the longer interval',
      [c(1000, 12, 0.92), c(500, 6, 0.95), c(2000, 24, 0.92)],
      efficacy,
      ['500q6', '2000q24', '1000q12'],
    ],
    [
      'met by none: the most likely to meet the whole target, then the most likely to reach it, then the nearest',
      [c(500, 8, 0.5, { joint: 0.4 }), c(1000, 8, 0.8, { joint: 0.3 }), c(750, 8, 0.6, { joint: 0.4 }), c(250, 8, 0.1, { joint: 0, difference: 3 }), c(300, 8, 0.1, { joint: 0, difference: 1 })],
      efficacy,
      ['750q8', '500q8', '1000q8', '300q8', '250q8'],
    ],
    [
      'a point estimate beyond a toxicity limit: never recommended, and ranked after every candidate within',
      [c(2000, 24, 0.99, { withinLimits: false, joint: 0.5 }), c(1000, 24, 0.8, { joint: 0.2 }), c(1500, 24, 0.95)],
      efficacy,
      ['1500q24', '1000q24', '2000q24'],
    ],
    [
      'a window: the most likely to land inside it, whatever the dose',
      [c(750, 12, 0.39), c(1250, 24, 0.34), c(1500, 12, 0.2), c(500, 12, 0.39)],
      window,
      ['500q12', '750q12', '1250q24', '1500q12'],
    ],
  ])('%s', (_label, list, rule, expected) => {
    expect(names(rankByProbability(list, rule))).toEqual(expected);
  });
});
