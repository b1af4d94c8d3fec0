// The import applied to a real calculation screen controller: values go through the form's own
// setters, so a value out of range is marked invalid as if typed, and the Bayesian blocks of the
// record replace the form's first blocks (the creatinine block that waits for its range included).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { MemoryHostedDatabase } from '../accounts/memory-db';
import { createFakeContext } from '../app/testing/fake-context';
import { ZedezovadCtrl } from '../calculation/zedezovad-ctrl';
import { EhrImport, type ImportEnv, type Session } from './import-ctrl';
import { reviewItems, type ReviewItem } from './review';
import { formDefinition } from '../calculation/form-definitions';
import { allSI, measurementUnitsFor } from '../calculation/units';

const UID = 'uid-1';
const EMAIL = 'doc@example.org';
const NOW = new Date(2026, 5, 10, 14, 20).getTime();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

async function vancomycinForm() {
  const db = new MemoryHostedDatabase({ users: [{ email: EMAIL, password: 'secret1', uid: UID }], signedInAs: EMAIL });
  const fake = createFakeContext({ db, screen: { name: 'app.drugsdetail', params: { duId: '1', duSlug: 'vancomycin', duMethod: 'bayesian_dose_individualization' } } });
  const ctrl = reactive(new ZedezovadCtrl(fake.ctx, fake.nav.current)) as ZedezovadCtrl;
  ctrl.init();
  await ctrl.measurementUnitsReady;
  return ctrl;
}

const HOUR = 3_600_000;
const weight = (at: number, kg: number) => ({
  resourceType: 'Observation',
  id: `w${kg}`,
  status: 'final',
  code: { coding: [{ system: 'http://loinc.org', code: '29463-7' }] },
  effectiveDateTime: new Date(at).toISOString(),
  valueQuantity: { value: kg, system: 'http://unitsofmeasure.org', code: 'kg' },
});
const creatinine = (at: number, value: number) => ({ ...weight(at, value), id: `c${value}`, code: { coding: [{ system: 'http://loinc.org', code: '14682-9' }] }, valueQuantity: { value, system: 'http://unitsofmeasure.org', code: 'umol/L' } });

/** A FHIR server answering from a few resources, by resource type. */
function session(resources: Array<Record<string, unknown>>): Session {
  const bundle = (type: string) => ({ resourceType: 'Bundle', type: 'searchset', entry: resources.filter((r) => r.resourceType === type).map((resource) => ({ resource })) });
  return {
    patientId: 'p1',
    serverUrl: 'https://fhir.example/r4',
    get: (path) => Promise.resolve(path.startsWith('Patient/') ? { resourceType: 'Patient', id: 'p1', gender: 'male', birthDate: '1950-01-01' } : bundle(path.split('?')[0])),
  };
}

function env(s: Session | null, launched: string[] = []): ImportEnv {
  const storage = new Map<string, string>();
  return {
    ehr: { clientId: 'k', issuers: ['https://fhir.example/r4', 'https://other.example/fhir'], patientIdFromRecord: false },
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v), removeItem: (k) => void storage.delete(k) } as Storage,
    origin: 'https://kalvo.example',
    hash: '#/app/form',
    session: () => Promise.resolve(s),
    authorize: (iss) => {
      launched.push(iss);
      return Promise.resolve();
    },
  };
}

describe('applying the import to the form', () => {
  it('a value out of range is marked invalid, as if typed, and Submit stays disabled', async () => {
    const ctrl = await vancomycinForm();
    const imp = new EhrImport(ctrl, env(session([weight(NOW - HOUR, 1600)])));
    await imp.start();
    expect(imp.state).toBe('review');
    const w = imp.items.find((i) => i.id === 'WEIGHT') as ReviewItem;
    expect(w).toMatchObject({ value: '1600', status: 'ok', use: true });
    imp.apply();
    expect(ctrl.formData.WEIGHT).toBeUndefined();
    expect(ctrl.fieldValidity.WEIGHT).toBe(false);
    expect(ctrl.formValid).toBe(false);
  });

  it("the record's creatinine blocks replace the form's first one, even while it still waits for its range", async () => {
    const ctrl = await vancomycinForm();
    // The form's own creatinine block is added 200 ms after the form is drawn; the import comes first.
    expect(ctrl.blocks.pending).toBe(1);
    const imp = new EhrImport(ctrl, env(session([creatinine(NOW - 30 * HOUR, 120), creatinine(NOW - 6 * HOUR, 95)])));
    await imp.start();
    imp.apply();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.blocks.bayesianA.map((b) => b.creatinine)).toEqual(['120', '95']);
    expect(ctrl.formData.FIELDS_A).toBe(2);
    // Blocks the record has none of stay as the form drew them.
    expect(ctrl.blocks.bayesianB).toHaveLength(1);
    expect(ctrl.formData.FIELDS_B).toBe(1);
  });

  it('a value dated after now is flagged and left unticked', async () => {
    const ctrl = await vancomycinForm();
    const imp = new EhrImport(ctrl, env(session([weight(NOW + 2 * HOUR, 82)])));
    await imp.start();
    expect(imp.items.find((i) => i.id === 'WEIGHT')).toMatchObject({ value: '82', status: 'stale', note: 'dated after now', use: false });
  });

  it('an unticked item is not written', async () => {
    const ctrl = await vancomycinForm();
    const imp = new EhrImport(ctrl, env(session([weight(NOW - HOUR, 82)])));
    await imp.start();
    imp.items.find((i) => i.id === 'WEIGHT')!.use = false;
    imp.apply();
    expect(ctrl.formData.WEIGHT).toBe(75);
  });
});

describe('starting the import', () => {
  it('without a session, a standalone launch at the one server, or a choice among several', async () => {
    const ctrl = await vancomycinForm();
    const launched: string[] = [];
    const one = env(null, launched);
    one.ehr.issuers = ['https://fhir.example/r4/'];
    await new EhrImport(ctrl, one).start();
    expect(launched).toEqual(['https://fhir.example/r4']);
    expect(one.storage.getItem('kalvo-ehr-pending')).toBe(JSON.stringify({ hash: '#/app/form', templateName: 'vancomycin_bayesian_dose_individualization' }));
    const several = new EhrImport(ctrl, env(null, launched));
    await several.start();
    expect(several.state).toBe('choose-server');
    expect(several.issuers).toEqual(['https://fhir.example/r4', 'https://other.example/fhir']);
  });

  it('a failed authorization is shown on the form and starts no other launch', async () => {
    const ctrl = await vancomycinForm();
    const launched: string[] = [];
    const e = env(null, launched);
    e.storage.setItem('kalvo-ehr-failed', 'access_denied');
    e.storage.setItem('kalvo-ehr-pending', JSON.stringify({ hash: '#/app/form', templateName: 'vancomycin_bayesian_dose_individualization' }));
    const imp = new EhrImport(ctrl, e);
    await imp.resumePending();
    expect(imp).toMatchObject({ state: 'error', error: 'the authorization did not complete (access_denied)' });
    const pendingOnly = new EhrImport(ctrl, e);
    await pendingOnly.resumePending();
    expect(pendingOnly).toMatchObject({ state: 'error', error: 'the launch opened no session with the record' });
    expect(launched).toEqual([]);
  });

  it('a record that cannot be read shows its error and writes nothing', async () => {
    const ctrl = await vancomycinForm();
    const broken: Session = { patientId: 'p1', serverUrl: 'x', get: () => Promise.reject(new Error('401 Unauthorized')) };
    const imp = new EhrImport(ctrl, env(broken));
    await imp.start();
    expect(imp).toMatchObject({ state: 'error', error: '401 Unauthorized' });
  });
});

describe('the Patient ID from the record', () => {
  const items = (identifier: string, allowed: boolean) =>
    reviewItems({
      data: { patient: { resourceType: 'Patient', id: 'p1', identifier: [{ value: identifier }] }, latest: {}, creatinineSeries: [], levels: [], administrations: [], requests: [] },
      def: formDefinition('cefepime_single_mic')!,
      units: measurementUnitsFor(allSI()),
      now: NOW,
      templateName: 'cefepime_single_mic',
      patientIdFromRecord: allowed,
    }).find((i) => i.id === 'PATID');

  it('is offered only where the hospital allows it, and refused when the form could not hold it', () => {
    expect(items('MRN-1', false)).toBeUndefined();
    expect(items('MRN-1', true)).toMatchObject({ value: 'MRN-1', status: 'ok' });
    expect(items('x'.repeat(101), true)).toMatchObject({ status: 'refused', note: 'longer than 100 characters', use: false });
  });
});

describe('where an imported value came from', () => {
  it('keeps each value\'s resource, code and date in the form, names the level by its code and heads the review with the patient', async () => {
    const ctrl = await vancomycinForm();
    const trough = { ...weight(NOW - 2 * HOUR, 14.2), id: 'lv1', code: { coding: [{ system: 'http://loinc.org', code: '4092-3' }] }, valueQuantity: { value: 14.2, system: 'http://unitsofmeasure.org', code: 'mg/L' } };
    const s = session([weight(NOW - HOUR, 61), trough]);
    const patient = { resourceType: 'Patient', id: 'p1', gender: 'female', birthDate: '1949-11-30', name: [{ given: ['Cara'], family: 'Lind' }], identifier: [{ type: { coding: [{ code: 'MR' }] }, value: 'MRN-100502' }] };
    const imp = new EhrImport(ctrl, env({ ...s, get: (path) => (path.startsWith('Patient/') ? Promise.resolve(patient) : s.get(path)) }));
    await imp.start();
    expect(imp.patient).toEqual({ name: 'Cara Lind', recordNumber: 'MRN-100502', birthDate: '1949-11-30' });
    const level = imp.items.find((i) => i.id === 'level-1') as ReviewItem;
    expect(level.label).toBe('Concentration (1), trough');
    expect(level.source).toBe('Observation/lv1 · trough level (LOINC 4092-3)');
    imp.apply();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.sources.WEIGHT).toBe('Observation/w61 · LOINC 29463-7 Body weight · 06/10/2026 13:20');
    expect(ctrl.sources.AGE).toBe('Patient/p1 · birthDate');
    expect(ctrl.blocks.bayesianC).toEqual([expect.objectContaining({ level: '14.2', source: 'Observation/lv1 · trough level (LOINC 4092-3) · 06/10/2026 12:20' })]);
    // What the record did not give stays an example value, named at Submit.
    expect(ctrl.exampleNames).toEqual(['Height', 'MIC', 'Serum Creatinine (1)', 'Dose (1)']);
    expect(ctrl.importedFromRecord).toBe(true);
    // A value typed over an imported one is the user's: its source goes.
    ctrl.setValue('SEX', 'MALE');
    expect(ctrl.sources.SEX).toBeUndefined();
  });
});
