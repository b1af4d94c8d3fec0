import { describe, expect, it } from 'vitest';
import { custom, toArray, Utils } from './utils';

describe('Utils.coerceUndefined', () => {
  it.each<[unknown, unknown, unknown]>([
    [undefined, undefined, undefined],
    [null, undefined, undefined],
    [undefined, 'x', 'x'],
    [0, 'x', 0],
    ['', 'x', ''],
    [false, true, false],
    ['Ann', undefined, 'Ann'],
  ])('coerceUndefined(%j, %j) is %j', (value, replacement, expected) => {
    expect(Utils.coerceUndefined(value, replacement)).toBe(expected);
  });
});

describe('custom', () => {
  const map = { a: 'meropenem', b: 'Vancomycin', c: 1234 };
  it('keeps the entries whose value contains the search text, ignoring case, with their keys', () => {
    expect(custom(map, 'MER')).toEqual({ a: 'meropenem' });
    expect(custom(map, 'vanc')).toEqual({ b: 'Vancomycin' });
    expect(custom(map, '23')).toEqual({ c: 1234 });
    expect(custom(map, 'zzz')).toEqual({});
  });
  it('gives the input unchanged without a search text or a map', () => {
    expect(custom(map, '')).toBe(map);
    expect(custom(undefined, 'mer')).toBeUndefined();
  });
});

describe('toArray', () => {
  it('gives texts and numbers back unchanged', () => {
    expect(toArray('text')).toBe('text');
    expect(toArray(7, true)).toBe(7);
    expect(toArray(null)).toBeNull();
  });
  it('gives the values in the key order of the data tree', () => {
    expect(toArray({ b: 'x', 10: 'ten', 2: 'two', a: 'y' })).toEqual(['two', 'ten', 'y', 'x']);
    expect(toArray(['p', 'q'])).toEqual(['p', 'q']);
  });
  it('attaches the key as the hidden $key, or pairs plain values', () => {
    const out = toArray({ P1: { AGE: 65 }, P2: 'plain' }, true) as Array<Record<string, unknown>>;
    expect(out[0].$key).toBe('P1');
    expect(Object.keys(out[0])).toEqual(['AGE']);
    expect(out[1]).toEqual({ $key: 'P2', $value: 'plain' });
    expect((toArray(['v'], true) as unknown[])[0]).toEqual({ $key: '0', $value: 'v' });
  });
});
