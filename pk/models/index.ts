// The population models by drug: one file per drug (pk/models/<drug>.ts) holds its models, their
// population ranges, its targets and its usual adult dose; this table registers every drug. What the
// models share (their form, the renal descriptors, the dose bands' form) is in shared.ts and doses.ts.
import type { Rule } from '../policy';
import { AMIKACIN } from './amikacin';
import { AMOXICILLIN } from './amoxicillin';
import { CEFEPIME } from './cefepime';
import { CEFTAZIDIME } from './ceftazidime';
import { CEFTRIAXONE } from './ceftriaxone';
import { CIPROFLOXACIN } from './ciprofloxacin';
import { DAPTOMYCIN } from './daptomycin';
import { DORIPENEM } from './doripenem';
import type { UsualDose } from './doses';
import { FLUCLOXACILLIN } from './flucloxacillin';
import { GENTAMICIN } from './gentamicin';
import { LEVOFLOXACIN } from './levofloxacin';
import { MEROPENEM } from './meropenem';
import { PIPERACILLIN } from './piperacillin';
import { POLYMYXIN_B } from './polymyxin-b';
import type { DrugModels, PopulationModel } from './shared';
import { TELAVANCIN } from './telavancin';
import { TIGECYCLINE } from './tigecycline';
import { TOBRAMYCIN } from './tobramycin';
import { VANCOMYCIN } from './vancomycin';

export * from './shared';
export * from './doses';
export * from './amikacin';
export * from './amoxicillin';
export * from './cefepime';
export * from './ceftazidime';
export * from './ceftriaxone';
export * from './ciprofloxacin';
export * from './daptomycin';
export * from './doripenem';
export * from './flucloxacillin';
export * from './gentamicin';
export * from './levofloxacin';
export * from './meropenem';
export * from './piperacillin';
export * from './polymyxin-b';
export * from './telavancin';
export * from './tigecycline';
export * from './tobramycin';
export * from './vancomycin';

/** Every drug with its models and usual dose: the aminoglycosides by name, the rest by the product the forms dose. */
export const DRUGS: readonly DrugModels[] = [
  AMIKACIN,
  AMOXICILLIN,
  CEFEPIME,
  CEFTAZIDIME,
  CEFTRIAXONE,
  CIPROFLOXACIN,
  DAPTOMYCIN,
  DORIPENEM,
  FLUCLOXACILLIN,
  GENTAMICIN,
  LEVOFLOXACIN,
  MEROPENEM,
  PIPERACILLIN,
  POLYMYXIN_B,
  TELAVANCIN,
  TIGECYCLINE,
  TOBRAMYCIN,
  VANCOMYCIN,
];

/** Every registered model. */
export const MODELS: readonly PopulationModel[] = DRUGS.flatMap((d) => d.models);

/** The usual adult dose by drug (`PopulationModel.drug`). */
export const USUAL_DOSES: Readonly<Record<string, Rule<UsualDose>>> = Object.fromEntries(DRUGS.map((d) => [d.drug, d.usualDose]));
