// Ceftazidime: the population model (Conil 2007, burn ICU) and the usual adult dose, as data.
import { cgTotalWeight, type DrugModels, omega2FromCv, type PopulationModel } from './shared';
import { LABEL_CAVEAT, usual } from './doses';

const e = Math.exp;

/**
 * CVs are entered as fractions, so 3.63 means 363 %. With spreads this wide the logarithm matters:
 * ln(1 + 3.63²) ≈ 2.65, whereas the plain square would be 13.18; for V2 it is ln(1 + 1.9²) ≈ 1.53.
 * The order is CL, V1, Q, V2, and the indexes in parameters follow it.
 */
export const CONIL_2007_CEFTAZIDIME: PopulationModel = {
  id: 'conil2007-ceftazidime',
  drug: 'ceftazidime',
  label: 'Conil 2007',
  citation:
    'Conil JM, Georges B, Lavit M, et al. A population pharmacokinetic approach to ceftazidime use in burn patients: influence of glomerular filtration, gender and mechanical ventilation. Br J Clin Pharmacol 2007;64(1):27-35. doi:10.1111/j.1365-2125.2007.02857.x',
  provenance: 'Model-library encoding of the paper; the paper itself was not read.',
  population: '50 adults in a burn ICU (mean Cockcroft–Gault CrCL 105 mL/min)',
  ranges: {
    missing: ['age and weight ranges', 'creatinine clearance range (model sheet §3.4 gives the mean only: 105 mL/min)', 'dose range'],
  },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: omega2FromCv(0.16) },
    { name: 'V1', omega2: omega2FromCv(0.13) },
    { name: 'Q', omega2: omega2FromCv(3.63) },
    { name: 'V2', omega2: omega2FromCv(1.9) },
  ],
  renal: (p) => cgTotalWeight(p),
  // Clearance is a straight line with a floor of 1.08 L/h; at CrCL 100 it is 1.08 + 5.36 = 6.44
  // L/h. The V2 effects multiply: at CrCL 100 a man who is not ventilated has 2.69 × 1.414 ≈ 3.80
  // L, and a ventilated woman 3.80 × 2.43 × 3.44 ≈ 31.8 L. A sex other than 'FEMALE' takes the
  // male value, and an unset ventilated flag counts as not ventilated, so a missing flag can
  // understate V2 more than threefold.
  parameters: (p, crcl, eta) => ({
    cl: (1.08 + 0.0536 * crcl) * e(eta[0]),
    v1: 18.81 * e(eta[1]),
    q: 6.881 * e(eta[2]),
    v2: 2.69 * (1 + 1.43 * (p.sex === 'FEMALE' ? 1 : 0)) * (1 + 2.44 * (p.ventilated ? 1 : 0)) * (1 + 0.00414 * crcl) * e(eta[3]),
  }),
  equations: [
    'CL (L/h) = 1.08 + 0.0536 × CrCL',
    'V1 = 18.81 L, Q = 6.881 L/h',
    'V2 (L) = 2.69 × (1 + 1.43·female) × (1 + 2.44·ventilated) × (1 + 0.00414 × CrCL)',
    'Variability (CV): CL 16 %, V1 13 %, Q 363 %, V2 190 % (basic-model values carried forward); ω² = ln(1 + CV²)',
    'Residual: proportional 38 %',
  ],
  residual: { additive: 0, proportional: 0.38, combine: 'quadrature' },
  fu: 1,
  fuNote: 'Unbound fraction not found in the sources; total concentrations are compared with the MIC (binding below 10–20 % is recalled, unverified).',
  notes: [
    'A burn-ICU population: applicability to other patients is not established.',
    'No ceftazidime-specific % fT>MIC target was found in the sources; 50–70 % is a recalled class value (unverified), so the target sent is used as it is.',
  ],
};

/**
 * The daily range runs from 1 g q12h (2000 mg) to 2 g q8h (6000 mg). The upper end belongs to
 * meningitis and very severe infection, so a dose inside the range is not necessarily usual for a
 * milder one.
 */
export const CEFTAZIDIME: DrugModels = {
  drug: 'ceftazidime',
  models: [CONIL_2007_CEFTAZIDIME],
  usualDose: usual(
    { name: 'Ceftazidime', perKg: false, bands: [{ text: 'label: 1 g q8–12h, 2 g q8h in meningitis and very severe infection (6 g/day)', dailyMin: 2000, dailyMax: 6000 }], reducedBelowCrCl: 50 },
    `https://globalrph.com/renal/ceftazidime/ (reprinting the label), ${LABEL_CAVEAT}; renal bands from CrCL 50 mL/min`,
  ),
};
