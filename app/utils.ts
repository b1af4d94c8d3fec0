// Value helpers and the list filters used by screen templates.

export const Utils = {
  /** The value when present, else the replacement (by default no value: the field is left out). */
  coerceUndefined<T, R = undefined>(value: T | null | undefined, replacement?: R): T | R {
    return value === undefined || value === null ? (replacement as R) : value;
  },
};

type Entries = Record<string, unknown>;
const isMapLike = (v: unknown): v is Entries | unknown[] => v !== null && typeof v === 'object';

/** Entries whose value, as lower-cased text, contains the lower-cased search text; keys kept. */
export function custom<T extends Record<string, string | number> | null | undefined>(input: T, search: string): T {
  if (!input || !search) return input;
  const needle = search.toLowerCase();
  const out: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(input)) {
    if (String(value).toLowerCase().includes(needle)) out[key] = value;
  }
  return out as T;
}

export type Keyed<T> = T extends object ? T & { readonly $key: string } : { $key: string; $value: T };

/** A map's values in key order; with addKey each record carries its key as the hidden `$key`. */
export function toArray(input: unknown, addKey = false): unknown {
  if (!isMapLike(input)) return input;
  const entries: Array<[string, unknown]> = Array.isArray(input) ? input.map((v, i) => [String(i), v]) : sortedEntries(input);
  if (!addKey) return entries.map(([, v]) => v);
  return entries.map(([key, value]) => {
    if (isMapLike(value) && !Array.isArray(value)) {
      const copy = { ...value };
      Object.defineProperty(copy, '$key', { value: key, enumerable: false });
      return copy;
    }
    return { $key: key, $value: value };
  });
}

// Key order of the data tree: whole-number keys first in numeric order, then the rest in text order.
const WHOLE = /^(0|[1-9]\d*)$/;
function sortedEntries(map: Entries): Array<[string, unknown]> {
  return Object.entries(map).sort(([a], [b]) => {
    const na = WHOLE.test(a);
    const nb = WHOLE.test(b);
    if (na && nb) return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
    if (na !== nb) return na ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
}
