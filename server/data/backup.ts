// Online backup and restore of a data folder's SQLite files. A backup is taken while the server
// runs: SQLite's backup API copies each file as one consistent snapshot (every write committed before
// the copy began is in it; WAL readers never hold up the server's writers). A restore is for a
// stopped server: it checks the backup, moves the current files aside (never deletes them) and puts
// the backup in their place.
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SECRETS_FILE } from '../settings';
import { checkSqliteFile, SERVICES_FILE, StartError, STORE_FILE } from './store-check';
import { ownerOnlyFile } from '../private-files';

const FILES = [STORE_FILE, SERVICES_FILE] as const;

/**
 * Copies a file owner-only (0600) whatever the umask and the folder's mode: the copy is made as
 * `<to>.partial`, created 0600 before a byte is written, and renamed into place. Password hashes,
 * session hashes and patient data are in these files.
 */
function privateCopy(from: string, to: string): void {
  const partial = `${to}.partial`;
  rmSync(partial, { force: true });
  // Written through a descriptor opened 0600: a plain file copy would give it the source's mode.
  const input = openSync(from, 'r');
  const output = openSync(partial, 'wx', 0o600);
  try {
    const chunk = Buffer.allocUnsafe(1 << 20);
    for (let n = readSync(input, chunk); n > 0; n = readSync(input, chunk)) writeSync(output, chunk, 0, n);
    fsyncSync(output);
  } finally {
    closeSync(input);
    closeSync(output);
  }
  chmodSync(partial, 0o600); // a umask never adds rights, but an ACL default could
  renameSync(partial, to);
}

/** Throws unless the file is owner-only. */
export function checkOwnerOnly(path: string): void {
  const mode = statSync(path).mode & 0o777;
  if (mode & 0o077) throw new StartError(`${path} is readable by other users (mode ${mode.toString(8).padStart(4, '0')}); it must be owner-only (0600).`);
}

/** Copies one SQLite file as a snapshot; the copy is renamed into place once complete and checked. */
async function snapshot(from: string, to: string): Promise<void> {
  const partial = `${to}.partial`;
  rmSync(partial, { force: true });
  // Made 0600 before SQLite writes into it (SQLite gives its files the umask's mode).
  ownerOnlyFile(partial);
  const db = new Database(from, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // All pages in one step: a step that overlaps a write of another connection would start over.
    await db.backup(partial, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  checkSqliteFile(partial, { required: true, full: true });
  chmodSync(partial, 0o600);
  renameSync(partial, to);
}

/** Backs up the data folder's SQLite files and its secrets into `dest` (created owner-only); every file written is 0600. */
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
    privateCopy(join(dataDir, SECRETS_FILE), join(dest, SECRETS_FILE));
    written.push(join(dest, SECRETS_FILE));
  }
  for (const file of written) checkOwnerOnly(file);
  return written;
}

/**
 * Puts a backup in place of the data folder's files (the server must be stopped), each owner-only
 * whatever the backup's own mode. The current files go to `<name>.before-restore-<time>`. Returns
 * the files moved aside.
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
    privateCopy(join(source, name), join(dataDir, name));
  }
  checkSqliteFile(join(dataDir, STORE_FILE), { required: true, full: true });
  for (const name of [...FILES, SECRETS_FILE]) if (existsSync(join(dataDir, name))) checkOwnerOnly(join(dataDir, name));
  return aside;
}
