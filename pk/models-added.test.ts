import { describe, expect, it } from 'vitest';
import type { PkParameters } from './concentration';
import { residualVariance } from './bayes';
import {
  ABDULLA_2020_CIPROFLOXACIN,
  asTotal,
  BALICE_2022_DAPTOMYCIN,
  CONIL_2011_TOBRAMYCIN,
  GIJSEN_2022_MEROPENEM,
  GOMES_2017_GENTAMICIN,
  gomesCorrectedLeanMass,
  GUO_2022_CIPROFLOXACIN,
  HODIAMONT_2017_GENTAMICIN,
  JONCKHEERE_2020_CEFEPIME,
  MEENKS_2023_FLUCLOXACILLIN,
  MERINO_BOHORQUEZ_2021_PIPERACILLIN,
  type Patient,
  type PopulationModel,
  SEO_2023_CEFEPIME,
  SETIAWAN_2022_LEVOFLOXACIN,
  STAATZ_2006_GENTAMICIN,
  typicalParameters,
  WANG_2026_POLYMYXIN_B,
  withRace,
} from './models';
import { exposure, simulateParameters, type Regimen } from './pkpd';
import { moments } from './testing/moments';
import { odeSteadyState } from './testing/steady-state';
import { adjustedBodyWeight, ckdEpi2009, idealBodyWeight, mdrd175 } from './renal';

describe('eGFR equations', () => {
  it('CKD-EPI 2009: a worked example (53-year-old man, creatinine 111 µmol/L = 1.26 mg/dL → 65 mL/min/1.73 m²)', () => {
    expect(Math.round(ckdEpi2009(53, 111 / 88.4, 'MALE', false))).toBe(65);
  });

  it.each([
    // The per-sex, per-band form with the female constant 144 (= 141 × 1.018).
    { age: 40, scr: 0.6, sex: 'FEMALE' as const, banded: 144 * (0.6 / 0.7) ** -0.329 * 0.993 ** 40 },
    { age: 70, scr: 1.1, sex: 'FEMALE' as const, banded: 144 * (1.1 / 0.7) ** -1.209 * 0.993 ** 70 },
    { age: 30, scr: 0.8, sex: 'MALE' as const, banded: 141 * (0.8 / 0.9) ** -0.411 * 0.993 ** 30 },
    { age: 80, scr: 2.5, sex: 'MALE' as const, banded: 141 * (2.5 / 0.9) ** -1.209 * 0.993 ** 80 },
  ])('CKD-EPI 2009 equals its banded form: $sex, $age y, $scr mg/dL', ({ age, scr, sex, banded }) => {
    expect(ckdEpi2009(age, scr, sex, false)).toBeCloseTo(banded, 0);
    expect(ckdEpi2009(age, scr, sex, true) / ckdEpi2009(age, scr, sex, false)).toBeCloseTo(1.159, 9);
  });

  it.each([
    { sex: 'MALE' as const, kappa: 0.9, alpha: -0.411, scr: [0.45, 1.8, 4.5, 9] },
    { sex: 'FEMALE' as const, kappa: 0.7, alpha: -0.329, scr: [0.35, 1.4, 3.5, 7] },
  ])('CKD-EPI 2009 against its value at κ: (SCr/κ)^α below κ, (SCr/κ)^−1.209 above ($sex)', ({ sex, kappa, alpha, scr }) => {
    const atKappa = ckdEpi2009(50, kappa, sex, false);
    for (const s of scr) expect(ckdEpi2009(50, s, sex, false) / atKappa).toBeCloseTo((s / kappa) ** (s < kappa ? alpha : -1.209), 9);
  });

  it('MDRD (175, IDMS): the same patient, hand-computed 175 × 1.26^−1.154 × 53^−0.203 = 59.9; × 0.742 for a woman, × 1.212 if Black', () => {
    expect(mdrd175(53, 1.26, 'MALE', false)).toBeCloseTo(59.87, 1);
    expect(mdrd175(53, 1.26, 'FEMALE', false) / mdrd175(53, 1.26, 'MALE', false)).toBeCloseTo(0.742, 9);
    expect(mdrd175(53, 1.26, 'MALE', true) / mdrd175(53, 1.26, 'MALE', false)).toBeCloseTo(1.212, 9);
  });

  it('refuses a creatinine at or below zero', () => {
    expect(() => ckdEpi2009(50, 0, 'MALE', false)).toThrow(RangeError);
    expect(() => mdrd175(50, -1, 'MALE', false)).toThrow(RangeError);
  });

  it('Devine ideal body weight and adjusted body weight (5 ft 10 in man: IBW 73 kg)', () => {
    expect(idealBodyWeight(177.8, 'MALE')).toBeCloseTo(73, 6);
    expect(idealBodyWeight(152.4, 'FEMALE')).toBeCloseTo(45.5, 9);
    expect(adjustedBodyWeight(123, 177.8, 'MALE')).toBeCloseTo(73 + 0.4 * 50, 6);
  });
});

const patient = (over: Partial<Patient> = {}): Patient => ({ age: 65, weightKg: 75, heightCm: 175, sex: 'MALE', scrMgDl: 1, ventilated: false, dialysis: false, ...over });

// Each model's typical patient on a regimen of its own data, and where the sheet gives one, the
// typical clearance at the sheet's reference covariates (L/h).
const CASES: Array<{ model: PopulationModel; regimen: Regimen; reference?: { at: Partial<Patient>; cl: number; digits: number } }> = [
  // CG 111.7 mL/min: (140 − 40) × 80.4 / 72 = 111.67 at creatinine 1.
  { model: GIJSEN_2022_MEROPENEM, regimen: { dose: 1000, interval: 8, tinf: 0.5 }, reference: { at: { age: 40, weightKg: 80.424 }, cl: 13.7, digits: 2 } },
  // The sheet's 8.67 L/h at CrCL 50.7 mL/min: (140 − 76) × 57.04 / 72 = 50.70.
  { model: MERINO_BOHORQUEZ_2021_PIPERACILLIN, regimen: { dose: 4500, interval: 8, tinf: 4 }, reference: { at: { age: 76, weightKg: 57.0375 }, cl: 8.67, digits: 2 } },
  { model: SEO_2023_CEFEPIME, regimen: { dose: 2000, interval: 8, tinf: 0.5 }, reference: { at: { age: 60, weightKg: 69.489 }, cl: 6.6, digits: 2 } },
  // The sheet’s 3.70 L/h at CrCL 77 mL/min and 70 kg ((140 − 60.8) × 70 / 72 = 77.0); the equation gives 3.692.
  { model: JONCKHEERE_2020_CEFEPIME, regimen: { dose: 2000, interval: 8, tinf: 0.5 }, reference: { at: { age: 60.8, weightKg: 70 }, cl: 3.7, digits: 1 } },
  { model: GUO_2022_CIPROFLOXACIN, regimen: { dose: 400, interval: 12, tinf: 1 } },
  { model: asTotal(ABDULLA_2020_CIPROFLOXACIN), regimen: { dose: 400, interval: 12, tinf: 1 }, reference: { at: {}, cl: 17.78, digits: 2 } },
  { model: SETIAWAN_2022_LEVOFLOXACIN, regimen: { dose: 750, interval: 24, tinf: 0.5 } },
  { model: MEENKS_2023_FLUCLOXACILLIN, regimen: { dose: 2000, interval: 6, tinf: 0.5 } },
  { model: HODIAMONT_2017_GENTAMICIN, regimen: { dose: 400, interval: 24, tinf: 0.5 }, reference: { at: {}, cl: 2.3, digits: 6 } },
  { model: WANG_2026_POLYMYXIN_B, regimen: { dose: 100, interval: 12, tinf: 1 } },
  { model: BALICE_2022_DAPTOMYCIN, regimen: { dose: 450, interval: 24, tinf: 0.5 } },
  // Fifth sheet: the sheet's 2.81 L/h at 72 kg and CrCL 63 ((140 − 77) × 72 / 72 = 63), and 2.96 L/h at 70 kg and CrCL 64.
  { model: STAATZ_2006_GENTAMICIN, regimen: { dose: 500, interval: 24, tinf: 0.5 }, reference: { at: { age: 77, weightKg: 72 }, cl: 2.81, digits: 6 } },
  { model: GOMES_2017_GENTAMICIN, regimen: { dose: 240, interval: 24, tinf: 0.5 }, reference: { at: { age: 140 - (64 * 72) / 70, weightKg: 70 }, cl: 2.96, digits: 2 } },
];

describe('the added models: typical patient at steady state against the stepped equations', () => {
  it.each(CASES)('$model.label ($model.drug): peak, trough and AUC24', ({ model, regimen, reference }) => {
    const p = typicalParameters(model, patient());
    const r = { ...regimen, dose: regimen.dose * (model.doseFraction ?? 1) };
    const x = exposure(p, r, model.fu);
    const ode = odeSteadyState(p, r);
    expect(x.cmax / ode.peak).toBeCloseTo(1, 4);
    expect(x.cmin / ode.trough).toBeCloseTo(1, 4);
    expect(x.auc24 / ode.auc24).toBeCloseTo(1, 4);
    if (reference) expect(typicalParameters(model, patient(reference.at)).cl).toBeCloseTo(reference.cl, reference.digits);
  });
});

describe('covariate equations', () => {
  // Each model's typical values (η = 0) away from its reference covariates, from its equations.
  it.each<[string, PopulationModel, number, keyof PkParameters, number]>([
    ['Gijsen 2022 CL at CrCL 55.85 (half the reference 111.7)', GIJSEN_2022_MEROPENEM, 55.85, 'cl', 13.7 * 0.5 ** 0.637],
    ['Gijsen 2022 CL at CrCL 223.4 (twice the reference)', GIJSEN_2022_MEROPENEM, 223.4, 'cl', 13.7 * 2 ** 0.637],
    ['Gijsen 2022 Vc', GIJSEN_2022_MEROPENEM, 80, 'v1', 25.5],
    ['Merino-Bohórquez 2021 CL at CrCL 100 mL/min', MERINO_BOHORQUEZ_2021_PIPERACILLIN, 100, 'cl', 4.556 + 1.353 * 6],
    ['Merino-Bohórquez 2021 V', MERINO_BOHORQUEZ_2021_PIPERACILLIN, 50, 'v1', 30.68],
  ])('%s', (_label, model, renal, key, expected) => {
    const p = model.parameters(patient(), renal, model.etas.map(() => 0));
    expect(p[key]).toBeCloseTo(expected, 9);
  });

  it('Meenks 2023: unbound CL at CKD-EPI 90 is 19 × 90 × 0.06 = 102.6 L/h, the sheet’s figure', () => {
    expect(MEENKS_2023_FLUCLOXACILLIN.parameters(patient(), 90, [0, 0]).cl).toBeCloseTo(102.6, 6);
  });

  it('Guo 2022 clearance is linear in MDRD eGFR about 58.64, Wang 2026 a power of CKD-EPI about 42.88', () => {
    expect(GUO_2022_CIPROFLOXACIN.parameters(patient({ weightKg: 70 }), 58.64, [0, 0, 0]).cl).toBeCloseTo(14.7, 9);
    expect(GUO_2022_CIPROFLOXACIN.parameters(patient({ weightKg: 70 }), 58.64 + 125, [0, 0, 0]).cl).toBeCloseTo(14.7 * 2, 9);
    expect(WANG_2026_POLYMYXIN_B.parameters(patient(), 42.88 * 2, [0, 0, 0]).cl).toBeCloseTo(1.68 * 2 ** 0.43, 9);
  });

  it('CKD-EPI models take race only from a form that sends it, and say when it was not sent', () => {
    const p = patient();
    expect(SETIAWAN_2022_LEVOFLOXACIN.renal(p).note).toContain('race is not sent');
    const black = withRace(SETIAWAN_2022_LEVOFLOXACIN, 'BLACK').renal(p);
    const other = withRace(SETIAWAN_2022_LEVOFLOXACIN, 'CAUCASIAN').renal(p);
    expect(black.value / other.value).toBeCloseTo(1.159, 9);
    expect(other.note).not.toContain('race is not sent');
    expect(MEENKS_2023_FLUCLOXACILLIN.renal(p).value).toBeCloseTo(ckdEpi2009(65, 1, 'MALE', false), 9);
  });

  it('a published covariance is carried: log V1 regresses on log CL with slope cov/ω²CL (Gijsen 2022, 0.185/0.288)', () => {
    const sample = simulateParameters(GIJSEN_2022_MEROPENEM, patient(), 20000, 7);
    const t = typicalParameters(GIJSEN_2022_MEROPENEM, patient());
    const x = sample.map((s) => Math.log(s.cl / t.cl));
    const y = sample.map((s) => Math.log(s.v1 / t.v1));
    const { cov, varY } = moments(x, y);
    expect(cov).toBeCloseTo(0.185, 1);
    expect(varY).toBeCloseTo(0.281, 1);
  });

  it('an unbound model with a fixed unbound fraction, written in total drug, predicts unbound × 1/fu, and its unbound part is the model’s own', () => {
    const p = patient();
    const r = { dose: 400, interval: 12, tinf: 1 };
    const unbound = exposure(typicalParameters(ABDULLA_2020_CIPROFLOXACIN, p), r, 1);
    const total = asTotal(ABDULLA_2020_CIPROFLOXACIN);
    const x = exposure(typicalParameters(total, p), r, total.fu);
    expect(x.cmax * 0.7).toBeCloseTo(unbound.cmax, 9);
    expect(x.auc24 * 0.7).toBeCloseTo(unbound.auc24, 9);
    expect(total.analyte).toBe('total');
    // A model without a fixed fraction stays unbound.
    expect(asTotal(MEENKS_2023_FLUCLOXACILLIN)).toBe(MEENKS_2023_FLUCLOXACILLIN);
  });

  it('Balice 2022: the residual SD is 3.805 + 0.296·C below 80 mg/L and 0.546·C from 80 mg/L', () => {
    const r = BALICE_2022_DAPTOMYCIN.residual!;
    expect(Math.sqrt(residualVariance(r, 79.99))).toBeCloseTo(3.805 + 0.296 * 79.99, 9);
    expect(Math.sqrt(residualVariance(r, 80))).toBeCloseTo(0.546 * 80, 9);
    expect(Math.sqrt(residualVariance(r, 150))).toBeCloseTo(0.546 * 150, 9);
    expect(Math.sqrt(residualVariance(r, 20))).toBeCloseTo(3.805 + 0.296 * 20, 9);
  });

  it('Conil 2011: proportional SD √0.055 = 0.2345', () => {
    expect(CONIL_2011_TOBRAMYCIN.residual!.proportional).toBeCloseTo(0.23452, 5);
    expect(Math.sqrt(residualVariance(CONIL_2011_TOBRAMYCIN.residual!, 10))).toBeCloseTo(2.3452, 4);
  });

  it('Balice 2022: a clearance draw below zero is held above zero, so every virtual patient has a disposition', () => {
    const low = BALICE_2022_DAPTOMYCIN.parameters(patient(), 60, [-5]);
    expect(low.cl).toBe(0.01);
    expect(BALICE_2022_DAPTOMYCIN.parameters(patient({ sex: 'FEMALE' }), 63.35, [0]).v1).toBeCloseTo(12.67, 2);
  });
});

describe('gentamicin with a creatinine-clearance term (fifth sheet)', () => {
  it('Staatz 2006: CL 4.37 L/h at CrCL 100 and 0.155 L/h at 0, volumes per kg (18.07 and 11.23 L at 72 kg); creatinine below 60 µmol/L is raised to it', () => {
    const at72 = patient({ weightKg: 72 });
    expect(STAATZ_2006_GENTAMICIN.parameters(at72, 100, [0, 0]).cl).toBeCloseTo(4.37, 2);
    expect(STAATZ_2006_GENTAMICIN.parameters(at72, 0, [0, 0]).cl).toBeCloseTo(0.155, 3);
    const p = typicalParameters(STAATZ_2006_GENTAMICIN, at72);
    expect([p.v1, p.v2]).toEqual([expect.closeTo(18.07, 2), expect.closeTo(11.23, 2)]);
    // 0.5 mg/dL (44 µmol/L) is read as 60 µmol/L: (140 − 65) × 72 / (72 × 0.6787).
    const low = STAATZ_2006_GENTAMICIN.renal(patient({ weightKg: 72, scrMgDl: 0.5 }));
    expect(low.value).toBeCloseTo(75 / (60 / 88.4), 6);
    expect(low.scrUsedMgDl).toBeCloseTo(0.6787, 4);
    expect(STAATZ_2006_GENTAMICIN.renal(patient({ scrMgDl: 0.7 })).scrUsedMgDl).toBeUndefined();
  });

  it('Gomes 2017: LBMc from the Devine ideal weight (175 cm man, 90 kg: IBW 70.5, LBMc 78.3 kg); fr and V carry the published covariance 0.0362', () => {
    const ibw = 50 + 2.3 * (175 / 2.54 - 60);
    expect(gomesCorrectedLeanMass(patient({ weightKg: 90 }))).toBeCloseTo(ibw + 0.4 * (90 - ibw), 9);
    // Below the ideal weight LBM is the weight itself.
    expect(gomesCorrectedLeanMass(patient({ weightKg: 55 }))).toBeCloseTo(55, 9);
    const sample = simulateParameters(GOMES_2017_GENTAMICIN, patient(), 20000, 11);
    const t = typicalParameters(GOMES_2017_GENTAMICIN, patient());
    const nonRenal = 0.2765 * (75 / 70);
    const x = sample.map((s) => Math.log((s.cl - nonRenal) / (t.cl - nonRenal)));
    const y = sample.map((s) => Math.log(s.v1 / t.v1));
    const { cov, varY } = moments(x, y);
    expect(cov).toBeCloseTo(0.0362, 2);
    expect(varY).toBeCloseTo(0.0584, 2);
  });
});

describe('every added model carries its sources', () => {
  it.each(CASES.map((c) => c.model))('$label: citation with a DOI, provenance, population, ranges', (m) => {
    expect(m.citation).toMatch(/doi:10\./);
    expect(m.provenance).toMatch(/commit [0-9a-f]{8}/);
    expect(m.population.length).toBeGreaterThan(20);
    expect(m.ranges).toBeDefined();
    expect(m.etas.every((t) => t.omega2 > 0)).toBe(true);
  });
});
