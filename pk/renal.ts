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
 * Devine ideal body weight (kg): 50 (men) or 45.5 (women) + 0.9055 × (height[cm] − 152.4); null
 * below 5 ft, where the formula is not defined.
 */
export function devineIdealWeight(heightCm: number, sex: Sex): number | null {
  if (!(heightCm >= 152.4)) return null;
  return (sex === 'FEMALE' ? 45.5 : 50) + 0.9055 * (heightCm - 152.4);
}
