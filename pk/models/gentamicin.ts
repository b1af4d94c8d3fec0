// Gentamicin: the population models (Abbasi 2023, pooled ICU; Staatz 2006, after cardiothoracic
// surgery, creatinine clearance; Gomes 2017, endocarditis; Hodiamont 2017, ICU) and the usual adult
// dose with the extended-interval band, as data.
import { cgTotalWeight, type DrugModels, libraryProvenance as LIB, omega2FromCv, type Patient, type PopulationModel, STAATZ_2006_CITATION, STAATZ_SCR_FLOOR } from './shared';
import { AMINOGLYCOSIDE_RENAL, EXTENDED, LABEL_CAVEAT, usual } from './doses';
import { idealBodyWeight } from '../renal';

const e = Math.exp;

/**
 * `residual` is null because the source has no error model, so code that reads it must handle that
 * case. Both random effects are log-scale variances that already include between-study spread, and
 * they are drawn without correlation.
 */
export const ABBASI_2023_GENTAMICIN: PopulationModel = {
  id: 'abbasi2023-gentamicin',
  drug: 'gentamicin',
  label: 'Abbasi 2023',
  citation: 'Abbasi MY, et al. Clin Pharmacol Adv Appl 2023;15:67-76. doi:10.2147/CPAA.S417298 (title not given in the sources)',
  provenance: 'Model-library encoding of the pooled model; the paper itself was not read.',
  population: 'pooled from 21 ICU studies, 1,215 patients',
  ranges: {
    missing: ['age and weight ranges (not in model sheet §3.16)', 'dose range'],
  },
  compartments: 1,
  etas: [
    { name: 'CL', omega2: 0.32 },
    { name: 'V', omega2: 0.313 },
  ],
  // The estimate is still computed so that it can be shown, although `parameters` ignores it.
  renal: (p) => cgTotalWeight(p),
  // For 70 kg the typical volume is 23.1 L; with 4.7 L/h that gives a half-life of ln 2 × 23.1 /
  // 4.7, about 3.4 h. Weight changes the volume but not the clearance, so heavier patients get a
  // longer half-life.
  parameters: (p, _crcl, eta) => ({ cl: 4.7 * e(eta[0]), v1: 0.33 * p.weightKg * e(eta[1]) }),
  equations: [
    'CL = 4.70 L/h (not weight-scaled; no renal covariate)',
    'V (L) = 0.33 × total body weight',
    'ω² (from the pooled SDs, between-study and between-patient): CL 0.320, V 0.313',
    'No residual error model (the paper’s Monte Carlo was deterministic)',
  ],
  residual: null,
  fu: 1,
  fuNote: 'Total concentrations are used (the targets are defined on total drug).',
  notes: ['Clearance does not depend on renal function in this pooled model: the creatinine clearance is shown, not used.'],
};

/**
 * The second random effect belongs to V2, not V1: V1 and Q have none, so in simulation they stay
 * at their typical values. The `ranges` take the widest limits of the model-building and test
 * groups together, such as 40 mg from one and 300 mg from both.
 */
export const STAATZ_2006_GENTAMICIN: PopulationModel = {
  id: 'staatz2006-gentamicin',
  drug: 'gentamicin',
  label: 'Staatz 2006',
  citation: STAATZ_2006_CITATION,
  provenance: `${LIB('Staatz_2005_gentamicin.R', '01483597b7d8e153b588ff6921ab135eb35f1fc4')} Final form as printed in the library's vignette (Staatz_2005_gentamicin_vancomycin.Rmd, commit 12f02a79); Table 4, "All data" column.`,
  population:
    '135 adults after cardiothoracic surgery with postoperative infection and unstable renal function (age 29–83 y, weight 39–138 kg, 29 % women, Cockcroft–Gault CrCL 9–171 mL/min, median 55–57; Glasgow 1998–2004)',
  ranges: {
    age: { min: 29, max: 83, source: 'fifth sheet §3.16(a): model-building 29–83 y, test 31–82 y' },
    weightKg: { min: 39, max: 138, source: 'fifth sheet §3.16(a): model-building 39–138 kg, test 47–119 kg' },
    renal: { min: 9, max: 171, source: 'fifth sheet §3.16(a): Cockcroft–Gault CrCL 9–169 (model-building) and 21–171 mL/min (test)' },
    doseMg: { min: 40, max: 300, source: 'fifth sheet §3.16(a): doses 60–300 mg (model-building) and 40–300 mg (test)' },
  },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: 0.07037 },
    { name: 'V2', omega2: 0.45506 },
  ],
  // The floor stops a low creatinine from inflating clearance. At 65 years and 72 kg, 0.5 mg/dL
  // would give a CrCL of 150 mL/min and a drug clearance of about 6.5 L/h; raised to 60 µmol/L it
  // gives 110.5 and about 4.8.
  renal: (p) => cgTotalWeight(p, { scrFloor: STAATZ_SCR_FLOOR }),
  // Clearance is linear in CrCL and centred on 63: at 100 the factor is 1 + 0.015 × 37 = 1.555,
  // giving 4.37 L/h. The factor is still 0.055 at a CrCL of 0, so clearance stays positive for any
  // CrCL that is not negative.
  parameters: (p, crcl, eta) => ({
    cl: 2.81 * (1 + 0.015 * (crcl - 63)) * e(eta[0]),
    v1: 0.251 * p.weightKg,
    q: 1.45,
    v2: 0.156 * p.weightKg * e(eta[1]),
  }),
  equations: [
    'CL (L/h) = 2.81 × [1 + 0.0150 × (CrCL − 63)] (Cockcroft–Gault, mL/min, creatinine floored at 60 µmol/L)',
    'V1 = 0.251 L/kg × weight, V2 = 0.156 L/kg × weight, Q = 1.45 L/h',
    'ω²: CL 0.0704 (CV 27 %), V2 0.455 (CV 84 %); none on V1 or Q',
    'Residual: additive 0.13 mg/L and proportional 24 %, combined in quadrature',
  ],
  residual: { additive: 0.13, proportional: 0.24, combine: 'quadrature' },
  fu: 1,
  fuNote: 'Total concentrations are used (the targets are defined on total drug).',
  notes: [
    'The weight the paper used in Cockcroft–Gault is not stated; total body weight is used.',
    'The published model splits creatinine clearance into its baseline and its change since (+ 0.0174 × ΔCrCL); the two readings of where that term sits agree when the clearance is stable, and one creatinine is sent, so the term is zero here.',
    'A population after cardiothoracic surgery on conventional doses (median 120–160 mg): once-daily doses are extrapolated from it (the model is linear).',
  ],
};

/** Lean body mass corrected for excess weight: LBM = min(weight, Devine IBW); LBMc = LBM + 0.4 × (weight − LBM). */
export function gomesCorrectedLeanMass(p: Patient): number {
  // The minimum keeps the excess weight from going negative: a 55 kg patient with an ideal weight
  // of 70.5 kg has a lean mass of 55 and no excess.
  const lbm = Math.min(p.weightKg, idealBodyWeight(p.heightCm, p.sex));
  // Above the ideal weight each further kilogram counts as 0.4 kg: at 100 kg and an ideal weight
  // of 70.5 the result is about 82.3. The two cases meet at the ideal weight, so there is no step.
  return lbm + 0.4 * (p.weightKg - lbm);
}

// fr and V are log-normal with ω² 0.23348 and 0.05841 and covariance 0.036204 (r 0.31).
const GOMES_COV = 0.036204;
/**
 * The CV of 51.3 % becomes a log-scale variance of about 0.234. Both the variance of the second
 * effect and the slope in `parameters` use this constant; they must share it, or the covariance no
 * longer comes out right.
 */
const GOMES_OMEGA2_FR = omega2FromCv(0.513);

/**
 * The random effects are drawn independently, so the correlation is built in two places. The
 * second variance here is the part of V not explained by fr, 0.05841 − 0.0056 = 0.0528, and
 * `parameters` adds the explained part back. `residual` is null because the published polynomial
 * does not fit the additive and proportional form.
 */
export const GOMES_2017_GENTAMICIN: PopulationModel = {
  id: 'gomes2017-gentamicin',
  drug: 'gentamicin',
  label: 'Gomes 2017',
  citation:
    'Gomes A, van der Wijk L, Proost JH, Sinha B, Touw DJ. Pharmacokinetic modeling of gentamicin in treatment of infective endocarditis: model development and validation of existing models. PLoS One 2017;12(5):e0177324. doi:10.1371/journal.pone.0177324',
  provenance: LIB('Gomes_2017_gentamicin_endocarditis.R', 'e27cf7388747d6ae8a661c504b9ca92646cf1dbe'),
  population:
    '65 adults with infective endocarditis on 3 mg/kg once daily (age 32–92 y, weight 46–121 kg, height 149–193 cm, 32 % women, Cockcroft–Gault CrCL 8.7–157.5 mL/min; no dialysis; The Hague 2011–2013)',
  ranges: {
    age: { min: 32, max: 92, source: 'fifth sheet §3.16(b)' },
    weightKg: { min: 46, max: 121, source: 'fifth sheet §3.16(b)' },
    renal: { min: 8.7, max: 157.5, source: 'fifth sheet §3.16(b): Cockcroft–Gault CrCL, absolute mL/min' },
    missing: ['dose range in mg (standard 3 mg/kg once daily; individual doses not published)'],
  },
  compartments: 1,
  etas: [
    { name: 'fr', omega2: GOMES_OMEGA2_FR },
    // V given fr: ω²V − cov²/ω²fr, so that (η_fr, η_V) has the published covariance.
    { name: 'V (given fr)', omega2: 0.05841 - (GOMES_COV * GOMES_COV) / GOMES_OMEGA2_FR },
  ],
  // The result must be absolute mL/min, not per 1.73 m², because `parameters` converts it straight
  // to L/h.
  renal: (p) => cgTotalWeight(p),
  // At 70 kg and CrCL 64, clearance is 0.2765 + 0.6977 × 64 × 0.06, about 2.96 L/h. The first
  // effect scales only the renal term, so the weight-based term is a lower limit. The same effect
  // also enters volume with slope 0.155: one SD up in fr (0.48) multiplies renal clearance by
  // about 1.62 and volume by about 1.08.
  parameters: (p, crcl, eta) => ({
    cl: 0.2765 * (p.weightKg / 70) + 0.6977 * e(eta[0]) * crcl * 0.06,
    v1: 0.3115 * gomesCorrectedLeanMass(p) * e((GOMES_COV / GOMES_OMEGA2_FR) * eta[0] + eta[1]),
  }),
  equations: [
    'CL (L/h) = 0.2765 × (weight/70) + 0.6977 × CrCL × 0.06 (non-renal part fixed; CrCL Cockcroft–Gault, mL/min)',
    'V (L) = 0.3115 × LBMc; LBMc = LBM + 0.4 × (weight − LBM), LBM = min(weight, Devine IBW)',
    'ω²: fr 0.233 (CV 51.3 %), V 0.058 (CV 24.5 %), covariance 0.0362 (r 0.31; η_V = 0.155·η_fr + an independent part)',
    'Residual: a fixed assay-error polynomial SD = 0.0766 + 0.0006·C + 0.0064·C² mg/L, which this engine does not represent: population use only',
  ],
  residual: null,
  fu: 1,
  fuNote: 'Total concentrations are used (the targets are defined on total drug).',
  notes: [
    'The LBM and LBMc formulas are not printed in the paper: the library back-solved them from its per-patient data.',
    'An endocarditis population on low-dose (3 mg/kg) once-daily gentamicin, older than a general ward.',
  ],
};

/**
 * CL and V1 are correlated by the same construction as in the Gomes model, but with the numbers
 * written out. The independent part of V1 is 0.0704 − 0.0031 = 0.0673. The values 0.0372 and
 * 0.4463 appear again in `parameters` and must be changed together with these.
 */
export const HODIAMONT_2017_GENTAMICIN: PopulationModel = {
  id: 'hodiamont2017-gentamicin',
  drug: 'gentamicin',
  label: 'Hodiamont 2017',
  citation:
    'Hodiamont CJ, Janssen JM, de Jong MD, Mathôt RA, Juffermans NP, van Hest RM. Therapeutic drug monitoring of gentamicin peak concentrations in critically ill patients. Ther Drug Monit 2017;39(5):522-30. doi:10.1097/FTD.0000000000000432',
  provenance: LIB('Hodiamont_2017_gentamicin.R', 'aed3480fe4fcb090d07597e8a84d5fface010004'),
  population: '59 ICU adults, 416 concentrations (age 60.9 ± 17.2 y, weight 79.2 ± 22.0 kg, Cockcroft–Gault CrCL 87.0 ± 64.7 mL/min; Amsterdam)',
  ranges: { missing: ['age, weight and CrCL ranges (means ± SD only)', 'dose range (first dose about 5 mg/kg, 3 mg/kg for endocarditis)'] },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: 0.4463 },
    { name: 'V1 (given CL)', omega2: 0.0704 - (0.0372 * 0.0372) / 0.4463 },
  ],
  renal: (p) => cgTotalWeight(p),
  // Neither the patient nor CrCL is used, so all patients share the same typical values, and
  // differences come from the two effects alone. The slope 0.0372 / 0.4463, about 0.083, times the
  // variance of the CL effect gives back the covariance 0.0372.
  parameters: (_p, _crcl, eta) => ({ cl: 2.3 * e(eta[0]), v1: 21.6 * e((0.0372 / 0.4463) * eta[0] + eta[1]), q: 1.3, v2: 10.2 }),
  equations: [
    'CL = 2.3 L/h, V1 = 21.6 L, Q = 1.3 L/h, V2 = 10.2 L (no covariate retained)',
    'ω²: CL 0.4463, V1 0.0704, covariance 0.0372 (η_V1 = 0.0834·η_CL + an independent part)',
    'Residual: proportional 19.4 % and additive 0.13 mg/L',
  ],
  residual: { additive: 0.13, proportional: 0.194, combine: 'quadrature' },
  fu: 1,
  fuNote: 'Total concentrations are used (the targets are defined on total drug).',
  notes: [
    'No renal covariate: renal function was intentionally not tested in this model, so the creatinine clearance is shown, not used, and the prior on clearance is wide (CV 75 %). The fit to measured levels carries the renal function.',
    'Between-occasion variability on CL and V1 was reported but its values were not found; it is not modelled.',
  ],
};

/**
 * The two bands use different measures. The conventional one bounds the daily total, 210 to 350 mg
 * at 70 kg, at intervals of 6 to 8 h. The extended one bounds the single dose, 350 to 490 mg, at
 * 24 to 48 h, since a daily bound would shift with the interval. An interval of 12 h lies in
 * neither. A model exported from this module must also be listed in `models`, which the table test
 * checks.
 */
export const GENTAMICIN: DrugModels = {
  drug: 'gentamicin',
  models: [ABBASI_2023_GENTAMICIN, STAATZ_2006_GENTAMICIN, GOMES_2017_GENTAMICIN, HODIAMONT_2017_GENTAMICIN],
  usualDose: usual(
    {
      name: 'Gentamicin',
      perKg: true,
      bands: [
        { text: 'label: 3 mg/kg/day in three doses q8h, up to 5 mg/kg/day in 3–4 doses in life-threatening infection', dailyMin: 3, dailyMax: 5, intervalMin: 6, intervalMax: 8 },
        EXTENDED,
      ],
      reducedBelowCrCl: 60,
    },
    `Pfizer medical information gentamicin label (https://pfizermedicalinformation.com/gentamicin/dosage-admin), ${LABEL_CAVEAT}; extended interval: Nicolau 1995, doi:10.1128/AAC.39.3.650 (7 mg/kg), and a hospital protocol (5–7 mg/kg), fifth sheet §9; renal: ${AMINOGLYCOSIDE_RENAL}`,
  ),
};
