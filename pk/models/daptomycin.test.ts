/*
 * These tests run the daptomycin model through the shared model checks, then check its two unusual
 * parts by hand. One is a residual error that changes formula at a concentration threshold; the
 * other is a clearance with an additive random effect and a lower bound.
 */
import { describe, expect, it } from 'vitest';
import { residualVariance } from '../bayes';
import { describeModels, patient, type SteadyStateCase } from '../testing/model-checks';
import { BALICE_2022_DAPTOMYCIN } from './index';

const CASES: SteadyStateCase[] = [
  { model: BALICE_2022_DAPTOMYCIN, regimen: { dose: 450, interval: 24, tinf: 0.5 } },
];

describeModels('daptomycin', CASES);

describe('Balice 2022', () => {
  it('Balice 2022: the residual SD is 3.805 + 0.296·C below 80 mg/L and 0.546·C from 80 mg/L', () => {
    const r = BALICE_2022_DAPTOMYCIN.residual!;
    expect(Math.sqrt(residualVariance(r, 79.99))).toBeCloseTo(3.805 + 0.296 * 79.99, 9);
    // The formula switches exactly at 80, so the SD jumps from about 27.5 at 79.99 to 43.68 here.
    expect(Math.sqrt(residualVariance(r, 80))).toBeCloseTo(0.546 * 80, 9);
    expect(Math.sqrt(residualVariance(r, 150))).toBeCloseTo(0.546 * 150, 9);
    expect(Math.sqrt(residualVariance(r, 20))).toBeCloseTo(3.805 + 0.296 * 20, 9);
  });

  it('Balice 2022: a clearance draw below zero is held above zero, so every virtual patient has a disposition', () => {
    // The unbounded sum would be about −4.37 L/h.
    const low = BALICE_2022_DAPTOMYCIN.parameters(patient(), 60, [-5]);
    expect(low.cl).toBe(0.01);
    expect(BALICE_2022_DAPTOMYCIN.parameters(patient({ sex: 'FEMALE' }), 63.35, [0]).v1).toBeCloseTo(12.67, 2);
  });
});
