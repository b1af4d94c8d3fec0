import { describe, expect, it } from 'vitest';
import type { Query } from '../app/context';
import { allSI, convertQuery, measurementUnitsFor, readUnitTypes, UnitConversionError, unitTypesText, type UnitTypes } from './units';

const conventional: UnitTypes = {
  height: 'conventional',
  weight: 'conventional',
  creatinine: 'conventional',
  bun: 'conventional',
  albumin: 'conventional',
  temperature: 'conventional',
};

describe('unit-type record read', () => {
  const six = { ...allSI(), height: 'conventional' };
  it.each([
    ['nothing stored', null, allSI()],
    ['the text "SI"', 'SI', allSI()],
    ['the text "conventional"', 'conventional', allSI()],
    ['a list', ['conventional', 'conventional', 'conventional', 'conventional', 'conventional', 'conventional'], allSI()],
    ['five keys (not merged)', { height: 'conventional', weight: 'conventional', creatinine: 'SI', bun: 'SI', albumin: 'SI' }, allSI()],
    ['seven keys', { ...conventional, extra: 'SI' }, allSI()],
    ['six valid keys', six, { ...allSI(), height: 'conventional' }],
    ['six keys, one unknown text', { ...conventional, bun: 'imperial' }, { ...conventional, bun: 'SI' }],
    ['six keys, one misnamed', { height: 'conventional', wieght: 'conventional', creatinine: 'conventional', bun: 'conventional', albumin: 'conventional', temperature: 'conventional' }, { ...conventional, weight: 'SI' }],
  ])('%s', (_label, stored, expected) => {
    expect(readUnitTypes(stored)).toEqual(expected);
  });

  it('gives the ranges of the chosen system', () => {
    const units = measurementUnitsFor({ ...allSI(), height: 'conventional' });
    expect(units.height).toEqual({ min: 30, max: 150, step: 0.1, unit: 'inches', default: 62 });
    expect(units.weight).toEqual({ min: 20, max: 1500, step: 0.1, unit: 'kg', default: 75 });
    expect(units.creatinine).toMatchObject({ unit: 'µmol/L', default: 88 });
    expect(units.types.height).toBe('conventional');
  });

  it('writes the text form with keys in ascending order and no blanks', () => {
    expect(unitTypesText({ ...allSI(), weight: 'conventional' })).toBe(
      '{"albumin":"SI","bun":"SI","creatinine":"SI","height":"SI","temperature":"SI","weight":"conventional"}',
    );
  });
});

describe('conversion of the sent copy', () => {
  const si = allSI();
  it.each<[string, UnitTypes, string, Query[string], Query[string]]>([
    ['SI creatinine 88', si, 'CREATININE', 88, '1.0'],
    // 92.4 / 88.4 = 1.045 but 92.4 / 88 = 1.05: only the right factor gives "1.0"
    ['SI creatinine 92.4 by the factor 88.4', si, 'CREATININE', 92.4, '1.0'],
    ['SI creatinine list 92.4 and 176.8 by the factor 88.4', si, 'CREATININE', '92.4,176.8', '1.0,2.0'],
    ['SI creatinine as text', si, 'CREATININE', '88', '1.0'],
    ['SI creatinine list', si, 'CREATININE', '88,176', '1.0,2.0'],
    ['SI creatinine list with an empty item', si, 'CREATININE', '88,,176', '1.0,0.0,2.0'],
    ['conventional creatinine 1.2 unchanged', conventional, 'CREATININE', 1.2, 1.2],
    ['conventional height 70', conventional, 'HEIGHT', 70, '177.8'],
    ['conventional weight 150', conventional, 'WEIGHT', 150, '68.2'],
    ['conventional temperature 98.6', conventional, 'TEMP', 98.6, '37.0'],
    ['SI BUN 7.1', si, 'BUN', 7.1, '19.9'],
    ['SI albumin 35', si, 'ALBUMIN', 35, '3.5'],
    ['SI BUN of zero unchanged', si, 'BUN', 0, 0],
    ['absent SI BUN unchanged', si, 'BUN', undefined, undefined],
    ['empty SI albumin unchanged', si, 'ALBUMIN', '', ''],
    ['SI height unchanged, stays a number', si, 'HEIGHT', 175, 175],
    ['SI temperature unchanged', si, 'TEMP', 38, 38],
    ['conventional BUN unchanged', conventional, 'BUN', 10, 10],
    ['conventional temperature 0 unchanged (presence rule)', conventional, 'TEMP', 0, 0],
    ['conventional height 0 converted (no presence test)', conventional, 'HEIGHT', 0, '0.0'],
    // Exact halves that binary floating point puts just below or above the half.
    ['half upward: SI albumin 40.5 -> 4.05', si, 'ALBUMIN', 40.5, '4.1'],
    ['half upward: SI creatinine 4.42 -> 0.05', si, 'CREATININE', 4.42, '0.1'],
    ['half upward: SI creatinine 13.26 -> 0.15', si, 'CREATININE', 13.26, '0.2'],
    ['half upward: conventional temperature 98.69 -> 37.05', conventional, 'TEMP', 98.69, '37.1'],
    ['below a half stays down: conventional height 10.25 -> 26.035', conventional, 'HEIGHT', 10.25, '26.0'],
    ['below freezing: conventional temperature 31.91 -> -0.05', conventional, 'TEMP', 31.91, '0.0'],
    ['below freezing: conventional temperature 30.2 -> -1.0', conventional, 'TEMP', 30.2, '-1.0'],
  ])('%s', (_label, types, key, value, expected) => {
    const query: Query = { [key]: value };
    convertQuery(query, types);
    expect(query[key]).toStrictEqual(expected);
  });

  it('converts every key of one query and leaves the others alone', () => {
    const query: Query = { CREATININE: 88, BUN: 7.1, ALBUMIN: 35, HEIGHT: 70, WEIGHT: 150, TEMP: 38, AGE: 65, DOSE: '1000', includeInReports: true };
    convertQuery(query, { ...si, height: 'conventional', weight: 'conventional' });
    expect(query).toStrictEqual({ CREATININE: '1.0', BUN: '19.9', ALBUMIN: '3.5', HEIGHT: '177.8', WEIGHT: '68.2', TEMP: 38, AGE: 65, DOSE: '1000', includeInReports: true });
  });

  it('refuses a value that is not a number rather than send it unconverted', () => {
    expect(() => convertQuery({ CREATININE: '88,abc' }, si)).toThrow(UnitConversionError);
    expect(() => convertQuery({ HEIGHT: 'tall' }, conventional)).toThrow(UnitConversionError);
  });
});
