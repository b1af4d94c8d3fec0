// Vancomycin: the adult population models (Goti 2018; and, with a published residual error, Revilla
// 2010, Roberts 2011, Zhao 2021, Staatz 2006, Buelga 2005, Bae 2019, Ma 2024, Ji 2017), each with its
// own renal descriptor computed from the form's inputs and the criteria of its population that exclude
// a patient, and the usual adult dose, as data. Model averaging fits every model of
// `VANCOMYCIN_MODELS`.
import { cgTotalWeight, type DrugModels, libraryProvenance as LIB, omega2FromCv, type Patient, perStandardArea, type PopulationModel, STAATZ_2006_CITATION, STAATZ_SCR_FLOOR } from './shared';
import { LABEL_CAVEAT, usual } from './doses';

/**
 * Turns a patient's covariates and a vector of random effects into vancomycin clearance and
 * volumes, through a set of data objects that share one shape. A caller first takes
 * `renal(p).value`, then passes that number and an η vector to `parameters`; the simulations in
 * pk/pkpd.ts do this once for the renal value and once per virtual patient for η. Position in
 * `etas` ties each variance to the matching `eta[k]`, so the two must be reordered together. Where
 * a model has `excludes`, it gives a reason to leave the patient out, or null to keep them. The
 * `equations` strings are display text kept by hand beside the code, so a changed coefficient has
 * to be changed in both.
 */
const e = Math.exp;
const pow = Math.pow;

const CG_WEIGHT = 'The weight the paper used in Cockcroft–Gault is not stated; total body weight is used.';
/**
 * Gives the exclusion reason as a sentence, or null when the patient is not on dialysis; null
 * means "keep", so callers can return the result directly or test it and go on to further
 * criteria.
 */
const ON_DIALYSIS = (p: Patient, why: string) => (p.dialysis ? `on dialysis: ${why}` : null);
/**
 * Goes with `fu: 1`: multiplying by an unbound fraction of 1 leaves the simulated total
 * concentrations unchanged, so the fAUC and AUC indices coincide.
 */
const TOTAL = 'The AUC target is defined on total vancomycin; total concentrations are used.';

/**
 * Dialysis is a covariate here, not an exclusion: it lowers clearance and central volume. The
 * variances come from published CVs, for example 39.8 % gives ln(1 + 0.398²) = 0.147, an SD of
 * about 0.38 on the log scale. `compartments: 2` has to agree with `parameters` returning q and
 * v2, because the profile code throws when a subject has more exponentials than the model has
 * compartments.
 */
export const GOTI_2018_VANCOMYCIN: PopulationModel = {
  id: 'goti2018-vancomycin',
  drug: 'vancomycin',
  label: 'Goti 2018',
  citation:
    'Goti V, et al. Ther Drug Monit 2018;40(2):212-21. doi:10.1097/FTD.0000000000000490 (title not given in the sources)',
  provenance: 'Model-library encoding of the paper; the paper itself was not read.',
  population: '1,812 hospitalised adults, 18.5 % on haemodialysis',
  ranges: {
    missing: ['age, weight and creatinine clearance ranges (not in model sheet §3.15; the model caps CrCL at 150 mL/min)', 'dose range'],
  },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: omega2FromCv(0.398) },
    { name: 'Vc', omega2: omega2FromCv(0.816) },
    { name: 'Vp', omega2: omega2FromCv(0.571) },
  ],
  // With CrCL held at 150, the renal factor cannot pass (150/120)^0.8 = 1.195, so the typical
  // clearance levels off at about 5.4 L/h.
  renal: (p) => cgTotalWeight(p, { floorScrOver60: true, cap: 150 }),
  // The dialysis exponent is 1 or 0, so each factor is either applied whole or becomes 1. With
  // CrCL 60 and 70 kg, CL is 4.5 × 0.5^0.8 = 2.58 L/h and Vc 58.4 L; on dialysis they become 1.81
  // L/h and 29.2 L. Q has no random effect and is the same for every virtual patient.
  parameters: (p, crcl, eta) => ({
    cl: 4.5 * Math.pow(crcl / 120, 0.8) * Math.pow(0.7, p.dialysis ? 1 : 0) * e(eta[0]),
    v1: 58.4 * (p.weightKg / 70) * Math.pow(0.5, p.dialysis ? 1 : 0) * e(eta[1]),
    v2: 38.4 * (p.weightKg / 70) * e(eta[2]),
    q: 6.5,
  }),
  equations: [
    'CL (L/h) = 4.5 × (CrCL/120)^0.8 × 0.7^HD',
    'Vc (L) = 58.4 × (weight/70) × 0.5^HD, Vp (L) = 38.4 × (weight/70), Q = 6.5 L/h',
    'CrCL capped at 150 mL/min; creatinine below 1 mg/dL raised to 1 mg/dL when age is over 60',
    'Variability (CV): CL 39.8 %, Vc 81.6 %, Vp 57.1 %; ω² = ln(1 + CV²)',
    'Residual: additive 3.4 mg/L and proportional 22.7 %',
  ],
  residual: { additive: 3.4, proportional: 0.227, combine: 'quadrature' },
  fu: 1,
  fuNote: 'The AUC target is defined on total vancomycin; total concentrations are used.',
  notes: [],
};

/**
 * Volume jumps at a creatinine of 1 mg/dL instead of changing smoothly: at exactly 1.0 it is 0.82
 * L/kg, just above it 2.04 L/kg, which for 70 kg means 57.4 L against 143 L. A tiny change of
 * input across that threshold therefore moves peaks and troughs a great deal.
 */
export const REVILLA_2010_VANCOMYCIN: PopulationModel = {
  id: 'revilla2010-vancomycin',
  drug: 'vancomycin',
  label: 'Revilla 2010',
  citation: 'Revilla N, et al. Br J Clin Pharmacol 2010;70(2):201-12. doi:10.1111/j.1365-2125.2010.03679.x (title not given in the sources)',
  provenance: 'Model-library encoding of the paper (first sheet §3.15); the paper itself was not read.',
  population: '191 adults in a medical ICU',
  ranges: { missing: ['age, weight and creatinine clearance ranges (not in model sheet §3.15)', 'dose range'] },
  compartments: 1,
  etas: [
    { name: 'CL', omega2: omega2FromCv(0.301) },
    { name: 'V', omega2: omega2FromCv(0.228) },
  ],
  // Must stay in mL/min for the whole patient, since `parameters` divides by weight itself. Weight
  // then cancels from the renal term and remains only on the age term: CrCL 100, 70 kg and 60 y
  // give (67 + 26.2) × 0.06 = 5.6 L/h.
  renal: (p) => cgTotalWeight(p),
  // mL/min/kg × kg × 60/1000 = L/h.
  parameters: (p, crcl, eta) => ({
    cl: ((0.67 * crcl) / p.weightKg + pow(p.age, -0.24)) * p.weightKg * 0.06 * e(eta[0]),
    v1: 0.82 * pow(2.49, p.scrMgDl > 1 ? 1 : 0) * p.weightKg * e(eta[1]),
  }),
  equations: [
    'CL (mL/min/kg) = 0.67 × CrCL/weight + age^−0.24 (× weight × 0.06 for L/h)',
    'V (L/kg) = 0.82 × 2.49^[creatinine > 1 mg/dL]',
    'Variability (CV): CL 30.1 %, V 22.8 %; ω² = ln(1 + CV²)',
    'Residual: additive 4.23 mg/L',
  ],
  residual: { additive: 4.23, proportional: 0, combine: 'quadrature' },
  fu: 1,
  fuNote: TOTAL,
  notes: ['The model was built on measured 24-h creatinine clearance (estimated for about 8 % of records); Cockcroft–Gault with total body weight is used in its place.'],
};

export const ROBERTS_2011_VANCOMYCIN: PopulationModel = {
  id: 'roberts2011-vancomycin',
  drug: 'vancomycin',
  label: 'Roberts 2011',
  citation: 'Roberts JA, et al. Antimicrob Agents Chemother 2011;55(6):2704-9. doi:10.1128/AAC.01708-10 (title not given in the sources)',
  provenance: 'Model-library encoding of the paper (first sheet §3.15); the paper itself was not read.',
  population: '206 septic ICU patients on continuous infusion',
  ranges: { missing: ['age, weight and creatinine clearance ranges (not in model sheet §3.15)', 'dose range'] },
  compartments: 1,
  etas: [
    { name: 'CL', omega2: omega2FromCv(0.389) },
    { name: 'V', omega2: omega2FromCv(0.374) },
  ],
  // The clearance equation expects CrCL per 1.73 m², unlike the other models here; a plain mL/min
  // value would misstate clearance by the ratio of the patient's body surface to 1.73 m².
  renal: (p) => perStandardArea(p, { kg: p.weightKg, kind: 'total body weight' }, 'total body weight'),
  // CrCL 80 per 1.73 m² and 70 kg give 3.66 L/h and 107 L. Clearance is proportional to CrCL with
  // no intercept, so it goes to zero with it.
  parameters: (p, crcl, eta) => ({ cl: 4.58 * (crcl / 100) * e(eta[0]), v1: 1.53 * p.weightKg * e(eta[1]) }),
  equations: [
    'CL (L/h) = 4.58 × (CrCL per 1.73 m² / 100)',
    'V (L) = 1.53 × total body weight',
    'Variability (CV): CL 38.9 %, V 37.4 %; ω² = ln(1 + CV²)',
    'Residual: proportional 19.9 % and additive 2.4 mg/L',
  ],
  residual: { additive: 2.4, proportional: 0.199, combine: 'quadrature' },
  fu: 1,
  fuNote: TOTAL,
  notes: [
    'The model was built on measured 24-h urinary creatinine clearance per 1.73 m²; Cockcroft–Gault with total body weight per 1.73 m² of body-surface area (Du Bois) is used in its place.',
    'Its patients received continuous infusions; intermittent doses rely on the model being linear.',
  ],
};

/**
 * The variances are entered as published ω², so they do not pass through `omega2FromCv`. The
 * residual is also published as a variance, while `residual.proportional` takes an SD, hence the
 * square root: √0.0466 = 0.216.
 */
export const ZHAO_2021_VANCOMYCIN: PopulationModel = {
  id: 'zhao2021-vancomycin',
  drug: 'vancomycin',
  label: 'Zhao 2021',
  citation:
    'Zhao S, He N, Zhang Y, Wang C, Zhai S, Zhang C. Population pharmacokinetic modeling and dose optimization of vancomycin in Chinese patients with augmented renal clearance. Antibiotics (Basel) 2021;10(10):1238. doi:10.3390/antibiotics10101238',
  provenance: `${LIB('Zhao_2021_vancomycin.R', '535c70c873e5086c24f87500bb4cec2e400c09e0')} Table 2, final model.`,
  population:
    '209 Chinese adult inpatients, 39 % in intensive care (age mean 66 y, SD 16.4; weight mean 63.4 kg; Cockcroft–Gault 18.4–390.7 mL/min, 24 % at least 130); creatinine clearance below 15, renal replacement, acute kidney injury and end-stage renal disease excluded',
  ranges: {
    renal: { min: 18.4, max: 390.7, source: 'third sheet §3.15(a): per-patient mean Cockcroft–Gault 18.4–390.7 mL/min' },
    missing: ['age and weight ranges (mean and SD only)', 'dose range (median 1875 mg/day)'],
  },
  // Dialysis is tested first, so a dialysed patient gets that reason whatever the creatinine
  // clearance.
  excludes: (p) => {
    const dialysis = ON_DIALYSIS(p, 'renal replacement was an exclusion criterion of its population');
    if (dialysis) return dialysis;
    // Calls the model's own `renal`, so the criterion judges the same number that `parameters`
    // receives. Referring to the constant inside its own initialiser works because the function
    // runs only after the object exists.
    const crcl = ZHAO_2021_VANCOMYCIN.renal(p).value;
    // The comparison uses the unrounded value and is strict: exactly 15 mL/min is kept.
    return crcl < 15 ? `creatinine clearance ${crcl.toFixed(0)} mL/min: below 15 mL/min was an exclusion criterion of its population` : null;
  },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: 0.0771 },
    { name: 'Vc', omega2: 0.223 },
  ],
  renal: (p) => cgTotalWeight(p),
  // Clearance saturates: it is half of 5.58 L/h at CrCL 93.8 and approaches 5.58 as CrCL grows. At
  // 200 mL/min it is 5.58 × 2828 / (908 + 2828) = 4.22 L/h.
  parameters: (p, crcl, eta) => {
    // A negative base with the exponent 1.5 would give NaN and spread through every later figure;
    // the floor at 0 gives zero clearance instead.
    const c = pow(Math.max(crcl, 0), 1.5);
    // Ventilation alone switches the central volume about 4.5-fold. Only CL and Vc vary between
    // virtual patients; Q and Vp are fixed.
    return { cl: (5.58 * c) / (pow(93.8, 1.5) + c) * e(eta[0]), v1: (p.ventilated ? 35.7 : 8.02) * e(eta[1]), q: 2.66, v2: 36.8 };
  },
  equations: [
    'CL (L/h) = 5.58 × CrCL^1.5 / (93.8^1.5 + CrCL^1.5) (Cockcroft–Gault, mL/min)',
    'Vc = 8.02 L outside intensive care, 35.7 L in it; Q = 2.66 L/h, Vp = 36.8 L',
    'ω²: CL 0.0771, Vc 0.223; none on Q or Vp',
    'Residual: proportional σ² 0.0466 (SD 21.6 %; the table labels it additive, the methods’ equation is proportional)',
  ],
  residual: { additive: 0, proportional: Math.sqrt(0.0466), combine: 'quadrature' },
  fu: 1,
  fuNote: TOTAL,
  notes: [
    CG_WEIGHT,
    'The central volume depends on intensive care, which the vancomycin forms do not send: a ventilated patient is taken as in intensive care, any other as not.',
  ],
};

export const STAATZ_2006_VANCOMYCIN: PopulationModel = {
  id: 'staatz2006-vancomycin',
  drug: 'vancomycin',
  label: 'Staatz 2006',
  citation: STAATZ_2006_CITATION,
  provenance: `${LIB('Staatz_2005_vancomycin.R', '12f02a7915e00c39fa398383b09987c9ed5408a7')} Table 4, "All data" column.`,
  population:
    '139 adults after cardiothoracic surgery (78 % cardiac) with unstable renal function (age 17–87 y, median 66; weight 44–110 kg; 29.5 % women; Cockcroft–Gault CrCL 12–172 mL/min, median 60; Glasgow 1998–2004)',
  ranges: {
    age: { min: 17, max: 87, source: 'third sheet §3.15(b)' },
    weightKg: { min: 44, max: 110, source: 'third sheet §3.15(b)' },
    renal: { min: 12, max: 172, source: 'third sheet §3.15(b): Cockcroft–Gault CrCL 12–172 mL/min' },
    missing: ['dose range (median 1000 mg)'],
  },
  // The sampling functions in pk/pkpd.ts do not call `excludes`, so a caller has to apply it
  // beforehand. It matters most here: the linear equation crosses zero at 57 − 1/0.0205 = 8.2
  // mL/min and gives a negative clearance below that.
  excludes: (p) => {
    const crcl = STAATZ_2006_VANCOMYCIN.renal(p).value;
    // At the limit of 12 mL/min the typical clearance is still positive: 2.97 × (1 − 0.0205 × 45)
    // = 0.23 L/h.
    return crcl < 12
      ? `creatinine clearance ${crcl.toFixed(0)} mL/min: below the lowest of its data (12 mL/min), where its linear clearance falls towards zero (none at all below 8.2 mL/min)`
      : null;
  },
  compartments: 1,
  etas: [
    { name: 'CL', omega2: 0.07037 },
    { name: 'V', omega2: 0.12188 },
  ],
  // The creatinine floor keeps a very low creatinine from inflating CrCL, which the linear
  // equation would carry straight into clearance. `excludes` goes through this function too, so it
  // sees the floored value.
  renal: (p) => cgTotalWeight(p, { scrFloor: STAATZ_SCR_FLOOR }),
  // Centred on CrCL 57, where CL is 2.97 L/h; each further mL/min adds 0.061 L/h, so CrCL 100
  // gives 5.59 L/h. Nothing here limits the rise.
  parameters: (p, crcl, eta) => ({ cl: 2.97 * (1 + 0.0205 * (crcl - 57)) * e(eta[0]), v1: 1.24 * p.weightKg * e(eta[1]) }),
  equations: [
    'CL (L/h) = 2.97 × [1 + 0.0205 × (CrCL − 57)] (Cockcroft–Gault, mL/min, creatinine floored at 60 µmol/L)',
    'V (L) = 1.24 × weight',
    'ω²: CL 0.0704 (CV 27 %), V 0.122 (CV 36 %)',
    'Residual: additive 1.6 mg/L and proportional 15 %, combined in quadrature',
  ],
  residual: { additive: 1.6, proportional: 0.15, combine: 'quadrature' },
  fu: 1,
  fuNote: TOTAL,
  notes: [CG_WEIGHT, 'The baseline-plus-change decomposition of creatinine clearance was tested and not retained by the authors.'],
};

// Buelga 2005: V given CL carries the published covariance 0.02296 (b = cov/ω²CL).
const BUELGA_B = 0.02296 / 0.07631;

/**
 * The sampler draws each η independently, so the correlation of CL and V is built in by hand. The
 * second variance is what remains of 0.1293 once the part explained by CL is removed: 0.1293 −
 * 0.0069 = 0.1224. Changing the covariance means changing it in `BUELGA_B` and in both factors of
 * that expression.
 */
export const BUELGA_2005_VANCOMYCIN: PopulationModel = {
  id: 'buelga2005-vancomycin',
  drug: 'vancomycin',
  label: 'Buelga 2005',
  citation: 'Buelga DS, et al. Antimicrob Agents Chemother 2005;49(12):4934-41. doi:10.1128/AAC.49.12.4934-4941.2005 (title not given in the sources)',
  provenance: LIB('Buelga_2005_vancomycin.R', '3f2048d7'),
  population: '215 adults (15 y or older) with haematological malignancies, intensive care excluded (Salamanca; 1,004 concentrations)',
  ranges: {
    age: { min: 15, source: 'third sheet §3.15 table: 15 y or older' },
    missing: ['weight and creatinine clearance ranges (not in the sheets)', 'dose range'],
  },
  // Ventilation stands in for intensive care, so an intensive-care patient who is not ventilated
  // is kept.
  excludes: (p) => (p.ventilated ? 'ventilated: intensive-care patients were excluded from its population' : null),
  compartments: 1,
  etas: [
    { name: 'CL', omega2: 0.07631 },
    { name: 'V (given CL)', omega2: 0.1293 - (0.02296 * 0.02296) / 0.07631 },
  ],
  renal: (p) => cgTotalWeight(p),
  // Adding `BUELGA_B * eta[0]` restores the published moments: covariance 0.301 × 0.07631 =
  // 0.02296 and total V variance 0.1293. For instance, η_CL = 0.3 multiplies CL by 1.35 and V by
  // about 1.09. At CrCL 100 and 70 kg the typical values are 6.48 L/h and 68.6 L.
  parameters: (p, crcl, eta) => ({ cl: 1.08 * crcl * 0.06 * e(eta[0]), v1: 0.98 * p.weightKg * e(BUELGA_B * eta[0] + eta[1]) }),
  equations: [
    'CL (L/h) = 1.08 × CrCL (Cockcroft–Gault in L/h = mL/min × 0.06)',
    'V (L) = 0.98 × total body weight',
    'ω²: CL 0.0763, V 0.1293 with covariance CL–V 0.02296 (η_V = 0.301·η_CL + an independent part of ω² 0.1224)',
    'Residual: additive 3.52 mg/L',
  ],
  residual: { additive: 3.52, proportional: 0, combine: 'quadrature' },
  fu: 1,
  fuNote: TOTAL,
  notes: [CG_WEIGHT],
};

/**
 * Clearance varies very widely: ω² 0.685 is an SD of 0.83 on the log scale, so one SD multiplies
 * or divides CL by about 2.3.
 */
export const BAE_2019_VANCOMYCIN: PopulationModel = {
  id: 'bae2019-vancomycin',
  drug: 'vancomycin',
  label: 'Bae 2019',
  citation: 'Bae SH, et al. Pharmaceutics 2019;11(5):224. doi:10.3390/pharmaceutics11050224 (title not given in the sources)',
  provenance: LIB('Bae_2019_vancomycin.R', 'e27cf7388747d6ae8a661c504b9ca92646cf1dbe'),
  population: '220 Korean adult inpatients under drug monitoring, 20 on haemodialysis and 9 on continuous renal replacement (1,020 concentrations)',
  ranges: { missing: ['age, weight and creatinine clearance ranges (not in the sheets)', 'dose range'] },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: 0.685 },
    { name: 'V2', omega2: 0.217 },
  ],
  renal: (p) => cgTotalWeight(p),
  // On dialysis CrCL is ignored and the typical clearance is a constant; otherwise CrCL 36 gives
  // 2.82 × 0.5^0.836 = 1.58 L/h. The second random effect belongs to the peripheral volume here,
  // while V1 is the same for every patient, unlike the other two-compartment models, whose
  // `eta[1]` acts on v1.
  parameters: (p, crcl, eta) => ({
    cl: (p.dialysis ? 0.334 : 2.82 * pow(crcl / 72, 0.836)) * e(eta[0]),
    v1: 31.8,
    q: 11.7,
    v2: ((75.4 * p.weightKg) / 60) * e(eta[1]),
  }),
  equations: [
    'CL (L/h) = 2.82 × (CrCL/72)^0.836 (Cockcroft–Gault, mL/min); 0.334 L/h on haemodialysis',
    'V1 = 31.8 L, Q = 11.7 L/h, V2 (L) = 75.4 × weight/60',
    'ω²: CL 0.685, V2 0.217',
    'Residual: proportional 25.3 %',
  ],
  residual: { additive: 0, proportional: 0.253, combine: 'quadrature' },
  fu: 1,
  fuNote: TOTAL,
  notes: [
    CG_WEIGHT,
    'The dialysis input is read as haemodialysis (clearance 0.334 L/h, its variability applied); the model’s continuous renal replacement clearance (0.716 L/h) has no input.',
    'The residual 0.253 is read as a proportional SD (25 %), not a variance.',
  ],
};

export const MA_2024_VANCOMYCIN: PopulationModel = {
  id: 'ma2024-vancomycin',
  drug: 'vancomycin',
  label: 'Ma 2024',
  citation: 'Ma 2024, elderly inpatients, Chongqing (full citation not in the part of the encoding read)',
  provenance: LIB('Ma_2024_vancomycin.R', '590f1bca'),
  population: '245 inpatients aged 65 y or older (Chongqing; 383 concentrations)',
  ranges: {
    age: { min: 65, source: 'third sheet §3.15 table: elderly, 65 y or older' },
    missing: ['weight and creatinine clearance ranges (not in the sheets)', 'dose range'],
  },
  // The bound is inclusive: a patient of exactly 65 is kept.
  excludes: (p) => (p.age < 65 ? `age ${p.age} y: its population was 65 y or older` : null),
  compartments: 1,
  etas: [
    { name: 'CL', omega2: 0.0906 },
    { name: 'V', omega2: 0.2136 },
  ],
  renal: (p) => cgTotalWeight(p),
  // The patient argument is unused because weight and age act only through CrCL; the volume is
  // 83.3 L whatever the body size. Half the reference CrCL, 32.62 mL/min, gives 3.02 × 0.5^0.856 =
  // 1.67 L/h.
  parameters: (_p, crcl, eta) => ({ cl: 3.02 * pow(crcl / 65.24, 0.856) * e(eta[0]), v1: 83.3 * e(eta[1]) }),
  equations: ['CL (L/h) = 3.02 × (CrCL/65.24)^0.856 (Cockcroft–Gault, mL/min)', 'V = 83.3 L', 'ω²: CL 0.0906, V 0.2136', 'Residual: proportional 20.8 % and additive 1.92 mg/L'],
  residual: { additive: 1.92, proportional: 0.208, combine: 'quadrature' },
  fu: 1,
  fuNote: TOTAL,
  notes: [CG_WEIGHT, 'The paper’s journal and title were not in the part of the library file read.'],
};

export const JI_2017_VANCOMYCIN: PopulationModel = {
  id: 'ji2017-vancomycin',
  drug: 'vancomycin',
  label: 'Ji 2017',
  citation: 'Ji XW, et al. Acta Pharmacol Sin 2018;39(2):286-93. doi:10.1038/aps.2017.57 (title not given in the sources)',
  provenance: LIB('Ji_2017_vancomycin.R'),
  population: '160 Chinese adult inpatients, none on renal replacement (251 concentrations)',
  ranges: { missing: ['age, weight and creatinine clearance ranges (not in the sheets)', 'dose range'] },
  // Dialysis is the only ground for exclusion; no lower limit on CrCL is needed to keep clearance
  // positive, as the equation has a positive intercept.
  excludes: (p) => ON_DIALYSIS(p, 'patients on renal replacement were not in its population'),
  compartments: 1,
  etas: [
    { name: 'CL', omega2: 0.1051 },
    { name: 'V', omega2: 0.083 },
  ],
  renal: (p) => cgTotalWeight(p),
  // At CrCL 0 the bracket is still 1 − 0.6736 = 0.326, about 0.92 L/h at age 75. Age must be above
  // 0, as it is a divisor. CrCL 100 at 50 y gives 2.829 × 1.168 × 1.034 = 3.42 L/h. Weight does
  // not enter the volume.
  parameters: (p, crcl, eta) => ({ cl: 2.829 * (1 + 0.00842 * (crcl - 80)) * pow(75 / p.age, 0.08143) * e(eta[0]), v1: 52.14 * e(eta[1]) }),
  equations: [
    'CL (L/h) = 2.829 × [1 + 0.00842 × (CrCL − 80)] × (75/age)^0.08143 (Cockcroft–Gault, mL/min)',
    'V = 52.14 L',
    'ω²: CL 0.1051, V 0.083',
    'Residual: proportional 26.79 % and additive 2.647 mg/L',
  ],
  residual: { additive: 2.647, proportional: 0.2679, combine: 'quadrature' },
  fu: 1,
  fuNote: TOTAL,
  notes: [CG_WEIGHT],
};

/** Every adult vancomycin model with a published residual error: the candidates of model averaging. */
export const VANCOMYCIN_MODELS: readonly PopulationModel[] = [
  GOTI_2018_VANCOMYCIN,
  REVILLA_2010_VANCOMYCIN,
  ROBERTS_2011_VANCOMYCIN,
  ZHAO_2021_VANCOMYCIN,
  STAATZ_2006_VANCOMYCIN,
  BUELGA_2005_VANCOMYCIN,
  BAE_2019_VANCOMYCIN,
  MA_2024_VANCOMYCIN,
  JI_2017_VANCOMYCIN,
];

/**
 * Shares the `VANCOMYCIN_MODELS` array itself, so a model added there appears here without another
 * edit. The usual dose is text with `perKg: false`, and its `unchecked` entry states that no dose
 * bound was found to check against.
 */
export const VANCOMYCIN: DrugModels = {
  drug: 'vancomycin',
  models: VANCOMYCIN_MODELS,
  usualDose: usual(
    { name: 'Vancomycin', perKg: false, bands: [{ text: 'label: 2 g/day as 500 mg q6h or 1 g q12h; one label starts at 15 mg/kg' }], unchecked: 'any bound: the label maximum and its renal table were not found, and guideline dosing is AUC-guided (model sheet §1), which the report checks against its AUC limit' },
    `https://rxdruglabels.com/lib/rx/rx-meds/vancomycin-hydrochloride-16/page/3/; renal: MIMS Malaysia label; ${LABEL_CAVEAT}`,
  ),
};
