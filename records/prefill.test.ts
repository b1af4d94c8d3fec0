import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { MemoryHostedDatabase } from '../accounts/memory-db';
import type { StoredValue } from '../app/context';
import { createFakeContext } from '../app/testing/fake-context';
import { settle, trackFetches } from '../app/testing/settle';
import { formDefinition, formTemplateNames } from '../calculation/form-definitions';
import { patientSpecs } from '../calculation/form-engine';
import { ZedezovadCtrl } from '../calculation/zedezovad-ctrl';
import { prefilledForm } from './prefill-forms';
import { CONVENTIONAL_CREATININE, CONVENTIONAL_CREATININE_TEXT, MEROPENEM_MIC, MEROPENEM_SINGLE, SI_TEXT, VANCOMYCIN_BAYES } from './testing/stored-queries';
import { fieldsBlockOf, LEGACY_UNIT_TYPES_TEXT, normalizeStoredQuery, prefillVariant } from './prefill';

const UID = 'uid-p';
const EMAIL = 'doc@example.org';


function setUp(options: { stored?: Record<string, StoredValue>; slug?: string; method?: string; units?: unknown; history?: Record<string, unknown> } = {}) {
  const db = new MemoryHostedDatabase({ users: [{ email: EMAIL, password: 'secret1', uid: UID }], signedInAs: EMAIL });
  if (options.units !== undefined) db.asAdmin().set(`user-data/${UID}/measurementUnits`, options.units);
  if (options.history) db.asAdmin().set(`user-items/${UID}`, options.history);
  const params = { duId: 'x', duSlug: options.slug ?? 'meropenem', duMethod: options.method ?? 'single_mic' };
  const store = options.stored ? { 'prefill-query': options.stored } : {};
  const fake = createFakeContext({ db, screen: { name: 'app.drugprefill', params }, store });
  fake.nav.setPrevious('app.history');
  fake.report.answer = '<p>Report</p>';
  trackFetches(fake.ctx);
  const ctrl = reactive(new ZedezovadCtrl(fake.ctx, fake.nav.current));
  ctrl.init();
  return { ...fake, ctrl };
}

/** The units read and the form drawn, with its dose and concentration blocks and its buttons. */
async function drawn(): Promise<void> {
  await settle();
  await vi.advanceTimersByTimeAsync(10);
}
/** Creatinine blocks drawn (200 ms) and the drug settings merged (500 ms). */
async function ready(): Promise<void> {
  await drawn();
  for (let i = 0; i < 3; i++) {
    await vi.advanceTimersByTimeAsync(500);
    await settle();
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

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
    await ready();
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
    await ready();
    expect(ctrl.prefill_measurement_unit_types_dontmatch).toBe(true);
    expect(ctrl.unitTypesText).toBe(CONVENTIONAL_CREATININE_TEXT);
    expect(ctrl.storedUnitTypesText).toBe(SI_TEXT);
    expect(ctrl.fieldValidity.CREATININE).toBe(false);
    expect(ctrl.formData.CREATININE).toBeUndefined();
    // The field still shows the stored 88, unconverted.
    expect(ctrl.startingTexts.CREATININE).toBe('88');
    expect(ctrl.submitEnabled).toBe(false);
  });

  it('holds every number entered in another unit type, also one that fits today’s range, until it is entered again', async () => {
    // 140 cm and 75 kg are valid numbers of inches and pounds too: taken as such they would be sent as 355.6 cm and 34.1 kg.
    const inchesPounds = { ...CONVENTIONAL_CREATININE, height: 'conventional', weight: 'conventional' };
    const { ctrl, report } = setUp({ stored: { ...MEROPENEM_SINGLE, HEIGHT: 140, WEIGHT: 75, CREATININE: 1.2, measurement_unit_types: CONVENTIONAL_CREATININE_TEXT }, units: inchesPounds });
    await ready();
    expect(ctrl.prefill_measurement_unit_types_dontmatch).toBe(true);
    expect([ctrl.measurementUnits.height.unit, ctrl.measurementUnits.weight.unit]).toEqual(['inches', 'lb']);
    expect([ctrl.fieldValidity.HEIGHT, ctrl.fieldValidity.WEIGHT]).toEqual([false, false]);
    expect([ctrl.formData.HEIGHT, ctrl.formData.WEIGHT]).toEqual([undefined, undefined]);
    expect([ctrl.startingTexts.HEIGHT, ctrl.startingTexts.WEIGHT]).toEqual(['140', '75']);
    // Quantities in the same unit type as stored are taken as they are.
    expect([ctrl.fieldValidity.CREATININE, ctrl.formData.CREATININE, ctrl.formData.AGE]).toEqual([true, 1.2, 71]);
    expect(ctrl.submitEnabled).toBe(false);

    const specs = patientSpecs(ctrl.measurementUnits);
    ctrl.setNumberInput(specs.height, '55');
    expect(ctrl.submitEnabled).toBe(false);
    ctrl.setNumberInput(specs.weight, '165');
    expect(ctrl.submitEnabled).toBe(true);
    await ctrl.sendDataToApi('default');
    expect(report.lastQuery()).toMatchObject({ HEIGHT: '139.7', WEIGHT: '75.0' });
  });

  it.each([
    ['in other creatinine units: held until entered again', CONVENTIONAL_CREATININE, false],
    ['in the user’s units: taken as stored', undefined, true],
  ])('re-created creatinine blocks of a Bayesian record %s', async (_label, units, valid) => {
    // 12 and 14 µmol/L are also valid numbers of mg/dL.
    const stored = { ...VANCOMYCIN_BAYES, CREATININE: '12,14' };
    const { ctrl } = setUp({ stored, slug: 'vancomycin', method: 'bayesian_dose_individualization', units });
    await ready();
    expect(ctrl.blocks.bayesianA.map((e) => e.creatinine)).toEqual(['12', '14']);
    expect(ctrl.blocks.valid).toBe(valid);
    expect(ctrl.submitEnabled).toBe(valid);
    if (valid) return;
    const [first, second] = ctrl.blocks.bayesianA;
    ctrl.blocks.setNumber('bayesianA', first.id, 'creatinine', '1.0');
    expect(ctrl.blocks.valid).toBe(false);
    ctrl.blocks.setNumber('bayesianA', second.id, 'creatinine', '1.5');
    expect(ctrl.submitEnabled).toBe(true);
  });

  it.each([
    ['a record without measurement_unit_types, for an all-SI user', (({ measurement_unit_types: _drop, ...rest }) => rest)(MEROPENEM_SINGLE), undefined, true],
    ['a record in the user’s units', MEROPENEM_SINGLE, undefined, false],
  ])('unit notice for %s: %s', async (_label, stored, units, notice) => {
    const { ctrl } = setUp({ stored, units });
    await ready();
    expect(ctrl.prefill_measurement_unit_types_dontmatch).toBe(notice);
  });

  it('a record without the optional BUN and albumin, made in other units for both, still submits without them', async () => {
    const stored = {
      ...MEROPENEM_SINGLE,
      fp: 'ab8f3050fb2780f8d9eb0ebd8b3d312f',
      CREATININE: 88,
      RACE: 'OTHER',
      AET: 'MEDICAL',
      VENT: 'NO',
      DOSE: '1000',
      INTERVAL: '8',
      TINF: '0.5',
    };
    const { EDEMA: _edema, MODEL: _model, ...ceftazidime } = stored;
    const units = { height: 'SI', weight: 'SI', creatinine: 'SI', bun: 'conventional', albumin: 'conventional', temperature: 'SI' };
    const { ctrl, report } = setUp({ stored: ceftazidime, slug: 'ceftazidime', units });
    await ready();
    expect(ctrl.prefill_measurement_unit_types_dontmatch).toBe(true);
    expect([ctrl.startingTexts.BUN, ctrl.startingTexts.ALBUMIN]).toEqual(['', '']);
    expect(ctrl.submitEnabled).toBe(true);
    await ctrl.sendDataToApi('default');
    expect(report.lastQuery()).toMatchObject({ CREATININE: '1.0', AGE: 71 });
    expect(report.lastQuery()).not.toHaveProperty('BUN');
    expect(report.lastQuery()).not.toHaveProperty('ALBUMIN');
  });

  it('an older record with CREATININE "88" fills the field with the number 88', async () => {
    const { ctrl } = setUp({ stored: { ...MEROPENEM_SINGLE, CREATININE: '88' } });
    await ready();
    expect(ctrl.preFillFormData?.CREATININE).toBe(88);
    expect(ctrl.formData.CREATININE).toBe(88);
    expect(ctrl.fieldValidity.CREATININE).toBe(true);
  });

  it('a record without includeInReports shows the toggle off and does not send the key', async () => {
    const { includeInReports: _drop, ...stored } = MEROPENEM_SINGLE;
    const { ctrl, report } = setUp({ stored });
    await ready();
    expect(ctrl.formData.includeInReports).toBeUndefined();
    await ctrl.sendDataToApi('default');
    expect(report.lastQuery()).not.toHaveProperty('includeInReports');
  });

  it('an empiric record: numbers and choices from the record, an unknown choice kept, an absent one at the form’s start', async () => {
    const stored = { PATID: 'E1', AGE: 50, HEIGHT: 180, WEIGHT: 90, SEX: 'MALE', MIC: 2, CREATININE: 100, INDICATION: 'NOT-ON-LIST', measurement_unit_types: SI_TEXT };
    const { ctrl } = setUp({ stored, slug: 'vancomycin', method: 'empiric_dosing' });
    await ready();
    expect(ctrl.formDefinition?.templateName).toBe('vancomycin_empiric_dosing');
    expect(ctrl.formData).toMatchObject({ PATID: 'E1', AGE: 50, MIC: 2, CREATININE: 100, INDICATION: 'NOT-ON-LIST', DIALYSIS: 'NO' });
    // An absent optional number leaves its field empty and valid.
    expect(ctrl.formData.ALBUMIN).toBeUndefined();
    expect(ctrl.fieldValidity.ALBUMIN).toBe(true);
    expect(ctrl.submitEnabled).toBe(true);
  });
});



describe('prefilled forms with entry blocks', () => {
  it('a meropenem record with three regimens re-creates three preset blocks; a fourth hides "New Regimen" and sends 4', async () => {
    const { ctrl, report } = setUp({ stored: MEROPENEM_MIC, method: 'mic_distribution' });
    await drawn();
    expect(ctrl.blocks.regimens.map((r) => r.choices)).toEqual([
      { DOSE: '2000', INTERVAL: '12', TINF: '3' },
      { DOSE: '1000', INTERVAL: '8', TINF: '0.5' },
      { DOSE: '500', INTERVAL: '6', TINF: '1' },
    ]);
    expect(ctrl.formData.REGIMEN_COUNTER).toBe(3);
    expect([ctrl.blocks.removeButton, ctrl.blocks.enabledButton]).toEqual([true, true]);
    ctrl.dynamicFieldsCopy('regimen');
    await drawn();
    expect(ctrl.blocks.regimens[3].choices).toEqual({ DOSE: '1000', INTERVAL: '8', TINF: '0.5' });
    expect([ctrl.blocks.removeButton, ctrl.blocks.enabledButton]).toEqual([true, false]);
    await ready();
    expect(ctrl.submitEnabled).toBe(true);
    await ctrl.sendDataToApi('mic');
    expect(report.lastQuery()).toMatchObject({ REGIMEN_COUNTER: 4, DOSE: '2000,1000,500,1000', INTERVAL: '12,8,6,8', TINF: '3,0.5,1,0.5', PATID: 'ICU-12', EDEMA: 'YES', MODEL: 'GENERAL' });
    // Settings keys come from the current drug settings, not from the record.
    expect(report.lastQuery().MEROADULTMIC).not.toBe('1|2|3');
  });

  it('"Remove" takes off the last block, re-created or added; one re-created block shows no "Remove"', async () => {
    const { ctrl } = setUp({ stored: { ...MEROPENEM_MIC, REGIMEN_COUNTER: 1, DOSE: '2000', INTERVAL: '12', TINF: '3' }, method: 'mic_distribution' });
    await drawn();
    expect([ctrl.blocks.regimens.length, ctrl.blocks.removeButton]).toEqual([1, false]);
    ctrl.dynamicFieldsCopy('regimen');
    ctrl.dynamicFieldsRemove('regimen');
    await drawn();
    expect(ctrl.blocks.regimens.map((r) => r.choices.DOSE)).toEqual(['2000']);
    expect(ctrl.formData.REGIMEN_COUNTER).toBe(1);
  });

  it.each([
    ['without REGIMEN_COUNTER: one block from the first items', { REGIMEN_COUNTER: undefined }, [{ DOSE: '2000', INTERVAL: '12', TINF: '3' }], 1, '2000'],
    // Like a choice element, a stored item none of the list holds shows no choice and keeps its value.
    ['an item none of the list holds is kept as stored', { REGIMEN_COUNTER: 2, DOSE: '1000,1100', INTERVAL: '8,8', TINF: '0.5,0.5' }, [{ DOSE: '1000', INTERVAL: '8', TINF: '0.5' }, { DOSE: '1100', INTERVAL: '8', TINF: '0.5' }], 2, '1000,1100'],
    ['a list shorter than the count leaves the drug’s preselected option', { REGIMEN_COUNTER: 2, DOSE: '2000', INTERVAL: '12,6', TINF: '3,1' }, [{ DOSE: '2000', INTERVAL: '12', TINF: '3' }, { DOSE: '1000', INTERVAL: '6', TINF: '1' }], 2, '2000,1000'],
  ])('%s', async (_label, change, choices, counter, dose) => {
    const { ctrl, report } = setUp({ stored: { ...MEROPENEM_MIC, ...change } as Record<string, StoredValue>, method: 'mic_distribution' });
    await ready();
    expect(ctrl.blocks.regimens.map((r) => r.choices)).toEqual(choices);
    expect(ctrl.formData.REGIMEN_COUNTER).toBe(counter);
    await ctrl.sendDataToApi('mic');
    expect(report.lastQuery()).toMatchObject({ REGIMEN_COUNTER: counter, DOSE: dose });
  });

  it('an amoxicillin record re-creates amoxicillin blocks and adds amoxicillin regimens', async () => {
    const stored = { ...MEROPENEM_MIC, fp: '9405c3615a92a766c324d431e36a79e1', REGIMEN_COUNTER: 2, DOSE: '3000,2000', INTERVAL: '8,6', TINF: '0.1,4' };
    const { ctrl } = setUp({ stored, slug: 'amoxicillin', method: 'mic_distribution' });
    await drawn();
    // 0.1 h exists only in the amoxicillin infusion list.
    expect(ctrl.blocks.regimens.map((r) => r.choices)).toEqual([
      { DOSE: '3000', INTERVAL: '8', TINF: '0.1' },
      { DOSE: '2000', INTERVAL: '6', TINF: '4' },
    ]);
    ctrl.dynamicFieldsCopy('regimen');
    expect(ctrl.blocks.regimens[2].choices).toEqual({ DOSE: '1000', INTERVAL: '8', TINF: '0.5' });
    expect(ctrl.blocks.regimens.map((r) => r.info)).toEqual([undefined, undefined, undefined]);
  });

  it('the ciprofloxacin re-created blocks carry the corrected drug name in their tooltip; added ones the block’s own', async () => {
    const stored = { ...MEROPENEM_MIC, fp: 'bdedf9ce5e584d4f1c0bb377d83d51d4', REGIMEN_COUNTER: 1, DOSE: '400', INTERVAL: '12', TINF: '1' };
    const { ctrl } = setUp({ stored, slug: 'ciprofloxacin', method: 'mic_distribution' });
    await drawn();
    ctrl.dynamicFieldsCopy('regimen');
    expect(ctrl.blocks.regimens.map((r) => r.info)).toEqual([
      'Use these fields to enter up to 4 dosing regimens to compare population probabilities of target attainment against the Ciprofloxacin MIC distribution specified.',
      undefined,
    ]);
  });

  it('a vancomycin Bayesian record re-creates 2, 3 and 2 blocks at the stored dates and values and sends them as stored', async () => {
    const { ctrl, report } = setUp({ stored: VANCOMYCIN_BAYES, slug: 'vancomycin', method: 'bayesian_dose_individualization' });
    await drawn();
    // Dose and concentration blocks at once; the creatinine blocks wait for the range (200 ms).
    expect([ctrl.blocks.bayesianA.length, ctrl.blocks.bayesianB.length, ctrl.blocks.bayesianC.length]).toEqual([0, 3, 2]);
    expect([ctrl.formData.FIELDS_A, ctrl.formData.FIELDS_B, ctrl.formData.FIELDS_C]).toEqual([2, 3, 2]);
    await ready();
    expect(ctrl.blocks.bayesianA.map((e) => e.creatinine)).toEqual(['88', '132']);
    expect(ctrl.blocks.bayesianB.map((e) => [e.dose, e.tinf])).toEqual([['1000', '1'], ['1250', '1.5'], ['1500', '2']]);
    expect(ctrl.blocks.bayesianC.map((e) => e.level)).toEqual(['14.2', '9.8']);
    expect(ctrl.formData).toMatchObject({ PATID: 'Renal-4', includeInReports: false, MIC: 1, BSV: 'Inflated', INDICATION: 'ENDOCARDITIS' });
    expect(ctrl.submitEnabled).toBe(true);
    await ctrl.sendDataToApi('bayesian');
    const sent = report.lastQuery();
    const gathered = ['CRDATES', 'DATES', 'DOSE', 'TINF', 'DRAWDATES', 'C1'] as const;
    for (const key of gathered) expect(sent[key]).toBe(VANCOMYCIN_BAYES[key]);
    expect(sent).toMatchObject({ FIELDS_A: 2, FIELDS_B: 3, FIELDS_C: 2, CREATININE: '1.0,1.5' });
    // The drug settings in force are the user's current ones, not the record's.
    expect(sent).toMatchObject({ TARGET: 'PKPDTARGET', TARGETID: 400 });
    expect(ctrl.formData.CREATININE).toBe('88,132');
  });

  it.each<[string, Record<string, StoredValue>, [number, number, number]]>([
    ['without FIELDS_A, FIELDS_B and FIELDS_C', (({ FIELDS_A: _a, FIELDS_B: _b, FIELDS_C: _c, ...rest }) => rest)(VANCOMYCIN_BAYES), [0, 0, 0]],
    ['with a fractional FIELDS_B "2.5"', { ...VANCOMYCIN_BAYES, FIELDS_B: '2.5' }, [2, 0, 2]],
  ])('a Bayesian record %s re-creates no blocks of that kind; the add buttons add fresh ones', async (_label, stored, counts) => {
    const { ctrl } = setUp({ stored, slug: 'vancomycin', method: 'bayesian_dose_individualization' });
    await ready();
    expect([ctrl.blocks.bayesianA.length, ctrl.blocks.bayesianB.length, ctrl.blocks.bayesianC.length]).toEqual(counts);
    expect([ctrl.formData.FIELDS_A, ctrl.formData.FIELDS_B, ctrl.formData.FIELDS_C]).toEqual(counts);
    expect([ctrl.blocks.enabledButtonA, ctrl.blocks.enabledButtonB, ctrl.blocks.enabledButtonC]).toEqual([true, true, true]);
    ctrl.dynamicFieldsCopy('bayesianB');
    expect(ctrl.blocks.bayesianB.map((e) => [e.dose, e.tinf])).toEqual([['1000', '1']]);
    expect(ctrl.formData.FIELDS_B).toBe(1);
  });

  it('the doripenem prefilled form keeps the standard Submit, which waits for valid inputs', async () => {
    const variant = prefilledForm('doripenem_mic_distribution', { PATID: 'D' })!;
    expect(variant.elements.at(-1)).toEqual({ type: 'api-form-submit' });
    const stored = { ...MEROPENEM_MIC, fp: '09ffb7c6ae05ab801d5647a5bedeb420', RACE: 'CAUCASIAN', REGIMEN_COUNTER: 1, DOSE: '250', INTERVAL: '8', TINF: '0.5', AGE: 12 };
    const { ctrl } = setUp({ stored, slug: 'doripenem', method: 'mic_distribution' });
    await ready();
    expect(ctrl.settingsDataReady).toBe(true);
    expect(ctrl.fieldValidity.AGE).toBe(false);
    expect(ctrl.submitEnabled).toBe(false);
  });
});
