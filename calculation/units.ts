// Measurement units: the unit-type record with its validity rule, the range record of each
// quantity in each system, the record's text form and the conversion of the sent query into the
// units the report service expects (creatinine, BUN, albumin conventional; height, weight,
// temperature SI).
import type { Query, QueryValue } from '../app/context';
import { div, fraction, mul, parseDecimal, sub, toOneDecimal, type Fraction } from './decimal';

export const QUANTITIES = ['height', 'weight', 'creatinine', 'bun', 'albumin', 'temperature'] as const;
export type Quantity = (typeof QUANTITIES)[number];
export type UnitType = 'SI' | 'conventional';
export type UnitTypes = Record<Quantity, UnitType>;

export interface RangeRecord {
  min: number;
  max: number;
  step: number;
  unit: string;
  default: number;
}

/** The two systems are independent tables, not conversions of each other. */
export const RANGES: Readonly<Record<Quantity, Readonly<Record<UnitType, RangeRecord>>>> = {
  height: {
    SI: { min: 100, max: 300, step: 0.1, unit: 'cm', default: 175 },
    conventional: { min: 30, max: 150, step: 0.1, unit: 'inches', default: 62 },
  },
  weight: {
    SI: { min: 20, max: 1500, step: 0.1, unit: 'kg', default: 75 },
    conventional: { min: 30, max: 3000, step: 0.1, unit: 'lb', default: 150 },
  },
  creatinine: {
    SI: { min: 10, max: 800, step: 0.1, unit: 'µmol/L', default: 88 },
    conventional: { min: 0.2, max: 15, step: 0.1, unit: 'mg/dL', default: 1 },
  },
  bun: {
    SI: { min: 0.1, max: 50, step: 0.1, unit: 'mmol/L', default: 3.6 },
    conventional: { min: 0.1, max: 150, step: 0.1, unit: 'mg/dL', default: 10 },
  },
  albumin: {
    SI: { min: 0.1, max: 100, step: 0.1, unit: 'g/L', default: 40 },
    conventional: { min: 0.1, max: 7, step: 0.1, unit: 'g/dL', default: 4 },
  },
  temperature: {
    SI: { min: 35, max: 45, step: 0.1, unit: '°C', default: 38 },
    conventional: { min: 90, max: 115, step: 0.1, unit: '°F', default: 98 },
  },
};

export function allSI(): UnitTypes {
  return { height: 'SI', weight: 'SI', creatinine: 'SI', bun: 'SI', albumin: 'SI', temperature: 'SI' };
}

/**
 * The validity rule of a stored unit-type record: a text, a list, or a map with other than six
 * keys counts as absent and gives "SI" for all six. In a six-key map, a quantity that is missing
 * or holds anything but "conventional" is taken as "SI".
 */
export function readUnitTypes(stored: unknown): UnitTypes {
  const types = allSI();
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return types;
  const record = stored as Record<string, unknown>;
  if (Object.keys(record).length !== QUANTITIES.length) return types;
  for (const q of QUANTITIES) if (record[q] === 'conventional') types[q] = 'conventional';
  return types;
}

/** The in-memory `measurementUnits` of a calculation screen: types plus each quantity's range. */
export type MeasurementUnits = { types: UnitTypes } & Record<Quantity, RangeRecord>;

export function measurementUnitsFor(types: UnitTypes): MeasurementUnits {
  const units = { types: { ...types } } as MeasurementUnits;
  for (const q of QUANTITIES) units[q] = { ...RANGES[q][types[q]] };
  return units;
}

/** JSON text of the record, keys in ascending order, no blanks (`measurement_unit_types`). */
export function unitTypesText(types: UnitTypes): string {
  const sorted: Record<string, UnitType> = {};
  for (const q of [...QUANTITIES].sort()) sorted[q] = types[q];
  return JSON.stringify(sorted);
}

/**
 * The unit types a stored `measurement_unit_types` text names: each quantity it holds as "SI" or
 * "conventional"; none for a text that cannot be read.
 */
export function readUnitTypesText(text: unknown): Partial<UnitTypes> {
  if (typeof text !== 'string') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const record = parsed as Record<string, unknown>;
  const types: Partial<UnitTypes> = {};
  for (const q of QUANTITIES) if (record[q] === 'SI' || record[q] === 'conventional') types[q] = record[q];
  return types;
}

/** A value the conversion cannot read as a decimal number: it is never sent unconverted. */
export class UnitConversionError extends Error {
  constructor(
    readonly key: string,
    readonly value: QueryValue,
  ) {
    super(`${key}: "${String(value)}" is not a number`);
    this.name = 'UnitConversionError';
  }
}

/** Neither absent, nor empty text, nor the number zero. */
export function isPresent(value: QueryValue): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

function asFraction(key: string, value: QueryValue): Fraction {
  const f = typeof value === 'number' || typeof value === 'string' ? parseDecimal(value) : undefined;
  if (!f) throw new UnitConversionError(key, value);
  return f;
}

const CREATININE_FACTOR = fraction('88.4');
const BUN_FACTOR = fraction('0.357');
const ALBUMIN_FACTOR = fraction('10');
/** Centimetres per inch and pounds per kilogram, exact. */
export const INCH = fraction('2.54');
export const POUNDS_PER_KG = fraction('2.2');
const FREEZING_F = fraction('32');
const F_PER_C = fraction('1.8');

/** SI units per conventional unit of each quantity but temperature (cm per inch, kg per lb ...), exact. */
export const SI_PER_CONVENTIONAL: Readonly<Record<Exclude<Quantity, 'temperature'>, Fraction>> = {
  height: INCH,
  weight: div(fraction('1'), POUNDS_PER_KG),
  creatinine: CREATININE_FACTOR,
  bun: BUN_FACTOR,
  albumin: ALBUMIN_FACTOR,
};

export function fahrenheitToCelsius(f: Fraction): Fraction {
  return div(sub(f, FREEZING_F), F_PER_C);
}

export function celsiusToFahrenheit(c: Fraction): Fraction {
  return sub(mul(c, F_PER_C), mul(FREEZING_F, fraction('-1')));
}

interface Rule {
  key: string;
  applies(types: UnitTypes, value: QueryValue): boolean;
  convert(value: QueryValue): string;
}

const RULES: readonly Rule[] = [
  {
    key: 'CREATININE',
    applies: (t, v) => t.creatinine === 'SI' && isPresent(v),
    // One value or the comma-joined list of a creatinine block; an empty item counts as 0.
    convert: (v) =>
      String(v)
        .split(',')
        .map((item) => toOneDecimal(div(item.trim() === '' ? fraction('0') : asFraction('CREATININE', item), CREATININE_FACTOR)))
        .join(','),
  },
  {
    key: 'BUN',
    applies: (t, v) => t.bun === 'SI' && isPresent(v),
    convert: (v) => toOneDecimal(div(asFraction('BUN', v), BUN_FACTOR)),
  },
  {
    key: 'ALBUMIN',
    applies: (t, v) => t.albumin === 'SI' && isPresent(v),
    convert: (v) => toOneDecimal(div(asFraction('ALBUMIN', v), ALBUMIN_FACTOR)),
  },
  {
    // Every form requires height and weight, so there is no presence test; a missing key stays missing.
    key: 'HEIGHT',
    applies: (t, v) => t.height === 'conventional' && v !== undefined && v !== null,
    convert: (v) => toOneDecimal(mul(asFraction('HEIGHT', v), INCH)),
  },
  {
    key: 'WEIGHT',
    applies: (t, v) => t.weight === 'conventional' && v !== undefined && v !== null,
    convert: (v) => toOneDecimal(div(asFraction('WEIGHT', v), POUNDS_PER_KG)),
  },
  {
    key: 'TEMP',
    applies: (t, v) => t.temperature === 'conventional' && isPresent(v),
    convert: (v) => toOneDecimal(fahrenheitToCelsius(asFraction('TEMP', v))),
  },
];

/**
 * Converts the sent copy in place, key by key. A converted value becomes a text with one digit
 * after the point; a key whose rule does not apply keeps its value and its type.
 * Throws UnitConversionError for a value that is not a number.
 */
export function convertQuery(query: Query, types: UnitTypes): Query {
  for (const rule of RULES) {
    const value = query[rule.key];
    if (rule.applies(types, value)) query[rule.key] = rule.convert(value);
  }
  return query;
}
