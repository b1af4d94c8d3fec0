/*
 * Passes one steady-state case for each of the two cefepime models to the shared describeModels
 * checks, pairing a regimen with a reference clearance.
 */
import { describeModels, type SteadyStateCase } from '../testing/model-checks';
import { JONCKHEERE_2020_CEFEPIME, SEO_2023_CEFEPIME } from './index';

/**
 * The first weight is chosen to hit the model's reference CrCL: (140 − 60) × 69.489 / 72 = 77.21,
 * where the power term is 1 and CL is exactly 6.6. The second allows one decimal because 3.692 and
 * 3.7 differ by 0.008.
 */
const CASES: SteadyStateCase[] = [
  { model: SEO_2023_CEFEPIME, regimen: { dose: 2000, interval: 8, tinf: 0.5 }, reference: { at: { age: 60, weightKg: 69.489 }, cl: 6.6, digits: 2 } },
  // The sheet’s 3.70 L/h at CrCL 77 mL/min and 70 kg ((140 − 60.8) × 70 / 72 = 77.0); the equation gives 3.692.
  { model: JONCKHEERE_2020_CEFEPIME, regimen: { dose: 2000, interval: 8, tinf: 0.5 }, reference: { at: { age: 60.8, weightKg: 70 }, cl: 3.7, digits: 1 } },
];

describeModels('cefepime', CASES);
