// Exact decimal arithmetic for unit conversion. Values are parsed from their decimal text into
// fractions of big integers, so a result that is exactly a half (0.05, 37.25 ...) rounds upward
// even where binary floating point would land just below it.

export interface Fraction {
  num: bigint;
  den: bigint; // always > 0
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/** Parses a decimal text ("88", "0.05", "-1.5e-3", " 7.1 ") or a number; undefined when not a number. */
export function parseDecimal(value: string | number): Fraction | undefined {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    text = String(value); // shortest text that reads back as the same number
  } else {
    text = value.trim();
  }
  const m = DECIMAL.exec(text);
  if (!m) return undefined;
  const [, sign, intPart = '', fracPart = '', expPart] = m;
  if (intPart === '' && fracPart === '') return undefined;
  let num = BigInt((intPart || '0') + fracPart);
  let den = 10n ** BigInt(fracPart.length);
  const exp = expPart === undefined ? 0 : Number(expPart);
  if (!Number.isSafeInteger(exp) || Math.abs(exp) > 400) return undefined;
  if (exp > 0) num *= 10n ** BigInt(exp);
  if (exp < 0) den *= 10n ** BigInt(-exp);
  if (sign === '-') num = -num;
  return { num, den };
}

export function fraction(text: string): Fraction {
  const f = parseDecimal(text);
  if (!f) throw new Error(`not a decimal: ${text}`);
  return f;
}

export function sub(a: Fraction, b: Fraction): Fraction {
  return { num: a.num * b.den - b.num * a.den, den: a.den * b.den };
}

export function mul(a: Fraction, b: Fraction): Fraction {
  return { num: a.num * b.num, den: a.den * b.den };
}

export function div(a: Fraction, b: Fraction): Fraction {
  if (b.num === 0n) throw new Error('division by zero');
  const num = a.num * b.den;
  const den = a.den * b.num;
  return den < 0n ? { num: -num, den: -den } : { num, den };
}

function floorDiv(a: bigint, b: bigint): bigint {
  // b > 0
  const q = a / b;
  return a % b !== 0n && a < 0n ? q - 1n : q;
}

/** Rounds to one decimal, halves upward, and writes exactly one digit after the point ("1.0"). */
export function toOneDecimal(f: Fraction): string {
  // tenths = floor(x * 10 + 1/2) = floor((20 num + den) / (2 den))
  const tenths = floorDiv(20n * f.num + f.den, 2n * f.den);
  const negative = tenths < 0n;
  const abs = negative ? -tenths : tenths;
  return `${negative ? '-' : ''}${abs / 10n}.${abs % 10n}`;
}
