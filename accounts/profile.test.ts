import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { countryNames } from './profile';

describe('shipped country list', () => {
  const list = JSON.parse(readFileSync(new URL('../database/country_list.json', import.meta.url), 'utf8')) as unknown[];

  it('holds 243 distinct English names, each record with the single text field country', () => {
    expect(list).toHaveLength(243);
    for (const record of list) expect(Object.keys(record as object)).toEqual(['country']);
    const names = countryNames(list);
    expect(new Set(names).size).toBe(243);
    expect(names).toContain('United Kingdom');
    expect(names[0]).toBe('Afghanistan');
  });

  it('is alphabetical but for a few names out of place', () => {
    const names = countryNames(list);
    const outOfPlace = names.filter((n, i) => i > 0 && n.localeCompare(names[i - 1], 'en') < 0);
    expect(outOfPlace.length).toBeGreaterThan(0);
    expect(outOfPlace.length).toBeLessThanOrEqual(5);
  });
});
