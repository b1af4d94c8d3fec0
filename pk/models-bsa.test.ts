/*
 * Checks the body-surface-area formulas and the three models whose renal covariate is scaled to
 * 1.73 m². One block runs a default patient through `typicalParameters` and compares `exposure`
 * with `odeSteadyState` on the same parameters. The model blocks call `renal` and `parameters`
 * separately, so the covariate calculation and the parameter equations fail independently.
 * Expected clearances are either worked figures or recomputed from the functions in `./renal`.
 */
import { describe, expect, it } from 'vitest';
import { FERNANDEZ_RUBIO_2025_CEFTRIAXONE, type Patient, typicalParameters, VAN_WART_2025_TELAVANCIN_CSSSI, VAN_WART_2025_TELAVANCIN_HAP } from './models';
import { exposure } from './pkpd';
import { bsaDuBois, bsaMosteller, cockcroftGault, idealBodyWeight } from './renal';
import { odeSteadyState } from './testing/steady-state';

/**
 * Overrides are spread last, so they win. The default 75 kg is above the ideal weight at 175 cm
 * (about 70.5 kg), so telavancin takes its ideal-weight branch unless a test lowers the weight.
 */
const patient = (over: Partial<Patient> = {}): Patient => ({ age: 65, weightKg: 75, heightCm: 175, sex: 'MALE', scrMgDl: 1, ventilated: false, dialysis: false, ...over });

describe('body-surface area', () => {
  it.each([
    // The fourth sheet's worked values (§2.4(d)).
    { h: 168, w: 90, duBois: 1.996, mosteller: 2.049 },
    { h: 170, w: 70, duBois: 1.81, mosteller: 1.818 },
  ])('$h cm, $w kg: Du Bois $duBois m², Mosteller $mosteller m²', ({ h, w, duBois, mosteller }) => {
    expect(bsaDuBois(h, w)).toBeCloseTo(duBois, 2);
    expect(bsaMosteller(h, w)).toBeCloseTo(mosteller, 3);
  });
});

describe('typical patient at steady state against the stepped equations', () => {
  // Intervals of 12, 24 and 48 h test AUC24 with a dosing interval shorter than, equal to and
  // longer than a day.
  it.each([
    { model: FERNANDEZ_RUBIO_2025_CEFTRIAXONE, regimen: { dose: 2000, interval: 12, tinf: 0.5 } },
    { model: VAN_WART_2025_TELAVANCIN_CSSSI, regimen: { dose: 750, interval: 24, tinf: 1 } },
    { model: VAN_WART_2025_TELAVANCIN_HAP, regimen: { dose: 750, interval: 48, tinf: 1 } },
  ])('$model.id: peak, trough and AUC24', ({ model, regimen }) => {
    const p = typicalParameters(model, patient());
    const x = exposure(p, regimen, model.fu);
    const ode = odeSteadyState(p, regimen);
    // Ratios make the tolerance relative: four digits allow a difference of 0.005 %, equally
    // strict for a high peak and a low trough.
    expect(x.cmax / ode.peak).toBeCloseTo(1, 4);
    expect(x.cmin / ode.trough).toBeCloseTo(1, 4);
    expect(x.auc24 / ode.auc24).toBeCloseTo(1, 4);
  });
});

describe('Fernández Rubio 2025 (unbound ceftriaxone)', () => {
  it('typical values at the reference covariates: CLu 11.57 L/h at 59.5 mL/min/1.73 m², V1u 43.6 L at BMI 29.3', () => {
    // 168 cm and BMI 29.3: 82.7 kg.
    const p = patient({ heightCm: 168, weightKg: 29.3 * 1.68 ** 2 });
    // Passing 59.5 directly bypasses `renal`, so both covariate ratios are 1 and the bare typical
    // values remain.
    const k = FERNANDEZ_RUBIO_2025_CEFTRIAXONE.parameters(p, 59.5, [0, 0, 0, 0]);
    expect(k.cl).toBeCloseTo(11.57, 9);
    expect(k.v1).toBeCloseTo(43.6, 9);
    // Doubling the clearance isolates the exponent: 11.57 × 2^0.62 is about 17.78 L/h.
    expect(FERNANDEZ_RUBIO_2025_CEFTRIAXONE.parameters(p, 119, [0, 0, 0, 0]).cl).toBeCloseTo(11.57 * 2 ** 0.62, 9);
  });

  it('its renal covariate is Cockcroft–Gault with total weight × 1.73 / Du Bois area, naming the Mosteller value', () => {
    const p = patient();
    const r = FERNANDEZ_RUBIO_2025_CEFTRIAXONE.renal(p);
    expect(r.value).toBeCloseTo((cockcroftGault(65, 75, 1, 'MALE') * 1.73) / bsaDuBois(175, 75), 9);
    expect(r.unit).toBe('mL/min/1.73 m²');
    expect(r.note).toContain('Mosteller');
    expect(r.weight?.kind).toBe('total body weight');
  });
});

describe('Van Wart 2025 (telavancin)', () => {
  // The fourth sheet's table (§3.11(a)): typical total CL at 79.7 kg and 47.1 y, by CLcr per 1.73 m².
  it.each([
    { clcr: 30, cssi: 0.724, hap: 0.836 },
    { clcr: 68.3, cssi: 1.138, hap: 1.314 },
    { clcr: 100, cssi: 1.358, hap: 1.568 },
  ])('CLcr $clcr mL/min/1.73 m²: CL $cssi L/h (cSSSI), $hap L/h (bacteraemia / HABP / VABP)', ({ clcr, cssi, hap }) => {
    // At these means the weight and age factors of CL are 1, leaving the renal term times the
    // infection factor.
    const p = patient({ age: 47.1, weightKg: 79.7 });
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
    // The area takes the patient's actual weight even when the clearance takes the ideal one.
    expect(r.value).toBeCloseTo((cockcroftGault(65, weight, 1, 'MALE') * 1.73) / bsaDuBois(175, p.weightKg), 9);
  });
});
