/*
 * Tests the vancomycin models as a set and one by one. The set is run through the exposure
 * calculation against a separate stepped solution, then through the exclusion rules and the data
 * needed for fitting. Single models are checked for their covariate equations, and one for its
 * simulated variability. A model added to `VANCOMYCIN_MODELS` joins the set-wide checks by itself,
 * but its covariate equation needs its own row.
 */
import { describe, expect, it } from 'vitest';
import {
  BAE_2019_VANCOMYCIN,
  BUELGA_2005_VANCOMYCIN,
  JI_2017_VANCOMYCIN,
  MA_2024_VANCOMYCIN,
  type Patient,
  REVILLA_2010_VANCOMYCIN,
  ROBERTS_2011_VANCOMYCIN,
  STAATZ_2006_VANCOMYCIN,
  typicalParameters,
  VANCOMYCIN_MODELS,
  ZHAO_2021_VANCOMYCIN,
} from './index';
import { exposure, simulateParameters } from '../pkpd';
import { moments } from '../testing/moments';
import { odeSteadyState } from '../testing/steady-state';
import { bsaDuBois, cockcroftGault } from '../renal';

/**
 * The ordinary ward patient, with a Cockcroft–Gault clearance of (140 − 70) × 75 / (72 × 1.2) =
 * 60.8 mL/min. Several expected values below rest on these defaults, so changing one moves them.
 */
const patient = (over: Partial<Patient> = {}): Patient => ({ age: 70, weightKg: 75, heightCm: 175, sex: 'MALE', scrMgDl: 1.2, ventilated: false, dialysis: false, ...over });

describe('vancomycin models: typical patient at steady state against the stepped equations', () => {
  it.each(VANCOMYCIN_MODELS.map((m) => ({ model: m })))('$model.label: peak, trough and AUC24 of 1000 mg q12h over 1 h', ({ model }) => {
    const p = typicalParameters(model, patient());
    const r = { dose: 1000, interval: 12, tinf: 1 };
    const x = exposure(p, r, model.fu);
    const ode = odeSteadyState(p, r);
    // Comparing ratios with 1 makes the tolerance relative, 0.005 %, whatever the size of the
    // peak, trough or AUC.
    expect(x.cmax / ode.peak).toBeCloseTo(1, 4);
    expect(x.cmin / ode.trough).toBeCloseTo(1, 4);
    expect(x.auc24 / ode.auc24).toBeCloseTo(1, 4);
    // Every model gives this ordinary ward patient a vancomycin clearance of 1–8 L/h.
    expect(p.cl).toBeGreaterThan(1);
    expect(p.cl).toBeLessThan(8);
  });
});

describe('covariate equations, each from its printed form', () => {
  const cg = cockcroftGault(70, 75, 1.2, 'MALE');
  // Rows that call `parameters` give CrCL directly and test the equation alone; those through
  // `typicalParameters` also take in the model's own renal step. The last column is the number of
  // decimals: 2 where the expected figure is rounded, 9 where it is exact or worked out in the
  // row. The factor 0.06 turns mL/min into L/h, so Buelga 2005 gives 1.08 × 60.8 × 0.06 = 3.94
  // L/h.
  it.each([
    ['Zhao 2021 at CrCL 130: the library’s printed 3.46 L/h', () => ZHAO_2021_VANCOMYCIN.parameters(patient(), 130, [0, 0]).cl, 3.46, 2],
    ['Zhao 2021 at CrCL 93.8 (half of CLmax)', () => ZHAO_2021_VANCOMYCIN.parameters(patient(), 93.8, [0, 0]).cl, 2.79, 2],
    ['Staatz 2006 at CrCL 100: 5.59 L/h', () => STAATZ_2006_VANCOMYCIN.parameters(patient(), 100, [0, 0]).cl, 5.59, 2],
    ['Revilla 2010: (0.67 × CrCL/75 + 70^−0.24) × 75 × 0.06', () => typicalParameters(REVILLA_2010_VANCOMYCIN, patient()).cl, ((0.67 * cg) / 75 + 70 ** -0.24) * 75 * 0.06, 9],
    ['Revilla 2010: V 0.82 × 2.49 L/kg when creatinine is above 1 mg/dL', () => typicalParameters(REVILLA_2010_VANCOMYCIN, patient()).v1, 0.82 * 2.49 * 75, 9],
    ['Revilla 2010: V 0.82 L/kg at 1 mg/dL', () => typicalParameters(REVILLA_2010_VANCOMYCIN, patient({ scrMgDl: 1 })).v1, 0.82 * 75, 9],
    ['Roberts 2011: 4.58 × CrCL per 1.73 m² / 100', () => typicalParameters(ROBERTS_2011_VANCOMYCIN, patient()).cl, (4.58 * ((cg * 1.73) / bsaDuBois(175, 75))) / 100, 9],
    ['Buelga 2005: 1.08 × CrCL in L/h', () => typicalParameters(BUELGA_2005_VANCOMYCIN, patient()).cl, 1.08 * cg * 0.06, 9],
    ['Bae 2019 at CrCL 72', () => BAE_2019_VANCOMYCIN.parameters(patient(), 72, [0, 0]).cl, 2.82, 9],
    ['Bae 2019 on haemodialysis', () => typicalParameters(BAE_2019_VANCOMYCIN, patient({ dialysis: true })).cl, 0.334, 9],
    ['Ma 2024 at CrCL 65.24', () => MA_2024_VANCOMYCIN.parameters(patient(), 65.24, [0, 0]).cl, 3.02, 9],
    ['Ji 2017 at CrCL 80 and 75 y', () => JI_2017_VANCOMYCIN.parameters(patient({ age: 75 }), 80, [0, 0]).cl, 2.829, 9],
  ] as const)('%s', (_label, value, expected, digits) => {
    expect(value()).toBeCloseTo(expected, digits);
  });

  it('Staatz 2006 raises creatinine below 60 µmol/L to it; Zhao 2021 takes a ventilated patient as in intensive care', () => {
    // 0.5 mg/dL is 44.2 µmol/L, under the floor, so the value used becomes 60 / 88.4 = 0.679
    // mg/dL.
    const low = STAATZ_2006_VANCOMYCIN.renal(patient({ scrMgDl: 0.5 }));
    expect(low.scrUsedMgDl).toBeCloseTo(60 / 88.4, 6);
    expect(typicalParameters(ZHAO_2021_VANCOMYCIN, patient({ ventilated: true })).v1).toBe(35.7);
    expect(typicalParameters(ZHAO_2021_VANCOMYCIN, patient()).v1).toBe(8.02);
  });

  it('Buelga 2005 carries the published CL–V covariance 0.02296', () => {
    const sample = simulateParameters(BUELGA_2005_VANCOMYCIN, patient(), 20000, 3);
    const t = typicalParameters(BUELGA_2005_VANCOMYCIN, patient());
    // Dividing by the typical value and taking the log leaves each simulated patient's random
    // deviation, the scale on which the published variances are defined.
    const x = sample.map((s) => Math.log(s.cl / t.cl));
    const y = sample.map((s) => Math.log(s.v1 / t.v1));
    const { cov, varY } = moments(x, y);
    // Two decimals accept a difference below 0.005, which leaves room for the sampling error of
    // 20,000 draws.
    expect(cov).toBeCloseTo(0.023, 2);
    expect(varY).toBeCloseTo(0.129, 2);
  });
});

describe('populations that exclude a patient', () => {
  // Each row changes one field of the ordinary patient, so the list shows which models react to
  // that field. The names must stand in the order of `VANCOMYCIN_MODELS`, because the filter keeps
  // it and `toEqual` compares order.
  it.each([
    ['on dialysis: Zhao 2021 and Ji 2017 (renal replacement excluded)', patient({ dialysis: true }), ['Zhao 2021', 'Ji 2017']],
    ['aged 50: Ma 2024 (65 y or older)', patient({ age: 50 }), ['Ma 2024']],
    ['ventilated: Buelga 2005 (intensive care excluded)', patient({ ventilated: true }), ['Buelga 2005']],
    // (140 − 70) × 75 / (72 × 8) = 9.1 mL/min.
    ['CrCL 9 mL/min: Zhao 2021 (below 15) and Staatz 2006 (below its data)', patient({ scrMgDl: 8 }), ['Zhao 2021', 'Staatz 2006']],
    ['an ordinary ward patient: none', patient(), []],
  ] as const)('%s', (_label, p, excluded) => {
    // `excludes` is optional: a model without it excludes nobody. Otherwise a non-empty reason
    // text counts as an exclusion.
    const out = VANCOMYCIN_MODELS.filter((m) => m.excludes?.(p)).map((m) => m.label);
    expect(out).toEqual(excluded);
    // The reason has to contain a colon and a space, not merely be truthy.
    for (const m of VANCOMYCIN_MODELS) if (m.excludes?.(p)) expect(m.excludes(p)).toMatch(/: /);
  });
});

describe('every vancomycin model carries its sources and can be fitted', () => {
  it.each(VANCOMYCIN_MODELS.map((m) => ({ m })))('$m.label', ({ m }) => {
    expect(m.drug).toBe('vancomycin');
    expect(m.provenance).toMatch(/encoding/i);
    expect(m.population.length).toBeGreaterThan(20);
    // The residual may be null in the type, as for a model used for AUC alone, but here an error
    // model is required.
    expect(m.residual).not.toBeNull();
    // A zero variance would fix the parameter at its typical value and leave nothing to fit.
    expect(m.etas.every((t) => t.omega2 > 0)).toBe(true);
    // A duplicate id makes the set smaller than the list, so every row fails, not just the two
    // that clash.
    expect(new Set(VANCOMYCIN_MODELS.map((x) => x.id)).size).toBe(VANCOMYCIN_MODELS.length);
  });
});
