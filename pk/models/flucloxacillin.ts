// Flucloxacillin: the population model (Meenks 2023, ICU, unbound drug) and the usual adult dose,
// as data.
import { ckdEpi, type DrugModels, libraryProvenance as LIB, type PopulationModel } from './shared';
import { LABEL_CAVEAT, usual } from './doses';

const e = Math.exp;

/**
 * Here the variances are entered directly on the log scale, not converted from CVs: 0.408 is an SD
 * of about 0.64, so a draw one SD up multiplies clearance by about 1.9. Since predictions are
 * already unbound, `fu` stays 1; putting a binding fraction there would correct for binding twice.
 */
export const MEENKS_2023_FLUCLOXACILLIN: PopulationModel = {
  id: 'meenks2023-flucloxacillin',
  drug: 'flucloxacillin',
  label: 'Meenks 2023',
  citation:
    'Meenks SD, Punt N, le Noble JLML, Foudraine NA, Neef K, Janssen PKC. Target attainment and population pharmacokinetics of flucloxacillin in critically ill patients: a multicenter study. Crit Care 2023;27(1):82. doi:10.1186/s13054-023-04353-5',
  provenance: LIB('Meenks_2023_flucloxacillin.R', '9114517b1572dbb15e2a7106c0c48bba3c60fbf2'),
  population: '31 ICU adults in two Dutch ICUs, no renal replacement (median age 69 y, weight 76 kg; mean CKD-EPI 66 mL/min/1.73 m², albumin 23.3 g/L)',
  ranges: { missing: ['age, weight and eGFR ranges (medians and means only)', 'dose range'] },
  compartments: 1,
  etas: [
    { name: 'fr (renal CL factor)', omega2: 0.408 },
    { name: 'V', omega2: 0.534 },
  ],
  // This model takes a CKD-EPI eGFR per 1.73 m², not a Cockcroft–Gault clearance, because its
  // clearance coefficient goes with that scale.
  renal: (p) => ckdEpi(p, undefined),
  // The factor 0.06 turns mL/min into L/h (60 min/h over 1000 mL/L). Clearance is proportional to
  // eGFR, so 45 gives 51.3 L/h, half the value at 90. Volume is proportional to weight: 76 kg
  // gives 330 × 76/70, about 358 L. The two random effects are independent.
  parameters: (p, egfr, eta) => ({ cl: 19 * egfr * 0.06 * e(eta[0]), v1: ((330 * p.weightKg) / 70) * e(eta[1]) }),
  equations: [
    'CLu (L/h) = 19 × eGFR × 0.06 (CKD-EPI mL/min/1.73 m² as printed, in L/h; no non-renal arm)',
    'Vu (L) = 330 × weight/70',
    'ω²: fr 0.408, V 0.534 (unbound fraction 0.065 and its albumin exponent 0.573: binding not modelled here)',
    'Residual (unbound): proportional 35 %',
  ],
  residual: { additive: 0, proportional: 0.35, combine: 'quadrature' },
  fu: 1,
  fuNote:
    'The model predicts unbound flucloxacillin. Its unbound fraction depends on albumin (fu = 0.217 × (albumin/21.2)^−0.67), which the flucloxacillin forms do not send: total concentrations are not computed, and total levels cannot be fitted.',
  analyte: 'unbound',
  notes: [
    'The form names Ulldemolins 2010; its values were not found. Of the two ICU models found, Jager 2020 needs albumin for its saturable binding, which the forms do not send; Meenks 2023 predicts unbound drug without it.',
    'Meenks 2023 and Jager 2020 differ about two-fold in unbound clearance and six-fold in volume: results depend strongly on the model.',
    'Table 2 prints the typical unbound fraction as 25 %; the equation and text give 0.217 (the library’s reading; not used here).',
    'Check before use: the paper reports 26 % attainment of fT>2 mg/L ≥ 50 % on a 12 g/day continuous infusion (51 % on 24 g/day); this encoding gives about 95 % (99.7 %) for its median patient (age 69 y, 76 kg, CKD-EPI 76), so the encoding’s clearance or the target’s reading differs from the paper’s.',
  ],
};

/**
 * Bounds are in mg a day. The second band applies from 85 kg and raises only the upper bound: 2 g
 * every 4 h, 12 g a day, fits it at 90 kg but is above the 8 g of the first band at 70 kg. The
 * renal maximum is compared with Cockcroft–Gault, whereas the model's clearance runs on CKD-EPI,
 * so the two can place one patient differently.
 */
export const FLUCLOXACILLIN: DrugModels = {
  drug: 'flucloxacillin',
  models: [MEENKS_2023_FLUCLOXACILLIN],
  usualDose: usual(
    {
      name: 'Flucloxacillin',
      perKg: false,
      bands: [
        { text: 'label: 250 mg–1 g q6h, doubled in severe infection, up to 8 g/day (osteomyelitis, endocarditis)', dailyMin: 1000, dailyMax: 8000 },
        { text: 'endocarditis from 85 kg: 12 g/day in 6 doses (unlicensed)', dailyMin: 1000, dailyMax: 12000, fromWeightKg: 85 },
      ],
      renalMax: [{ belowCrCl: 10, dailyMax: 4000, text: 'at most 4 g/day below an eGFR of 10 (one hospital guideline)' }],
    },
    `https://www.medscape.co.uk/drug/flucloxacillin-parenteral-15013-15013; renal: one hospital guideline (https://ouh.quris.com/hospital-guidelines/adult-antimicrobial-guide/adult-antimicrobial-drug-monographs/flucloxacillin), compared here with Cockcroft–Gault [D]; ${LABEL_CAVEAT}`,
  ),
};
