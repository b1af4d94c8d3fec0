/*
 * Checks the ceftriaxone model in two ways: a steady-state case goes through the shared
 * describeModels checks, and direct calls pin the covariate equations and the renal covariate. The
 * direct parameter tests bypass the renal function and pass the clearance in by hand, so a failure
 * there points to the equations and not to the creatinine or body-area step.
 */
import { describe, expect, it } from 'vitest';
import { bsaDuBois, cockcroftGault } from '../renal';
import { describeModels, patient, type SteadyStateCase } from '../testing/model-checks';
import { FERNANDEZ_RUBIO_2025_CEFTRIAXONE } from './index';

const CASES: SteadyStateCase[] = [
  { model: FERNANDEZ_RUBIO_2025_CEFTRIAXONE, regimen: { dose: 2000, interval: 12, tinf: 0.5 } },
];

describeModels('ceftriaxone', CASES, { sources: false });

describe('Fernández Rubio 2025 (unbound ceftriaxone)', () => {
  it('typical values at the reference covariates: CLu 11.57 L/h at 59.5 mL/min/1.73 m², V1u 43.6 L at BMI 29.3', () => {
    // 168 cm and BMI 29.3: 82.7 kg.
    const p = patient({ heightCm: 168, weightKg: 29.3 * 1.68 ** 2 });
    // Four zero etas make each exponential 1, leaving the typical values.
    const k = FERNANDEZ_RUBIO_2025_CEFTRIAXONE.parameters(p, 59.5, [0, 0, 0, 0]);
    expect(k.cl).toBeCloseTo(11.57, 9);
    expect(k.v1).toBeCloseTo(43.6, 9);
    // 119 is twice 59.5, so only the exponent is tested: 11.57 × 2^0.62 ≈ 17.78 L/h.
    expect(FERNANDEZ_RUBIO_2025_CEFTRIAXONE.parameters(p, 119, [0, 0, 0, 0]).cl).toBeCloseTo(11.57 * 2 ** 0.62, 9);
  });

  it('its renal covariate is Cockcroft–Gault with total weight × 1.73 / Du Bois area, naming the Mosteller value', () => {
    const p = patient();
    const r = FERNANDEZ_RUBIO_2025_CEFTRIAXONE.renal(p);
    // The patient() defaults are 65 years, 75 kg, 175 cm and creatinine 1: about 78.1 mL/min, or
    // 71.0 after scaling to 1.73 m².
    expect(r.value).toBeCloseTo((cockcroftGault(65, 75, 1, 'MALE') * 1.73) / bsaDuBois(175, 75), 9);
    expect(r.unit).toBe('mL/min/1.73 m²');
    expect(r.note).toContain('Mosteller');
    expect(r.weight?.kind).toBe('total body weight');
  });
});
