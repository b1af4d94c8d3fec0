// Ceftriaxone: the population model (Fernández Rubio 2025, elderly non-ICU endocarditis, unbound
// drug; creatinine clearance per 1.73 m² with its declared choices in `notes`) and the usual adult
// dose, as data.
import { type DrugModels, libraryProvenance as LIB, type Patient, perStandardArea, type PopulationModel } from './shared';
import { LABEL_CAVEAT, usual } from './doses';
import { bodyMassIndex } from '../renal';

const e = Math.exp;
const pow = Math.pow;

/**
 * Height is in centimetres and weight in kilograms; 82.7 kg at 168 cm gives the reference BMI of
 * 29.3.
 */
const bmi = (p: Patient) => bodyMassIndex(p.weightKg, p.heightCm);

/**
 * Predictions are already unbound drug, so fu is 1; a smaller fraction would count protein binding
 * twice. The clearance and volumes are therefore large apparent values that relate the total dose
 * to unbound concentration, and should not be compared directly with those of a total-drug model.
 * The omega2 values are squares of the reported SDs, such as 0.48² = 0.2304 for CL and 0.77² =
 * 0.5929 for V1. The residual is purely additive, so its SD is 1.41 mg/L at low and high
 * concentrations alike.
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
  // The clearance equation is centred on 59.5 mL/min per 1.73 m², so the covariate must be scaled
  // to that area first. For a patient of 2.0 m² the unscaled value would be 15.6 % too high and,
  // through the exponent 0.62, would raise the predicted clearance by about 9 %. The weight is
  // passed with its kind so that the result can report which weight was used.
  renal: (p) => perStandardArea(p, { kg: p.weightKg, kind: 'total body weight' }, 'total body weight'),
  // Clearance falls more slowly than renal function: at 30 mL/min/1.73 m² it is 11.57 ×
  // (30/59.5)^0.62 ≈ 7.57 L/h, about 65 % of the reference for half the filtration. V1 is steep in
  // BMI: 25 gives 43.6 × (25/29.3)^2.52 ≈ 29.2 L, a third less than at 29.3. Since BMI depends on
  // height squared, a 1 % error in height moves V1 by about 5 %, so an estimated height weighs
  // heavily here. Q and V2 take no covariate.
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
 * No reducedBelowCrCl is given because the label has no routine renal adjustment, although the
 * model's clearance does depend on renal function. The 4000 mg here is a daily label maximum,
 * while the model's doseMg limit of 6000 mg describes single doses studied in the cohort; the two
 * have different sources and need not agree.
 */
export const CEFTRIAXONE: DrugModels = {
  drug: 'ceftriaxone',
  models: [FERNANDEZ_RUBIO_2025_CEFTRIAXONE],
  usualDose: usual(
    { name: 'Ceftriaxone', perKg: false, bands: [{ text: 'label: 1–2 g once daily or in two divided doses, at most 4 g/day', dailyMin: 1000, dailyMax: 4000 }] },
    `MIMS Philippines label (https://uat.mimsdev.com/philippines/drug/info/xtenda/dosage), ${LABEL_CAVEAT}; no routine renal adjustment`,
  ),
};
