// Elements every calculation form places the same way.
import type { MetaElement, NumberElement, PatientElement, SubmitElement } from '../../calculation/form-types';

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
