/*
 * Checks both telavancin models three ways: a shared suite run on one steady-state regimen per
 * model, typical clearance against tabulated values, and the choice of body weight behind
 * creatinine clearance. The clearance cases pass CLcr straight to `parameters`, so they do not
 * depend on `renal`, which the last group tests by itself.
 */
import { describe, expect, it } from 'vitest';
import { bsaDuBois, cockcroftGault, idealBodyWeight } from '../renal';
import { describeModels, patient, type SteadyStateCase } from '../testing/model-checks';
import { VAN_WART_2025_TELAVANCIN_CSSSI, VAN_WART_2025_TELAVANCIN_HAP } from './index';

const CASES: SteadyStateCase[] = [
  { model: VAN_WART_2025_TELAVANCIN_CSSSI, regimen: { dose: 750, interval: 24, tinf: 1 } },
  { model: VAN_WART_2025_TELAVANCIN_HAP, regimen: { dose: 750, interval: 48, tinf: 1 } },
];

describeModels('telavancin', CASES, { sources: false });

describe('Van Wart 2025 (telavancin)', () => {
  // The fourth sheet's table (§3.11(a)): typical total CL at 79.7 kg and 47.1 y, by CLcr per 1.73 m².
  it.each([
    { clcr: 30, cssi: 0.724, hap: 0.836 },
    { clcr: 68.3, cssi: 1.138, hap: 1.314 },
    { clcr: 100, cssi: 1.358, hap: 1.568 },
  ])('CLcr $clcr mL/min/1.73 m²: CL $cssi L/h (cSSSI), $hap L/h (bacteraemia / HABP / VABP)', ({ clcr, cssi, hap }) => {
    const p = patient({ age: 47.1, weightKg: 79.7 });
    // At 79.7 kg and 47.1 y the weight and age factors are 1, and a zero η gives e⁰ = 1. CLcr 68.3
    // therefore leaves (0.407 + 0.52) × 1.228 = 1.138 L/h.
    expect(VAN_WART_2025_TELAVANCIN_CSSSI.parameters(p, clcr, [0, 0, 0, 0]).cl).toBeCloseTo(cssi, 2);
    expect(VAN_WART_2025_TELAVANCIN_HAP.parameters(p, clcr, [0, 0, 0, 0]).cl).toBeCloseTo(hap, 2);
  });

  it.each([
    { over: { weightKg: 90 }, weight: idealBodyWeight(175, 'MALE'), kind: 'ideal body weight (Devine)' },
    { over: { weightKg: 55 }, weight: 55, kind: 'total body weight (below the ideal)' },
  ])('creatinine clearance from the ideal weight, or the total weight when lower: $kind', ({ over, weight, kind }) => {
    const p = patient(over);
    const r = VAN_WART_2025_TELAVANCIN_CSSSI.renal(p);
    expect(r.weight).toEqual({ kg: weight, kind });
    // Only the Cockcroft–Gault weight switches between the cases; the body-surface area takes the
    // total weight in both.
    expect(r.value).toBeCloseTo((cockcroftGault(65, weight, 1, 'MALE') * 1.73) / bsaDuBois(175, p.weightKg), 9);
  });
});
