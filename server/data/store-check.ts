// The SQLite files checked before the server starts: a data folder that already holds its secrets
// must hold its database too, and no file may be empty, unreadable or fail the integrity check.
// Each fault stops the start with one sentence naming the file and what to do.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { isCorruption } from '../outage';
import { CLIENT_SETTINGS_FILE, SECRETS_FILE } from '../settings';

export const STORE_FILE = 'kalvo.sqlite';
/** The feedback service's and the collector's file beside the store. */
export const SERVICES_FILE = 'services.sqlite';

/** Exit status of a start stopped by its data folder or settings (sysexits EX_CONFIG). */
export const EXIT_CONFIG = 78;

/** A start that cannot go on; the message is the one sentence the operator sees. */
export class StartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartError';
  }
}

const RESTORE = 'restore it from a backup (npm run store:restore -- <backup folder>, with the server stopped)';

/**
 * Checks one SQLite file. `required`: a missing file is a fault (its folder has been used before).
 * `full`: the whole integrity check, else the quicker page check.
 */
export function checkSqliteFile(file: string, options: { required: boolean; full: boolean }): void {
  if (!existsSync(file)) {
    if (options.required) {
      throw new StartError(
        `The database file ${file} is missing, but its folder has been started before (it holds secrets.json and what a start writes beside it): ${RESTORE}, or move the whole folder away to start with a new, empty store.`,
      );
    }
    return;
  }
  let size: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) throw new StartError(`The database file ${file} is not a file: move it away and ${RESTORE}.`);
    size = stat.size;
    accessSync(file, constants.R_OK | constants.W_OK);
  } catch (err) {
    if (err instanceof StartError) throw err;
    throw new StartError(`The database file ${file} cannot be read and written (${(err as { code?: string }).code ?? String(err)}): give the server's user read and write access to it.`);
  }
  if (size === 0) {
    throw new StartError(`The database file ${file} is empty (0 bytes), so every account and record would be lost: ${RESTORE}.`);
  }
  let db: Database.Database | null = null;
  let result: string;
  try {
    db = new Database(file, { fileMustExist: true });
    result = String(db.pragma(options.full ? 'integrity_check(1)' : 'quick_check(1)', { simple: true })).replace(/\s+/g, ' ').trim();
  } catch (err) {
    const code = (err as { code?: string }).code ?? '';
    if (isCorruption(err)) {
      throw new StartError(`The database file ${file} is damaged or not a database (${code}): ${RESTORE}.`);
    }
    throw new StartError(`The database file ${file} cannot be opened (${code || (err as Error).message}): check that the disk is writable and not full, and that the server's user may write the file and its folder.`);
  } finally {
    db?.close();
  }
  if (result !== 'ok') {
    throw new StartError(`The database file ${file} fails the integrity check (${result}): ${RESTORE}.`);
  }
}

/**
 * The data folder's SQLite files before a start without DATABASE_URL. A folder has been started
 * before when it holds its secrets and what a start writes beside them (the client settings, the
 * services' file); secrets put into a new folder by hand (several instances sharing them) are not.
 */
export function checkDataFolder(dataDir: string): void {
  const has = (name: string) => existsSync(join(dataDir, name));
  const used = has(SECRETS_FILE) && (has(CLIENT_SETTINGS_FILE) || has(SERVICES_FILE));
  checkSqliteFile(join(dataDir, STORE_FILE), { required: used, full: true });
  checkSqliteFile(join(dataDir, SERVICES_FILE), { required: false, full: false });
}
