// Where a patient stands against the population a model was built on: a value at the edge of a
// range is inside it, and an obesity warning starts above 130 % of ideal body weight.
import { describe, expect, it } from 'vitest';
import { computeReport } from './compute';
import { findTemplate } from './templates';
import { meropenemSingle } from './test-queries';

const text = (html: string) => html.replace(/<[a-zA-Z/!][^>]*>/g, ' ').replace(/\s+/g, ' ');
function report(query: Record<string, string>): string {
  const template = findTemplate(query.fp);
  if (!template) throw new Error(`no template ${query.fp}`);
  return text(computeReport({ template, inputs: Object.entries(query), chartBase: 'http://test/chart', monteCarloSize: 400, timeZone: 'Europe/Berlin', now: Date.UTC(2026, 11, 25, 12) }).html);
}

// Piperacillin on the general ward: Merino-Bohórquez 2021, ages 48–86 y, Cockcroft–Gault with total
// body weight. A man of 175 cm has a Devine ideal body weight of 70.5 kg (130 %: 91.7 kg).
const ward = { ...meropenemSingle, fp: 'b2c3e27cb212ab90f2d39ce5a94f8b6f', MODEL: 'GENERAL', DOSE: '4500', INTERVAL: '8', TINF: '4', PIPMIC: '4.1|8.6|38.3|16.9|11|5.8|2.8|4.2|8.3|0' };
const AGE_WARNING = /Age [\d.]+ y is outside the population of Merino-Bohórquez 2021 \(48–86 y/;
const WEIGHT_WARNING = /Weight [\d.]+ kg is \d+ % of the ideal body weight \(70\.5 kg, Devine/;

describe('the edges of a model’s population', () => {
  it.each<[string, Record<string, string>, RegExp, boolean]>([
    ['age at the population’s youngest', { AGE: '48' }, AGE_WARNING, false],
    ['age at the population’s oldest', { AGE: '86' }, AGE_WARNING, false],
    ['age a year below it', { AGE: '47' }, AGE_WARNING, true],
    ['age a year above it', { AGE: '87' }, AGE_WARNING, true],
    ['weight 125 % of ideal body weight', { WEIGHT: '88' }, WEIGHT_WARNING, false],
    ['weight 130 % of ideal body weight', { WEIGHT: '91.6' }, WEIGHT_WARNING, false],
    ['weight 135 % of ideal body weight', { WEIGHT: '95' }, WEIGHT_WARNING, true],
  ])('%s', (_label, patient, warning, warned) => {
    const t = report({ ...ward, ...patient });
    expect(t).toContain('Merino-Bohórquez 2021');
    if (warned) expect(t).toMatch(warning);
    else expect(t).not.toMatch(warning);
  });
});
