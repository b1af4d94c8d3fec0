/*
 * Runs the shared checks on the Wang 2026 polymyxin B model at 100 mg q12h, then checks its
 * clearance equation at one point away from the reference.
 */
import { describe, expect, it } from 'vitest';
import { describeModels, patient, type SteadyStateCase } from '../testing/model-checks';
import { WANG_2026_POLYMYXIN_B } from './index';

const CASES: SteadyStateCase[] = [
  { model: WANG_2026_POLYMYXIN_B, regimen: { dose: 100, interval: 12, tinf: 1 } },
];

describeModels('polymyxin B', CASES);

describe('Wang 2026 covariate equations', () => {
  it('clearance is a power of CKD-EPI about 42.88', () => {
    // Twice the reference eGFR should raise CL by 2^0.43, from 1.68 to about 2.26 L/h. The three
    // zeros match the model's three η terms.
    expect(WANG_2026_POLYMYXIN_B.parameters(patient(), 42.88 * 2, [0, 0, 0]).cl).toBeCloseTo(1.68 * 2 ** 0.43, 9);
  });
});
