// Elements every calculation form places the same way.
import type { BlockOptions, BlockPlaceElement, HiddenField, MetaElement, NumberElement, PatientElement, SubmitElement } from '../../form-types';

/** The standard patient defaults of every new calculation form. */
export const STANDARD_PATIENT: PatientElement = {
  type: 'api-form-patient',
  patid: 'Anonymous',
  sex: 'MALE',
  reporting: true,
  age: 65,
  height: { range: 'height' },
  weight: { range: 'weight' },
};

export const meta = (template: string): MetaElement => ({ type: 'api-form-meta', template });

export const SUBMIT: SubmitElement = { type: 'api-form-submit' };

/** Range-bound inputs starting from the user's range record. */
export const CREATININE: NumberElement = { type: 'api-form-creatinine', default: { range: 'creatinine' } };
export const BUN: NumberElement = { type: 'api-form-bun', default: { range: 'bun' } };
export const ALBUMIN: NumberElement = { type: 'api-form-albumin', default: { range: 'albumin' } };
export const TEMPERATURE: NumberElement = { type: 'api-form-temperature', default: { range: 'temperature' } };

const BLOCKS = 'templates/api/formBuilder/dynamic-fields';

/** The regimen block place of a MIC-distribution form: one block of the drug's preselected choices. */
export const regimenPlace = (drug: string): BlockPlaceElement => ({ type: 'block-place', kind: 'regimen', template: `${BLOCKS}/mic/${drug}` });

/** The three block places of a Bayesian form, in the order creatinine, dose, concentration. */
export const bayesianPlaces = (doseOptions?: BlockOptions): BlockPlaceElement[] => [
  { type: 'block-place', kind: 'bayesianA', template: `${BLOCKS}/bayesian-a` },
  { type: 'block-place', kind: 'bayesianB', template: `${BLOCKS}/bayesian-b`, ...(doseOptions ? { options: doseOptions } : {}) },
  { type: 'block-place', kind: 'bayesianC', template: `${BLOCKS}/bayesian-c` },
];

export const REGIMEN_HIDDEN: HiddenField[] = [{ key: 'REGIMEN_COUNTER', value: 0 }];
export const BAYESIAN_HIDDEN: HiddenField[] = [
  { key: 'FIELDS_A', value: 0 },
  { key: 'FIELDS_B', value: 0 },
  { key: 'FIELDS_C', value: 0 },
];
/** Bayesian forms whose target and analyte follow their own drug settings. */
export const TARGET_HIDDEN: HiddenField[] = [
  { key: 'TARGET', value: { settings: 'TARGET' } },
  { key: 'ANALYTE', value: { settings: 'ANALYTE' } },
  { key: 'TARGETID', value: { settings: 'TARGETID' } },
];
