// Telavancin: the population model (Van Wart 2025, one model per infection type; creatinine
// clearance per 1.73 m², its equation and ideal-weight formula declared choices in `notes`) and the
// usual adult dose, as data.
import { type DrugModels, libraryProvenance as LIB, type Patient, perStandardArea, type PopulationModel } from './shared';
import { LABEL_CAVEAT, usual } from './doses';
import { bodyMassIndex, idealBodyWeight } from '../renal';

/**
 * Turns an η into a multiplier: η = 0 gives 1, the typical value, and the result stays positive
 * however negative η is.
 */
const e = Math.exp;
const pow = Math.pow;

/**
 * Uses total body weight, not the ideal weight chosen in `renal`. Only `v2` needs it, and its
 * negative exponent makes Vp smaller as BMI rises at a given weight.
 */
const bmi = (p: Patient) => bodyMassIndex(p.weightKg, p.heightCm);

/**
 * Chooses the infection multipliers, the model id and the population text; the other coefficients
 * and the variances are the same for both values.
 */
export type TelavancinInfection = 'cSSSI' | 'HAP';

/** Van Wart 2025 for one infection type: cSSSI, or the pooled bacteraemia / HABP / VABP effect. */
function vanWart2025(infection: TelavancinInfection): PopulationModel {
  // The two flags are 0 or 1 and exactly one is 1, so each factor of the form (1 + k × flag) is
  // either switched on or equal to 1. For HAP, CL is multiplied by 1.418 × 1; for cSSSI, by 1 ×
  // 1.228.
  const hap = infection === 'HAP' ? 1 : 0;
  const cssi = infection === 'cSSSI' ? 1 : 0;
  // Slope of the Vc η on the CL η, covariance / variance of CL = 0.768. Vc moves by this share of
  // η_CL plus an independent remainder, which lets the model carry the covariance while `etas`
  // lists variances only.
  const covVc = 0.0622 / 0.081;
  // The same slope for Vp on CLd: 0.0565 / 0.128 = 0.441. Both slopes appear twice, in the
  // conditional variance in `etas` and in the exponent in `parameters`; changing one place alone
  // would alter the total variance. For Vc the two parts add back up: 0.768² × 0.081 + 0.0305 =
  // 0.0783.
  const covVp = 0.0565 / 0.128;
  return {
    id: `vanwart2025-telavancin-${infection === 'HAP' ? 'hap' : 'csssi'}`,
    drug: 'telavancin',
    label: 'Van Wart 2025',
    citation:
      'Van Wart SA, Safir MC, Bhavnani SM, Lodise TP, Rubino CM. Population pharmacokinetic analyses for telavancin using data from healthy subjects and patients with infections. Antimicrob Agents Chemother 2025;69(7):e01382-24. doi:10.1128/aac.01382-24',
    provenance: `${LIB('VanWart_2025_telavancin.R', '0f9fb1104755cd6b2ec146547a4f2f822226fb79')} Read unchanged at a second commit (d58ee1c9); the covariate centring on the cohort means is the library's reconstruction (the paper prints no reference values).`,
    population: `1,205 healthy subjects and patients with cSSSI, HABP/VABP, bacteraemia or chronic kidney disease, 21 studies (mean weight 79.7 kg, age 47.1 y, BMI 27.3 kg/m²; creatinine clearance 0–203 mL/min/1.73 m², mean 83.7; height 122–203 cm; body-surface area 1.22–2.96 m²); infection type used: ${infection === 'HAP' ? 'bacteraemia / HABP / VABP (the form’s Pneumonia)' : 'cSSSI'}`,
    ranges: {
      renal: { min: 0, max: 203, source: 'CLcr 0–203 mL/min/1.73 m² (Table 1 via the library), fourth sheet §3.11(a)' },
      heightCm: { min: 122, max: 203, source: 'height 122–203 cm, fourth sheet §3.11(a)' },
      bsa: { min: 1.22, max: 2.96, source: 'BSA 1.22–2.96 m², fourth sheet §3.11(a) (formula not named; compared with Du Bois)' },
      missing: ['age and weight ranges (means only: 47.1 y, 79.7 kg)', 'dose range'],
    },
    compartments: 2,
    etas: [
      { name: 'CL', omega2: 0.081 },
      { name: 'Vc (given CL)', omega2: 0.0783 - 0.0622 * covVc },
      { name: 'CLd', omega2: 0.128 },
      { name: 'Vp (given CLd)', omega2: 0.0477 - 0.0565 * covVp },
    ],
    // Must yield clearance per 1.73 m², the scale on which the 68.3 in `parameters` is defined; a
    // plain mL/min value would shift CL for anyone whose body-surface area is not 1.73 m².
    renal: (p) => {
      const ibw = idealBodyWeight(p.heightCm, p.sex);
      // Takes the lower of total and ideal weight. A man of 175 cm has an ideal weight of about
      // 70.5 kg, so at 90 kg the ideal is used and at 55 kg the total. The `kind` text travels
      // with the number, so the result says which weight was used.
      const weight = p.weightKg < ibw ? { kg: p.weightKg, kind: 'total body weight (below the ideal)' } : { kg: ibw, kind: 'ideal body weight (Devine)' };
      return perStandardArea(p, weight, weight.kind);
    },
    // The η are read by position and must keep the order of `etas`: CL, Vc remainder, CLd, Vp
    // remainder. A shorter array would give NaN, because the exponential of undefined is NaN.
    parameters: (p, clcr, eta) => {
      // Total body weight relative to the cohort mean, even when `renal` chose the ideal weight.
      // At 79.7 kg and 47.1 y both ratios are 1 and drop out of the products.
      const w = p.weightKg / 79.7;
      const a = p.age / 47.1;
      // A saturating Hill term in CLcr: 0 at CLcr 0, half of 1.04 (0.52) at 68.3, and approaching
      // 1.04 above that. It is added to 0.407, so a patient with no creatinine clearance still has
      // a finite CL. At CLcr 30 it gives about 0.183.
      const renal = (1.04 * pow(clcr, 1.88)) / (pow(68.3, 1.88) + pow(clcr, 1.88));
      return {
        cl: (0.407 + renal) * pow(w, 0.532) * pow(a, 0.0921) * (1 + 0.418 * hap) * (1 + 0.228 * cssi) * e(eta[0]),
        v1: 5.75 * pow(w, 0.469) * pow(a, 0.188) * (1 - 0.0584 * (p.sex === 'FEMALE' ? 1 : 0)) * (1 + 0.578 * hap) * (1 + 0.313 * cssi) * e(covVc * eta[0] + eta[1]),
        q: 3.73 * pow(w, 0.772) * e(eta[2]),
        v2: 5.52 * pow(w, 0.976) * pow(a, 0.272) * pow(bmi(p) / 27.3, -0.308) * (1 + 0.329 * hap) * (1 + 0.118 * cssi) * e(covVp * eta[2] + eta[3]),
      };
    },
    equations: [
      'CL (L/h) = [0.407 + 1.04 × CLcr^1.88 / (68.3^1.88 + CLcr^1.88)] × (weight/79.7)^0.532 × (age/47.1)^0.0921 × (1 + 0.418·bacteraemia/HABP/VABP) × (1 + 0.228·cSSSI) (CLcr in mL/min/1.73 m²)',
      'Vc (L) = 5.75 × (weight/79.7)^0.469 × (age/47.1)^0.188 × (1 − 0.0584·female) × (1 + 0.578·bacteraemia/HABP/VABP) × (1 + 0.313·cSSSI)',
      'CLd (L/h) = 3.73 × (weight/79.7)^0.772; Vp (L) = 5.52 × (weight/79.7)^0.976 × (age/47.1)^0.272 × (BMI/27.3)^−0.308 × (1 + 0.329·bacteraemia/HABP/VABP) × (1 + 0.118·cSSSI)',
      'ω²: CL 0.0810, Vc 0.0783 (covariance 0.0622), CLd 0.128, Vp 0.0477 (covariance 0.0565), each pair carried by a conditional η',
      'Residual: additive SD 0.571 mg/L with proportional 21.0 % (the phase-3 patient studies)',
    ],
    residual: { additive: 0.571, proportional: 0.21, combine: 'quadrature' },
    fu: 1,
    fuNote: 'Total telavancin (about 90 % bound): AUC24 and Cmax are of total drug; the unbound exposure is about a tenth of them.',
    notes: [
      'Renal covariate as read: creatinine clearance “computed with ideal body weight (total body weight when total body weight was below ideal body weight), then normalized to a BSA of 1.73 m²”, entering the Hill function on its mL/min/1.73 m² scale.',
      'Declared choice, clearance equation: the paper does not name it; the weight rule points to Cockcroft–Gault, which is used.',
      'Declared choice, ideal body weight: the formula is not named; Devine is used (50 kg, or 45.5 kg for women, + 2.3 kg per inch over 5 ft, continued below 5 ft).',
      'Declared choice, body-surface area: the formula is not named; Du Bois is used (Mosteller gives a slightly larger area, so a slightly lower clearance per 1.73 m²; the patient’s value by both is in the table above).',
      'Creatinine is used as measured: the paper’s floor or rounding of serum creatinine, if any, was not found; it interpolated creatinine between measurements.',
      'The dose is the form’s mg/kg × total body weight, as the library’s own simulations do.',
      'The dialysis terms (1.77 L/h during haemodialysis, + 1.55 L on Vc) need the session times, which the forms do not send: not applied.',
      'The form’s tooltip names Samara 2012; its values were not found. Van Wart 2025 is its successor on a larger data set. ERADICATION and SURGERY were covariates of Samara 2012, not of this model.',
    ],
  };
}

/**
 * Built once when the module loads. The two objects differ in id, so results for the same patient
 * can be told apart although both carry the label “Van Wart 2025”.
 */
export const VAN_WART_2025_TELAVANCIN_CSSSI = vanWart2025('cSSSI');
export const VAN_WART_2025_TELAVANCIN_HAP = vanWart2025('HAP');

/**
 * Both infection models are listed under the one drug, cSSSI first, while the usual dose is
 * shared. With `perKg` the band limits are mg/kg per day, so 10 means 800 mg daily at 80 kg.
 */
export const TELAVANCIN: DrugModels = {
  drug: 'telavancin',
  models: [VAN_WART_2025_TELAVANCIN_CSSSI, VAN_WART_2025_TELAVANCIN_HAP],
  usualDose: usual(
    { name: 'Telavancin', perKg: true, bands: [{ text: 'label: 10 mg/kg q24h', dailyMin: 10, dailyMax: 10 }], reducedBelowCrCl: 50 },
    `label reprint (https://prescriberpoint.com/therapies/vibativ-5359b75), ${LABEL_CAVEAT}; CrCL 30–50: 7.5 mg/kg q24h, 10–30: 10 mg/kg q48h`,
  ),
};
