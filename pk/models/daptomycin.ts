// Daptomycin: the population model (Balice 2022, hospitalised adults), its AUC/MIC target and
// trough limit, and the usual adult dose, as data.
import { type AucTargets, cgTotalWeight, type DrugModels, libraryProvenance as LIB, type PopulationModel } from './shared';
import { LABEL_CAVEAT, usual } from './doses';

/**
 * The single random effect is added to clearance in L/h rather than exponentiated, so its variance
 * is in squared L/h and cannot be read as a CV: the SD is √0.027, about 0.164 L/h. In the
 * residual, the additive and proportional parts are summed as SDs, and from 80 mg/L the `from`
 * entry replaces both, dropping the additive part.
 */
export const BALICE_2022_DAPTOMYCIN: PopulationModel = {
  id: 'balice2022-daptomycin',
  drug: 'daptomycin',
  label: 'Balice 2022',
  citation:
    'Balice G, Passino C, Bongiorni MG, Segreti L, Russo A, Lastella M, Luci G, Falcone M, Di Paolo A. Daptomycin population pharmacokinetics in patients affected by severe Gram-positive infections: an update. Antibiotics (Basel) 2022;11(7):914. doi:10.3390/antibiotics11070914',
  provenance: LIB('Balice_2022_daptomycin.R', '3cacc5201fc992cf9040cf00e04adbd358df2185'),
  population: '94 hospitalised adults with severe Gram-positive infections on 4–12 mg/kg q24h (age 65.7 ± 13.2 y, weight 72.6 ± 10.9 kg, Cockcroft–Gault CrCL 74.6 ± 39.7 mL/min; Pisa)',
  ranges: { missing: ['age, weight and CrCL ranges (means ± SD only)', 'dose range in mg (4–12 mg/kg q24h)'] },
  compartments: 1,
  // An additive (normal) η on CL, variance in (L/h)².
  etas: [{ name: 'CL (additive, L/h)', omega2: 0.027 }],
  // The body weight in this estimate is the one way weight can reach the parameters, which read
  // only sex from the patient.
  renal: (p) => cgTotalWeight(p),
  // At a CrCL of 63.35 mL/min and η = 0, clearance is 0.636 L/h; 100 mL/min more adds 0.109.
  // Volume has no random effect, so it is the same in each draw for one patient. The 0.309 centres
  // the sex term, giving 10.925 + 2.524 × 0.691 = 12.67 L for a woman.
  parameters: (p, crcl, eta) => ({
    // A draw at or below zero (more than 3.8 SD below the typical value) is held at 0.01 L/h.
    cl: Math.max(0.01, 0.636 + (0.109 * (crcl - 63.35)) / 100 + eta[0]),
    v1: 10.925 + 2.524 * ((p.sex === 'FEMALE' ? 1 : 0) - 0.309),
  }),
  equations: [
    'CL (L/h) = 0.636 + 0.109 × (CrCL − 63.35)/100 + η (Cockcroft–Gault, mL/min; η additive with variance 0.027 (L/h)²)',
    'V (L) = 10.925 + 2.524 × (female − 0.309): 12.67 L in women, 10.15 L in men',
    'Residual: SD = 3.805 + 0.296 × C below 80 mg/L, SD = 0.546 × C at 80 mg/L and above (the prediction decides the branch)',
  ],
  residual: { additive: 3.805, proportional: 0.296, combine: 'linear', from: { level: 80, proportional: 0.546 } },
  fu: 1,
  fuNote: 'Total concentrations are used (the AUC/MIC target and the trough limit are defined on total drug; binding about 90 %).',
  notes: [
    'The form names Dvorchik 2004; its coefficients were not found. Of its successors, Xu 2017 needs the diagnosis category and whether a Gram-positive infection is confirmed, which the form does not send; Balice 2022 needs only creatinine clearance and sex.',
    'The paper’s Table 1 labels CrCL “mL/min/1.73 m²”, its Methods describe Cockcroft–Gault; the library reads it as mL/min, which is used.',
    'Temperature (TEMP) is not a covariate of this model.',
    'A clearance draw at or below zero (an additive η more than 3.8 SD below the typical value) is held at 0.01 L/h.',
  ],
};

/**
 * The efficacy target is a ratio, so the AUC it asks for scales with the MIC: 666 mg·h/L at an MIC
 * of 1 mg/L, 333 at 0.5. For scale, 450 mg a day at a clearance of 0.636 L/h gives about 708.
 */
export const DAPTOMYCIN_TARGETS: AucTargets = {
  aucPerMic: 666,
  aucPerMicSource: 'AUC/MIC > 666 for efficacy (Clinical Pharmacokinetics of Daptomycin, Clin Pharmacokinet, doi:10.1007/s40262-020-00968-x; read at abstract level)',
  troughMax: { value: 24.3, source: 'Cmin ≥ 24.3 mg/L associated with muscle toxicity (Patel N et al., Antimicrob Agents Chemother 2011;55(4):1677-83; abstract)' },
  mics: [0.125, 0.25, 0.5, 1, 2, 4],
};

/**
 * The bounds are mg/kg a day, so 70 kg gives 280 to 420 mg. The renal threshold is needed because
 * the same dose every 48 h halves the daily amount: 4 mg/kg q48h is 2 mg/kg a day, under
 * `dailyMin` although it follows the label.
 */
export const DAPTOMYCIN: DrugModels = {
  drug: 'daptomycin',
  models: [BALICE_2022_DAPTOMYCIN],
  usualDose: usual(
    { name: 'Daptomycin', perKg: true, bands: [{ text: 'label: 4 mg/kg q24h (skin infection) to 6 mg/kg q24h (S. aureus bacteraemia)', dailyMin: 4, dailyMax: 6 }], reducedBelowCrCl: 30 },
    `https://www.drugs.com/dosage/daptomycin.html, ${LABEL_CAVEAT}; the label maximum was not found, so the highest labelled regimen is the upper bound [D]; CrCL < 30: the same dose q48h`,
  ),
};
