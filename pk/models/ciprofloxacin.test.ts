import { describe, expect, it } from 'vitest';
import { expectSourced, expectSteadyState, type SteadyStateCase } from '../testing/model-checks';
import { ABDULLA_2020_CIPROFLOXACIN, asTotal, GUO_2022_CIPROFLOXACIN, type Patient } from './index';

const patient = (over: Partial<Patient> = {}): Patient => ({ age: 65, weightKg: 75, heightCm: 175, sex: 'MALE', scrMgDl: 1, ventilated: false, dialysis: false, ...over });

const CASES: SteadyStateCase[] = [
  { model: GUO_2022_CIPROFLOXACIN, regimen: { dose: 400, interval: 12, tinf: 1 } },
  { model: asTotal(ABDULLA_2020_CIPROFLOXACIN), regimen: { dose: 400, interval: 12, tinf: 1 }, reference: { at: {}, cl: 17.78, digits: 2 } },
];

describe('ciprofloxacin: typical patient at steady state against the stepped equations', () => {
  it.each(CASES)('$model.label: peak, trough and AUC24', (c) => expectSteadyState(c, patient));
  it.each(CASES.map((c) => c.model))('$label: citation with a DOI, provenance, population, ranges', expectSourced);
});

describe('Guo 2022 covariate equations', () => {
  it('clearance is linear in MDRD eGFR about 58.64', () => {
    expect(GUO_2022_CIPROFLOXACIN.parameters(patient({ weightKg: 70 }), 58.64, [0, 0, 0]).cl).toBeCloseTo(14.7, 9);
    expect(GUO_2022_CIPROFLOXACIN.parameters(patient({ weightKg: 70 }), 58.64 + 125, [0, 0, 0]).cl).toBeCloseTo(14.7 * 2, 9);
  });
});
