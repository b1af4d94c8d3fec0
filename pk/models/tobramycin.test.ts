/*
 * Pins the residual error of the tobramycin model, both as stored and as `residualVariance` turns
 * it into a variance.
 */
import { describe, expect, it } from 'vitest';
import { residualVariance } from '../bayes';
import { CONIL_2011_TOBRAMYCIN } from './index';

describe('Conil 2011', () => {
  it('Conil 2011: proportional SD √0.055 = 0.2345', () => {
    expect(CONIL_2011_TOBRAMYCIN.residual!.proportional).toBeCloseTo(0.23452, 5);
    // With no additive part, the variance at 10 mg/L is 0.055 × 10² = 5.5, whose root is 2.3452.
    expect(Math.sqrt(residualVariance(CONIL_2011_TOBRAMYCIN.residual!, 10))).toBeCloseTo(2.3452, 4);
  });
});
