// The form engine's rules: the number inputs of a definition with their bounds, their validity,
// and the starting values written into formData in form order.
import type { Query, QueryValue } from '../app/context';
import { CHOICE_FIELDS, NUMBER_FIELDS, PATIENT_FIELDS, type TooltipRule } from './field-catalogue';
import { isChoiceElement, isNumberElement, isSettingsBound, type Bound, type FormDefinition, type FormElement, type NumberElement } from './form-types';
import type { MeasurementUnits, Quantity } from './units';

export type FormData = Record<string, QueryValue>;

export interface FormEnv {
  units: MeasurementUnits;
  /** The report service's credentials (build-time settings), written by api-form-meta. */
  credentials: { accessName: string; accessToken: string };
  /** The stored query of a prefilled form, for bound attributes that name it. */
  stored?: Query | null;
}

export interface NumberSpec {
  /** Identifies the input in the form's validity map; the query key for form elements. */
  id: string;
  key: string;
  label: string;
  shortLabel?: string;
  required: boolean;
  min?: number;
  max?: number;
  step: number;
  unit: string;
  /** The quantity whose unit type sets the range and unit text. */
  quantity?: Quantity;
  placeholder?: string;
  tooltip: TooltipRule;
}

export function resolveBound<T extends number | boolean>(bound: Bound<T>, env: Pick<FormEnv, 'units' | 'stored'>): T | number | QueryValue {
  if (typeof bound !== 'object') return bound;
  if ('range' in bound) return env.units[bound.range].default;
  return env.stored?.[bound.stored];
}

export function numberSpec(el: NumberElement, units: MeasurementUnits): NumberSpec {
  const info = NUMBER_FIELDS[el.type];
  const range = info.range ? units[info.range] : undefined;
  return {
    id: info.key,
    key: info.key,
    label: info.label,
    shortLabel: info.shortLabel,
    required: info.required,
    min: range?.min,
    max: range?.max,
    step: range?.step ?? info.step ?? 0.1,
    unit: range?.unit ?? info.unit ?? '',
    quantity: info.range,
    tooltip: info.tooltip,
  };
}

export function patientSpecs(units: MeasurementUnits): { age: NumberSpec; height: NumberSpec; weight: NumberSpec } {
  const none: TooltipRule = { kind: 'none' };
  const bodyMeasure = (f: typeof PATIENT_FIELDS.height | typeof PATIENT_FIELDS.weight): NumberSpec => {
    const range = units[f.range];
    return { id: f.key, key: f.key, label: f.label, required: true, min: range.min, max: range.max, step: range.step, unit: range.unit, quantity: f.range, tooltip: none };
  };
  const a = PATIENT_FIELDS.age;
  return {
    age: { id: a.key, key: a.key, label: a.label, required: true, min: a.min, max: a.max, step: a.step, unit: a.unit, placeholder: a.placeholder, tooltip: none },
    height: bodyMeasure(PATIENT_FIELDS.height),
    weight: bodyMeasure(PATIENT_FIELDS.weight),
  };
}

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Reads the text of a number input; undefined when empty or not a number. */
export function parseNumber(text: string): number | undefined {
  const t = text.trim();
  if (!NUMBER_TEXT.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

export interface NumberCheck {
  valid: boolean;
  /** The number to hold in formData; undefined while empty or invalid. */
  value?: number;
}

/**
 * Validity of a number input: empty is invalid only when required; otherwise it must be a number
 * within its bounds, both inclusive. A value off the input's step is not refused.
 */
export function checkNumber(text: string, spec: Pick<NumberSpec, 'required' | 'min' | 'max'>): NumberCheck {
  if (text.trim() === '') return { valid: !spec.required };
  const n = parseNumber(text);
  if (n === undefined) return { valid: false };
  if (spec.min !== undefined && n < spec.min) return { valid: false };
  if (spec.max !== undefined && n > spec.max) return { valid: false };
  return { valid: true, value: n };
}

/** The text a number input starts with. */
export function numberText(value: QueryValue): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Every number input of a definition, in form order. */
export function numberInputs(def: FormDefinition, units: MeasurementUnits): NumberSpec[] {
  const specs: NumberSpec[] = [];
  for (const el of def.elements) {
    if (el.type === 'api-form-patient') {
      const p = patientSpecs(units);
      specs.push(p.age, p.height, p.weight);
    } else if (isNumberElement(el)) {
      specs.push(numberSpec(el, units));
    }
  }
  return specs;
}

/** The keys one element writes, with their starting values, in order. */
export function elementStartingValues(el: FormElement, env: FormEnv): Array<[string, QueryValue]> {
  if (el.type === 'api-form-meta') {
    return [
      ['access_token', env.credentials.accessName],
      ['token', env.credentials.accessToken],
      ['output_format', 'html-partial'],
      ['new_tab', 'true'],
      ['background', 'false'],
      ['fp', el.template],
    ];
  }
  if (el.type === 'api-form-patient') {
    return [
      ['PATID', el.patid],
      ['includeInReports', resolveBound(el.reporting, env)],
      ['AGE', resolveBound(el.age, env)],
      ['HEIGHT', resolveBound(el.height, env)],
      ['WEIGHT', resolveBound(el.weight, env)],
      ['SEX', el.sex],
    ];
  }
  if (el.type === 'api-form-submit' || el.type === 'block-place') return [];
  if (isChoiceElement(el)) return [[CHOICE_FIELDS[el.type].key, el.default]];
  return [[NUMBER_FIELDS[el.type].key, resolveBound(el.default, env)]];
}

/**
 * Writes the starting values into formData: each element in form order, with the hidden fields
 * after api-form-meta and before every other element. A hidden field bound to the drug settings
 * writes nothing here. A number input whose starting value is invalid holds no value. Answers the
 * validity of every number input, by id.
 */
export function applyStartingValues(formData: FormData, def: FormDefinition, env: FormEnv): Record<string, boolean> {
  const specs = new Map(numberInputs(def, env.units).map((s) => [s.key, s]));
  const validity: Record<string, boolean> = {};
  let hiddenWritten = false;
  const writeHidden = (): void => {
    hiddenWritten = true;
    for (const field of def.hidden) {
      if (isSettingsBound(field.value)) continue;
      formData[field.key] = typeof field.value === 'string' ? field.value : resolveBound(field.value, env);
    }
  };
  for (const el of def.elements) {
    if (!hiddenWritten && el.type !== 'api-form-meta') writeHidden();
    for (const [key, value] of elementStartingValues(el, env)) {
      const spec = specs.get(key);
      if (!spec || !(el.type === 'api-form-patient' || isNumberElement(el))) {
        formData[key] = value;
        continue;
      }
      const check = checkNumber(numberText(value), spec);
      validity[spec.id] = check.valid;
      if (check.value === undefined) delete formData[key];
      else formData[key] = check.value;
    }
  }
  if (!hiddenWritten) writeHidden();
  return validity;
}
