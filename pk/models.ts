// Published population models as data: structure, typical values, covariate equations,
// between-subject variability (log-normal, ω² on each η), residual error, unbound fraction, citation
// and provenance. Only values tagged in the source sheet as read from a source are used; every
// reading or derivation made here is stated in `notes`.
import type { PkParameters } from './concentration';
import { cockcroftGault, type Sex } from './renal';
import type { ModelRanges } from './population-ranges';

export interface Patient {
  age: number;
  weightKg: number;
  heightCm: number;
  sex: Sex;
  /** Serum creatinine, mg/dL. */
  scrMgDl: number;
  ventilated: boolean;
  dialysis: boolean;
}

export interface EtaTerm {
  /** The parameter the η acts on. */
  name: string;
  /** Log-normal variance. */
  omega2: number;
}

export interface ResidualError {
  /** mg/L. */
  additive: number;
  /** Fraction of the prediction. */
  proportional: number;
  /** "quadrature": SD² = add² + (prop·f)²; "linear": SD = add + prop·f (assay polynomial). */
  combine: 'quadrature' | 'linear';
  /** From this prediction (mg/L) up, a purely proportional SD = proportional·f in place of the above. */
  from?: { level: number; proportional: number };
}

export interface DerivedCovariate {
  label: string;
  value: number;
  unit: string;
  note: string;
  /** The value the formula gave, before a cap the model defines. */
  uncapped?: number;
  /** Serum creatinine the formula used (mg/dL), when the model replaces the measured one. */
  scrUsedMgDl?: number;
  /** The weight the formula used. */
  weight?: { kg: number; kind: string };
}

export interface PopulationModel {
  id: string;
  drug: string;
  /** First author and year, as shown. */
  label: string;
  citation: string;
  /** Where the values were read. */
  provenance: string;
  population: string;
  /** The data the model was built on: covariate and dose ranges with their sources. */
  ranges?: ModelRanges;
  compartments: 1 | 2;
  etas: readonly EtaTerm[];
  /** The renal covariate as this model defines it, with how it was computed. */
  renal(p: Patient): DerivedCovariate;
  /** The renal covariate of a race-dependent equation; `black` undefined when race is not sent. */
  renalByRace?: (p: Patient, black: boolean | undefined) => DerivedCovariate;
  /** Individual parameters for η (η = 0 gives the typical values). */
  parameters(p: Patient, renal: number, eta: readonly number[]): PkParameters;
  /** Typical values and covariate equations, as text. */
  equations: readonly string[];
  residual: ResidualError | null;
  /** Unbound fraction applied to predicted concentrations (1 when the model predicts unbound drug). */
  fu: number;
  fuNote: string;
  /**
   * mg of the modelled drug in each mg of the dose entered, for a fixed-ratio combination whose
   * doses are given as the whole product; absent when the dose is the modelled drug itself.
   */
  doseFraction?: number;
  /**
   * What the model's concentrations are: total drug (the default; `fu` gives the unbound part) or
   * unbound drug (`fu` is then 1).
   */
  analyte?: 'total' | 'unbound';
  /**
   * For a model of unbound drug: the published fixed unbound fraction that turns its predictions
   * into total concentrations; absent when the binding is not known or needs an input not sent.
   */
  fuForTotal?: number;
  notes: readonly string[];
  /**
   * Why the patient is outside the population the model was selected from, by an inclusion or
   * exclusion criterion the form's inputs can check (dialysis, an age limit); null when not. Model
   * averaging gives such a model no weight.
   */
  excludes?: (p: Patient) => string | null;
}

/** The provenance of a model read from a model-library file, at a commit when one was pinned. */
export function libraryProvenance(file: string, commit?: string): string {
  return `Model-library encoding (${file}${commit ? `, commit ${commit.slice(0, 8)}` : ', commit not pinned'}); the library cites the paper's tables for each value; the paper itself was not read.`;
}

/** ω² from a coefficient of variation given as a fraction: ln(1 + CV²). */
export function omega2FromCv(cv: number): number {
  return Math.log(1 + cv * cv);
}

const e = Math.exp;

/**
 * Cockcroft–Gault with total body weight, with the creatinine floor and the cap a model defines:
 * `floorScrOver60` raises creatinine below 1 mg/dL to 1 over 60 y; `scrFloor` raises any creatinine
 * below it (mg/dL, with the words the report shows).
 */
export function cgTotalWeight(p: Patient, opts: { floorScrOver60?: boolean; scrFloor?: { mgDl: number; note: string }; cap?: number } = {}): DerivedCovariate {
  const over60 = opts.floorScrOver60 === true && p.age > 60 && p.scrMgDl < 1;
  const belowFloor = opts.scrFloor !== undefined && p.scrMgDl < opts.scrFloor.mgDl;
  const floored = over60 || belowFloor;
  const scr = over60 ? 1 : belowFloor ? opts.scrFloor!.mgDl : p.scrMgDl;
  let value = cockcroftGault(p.age, p.weightKg, scr, p.sex);
  const raw = value;
  const capped = opts.cap !== undefined && value > opts.cap;
  if (capped) value = opts.cap!;
  const parts = ['Cockcroft–Gault with total body weight'];
  if (over60) parts.push('creatinine raised to 1 mg/dL (age over 60)');
  if (belowFloor) parts.push(opts.scrFloor!.note);
  if (capped) parts.push(`capped at ${opts.cap} mL/min`);
  return {
    label: 'Creatinine clearance',
    value,
    unit: 'mL/min',
    note: parts.join('; '),
    ...(capped ? { uncapped: raw } : {}),
    ...(floored ? { scrUsedMgDl: scr } : {}),
    weight: { kg: p.weightKg, kind: 'total body weight' },
  };
}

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
  renal: (p) => cgTotalWeight(p),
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
  parameters: (p, crcl, eta) => {
    const cl = 3.83 * e(eta[0]) + 0.11 * e(eta[1]) * crcl;
    const v1 = 4.54 * e(eta[2]) + 0.12 * e(eta[3]) * p.weightKg;
    const kcp = 6.74 * e(eta[4]);
    const kpc = 9.14 * e(eta[5]);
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

export const ABDUL_AZIZ_2016_DORIPENEM: PopulationModel = {
  id: 'abdulaziz2016-doripenem',
  drug: 'doripenem',
  label: 'Abdul-Aziz 2016',
  citation:
    'Abdul-Aziz MH, et al. Population pharmacokinetics of doripenem in critically ill patients with sepsis in a Malaysian ICU. Antimicrob Agents Chemother 2016;60(1):206-14. doi:10.1128/AAC.01543-15',
  provenance: 'Model-library encoding of the paper; the paper itself was not read.',
  population: '12 critically ill patients with sepsis on 500 mg q8h as 1-h infusions',
  ranges: {
    doseMg: { min: 500, max: 500, source: 'all 12 patients on 500 mg q8h, model sheet §3.8' },
    missing: ['age, weight and creatinine clearance ranges (not in model sheet §3.8)'],
  },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: omega2FromCv(0.104) },
    { name: 'V1', omega2: omega2FromCv(0.597) },
    { name: 'V2', omega2: omega2FromCv(0.738) },
  ],
  renal: (p) => cgTotalWeight(p),
  parameters: (p, crcl, eta) => ({
    cl: 10.1 * Math.pow(p.weightKg / 70, 0.75) * e(0.014 * (crcl - 82.5)) * e(eta[0]),
    v1: 15.5 * (p.weightKg / 70) * e(eta[1]),
    v2: 17.7 * (p.weightKg / 70) * e(eta[2]),
    q: 36.3 * Math.pow(p.weightKg / 70, 0.75),
  }),
  equations: [
    'CL (L/h) = 10.1 × (weight/70)^0.75 × exp(0.014 × (CrCL − 82.5))',
    'V1 = 15.5 × (weight/70) L, V2 = 17.7 × (weight/70) L, Q = 36.3 × (weight/70)^0.75 L/h',
    'Variability (CV): CL 10.4 %, V1 59.7 %, V2 73.8 %; ω² = ln(1 + CV²)',
    'Residual: proportional 9 % and additive 1.25 mg/L',
  ],
  residual: { additive: 1.25, proportional: 0.09, combine: 'quadrature' },
  fu: 1,
  fuNote: 'The model describes unbound doripenem (measured totals were corrected for about 10 % binding); no further correction.',
  analyte: 'unbound',
  notes: [
    'Between-occasion variability on CL (22.2 %) is not modelled.',
    'The renal covariate definition was not stated in the source; Cockcroft–Gault is used.',
  ],
};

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
  renal: (p) => cgTotalWeight(p, { floorScrOver60: true, cap: 150 }),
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
  renal: (p) => cgTotalWeight(p),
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
  renal: (p) => cgTotalWeight(p),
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

/** Typical parameters of a patient (all η zero). */
export function typicalParameters(model: PopulationModel, p: Patient): PkParameters {
  return model.parameters(p, model.renal(p).value, model.etas.map(() => 0));
}
