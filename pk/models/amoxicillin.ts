// Amoxicillin: the population model (Fournier 2018, burn ICU) and the usual adult dose of
// amoxicillin–clavulanate, as data.
import { cgTotalWeight, type DrugModels, type PopulationModel } from './shared';
import { LABEL_CAVEAT, usual } from './doses';

const e = Math.exp;

/**
 * The single omega2 is already a variance on the log scale, so it is entered directly;
 * omega2FromCv would read it as a CV. Only clearance varies between patients, so the eta array
 * needs one element. Reading eta[1] for another parameter without adding its etas entry would give
 * undefined, and the exponential would turn that into NaN.
 */
export const FOURNIER_2018_AMOXICILLIN: PopulationModel = {
  id: 'fournier2018-amoxicillin',
  drug: 'amoxicillin',
  label: 'Fournier 2018',
  citation:
    'Fournier A, et al. Population pharmacokinetic study of amoxicillin-treated burn patients hospitalized at a Swiss tertiary-care center. Antimicrob Agents Chemother 2018;62(9):e00505-18. doi:10.1128/AAC.00505-18',
  provenance: 'Model-library encoding of the paper; the paper itself was not read.',
  population: '21 adults in a burn ICU (median Cockcroft–Gault CrCL 128 mL/min)',
  ranges: {
    missing: ['age and weight ranges', 'creatinine clearance range (model sheet §3.6 gives the median only: 128 mL/min)', 'dose range'],
  },
  compartments: 2,
  etas: [{ name: 'CL', omega2: 0.13 }],
  renal: (p) => cgTotalWeight(p),
  // The clearance factor is linear and centred on CrCL 110, where it equals 1. At the cohort
  // median of 128 it is 1 + 0.57 × 0.1636 = 1.093, so CL is about 14.87 L/h; at CrCL 0 it is 0.43,
  // which leaves about 5.85 L/h. V1 grows in proportion to weight, 14.6 L at 105 kg, while V2 and
  // Q stay fixed.
  parameters: (p, crcl, eta) => ({
    cl: 13.6 * (1 + 0.57 * (crcl / 110 - 1)) * e(eta[0]),
    v1: 9.73 * (p.weightKg / 70),
    v2: 17.6,
    q: 20.1,
  }),
  equations: [
    'CL (L/h) = 13.6 × [1 + 0.57 × (CrCL/110 − 1)] (the library’s divisive reading of the printed footnote)',
    'V1 = 9.73 × (weight/70) L, V2 = 17.6 L, Q = 20.1 L/h',
    'ω²: CL 0.130 (no variability on the other parameters)',
    'Residual: proportional 37 % and additive 0.08 mg/L',
  ],
  residual: { additive: 0.08, proportional: 0.37, combine: 'quadrature' },
  fu: 0.82,
  fuNote: 'Unbound fraction 0.82, as assumed in the paper’s simulations.',
  notes: [
    'The form’s ICU model cites Carlier 2013, whose parameter values were not found; this burn-ICU model is used in its place.',
    'Clavulanate is not modelled; doses are the amoxicillin component.',
  ],
};

/**
 * Doses count amoxicillin only: a 1.2 g vial dose holds 1 g, so q8h makes 3000 mg a day, not 3600.
 * The band has a dailyMin and no dailyMax because no maximum was found, and the unchecked text
 * states that gap. Keep the dose convention the same as the model's, whose clearance also refers
 * to amoxicillin alone.
 */
export const AMOXICILLIN: DrugModels = {
  drug: 'amoxicillin',
  models: [FOURNIER_2018_AMOXICILLIN],
  usualDose: usual(
    {
      name: 'Amoxicillin–clavulanate',
      perKg: false,
      doseOf: 'the amoxicillin component',
      bands: [{ text: 'label: 1.2 g (1 g amoxicillin + 200 mg clavulanate) q8h, 3 g amoxicillin a day', dailyMin: 3000 }],
      reducedBelowCrCl: 30,
      unchecked: 'a maximum daily dose (not found; IV amoxicillin alone: not found)',
    },
    `hospital guideline appendix (http://www.duckeggcontent.com/guidelines/hospital-level-adult-guidelines/annexures/appendix-ii/amoxicillinclavulanic-acid-iv; https://medinfogalway.ie/ivguides/co-amoxiclav-intravenous-adults), ${LABEL_CAVEAT}; renal bands CrCL 10–30 and < 10 (an Irish IV guide conflicts below 30)`,
  ),
};
