// Piperacillin: the population models (Felton 2014, critically ill; Merino-Bohórquez 2021, non-ICU
// bacteraemia), each given the piperacillin part of the piperacillin–tazobactam dose, and the usual
// adult dose of the combined product, as data.
import { cgTotalWeight, type DrugModels, libraryProvenance as LIB, type PopulationModel } from './shared';
import { LABEL_CAVEAT, usual } from './doses';

const e = Math.exp;

/**
 * The assay error is linear, so at 50 mg/L the SD is 1.04 + 0.14 × 50 = 8.04 mg/L. `parameters`
 * reads the six η terms by position, in the order of `etas`.
 */
export const FELTON_2014_PIPERACILLIN: PopulationModel = {
  id: 'felton2014-piperacillin',
  drug: 'piperacillin',
  label: 'Felton 2014',
  citation:
    'Felton TW, Roberts JA, Lodise TP, et al. Individualization of piperacillin dosing for critically ill patients: dosing software to optimize antimicrobial therapy. Antimicrob Agents Chemother 2014;58(7):4094-102. doi:10.1128/AAC.02664-14',
  provenance: 'Model-library encoding of the paper (Table 3 means of the nonparametric marginals); the paper itself was not read.',
  population: '146 critically ill or hospitalised adults with nosocomial infection (mean CrCL 85.9 mL/min, weight 71.7 kg)',
  ranges: {
    renal: { min: 14, max: 246, source: 'CrCL range of the pooled population, model sheet §3.2(a)' },
    missing: ['age range', 'weight range (model sheet §3.2(a) gives the mean only: 71.7 kg)', 'dose range'],
  },
  compartments: 2,
  etas: [
    { name: 'CLi', omega2: 0.568 },
    { name: 'CLs', omega2: 0.34 },
    { name: 'Vi', omega2: 0.669 },
    { name: 'Vs', omega2: 0.693 },
    { name: 'kcp', omega2: 1.348 },
    { name: 'kpc', omega2: 1.12 },
  ],
  renal: (p) => cgTotalWeight(p),
  // Clearance and central volume are built first because Q and V2 are derived from the volume. At
  // the population means (CrCL 85.9 mL/min, 71.7 kg) the typical values are CL 13.3 L/h, V1 13.1
  // L, Q 88.6 L/h and V2 9.7 L.
  parameters: (p, crcl, eta) => {
    // Intercept and slope vary independently, so the spread of CL depends on renal function. At a
    // CrCL of zero the intercept alone remains, typically 3.83 L/h. The slope takes CrCL in mL/min
    // directly and yields L/h.
    const cl = 3.83 * e(eta[0]) + 0.11 * e(eta[1]) * crcl;
    // The weight term has its own η, separate from that of the fixed part, so heavier patients
    // draw more of their variability from the slope.
    const v1 = 4.54 * e(eta[2]) + 0.12 * e(eta[3]) * p.weightKg;
    const kcp = 6.74 * e(eta[4]);
    const kpc = 9.14 * e(eta[5]);
    // The fit was in rate constants, while `PkParameters` wants flows and volumes. These
    // conversions keep Q/V1 = kcp and Q/V2 = kpc for every draw. Q and V2 thus inherit the
    // variability of V1, which is why they have no η of their own in `etas`.
    return { cl, v1, q: kcp * v1, v2: (kcp * v1) / kpc };
  },
  equations: [
    'CL (L/h) = 3.83 + 0.11 × CrCL',
    'Vc (L) = 4.54 + 0.12 × weight',
    'kcp = 6.74 /h, kpc = 9.14 /h (Q = kcp·Vc, V2 = Q/kpc)',
    'ω² (log-normal approximation of the nonparametric marginals): CLi 0.568, CLs 0.340, Vi 0.669, Vs 0.693, kcp 1.348, kpc 1.120',
    'Residual: assay SD = 1.04 + 0.14 × C mg/L',
  ],
  residual: { additive: 1.04, proportional: 0.14, combine: 'linear' },
  fu: 1,
  fuNote:
    'Unbound fraction not found in the sources; total concentrations are compared with the MIC, so % fT>MIC may be overestimated (binding of about 30 % is recalled, unverified).',
  // Piperacillin–tazobactam is an 8:1 product (2.25 g = 2 g + 0.25 g); the forms' doses are the whole product.
  doseFraction: 8 / 9,
  notes: [
    'Doses are piperacillin–tazobactam amounts (8:1); the model is given their piperacillin component, 8/9 of each dose (4500 mg holds 4000 mg piperacillin). Tazobactam is not modelled.',
    'The model was fitted nonparametrically; its variability is approximated here as log-normal.',
    'The assay error was multiplied in the paper by a factor γ whose value was not reported; γ = 1 is used.',
    'The renal covariate definition was not stated in the source; Cockcroft–Gault is used.',
  ],
};

/**
 * The dose range of 4000 mg is in piperacillin, the unit reached after `doseFraction`: 4500 × 8/9
 * = 4000. Comparing it with the dose as entered would put a standard 4.5 g dose out of range.
 * Unlike the Felton entry, this one has an unbound fraction of 0.7, so the two models differ in
 * free drug as well as in kinetics.
 */
export const MERINO_BOHORQUEZ_2021_PIPERACILLIN: PopulationModel = {
  id: 'merinobohorquez2021-piperacillin',
  drug: 'piperacillin',
  label: 'Merino-Bohórquez 2021',
  citation:
    'Merino-Bohórquez V, Docobo-Pérez F, Valiente-Méndez A, Delgado-Valverde M, Cameán M, Hope WW, Pascual A, Rodríguez-Baño J. Population pharmacokinetics of piperacillin in non-critically ill patients with bacteremia caused by Enterobacteriaceae. Antibiotics (Basel) 2021;10(4):348. doi:10.3390/antibiotics10040348',
  provenance: `${LIB('MerinoBohorquez_2021_piperacillin.R', 'e48117ed16a7eea4d64f6350233c208484759d45')} Means of the nonparametric (NPAG) marginals.`,
  population: '27 hospitalised non-ICU adults with Enterobacteriaceae bacteraemia (median age 76.5 y, median Cockcroft–Gault CrCL 50.7 mL/min; Seville)',
  ranges: {
    age: { min: 48, max: 86, source: 'second sheet §3.2(d)' },
    renal: { min: 45.3, max: 255.3, source: 'second sheet §3.2(d), Table 1 range; the text says 3 patients had CrCL below 20 mL/min (conflict)' },
    doseMg: { min: 4000, max: 4000, source: 'second sheet §3.2(d): 4/0.5 g piperacillin–tazobactam over 4 h q8h (q12h if CrCL < 20)' },
    missing: ['weight range'],
  },
  compartments: 1,
  etas: [
    { name: 'CL intercept', omega2: 0.798 },
    { name: 'CL slope', omega2: 0.459 },
    { name: 'V', omega2: 0.457 },
  ],
  // Kept in mL/min because `ranges.renal` (45.3 to 255.3) is in that unit; the change to L/h is
  // made inside `parameters`.
  renal: (p) => cgTotalWeight(p),
  // The factor 0.06 is 60 min/h divided by 1000 mL/L. At a CrCL of 50.7 mL/min this gives 4.556 +
  // 1.353 × 3.042 = 8.67 L/h. Applying the factor in `renal` as well would shrink the slope term
  // by 0.06 a second time. With one compartment there is no `q` or `v2` to return.
  parameters: (_p, crcl, eta) => ({ cl: 4.556 * e(eta[0]) + 1.353 * e(eta[1]) * crcl * 0.06, v1: 30.68 * e(eta[2]) }),
  equations: [
    'CL (L/h) = 4.556 + 1.353 × CrCL (CrCL in L/h: Cockcroft–Gault mL/min × 0.06)',
    'V = 30.68 L',
    'ω² (library’s log-normal reading of the nonparametric SDs): intercept 0.798, slope 0.459, V 0.457; marginals only',
    'Residual: assay SD = 0.4388 + 0.027 × C mg/L',
  ],
  residual: { additive: 0.4388, proportional: 0.027, combine: 'linear' },
  fu: 0.7,
  fuNote: 'The model predicts total piperacillin; unbound fraction 0.7, as in the paper’s simulations.',
  doseFraction: 8 / 9,
  notes: [
    'The form names Patel 2010 for the general ward; its values were not found. Merino-Bohórquez 2021 is a general-ward (non-ICU) model.',
    'Doses are piperacillin–tazobactam amounts (8:1); the model is given 8/9 of each dose. Tazobactam is not modelled.',
    'The nonparametric fit is approximated as log-normal from its marginals; their joint distribution was not published.',
    'The assay error was multiplied by a factor γ that was estimated but not reported; γ = 1 is used.',
  ],
};

/**
 * These daily amounts are of the combined product, as the form sends them, while the models work
 * on its piperacillin part. Four doses of 3.375 g give 13500 mg and four of 4.5 g give 18000 mg,
 * which holds 16000 mg of piperacillin. The band and a model's `doseMg` are therefore on different
 * scales and must not be compared directly.
 */
export const PIPERACILLIN: DrugModels = {
  drug: 'piperacillin',
  models: [FELTON_2014_PIPERACILLIN, MERINO_BOHORQUEZ_2021_PIPERACILLIN],
  usualDose: usual(
    {
      name: 'Piperacillin–tazobactam',
      perKg: false,
      doseOf: 'the combined product',
      bands: [{ text: 'label: 3.375 g q6h (13.5 g/day), 4.5 g q6h (18 g/day) in nosocomial pneumonia', dailyMin: 13500, dailyMax: 18000 }],
      reducedBelowCrCl: 40,
    },
    `label summaries (https://www.droracle.ai/articles/496996/what-is-the-dosing-for-piperacillintazobactam-in-adults-with; https://www.droracle.ai/articles/425778/what-is-the-recommended-dose-of-piperacillin-tazobactam), machine-written, among the weakest sources of the table; ${LABEL_CAVEAT}; renal bands from CrCL 40 mL/min`,
  ),
};
