// Typed definitions of the entry blocks (calculation/forms/dynamic-fields/): the fields of
// each block kind, its title and buttons, and the count key it keeps in formData.
import type { BlockKind } from './form-types';
import type { Quantity } from './units';

export type { BlockKind, BlockOptions } from './form-types';
export type BayesianKind = Exclude<BlockKind, 'regimen'>;

/** A block kind's title, buttons and count key. */
export interface BlockKindInfo {
  kind: BlockKind;
  /** The block title; Bayesian blocks add their position, "(2)". */
  title: string;
  addButton: string;
  removeButton: string;
  countKey: 'REGIMEN_COUNTER' | 'FIELDS_A' | 'FIELDS_B' | 'FIELDS_C';
}

/** Keys a regimen block's lists are gathered into at submit. */
export type RegimenKey = 'DOSE' | 'LDOSE' | 'MDOSE' | 'INTERVAL' | 'TINF';

/** A choice list of a regimen block: numbers shown with a unit, one preselected. */
export interface RegimenList {
  key: RegimenKey;
  label: string;
  /** Option values in order; each is shown as "<value> <unit>". */
  options: readonly string[];
  unit: string;
  preselected: string;
  /** Tooltip of the field's label, where it has one. */
  info?: string;
}

/** The regimen block of one drug (dynamic-fields/mic/<drug slug>). */
export interface RegimenBlockDefinition {
  drug: string;
  /** Tooltip of the block title. */
  info: string;
  lists: readonly RegimenList[];
}

/** A number field of a Bayesian block: bounds from a range record, or a fixed step and unit. */
export interface BayesianNumberField {
  name: 'creatinine' | 'dose' | 'level';
  label: string;
  range?: Quantity;
  step?: number;
  unit?: string;
}

export interface BayesianChoiceField {
  name: 'tinf';
  label: string;
  options: readonly string[];
  unit: string;
}

/** A Bayesian block: "Date" first, then its fields. */
export interface BayesianBlockDefinition {
  kind: BayesianKind;
  dateLabel: string;
  fields: ReadonlyArray<BayesianNumberField | BayesianChoiceField>;
  /** Tooltip of the block title; `{drug}` stands for the drug name. */
  info?: string;
}

/** Starting dose, infusion time and concentration of new Bayesian blocks of one template. */
export interface BayesianStartingValues {
  dose: string;
  tinf: string;
  level: string;
}
