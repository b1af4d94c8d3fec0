/*
 * Checks the Merino-Bohórquez 2021 piperacillin model with the shared checks and with typical
 * values worked out from its equations. Regimen doses are amounts of the combined product, so 4500
 * mg stands for 4000 mg of piperacillin.
 */
import { describe, expect, it } from 'vitest';
import { type PkParameters } from '../concentration';
import { describeModels, patient, type SteadyStateCase } from '../testing/model-checks';
import { MERINO_BOHORQUEZ_2021_PIPERACILLIN, type PopulationModel } from './index';

const CASES: SteadyStateCase[] = [
  // The sheet's 8.67 L/h at CrCL 50.7 mL/min: (140 − 76) × 57.04 / 72 = 50.70.
  { model: MERINO_BOHORQUEZ_2021_PIPERACILLIN, regimen: { dose: 4500, interval: 8, tinf: 4 }, reference: { at: { age: 76, weightKg: 57.0375 }, cl: 8.67, digits: 2 } },
];

describeModels('piperacillin', CASES);

// The factor 6 in the first row is 100 mL/min × 0.06 in L/h, giving a CL of 12.674 L/h. A missing
// unit conversion would therefore show up here.
describe('Merino-Bohórquez 2021 covariate equations', () => {
  // Typical values (η = 0) from the equations.
  it.each<[string, PopulationModel, number, keyof PkParameters, number]>([
    ['Merino-Bohórquez 2021 CL at CrCL 100 mL/min', MERINO_BOHORQUEZ_2021_PIPERACILLIN, 100, 'cl', 4.556 + 1.353 * 6],
    ['Merino-Bohórquez 2021 V', MERINO_BOHORQUEZ_2021_PIPERACILLIN, 50, 'v1', 30.68],
  ])('%s', (_label, model, renal, key, expected) => {
    // One zero for each entry of `etas` keeps the vector at the right length; a missing η would
    // turn the result into NaN.
    const p = model.parameters(patient(), renal, model.etas.map(() => 0));
    expect(p[key]).toBeCloseTo(expected, 9);
  });
});
