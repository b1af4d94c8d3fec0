// UCUM-aware conversion of a record's quantity into the unit type the user enters it in. Within a
// system the UCUM factors are exact (g to kg, mmol/L to umol/L); between SI and conventional units
// the factors are those the sent query is converted back with (calculation/units.ts), so an imported
// value reaches the report service as the record holds it. Arithmetic on exact decimal fractions,
// rounded to one decimal, halves upward.
import { div, fraction, mul, parseDecimal, toOneDecimal } from '../calculation/decimal';
import { celsiusToFahrenheit, fahrenheitToCelsius, SI_PER_CONVENTIONAL, type Quantity, type UnitType } from '../calculation/units';
import { UCUM } from './codes';

/** A FHIR Quantity as read from the record. */
export interface RecordQuantity {
  value?: number;
  unit?: string;
  system?: string;
  code?: string;
}

/** UCUM codes a quantity is accepted in: the unit type it belongs to and the factor to that type's unit. */
const ACCEPTED: Record<Quantity, Readonly<Record<string, readonly [UnitType, string]>>> = {
  height: { cm: ['SI', '1'], m: ['SI', '100'], mm: ['SI', '0.1'], '[in_i]': ['conventional', '1'], '[ft_i]': ['conventional', '12'] },
  weight: { kg: ['SI', '1'], g: ['SI', '0.001'], '[lb_av]': ['conventional', '1'] },
  creatinine: { 'umol/L': ['SI', '1'], 'mmol/L': ['SI', '1000'], 'mg/dL': ['conventional', '1'], 'mg/L': ['conventional', '0.1'] },
  // Urea nitrogen is read as a mass concentration; mmol/L is what SI users enter.
  bun: { 'mg/dL': ['conventional', '1'], 'mg/L': ['conventional', '0.1'] },
  albumin: { 'g/L': ['SI', '1'], 'g/dL': ['conventional', '1'], 'mg/dL': ['conventional', '0.001'] },
  temperature: { Cel: ['SI', '1'], '[degF]': ['conventional', '1'] },
};

export type Conversion = { ok: true; value: string } | { ok: false; reason: string };

/** The UCUM code of a quantity: its code under the UCUM system, or a bare code/unit with no system. */
function ucumCode(q: RecordQuantity): string | undefined {
  if (q.system !== undefined && q.system !== UCUM) return undefined;
  return q.code ?? (q.system === undefined ? q.unit : undefined);
}

/** Shown for the original unit in the review. */
export function unitLabel(q: RecordQuantity): string {
  return q.unit ?? q.code ?? '(no unit)';
}

/** The record's value in the user's unit type for the quantity, as a one-decimal text. */
export function convertQuantity(quantity: Quantity, q: RecordQuantity, target: UnitType): Conversion {
  const value = q.value === undefined ? undefined : parseDecimal(q.value);
  if (!value) return { ok: false, reason: 'no number' };
  const code = ucumCode(q);
  const accepted = code === undefined ? undefined : ACCEPTED[quantity][code];
  if (!accepted) return { ok: false, reason: `unit "${unitLabel(q)}" cannot be converted` };
  const [from, factor] = accepted;
  const inFrom = mul(value, fraction(factor));
  if (from === target) return { ok: true, value: toOneDecimal(inFrom) };
  if (quantity === 'temperature') {
    return { ok: true, value: toOneDecimal(from === 'SI' ? celsiusToFahrenheit(inFrom) : fahrenheitToCelsius(inFrom)) };
  }
  const siPerConventional = SI_PER_CONVENTIONAL[quantity];
  const converted = from === 'SI' ? div(inFrom, siPerConventional) : mul(inFrom, siPerConventional);
  return { ok: true, value: toOneDecimal(converted) };
}

/** A drug level in mg/L: mg/L, ug/mL (the same) or ug/L; anything else is refused. */
export function levelInMgPerL(q: RecordQuantity): Conversion {
  const value = q.value === undefined ? undefined : parseDecimal(q.value);
  if (!value) return { ok: false, reason: 'no number' };
  const code = ucumCode(q);
  const factor = code === 'mg/L' || code === 'ug/mL' ? '1' : code === 'ug/L' ? '0.001' : undefined;
  if (!factor) return { ok: false, reason: `unit "${unitLabel(q)}" cannot be converted` };
  return { ok: true, value: toOneDecimal(mul(value, fraction(factor))) };
}

/** A dose in mg: mg or g; anything else (mg/kg, mL, a unit of its own) is refused. */
export function doseInMg(q: RecordQuantity): Conversion {
  const value = q.value === undefined ? undefined : parseDecimal(q.value);
  if (!value) return { ok: false, reason: 'no number' };
  const code = ucumCode(q);
  const factor = code === 'mg' ? '1' : code === 'g' ? '1000' : undefined;
  if (!factor) return { ok: false, reason: `unit "${unitLabel(q)}" cannot be converted` };
  return { ok: true, value: toOneDecimal(mul(value, fraction(factor))) };
}
