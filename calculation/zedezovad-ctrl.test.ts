// Node environment: with no DOM the report fragment is shown as escaped text (sanitising in a real
// browser is covered by tests/e2e/calc-report.e2e.ts).
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { MemoryHostedDatabase } from '../accounts/memory-db';
import { DbError } from '../protocol/db-value';
import { ReportError, type StoredValue } from '../app/context';
import { createFakeContext } from '../app/testing/fake-context';
import { patientSpecs } from './form-engine';
import { PATIENT_ID_MAX_LENGTH, REPORT_ERROR_TEXT, ZedezovadCtrl } from './zedezovad-ctrl';

const UID = 'uid-1';
const EMAIL = 'doc@example.org';
const SI_TEXT = '{"albumin":"SI","bun":"SI","creatinine":"SI","height":"SI","temperature":"SI","weight":"SI"}';

function setUp(options: { slug?: string; method?: string; previous?: string; store?: Record<string, StoredValue>; units?: unknown; answer?: string; failure?: ReportError } = {}) {
  const db = new MemoryHostedDatabase({ users: [{ email: EMAIL, password: 'secret1', uid: UID }], signedInAs: EMAIL });
  if (options.units !== undefined) db.asAdmin().set(`user-data/${UID}/measurementUnits`, options.units);
  const params = { duId: '10', duSlug: options.slug ?? 'meropenem', duMethod: options.method ?? 'single_mic' };
  const fake = createFakeContext({ db, screen: { name: 'app.drugsdetail', params }, store: options.store });
  if (options.previous !== undefined) fake.nav.setPrevious(options.previous);
  const report = fake.report;
  report.answer = options.answer ?? '<p>Report</p>';
  report.failure = options.failure ?? null;
  const ctrl = reactive(new ZedezovadCtrl(fake.ctx, fake.nav.current));
  ctrl.init();
  return { ...fake, report, ctrl };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('ZedezovadCtrl set-up', () => {
  it('reads the units, then draws the form with SI starting values; submit waits for the drug settings', async () => {
    const { ctrl, ui, trackers } = setUp();
    expect(ctrl.formDefinition).toBeNull();
    expect(ui.calls).toContainEqual({ op: 'loading.show', args: ['Loading settings...'] });
    await settle();
    expect(ui.loadingShown).toBe(false);
    expect(trackers.a.calls).toContainEqual(['event', 'user-events', 'get units settings']);
    expect(trackers.b.calls).toContainEqual(['event', 'units-settings', 'read']);
    expect(ctrl.measurementUnitsLoaded).toBe(true);
    expect(ctrl.formDefinition?.templateName).toBe('meropenem_single_mic');
    expect(ctrl.drugName).toBe('MEROPENEM');
    expect(ctrl.drugMethodName).toBe('SINGLE MIC');
    expect(ctrl.formData).toMatchObject({ output_format: 'html-partial', PATID: 'Anonymous', includeInReports: true, AGE: 65, HEIGHT: 175, WEIGHT: 75, SEX: 'MALE', CREATININE: 88 });
    expect(ctrl.formValid).toBe(true);
    expect(ctrl.drugSettings).toBe(true);
    expect(ctrl.settingsDataReady).toBe(false);
    expect(ctrl.submitEnabled).toBe(false);
  });

  it.each([
    ['no screen at all', '', false],
    ['the calculation screen', 'app.drugsdetail', false],
    ['History', 'app.history', false],
    ['Manage patients', 'app.patients', false],
    ['the method list', 'app.drugsmethod', true],
    ['the drug list', 'app.drugs', true],
    ['Settings', 'app.settings', true],
  ])('entered from %s: rebuilt %s', (_label, previous, rebuilt) => {
    const { nav } = setUp({ previous });
    expect(nav.calls.filter((c) => c.op === 'reload').length).toBe(rebuilt ? 1 : 0);
  });

  it('is rebuilt only once: the rebuild enters the screen from itself', () => {
    const first = setUp({ previous: 'app.drugsmethod' });
    expect(first.nav.previousState.name).toBe('app.drugsdetail');
    const again = reactive(new ZedezovadCtrl(first.ctx, first.nav.current));
    again.init();
    expect(first.nav.calls.filter((c) => c.op === 'reload').length).toBe(1);
  });

  it('takes conventional units from a full stored record, ignores a partial one', async () => {
    const conventional = { height: 'conventional', weight: 'conventional', creatinine: 'conventional', bun: 'SI', albumin: 'SI', temperature: 'SI' };
    const a = setUp({ units: conventional });
    const b = setUp({ units: { height: 'conventional', weight: 'conventional' } });
    await settle();
    expect(a.ctrl.formData).toMatchObject({ HEIGHT: 62, WEIGHT: 150, CREATININE: 1 });
    expect(a.ctrl.measurementUnits.height.unit).toBe('inches');
    expect(b.ctrl.formData).toMatchObject({ HEIGHT: 175, WEIGHT: 75, CREATININE: 88 });
  });

  it('shows a clear text, not a crash, for a template name without a form', async () => {
    const { ctrl } = setUp({ slug: 'vancomycin', method: 'single_mic' });
    await settle();
    expect(ctrl.formUnavailable).toBe(true);
    expect(ctrl.formDefinition).toBeNull();
  });

  it('draws no form and alerts when the unit types cannot be read', async () => {
    const db = new MemoryHostedDatabase({ users: [{ email: EMAIL, password: 'secret1', uid: UID }], signedInAs: EMAIL });
    db.read = () => Promise.reject(new DbError('db/network-request-failed', 'The database service could not be reached.'));
    const fake = createFakeContext({ db, screen: { name: 'app.drugsdetail', params: { duId: '10', duSlug: 'meropenem', duMethod: 'single_mic' } } });
    const ctrl = reactive(new ZedezovadCtrl(fake.ctx, fake.nav.current));
    ctrl.init();
    await settle();
    expect(ctrl.measurementUnitsFailed).toBe(true);
    expect(ctrl.formDefinition).toBeNull();
    expect(fake.ui.loadingShown).toBe(false);
    expect(fake.ui.calls).toContainEqual({ op: 'error', args: ['db/network-request-failed', 'The database service could not be reached.'] });
  });
});

describe('form fields on the controller', () => {
  it('clears an invalid number and blocks submit until it is valid again', async () => {
    const { ctrl } = setUp();
    await settle();
    const age = patientSpecs(ctrl.measurementUnits).age;
    ctrl.setNumberInput(age, '17.9');
    expect('AGE' in ctrl.formData).toBe(false);
    expect(ctrl.formValid).toBe(false);
    expect(ctrl.submitEnabled).toBe(false);
    ctrl.setNumberInput(age, '18');
    expect(ctrl.formData.AGE).toBe(18);
    ctrl.settingsDataReady = true;
    expect(ctrl.submitEnabled).toBe(true);
  });

  it('waits for settingsDataReady even with every input valid', async () => {
    const { ctrl } = setUp();
    await settle();
    ctrl.settingsDataReady = false;
    expect(ctrl.formValid).toBe(true);
    expect(ctrl.submitEnabled).toBe(false);
  });

  it('offers the typed text as a new patient ID', async () => {
    const { ctrl } = setUp();
    expect(ctrl.patientAutoComplete('Bed 4')).toEqual([{ PATID: 'Bed 4', SUMMARY: 'Bed 4 (Click here to load new ID)' }]);
    expect(ctrl.patient_selector_text).toBe('Select new patient ID:');
    ctrl.pickPatient({ PATID: 'Bed 4', SUMMARY: '' });
    await new Promise((r) => setTimeout(r, 15));
    expect(ctrl.formData.PATID).toBe('Bed 4');
    expect(ctrl.patientAutoComplete('Bed')).toEqual([{ PATID: 'Bed', SUMMARY: 'Bed (Click here to load new ID)' }]);
    expect(ctrl.patientAutoComplete('')).toEqual([{ PATID: 'Anonymous', SUMMARY: 'Anonymous (65 years old male)' }]);
    expect(ctrl.patient_selector_text).toBe('Select an ID from below:');
  });

  it('offers no new patient ID longer than the register can key', () => {
    const { ctrl } = setUp();
    expect(ctrl.patientAutoComplete('x'.repeat(PATIENT_ID_MAX_LENGTH))).toHaveLength(1);
    expect(ctrl.patientIdTooLong).toBe(false);
    expect(ctrl.patientAutoComplete('x'.repeat(PATIENT_ID_MAX_LENGTH + 1))).toEqual([]);
    expect(ctrl.patientIdTooLong).toBe(true);
    expect(ctrl.patient_selector_text).toBe('A patient ID has at most 100 characters; this one has 101. Shorten it to use it.');
    ctrl.patientAutoComplete('Bed');
    expect(ctrl.patientIdTooLong).toBe(false);
  });
});

describe('calculation request', () => {
  it('sends the converted query, shows the report and stores the run', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_766_000_000_123);
    try {
      const { ctrl, report, ui, trackers, db, store } = setUp({ store: { 'prefill-query': { AGE: 50 } } });
      await settle();
      await ctrl.sendDataToApi('default');
      expect(ui.calls.filter((c) => c.op === 'loading.show').map((c) => c.args[0])).toEqual(['Loading settings...', 'Loading patients...', 'Running models...']);
      expect(ui.loadingShown).toBe(false);

      expect(report.requests).toHaveLength(1);
      const sent = report.requests[0];
      expect(sent).toMatchObject({ access_token: 'TESTS', token: '0'.repeat(64), output_format: 'html-partial', new_tab: 'true', background: 'false', fp: 'b2c3e27cb212ab90f2d39ce5a94f6930' });
      expect(sent).toMatchObject({ CREATININE: '1.0', HEIGHT: 175, kalvo_user_id: UID, measurement_unit_types: SI_TEXT });
      expect(ctrl.formData.CREATININE).toBe(88);

      const compute = trackers.b.calls.find((c) => c[1] === 'dosing' && c[2] === 'compute')!;
      expect(compute[3]).toBe('b2c3e27cb212ab90f2d39ce5a94f6930');
      const payload = JSON.parse(atob(compute[4] as string)) as Record<string, unknown>;
      expect(payload).not.toHaveProperty('access_token');
      expect(payload).not.toHaveProperty('token');
      expect(payload).not.toHaveProperty('kalvo_user_id');
      expect(payload).toMatchObject({ PATID: 'Anonymous', CREATININE: 88, fp: 'b2c3e27cb212ab90f2d39ce5a94f6930' });
      expect(trackers.b.calls).toContainEqual(['pageView', 'app.drugresult']);
      expect(trackers.a.calls).toContainEqual(['event', 'api-events', 'save query to tolvane']);
      expect(trackers.a.calls).toContainEqual(['event', 'api-events', 'save patient to tolvane']);

      expect(ctrl.responseData).toBe('&#60;p&#62;Report&#60;/p&#62;');
      expect(ctrl.responseIsError).toBe(false);
      const history = db.asAdmin().read(`user-items/${UID}/1766000000123`) as Record<string, unknown>;
      expect(history).toMatchObject({ key: 1766000000123, date: 1766000000, drug: 'MEROPENEM', drugMethod: 'SINGLE MIC', user: { userId: UID, email: EMAIL } });
      expect(history.query).toMatchObject({ CREATININE: 88, kalvo_user_id: UID, measurement_unit_types: SI_TEXT });
      expect(history.query_standardized).toMatchObject({ CREATININE: '1.0' });
      for (const copy of [history.query, history.query_standardized]) {
        expect(copy).not.toHaveProperty('access_token');
        expect(copy).not.toHaveProperty('token');
      }
      expect(db.asAdmin().read(`patients/${UID}/Anonymous`)).toEqual({ PATID: 'Anonymous', AGE: 65, HEIGHT: 175, HEIGHT_unit: 'SI', WEIGHT: 75, WEIGHT_unit: 'SI', SEX: 'MALE' });
      expect(store.get('prefill-query')).toBeUndefined();
      expect(ctrl.myDose).toBe(false);
      expect(store.get('bayesian-query')).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('stores the patient in the entered units and the history query sent in SI', async () => {
    const units = { height: 'conventional', weight: 'conventional', creatinine: 'SI', bun: 'SI', albumin: 'SI', temperature: 'SI' };
    const { ctrl, db } = setUp({ units });
    await settle();
    ctrl.setNumberInput(patientSpecs(ctrl.measurementUnits).height, '70');
    await ctrl.sendDataToApi('default');
    expect(db.asAdmin().read(`patients/${UID}/Anonymous`)).toMatchObject({ HEIGHT: 70, HEIGHT_unit: 'conventional', WEIGHT: 150, WEIGHT_unit: 'conventional' });
    const history = Object.values(db.asAdmin().read(`user-items/${UID}`) as Record<string, Record<string, Record<string, unknown>>>)[0];
    expect(history.query).toMatchObject({ HEIGHT: 70, WEIGHT: 150 });
    expect(history.query_standardized).toMatchObject({ HEIGHT: '177.8', WEIGHT: '68.2' });
  });

  it('stores nothing while offline-sync is set, and still consumes prefill-query', async () => {
    const { ctrl, db, store, trackers } = setUp({ store: { 'offline-sync': 1, 'prefill-query': { AGE: 50 } } });
    await settle();
    // The register holds the default patient written by its first load.
    const register = db.asAdmin().read(`patients/${UID}`);
    ctrl.formData.PATID = 'Bed 9';
    await ctrl.sendDataToApi('default');
    expect(ctrl.responseIsError).toBe(false);
    expect(db.asAdmin().read(`user-items/${UID}`)).toBeNull();
    expect(db.asAdmin().read(`patients/${UID}`)).toEqual(register);
    expect(trackers.a.calls.filter((c) => c[1] === 'api-events')).toEqual([]);
    expect(store.get('prefill-query')).toBeUndefined();
  });

  it('shows the error text for an empty answer, stores the run, keeps prefill-query', async () => {
    const { ctrl, db, store, trackers, ui } = setUp({ answer: '  \n', store: { 'prefill-query': { AGE: 50 } } });
    await settle();
    await ctrl.sendDataToApi('default');
    expect(ctrl.responseData).toBe(REPORT_ERROR_TEXT);
    expect(ctrl.responseIsError).toBe(true);
    expect(trackers.b.calls).toContainEqual(['pageView', 'app.drugresult']);
    expect(db.asAdmin().read(`patients/${UID}/Anonymous`)).not.toBeNull();
    expect(store.get('prefill-query')).toEqual({ AGE: 50 });
    expect(ui.loadingShown).toBe(false);
  });

  it('shows the error text for a failed request and stores nothing', async () => {
    const { ctrl, db, store, trackers, ui } = setUp({ failure: new ReportError('HTTP 500', 500), store: { 'prefill-query': { AGE: 50 } } });
    await settle();
    await ctrl.sendDataToApi('default');
    expect(ctrl.responseData).toBe(REPORT_ERROR_TEXT);
    expect(trackers.b.calls).toContainEqual(['event', 'api', 'error']);
    expect(trackers.b.calls).not.toContainEqual(['pageView', 'app.drugresult']);
    expect(db.asAdmin().read(`user-items/${UID}`)).toBeNull();
    expect(store.get('prefill-query')).toEqual({ AGE: 50 });
    expect(ui.loadingShown).toBe(false);
    ctrl.settingsDataReady = true;
    expect(ctrl.submitEnabled).toBe(true);
  });

  it('offers My Dose after a Bayesian answer and keeps the converted query for it', async () => {
    const { ctrl, store, db } = setUp({ slug: 'vancomycin', method: 'bayesian_dose_individualization' });
    await settle();
    Object.assign(ctrl.formData, { access_token: 'TESTS', token: '0'.repeat(64), fp: 'calculation-fp', PATID: 'P1', AGE: 70, HEIGHT: 170, WEIGHT: 80, SEX: 'FEMALE', CREATININE: '88,176' });
    // The values are set by hand here, so nothing is gathered from the blocks.
    await ctrl.send();
    expect(ctrl.myDose).toBe(true);
    const kept = store.get<Record<string, StoredValue>>('bayesian-query')!;
    expect(kept).toMatchObject({ fp: '87acf197b116218e2a25c1793ea191ca', CREATININE: '1.0,2.0', kalvo_user_id: UID });
    expect(kept).not.toHaveProperty('access_token');
    expect(kept).not.toHaveProperty('token');
    const history = Object.values(db.asAdmin().read(`user-items/${UID}`) as Record<string, Record<string, Record<string, unknown>>>)[0];
    expect(history.query_standardized.fp).toBe('calculation-fp');
  });

  it('never puts an unsanitised fragment on screen where no DOM is available', async () => {
    const { ctrl } = setUp({ answer: '<img src="x" onerror="alert(1)">' });
    await settle();
    await ctrl.sendDataToApi('default');
    expect(ctrl.responseData).toBe('&#60;img src=&#34;x&#34; onerror=&#34;alert(1)&#34;&#62;');
  });

  it('"New calculation" after a report records its events and rebuilds the screen', async () => {
    const { ctrl, nav, trackers } = setUp();
    await settle();
    await ctrl.sendDataToApi('default');
    expect(ctrl.responseIsError).toBe(false);
    ctrl.reloadPage();
    expect(trackers.a.calls.slice(-2)).toEqual([
      ['event', 'user-events', 'reload current state'],
      ['page', 'app.drugs'],
    ]);
    expect(nav.calls.at(-1)).toEqual({ op: 'reload' });
    expect(ctrl.responseData).not.toBeNull();
  });

  it.each([
    ['a failed request', { failure: new ReportError('HTTP 500', 500) }],
    ['an empty answer', { answer: ' ' }],
  ])('"New calculation" after %s gives back the form as typed, not rebuilt', async (_label, answer) => {
    const { ctrl, nav, trackers } = setUp(answer);
    await settle();
    Object.assign(ctrl.formData, { PATID: 'Bed 4', AGE: 71, WEIGHT: 82 });
    await ctrl.sendDataToApi('default');
    expect(ctrl.responseData).toBe(REPORT_ERROR_TEXT);
    const reloads = nav.calls.filter((c) => c.op === 'reload').length;
    ctrl.reloadPage();
    expect(trackers.a.calls.slice(-2)).toEqual([
      ['event', 'user-events', 'reload current state'],
      ['page', 'app.drugs'],
    ]);
    expect(nav.calls.filter((c) => c.op === 'reload')).toHaveLength(reloads);
    expect(ctrl.responseData).toBeNull();
    expect(ctrl.responseIsError).toBe(false);
    expect(ctrl.formData).toMatchObject({ PATID: 'Bed 4', AGE: 71, WEIGHT: 82 });
  });
});
