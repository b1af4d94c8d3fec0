import { describe, expect, it } from 'vitest';
import { formDefinition } from './form-definitions';
import { applyStartingValues, checkNumber, numberInputs, type FormData, type FormEnv } from './form-engine';
import { addUserKeys, buildFormDataQuery, computePayload, makeHistoryRecord, makePatientRecord } from './query';
import { allSI, measurementUnitsFor, type UnitTypes } from './units';

const credentials = { accessName: 'KLVOA', accessToken: 'ab'.repeat(32) };
const conventional: UnitTypes = {
  height: 'conventional',
  weight: 'conventional',
  creatinine: 'conventional',
  bun: 'conventional',
  albumin: 'conventional',
  temperature: 'conventional',
};

function newForm(templateName: string, types: UnitTypes = allSI()): { formData: FormData; validity: Record<string, boolean> } {
  const env: FormEnv = { units: measurementUnitsFor(types), credentials };
  const formData: FormData = { output_format: 'html-partial' };
  const validity = applyStartingValues(formData, formDefinition(templateName)!, env);
  return { formData, validity };
}

describe('a form left at its defaults', () => {
  it('writes its starting values in form order and sends them converted with the user keys', () => {
    const { formData, validity } = newForm('meropenem_single_mic');
    expect(Object.values(validity).every(Boolean)).toBe(true);
    expect(Object.entries(formData)).toEqual([
      ['output_format', 'html-partial'],
      ['access_token', 'KLVOA'],
      ['token', 'ab'.repeat(32)],
      ['new_tab', 'true'],
      ['background', 'false'],
      ['fp', 'b2c3e27cb212ab90f2d39ce5a94f6930'],
      ['PATID', 'Anonymous'],
      ['includeInReports', true],
      ['AGE', 65],
      ['HEIGHT', 175],
      ['WEIGHT', 75],
      ['SEX', 'MALE'],
      ['CREATININE', 88],
      ['EDEMA', 'NO'],
      ['DOSE', '1000'],
      ['INTERVAL', '8'],
      ['TINF', '0.5'],
      ['MODEL', 'ICU'],
    ]);

    addUserKeys(formData, 'uid-1', allSI());
    const sent = buildFormDataQuery(formData, allSI());
    expect(sent).toStrictEqual({
      output_format: 'html-partial',
      access_token: 'KLVOA',
      token: 'ab'.repeat(32),
      new_tab: 'true',
      background: 'false',
      fp: 'b2c3e27cb212ab90f2d39ce5a94f6930',
      PATID: 'Anonymous',
      includeInReports: true,
      AGE: 65,
      HEIGHT: 175,
      WEIGHT: 75,
      SEX: 'MALE',
      CREATININE: '1.0',
      EDEMA: 'NO',
      DOSE: '1000',
      INTERVAL: '8',
      TINF: '0.5',
      MODEL: 'ICU',
      kalvo_user_id: 'uid-1',
      measurement_unit_types: '{"albumin":"SI","bun":"SI","creatinine":"SI","height":"SI","temperature":"SI","weight":"SI"}',
    });
    // formData keeps the values as entered.
    expect(formData.CREATININE).toBe(88);
  });

  it('starts in conventional units and sends SI body measures', () => {
    const { formData } = newForm('daptomycin_empiric_dosing_for_24h_auc_distribution', conventional);
    expect(formData).toMatchObject({ HEIGHT: 62, WEIGHT: 150, CREATININE: 1, TEMP: 98, DOSE: '6', TARGET: 'BIE', DWEIGHT: 'NORMAL' });
    const sent = buildFormDataQuery(formData, conventional);
    expect(sent).toMatchObject({ HEIGHT: '157.5', WEIGHT: '68.2', CREATININE: 1, TEMP: '36.7' });
  });

  it('sends SI BUN and albumin in conventional units', () => {
    const { formData } = newForm('ceftazidime_single_mic');
    expect(buildFormDataQuery(formData, allSI())).toMatchObject({ CREATININE: '1.0', BUN: '10.1', ALBUMIN: '4.0', RACE: 'OTHER', VENT: 'NO', AET: 'MEDICAL' });
  });
});

describe('number input validity', () => {
  const si = measurementUnitsFor(allSI());
  const specs = Object.fromEntries(numberInputs(formDefinition('vancomycin_empiric_dosing')!, si).map((s) => [s.key, s]));
  const convHeight = numberInputs(formDefinition('vancomycin_empiric_dosing')!, measurementUnitsFor(conventional)).find((s) => s.key === 'HEIGHT')!;

  it.each<[string, string, string, boolean, number | undefined]>([
    ['age 17.9', 'AGE', '17.9', false, undefined],
    ['age 120.1', 'AGE', '120.1', false, undefined],
    ['age 18 (inclusive)', 'AGE', '18', true, 18],
    ['age 120 (inclusive)', 'AGE', '120', true, 120],
    ['age off its step', 'AGE', '65.05', true, 65.05],
    ['empty age (required)', 'AGE', '', false, undefined],
    ['empty height (required)', 'HEIGHT', '', false, undefined],
    ['empty weight (required)', 'WEIGHT', '  ', false, undefined],
    ['empty creatinine (optional)', 'CREATININE', '', true, undefined],
    ['creatinine above 800 µmol/L', 'CREATININE', '800.1', false, undefined],
    ['not a number', 'CREATININE', '8x', false, undefined],
    ['half a number', 'AGE', '6.5.1', false, undefined],
    ['empty MIC (required)', 'MIC', '', false, undefined],
    ['MIC of zero (no bounds)', 'MIC', '0', true, 0],
    ['negative MIC', 'MIC', '-1', true, -1],
    ['MIC off its step', 'MIC', '0.125', true, 0.125],
  ])('%s', (_label, key, text, valid, value) => {
    expect(checkNumber(text, specs[key])).toEqual(value === undefined ? { valid } : { valid, value });
  });

  it('takes the bounds and unit of the user system', () => {
    expect(convHeight).toMatchObject({ min: 30, max: 150, unit: 'inches' });
    expect(checkNumber('175', convHeight).valid).toBe(false);
    expect(checkNumber('175', specs.HEIGHT).valid).toBe(true);
  });

  it('leaves an invalid starting value out of formData and marks it', () => {
    const def = formDefinition('meropenem_single_mic')!;
    const env: FormEnv = { units: measurementUnitsFor({ ...allSI(), creatinine: 'conventional' }), credentials, stored: { AGE: 17 } };
    const formData: FormData = {};
    // A bound age naming a stored value (as a prefilled form does) that is out of range.
    const patient = { ...def.elements[1], age: { stored: 'AGE' } } as (typeof def.elements)[number];
    const validity = applyStartingValues(formData, { ...def, elements: [def.elements[0], patient, ...def.elements.slice(2)] }, env);
    expect(validity).toEqual({ AGE: false, HEIGHT: true, WEIGHT: true, CREATININE: true });
    expect('AGE' in formData).toBe(false);
    expect(formData.CREATININE).toBe(1);
  });
});

describe('stored records and the compute payload', () => {
  const { formData } = newForm('meropenem_single_mic', { ...allSI(), height: 'conventional', weight: 'conventional' });
  addUserKeys(formData, 'uid-1', { ...allSI(), height: 'conventional', weight: 'conventional' });
  formData.BUN = undefined; // a key without a value
  const sent = buildFormDataQuery(formData, { ...allSI(), height: 'conventional', weight: 'conventional' });

  it('keeps neither credentials nor absent values in the history record', () => {
    const record = makeHistoryRecord({
      now: 1_700_000_123_456,
      drugName: 'MEROPENEM',
      drugMethodName: 'SINGLE MIC',
      formData,
      formDataQuery: sent,
      user: { uid: 'uid-1', email: 'a@b.c' },
    });
    expect(record).toMatchObject({ key: 1_700_000_123_456, date: 1_700_000_123, drug: 'MEROPENEM', drugMethod: 'SINGLE MIC', user: { userId: 'uid-1', email: 'a@b.c' } });
    for (const copy of [record.query, record.query_standardized]) {
      expect(copy).not.toHaveProperty('access_token');
      expect(copy).not.toHaveProperty('token');
      expect(copy).not.toHaveProperty('BUN');
      expect(copy).toMatchObject({ fp: 'b2c3e27cb212ab90f2d39ce5a94f6930', kalvo_user_id: 'uid-1' });
    }
    expect(record.query).toMatchObject({ HEIGHT: 62, WEIGHT: 150, CREATININE: 88 });
    expect(record.query_standardized).toMatchObject({ HEIGHT: '157.5', WEIGHT: '68.2', CREATININE: '1.0' });
  });

  it('stores the patient as entered, with the unit types', () => {
    expect(makePatientRecord(formData, { ...allSI(), height: 'conventional', weight: 'conventional' })).toStrictEqual({
      PATID: 'Anonymous',
      AGE: 65,
      HEIGHT: 62,
      HEIGHT_unit: 'conventional',
      WEIGHT: 150,
      WEIGHT_unit: 'conventional',
      SEX: 'MALE',
    });
    expect(makePatientRecord({ ...formData, SEX: 'UNKNOWN' }, allSI())).toBeUndefined();
    expect(makePatientRecord({ ...formData, AGE: undefined }, allSI())).toBeUndefined();
  });

  it.each([
    ['SI height, conventional weight', { height: 'SI', weight: 'conventional' }, { HEIGHT: 170, WEIGHT: '68.2' }],
    ['conventional height, SI weight', { height: 'conventional', weight: 'SI' }, { HEIGHT: '157.5', WEIGHT: 150 }],
  ] as const)('keeps each unit type with its own measure when they differ: %s', (_label, mixed, standardized) => {
    const types = { ...allSI(), ...mixed };
    const form = { ...formData, HEIGHT: mixed.height === 'SI' ? 170 : 62, WEIGHT: 150 };
    expect(makePatientRecord(form, types)).toMatchObject({ HEIGHT_unit: mixed.height, WEIGHT_unit: mixed.weight });
    const record = makeHistoryRecord({
      now: 1_700_000_123_999, // a time ending in .999 s: the date drops the milliseconds, never rounds up
      drugName: 'MEROPENEM',
      drugMethodName: 'SINGLE MIC',
      formData: form,
      formDataQuery: buildFormDataQuery(form, types),
      user: { uid: 'uid-1', email: 'a@b.c' },
    });
    expect([record.key, record.date]).toEqual([1_700_000_123_999, 1_700_000_123]);
    expect(record.query).toMatchObject({ HEIGHT: form.HEIGHT, WEIGHT: 150 });
    expect(record.query_standardized).toMatchObject(standardized);
  });

  it('encodes formData without credentials; each character one byte', () => {
    const data: FormData = { output_format: 'html-partial', access_token: 'KLVOA', token: 'secret', PATID: 'Müller', AGE: 65 };
    const payload = computePayload(data);
    const bytes = Uint8Array.from(atob(payload), (c) => c.charCodeAt(0));
    expect(String.fromCharCode(...bytes)).toBe('{"output_format":"html-partial","PATID":"Müller","AGE":65}');
    expect(payload).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });

  it('encodes a text beyond U+00FF as UTF-8 instead of failing', () => {
    const payload = computePayload({ PATID: 'Zhāng 张' });
    const bytes = Uint8Array.from(atob(payload), (c) => c.charCodeAt(0));
    expect(new TextDecoder().decode(bytes)).toBe('{"PATID":"Zhāng 张"}');
  });
});
