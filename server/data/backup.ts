// Online backup and restore of a data folder's SQLite files. A backup is taken while the server
// runs: SQLite's backup API copies each file as one consistent snapshot (every write committed before
// the copy began is in it; WAL readers never hold up the server's writers). A restore is for a
// stopped server: it checks the backup, moves the current files aside (never deletes them) and puts
// the backup in their place.
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SECRETS_FILE } from '../settings';
import { checkSqliteFile, SERVICES_FILE, StartError, STORE_FILE } from './store-check';

const FILES = [STORE_FILE, SERVICES_FILE] as const;

/** Copies one SQLite file as a snapshot; the copy is renamed into place once complete and checked. */
async function snapshot(from: string, to: string): Promise<void> {
  const partial = `${to}.partial`;
  rmSync(partial, { force: true });
  const db = new Database(from, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // All pages in one step: a step that overlaps a write of another connection would start over.
    await db.backup(partial, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  checkSqliteFile(partial, { required: true, full: true });
  renameSync(partial, to);
}

/** Backs up the data folder's SQLite files and its secrets into `dest` (created, owner-only). */
export async function backupDataFolder(dataDir: string, dest: string): Promise<string[]> {
  if (!existsSync(join(dataDir, STORE_FILE))) throw new StartError(`There is no database file ${join(dataDir, STORE_FILE)} to back up.`);
  mkdirSync(dest, { recursive: true, mode: 0o700 });
  const written: string[] = [];
  for (const name of FILES) {
    if (!existsSync(join(dataDir, name))) continue;
    await snapshot(join(dataDir, name), join(dest, name));
    written.push(join(dest, name));
  }
  if (existsSync(join(dataDir, SECRETS_FILE))) {
    copyFileSync(join(dataDir, SECRETS_FILE), join(dest, SECRETS_FILE));
    written.push(join(dest, SECRETS_FILE));
  }
  return written;
}

/**
 * Puts a backup in place of the data folder's files (the server must be stopped). The current files
 * go to `<name>.before-restore-<time>`. Returns the files moved aside.
 */
export function restoreDataFolder(dataDir: string, source: string, now = Date.now()): string[] {
  for (const name of FILES) checkSqliteFile(join(source, name), { required: name === STORE_FILE, full: true });
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const aside: string[] = [];
  const moveAside = (name: string) => {
    const path = join(dataDir, name);
    if (!existsSync(path)) return;
    renameSync(path, `${path}.before-restore-${now}`);
    aside.push(`${path}.before-restore-${now}`);
  };
  for (const name of [...FILES, SECRETS_FILE]) {
    if (!existsSync(join(source, name))) continue;
    for (const suffix of ['', '-wal', '-shm']) moveAside(name + suffix);
    copyFileSync(join(source, name), join(dataDir, name));
  }
  checkSqliteFile(join(dataDir, STORE_FILE), { required: true, full: true });
  return aside;
}
