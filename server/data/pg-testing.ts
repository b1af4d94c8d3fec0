// Test helpers for the PostgreSQL store: a database of its own per store, dropped after the test.
import { inject } from 'vitest';
import { createDatabase } from './pg-cluster';

/** False only in a local run on a machine without PostgreSQL (CI fails earlier, in the setup). */
export const hasPostgres = inject('pgAdminUrl') !== '';

/** A fresh, empty database; `cleanup` collects its drop. */
export async function freshDatabase(cleanup: Array<() => Promise<void> | void>): Promise<string> {
  const db = await createDatabase(inject('pgAdminUrl'));
  cleanup.push(() => db.drop());
  return db.url;
}
