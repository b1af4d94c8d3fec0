import { describe, expect, it } from 'vitest';
import { expectSourced, expectSteadyState, type SteadyStateCase } from '../testing/model-checks';
import { type Patient, WANG_2026_POLYMYXIN_B } from './index';

const patient = (over: Partial<Patient> = {}): Patient => ({ age: 65, weightKg: 75, heightCm: 175, sex: 'MALE', scrMgDl: 1, ventilated: false, dialysis: false, ...over });

const CASES: SteadyStateCase[] = [
  { model: WANG_2026_POLYMYXIN_B, regimen: { dose: 100, interval: 12, tinf: 1 } },
];

describe('polymyxin B: typical patient at steady state against the stepped equations', () => {
  it.each(CASES)('$model.label: peak, trough and AUC24', (c) => expectSteadyState(c, patient));
  it.each(CASES.map((c) => c.model))('$label: citation with a DOI, provenance, population, ranges', expectSourced);
});

describe('Wang 2026 covariate equations', () => {
  it('clearance is a power of CKD-EPI about 42.88', () => {
    expect(WANG_2026_POLYMYXIN_B.parameters(patient(), 42.88 * 2, [0, 0, 0]).cl).toBeCloseTo(1.68 * 2 ** 0.43, 9);
  });
});
