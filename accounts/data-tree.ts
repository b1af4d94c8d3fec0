// The hosted data tree: every path the system keeps in the hosted database, its records, and the
// reads and writes over them. Writers hand their update over and never wait for or check it.
//
//   user-items/<uid>/<key>                     history record (key: milliseconds since the epoch)
//   patients/<uid>/<patient key>               patient record (key: patientKey(PATID))
//   drug-settings/<uid>/<settingsReferenceName> drug settings record
//   user-data/<uid>                            profile record
//   user-data/<uid>/measurementUnits           unit-type record
//   versions/{development,production}          version records (read-only)
//
// Patient keys. A patient ID is free text, but a database key may not be empty and may not hold
// . # $ [ ] / or control characters. patientKey() percent-encodes those characters and "%" itself
// (as %XX, upper-case hex), so any ID is exactly one key and distinct IDs give distinct keys; the
// empty ID is stored under the fixed key "%empty" (which no encoded ID can equal, since every "%" of
// an encoded ID is followed by two hex digits). The record's PATID keeps the ID as typed.
import type { DbUser, HostedDatabase } from './hosted-db';
import type { DbValue, DbWrite } from '../protocol/db-value';

// ---------------------------------------------------------------- records
// Object types rather than interfaces, so a record is itself a DbValue.
export type UnitType = 'SI' | 'conventional';
export const UNIT_QUANTITIES = ['height', 'weight', 'creatinine', 'bun', 'albumin', 'temperature'] as const;
export type UnitQuantity = (typeof UNIT_QUANTITIES)[number];
export type UnitTypes = Record<UnitQuantity, UnitType>;

export type QueryRecord = Record<string, string | number | boolean>;

export type HistoryRecord = {
  key: number;
  date: number;
  drug: string;
  drugMethod: string;
  query: QueryRecord;
  query_standardized?: QueryRecord;
  user: { userId: string; email: string };
};

export type PatientRecord = {
  PATID: string;
  AGE: number;
  HEIGHT: number;
  HEIGHT_unit: UnitType;
  WEIGHT: number;
  WEIGHT_unit: UnitType;
  SEX: 'MALE' | 'FEMALE';
};

export type DrugSettingsRecord = {
  ANALYTE?: 'BOTH' | 'UNBOUND';
  TARGET?: 'PKPDTARGET' | 'PKTARGET';
  PKPDTARGET?: number;
  PKTARGET?: number | Record<string, number>;
  LDDOSE?: 'YES' | 'NO';
  OPTDOSES?: Array<{ dose?: number; interval?: number; inf?: number }>;
  MIC?: Record<string, number>;
  MCSIMTARGET?: number;
};

export type ProfileRecord = {
  name?: string;
  affiliation?: string;
  country?: string;
  date_tos_accepted?: number;
  date_signup?: number;
  changelog_last_seen?: string;
  user?: { userId: string };
  measurementUnits?: UnitTypes;
};
/** Fields a profile write may set, each at its own path. */
export type ProfileField = Exclude<keyof ProfileRecord, 'measurementUnits'>;

export type VersionRecord = {
  number: string;
  date: string;
  hash: string;
};
export type Versions = {
  development?: VersionRecord;
  production?: VersionRecord;
};

// ---------------------------------------------------------------- paths
const EMPTY_ID_KEY = '%empty';

/** The database key of a patient ID (see the head of this module). */
export function patientKey(patid: string): string {
  if (patid === '') return EMPTY_ID_KEY;
  // eslint-disable-next-line no-control-regex -- control characters are what the key may not hold
  return patid.replace(/[.#$[\]/%\u0000-\u001f\u007f]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

/** The patient ID of a database key (inverse of patientKey). */
export function patientIdOfKey(key: string): string {
  if (key === EMPTY_ID_KEY) return '';
  return key.replace(/%([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

export const paths = {
  history: (uid: string) => `user-items/${uid}`,
  historyRecord: (uid: string, key: number | string) => `user-items/${uid}/${key}`,
  patients: (uid: string) => `patients/${uid}`,
  patient: (uid: string, patid: string) => `patients/${uid}/${patientKey(patid)}`,
  drugSettings: (uid: string, referenceName: string) => `drug-settings/${uid}/${referenceName}`,
  profile: (uid: string) => `user-data/${uid}`,
  profileField: (uid: string, field: ProfileField) => `user-data/${uid}/${field}`,
  unitTypes: (uid: string) => `user-data/${uid}/measurementUnits`,
  versions: () => 'versions',
};

function handOver(db: HostedDatabase, updates: Record<string, DbWrite>): void {
  db.update(updates).catch(() => undefined);
}
function removeQuietly(db: HostedDatabase, path: string): void {
  db.remove(path).catch(() => undefined);
}
const isMap = (v: DbValue | null): v is { [key: string]: DbValue } => v !== null && typeof v === 'object' && !Array.isArray(v);

// ---------------------------------------------------------------- history
export function addHistory(db: HostedDatabase, uid: string, record: HistoryRecord): void {
  handOver(db, { [paths.historyRecord(uid, record.key)]: record });
}
export function removeHistory(db: HostedDatabase, uid: string, key: number | string): void {
  removeQuietly(db, paths.historyRecord(uid, key));
}
export function clearHistory(db: HostedDatabase, uid: string): void {
  removeQuietly(db, paths.history(uid));
}
/** The history records by key, oldest first; null when there is none. */
export async function readHistory(db: HostedDatabase, uid: string): Promise<Record<string, HistoryRecord> | null> {
  const value = await db.read(paths.history(uid));
  if (Array.isArray(value)) return Object.fromEntries(value.map((v, i) => [String(i), v])) as unknown as Record<string, HistoryRecord>;
  return isMap(value) ? (value as unknown as Record<string, HistoryRecord>) : null;
}

// ---------------------------------------------------------------- patients
export function putPatient(db: HostedDatabase, uid: string, record: PatientRecord): void {
  handOver(db, { [paths.patient(uid, record.PATID)]: record });
}
/** Replaces the whole register; records are keyed by their PATID. */
export function replacePatients(db: HostedDatabase, uid: string, records: readonly PatientRecord[]): void {
  const node: Record<string, DbValue> = {};
  for (const r of records) node[patientKey(r.PATID)] = r;
  handOver(db, { [paths.patients(uid)]: Object.keys(node).length ? node : null });
}
export function removePatient(db: HostedDatabase, uid: string, patid: string): void {
  removeQuietly(db, paths.patient(uid, patid));
}
export function clearPatients(db: HostedDatabase, uid: string): void {
  removeQuietly(db, paths.patients(uid));
}
/**
 * The stored register as it is, keyed by patient key (patientIdOfKey gives the ID back; each record's
 * PATID holds it as typed); null when there is none. Records are not checked here.
 */
export async function readPatients(db: HostedDatabase, uid: string): Promise<Record<string, DbValue> | null> {
  const value = await db.read(paths.patients(uid));
  if (Array.isArray(value)) return Object.fromEntries(value.map((v, i) => [String(i), v]));
  return isMap(value) ? value : null;
}

// ---------------------------------------------------------------- drug settings
export function writeDrugSettings(db: HostedDatabase, uid: string, referenceName: string, record: DrugSettingsRecord): void {
  handOver(db, { [paths.drugSettings(uid, referenceName)]: record });
}
/** The stored record as it is (it may be from an old version), or null. */
export function readDrugSettings(db: HostedDatabase, uid: string, referenceName: string): Promise<DbValue | null> {
  return db.read(paths.drugSettings(uid, referenceName));
}

// ---------------------------------------------------------------- profile and unit types
export type NewProfile = {
  country: string;
  date_tos_accepted?: number;
  date_signup: number;
};
/** Creates the profile node at sign-up (a missing acceptance time is left out). */
export function createProfile(db: HostedDatabase, uid: string, profile: NewProfile): void {
  const updates: Record<string, DbWrite> = {
    [paths.profileField(uid, 'country')]: profile.country,
    [paths.profileField(uid, 'date_signup')]: profile.date_signup,
  };
  if (profile.date_tos_accepted !== undefined) updates[paths.profileField(uid, 'date_tos_accepted')] = profile.date_tos_accepted;
  handOver(db, updates);
}
/**
 * Writes each given field at its own path and leaves every other child (measurementUnits above
 * all) in place; a field given as undefined is removed.
 */
export function writeProfileFields(db: HostedDatabase, uid: string, fields: Partial<Record<ProfileField, DbWrite>>): void {
  const updates: Record<string, DbWrite> = {};
  for (const [field, value] of Object.entries(fields)) updates[paths.profileField(uid, field as ProfileField)] = value ?? null;
  if (Object.keys(updates).length) handOver(db, updates);
}
export async function readProfile(db: HostedDatabase, uid: string): Promise<ProfileRecord | null> {
  const value = await db.read(paths.profile(uid));
  return isMap(value) ? (value) : null;
}
export function writeUnitTypes(db: HostedDatabase, uid: string, units: UnitTypes): void {
  handOver(db, { [paths.unitTypes(uid)]: { ...units } });
}
/** The stored unit-type record as it is, or null (its checks belong to the unit rules). */
export function readUnitTypes(db: HostedDatabase, uid: string): Promise<DbValue | null> {
  return db.read(paths.unitTypes(uid));
}

// ---------------------------------------------------------------- versions
export function subscribeVersions(db: HostedDatabase, listener: (versions: Versions | null) => void): () => void {
  return db.subscribe(paths.versions(), (value) => listener(isMap(value) ? (value) : null));
}

// ---------------------------------------------------------------- Database: the live history list
export interface LiveHistory {
  readonly uid: string;
  /** The user's history records in key order, kept in step with the node. */
  readonly items: readonly HistoryRecord[];
  close(): void;
}

const liveLists = new WeakMap<HostedDatabase, LiveHistory>();

/**
 * `Database`: made once per run, for the user signed in when it is first asked for, and kept
 * subscribed from then on.
 */
export function Database(db: HostedDatabase, user: DbUser | null = db.currentUser()): LiveHistory | null {
  const existing = liveLists.get(db);
  if (existing) return existing;
  if (!user) return null;
  let items: HistoryRecord[] = [];
  const unsubscribe = db.subscribe(paths.history(user.uid), (value) => {
    const records: unknown[] = value === null || typeof value !== 'object' ? [] : Object.values(value);
    items = records as HistoryRecord[];
  });
  const live: LiveHistory = {
    uid: user.uid,
    get items() {
      return items;
    },
    close: unsubscribe,
  };
  liveLists.set(db, live);
  return live;
}
