/*
 * Runs both ciprofloxacin models through the shared steady-state checks and pins the slope of the
 * Guo clearance equation by direct calls.
 */
import { describe, expect, it } from 'vitest';
import { describeModels, patient, type SteadyStateCase } from '../testing/model-checks';
import { ABDULLA_2020_CIPROFLOXACIN, asTotal, GUO_2022_CIPROFLOXACIN } from './index';

/**
 * Abdulla is converted to total drug first, so its expected clearance is 25.4 × 0.7 = 17.78 L/h
 * and not the unbound 25.4.
 */
const CASES: SteadyStateCase[] = [
  { model: GUO_2022_CIPROFLOXACIN, regimen: { dose: 400, interval: 12, tinf: 1 } },
  { model: asTotal(ABDULLA_2020_CIPROFLOXACIN), regimen: { dose: 400, interval: 12, tinf: 1 }, reference: { at: {}, cl: 17.78, digits: 2 } },
];

describeModels('ciprofloxacin', CASES);

describe('Guo 2022 covariate equations', () => {
  it('clearance is linear in MDRD eGFR about 58.64', () => {
    expect(GUO_2022_CIPROFLOXACIN.parameters(patient({ weightKg: 70 }), 58.64, [0, 0, 0]).cl).toBeCloseTo(14.7, 9);
    // An extra 125 adds 0.008 × 125 = 1 to the factor, which doubles the clearance; 70 kg keeps
    // the weight term at 1.
    expect(GUO_2022_CIPROFLOXACIN.parameters(patient({ weightKg: 70 }), 58.64 + 125, [0, 0, 0]).cl).toBeCloseTo(14.7 * 2, 9);
  });
});
