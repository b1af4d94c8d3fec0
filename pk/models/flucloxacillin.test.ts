import { describe, expect, it } from 'vitest';
import { expectSourced, expectSteadyState, type SteadyStateCase } from '../testing/model-checks';
import { MEENKS_2023_FLUCLOXACILLIN, type Patient } from './index';

const patient = (over: Partial<Patient> = {}): Patient => ({ age: 65, weightKg: 75, heightCm: 175, sex: 'MALE', scrMgDl: 1, ventilated: false, dialysis: false, ...over });

const CASES: SteadyStateCase[] = [
  { model: MEENKS_2023_FLUCLOXACILLIN, regimen: { dose: 2000, interval: 6, tinf: 0.5 } },
];

describe('flucloxacillin: typical patient at steady state against the stepped equations', () => {
  it.each(CASES)('$model.label: peak, trough and AUC24', (c) => expectSteadyState(c, patient));
  it.each(CASES.map((c) => c.model))('$label: citation with a DOI, provenance, population, ranges', expectSourced);
});

describe('Meenks 2023 covariate equations', () => {
  it('Meenks 2023: unbound CL at CKD-EPI 90 is 19 × 90 × 0.06 = 102.6 L/h, the sheet’s figure', () => {
    expect(MEENKS_2023_FLUCLOXACILLIN.parameters(patient(), 90, [0, 0]).cl).toBeCloseTo(102.6, 6);
  });
});
