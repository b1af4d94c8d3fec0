import { describe, it } from 'vitest';
import { expectSourced, expectSteadyState, type SteadyStateCase } from '../testing/model-checks';
import { type Patient, SETIAWAN_2022_LEVOFLOXACIN } from './index';

const patient = (over: Partial<Patient> = {}): Patient => ({ age: 65, weightKg: 75, heightCm: 175, sex: 'MALE', scrMgDl: 1, ventilated: false, dialysis: false, ...over });

const CASES: SteadyStateCase[] = [
  { model: SETIAWAN_2022_LEVOFLOXACIN, regimen: { dose: 750, interval: 24, tinf: 0.5 } },
];

describe('levofloxacin: typical patient at steady state against the stepped equations', () => {
  it.each(CASES)('$model.label: peak, trough and AUC24', (c) => expectSteadyState(c, patient));
  it.each(CASES.map((c) => c.model))('$label: citation with a DOI, provenance, population, ranges', expectSourced);
});
