// Levofloxacin: the population model (Setiawan 2022, hospitalised adults, CKD-EPI with the form's
// race) and the usual adult dose, as data.
import { ckdEpi, type DrugModels, libraryProvenance as LIB, type PopulationModel } from './shared';
import { LABEL_CAVEAT, usual } from './doses';

/**
 * Each η enters as a factor e(η), so η = 0 leaves the typical value unchanged and no draw can turn
 * a clearance or volume negative.
 */
const e = Math.exp;

/**
 * The order of `etas` is a contract with `parameters`, which reads η by position and not by name:
 * CL, Vc, Q, Vp. Reordering one without the other would give a parameter the wrong variance with
 * no error raised. The ω² of 0.239 on CL corresponds to a CV of √(e^0.239 − 1), about 52 %.
 */
export const SETIAWAN_2022_LEVOFLOXACIN: PopulationModel = {
  id: 'setiawan2022-levofloxacin',
  drug: 'levofloxacin',
  label: 'Setiawan 2022',
  citation:
    'Setiawan E, Abdul-Aziz MH, Cotta MO, Susaniwati S, Cahjono H, Sari IY, Wibowo T, Marpaung FR, Roberts JA. Population pharmacokinetics and dose optimization of intravenous levofloxacin in hospitalized adult patients. Sci Rep 2022;12:8930. doi:10.1038/s41598-022-12627-1',
  provenance: `${LIB('Setiawan_2022_levofloxacin.R', '202fd3950b00328dd1c64ba8fb26e0b5c5713316')} Means of the nonparametric (NPAG) fit.`,
  population: '26 hospitalised Indonesian adults (6 ICU, 20 ward; 88.5 % pneumonia; mean age 58.8 y, mean CKD-EPI eGFR 52.7 mL/min/1.73 m²)',
  ranges: { doseMg: { min: 500, max: 750, source: 'second sheet §3.10(a): 500 or 750 mg q24h, 30-min infusion' }, missing: ['age, weight and eGFR ranges (means only)'] },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: 0.239 },
    { name: 'Vc', omega2: 0.392 },
    { name: 'Q', omega2: 0.249 },
    { name: 'Vp', omega2: 0.287 },
  ],
  // Passing undefined, not false, makes the note say that race was not sent; the value is the same
  // either way. `withRace` replaces this function with one built on `renalByRace` when a form does
  // send race.
  renal: (p) => ckdEpi(p, undefined),
  renalByRace: ckdEpi,
  // η_CL multiplies the whole sum, intercept included. At the population's mean eGFR of 52.7 the
  // typical CL is 0.358 + 0.044 × 52.7 = 2.68 L/h. The eGFR goes in per 1.73 m², as `ckdEpi`
  // returns it, because the slope was fitted on that scale.
  parameters: (_p, egfr, eta) => ({ cl: (0.358 + 0.044 * egfr) * e(eta[0]), v1: 27.6 * e(eta[1]), q: 30.9 * e(eta[2]), v2: 28.2 * e(eta[3]) }),
  equations: [
    'CL (L/h) = 0.358 + 0.044 × eGFR (CKD-EPI, mL/min/1.73 m²)',
    'Vc = 27.6 L, Q = 30.9 L/h, Vp = 28.2 L',
    'ω² = ln(1 + CV²): CL 0.239, Vc 0.392, Q 0.249, Vp 0.287',
    'Residual error: not published (Monte Carlo only; no fit to measured levels)',
  ],
  residual: null,
  fu: 0.7,
  fuNote: 'The model predicts total levofloxacin; unbound fraction 0.7 as in the paper’s fAUC24/MIC simulations.',
  notes: [
    'The form names Cojutti 2017; its volume and variability were not found. Setiawan 2022 models hospitalised adults with the same CKD-EPI clearance form (0.358 + 0.044·eGFR against Cojutti’s 0.399 + 0.051·CrCL).',
    'The CL equation of the Results is used; the paper’s Table 2 CL row (mean 1.12 L/h) is inconsistent with it (the library follows the equation).',
    'Which CKD-EPI version the paper used is not stated in the sources; the 2009 equation is used.',
    'The paper’s target was fAUC0-24/MIC ≥ 80; the form’s target (total AUC24/MIC) is used as sent.',
  ],
};

/**
 * The `drug` string is the key under which the index files the usual dose, so it has to equal the
 * model's own `drug`. With `perKg` false the band is in mg per day: one dose of 250 to 750 mg
 * every 24 h gives 250 to 750.
 */
export const LEVOFLOXACIN: DrugModels = {
  drug: 'levofloxacin',
  models: [SETIAWAN_2022_LEVOFLOXACIN],
  usualDose: usual(
    { name: 'Levofloxacin', perKg: false, bands: [{ text: 'label: 250, 500 or 750 mg q24h by indication', dailyMin: 250, dailyMax: 750 }], reducedBelowCrCl: 50 },
    `https://pfizermedicalinformation.com/levofloxacin/dosage-admin; 500-mg renal bands from a machine-written label summary (weakest source); ${LABEL_CAVEAT}`,
  ),
};
