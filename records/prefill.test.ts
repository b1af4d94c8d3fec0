import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { MemoryHostedDatabase } from '../accounts/memory-db';
import type { StoredValue } from '../app/context';
import { createFakeContext } from '../app/testing/fake-context';
import { formDefinition, formTemplateNames } from '../calculation/form-definitions';
import { ZedezovadCtrl } from '../calculation/zedezovad-ctrl';
import { prefilledForm } from '../templates/api/formBuilder/prefill';
import { fieldsBlockOf, LEGACY_UNIT_TYPES_TEXT, normalizeStoredQuery, prefillVariant } from './prefill';

const UID = 'uid-p';
const EMAIL = 'doc@example.org';
const SI_TEXT = '{"albumin":"SI","bun":"SI","creatinine":"SI","height":"SI","temperature":"SI","weight":"SI"}';
const CONVENTIONAL_CREATININE = { height: 'SI', weight: 'SI', creatinine: 'conventional', bun: 'SI', albumin: 'SI', temperature: 'SI' };
const CONVENTIONAL_CREATININE_TEXT = '{"albumin":"SI","bun":"SI","creatinine":"conventional","height":"SI","temperature":"SI","weight":"SI"}';

/** A stored meropenem single-MIC query as the form wrote it, in SI. */
const MEROPENEM_SINGLE = {
  output_format: 'html-partial',
  new_tab: 'true',
  background: 'false',
  fp: 'b2c3e27cb212ab90f2d39ce5a94f6930',
  PATID: 'Ward7-Bed3',
  includeInReports: true,
  AGE: 71,
  HEIGHT: 168,
  WEIGHT: 82.5,
  SEX: 'FEMALE',
  CREATININE: 140,
  EDEMA: 'YES',
  DOSE: '2000',
  INTERVAL: '12',
  TINF: '3',
  MODEL: 'GENERAL',
  kalvo_user_id: UID,
  measurement_unit_types: SI_TEXT,
};

function setUp(options: { stored?: Record<string, StoredValue>; slug?: string; method?: string; units?: unknown; history?: Record<string, unknown> } = {}) {
  const db = new MemoryHostedDatabase({ users: [{ email: EMAIL, password: 'secret1', uid: UID }], signedInAs: EMAIL });
  if (options.units !== undefined) db.asAdmin().set(`user-data/${UID}/measurementUnits`, options.units);
  if (options.history) db.asAdmin().set(`user-items/${UID}`, options.history);
  const params = { duId: 'x', duSlug: options.slug ?? 'meropenem', duMethod: options.method ?? 'single_mic' };
  const store = options.stored ? { 'prefill-query': options.stored } : {};
  const fake = createFakeContext({ db, screen: { name: 'app.drugprefill', params }, store });
  fake.nav.setPrevious('app.history');
  fake.report.answer = '<p>Report</p>';
  const ctrl = reactive(new ZedezovadCtrl(fake.ctx, fake.nav.current));
  ctrl.init();
  return { ...fake, ctrl };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('the prefilled variant, by rule from every definition', () => {
  it.each(formTemplateNames())('%s keeps identifier, submit kind, elements, order, choices and tooltips', (name) => {
    const def = formDefinition(name)!;
    const variant = prefilledForm(name, { PATID: 'P' })!;
    expect(variant.template).toBe(def.template);
    expect(variant.submitKind).toBe(def.submitKind);
    expect(variant.elements.map((e) => e.type)).toEqual(def.elements.map((e) => e.type));
    const fixedParts = (els: typeof def.elements) => els.map((e) => ('values' in e ? [e.values, e.info] : 'template' in e ? e.template : null));
    expect(fixedParts(variant.elements)).toEqual(fixedParts(def.elements));
  });

  it('starts every element from the stored value of the key it writes', () => {
    const variant = prefillVariant(formDefinition('meropenem_single_mic')!, MEROPENEM_SINGLE);
    expect(variant.elements).toContainEqual(expect.objectContaining({ type: 'api-form-patient', patid: 'Ward7-Bed3', sex: 'FEMALE', age: { stored: 'AGE' }, reporting: { stored: 'includeInReports' } }));
    expect(variant.elements).toContainEqual({ type: 'api-form-creatinine', default: { stored: 'CREATININE' } });
    expect(variant.elements).toContainEqual(expect.objectContaining({ type: 'api-form-dose', default: '2000' }));
    expect(variant.elements).toContainEqual(expect.objectContaining({ type: 'api-form-model', default: 'GENERAL' }));
  });

  it.each([
    ['absent', {}, 1],
    ['0', { REGIMEN_COUNTER: 0 }, 1],
    ['3', { REGIMEN_COUNTER: 3 }, 3],
    ['the text "2"', { REGIMEN_COUNTER: '2' }, 2],
  ])('fieldsBlock with REGIMEN_COUNTER %s is %i', (_label, stored, n) => {
    expect(fieldsBlockOf(stored)).toBe(n);
  });
});

describe('older records', () => {
  it.each([
    ['single-MIC CREATININE "88" becomes the number 88', 'meropenem_single_mic', { CREATININE: '88', BUN: '7.1', TEMP: 38, measurement_unit_types: SI_TEXT }, { CREATININE: 88, BUN: 7.1, TEMP: 38 }, []],
    ['a text that holds no number leaves the field empty', 'meropenem_single_mic', { CREATININE: '', ALBUMIN: 'n/a', measurement_unit_types: SI_TEXT }, {}, ['CREATININE', 'ALBUMIN']],
    ['a Bayesian CREATININE list stays text', 'vancomycin_bayesian_dose_individualization', { CREATININE: '88,176', measurement_unit_types: SI_TEXT }, { CREATININE: '88,176' }, []],
    ['no measurement_unit_types gives the legacy unit types', 'meropenem_single_mic', { AGE: 60 }, { measurement_unit_types: LEGACY_UNIT_TYPES_TEXT }, []],
  ])('%s', (_label, template, stored, expected, absent) => {
    const query = normalizeStoredQuery(stored, template);
    expect(query).toMatchObject(expected);
    for (const key of absent) expect(query).not.toHaveProperty(key);
  });

  it('legacy unit types are conventional for albumin, BUN and creatinine, SI for the rest', () => {
    expect(LEGACY_UNIT_TYPES_TEXT).toBe('{"albumin":"conventional","bun":"conventional","creatinine":"conventional","height":"SI","temperature":"SI","weight":"SI"}');
  });
});

describe('the prefilled-form screen', () => {
  it('with no stored query goes to History, rebuilding it', () => {
    const { nav } = setUp();
    expect(nav.calls).toContainEqual({ op: 'go', state: 'app.history', params: {}, options: { reload: true } });
  });

  it('fills the form from the stored record, locks the Patient ID and runs as a new calculation', async () => {
    const source = { key: 1_551_744_000_000, date: 1_551_744_000, drug: 'MEROPENEM', drugMethod: 'SINGLE MIC', query: MEROPENEM_SINGLE, user: { userId: UID, email: EMAIL } };
    const { ctrl, nav, db, report, store } = setUp({ stored: MEROPENEM_SINGLE, history: { [source.key]: source } });
    expect(nav.calls.filter((c) => c.op !== 'go' || c.state === 'app.history')).toEqual([]);
    await settle();
    expect(ctrl.preFillFormDataPresent).toBe(true);
    expect(ctrl.prefill_measurement_unit_types_dontmatch).toBe(false);
    expect(ctrl.formData).toMatchObject({ PATID: 'Ward7-Bed3', includeInReports: true, AGE: 71, HEIGHT: 168, WEIGHT: 82.5, SEX: 'FEMALE', CREATININE: 140, EDEMA: 'YES', DOSE: '2000', INTERVAL: '12', TINF: '3', MODEL: 'GENERAL', fp: MEROPENEM_SINGLE.fp });
    expect(ctrl.submitEnabled).toBe(true);

    await ctrl.sendDataToApi('default');
    expect(report.lastQuery()).toMatchObject({ PATID: 'Ward7-Bed3', CREATININE: '1.6', DOSE: '2000', MODEL: 'GENERAL' });
    const history = db.asAdmin().read(`user-items/${UID}`) as Record<string, { query: Record<string, unknown> }>;
    expect(Object.keys(history)).toHaveLength(2);
    expect(history[source.key]).toEqual(source);
    expect(db.asAdmin().read(`patients/${UID}/Ward7-Bed3`)).toMatchObject({ AGE: 71, SEX: 'FEMALE' });
    expect(store.get('prefill-query')).toBeUndefined();
  });

  it('shows an SI creatinine of 88 unconverted to a user now on conventional creatinine: invalid, with the notice', async () => {
    const { ctrl } = setUp({ stored: { ...MEROPENEM_SINGLE, CREATININE: 88 }, units: CONVENTIONAL_CREATININE });
    await settle();
    expect(ctrl.prefill_measurement_unit_types_dontmatch).toBe(true);
    expect(ctrl.unitTypesText).toBe(CONVENTIONAL_CREATININE_TEXT);
    expect(ctrl.storedUnitTypesText).toBe(SI_TEXT);
    expect(ctrl.fieldValidity.CREATININE).toBe(false);
    expect(ctrl.formData.CREATININE).toBeUndefined();
    expect(ctrl.submitEnabled).toBe(false);
  });

  it.each([
    ['a record without measurement_unit_types, for an all-SI user', (({ measurement_unit_types: _drop, ...rest }) => rest)(MEROPENEM_SINGLE), undefined, true],
    ['a record in the user’s units', MEROPENEM_SINGLE, undefined, false],
  ])('unit notice for %s: %s', async (_label, stored, units, notice) => {
    const { ctrl } = setUp({ stored, units });
    await settle();
    expect(ctrl.prefill_measurement_unit_types_dontmatch).toBe(notice);
  });

  it('an older record with CREATININE "88" fills the field with the number 88', async () => {
    const { ctrl } = setUp({ stored: { ...MEROPENEM_SINGLE, CREATININE: '88' } });
    await settle();
    expect(ctrl.preFillFormData?.CREATININE).toBe(88);
    expect(ctrl.formData.CREATININE).toBe(88);
    expect(ctrl.fieldValidity.CREATININE).toBe(true);
  });

  it('a record without includeInReports shows the toggle off and does not send the key', async () => {
    const { includeInReports: _drop, ...stored } = MEROPENEM_SINGLE;
    const { ctrl, report } = setUp({ stored });
    await settle();
    expect(ctrl.formData.includeInReports).toBeUndefined();
    await ctrl.sendDataToApi('default');
    expect(report.lastQuery()).not.toHaveProperty('includeInReports');
  });

  it('an empiric record: numbers and choices from the record, an unknown choice kept, an absent one at the form’s start', async () => {
    const stored = { PATID: 'E1', AGE: 50, HEIGHT: 180, WEIGHT: 90, SEX: 'MALE', MIC: 2, CREATININE: 100, INDICATION: 'NOT-ON-LIST', measurement_unit_types: SI_TEXT };
    const { ctrl } = setUp({ stored, slug: 'vancomycin', method: 'empiric_dosing' });
    await settle();
    expect(ctrl.formDefinition?.templateName).toBe('vancomycin_empiric_dosing');
    expect(ctrl.formData).toMatchObject({ PATID: 'E1', AGE: 50, MIC: 2, CREATININE: 100, INDICATION: 'NOT-ON-LIST', DIALYSIS: 'NO' });
    // An absent optional number leaves its field empty and valid.
    expect(ctrl.formData.ALBUMIN).toBeUndefined();
    expect(ctrl.fieldValidity.ALBUMIN).toBe(true);
    expect(ctrl.submitEnabled).toBe(true);
  });
});
