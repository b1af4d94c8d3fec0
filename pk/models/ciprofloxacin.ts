// Ciprofloxacin: the population models (Guo 2022, pooled ICU, total drug by MDRD eGFR; Abdulla 2020,
// ICU, unbound drug with a fixed unbound fraction) and the usual adult dose, as data.
import { type DrugModels, libraryProvenance as LIB, mdrd, type PopulationModel } from './shared';
import { LABEL_CAVEAT, usual } from './doses';

const e = Math.exp;
const pow = Math.pow;

/**
 * The omega2 values already include the ln(1 + CV²) step and must not be converted again; 0.2011
 * for CL corresponds to a CV of about 47 %. Q has no variability, so the third eta belongs to V2.
 */
export const GUO_2022_CIPROFLOXACIN: PopulationModel = {
  id: 'guo2022-ciprofloxacin',
  drug: 'ciprofloxacin',
  label: 'Guo 2022',
  citation:
    'Guo T, Abdulla A, Koch BCP, van Hasselt JGC, Endeman H, Schouten JA, Elbers PWG, Brüggemann RJM, van Hest RM; Dutch Antibiotic PK/PD Collaborators. Pooled population pharmacokinetic analysis for exploring ciprofloxacin pharmacokinetic variability in intensive care patients. Clin Pharmacokinet 2022;61:869-79. doi:10.1007/s40262-022-01114-5',
  provenance: LIB('Guo_2022_ciprofloxacin.R', '886af4eed318fc54a1220915c4c423b43ac9e0a8'),
  population: '140 ICU adults from three Dutch studies (median age 67 y, weight 80 kg, 8 % on CVVH), 400 mg q12h or q8h',
  ranges: { doseMg: { min: 400, max: 400, source: 'second sheet §3.9(a): 400 mg IV q12h or q8h' }, missing: ['age, weight and eGFR ranges (medians only; eGFR median 58.64)'] },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: 0.2011 },
    { name: 'V1', omega2: 0.3172 },
    { name: 'V2', omega2: 0.1981 },
  ],
  // The slope and the centre of 58.64 were set for MDRD eGFR per 1.73 m². Cockcroft–Gault in
  // mL/min, which most models here use, is a different quantity and cannot be swapped in without
  // new coefficients.
  renal: (p) => mdrd(p),
  parameters: (p, egfr, eta) => {
    const w = p.weightKg / 70;
    // Weight and renal function act as separate factors on clearance. At the median eGFR an 80 kg
    // patient has 14.7 × (80/70)^0.75 ≈ 16.2 L/h. The renal factor falls to 1 − 0.469 = 0.531 at
    // eGFR 0, about 7.8 L/h at 70 kg, so it stays positive for any valid eGFR. Volumes scale with
    // weight directly and flows with the power 0.75.
    return {
      cl: 14.7 * pow(w, 0.75) * (1 + 0.008 * (egfr - 58.64)) * e(eta[0]),
      v1: 61.2 * w * e(eta[1]),
      q: 44.9 * pow(w, 0.75),
      v2: 71.6 * w * e(eta[2]),
    };
  },
  equations: [
    'CL (L/h) = 14.7 × (weight/70)^0.75 × [1 + 0.008 × (eGFR − 58.64)] (MDRD eGFR, mL/min/1.73 m²)',
    'V1 = 61.2 × (weight/70) L, Q = 44.9 × (weight/70)^0.75 L/h, V2 = 71.6 × (weight/70) L',
    'ω² = ln(1 + CV²): CL 0.2011, V1 0.3172, V2 0.1981',
    'Residual: proportional 13.7 % (the reference study of the pooled data)',
  ],
  residual: { additive: 0, proportional: 0.137, combine: 'quadrature' },
  fu: 1,
  fuNote: 'The model predicts total ciprofloxacin; the targets are total AUC24/MIC.',
  notes: [
    'The form names Conil 2008 for the ICU; its covariate coefficients were not found. Guo 2022 is a pooled ICU model.',
    'Between-occasion variability on CL (13.6 %) is not modelled.',
    'The residual error differs by study; the reference study’s proportional 13.7 % is used.',
  ],
};

/**
 * The parameters describe unbound drug, while fuForTotal carries the fraction needed to restate
 * them as total drug, the form the tests obtain with asTotal. For 800 mg a day the steady-state
 * unbound AUC24 is 800 / 25.4 ≈ 31.5 mg·h/L, and the total is 31.5 / 0.7 ≈ 45.0, the same as 800 /
 * 17.78. The fraction matters when the target is a total AUC24/MIC: using the unbound figure there
 * would understate exposure by 30 %.
 */
export const ABDULLA_2020_CIPROFLOXACIN: PopulationModel = {
  id: 'abdulla2020-ciprofloxacin',
  drug: 'ciprofloxacin',
  label: 'Abdulla 2020',
  citation:
    'Abdulla A, Rogouti O, Hunfeld NGM, Endeman H, Dijkstra A, van Gelder T, Muller AE, de Winter BCM, Koch BCP. Population pharmacokinetics and target attainment of ciprofloxacin in critically ill patients. Eur J Clin Pharmacol 2020;76(7):957-67. doi:10.1007/s00228-020-02873-5',
  provenance: LIB('Abdulla_2020_ciprofloxacin.R', 'f38217d97545c40575867d517a4b5293b64b32ef'),
  population: '42 ICU adults (24 % on CVVH; median MDRD eGFR 58.5 mL/min/1.73 m²; Rotterdam)',
  ranges: { missing: ['age, weight and renal ranges (not given in the sheet)', 'dose range'] },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: 0.378 },
    { name: 'Vc', omega2: 0.231 },
  ],
  renal: (p) => mdrd(p),
  // Patient and eGFR are ignored, so typical values are the same for everyone and only the two
  // etas separate patients. The second eta is listed as Vc and drives v1.
  parameters: (_p, _egfr, eta) => ({ cl: 25.4 * e(eta[0]), v1: 91.1 * e(eta[1]), q: 91.9, v2: 164 }),
  equations: [
    'CL = 25.4 L/h, Vc = 91.1 L, Q = 91.9 L/h, Vp = 164 L (unbound concentrations; no covariate retained)',
    'ω²: CL 0.378, Vc 0.231 (the CL–Vc covariance was retained but not reported, so it is not modelled)',
    'Residual: proportional 15.3 % and additive 0.143 mg/L (the library’s reading of a “14.3” entry)',
  ],
  residual: { additive: 0.143, proportional: 0.153, combine: 'quadrature' },
  fu: 1,
  fuNote: 'The model was fitted to unbound concentrations (totals corrected with a fixed unbound fraction of 0.7).',
  analyte: 'unbound',
  fuForTotal: 0.7,
  notes: [
    'No renal covariate was retained: the eGFR is shown, not used.',
    'The same patients are study 1 of Guo 2022, which models total drug with eGFR; clearance of total drug implied here is 25.4 × 0.7 = 17.8 L/h against 14.7 L/h in Guo 2022 at eGFR 58.64.',
  ],
};

/**
 * Guo predicts total drug and Abdulla unbound drug, so their raw concentrations are not comparable
 * until the latter is converted. The daily range runs from 200 mg q12h (400 mg) to 400 mg q8h
 * (1200 mg). The renalMax thresholds overlap: a CrCL of 45 is under the first only, with 800 mg,
 * while 25 is under both, and the 400 mg limit is the one meant for it. A new entry should keep
 * the descending order of thresholds and caps.
 */
export const CIPROFLOXACIN: DrugModels = {
  drug: 'ciprofloxacin',
  models: [GUO_2022_CIPROFLOXACIN, ABDULLA_2020_CIPROFLOXACIN],
  usualDose: usual(
    {
      name: 'Ciprofloxacin',
      perKg: false,
      bands: [{ text: 'label: 200–400 mg q8–12h IV, at most 400 mg q8h (1200 mg/day)', dailyMin: 400, dailyMax: 1200 }],
      reducedBelowCrCl: 60,
      renalMax: [
        { belowCrCl: 60, dailyMax: 800, text: 'at most 800 mg/day IV at CrCL 30–60 mL/min/1.73 m²' },
        { belowCrCl: 30, dailyMax: 400, text: 'at most 400 mg/day IV below 30 mL/min/1.73 m²' },
      ],
    },
    `https://www.pfizermedical.com/ciprofloxacin-dextrose/dosage-admin; renal: MIMS Malaysia label (one label; its bands are per 1.73 m², compared here with Cockcroft–Gault [D]); ${LABEL_CAVEAT}`,
  ),
};
