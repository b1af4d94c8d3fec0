// Tobramycin: the population model (Conil 2011, ICU) and the usual adult dose with the
// extended-interval band, as data.
import { cgTotalWeight, type DrugModels, type PopulationModel } from './shared';
import { AMINOGLYCOSIDE_RENAL, EXTENDED, LABEL_CAVEAT, usual } from './doses';

/**
 * Makes each η a multiplier on the typical value, so zero η returns that value unchanged.
 */
const e = Math.exp;

/**
 * Two-compartment model in which only CL and V1 vary between patients. Their η are independent,
 * with no covariance term, and Q and V2 are the same constants for everyone.
 */
export const CONIL_2011_TOBRAMYCIN: PopulationModel = {
  id: 'conil2011-tobramycin',
  drug: 'tobramycin',
  label: 'Conil 2011',
  citation: 'Conil JM, et al. Br J Clin Pharmacol 2011;71(1):61-71. doi:10.1111/j.1365-2125.2010.03793.x (title not given in the sources)',
  provenance: 'Model-library encoding of the paper; the paper itself was not read.',
  population: '49 ICU patients on once-daily tobramycin',
  ranges: {
    missing: ['age, weight, height and creatinine clearance ranges (not in model sheet §3.16)', 'dose range'],
  },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: 0.095 },
    { name: 'V1', omega2: 0.045 },
  ],
  // Supplies the CrCL that `parameters` centres on 94, so a change of weight rule or scale here
  // would shift every clearance.
  renal: (p) => cgTotalWeight(p),
  // Renal function and height act as additive shifts from the reference patient, not as
  // multipliers; the η then scales the whole sum. At CrCL 94 mL/min and 172 cm both shifts vanish
  // and CL is 3.83 L/h. At CrCL 50 and 160 cm it is 3.83 − 0.88 − 0.624 = 2.326 L/h. `eta` follows
  // the order of `etas`: CL, then V1.
  parameters: (p, crcl, eta) => ({
    cl: (3.83 + 0.02 * (crcl - 94) + 0.052 * (p.heightCm - 172)) * e(eta[0]),
    v1: 25.5 * e(eta[1]),
    q: 4.74,
    v2: 30.6,
  }),
  equations: [
    'CL (L/h) = 3.83 + 0.020 × (CrCL − 94) + 0.052 × (height[cm] − 172)',
    'V1 = 25.5 L, Q = 4.74 L/h, V2 = 30.6 L',
    'ω²: CL 0.095, V1 0.045',
    'Residual: proportional SD √0.055 = 23.45 % (σ² 0.055)',
  ],
  residual: { additive: 0, proportional: Math.sqrt(0.055), combine: 'quadrature' },
  fu: 1,
  fuNote: 'Total concentrations are used (the targets are defined on total drug).',
  notes: ['The renal covariate definition was not stated in the source; Cockcroft–Gault is used.'],
};

/**
 * The conventional band is a daily total in mg/kg: 3 mg/kg/day in three doses is 1 mg/kg every 8
 * h. The extended-interval band is kept apart, since its single doses are larger than that band's.
 */
export const TOBRAMYCIN: DrugModels = {
  drug: 'tobramycin',
  models: [CONIL_2011_TOBRAMYCIN],
  usualDose: usual(
    {
      name: 'Tobramycin',
      perKg: true,
      bands: [
        { text: 'label: 3 mg/kg/day in three doses q8h, up to 5 mg/kg/day in 3–4 doses in life-threatening infection', dailyMin: 3, dailyMax: 5, intervalMin: 6, intervalMax: 8 },
        EXTENDED,
      ],
      reducedBelowCrCl: 60,
    },
    `a machine-written summary of the label (https://www.droracle.ai/articles/252970/what-is-the-maximum-recommended-dose-of-tobramycin-aminoglycoside), the weakest source of the table, ${LABEL_CAVEAT}; extended interval: 7 mg/kg gentamicin or tobramycin (drug-reference table) and 5–7 mg/kg (hospital protocol), fifth sheet §9.2; renal: ${AMINOGLYCOSIDE_RENAL}`,
  ),
};
