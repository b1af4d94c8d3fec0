/*
 * This runs the shared model checks on flucloxacillin and pins its clearance equation to one
 * hand-worked value.
 */
import { describe, expect, it } from 'vitest';
import { describeModels, patient, type SteadyStateCase } from '../testing/model-checks';
import { MEENKS_2023_FLUCLOXACILLIN } from './index';

const CASES: SteadyStateCase[] = [
  { model: MEENKS_2023_FLUCLOXACILLIN, regimen: { dose: 2000, interval: 6, tinf: 0.5 } },
];

describeModels('flucloxacillin', CASES);

describe('Meenks 2023 covariate equations', () => {
  it('Meenks 2023: unbound CL at CKD-EPI 90 is 19 × 90 × 0.06 = 102.6 L/h, the sheet’s figure', () => {
    // Zero random effects give the typical value; weight does not enter clearance.
    expect(MEENKS_2023_FLUCLOXACILLIN.parameters(patient(), 90, [0, 0]).cl).toBeCloseTo(102.6, 6);
  });
});
