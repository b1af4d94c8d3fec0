// What every drug's models share: the form of a population model (structure, typical values,
// covariate equations, between-subject variability as log-normal ω² on each η, residual error,
// unbound fraction, citation, provenance, the ranges of its data), the renal descriptors models are
// built on, and the form of a drug's entry in the table of pk/models/index.ts. Only values tagged in
// the source sheets as read from a source are used; every reading or derivation made here is stated
// in `notes`.
import type { PkParameters } from '../concentration';
import type { Rule } from '../policy';
import { bsaDuBois, bsaMosteller, ckdEpi2009, cockcroftGault, CREATININE_UMOL_PER_MG_DL, mdrd175, type Sex } from '../renal';
import type { UsualDose } from './doses';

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

// Where a model's data lie: the covariate ranges of its population and the doses it was built on,
// each with where it was read. A patient outside them is warned about, never refused.
export interface Range {
  min?: number;
  max?: number;
  /** Where the bounds were read (sheet section or paper), or why a bound is missing. */
  source: string;
}

/**
 * A renal descriptor by which a population was defined when it is not the model's own covariate
 * (inclusion by CKD-EPI for a model of Cockcroft–Gault clearance, an exclusion by raw clearance for
 * a model of clearance per 1.73 m²).
 */
export type RenalDescriptor = 'cockcroft-gault' | 'ckd-epi' | 'mdrd';

export interface DescriptorRange extends Range {
  descriptor: RenalDescriptor;
}

export interface ModelRanges {
  /** Years. */
  age?: Range;
  /** kg, total body weight. */
  weightKg?: Range;
  /** cm. */
  heightCm?: Range;
  /** kg/m². */
  bmi?: Range;
  /** m², by the formula the model's renal covariate uses. */
  bsa?: Range;
  /** Serum creatinine, mg/dL. */
  scrMgDl?: Range;
  /** The model's own renal covariate, in the unit its `renal` reports. */
  renal?: Range;
  /** Renal descriptors the population was selected by, other than the model's own covariate. */
  descriptors?: readonly DescriptorRange[];
  /** mg of the modelled drug per dose. */
  doseMg?: Range;
  /** Ranges the sheets do not give, said in the report. */
  missing?: readonly string[];
}

/** The provenance of a model read from a model-library file, at a commit when one was pinned. */
export function libraryProvenance(file: string, commit?: string): string {
  return `Model-library encoding (${file}${commit ? `, commit ${commit.slice(0, 8)}` : ', commit not pinned'}); the library cites the paper's tables for each value; the paper itself was not read.`;
}

/** ω² from a coefficient of variation given as a fraction: ln(1 + CV²). */
export function omega2FromCv(cv: number): number {
  return Math.log(1 + cv * cv);
}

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

/**
 * The CKD-EPI 2009 eGFR, as printed (per 1.73 m², not de-normalised). The forms that do not send
 * race get the equation without the Black coefficient, and the report says so.
 */
export function ckdEpi(p: Patient, black: boolean | undefined): DerivedCovariate {
  const formula = 'CKD-EPI 2009 creatinine equation (Levey 2009): 141 × min(SCr/κ, 1)^α × max(SCr/κ, 1)^−1.209 × 0.993^age, × 1.018 if female (κ 0.7/0.9, α −0.329/−0.411 female/male), as printed per 1.73 m²';
  const note =
    black === undefined
      ? `${formula}; race is not sent by this form, so the coefficient for Black patients (× 1.159) is not applied`
      : `${formula}${black ? ', with the coefficient for Black patients (× 1.159)' : ''}`;
  return { label: 'eGFR (CKD-EPI)', value: ckdEpi2009(p.age, p.scrMgDl, p.sex, black ?? false), unit: 'mL/min/1.73 m²', note };
}

/** The MDRD (175, IDMS) eGFR as printed per 1.73 m², without race (the forms that use it do not send it). */
export function mdrd(p: Patient): DerivedCovariate {
  return {
    label: 'eGFR (MDRD)',
    value: mdrd175(p.age, p.scrMgDl, p.sex, false),
    unit: 'mL/min/1.73 m²',
    note: 'MDRD Study equation, IDMS-traceable (175 × SCr^−1.154 × age^−0.203 × 0.742 if female; Levey 2006), as printed per 1.73 m²; race is not sent by this form, so the coefficient for Black patients (× 1.212) is not applied',
  };
}

/** Cockcroft–Gault with the given weight, × 1.73 / BSA (Du Bois); the Mosteller value is named beside it. */
export function perStandardArea(p: Patient, weight: { kg: number; kind: string }, how: string): DerivedCovariate {
  const crcl = cockcroftGault(p.age, weight.kg, p.scrMgDl, p.sex);
  const duBois = bsaDuBois(p.heightCm, p.weightKg);
  const mosteller = bsaMosteller(p.heightCm, p.weightKg);
  const value = (crcl * 1.73) / duBois;
  return {
    label: 'Creatinine clearance per 1.73 m²',
    value,
    unit: 'mL/min/1.73 m²',
    note:
      `Cockcroft–Gault with ${how} (${crcl.toFixed(0)} mL/min) × 1.73 / body-surface area ${duBois.toFixed(2)} m² (Du Bois); ` +
      `with Mosteller (${mosteller.toFixed(2)} m²) it would be ${((crcl * 1.73) / mosteller).toFixed(0)} mL/min/1.73 m²`,
    weight,
  };
}

/** One paper of gentamicin and vancomycin models. */
export const STAATZ_2006_CITATION =
  'Staatz CE, Byrne C, Thomson AH. Population pharmacokinetic modelling of gentamicin and vancomycin in patients with unstable renal function following cardiothoracic surgery. Br J Clin Pharmacol 2006;61(2):164-76. doi:10.1111/j.1365-2125.2005.02547.x';

/** Serum creatinine below 60 µmol/L is raised to 60 µmol/L before Cockcroft–Gault (Staatz 2006). */
export const STAATZ_SCR_FLOOR = { mgDl: 60 / CREATININE_UMOL_PER_MG_DL, note: 'creatinine raised to 60 µmol/L (0.68 mg/dL), the floor of the model' };

/** CKD-EPI with the race the form sent (RACE "BLACK"), for the forms that send it. */
export function withRace(model: PopulationModel, race: string | undefined): PopulationModel {
  if (model.renalByRace === undefined) return model;
  const byRace = model.renalByRace;
  return { ...model, renal: (p) => byRace(p, race === undefined ? undefined : race === 'BLACK') };
}

/**
 * A model of unbound drug with a published fixed unbound fraction, written in total
 * concentrations: C_total = C_u / fu, i.e. clearances and volumes × fu with the same rate
 * constants; its unbound predictions are fu × total, exactly the model's own.
 */
export function asTotal(model: PopulationModel): PopulationModel {
  const fu = model.fuForTotal;
  if (model.analyte !== 'unbound' || fu === undefined) return model;
  return {
    ...model,
    parameters: (p, renal, eta) => {
      const k = model.parameters(p, renal, eta);
      return { cl: k.cl * fu, v1: k.v1 * fu, q: k.q === undefined ? undefined : k.q * fu, v2: k.v2 === undefined ? undefined : k.v2 * fu };
    },
    analyte: 'total',
    fu,
    fuNote: `${model.fuNote} Its unbound predictions are turned into total concentrations by this fixed fraction (total = unbound / ${fu}): clearances and volumes of total drug are the unbound values × ${fu}.`,
    residual: model.residual,
  };
}

/** Typical parameters of a patient (all η zero). */
export function typicalParameters(model: PopulationModel, p: Patient): PkParameters {
  return model.parameters(p, model.renal(p).value, model.etas.map(() => 0));
}

/** PK/PD targets of a drug whose reports compare an AUC24 with the MIC. */
export interface AucTargets {
  /** Efficacy: AUC24/MIC at or above this (total drug). */
  aucPerMic: number;
  aucPerMicSource: string;
  /** A steady-state AUC24 window (mg·h/L, total), when one is published. */
  aucWindow?: { min: number; max: number; source: string };
  /** A trough (mg/L, total) above which toxicity rises. */
  troughMax?: { value: number; source: string };
  /** MICs (mg/L) at which attainment is shown. */
  mics: readonly number[];
}

/** A drug's row in the table of pk/models/index.ts: its models and its usual adult dose. */
export interface DrugModels {
  /** The drug as the models name it (`PopulationModel.drug`). */
  drug: string;
  models: readonly PopulationModel[];
  usualDose: Rule<UsualDose>;
}
