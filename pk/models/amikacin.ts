// Amikacin: the population model (Delattre 2010, septic ICU) and the usual adult dose with the
// extended-interval band, as data.
import { cgTotalWeight, type DrugModels, omega2FromCv, type PopulationModel } from './shared';
import { AMINOGLYCOSIDE_RENAL, LABEL_CAVEAT, usual } from './doses';

/**
 * Between-patient variability is log-normal: a typical value is multiplied by e(eta), which is 1
 * at eta 0 and positive for any finite eta, so a random draw cannot make a clearance or volume
 * negative.
 */
const e = Math.exp;

/**
 * The etas entries and the eta array are tied by position alone, here CL, V1, V2, Q; reordering
 * the list without changing the indexes in parameters gives a variance to the wrong parameter. The
 * CVs are entered as fractions and converted to log-scale variances: 0.592 becomes ln(1 + 0.592²)
 * ≈ 0.300.
 */
export const DELATTRE_2010_AMIKACIN: PopulationModel = {
  id: 'delattre2010-amikacin',
  drug: 'amikacin',
  label: 'Delattre 2010',
  citation: 'Delattre IK, et al. Ther Drug Monit 2010;32(6):749-56. doi:10.1097/FTD.0b013e3181f675c2 (title not given in the sources)',
  provenance: 'Model-library encoding of the paper; the paper itself was not read.',
  population: '88 septic ICU patients, first 24 h',
  ranges: {
    missing: ['age, weight and creatinine clearance ranges (not in model sheet §3.16)', 'dose range'],
  },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: omega2FromCv(0.592) },
    { name: 'V1', omega2: omega2FromCv(0.391) },
    { name: 'V2', omega2: omega2FromCv(0.436) },
    { name: 'Q', omega2: omega2FromCv(0.167) },
  ],
  renal: (p) => cgTotalWeight(p),
  // The 0.77 L/h does not depend on renal function, so clearance stays above zero at CrCL 0. At
  // CrCL 55.5 the typical value is 0.77 + 1.42 = 2.19 L/h, and at 111 it is 0.77 + 2.84 = 3.61,
  // less than double. Weight acts only through the renal estimate; the volumes and Q are the same
  // for all body sizes.
  parameters: (_p, crcl, eta) => ({
    cl: (0.77 + 1.42 * (crcl / 55.5)) * e(eta[0]),
    v1: 19.2 * e(eta[1]),
    v2: 9.38 * e(eta[2]),
    q: 4.38 * e(eta[3]),
  }),
  equations: [
    'CL (L/h) = 0.77 + 1.42 × (CrCL/55.5) (the library’s divisive reading of the centred form)',
    'V1 = 19.2 L, V2 = 9.38 L, Q = 4.38 L/h',
    'Variability (CV): CL 59.2 %, V1 39.1 %, V2 43.6 %, Q 16.7 %; ω² = ln(1 + CV²)',
    'Residual: proportional 26.8 % and additive 1.03 mg/L',
  ],
  residual: { additive: 1.03, proportional: 0.268, combine: 'quadrature' },
  fu: 1,
  fuNote: 'Total concentrations are used (the targets are defined on total drug).',
  notes: ['The renal covariate definition was not stated in the source; Cockcroft–Gault is used.'],
};

/**
 * With perKg set, the band figures are mg/kg, whereas the cap is in plain mg a day: 15 mg/kg
 * reaches 1500 mg at 100 kg. The second band is given per dose and interval because 15 mg/kg every
 * 48 h averages 7.5 mg/kg a day, which a fixed daily figure of 15 would not describe.
 */
export const AMIKACIN: DrugModels = {
  drug: 'amikacin',
  models: [DELATTRE_2010_AMIKACIN],
  usualDose: usual(
    {
      name: 'Amikacin',
      perKg: true,
      bands: [
        { text: 'label: 15 mg/kg/day in 2–3 equal doses (7.5 mg/kg q12h or 5 mg/kg q8h)', dailyMin: 15, dailyMax: 15, intervalMin: 8, intervalMax: 12 },
        { text: 'extended interval: 15 mg/kg once every 24–48 h (drug-reference table, fifth sheet §9.2)', doseMin: 15, doseMax: 15, intervalMin: 24, intervalMax: 48 },
      ],
      capMgPerDay: { value: 1500, text: 'heavier patients at most 1.5 g/day (the reprint prints "15 g/day", an evident misprint; a drug-dose page gives an initial maximum of 1.5 g/day)' },
      reducedBelowCrCl: 60,
    },
    `MIMS Singapore amikacin label (https://www.mims.com/singapore/drug/info/ildong%20amikacin/dosage) and https://www.drugs.com/dosage/amikacin.html, ${LABEL_CAVEAT}; renal: ${AMINOGLYCOSIDE_RENAL}`,
  ),
};
