import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { HistoryRecord, PatientRecord } from '../accounts/data-tree';
import { MemoryHostedDatabase } from '../accounts/memory-db';
import type { StoredValue } from '../app/context';
import { createFakeContext } from '../app/testing/fake-context';
import { ZedezovadCtrl } from '../calculation/zedezovad-ctrl';
import { CORRUPT_LIST_TEXT, defaultPatientRecord, derivePatients, patientItems, patientsShown, registerOf } from './patient-register';

const UID = 'uid-7';
const EMAIL = 'ward@example.org';
const SI = { height: 'SI', weight: 'SI' } as const;
const CONVENTIONAL = { height: 'conventional', weight: 'conventional' } as const;
const ALL = (hw: 'SI' | 'conventional') => ({ height: hw, weight: hw, creatinine: 'SI', bun: 'SI', albumin: 'SI', temperature: 'SI' });
const typesText = (height: string, weight: string) =>
  JSON.stringify({ albumin: 'SI', bun: 'SI', creatinine: 'SI', height, temperature: 'SI', weight });

const patient = (PATID: string, extra: Partial<PatientRecord> = {}): PatientRecord => ({
  PATID,
  AGE: 40,
  HEIGHT: 170,
  HEIGHT_unit: 'SI',
  WEIGHT: 70,
  WEIGHT_unit: 'SI',
  SEX: 'FEMALE',
  ...extra,
});
const history = (key: number, query: Record<string, string | number | boolean>): HistoryRecord => ({
  key,
  date: Math.floor(key / 1000),
  drug: 'MEROPENEM',
  drugMethod: 'SINGLE MIC',
  query,
  user: { userId: UID, email: EMAIL },
});

afterEach(() => {
  vi.useRealTimers();
});

describe('deriving the register from the history', () => {
  it('takes the later record of an ID, skips incomplete ones, falls back to the current unit types', () => {
    // Keys out of insertion order: the derivation goes by key, oldest first.
    const records: Record<string, HistoryRecord> = {
      '1700000002000': history(1700000002000, { PATID: 'Bed 1', AGE: 51, HEIGHT: 70, WEIGHT: 160, SEX: 'MALE', measurement_unit_types: typesText('conventional', 'conventional') }),
      '1700000001000': history(1700000001000, { PATID: 'Bed 1', AGE: 50, HEIGHT: 180, WEIGHT: 80, SEX: 'MALE', measurement_unit_types: typesText('SI', 'SI') }),
      '1700000003000': history(1700000003000, { PATID: 'No sex', AGE: 30, HEIGHT: 160, WEIGHT: 60 }),
      '1700000004000': history(1700000004000, { PATID: 'Old', AGE: 70, HEIGHT: 66, WEIGHT: 140, SEX: 'FEMALE' }),
    };
    expect(derivePatients(records, CONVENTIONAL)).toEqual([
      { PATID: 'Bed 1', AGE: 51, HEIGHT: 70, HEIGHT_unit: 'conventional', WEIGHT: 160, WEIGHT_unit: 'conventional', SEX: 'MALE' },
      { PATID: 'Old', AGE: 70, HEIGHT: 66, HEIGHT_unit: 'conventional', WEIGHT: 140, WEIGHT_unit: 'conventional', SEX: 'FEMALE' },
    ]);
    expect(derivePatients(records, SI).find((p) => p.PATID === 'Old')).toMatchObject({ HEIGHT_unit: 'SI', WEIGHT_unit: 'SI' });
  });

  it('keeps each record’s own unit types: a cm/kg record seen by a user now on inches and pounds stays cm/kg', () => {
    const records = { '1700000005000': history(1700000005000, { PATID: 'Metric', AGE: 45, HEIGHT: 175, WEIGHT: 72, SEX: 'FEMALE', measurement_unit_types: typesText('SI', 'SI') }) };
    expect(derivePatients(records, CONVENTIONAL)).toEqual([{ PATID: 'Metric', AGE: 45, HEIGHT: 175, HEIGHT_unit: 'SI', WEIGHT: 72, WEIGHT_unit: 'SI', SEX: 'FEMALE' }]);
  });

  it('orders the register with whole-number IDs first in numeric order', () => {
    const register = registerOf([patient('b'), patient('10'), patient('A'), patient('9'), patient('constructor')]);
    expect(Object.keys(register)).toEqual(['9', '10', 'A', 'b', 'constructor']);
  });
});

describe('picker items', () => {
  const register = registerOf([patient('A.1'), patient('AB1'), patient('[1]'), patient('x*y'), patient('Anonymous', { AGE: 65, SEX: 'MALE' })]);
  const summary = (id: string) => `${id} (${id === 'Anonymous' ? '65 years old male' : '40 years old female'})`;
  const item = (id: string) => ({ PATID: id, SUMMARY: summary(id) });
  const newId = (text: string) => ({ PATID: text, SUMMARY: `${text} (Click here to load new ID)` });

  it.each([
    ['empty text, current ID stored: it comes first', '', 'AB1', 'Select an ID from below:', ['AB1', 'A.1', 'Anonymous', '[1]', 'x*y']],
    ['empty text, current ID not stored: key order', '', 'Bed 9', 'Select an ID from below:', ['A.1', 'AB1', 'Anonymous', '[1]', 'x*y']],
    ['a new ID matching nothing', 'Bed 9', 'Bed 9', 'Select new patient ID:', ['new:Bed 9']],
    ['"A." matches the dot only', 'A.', 'Anonymous', 'Select new patient ID:', ['new:A.', 'A.1']],
    ['"[1]" matches the brackets only', '[1]', '', 'Select new patient ID:', ['new:[1]', '[1]']],
    ['"*" matches the star only', '*', '', 'Select new patient ID:', ['new:*', 'x*y']],
    ['without regard to case', 'ab', '', 'Select new patient ID:', ['new:ab', 'AB1']],
  ])('%s', (_label, text, current, heading, expected) => {
    const found = patientItems(register, text, current);
    expect(found.heading).toBe(heading);
    expect(found.items).toEqual(expected.map((e) => (e.startsWith('new:') ? newId(e.slice(4)) : item(e))));
  });
});

describe('Manage patients list', () => {
  it('orders by ID without regard to case and searches every field', () => {
    const register = registerOf([patient('bob', { SEX: 'MALE' }), patient('Alice'), patient('carl', { AGE: 81 })]);
    expect(patientsShown(register, '').map((p) => p.PATID)).toEqual(['Alice', 'bob', 'carl']);
    expect(patientsShown(register, 'male').map((p) => p.PATID)).toEqual(['Alice', 'bob', 'carl']);
    expect(patientsShown(register, 'FEMALE').map((p) => p.PATID)).toEqual(['Alice', 'carl']);
    expect(patientsShown(register, '81').map((p) => p.PATID)).toEqual(['carl']);
    expect(patientsShown(register, 'zzz')).toEqual([]);
  });
});

// ---------------------------------------------------------------- on the controller
function setUp(options: { screen?: string; units?: 'SI' | 'conventional'; patients?: Record<string, unknown>; history?: Record<string, HistoryRecord>; store?: Record<string, StoredValue> } = {}) {
  const db = new MemoryHostedDatabase({ users: [{ email: EMAIL, password: 'secret1', uid: UID }], signedInAs: EMAIL });
  const admin = db.asAdmin();
  if (options.units) admin.set(`user-data/${UID}/measurementUnits`, ALL(options.units));
  if (options.patients) admin.set(`patients/${UID}`, options.patients);
  if (options.history) admin.set(`user-items/${UID}`, options.history);
  const name = options.screen ?? 'app.drugsdetail';
  const params: Record<string, string> = name === 'app.patients' ? {} : { duId: '10', duSlug: 'meropenem', duMethod: 'single_mic' };
  const fake = createFakeContext({ db, screen: { name, params }, store: options.store });
  const ctrl = reactive(new ZedezovadCtrl(fake.ctx, fake.nav.current));
  ctrl.init();
  return { ...fake, ctrl };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('loading the register', () => {
  it.each([
    ['SI', { PATID: 'Anonymous', AGE: 65, HEIGHT: 175, HEIGHT_unit: 'SI', WEIGHT: 75, WEIGHT_unit: 'SI', SEX: 'MALE' }],
    ['conventional', { PATID: 'Anonymous', AGE: 65, HEIGHT: 62, HEIGHT_unit: 'conventional', WEIGHT: 150, WEIGHT_unit: 'conventional', SEX: 'MALE' }],
  ] as const)('a new user on %s units gets and stores the default patient', async (units, expected) => {
    const { ctrl, db, ui } = setUp({ units });
    expect(ui.calls).toContainEqual({ op: 'loading.show', args: ['Loading patients...'] });
    await settle();
    expect(db.asAdmin().read(`patients/${UID}`)).toEqual({ Anonymous: expected });
    expect(ctrl.patientKeys).toEqual(['Anonymous']);
    expect(ctrl.patientsLoaded).toBe(true);
    expect(ui.loadingShown).toBe(false);
    expect(defaultPatientRecord(units === 'SI' ? SI : CONVENTIONAL)).toEqual(expected);
  });

  it('writes the derived list as the whole node', async () => {
    const records = {
      '1700000001000': history(1700000001000, { PATID: 'Bed 2', AGE: 33, HEIGHT: 181, WEIGHT: 90, SEX: 'MALE' }),
      '1700000002000': history(1700000002000, { PATID: 'a/b.c', AGE: 44, HEIGHT: 160, WEIGHT: 55, SEX: 'FEMALE' }),
    };
    const { ctrl, db } = setUp({ history: records });
    await settle();
    expect(Object.keys(db.asAdmin().read(`patients/${UID}`) as object)).toEqual(['Bed 2', 'a%2Fb%2Ec']);
    expect(ctrl.patientKeys).toEqual(['Bed 2', 'a/b.c']);
  });

  it('resets a corrupt stored list to the one derived from the history', async () => {
    const stored = { Good: patient('Good'), Bad: { PATID: 'Bad', AGE: 3, HEIGHT: 100, WEIGHT: 20 }, Worse: { PATID: 'Worse' } };
    const records = { '1700000001000': history(1700000001000, { PATID: 'Bed 5', AGE: 60, HEIGHT: 172, WEIGHT: 81, SEX: 'MALE' }) };
    const { ctrl, db, ui, nav } = setUp({ screen: 'app.patients', patients: stored, history: records });
    await settle();
    // One alert for the list; until it is dismissed the complete records stay in use.
    expect(ui.calls.filter((c) => c.op === 'error')).toEqual([{ op: 'error', args: ['Warning', CORRUPT_LIST_TEXT] }]);
    expect(ctrl.patientKeys).toEqual(['Good']);
    expect(db.asAdmin().read(`patients/${UID}/Bad`)).not.toBeNull();

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ui.closeAlert();
    expect(ui.loadingShown).toBe(true);
    expect(ui.loadingText).toBe('Resetting patient list...');
    await Promise.resolve();
    expect(db.asAdmin().read(`patients/${UID}`)).toBeNull();
    vi.advanceTimersByTime(2999);
    expect(nav.calls.filter((c) => c.op === 'go')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nav.calls.filter((c) => c.op === 'go')).toEqual([{ op: 'go', state: 'app.patients', params: {}, options: { reload: true } }]);
    vi.useRealTimers();
    await settle();
    expect(db.asAdmin().read(`patients/${UID}`)).toEqual({ 'Bed 5': { PATID: 'Bed 5', AGE: 60, HEIGHT: 172, HEIGHT_unit: 'SI', WEIGHT: 81, WEIGHT_unit: 'SI', SEX: 'MALE' } });
    expect(ctrl.patientKeys).toEqual(['Bed 5']);
    expect(ui.calls.filter((c) => c.op === 'error')).toHaveLength(1);
  });
});

describe('copying a patient into the form', () => {
  it.each([
    ['175 cm to inches', { HEIGHT: 175, HEIGHT_unit: 'SI' }, 'conventional', { HEIGHT: 68.9 }],
    ['62 inches to cm', { HEIGHT: 62, HEIGHT_unit: 'conventional' }, 'SI', { HEIGHT: 157.5 }],
    ['75 kg to lb', { WEIGHT: 75, WEIGHT_unit: 'SI' }, 'conventional', { WEIGHT: 165 }],
    ['150 lb to kg', { WEIGHT: 150, WEIGHT_unit: 'conventional' }, 'SI', { WEIGHT: 68.2 }],
    ['an exact half rounds upward: 42.5 in = 107.95 cm', { HEIGHT: 42.5, HEIGHT_unit: 'conventional' }, 'SI', { HEIGHT: 108 }],
  ] as const)('%s', async (_label, stored, units, expected) => {
    const other = units === 'SI' ? 'conventional' : 'SI';
    const record = patient('P1', { HEIGHT_unit: other, WEIGHT_unit: other, HEIGHT: units === 'SI' ? 70 : 170, WEIGHT: units === 'SI' ? 150 : 70, ...stored });
    const { ctrl } = setUp({ units, patients: { P1: record } });
    await settle();
    ctrl.setPatientParams('P1');
    expect(ctrl.formData).toMatchObject({ AGE: 40, SEX: 'FEMALE', ...expected });
  });

  it('copies as stored when the unit types match, and never changes the stored record', async () => {
    const record = patient('P1', { HEIGHT: 62, HEIGHT_unit: 'conventional', WEIGHT: 150, WEIGHT_unit: 'conventional' });
    const { ctrl, db } = setUp({ units: 'conventional', patients: { P1: record } });
    await settle();
    ctrl.setPatientParams('P1');
    expect(ctrl.formData).toMatchObject({ HEIGHT: 62, WEIGHT: 150 });
    expect(ctrl.formValid).toBe(true);
    expect(db.asAdmin().read(`patients/${UID}/P1`)).toEqual(record);
  });

  it('a tapped known patient fills the form; the ID is blanked and shown again after 10 ms', async () => {
    const { ctrl } = setUp({ patients: { P1: patient('P1', { AGE: 77 }) } });
    await settle();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ctrl.pickPatient({ PATID: 'P1', SUMMARY: 'P1 (77 years old female)' });
    expect(ctrl.formData).toMatchObject({ PATID: '', AGE: 77, SEX: 'FEMALE' });
    vi.advanceTimersByTime(9);
    expect(ctrl.formData.PATID).toBe('');
    vi.advanceTimersByTime(1);
    expect(ctrl.formData.PATID).toBe('P1');
    // A new ID keeps the form's other values.
    ctrl.pickPatient({ PATID: 'New one', SUMMARY: '' });
    vi.advanceTimersByTime(10);
    expect(ctrl.formData).toMatchObject({ PATID: 'New one', AGE: 77 });
  });

  it('a patient chosen on Manage patients goes into the next form once, then the key is gone', async () => {
    const { ctrl, store } = setUp({ store: { 'patid-selected': 'P2' }, patients: { P1: patient('P1'), P2: patient('P2', { AGE: 22, SEX: 'MALE' }) } });
    await settle();
    expect(ctrl.formData).toMatchObject({ PATID: 'P2', AGE: 22, SEX: 'MALE' });
    expect(store.get('patid-selected')).toBeUndefined();
    expect(ctrl.defaultPatient()).toBe('P2');
  });

  it('a copy of the screen that is being rebuilt leaves the chosen patient to the rebuilt one', async () => {
    const db = new MemoryHostedDatabase({ users: [{ email: EMAIL, password: 'secret1', uid: UID }], signedInAs: EMAIL });
    db.asAdmin().set(`patients/${UID}`, { P2: patient('P2') });
    const fake = createFakeContext({ db, screen: { name: 'app.drugsdetail', params: { duId: '10', duSlug: 'meropenem', duMethod: 'single_mic' } }, store: { 'patid-selected': 'P2' } });
    fake.nav.setPrevious('app.drugsmethod');
    const first = reactive(new ZedezovadCtrl(fake.ctx, fake.nav.current));
    first.init();
    await settle();
    expect(fake.store.get('patid-selected')).toBe('P2');
    const rebuilt = reactive(new ZedezovadCtrl(fake.ctx, fake.nav.current));
    rebuilt.init();
    await settle();
    expect(rebuilt.formData).toMatchObject({ PATID: 'P2', AGE: 40 });
    expect(fake.store.get('patid-selected')).toBeUndefined();
  });
});

describe('Manage patients actions', () => {
  it('"Select" stores the ID and opens the drug list, reloaded', async () => {
    const { ctrl, store, nav } = setUp({ screen: 'app.patients', patients: { P1: patient('P1') } });
    await settle();
    ctrl.selectPatient('P1');
    expect(store.get('patid-selected')).toBe('P1');
    expect(nav.calls).toContainEqual({ op: 'go', state: 'app.drugs', params: {}, options: { reload: true } });
  });

  it('"Delete" removes the one record after the wait and reloads the screen', async () => {
    const { ctrl, db, ui, nav, trackers } = setUp({ screen: 'app.patients', patients: { P1: patient('P1'), P2: patient('P2') } });
    await settle();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ctrl.deletePatient('P1');
    expect(trackers.a.calls).toContainEqual(['event', 'patients', 'remove']);
    expect(trackers.b.calls).toContainEqual(['event', 'patients', 'delete']);
    expect(ui.loadingText).toBe('Removing patient...');
    vi.advanceTimersByTime(2999);
    await Promise.resolve();
    expect(db.asAdmin().read(`patients/${UID}/P1`)).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(ui.loadingShown).toBe(false);
    expect(nav.calls.at(-1)).toEqual({ op: 'reload' });
    vi.useRealTimers();
    await settle();
    expect(db.asAdmin().read(`patients/${UID}`)).toEqual({ P2: patient('P2') });
  });
});

describe('a screen copy replaced by the rebuild rule', () => {
  it('raises no alert and writes nothing: the rebuilt copy does', async () => {
    const db = new MemoryHostedDatabase({ users: [{ email: EMAIL, password: 'secret1', uid: UID }], signedInAs: EMAIL });
    db.asAdmin().set(`patients/${UID}`, { Broken: { PATID: 'Broken' } });
    const fake = createFakeContext({ db, screen: { name: 'app.patients' } });
    fake.nav.setPrevious('app.account');
    const replaced = reactive(new ZedezovadCtrl(fake.ctx, fake.nav.current));
    replaced.init();
    await settle();
    expect(replaced.rebuilding).toBe(true);
    expect(fake.ui.calls.filter((c) => c.op === 'error')).toEqual([]);
    const rebuilt = reactive(new ZedezovadCtrl(fake.ctx, fake.nav.current));
    rebuilt.init();
    await settle();
    expect(fake.ui.calls.filter((c) => c.op === 'error')).toEqual([{ op: 'error', args: ['Warning', CORRUPT_LIST_TEXT] }]);
  });
});
