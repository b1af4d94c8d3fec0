// The catalogue of form elements: for every api-form-* element its query key, labels, unit text,
// tooltip and kind of choice list. Forms only place elements and give their attributes.
import type { ChoiceElementType, NumberElementType } from './form-types';
import type { Quantity } from './units';

/** Fixed text, the form's `info` (always shown), or the form's `info` shown only when given. */
export type TooltipRule = { kind: 'none' } | { kind: 'fixed'; text: string } | { kind: 'info' } | { kind: 'info-optional' };

const NONE: TooltipRule = { kind: 'none' };
const INFO: TooltipRule = { kind: 'info' };
const fixed = (text: string): TooltipRule => ({ kind: 'fixed', text });

export interface NumberFieldInfo {
  key: string;
  label: string;
  shortLabel?: string;
  required: boolean;
  /** Range-bound inputs take min, max, step and unit text from the user's range record. */
  range?: Quantity;
  step?: number;
  unit?: string;
  tooltip: TooltipRule;
}

export interface ChoiceFieldInfo {
  key: string;
  label: string;
  shortLabel?: string;
  coded: boolean;
  /** Shown after a plain value ("8" shows as "8 hours"); none shows the bare value. */
  suffix?: string;
  /** A coded item without a label part is shown by its code (only api-form-target). */
  codeAsLabel?: boolean;
  tooltip: TooltipRule;
}

export const NUMBER_FIELDS: Readonly<Record<NumberElementType, NumberFieldInfo>> = {
  'api-form-creatinine': { key: 'CREATININE', label: 'Creatinine', required: false, range: 'creatinine', tooltip: NONE },
  'api-form-bun': { key: 'BUN', label: 'BUN', required: false, range: 'bun', tooltip: NONE },
  'api-form-albumin': { key: 'ALBUMIN', label: 'Albumin', required: false, range: 'albumin', tooltip: NONE },
  'api-form-temperature': { key: 'TEMP', label: 'Temperature', shortLabel: 'Temp.', required: false, range: 'temperature', tooltip: NONE },
  'api-form-mic': { key: 'MIC', label: 'MIC', required: true, step: 0.01, unit: 'mg/L', tooltip: fixed('Minimum inhibitory concentration') },
};

export const CHOICE_FIELDS: Readonly<Record<ChoiceElementType, ChoiceFieldInfo>> = {
  'api-form-dose': { key: 'DOSE', label: 'Dose', coded: false, suffix: 'mg', tooltip: NONE },
  'api-form-dose-relative': { key: 'DOSE', label: 'Dose', coded: false, suffix: 'mg/kg', tooltip: NONE },
  'api-form-loading-dose': { key: 'LDOSE', label: 'L. Dose', coded: false, suffix: 'mg', tooltip: fixed('Loading Dose') },
  'api-form-loading-dose-relative': { key: 'LDOSE', label: 'L. Dose', coded: false, suffix: 'mg/kg', tooltip: fixed('Loading Dose') },
  'api-form-maintenance-dose': { key: 'MDOSE', label: 'M. Dose', coded: false, suffix: 'mg', tooltip: fixed('Maintenance Dose') },
  'api-form-maintenance-dose-relative': { key: 'MDOSE', label: 'M. Dose', coded: false, suffix: 'mg/kg', tooltip: fixed('Maintenance Dose') },
  'api-form-interval': { key: 'INTERVAL', label: 'Interval', coded: false, suffix: 'hours', tooltip: NONE },
  'api-form-tinf': { key: 'TINF', label: 'Infusion time', shortLabel: 'Inf. time', coded: false, suffix: 'h', tooltip: NONE },
  'api-form-iterations': { key: 'ITER', label: 'Iterations', coded: false, tooltip: INFO },
  'api-form-model': { key: 'MODEL', label: 'Model', coded: true, tooltip: INFO },
  'api-form-drug': { key: 'DRUG', label: 'Drug', coded: true, tooltip: NONE },
  'api-form-distribution': { key: 'DISTRIBUTION', label: 'VD Correct', coded: true, tooltip: INFO },
  'api-form-indication': { key: 'INDICATION', label: 'Indication', coded: true, tooltip: NONE },
  'api-form-bsv': { key: 'BSV', label: 'BSV', coded: true, tooltip: INFO },
  'api-form-race': { key: 'RACE', label: 'Race', coded: true, tooltip: NONE },
  'api-form-etiology': { key: 'AET', label: 'Etiology', coded: true, tooltip: NONE },
  'api-form-ventilator': { key: 'VENT', label: 'Ventilator', coded: true, tooltip: NONE },
  'api-form-target': { key: 'TARGET', label: 'Target', coded: true, codeAsLabel: true, tooltip: { kind: 'info-optional' } },
  'api-form-dosing-weight': { key: 'DWEIGHT', label: 'Dosing Weight', shortLabel: 'D. Weight', coded: true, tooltip: INFO },
  'api-form-infection': { key: 'INFSITE', label: 'Infection', coded: true, tooltip: NONE },
  'api-form-edema': { key: 'EDEMA', label: 'Edema', coded: true, tooltip: NONE },
  'api-form-eradication': { key: 'ERADICATION', label: 'Eradication', coded: true, tooltip: NONE },
  'api-form-surgery': { key: 'SURGERY', label: 'Surgery', coded: true, tooltip: NONE },
  'api-form-dialysis': { key: 'DIALYSIS', label: 'Dialysis', coded: true, tooltip: INFO },
};

/** The six keys of api-form-meta, in the order they are written. */
export const META_KEYS = ['access_token', 'token', 'output_format', 'new_tab', 'background', 'fp'] as const;
/** The six keys of api-form-patient, in the order they are written. */
export const PATIENT_KEYS = ['PATID', 'includeInReports', 'AGE', 'HEIGHT', 'WEIGHT', 'SEX'] as const;

/** The report service's credentials: put into every request, never stored or tracked. */
export const CREDENTIAL_KEYS = ['access_token', 'token'] as const;

export const PATIENT_FIELDS = {
  patid: {
    key: 'PATID',
    label: 'Patient ID',
    placeholder: 'Search for old or enter new ID',
    tooltip:
      '<p>The Patient ID is a unique text that identifies the patient, so that the calculation can be found and referred to later.</p>' +
      '<p>The orange toggle at the right of the row governs the raw-data content of the quarterly reports: while it is on, ' +
      'the simulation results of this calculation are included in the quarterly summary report; moved to the left, it leaves them out.</p>',
  },
  reporting: { key: 'includeInReports' },
  age: { key: 'AGE', label: 'Age', required: true, min: 18, max: 120, step: 0.1, unit: 'years', placeholder: 'Please type your age' },
  height: { key: 'HEIGHT', label: 'Height', required: true, range: 'height' as Quantity },
  weight: { key: 'WEIGHT', label: 'Weight', required: true, range: 'weight' as Quantity },
  sex: { key: 'SEX', label: 'Gender', values: 'MALE|Male,FEMALE|Female' },
} as const;

export const FORM_INVALID_NOTICE =
  'Some of the provided parameters are outside of the expected range, please review the fields highlighted with the exclamation mark!';

export interface Choice {
  value: string;
  label: string;
}

/** Splits a choice list into items shown in list order. */
export function parseChoices(values: string, info: Pick<ChoiceFieldInfo, 'coded' | 'suffix' | 'codeAsLabel'>): Choice[] {
  if (values === '') return [];
  return values.split(',').map((item) => {
    if (!info.coded) return { value: item, label: info.suffix ? `${item} ${info.suffix}` : item };
    const bar = item.indexOf('|');
    if (bar < 0) return { value: item, label: info.codeAsLabel ? item : '' };
    return { value: item.slice(0, bar), label: item.slice(bar + 1) };
  });
}
