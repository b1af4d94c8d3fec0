// Example values: the form's starting values are invented (a plausible patient, a made-up dose and
// level), so each one is marked as an example until the user changes or confirms it. A value that
// came from a health record or a stored patient is the patient's and carries no mark.
import { PATIENT_FIELDS } from './field-catalogue';
import { numberSpec, patientSpecs, type FormData } from './form-engine';
import { isNumberElement, type FormDefinition } from './form-types';
import type { MeasurementUnits } from './units';

/** The label of every field a starting value can fill, by query key, in form order. */
export function exampleFieldLabels(def: FormDefinition, units: MeasurementUnits): Map<string, string> {
  const labels = new Map<string, string>();
  for (const el of def.elements) {
    if (el.type === 'api-form-patient') {
      const p = patientSpecs(units);
      for (const spec of [p.age, p.height, p.weight]) labels.set(spec.key, spec.label);
      labels.set(PATIENT_FIELDS.sex.key, PATIENT_FIELDS.sex.label);
    } else if (isNumberElement(el)) {
      const spec = numberSpec(el, units);
      labels.set(spec.key, spec.label);
    }
  }
  return labels;
}

/** The keys of the fields a new form fills with an invented starting value. */
export function startingExamples(def: FormDefinition, units: MeasurementUnits, formData: FormData): Record<string, true> {
  const out: Record<string, true> = {};
  for (const key of exampleFieldLabels(def, units).keys()) {
    const v = formData[key];
    if (v !== undefined && v !== null && v !== '') out[key] = true;
  }
  return out;
}

/** The labels of the fields still holding example values, in form order. */
export function exampleNames(def: FormDefinition, units: MeasurementUnits, examples: Readonly<Record<string, true>>): string[] {
  return [...exampleFieldLabels(def, units)].filter(([key]) => examples[key]).map(([, label]) => label);
}
