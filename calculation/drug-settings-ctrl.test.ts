// Drug settings on the calculation screen's controller, with the in-memory database, the shipped
// defaults files and fake timers for the 500 ms merge.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { MemoryHostedDatabase } from '../accounts/memory-db';
import { createFakeContext } from '../app/testing/fake-context';
import { settle, trackFetches } from '../app/testing/settle';
import { CORRUPT_SETTINGS_TEXT, EXIT_TEXT, EXIT_TITLE, setRegimenCell, setSettingsValue, type SettingsData } from './drug-settings';
import { ZedezovadCtrl } from './zedezovad-ctrl';

const UID = 'uid-1';
const EMAIL = 'doc@example.org';
const shipped = (name: string): SettingsData =>
  JSON.parse(readFileSync(new URL(`../database/drug-settings/${name}.json`, import.meta.url), 'utf8')) as SettingsData;

function setUp(slug: string, method: string, stored?: Record<string, unknown>, Ctrl = ZedezovadCtrl) {
  const db = new MemoryHostedDatabase({ users: [{ email: EMAIL, password: 'secret1', uid: UID }], signedInAs: EMAIL });
  for (const [name, record] of Object.entries(stored ?? {})) db.asAdmin().set(`drug-settings/${UID}/${name}`, record);
  const fake = createFakeContext({ db, screen: { name: 'app.drugsdetail', params: { duId: '0', duSlug: slug, duMethod: method } } });
  trackFetches(fake.ctx);
  const ctrl = reactive(new Ctrl(fake.ctx, fake.nav.current));
  ctrl.init();
  const storedRecord = (name: string) => db.asAdmin().read(`drug-settings/${UID}/${name}`);
  return { ...fake, ctrl, storedRecord };
}

/** Answers pending reads, then lets the 500 ms merge fire. */
async function merge(): Promise<void> {
  await settle();
  await vi.advanceTimersByTimeAsync(500);
  await settle();
  await vi.advanceTimersByTimeAsync(500);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading', () => {
  it('a template without settings can be submitted at once and offers no Settings', async () => {
    const { ctrl, ui } = setUp('telavancin', 'single_mic');
    expect(ctrl.drugSettings).toBe(false);
    expect(ctrl.settingsDataReady).toBe(true);
    await settle();
    await ctrl.openDrugSettings();
    expect(ui.calls.filter((c) => c.op === 'modal.init')).toEqual([]);
  });

  it('at first use stores the defaults and merges them 500 ms after they are computed', async () => {
    const { ctrl, storedRecord, trackers, ui } = setUp('meropenem', 'mic_distribution');
    expect(ctrl.drugSettings).toBe(true);
    expect(ctrl.settingsDataReady).toBe(false);
    await settle();
    expect(storedRecord('meropenem')).toEqual(shipped('meropenem'));
    expect(trackers.a.calls).toContainEqual(['event', 'user-events', 'save drug settings']);
    expect(trackers.b.calls).toContainEqual(['event', 'settings', 'save']);
    await vi.advanceTimersByTimeAsync(499);
    expect(ctrl.settingsDataReady).toBe(false);
    expect(ctrl.formData).not.toHaveProperty('MEROADULTMIC');
    await merge();
    expect(ctrl.settingsDataReady).toBe(true);
    expect(ctrl.formData).toMatchObject({ MEROADULTMIC: '40.8|21.1|16|7.4|4.7|4.1|3.8|1.3|0.8|0', MCSIMTARGET: 40 });
    expect(ui.calls.filter((c) => c.op === 'error')).toEqual([]);
  });

  it('a form fetched after its settings answered still gets the hidden fields bound to them', async () => {
    // A fresh module graph, no form fetched yet, and the form's module held back until the settings are in.
    vi.resetModules();
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.doMock('./forms/telavancin_mic_distribution.ts', async (original) => {
      await held;
      return original();
    });
    const { ZedezovadCtrl: FreshCtrl } = await import('./zedezovad-ctrl');
    const { ctrl } = setUp('telavancin', 'mic_distribution', undefined, FreshCtrl);
    await merge();
    // Submit waits: the settings are not merged without the fields they are bound to.
    expect(ctrl.settingsDataReady).toBe(false);
    release();
    await ctrl.definitionReady;
    await merge();
    vi.doUnmock('./forms/telavancin_mic_distribution.ts');
    expect(ctrl.settingsDataReady).toBe(true);
    expect(ctrl.settingsDataValues).not.toBe('');
    expect(ctrl.formData.TELAMIC).toBe(ctrl.settingsDataValues);
    expect(ctrl.formDefinition?.templateName).toBe('telavancin_mic_distribution');
  });

  it('replaces an old record with a query child by the defaults, without a word', async () => {
    const { ctrl, storedRecord, ui } = setUp('vancomycin', 'empiric_dosing', { vancomycin: { query: { DOSE: 1000 }, LDDOSE: 'NO' } });
    await merge();
    expect(storedRecord('vancomycin')).toEqual(shipped('vancomycin'));
    expect(ctrl.formData).toMatchObject({ LDDOSE: 'YES', TARGETID: 400 });
    expect(ui.calls.filter((c) => c.op === 'error')).toEqual([]);
  });

  it.each<[string, (record: SettingsData) => void]>([
    [
      'one key fewer',
      (record) => {
        delete record.MCSIMTARGET;
      },
    ],
    [
      'one key more',
      (record) => {
        (record as Record<string, unknown>).MCSIMTARGET2 = 40;
      },
    ],
  ])('a stored record with %s: warns, keeps it in use, restores the defaults once dismissed', async (_label, spoil) => {
    const spoilt = shipped('meropenem');
    spoil(spoilt);
    spoilt.MIC = { ...spoilt.MIC, A: 50, J: 0 };
    const { ctrl, ui, storedRecord } = setUp('meropenem', 'single_mic', { meropenem: spoilt });
    await merge();
    expect(ui.calls.filter((c) => c.op === 'error')).toEqual([{ op: 'error', args: ['Warning', CORRUPT_SETTINGS_TEXT] }]);
    expect(ctrl.settingsDataReady).toBe(true);
    expect(ctrl.formData.MEROADULTMIC).toBe('50|21.1|16|7.4|4.7|4.1|3.8|1.3|0.8|0');
    expect(storedRecord('meropenem')).toEqual(spoilt);

    ui.closeAlert();
    await merge();
    expect(storedRecord('meropenem')).toEqual(shipped('meropenem'));
    expect(ctrl.formData).toMatchObject({ MEROADULTMIC: '40.8|21.1|16|7.4|4.7|4.1|3.8|1.3|0.8|0', MCSIMTARGET: 40 });
  });

  it('two loads answering out of order: the newer stored record is the one in use', async () => {
    const older = { ...shipped('meropenem'), MCSIMTARGET: 50 };
    const newer = { ...shipped('meropenem'), MCSIMTARGET: 70 };
    const db = new MemoryHostedDatabase({ users: [{ email: EMAIL, password: 'secret1', uid: UID }], signedInAs: EMAIL });
    db.asAdmin().set(`drug-settings/${UID}/meropenem`, older);
    const read = db.read.bind(db);
    const held: Array<() => void> = [];
    // The first read answers last, with the record as it was before the second read.
    db.read = (path) => {
      if (!path.startsWith('drug-settings/')) return read(path);
      const answer = read(path);
      if (held.length > 0) return answer;
      return new Promise((resolve) => held.push(() => resolve(answer)));
    };
    const fake = createFakeContext({ db, screen: { name: 'app.drugsdetail', params: { duId: '0', duSlug: 'meropenem', duMethod: 'single_mic' } } });
    trackFetches(fake.ctx);
    const ctrl = reactive(new ZedezovadCtrl(fake.ctx, fake.nav.current));
    ctrl.init();
    await settle();
    db.asAdmin().set(`drug-settings/${UID}/meropenem`, newer);
    ctrl.loadDrugSettings();
    await merge();
    expect(ctrl.formData.MCSIMTARGET).toBe(70);
    held.forEach((answer) => answer());
    await merge();
    expect(ctrl.formData.MCSIMTARGET).toBe(70);
    expect(ctrl.settingsData?.MCSIMTARGET).toBe(70);
  });

  it('a Bayesian record with 25 filled regimen rows passes the check', async () => {
    const record = shipped('cefepime_bayesian_dose_individualization');
    record.OPTDOSES = Array.from({ length: 25 }, (_, i) => ({ dose: 100 + i, interval: 12, inf: 0.5 }));
    const { ctrl, ui } = setUp('cefepime', 'bayesian_dose_individualization', { cefepime_bayesian_dose_individualization: record });
    await merge();
    expect(ui.calls.filter((c) => c.op === 'error')).toEqual([]);
    expect(String(ctrl.formData.OPTDOSES).split('|')).toHaveLength(25);
  });

  it('a screen copy replaced by a rebuild neither warns nor stores once its reads answer', async () => {
    const short = shipped('meropenem');
    delete short.MCSIMTARGET;
    const { ctrl, ui } = setUp('meropenem', 'single_mic', { meropenem: short });
    ctrl.dispose();
    await merge();
    expect(ui.calls.filter((c) => c.op === 'error')).toEqual([]);
    expect(ctrl.settingsDataReady).toBe(false);
  });

  it('keeps submit disabled and alerts when the stored settings cannot be read', async () => {
    const db = new MemoryHostedDatabase({ users: [{ email: EMAIL, password: 'secret1', uid: UID }], signedInAs: EMAIL });
    const read = db.read.bind(db);
    db.read = (path) => (path.startsWith('drug-settings/') ? Promise.reject(new Error('offline')) : read(path));
    const fake = createFakeContext({ db, screen: { name: 'app.drugsdetail', params: { duId: '10', duSlug: 'meropenem', duMethod: 'single_mic' } } });
    trackFetches(fake.ctx);
    const ctrl = reactive(new ZedezovadCtrl(fake.ctx, fake.nav.current));
    ctrl.init();
    await merge();
    expect(ctrl.settingsDataReady).toBe(false);
    expect(fake.ui.calls.filter((c) => c.op === 'error')).toHaveLength(1);
    expect(db.asAdmin().read(`drug-settings/${UID}/meropenem`)).toBeNull();
  });
});

describe('the settings sheet', () => {
  it('opens the sheet of the reference name over the screen state, with its usage events in order', async () => {
    const { ctrl, ui, trackers } = setUp('piperacillin', 'bayesian_dose_individualization');
    await merge();
    const before = { a: trackers.a.calls.length, b: trackers.b.calls.length };
    await ctrl.openDrugSettings();
    expect(ui.sheets.at(-1)?.template).toBe('templates/api/formBuilder/settings/piperacillin_bayesian_dose_individualization');
    expect(ui.sheets.at(-1)?.state).toBe(ctrl);
    expect(ui.sheets.at(-1)?.shown).toBe(true);
    expect(trackers.a.calls.slice(before.a)).toEqual([
      ['event', 'user-events', 'open settings modal'],
      ['page', 'piperacillin_bayesian_dose_individualization'],
    ]);
    expect(trackers.b.calls.slice(before.b)).toEqual([['event', 'settings', 'open']]);
    await ctrl.openDrugSettings();
    expect(ui.sheets).toHaveLength(1);
  });

  it('save stores the edits, closes the sheet and holds submit back until they are merged', async () => {
    const { ctrl, ui, storedRecord } = setUp('meropenem', 'mic_distribution');
    await merge();
    await ctrl.openDrugSettings();
    const record = ctrl.settingsData!;
    setSettingsValue(record, ['MIC', 'A'], 30.8);
    setSettingsValue(record, ['MIC', 'J'], 10);
    setSettingsValue(record, ['MCSIMTARGET'], 60);
    expect(ctrl.settingsDataMICSum?.toFixed(1)).toBe('100.0');
    setSettingsValue(record, ['MIC', 'J'], 12.5);
    expect(ctrl.settingsDataMICSum?.toFixed(1)).toBe('102.5');
    expect(ctrl.formData.MCSIMTARGET).toBe(40);

    ctrl.saveDrugSettings();
    expect(ui.sheets.at(-1)?.shown).toBe(false);
    expect(ctrl.settingsDataReady).toBe(false);
    expect(ctrl.submitEnabled).toBe(false);
    expect(storedRecord('meropenem')).toMatchObject({ MIC: { A: 30.8, J: 12.5 }, MCSIMTARGET: 60 });
    await merge();
    expect(ctrl.settingsDataReady).toBe(true);
    expect(ctrl.formData).toMatchObject({ MEROADULTMIC: '30.8|21.1|16|7.4|4.7|4.1|3.8|1.3|0.8|12.5', MCSIMTARGET: 60 });
    expect(ui.calls.filter((c) => c.op === 'error')).toEqual([]);
  });

  it('an emptied MIC cell is stored without that key; the reload warns and restores the defaults', async () => {
    const { ctrl, ui, storedRecord } = setUp('meropenem', 'mic_distribution');
    await merge();
    setSettingsValue(ctrl.settingsData!, ['MIC', 'C'], null);
    expect(ctrl.settingsDataMICSum?.toFixed(1)).toBe('84.0');
    ctrl.saveDrugSettings();
    expect(storedRecord('meropenem')).toEqual({ ...shipped('meropenem'), MIC: { ...shipped('meropenem').MIC, C: undefined } });
    expect(Object.keys((storedRecord('meropenem') as SettingsData).MIC!)).not.toContain('C');
    await merge();
    expect(ui.calls.filter((c) => c.op === 'error').map((c) => c.args[0])).toEqual(['Warning']);
    ui.closeAlert();
    await merge();
    expect(storedRecord('meropenem')).toEqual(shipped('meropenem'));
  });

  it('an emptied target is saved without it and leaves the next request', async () => {
    const { ctrl } = setUp('vancomycin', 'empiric_dosing');
    await merge();
    expect(ctrl.formData.TARGETID).toBe(400);
    await ctrl.openDrugSettings();
    setSettingsValue(ctrl.settingsData!, ['PKPDTARGET'], null);
    ctrl.saveDrugSettings();
    await merge();
    expect(ctrl.settingsData?.PKPDTARGET ?? null).toBeNull();
    expect(ctrl.formData).not.toHaveProperty('TARGETID');
  });

  it('a dose typed into row 12 of eight rows: refused until the row is complete, then sent ninth of nine', async () => {
    const name = 'ciprofloxacin_bayesian_dose_individualization';
    const { ctrl, storedRecord, trackers } = setUp('ciprofloxacin', 'bayesian_dose_individualization');
    await merge();
    await ctrl.openDrugSettings();
    const saves = () => trackers.a.calls.filter((c) => c[2] === 'save drug settings').length;
    const savedBefore = saves();
    setRegimenCell(ctrl.settingsData!, 11, 'dose', 800);
    ctrl.saveDrugSettings();
    expect(ctrl.drugSettingsValidationError).toBe(true);
    expect(saves()).toBe(savedBefore);
    expect(storedRecord(name)).toEqual(shipped(name));

    setRegimenCell(ctrl.settingsData!, 11, 'interval', 12);
    setRegimenCell(ctrl.settingsData!, 11, 'inf', 0.5);
    ctrl.saveDrugSettings();
    expect(ctrl.drugSettingsValidationError).toBe(false);
    expect(Object.keys((storedRecord(name) as { OPTDOSES: object }).OPTDOSES)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '11']);
    await merge();
    expect(ctrl.settingsData?.OPTDOSES?.[11]).toEqual({ dose: 800, interval: 12, inf: 0.5 });
    expect(ctrl.settingsData?.OPTDOSES?.[8]).toBeUndefined();
    const rows = String(ctrl.formData.OPTDOSES).split('|');
    expect(rows).toHaveLength(9);
    expect(rows[8]).toBe('800,12,0.5');
  });

  it('a row cleared of all three cells is not stored; a row of zeros is stored and sent as ",,"', async () => {
    const name = 'cefepime_bayesian_dose_individualization';
    const { ctrl, storedRecord, ui } = setUp('cefepime', 'bayesian_dose_individualization');
    await merge();
    for (const cell of ['dose', 'interval', 'inf'] as const) {
      setRegimenCell(ctrl.settingsData!, 8, cell, null);
      setRegimenCell(ctrl.settingsData!, 9, cell, 0);
    }
    ctrl.saveDrugSettings();
    expect(ctrl.drugSettingsValidationError).toBe(false);
    const stored = (storedRecord(name) as { OPTDOSES: Record<string, unknown> }).OPTDOSES;
    expect(Object.keys(stored)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '9']);
    expect(stored['9']).toEqual({ dose: 0, interval: 0, inf: 0 });
    await merge();
    expect(String(ctrl.formData.OPTDOSES).split('|').slice(-2)).toEqual(['2000,8,0.5', ',,']);
    // Regimen rows do not count towards the check: no warning for the changed rows.
    expect(ui.calls.filter((c) => c.op === 'error')).toEqual([]);
  });

  it('reset stores the defaults over the user record and merges them', async () => {
    const mine = { ...shipped('meropenem'), MCSIMTARGET: 70 };
    const { ctrl, storedRecord, trackers } = setUp('meropenem', 'single_mic', { meropenem: mine });
    await merge();
    expect(ctrl.formData.MCSIMTARGET).toBe(70);
    await ctrl.openDrugSettings();
    ctrl.resetDrugSettings();
    expect(trackers.a.calls).toContainEqual(['event', 'user-events', 'change drug settings']);
    expect(trackers.b.calls).toContainEqual(['event', 'settings', 'reset']);
    await settle();
    expect(ctrl.settingsDataReady).toBe(false);
    expect(storedRecord('meropenem')).toEqual(shipped('meropenem'));
    await merge();
    expect(ctrl.settingsDataReady).toBe(true);
    expect(ctrl.formData.MCSIMTARGET).toBe(40);
  });

  it('close asks first: no keeps the edits in the open sheet, yes drops them and hides it', async () => {
    const { ctrl, ui, storedRecord } = setUp('vancomycin', 'bayesian_dose_individualization');
    await merge();
    await ctrl.openDrugSettings();
    const sheet = ui.sheets.at(-1)!;
    ctrl.settingsData!.TARGET = 'PKTARGET';
    ctrl.exitDrugSettings();
    expect(ui.calls.at(-1)).toEqual({ op: 'confirm', args: [EXIT_TITLE, EXIT_TEXT] });
    ui.answerConfirm(false);
    expect(sheet.shown).toBe(true);
    expect(ctrl.settingsData?.TARGET).toBe('PKTARGET');

    ctrl.exitDrugSettings();
    ui.answerConfirm(true);
    expect(sheet.shown).toBe(false);
    await merge();
    expect(ctrl.settingsData?.TARGET).toBe('PKPDTARGET');
    expect(ctrl.formData.TARGETID).toBe(400);
    expect(storedRecord('vancomycin')).toEqual(shipped('vancomycin'));
  });


  it('a sheet hidden by leaving the screen drops its edits; one closed by save does not reload twice', async () => {
    const { ctrl, ui } = setUp('meropenem', 'mic_distribution');
    await merge();
    await ctrl.openDrugSettings();
    setSettingsValue(ctrl.settingsData!, ['MCSIMTARGET'], 99);
    await ui.sheets.at(-1)!.hide();
    ctrl.drugSettingsSheetGone();
    expect(ctrl.settingsDataReady).toBe(false);
    await merge();
    expect(ctrl.settingsData?.MCSIMTARGET).toBe(40);
    expect(ctrl.formData.MCSIMTARGET).toBe(40);

    await ctrl.openDrugSettings();
    ctrl.saveDrugSettings();
    const loads = ctrl.settingsLoads;
    ctrl.drugSettingsSheetGone();
    expect(ctrl.settingsLoads).toBe(loads);
  });
});

describe('MIC-distribution values text', () => {
  it('telavancin writes no MIC key and sends the values text as TELAMIC', async () => {
    const { ctrl } = setUp('telavancin', 'mic_distribution');
    await merge();
    expect(ctrl.settingsDataValues).toBe('{"A":4|"B":62.8|"C":31.4|"D":0.3|"E":1.5|"F":0|"G":0|"H":0|"I":0|"J":0}');
    expect(ctrl.formData.TELAMIC).toBe(ctrl.settingsDataValues);
    expect(Object.keys(ctrl.formData).filter((k) => k.endsWith('MIC') && k !== 'TELAMIC')).toEqual([]);
  });
});
