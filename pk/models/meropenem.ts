// Meropenem: the population models (Li 2006, general ward; Gijsen 2022, septic ICU with preserved
// or increased renal function) and the usual adult dose, as data.
import { cgTotalWeight, type DrugModels, libraryProvenance as LIB, type PopulationModel } from './shared';
import { LABEL_CAVEAT, usual } from './doses';

const e = Math.exp;
const pow = Math.pow;

/**
 * Positions in `etas` are CL, V1, Q, V2, the order in which `parameters` indexes them. Residual
 * error combines in quadrature: at a prediction of 10 mg/L the SD is √(0.47² + 1.9²), about 1.96
 * mg/L.
 */
export const LI_2006_MEROPENEM: PopulationModel = {
  id: 'li2006-meropenem',
  drug: 'meropenem',
  label: 'Li 2006',
  citation:
    'Li C, Kuti JL, Nightingale CH, Nicolau DP. Population pharmacokinetic analysis and dosing regimen optimization of meropenem in adult patients. J Clin Pharmacol 2006;46(10):1171-8. doi:10.1177/0091270006291035',
  provenance:
    'Model-library re-encoding of the published model repository entry (DDMODEL00000213). A second, public teaching encoding of the same paper has different values; which set is the published one could not be established: verify against the paper before use.',
  population: '79 adult patients (median age 35 y, weight 70 kg, measured creatinine clearance 83 mL/min)',
  ranges: {
    missing: ['age, weight and creatinine clearance ranges (model sheet §3.1(a) gives the medians only: 35 y, 70 kg, 83 mL/min)', 'dose range'],
  },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: 0.118 },
    { name: 'V1', omega2: 0.143 },
    { name: 'Q', omega2: 0.29 },
    { name: 'V2', omega2: 0.102 },
  ],
  // No floor or cap is passed, so the creatinine is used as measured and a very low one gives a
  // correspondingly high clearance.
  renal: (p) => cgTotalWeight(p),
  // Age lowers CL twice, once inside Cockcroft–Gault and once through its own power term. For a
  // 70-year-old man of 70 kg with creatinine 1 mg/dL, CrCL is 70 × 70 / 72 = 68.1 mL/min, and CL
  // is 14.6 × 0.884 × 0.790, about 10.2 L/h. Each covariate is divided by its population median,
  // so at 35 y, 70 kg and 83 mL/min the typical values are the bare constants. Weight likewise
  // acts both in CrCL and in V1.
  parameters: (p, crcl, eta) => ({
    cl: 14.6 * Math.pow(crcl / 83, 0.62) * Math.pow(p.age / 35, -0.34) * e(eta[0]),
    v1: 10.8 * Math.pow(p.weightKg / 70, 0.99) * e(eta[1]),
    q: 18.6 * e(eta[2]),
    v2: 12.6 * e(eta[3]),
  }),
  equations: [
    'CL (L/h) = 14.6 × (CrCL/83)^0.62 × (age/35)^−0.34',
    'V1 (L) = 10.8 × (weight/70)^0.99',
    'Q = 18.6 L/h, V2 = 12.6 L',
    'ω²: CL 0.118, V1 0.143, Q 0.290, V2 0.102',
    'Residual: proportional 19 % and additive 0.47 mg/L',
  ],
  residual: { additive: 0.47, proportional: 0.19, combine: 'quadrature' },
  fu: 1,
  fuNote: 'Unbound fraction not found in the sources; total concentrations are compared with the MIC (binding of about 2 % is recalled, unverified).',
  notes: ['The model was fitted with measured creatinine clearance; Cockcroft–Gault is used in its place.'],
};

/**
 * Patients were selected by CKD-EPI but the model's covariate is Cockcroft–Gault, so the lower
 * limit of 70 stands under `descriptors` and not under `renal`, which would compare it with the
 * wrong quantity. There are three η terms for four parameters: Q has none, so the third belongs to
 * Vp.
 */
export const GIJSEN_2022_MEROPENEM: PopulationModel = {
  id: 'gijsen2022-meropenem',
  drug: 'meropenem',
  label: 'Gijsen 2022',
  citation:
    'Gijsen M, Elkayal O, Annaert P, Van Daele R, Meersseman P, Debaveye Y, Wauters J, Dreesen E, Spriet I. Meropenem target attainment and population pharmacokinetics in critically ill septic patients with preserved or increased renal function. Infect Drug Resist 2022;15:53-62. doi:10.2147/IDR.S343264',
  provenance: `${LIB('Gijsen_2022_meropenem.R', '2444962948e668fbe083b618776ab4626cb64895')} Values from the paper's supplementary NONMEM control stream, cross-checked with its Table 2.`,
  population: '58 ICU adults with severe sepsis or septic shock, CKD-EPI eGFR ≥ 70 mL/min/1.73 m², no renal replacement or ECMO (median age 63 y, weight 70 kg; Leuven)',
  ranges: {
    doseMg: { min: 1000, max: 2000, source: 'second sheet §3.1(e): 1 g q8h on 64 % of sampling days, otherwise mostly 2 g q8h, 30-min infusions' },
    descriptors: [{ descriptor: 'ckd-epi', min: 70, source: 'inclusion CKD-EPI eGFR ≥ 70 mL/min/1.73 m² on the sampling day, second sheet §3.1(e)' }],
    missing: ['age and weight ranges (only medians and IQRs: age 55–68 y, weight 60–79 kg)', 'a Cockcroft–Gault range (the population was selected by CKD-EPI, checked above)'],
  },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: 0.288 },
    // Vc given CL: ω²Vc − cov²/ω²CL, so that (η_CL, η_Vc) has the published covariance 0.185.
    { name: 'Vc (given CL)', omega2: 0.281 - (0.185 * 0.185) / 0.288 },
    { name: 'Vp', omega2: 0.441 },
  ],
  // The value stays in mL/min and is not scaled to body-surface area, matching the reference of
  // 111.7 by which `parameters` divides it.
  renal: (p) => cgTotalWeight(p),
  // V1 takes a share of η_CL plus its own independent η, which lets independent draws reproduce
  // the published covariance. The slope is 0.185 / 0.288 = 0.642, and the variances add back up:
  // 0.642² × 0.288 + 0.162 = 0.281. With η_CL = 0.5 and the other terms zero, CL rises to 22.6 L/h
  // and V1 to 35.2 L. Changing the slope here without the matching ω² in `etas` would break that
  // sum. Note that `eta[2]` drives V2, whereas in the Li model it drives Q.
  parameters: (_p, crcl, eta) => ({
    cl: 13.7 * pow(crcl / 111.7, 0.637) * e(eta[0]),
    v1: 25.5 * e((0.185 / 0.288) * eta[0] + eta[1]),
    q: 8.13,
    v2: 12.4 * e(eta[2]),
  }),
  equations: [
    'CL (L/h) = 13.7 × (CrCL/111.7)^0.637 (Cockcroft–Gault, mL/min, not per 1.73 m²)',
    'Vc = 25.5 L, Q = 8.13 L/h, Vp = 12.4 L',
    'ω²: CL 0.288, Vc 0.281 with covariance CL–Vc 0.185 (η_Vc = 0.642·η_CL + an independent part of ω² 0.162), Vp 0.441; no variability on Q',
    'Residual: proportional SD 0.383 and additive SD 0.304 mg/L, combined in quadrature',
  ],
  residual: { additive: 0.304, proportional: 0.383, combine: 'quadrature' },
  fu: 1,
  fuNote: 'Total concentrations are treated as unbound, as in the model (meropenem binding about 2 %).',
  notes: [
    'The paper’s in-text equation prints the CrCL exponent as 0.725; its control stream and Table 2 give 0.637, which is used (the library’s erratum reading).',
    'The paper’s Table 2 swaps the labels of the residual error terms relative to its code (“proportional 31.1 %CV”, “additive 0.147 mg/L”); the code’s values are used, as the library does.',
    'The weight in the Cockcroft–Gault equation is not stated in the paper; total body weight is used.',
    'Shekar 2014 (ECMO ± renal replacement) is not used: the meropenem forms do not send whether renal replacement runs.',
  ],
};

/**
 * Both models share the `drug` string that the index uses as the key for the usual dose. The band
 * is in mg per day: 500 mg q8h gives 1500 and 2 g q8h gives 6000.
 */
export const MEROPENEM: DrugModels = {
  drug: 'meropenem',
  models: [LI_2006_MEROPENEM, GIJSEN_2022_MEROPENEM],
  usualDose: usual(
    { name: 'Meropenem', perKg: false, bands: [{ text: 'label: 500 mg q8h to 2 g q8h (meningitis), at most 6 g/day', dailyMin: 1500, dailyMax: 6000 }], reducedBelowCrCl: 50 },
    `US label text quoted in a machine-written summary (https://www.droracle.ai/articles/176107/what-is-the-recommended-dose-of-meropenem-for-patients), among the weakest sources of the table; meningitis: MIMS Hong Kong label; ${LABEL_CAVEAT}; renal bands from CrCL 50 mL/min`,
  ),
};
