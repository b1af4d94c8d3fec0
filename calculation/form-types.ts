// Typed form definitions: a calculation form is data (calculation/forms/<template name>.ts)
// drawn by the form engine with the api-form-* components.
import type { Quantity } from './units';

export type SubmitKind = 'default' | 'mic' | 'bayesian';

/**
 * A bound attribute names a value of the calculation screen: a literal, the starting value of a
 * quantity's range record, or a value of the stored query of a prefilled form.
 */
export type Bound<T extends number | boolean> = T | { range: Quantity } | { stored: string };

export type NumberElementType =
  | 'api-form-creatinine'
  | 'api-form-bun'
  | 'api-form-albumin'
  | 'api-form-temperature'
  | 'api-form-mic';

export type PlainChoiceElementType =
  | 'api-form-dose'
  | 'api-form-dose-relative'
  | 'api-form-loading-dose'
  | 'api-form-loading-dose-relative'
  | 'api-form-maintenance-dose'
  | 'api-form-maintenance-dose-relative'
  | 'api-form-interval'
  | 'api-form-tinf'
  | 'api-form-iterations';

export type CodedChoiceElementType =
  | 'api-form-model'
  | 'api-form-drug'
  | 'api-form-distribution'
  | 'api-form-indication'
  | 'api-form-bsv'
  | 'api-form-race'
  | 'api-form-etiology'
  | 'api-form-ventilator'
  | 'api-form-target'
  | 'api-form-dosing-weight'
  | 'api-form-infection'
  | 'api-form-edema'
  | 'api-form-eradication'
  | 'api-form-surgery'
  | 'api-form-dialysis';

export type ChoiceElementType = PlainChoiceElementType | CodedChoiceElementType;

export interface MetaElement {
  type: 'api-form-meta';
  /** The report service's model template identifier: 32 lower-case hexadecimal digits, sent as `fp`. */
  template: string;
}

export interface PatientElement {
  type: 'api-form-patient';
  patid: string;
  sex: string;
  reporting: Bound<boolean>;
  age: Bound<number>;
  height: Bound<number>;
  weight: Bound<number>;
}

export interface NumberElement {
  type: NumberElementType;
  default: Bound<number>;
}

export interface ChoiceElement {
  type: ChoiceElementType;
  /** Comma-separated choice list; a coded item is "CODE|Label". */
  values: string;
  /** Starting value (a text attribute): the code or the bare value. */
  default: string;
  /** Information tooltip text, for the elements that take one. */
  info?: string;
}

export interface SubmitElement {
  type: 'api-form-submit';
}

/** Starting values a block place gives the first block it adds (entry blocks). */
export interface BlockOptions {
  /** A date, milliseconds since the epoch, or a text "MM/dd/yyyy H:mm" read as local time. */
  date?: Date | number | string;
  creatinine?: number | string;
  dose?: number | string;
  tinf?: number | string;
  level?: number | string;
  /**
   * Creatinine block re-created from a record entered in other creatinine units: shown as stored,
   * unconverted, and invalid until it is entered again.
   */
  creatinineHeld?: boolean;
  /** The values are the form's own starting values (a block place's first block): an example. */
  example?: true;
  /** An imported block: the record's resource, code and date it came from. */
  source?: string;
  /** Regimen block: the option value of each list (a list left out opens on its preselected option). */
  choices?: Partial<Record<'DOSE' | 'LDOSE' | 'MDOSE' | 'INTERVAL' | 'TINF', string>>;
}

export type BlockKind = 'regimen' | 'bayesianA' | 'bayesianB' | 'bayesianC';

/** The spot where the entry blocks of one kind are shown, followed by their add and remove buttons. */
export interface BlockPlaceElement {
  type: 'block-place';
  kind: BlockKind;
  /** The block template, `templates/api/formBuilder/dynamic-fields/...`. */
  template: string;
  /** Options of the one block the place adds when the form is built. */
  options?: BlockOptions;
  /** The place adds no first block (a prefilled form re-creates the stored blocks instead). */
  noFirstBlock?: true;
}

export type FormElement = MetaElement | PatientElement | NumberElement | ChoiceElement | SubmitElement | BlockPlaceElement;

/**
 * A hidden value that comes from the drug settings: written into formData once the settings are
 * known (`settingsDataValues` is the distribution text, the others the merged key of that name).
 */
export interface SettingsBound {
  settings: 'TARGET' | 'ANALYTE' | 'TARGETID' | 'settingsDataValues';
}

/** A value written after api-form-meta and before api-form-patient (forms with entry blocks). */
export interface HiddenField {
  key: string;
  value: Bound<number> | string | SettingsBound;
}

export function isSettingsBound(value: HiddenField['value']): value is SettingsBound {
  return typeof value === 'object' && 'settings' in value;
}

export interface FormDefinition {
  templateName: string;
  /** Template identifier, also the `template` attribute of the form's api-form-meta. */
  template: string;
  submitKind: SubmitKind;
  hidden: readonly HiddenField[];
  elements: readonly FormElement[];
}

export function defineForm(definition: FormDefinition): FormDefinition {
  return definition;
}

export function isChoiceElement(el: FormElement): el is ChoiceElement {
  return 'values' in el;
}

export function isNumberElement(el: FormElement): el is NumberElement {
  return (
    el.type === 'api-form-creatinine' ||
    el.type === 'api-form-bun' ||
    el.type === 'api-form-albumin' ||
    el.type === 'api-form-temperature' ||
    el.type === 'api-form-mic'
  );
}
