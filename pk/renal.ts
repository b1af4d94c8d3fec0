// Renal function and body size. Creatinine is taken in mg/dL, the unit the query is sent in.

export type Sex = 'MALE' | 'FEMALE';

/** µmol/L per mg/dL of creatinine (molar mass 113.12 g/mol). */
export const CREATININE_UMOL_PER_MG_DL = 88.4;

/**
 * Cockcroft–Gault creatinine clearance in mL/min: (140 − age) × weight / (72 × SCr[mg/dL]), × 0.85
 * for women.
 */
export function cockcroftGault(age: number, weightKg: number, scrMgDl: number, sex: Sex): number {
  if (!(scrMgDl > 0)) throw new RangeError('Serum creatinine must be above zero.');
  const male = ((140 - age) * weightKg) / (72 * scrMgDl);
  return sex === 'FEMALE' ? male * 0.85 : male;
}

/** The same clearance from creatinine in µmol/L (the conventional formula after conversion). */
export function cockcroftGaultSi(age: number, weightKg: number, scrUmolL: number, sex: Sex): number {
  return cockcroftGault(age, weightKg, scrUmolL / CREATININE_UMOL_PER_MG_DL, sex);
}

/**
 * CKD-EPI creatinine equation (2009), mL/min/1.73 m²: 141 × min(SCr/κ, 1)^α × max(SCr/κ, 1)^−1.209 ×
 * 0.993^age × 1.018 (female) × 1.159 (Black); κ 0.7 / 0.9 and α −0.329 / −0.411 (female / male).
 * Levey AS et al. Ann Intern Med 2009;150(9):604-12.
 */
export function ckdEpi2009(age: number, scrMgDl: number, sex: Sex, black: boolean): number {
  if (!(scrMgDl > 0)) throw new RangeError('Serum creatinine must be above zero.');
  const female = sex === 'FEMALE';
  const kappa = female ? 0.7 : 0.9;
  const alpha = female ? -0.329 : -0.411;
  const r = scrMgDl / kappa;
  return 141 * Math.pow(Math.min(r, 1), alpha) * Math.pow(Math.max(r, 1), -1.209) * Math.pow(0.993, age) * (female ? 1.018 : 1) * (black ? 1.159 : 1);
}

/**
 * MDRD Study equation, IDMS-traceable creatinine (4 variables), mL/min/1.73 m²: 175 × SCr^−1.154 ×
 * age^−0.203 × 0.742 (female) × 1.212 (Black). Levey AS et al. Ann Intern Med 2006;145(4):247-54.
 */
export function mdrd175(age: number, scrMgDl: number, sex: Sex, black: boolean): number {
  if (!(scrMgDl > 0)) throw new RangeError('Serum creatinine must be above zero.');
  return 175 * Math.pow(scrMgDl, -1.154) * Math.pow(age, -0.203) * (sex === 'FEMALE' ? 0.742 : 1) * (black ? 1.212 : 1);
}

/** Devine ideal body weight, kg: 50 (men) or 45.5 (women) + 2.3 kg per inch of height over 5 ft. */
export function idealBodyWeight(heightCm: number, sex: Sex): number {
  return (sex === 'FEMALE' ? 45.5 : 50) + 2.3 * ((heightCm - 152.4) / 2.54);
}

/** Adjusted body weight, kg: IBW + 0.4 × (TBW − IBW). */
export function adjustedBodyWeight(weightKg: number, heightCm: number, sex: Sex): number {
  const ibw = idealBodyWeight(heightCm, sex);
  return ibw + 0.4 * (weightKg - ibw);
}

/** Devine ideal body weight (kg), or null below 5 ft, where the formula is not defined. */
export function devineIdealWeight(heightCm: number, sex: Sex): number | null {
  if (!(heightCm >= 152.4)) return null;
  return idealBodyWeight(heightCm, sex);
}

/** Body mass index, kg/m². */
export function bodyMassIndex(weightKg: number, heightCm: number): number {
  return weightKg / Math.pow(heightCm / 100, 2);
}

/** Du Bois body-surface area, m²: 0.007184 × H(cm)^0.725 × W(kg)^0.425 (Du Bois and Du Bois 1916). */
export function bsaDuBois(heightCm: number, weightKg: number): number {
  return 0.007184 * Math.pow(heightCm, 0.725) * Math.pow(weightKg, 0.425);
}

/** Mosteller body-surface area, m²: √(H(cm) × W(kg) / 3600) (Mosteller 1987). */
export function bsaMosteller(heightCm: number, weightKg: number): number {
  return Math.sqrt((heightCm * weightKg) / 3600);
}
