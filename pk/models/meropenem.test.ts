/*
 * Checks the Gijsen 2022 meropenem model in three ways: the shared checks at one steady-state
 * regimen, its covariate equations at chosen clearances, and the correlation between clearance and
 * central volume in a simulated sample. The last is needed because the typical values, taken at η
 * = 0, cannot show whether the covariance is coded correctly.
 */
import { describe, expect, it } from 'vitest';
import { type PkParameters } from '../concentration';
import { simulateParameters } from '../pkpd';
import { moments } from '../testing/moments';
import { describeModels, patient, type SteadyStateCase } from '../testing/model-checks';
import { GIJSEN_2022_MEROPENEM, type PopulationModel, typicalParameters } from './index';

const CASES: SteadyStateCase[] = [
  // CG 111.7 mL/min: (140 − 40) × 80.4 / 72 = 111.67 at creatinine 1.
  { model: GIJSEN_2022_MEROPENEM, regimen: { dose: 1000, interval: 8, tinf: 0.5 }, reference: { at: { age: 40, weightKg: 80.424 }, cl: 13.7, digits: 2 } },
];

describeModels('meropenem', CASES);

describe('Gijsen 2022 covariate equations', () => {
  // Typical values (η = 0) away from the reference covariates, from the equations.
  it.each<[string, PopulationModel, number, keyof PkParameters, number]>([
    ['Gijsen 2022 CL at CrCL 55.85 (half the reference 111.7)', GIJSEN_2022_MEROPENEM, 55.85, 'cl', 13.7 * 0.5 ** 0.637],
    ['Gijsen 2022 CL at CrCL 223.4 (twice the reference)', GIJSEN_2022_MEROPENEM, 223.4, 'cl', 13.7 * 2 ** 0.637],
    ['Gijsen 2022 Vc', GIJSEN_2022_MEROPENEM, 80, 'v1', 25.5],
  ])('%s', (_label, model, renal, key, expected) => {
    // The renal value is passed in directly, bypassing `model.renal`, so the row sets CrCL
    // whatever creatinine the default patient has. With every η at zero the random factors are 1,
    // leaving 13.7 × 0.5^0.637 = 8.81 L/h in the first row.
    const p = model.parameters(patient(), renal, model.etas.map(() => 0));
    expect(p[key]).toBeCloseTo(expected, 9);
  });

  it('a published covariance is carried: log V1 regresses on log CL with slope cov/ω²CL (Gijsen 2022, 0.185/0.288)', () => {
    const sample = simulateParameters(GIJSEN_2022_MEROPENEM, patient(), 20000, 7);
    const t = typicalParameters(GIJSEN_2022_MEROPENEM, patient());
    // Dividing by the typical value removes the covariate effect, so the logarithm is the η term
    // alone.
    const x = sample.map((s) => Math.log(s.cl / t.cl));
    const y = sample.map((s) => Math.log(s.v1 / t.v1));
    const { cov, varY } = moments(x, y);
    // One digit means within 0.05, which leaves room for sampling error. It still catches a lost
    // correlation, where the covariance would be near 0.
    expect(cov).toBeCloseTo(0.185, 1);
    // Had the second η kept the full ω² of 0.281, the variance here would be about 0.119 + 0.281 =
    // 0.400 and this would fail.
    expect(varY).toBeCloseTo(0.281, 1);
  });
});
