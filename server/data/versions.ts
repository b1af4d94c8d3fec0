// Published version records under versions/development and versions/production.
import { readFileSync } from 'node:fs';
import { prepareUpdate } from '../../protocol/tree';
import type { DataStore } from './store';

export interface VersionRecord {
  number: string;
  date: string;
  hash: string;
}

export type VersionEnv = 'development' | 'production';
export const VERSION_ENVS: readonly VersionEnv[] = ['development', 'production'];

/** The record shipped with the client (database/version.json). */
export function shippedVersion(): VersionRecord {
  const text = readFileSync(new URL('../../database/version.json', import.meta.url), 'utf8');
  return checkVersionRecord(JSON.parse(text));
}

function validDate(text: string): boolean {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** Throws an Error naming the first field that is not as a version record needs it. */
export function checkVersionRecord(value: unknown): VersionRecord {
  const r = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof r.number !== 'string' || !/^\d+\.\d+\.\d+$/.test(r.number)) {
    throw new Error('The version number must look like 2.7.1.');
  }
  if (typeof r.date !== 'string' || !validDate(r.date)) {
    throw new Error('The date must be a real day written as eight digits, year month day (20190301).');
  }
  if (typeof r.hash !== 'string' || !/^[0-9a-f]{7}$/.test(r.hash)) {
    throw new Error('The hash must be seven lower-case hexadecimal digits.');
  }
  return { number: r.number, date: r.date, hash: r.hash };
}

export async function publishVersion(store: DataStore, env: VersionEnv, record: VersionRecord): Promise<number> {
  const r = checkVersionRecord(record);
  return store.writeTree(prepareUpdate({ [`versions/${env}`]: { number: r.number, date: r.date, hash: r.hash } }));
}

/** Writes both records from `record` when `versions` holds nothing; true when it did. */
export async function seedVersions(store: DataStore, record: VersionRecord): Promise<boolean> {
  const r = checkVersionRecord(record);
  if ((await store.readTree(['versions'])).json !== 'null') return false;
  await store.writeTree(prepareUpdate({ versions: { development: r, production: r } }));
  return true;
}
