// The inputs of a run as the user entered them, for the printed report: each field of the form by
// its label, with the shown choice or the number and its unit; then the entry blocks' lists and the
// drug settings' keys as they were sent. Service keys, credentials and user keys are left out.
import { CHOICE_FIELDS, META_KEYS, NUMBER_FIELDS, PATIENT_FIELDS, parseChoices } from './field-catalogue';
import { isChoiceElement, isNumberElement, type FormDefinition } from './form-types';
import type { MeasurementUnits } from './units';

export type QueryValue = string | number | boolean | null | undefined;

const LEFT_OUT = new Set<string>([...META_KEYS, 'kalvo_user_id', 'measurement_unit_types', 'includeInReports']);

const present = (v: QueryValue): v is string | number | boolean => v !== null && v !== undefined && v !== '';
const withUnit = (v: string | number | boolean, unit: string | undefined): string => (unit ? `${v} ${unit}` : String(v));

export function reportInputs(definition: FormDefinition, formData: Readonly<Record<string, QueryValue>>, units: MeasurementUnits): Array<[label: string, value: string]> {
  const rows: Array<[string, string]> = [];
  const shown = new Set<string>();
  const add = (key: string, label: string, text: (v: string | number | boolean) => string): void => {
    shown.add(key);
    const v = formData[key];
    if (present(v)) rows.push([label, text(v)]);
  };
  for (const el of definition.elements) {
    if (el.type === 'api-form-patient') {
      const { patid, age, height, weight, sex } = PATIENT_FIELDS;
      add(patid.key, patid.label, String);
      add(age.key, age.label, (v) => withUnit(v, age.unit));
      add(height.key, height.label, (v) => withUnit(v, units.height.unit));
      add(weight.key, weight.label, (v) => withUnit(v, units.weight.unit));
      const sexes = parseChoices(sex.values, { coded: true });
      add(sex.key, sex.label, (v) => sexes.find((c) => c.value === v)?.label ?? String(v));
    } else if (isNumberElement(el)) {
      const info = NUMBER_FIELDS[el.type];
      add(info.key, info.label, (v) => withUnit(v, info.range ? units[info.range].unit : info.unit));
    } else if (isChoiceElement(el)) {
      const info = CHOICE_FIELDS[el.type];
      const choices = parseChoices(el.values, info);
      add(info.key, info.label, (v) => choices.find((c) => c.value === String(v))?.label || String(v));
    }
  }
  for (const [key, v] of Object.entries(formData)) {
    if (!shown.has(key) && !LEFT_OUT.has(key) && present(v)) rows.push([key, String(v)]);
  }
  return rows;
}
