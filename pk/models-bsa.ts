// Population models whose renal covariate is creatinine clearance normalised to 1.73 m² of body
// surface area, in the same form as models.ts: ceftriaxone (unbound drug) and telavancin. Neither
// paper names its body-surface-area formula, and the telavancin paper names neither its clearance
// equation nor its ideal-weight formula: each is a declared choice of this engine, stated with the
// reason in `notes` and, for the patient, in the renal covariate's note.
import { libraryProvenance as LIB, type DerivedCovariate, type Patient, type PopulationModel } from './models';
import { bodyMassIndex, bsaDuBois, bsaMosteller, cockcroftGault, idealBodyWeight } from './renal';

const e = Math.exp;
const pow = Math.pow;

/** Cockcroft–Gault with the given weight, × 1.73 / BSA (Du Bois); the Mosteller value is named beside it. */
export function perStandardArea(p: Patient, weight: { kg: number; kind: string }, how: string): DerivedCovariate {
  // The weight used here is the caller's choice and may differ from `p.weightKg`. For a man of 65
  // y with 75 kg and 1 mg/dL it gives (140 − 65) × 75 / 72, about 78.1 mL/min.
  const crcl = cockcroftGault(p.age, weight.kg, p.scrMgDl, p.sex);
  // Both areas use the measured weight, whichever weight went into the clearance, because they
  // describe the patient's actual body size. Passing `weight.kg` here would change the telavancin
  // covariate wherever the ideal weight is chosen.
  const duBois = bsaDuBois(p.heightCm, p.weightKg);
  const mosteller = bsaMosteller(p.heightCm, p.weightKg);
  // Continuing the example at 175 cm, the area is about 1.90 m² and the result about 71.0
  // mL/min/1.73 m². Only this Du Bois figure reaches the model equations; the Mosteller one
  // appears in the note alone. Rounding is confined to the note, so the equations receive full
  // precision.
  const value = (crcl * 1.73) / duBois;
  return {
    label: 'Creatinine clearance per 1.73 m²',
    value,
    unit: 'mL/min/1.73 m²',
    note:
      `Cockcroft–Gault with ${how} (${crcl.toFixed(0)} mL/min) × 1.73 / body-surface area ${duBois.toFixed(2)} m² (Du Bois); ` +
      `with Mosteller (${mosteller.toFixed(2)} m²) it would be ${((crcl * 1.73) / mosteller).toFixed(0)} mL/min/1.73 m²`,
    weight,
  };
}

/**
 * `bodyMassIndex` takes weight first and height second, the reverse of the two area functions. All
 * are plain numbers, so the compiler does not catch a swap.
 */
const bmi = (p: Patient) => bodyMassIndex(p.weightKg, p.heightCm);

/**
 * The order of `etas` is a contract with `parameters`, which reads them by position: CL, V1, Q,
 * V2. The variances are squared SDs, for example 0.48² = 0.2304 for CL. Predictions are already
 * unbound, so `fu` must stay 1; a smaller value would apply the binding twice. With a proportional
 * part of 0, the residual SD is 1.41 mg/L at every concentration.
 */
export const FERNANDEZ_RUBIO_2025_CEFTRIAXONE: PopulationModel = {
  id: 'fernandezrubio2025-ceftriaxone',
  drug: 'ceftriaxone',
  label: 'Fernández Rubio 2025',
  citation:
    'Fernández Rubio B, Docobo Pérez F, Herrera Hidalgo L, López-Cortés LE, Luque Márquez R, Lomas Cabezas JM, López-Cortés LF, Mejías Trueba M, Guisado Gil AB, Gutiérrez Valencia A, de Alarcón González A, Gil Navarro MV. High-dose ceftriaxone in elderly patients with enterococcal infective endocarditis: population pharmacokinetics of free ceftriaxone and dose optimization. Antibiotics (Basel) 2025;14(5):508. doi:10.3390/antibiotics14050508',
  provenance: `${LIB('FernandezRubio_2025_ceftriaxone.R', '3b7305510437eb0ca772e80b92c41ff26d32a19e')} Re-read unchanged at a second commit (d3eaa9a0); the library's vignette reproduces the paper's PTA table.`,
  population:
    '16 elderly hospitalised, non-ICU patients with Enterococcus faecalis endocarditis, 24 treatment episodes (age over 55 y, median 77; weight median 90 kg; BMI 26.7–33.3 kg/m² (IQR, median 29.3); Cockcroft–Gault per 1.73 m² median 59.5 mL/min/1.73 m²; serum creatinine at most 1.5 mg/dL; Seville)',
  ranges: {
    age: { min: 55, source: 'inclusion age over 55 y, fourth sheet §3.5c and second sheet §3.5b(c)' },
    bmi: { min: 26.7, max: 33.3, source: 'the cohort’s IQR, outside which the sheets advise against extrapolating, second sheet §3.5b(c) and fourth sheet §3.5c' },
    scrMgDl: { max: 1.5, source: 'exclusion serum creatinine above 1.5 mg/dL, second sheet §3.5b(c)' },
    descriptors: [{ descriptor: 'cockcroft-gault', min: 10, source: 'exclusion CrCl below 10 mL/min, second sheet §3.5b(c)' }],
    doseMg: { min: 2000, max: 6000, source: '2 g q12h (75 % of episodes), 4 g or 6 g q24h, second sheet §3.5b(c)' },
    missing: ['weight range (IQR 69.8–99.5 kg only)', 'range of the clearance per 1.73 m² (IQR 48.5–88.4 only)', 'height range (IQR 161–180 cm only)'],
  },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: 0.2304 },
    { name: 'V1', omega2: 0.5929 },
    { name: 'Q', omega2: 0.5625 },
    { name: 'V2', omega2: 0.0081 },
  ],
  renal: (p) => perStandardArea(p, { kg: p.weightKg, kind: 'total body weight' }, 'total body weight'),
  // `crcl` must be the value per 1.73 m², since 59.5 is on that scale; plain mL/min would shift CL
  // without any error. For 71.0 and a BMI of 24.5, typical CL is 11.57 × (71.0/59.5)^0.62, about
  // 12.9 L/h, and V1 is 43.6 × (24.5/29.3)^2.52, about 27.8 L. The large BMI exponent makes V1
  // steep: a BMI 10 % higher raises it by about 27 %.
  parameters: (p, crcl, eta) => ({
    cl: 11.57 * pow(crcl / 59.5, 0.62) * e(eta[0]),
    v1: 43.6 * pow(bmi(p) / 29.3, 2.52) * e(eta[1]),
    q: 19.8 * e(eta[2]),
    v2: 40.94 * e(eta[3]),
  }),
  equations: [
    'CLu (L/h) = 11.57 × (CrCl/59.5)^0.62 (Cockcroft–Gault per 1.73 m²)',
    'V1u (L) = 43.6 × (BMI/29.3)^2.52',
    'Q = 19.8 L/h (printed “h⁻¹”, read as a clearance), V2u = 40.94 L',
    'ω² (Monolix ω read as an SD, checked against the paper’s PTA table): CL 0.2304, V1 0.5929, Q 0.5625, V2 0.0081',
    'Residual: additive SD 1.41 mg/L of unbound ceftriaxone',
  ],
  residual: { additive: 1.41, proportional: 0, combine: 'quadrature' },
  fu: 1,
  fuNote:
    'The model was fitted to unbound (ultrafiltered) concentrations against the total dose: its predictions are unbound ceftriaxone, compared with the MIC directly. Total concentrations are not computed (binding was 75–86 % in the cohort and depends on concentration).',
  analyte: 'unbound',
  notes: [
    'Declared choice, body-surface area: the paper standardises Cockcroft–Gault to 1.73 m² but names no formula. Du Bois is used; Mosteller gives 2.6 % more area at the cohort median (90 kg, 168 cm: 2.049 against 1.996 m²), which moves typical unbound clearance by about 1.6 % against a between-patient ω of 0.48 (fourth sheet §2.4). The patient’s value by both formulas is in the table above.',
    'Declared choice, weight inside Cockcroft–Gault: not named by the paper. Total body weight is used, the weight of the original equation and the one this engine uses wherever a paper does not state it. In this overweight cohort (median BMI 29.3) an ideal weight would give a clearance about 30 % lower and a typical unbound clearance about 20 % lower (at 90 kg and 168 cm), so the choice matters more than the area formula; the obesity warning applies.',
    'Both covariate exponents have bootstrap IQRs that span zero (CrCl 0.5, −0.32 to 1.1; BMI 2.83, −0.26 to 6.13): the covariate effects are poorly identified.',
    'No ICU ceftriaxone model with published values gives unbound concentrations (Leegwater 2020, the 2022 multicentre unbound study, Schleibinger 2015, Ollivier 2019, Cheng 2022: values not found); Garot 2011 (ICU) models total drug, and the only binding constants with albumin (Tsai 2023) come from patients on haemodialysis. This elderly non-ICU model is the only one that predicts unbound drug.',
    'Albumin was not recorded in the study and is not used.',
  ],
};

/**
 * The factory tests for these two strings one at a time. A third member would compile, yet get
 * neither infection factor and still take the `csssi` id and population text, so extend those
 * branches together with the type.
 */
export type TelavancinInfection = 'cSSSI' | 'HAP';

/** Van Wart 2025 for one infection type: cSSSI, or the pooled bacteraemia / HABP / VABP effect. */
function vanWart2025(infection: TelavancinInfection): PopulationModel {
  // These 0/1 switches turn a factor such as (1 + 0.418 × hap) into 1.418 or 1. Exactly one is set
  // for either infection type, so the two effects never multiply each other.
  const hap = infection === 'HAP' ? 1 : 0;
  const cssi = infection === 'cSSSI' ? 1 : 0;
  // Regression slope of Vc's η on CL's: covariance over the variance of CL, about 0.768. It lets
  // independent η draws reproduce the correlated pair. The conditional variance in `etas` is
  // 0.0783 − 0.0622 × 0.768, about 0.0305; adding back 0.768² × 0.081 restores 0.0783. Slope and
  // conditional variance must change together.
  const covVc = 0.0622 / 0.081;
  // The same construction for Vp given CLd: a slope of about 0.441 leaves a conditional variance
  // of about 0.0228.
  const covVp = 0.0565 / 0.128;
  // `analyte` is left out, so the default, total drug, applies, and `fu` 1 leaves predictions as
  // total concentrations. The residual parts combine in quadrature: at 10 mg/L the SD is √(0.571²
  // + 2.1²), about 2.18 mg/L.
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
    renal: (p) => {
      const ibw = idealBodyWeight(p.heightCm, p.sex);
      // At 175 cm a man's ideal weight is about 70.5 kg, so 90 kg uses 70.5 and 55 kg uses 55.
      // Equal weights count as ideal. The `kind` text also becomes the wording of the covariate's
      // note.
      const weight = p.weightKg < ibw ? { kg: p.weightKg, kind: 'total body weight (below the ideal)' } : { kg: ibw, kind: 'ideal body weight (Devine)' };
      return perStandardArea(p, weight, weight.kind);
    },
    parameters: (p, clcr, eta) => {
      const w = p.weightKg / 79.7;
      const a = p.age / 47.1;
      // Saturating Hill term: 0 at zero clearance, half its maximum (0.52 L/h) at 68.3, and
      // approaching 1.04. `clcr` must not be negative, because a fractional power of a negative
      // number is NaN.
      const renal = (1.04 * pow(clcr, 1.88)) / (pow(68.3, 1.88) + pow(clcr, 1.88));
      // The 0.407 L/h outside the Hill term keeps CL above zero without renal function. At the
      // reference weight and age with `clcr` 68.3, CL is 0.927 × 1.228 = 1.138 L/h for cSSSI and
      // 0.927 × 1.418 = 1.314 for HAP. `eta[0]` enters both CL and V1, and `eta[2]` both Q and V2;
      // this sharing carries the covariances, so indices must follow the order of `etas`.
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
 * Both constants are built once at module load and share drug and label, so code that tells them
 * apart needs the `id`: `vanwart2025-telavancin-csssi` or `vanwart2025-telavancin-hap`.
 */
export const VAN_WART_2025_TELAVANCIN_CSSSI = vanWart2025('cSSSI');
export const VAN_WART_2025_TELAVANCIN_HAP = vanWart2025('HAP');
