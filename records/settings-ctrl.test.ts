import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { MemoryHostedDatabase } from '../accounts/memory-db';
import type { StoredValue } from '../app/context';
import { createFakeContext } from '../app/testing/fake-context';
import { SettingsCtrl } from './settings-ctrl';

const UID = 'uid-s';
const EMAIL = 'set@example.org';
const patientP1 = { PATID: 'P1', AGE: 40, HEIGHT: 170, HEIGHT_unit: 'SI', WEIGHT: 70, WEIGHT_unit: 'SI', SEX: 'FEMALE' };

function setUp(options: { units?: unknown; store?: Record<string, StoredValue> } = {}) {
  const db = new MemoryHostedDatabase({ users: [{ email: EMAIL, password: 'secret1', uid: UID }], signedInAs: EMAIL });
  const admin = db.asAdmin();
  if (options.units !== undefined) admin.set(`user-data/${UID}/measurementUnits`, options.units);
  admin.set(`patients/${UID}`, { P1: patientP1 });
  admin.set(`user-items/${UID}`, { '1700000000000': { key: 1700000000000, query: { PATID: 'P1' } } });
  const fake = createFakeContext({ db, screen: { name: 'app.settings' }, store: options.store });
  const ctrl = reactive(new SettingsCtrl(fake.ctx, fake.nav.current));
  ctrl.init();
  return { ...fake, ctrl };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('unit types on the Settings screen', () => {
  it('reads a five-key record as all SI and saves a complete six-key record on a change', async () => {
    const { ctrl, db, ui, trackers } = setUp({ units: { height: 'conventional', weight: 'conventional', creatinine: 'conventional', bun: 'SI', albumin: 'SI' } });
    expect(ui.loadingText).toBe('Loading settings...');
    expect(ctrl.measurementUnitsLoaded).toBe(false);
    await settle();
    expect(ctrl.measurementUnitsLoaded).toBe(true);
    expect(Object.values(ctrl.measurementUnits.types)).toEqual(Array(6).fill('SI'));
    expect(trackers.a.calls).toContainEqual(['event', 'user-events', 'get units settings']);
    expect(trackers.b.calls).toContainEqual(['event', 'units-settings', 'read']);

    ctrl.updateMeasurementUnits('creatinine', 'conventional');
    expect(ui.calls.slice(-2)).toEqual([
      { op: 'loading.show', args: ['Saving settings...'] },
      { op: 'loading.hide', args: [] },
    ]);
    expect(trackers.a.calls.at(-1)).toEqual(['event', 'user-events', 'set units settings']);
    expect(trackers.b.calls.at(-1)).toEqual(['event', 'units-settings', 'save']);
    await settle();
    expect(db.asAdmin().read(`user-data/${UID}/measurementUnits`)).toEqual({
      height: 'SI',
      weight: 'SI',
      creatinine: 'conventional',
      bun: 'SI',
      albumin: 'SI',
      temperature: 'SI',
    });
  });
});

describe('history syncing toggle', () => {
  it.each([
    ['unset', undefined],
    ['set', 1],
  ] as const)('two taps leave offline-sync %s as before, each tap flipping it', (_label, start) => {
    const { ctrl, store, trackers } = setUp({ store: start === undefined ? {} : { 'offline-sync': start } });
    expect(ctrl.offlineSyncDisabled).toBe(start !== undefined);
    ctrl.setOfflineSync();
    expect(ctrl.offlineSyncDisabled).toBe(start === undefined);
    expect(store.get('offline-sync')).toBe(start === undefined ? 1 : undefined);
    ctrl.setOfflineSync();
    expect(store.get('offline-sync')).toBe(start);
    const events = trackers.a.calls.filter((c) => c[1] === 'settings').map((c) => c[2]);
    expect(events).toEqual(start === undefined ? ['sync enabled', 'sync disabled'] : ['sync disabled', 'sync enabled']);
  });
});

describe('clearing', () => {
  it('clears the history after 3 seconds, leaves the patients, reloads the screen', async () => {
    const { ctrl, db, ui, nav, trackers } = setUp();
    await settle();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ctrl.resetHistoryData();
    expect(trackers.a.calls.at(-1)).toEqual(['event', 'settings', 'history flushed']);
    expect(trackers.b.calls.at(-1)).toEqual(['event', 'history', 'reset']);
    expect(ui.loadingText).toBe('Clearing history data...');
    vi.advanceTimersByTime(2999);
    expect(nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ui.loadingShown).toBe(false);
    expect(nav.calls).toEqual([{ op: 'reload' }]);
    vi.useRealTimers();
    await settle();
    expect(db.asAdmin().read(`user-items/${UID}`)).toBeNull();
    expect(db.asAdmin().read(`patients/${UID}`)).toEqual({ P1: patientP1 });
  });

  it.each([
    ['SI', { PATID: 'Anonymous', AGE: 65, HEIGHT: 175, HEIGHT_unit: 'SI', WEIGHT: 75, WEIGHT_unit: 'SI', SEX: 'MALE' }],
    ['conventional', { PATID: 'Anonymous', AGE: 65, HEIGHT: 62, HEIGHT_unit: 'conventional', WEIGHT: 150, WEIGHT_unit: 'conventional', SEX: 'MALE' }],
  ] as const)('replaces the register with the default patient on %s height and weight', async (hw, expected) => {
    const { ctrl, db, ui, nav } = setUp();
    await settle();
    ctrl.updateMeasurementUnits('height', hw);
    ctrl.updateMeasurementUnits('weight', hw);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ctrl.resetPatientData();
    expect(ui.loadingText).toBe('Clearing patient data...');
    vi.advanceTimersByTime(3000);
    expect(nav.calls).toEqual([{ op: 'reload' }]);
    vi.useRealTimers();
    await settle();
    expect(db.asAdmin().read(`patients/${UID}`)).toEqual({ Anonymous: expected });
    expect(db.asAdmin().read(`user-items/${UID}`)).not.toBeNull();
  });

  it('does not clear the patients before the unit types are known', async () => {
    const { ctrl, db, ui } = setUp({ units: { height: 'conventional', weight: 'conventional', creatinine: 'SI', bun: 'SI', albumin: 'SI', temperature: 'SI' } });
    ctrl.resetPatientData();
    expect(ui.calls.filter((c) => c.args[0] === 'Clearing patient data...')).toEqual([]);
    await settle();
    expect(db.asAdmin().read(`patients/${UID}`)).toEqual({ P1: patientP1 });
  });

  it('"Cancel" during the wait clears nothing and turns the toggle off again', async () => {
    const { ctrl, db, ui, nav } = setUp();
    await settle();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ctrl.resetPatientData();
    expect(ctrl.clearingPatients).toBe(true);
    vi.advanceTimersByTime(2000);
    ui.cancelLoading?.();
    expect(ui.loadingShown).toBe(false);
    expect(ctrl.clearingPatients).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(nav.calls).toEqual([]);
    vi.useRealTimers();
    await settle();
    expect(db.asAdmin().read(`patients/${UID}`)).toEqual({ P1: patientP1 });
  });
});
