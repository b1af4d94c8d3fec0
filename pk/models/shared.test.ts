/*
 * Tests the formulas that the drug models rest on: eGFR equations, body weights, body-surface
 * area, and the two wrappers `withRace` and `asTotal`. The equations are checked against
 * hand-worked values and against ratios in which the common factors cancel. The wrappers are
 * checked on real drug models, including one that `asTotal` must hand back untouched.
 */
import { describe, expect, it } from 'vitest';
import { exposure } from '../pkpd';
import { adjustedBodyWeight, bsaDuBois, bsaMosteller, ckdEpi2009, idealBodyWeight, mdrd175 } from '../renal';
import { patient } from '../testing/model-checks';
import { ABDULLA_2020_CIPROFLOXACIN, asTotal, MEENKS_2023_FLUCLOXACILLIN, SETIAWAN_2022_LEVOFLOXACIN, typicalParameters, withRace } from './index';

describe('eGFR equations', () => {
  it('CKD-EPI 2009: a worked example (53-year-old man, creatinine 111 µmol/L = 1.26 mg/dL → 65 mL/min/1.73 m²)', () => {
    // The formula takes mg/dL, hence the division by 88.4. Rounding matches the whole number of
    // the worked example.
    expect(Math.round(ckdEpi2009(53, 111 / 88.4, 'MALE', false))).toBe(65);
  });

  it.each([
    // The per-sex, per-band form with the female constant 144 (= 141 × 1.018).
    { age: 40, scr: 0.6, sex: 'FEMALE' as const, banded: 144 * (0.6 / 0.7) ** -0.329 * 0.993 ** 40 },
    { age: 70, scr: 1.1, sex: 'FEMALE' as const, banded: 144 * (1.1 / 0.7) ** -1.209 * 0.993 ** 70 },
    { age: 30, scr: 0.8, sex: 'MALE' as const, banded: 141 * (0.8 / 0.9) ** -0.411 * 0.993 ** 30 },
    { age: 80, scr: 2.5, sex: 'MALE' as const, banded: 141 * (2.5 / 0.9) ** -1.209 * 0.993 ** 80 },
  ])('CKD-EPI 2009 equals its banded form: $sex, $age y, $scr mg/dL', ({ age, scr, sex, banded }) => {
    // Zero digits allows a difference below 0.5, needed because the banded form uses 144 where 141
    // × 1.018 is 143.54.
    expect(ckdEpi2009(age, scr, sex, false)).toBeCloseTo(banded, 0);
    expect(ckdEpi2009(age, scr, sex, true) / ckdEpi2009(age, scr, sex, false)).toBeCloseTo(1.159, 9);
  });

  it.each([
    { sex: 'MALE' as const, kappa: 0.9, alpha: -0.411, scr: [0.45, 1.8, 4.5, 9] },
    { sex: 'FEMALE' as const, kappa: 0.7, alpha: -0.329, scr: [0.35, 1.4, 3.5, 7] },
  ])('CKD-EPI 2009 against its value at κ: (SCr/κ)^α below κ, (SCr/κ)^−1.209 above ($sex)', ({ sex, kappa, alpha, scr }) => {
    // Creatinine equal to κ makes both power terms 1, so dividing by this value cancels the
    // constant, age and sex factors and leaves the creatinine term alone. For a man at 1.8 mg/dL
    // that is 2^−1.209, about 0.433.
    const atKappa = ckdEpi2009(50, kappa, sex, false);
    for (const s of scr) expect(ckdEpi2009(50, s, sex, false) / atKappa).toBeCloseTo((s / kappa) ** (s < kappa ? alpha : -1.209), 9);
  });

  it('MDRD (175, IDMS): the same patient, hand-computed 175 × 1.26^−1.154 × 53^−0.203 = 59.9; × 0.742 for a woman, × 1.212 if Black', () => {
    expect(mdrd175(53, 1.26, 'MALE', false)).toBeCloseTo(59.87, 1);
    expect(mdrd175(53, 1.26, 'FEMALE', false) / mdrd175(53, 1.26, 'MALE', false)).toBeCloseTo(0.742, 9);
    expect(mdrd175(53, 1.26, 'MALE', true) / mdrd175(53, 1.26, 'MALE', false)).toBeCloseTo(1.212, 9);
  });

  // Without the check, a negative power of zero would give Infinity and one of a negative number
  // NaN, and either could travel on into a clearance.
  it('refuses a creatinine at or below zero', () => {
    expect(() => ckdEpi2009(50, 0, 'MALE', false)).toThrow(RangeError);
    expect(() => mdrd175(50, -1, 'MALE', false)).toThrow(RangeError);
  });

  it('Devine ideal body weight and adjusted body weight (5 ft 10 in man: IBW 73 kg)', () => {
    // 177.8 cm is 70 inches, ten above the 60 at which the formula starts: 50 + 2.3 × 10 = 73 kg.
    // At 152.4 cm the next check meets the female base of 45.5 kg with no height term.
    expect(idealBodyWeight(177.8, 'MALE')).toBeCloseTo(73, 6);
    expect(idealBodyWeight(152.4, 'FEMALE')).toBeCloseTo(45.5, 9);
    // Only 40 % of the 50 kg above ideal weight counts, giving 93 kg.
    expect(adjustedBodyWeight(123, 177.8, 'MALE')).toBeCloseTo(73 + 0.4 * 50, 6);
  });
});

describe('body-surface area', () => {
  it.each([
    // The fourth sheet's worked values (§2.4(d)).
    { h: 168, w: 90, duBois: 1.996, mosteller: 2.049 },
    { h: 170, w: 70, duBois: 1.81, mosteller: 1.818 },
  ])('$h cm, $w kg: Du Bois $duBois m², Mosteller $mosteller m²', ({ h, w, duBois, mosteller }) => {
    expect(bsaDuBois(h, w)).toBeCloseTo(duBois, 2);
    // The Mosteller figure is √(height × weight / 3600), so the first row is √4.2 = 2.049.
    expect(bsaMosteller(h, w)).toBeCloseTo(mosteller, 3);
  });
});

describe('renal descriptors and unbound models', () => {
  it('CKD-EPI models take race only from a form that sends it, and say when it was not sent', () => {
    const p = patient();
    expect(SETIAWAN_2022_LEVOFLOXACIN.renal(p).note).toContain('race is not sent');
    const black = withRace(SETIAWAN_2022_LEVOFLOXACIN, 'BLACK').renal(p);
    // A race other than "BLACK" gives the same number as no race at all; the difference lies in
    // the note, which the check on `other.note` covers.
    const other = withRace(SETIAWAN_2022_LEVOFLOXACIN, 'CAUCASIAN').renal(p);
    expect(black.value / other.value).toBeCloseTo(1.159, 9);
    expect(other.note).not.toContain('race is not sent');
    // This also pins the default patient: 65 years, male, creatinine 1 mg/dL.
    expect(MEENKS_2023_FLUCLOXACILLIN.renal(p).value).toBeCloseTo(ckdEpi2009(65, 1, 'MALE', false), 9);
  });

  it('an unbound model with a fixed unbound fraction, written in total drug, predicts unbound × 1/fu, and its unbound part is the model’s own', () => {
    const p = patient();
    const r = { dose: 400, interval: 12, tinf: 1 };
    const unbound = exposure(typicalParameters(ABDULLA_2020_CIPROFLOXACIN, p), r, 1);
    // `asTotal` multiplies clearances and volumes by 0.7, so the same dose gives concentrations
    // 1/0.7 times as high while the rate constants, and so the curve's shape, stay the same.
    const total = asTotal(ABDULLA_2020_CIPROFLOXACIN);
    const x = exposure(typicalParameters(total, p), r, total.fu);
    // Multiplying the total peak by the unbound fraction must return the original prediction; the
    // AUC24 check does the same for clearance.
    expect(x.cmax * 0.7).toBeCloseTo(unbound.cmax, 9);
    expect(x.auc24 * 0.7).toBeCloseTo(unbound.auc24, 9);
    expect(total.analyte).toBe('total');
    // A model without a fixed fraction stays unbound.
    expect(asTotal(MEENKS_2023_FLUCLOXACILLIN)).toBe(MEENKS_2023_FLUCLOXACILLIN);
  });
});
