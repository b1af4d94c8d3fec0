// The usage events of Manage patients, the Settings screen and My Dose: for each moment, the calls
// that the two trackers receive, in order.
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { MemoryHostedDatabase } from '../accounts/memory-db';
import type { StoredValue } from '../app/context';
import { createFakeContext, type TrackerCall } from '../app/testing/fake-context';
import { ZedezovadCtrl } from '../calculation/zedezovad-ctrl';
import { SettingsCtrl } from './settings-ctrl';

const UID = 'uid-u';
const EMAIL = 'usage@example.org';

async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
}

function context(screen: { name: string; params?: Record<string, string> }, store: Record<string, StoredValue> = {}) {
  const db = new MemoryHostedDatabase({ users: [{ email: EMAIL, password: 'secret1', uid: UID }], signedInAs: EMAIL });
  db.asAdmin().set(`patients/${UID}`, { P1: { PATID: 'P1', AGE: 40, HEIGHT: 170, HEIGHT_unit: 'SI', WEIGHT: 70, WEIGHT_unit: 'SI', SEX: 'MALE' } });
  return createFakeContext({ db, screen, store });
}

function settingsScreen(store: Record<string, StoredValue> = {}) {
  const fake = context({ name: 'app.settings' }, store);
  const ctrl = reactive(new SettingsCtrl(fake.ctx, fake.nav.current));
  return { fake, ctrl, start: () => ctrl.init() };
}

async function patientsScreen() {
  const fake = context({ name: 'app.patients' });
  const ctrl = reactive(new ZedezovadCtrl(fake.ctx, fake.nav.current));
  ctrl.init();
  await settle();
  return { fake, ctrl };
}

async function bayesianScreen() {
  const query = { fp: '87acf197b116218e2a25c1793ea191ca', PATID: 'P1' };
  const fake = context({ name: 'app.drugsdetail', params: { duId: '16', duSlug: 'vancomycin', duMethod: 'bayesian_dose_individualization' } }, { 'bayesian-query': query });
  const ctrl = reactive(new ZedezovadCtrl(fake.ctx, fake.nav.current));
  ctrl.init();
  await settle();
  ctrl.myDose = true;
  fake.report.answer = '<p>My Dose</p>';
  return { fake, ctrl };
}

type Row = [moment: string, act: () => Promise<{ a: TrackerCall[]; b: TrackerCall[] }>, a: TrackerCall[], b: TrackerCall[]];

/** Runs `step` on a prepared screen and returns the tracker calls it made. */
async function callsOf(fake: ReturnType<typeof context>, step: () => unknown): Promise<{ a: TrackerCall[]; b: TrackerCall[] }> {
  const a = fake.trackers.a.calls.length;
  const b = fake.trackers.b.calls.length;
  await step();
  return { a: fake.trackers.a.calls.slice(a), b: fake.trackers.b.calls.slice(b) };
}

const rows: Row[] = [
  [
    'deletion of a patient started',
    async () => {
      const { fake, ctrl } = await patientsScreen();
      return callsOf(fake, () => ctrl.deletePatient('P1'));
    },
    [['event', 'patients', 'remove']],
    [['event', 'patients', 'delete']],
  ],
  [
    'unit types load on the settings screen',
    async () => {
      const { fake, start } = settingsScreen();
      return callsOf(fake, start);
    },
    [['event', 'user-events', 'get units settings']],
    [['event', 'units-settings', 'read']],
  ],
  [
    'unit types about to be saved',
    async () => {
      const { fake, ctrl, start } = settingsScreen();
      start();
      await settle();
      return callsOf(fake, () => ctrl.updateMeasurementUnits('bun', 'conventional'));
    },
    [['event', 'user-events', 'set units settings']],
    [['event', 'units-settings', 'save']],
  ],
  [
    'toggle sets offline-sync',
    async () => {
      const { fake, ctrl, start } = settingsScreen();
      start();
      return callsOf(fake, () => ctrl.setOfflineSync());
    },
    [['event', 'settings', 'sync enabled']],
    [['event', 'sync', 'enabled']],
  ],
  [
    'toggle removes offline-sync',
    async () => {
      const { fake, ctrl, start } = settingsScreen({ 'offline-sync': 1 });
      start();
      return callsOf(fake, () => ctrl.setOfflineSync());
    },
    [['event', 'settings', 'sync disabled']],
    [['event', 'sync', 'disabled']],
  ],
  [
    'clearing of all history started',
    async () => {
      const { fake, ctrl, start } = settingsScreen();
      start();
      return callsOf(fake, () => ctrl.resetHistoryData());
    },
    [['event', 'settings', 'history flushed']],
    [['event', 'history', 'reset']],
  ],
  [
    'clearing of all patients started',
    async () => {
      const { fake, ctrl, start } = settingsScreen();
      start();
      await settle();
      return callsOf(fake, () => ctrl.resetPatientData());
    },
    [['event', 'settings', 'patients flushed']],
    [['event', 'patients', 'reset']],
  ],
  [
    'My Dose sheet opened',
    async () => {
      const { fake, ctrl } = await bayesianScreen();
      return callsOf(fake, () => ctrl.myDoseFormSettings());
    },
    [['event', 'user-events', 'mydose settings']],
    [['event', 'mydose', 'open']],
  ],
  [
    'My Dose request about to be sent',
    async () => {
      const { fake, ctrl } = await bayesianScreen();
      await ctrl.myDoseFormSettings();
      Object.assign(ctrl.myDoseFormData, { DOSEN: '1000', INTERVALN: '12', TINFN: '1' });
      return callsOf(fake, () => ctrl.sendMyDoseToApi());
    },
    [['event', 'api-events', 'send my dose to server']],
    [['event', 'mydose', 'run']],
  ],
];

describe('usage events of Manage patients, Settings and My Dose', () => {
  it.each(rows)('%s', async (_moment, act, a, b) => {
    const calls = await act();
    expect(calls.a).toEqual(a);
    expect(calls.b).toEqual(b);
  });
});
