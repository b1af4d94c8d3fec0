import { describe, expect, it, vi } from 'vitest';
import {
  addHistory,
  createProfile,
  Database,
  patientIdOfKey,
  patientKey,
  paths,
  putPatient,
  readPatients,
  readProfile,
  writeProfileFields,
  writeUnitTypes,
  type HistoryRecord,
  type PatientRecord,
} from './data-tree';
import { keyProblem } from '../protocol/tree';
import { MemoryHostedDatabase } from './memory-db';

async function signedIn() {
  const db = new MemoryHostedDatabase();
  db.seedUser('nurse@kalvo.test', 'secret1');
  const { uid } = await db.signIn('nurse@kalvo.test', 'secret1');
  return { db, uid };
}

const patient = (PATID: string, AGE = 65): PatientRecord => ({
  PATID,
  AGE,
  HEIGHT: 175,
  HEIGHT_unit: 'SI',
  WEIGHT: 75,
  WEIGHT_unit: 'SI',
  SEX: 'MALE',
});

describe('patient keys', () => {
  it.each([
    ['MRN-1234', 'MRN-1234'],
    ['a.b', 'a%2Eb'],
    ['ward/7', 'ward%2F7'],
    ['#$[]', '%23%24%5B%5D'],
    ['50%', '50%25'],
    ['line\nbreak', 'line%0Abreak'],
    ['', '%empty'],
    ['%empty', '%25empty'],
    ['Ünïcode 名前', 'Ünïcode 名前'],
  ])('%j is stored under the one valid key %j and read back', (id, key) => {
    expect(patientKey(id)).toBe(key);
    expect(keyProblem(patientKey(id))).toBeNull();
    expect(patientIdOfKey(patientKey(id))).toBe(id);
  });

  it('keeps an awkward ID one child of the register, with PATID as typed', async () => {
    const { db, uid } = await signedIn();
    putPatient(db, uid, patient('ICU/bed.3'));
    putPatient(db, uid, patient(''));
    putPatient(db, uid, patient('ICU/bed.3', 70)); // the same ID again replaces the record
    const stored = await readPatients(db, uid);
    expect(Object.keys(stored ?? {}).sort()).toEqual(['%empty', 'ICU%2Fbed%2E3']);
    expect(stored?.['ICU%2Fbed%2E3']).toMatchObject({ PATID: 'ICU/bed.3', AGE: 70 });
    expect(await db.read(`patients/${uid}/ICU`)).toBeNull();
  });
});

describe('profile and history writes', () => {
  it('creates the profile at sign-up without an acceptance time when none was stored', async () => {
    const { db, uid } = await signedIn();
    createProfile(db, uid, { country: 'UNKNOWN', date_signup: 1700000000000 });
    expect(await readProfile(db, uid)).toEqual({ country: 'UNKNOWN', date_signup: 1700000000000 });
  });

  it('writes profile fields at their own paths and leaves measurementUnits in place', async () => {
    const { db, uid } = await signedIn();
    const units = { height: 'conventional', weight: 'SI', creatinine: 'SI', bun: 'SI', albumin: 'SI', temperature: 'SI' } as const;
    createProfile(db, uid, { country: 'UNKNOWN', date_tos_accepted: 5, date_signup: 6 });
    writeUnitTypes(db, uid, units);
    writeProfileFields(db, uid, { name: 'Ann Lee', affiliation: undefined, changelog_last_seen: '2.7.0' });
    expect(await readProfile(db, uid)).toEqual({
      country: 'UNKNOWN',
      date_tos_accepted: 5,
      date_signup: 6,
      name: 'Ann Lee',
      changelog_last_seen: '2.7.0',
      measurementUnits: units,
    });
  });

  it('gives two records saved in the same millisecond one key, the later replacing the earlier', async () => {
    const { db, uid } = await signedIn();
    const record = (drug: string): HistoryRecord => ({
      key: 1700000000123,
      date: 1700000000,
      drug,
      drugMethod: 'SINGLE MIC',
      query: { PATID: 'A' },
      user: { userId: uid, email: 'nurse@kalvo.test' },
    });
    addHistory(db, uid, record('MEROPENEM'));
    addHistory(db, uid, record('CEFEPIME'));
    expect(await db.read(paths.history(uid))).toEqual({ '1700000000123': record('CEFEPIME') });
  });
});

describe('Database', () => {
  it('is made once per run for the user signed in then, and follows the history node', async () => {
    const { db, uid } = await signedIn();
    const live = Database(db);
    expect(live?.uid).toBe(uid);
    expect(Database(db)).toBe(live);
    addHistory(db, uid, { key: 1, date: 0, drug: 'X', drugMethod: 'Y', query: {}, user: { userId: uid, email: '' } });
    await vi.waitFor(() => expect(live?.items.map((r) => r.key)).toEqual([1]));
    expect(Database(new MemoryHostedDatabase())).toBeNull();
  });
});
