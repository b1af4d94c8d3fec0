// Every file of the data folder is owner-only. SQLite gives its -wal and -shm files the mode of the
// database file, so creating that one 0600 before it is opened is enough.
import { chmodSync, closeSync, openSync } from 'node:fs';

/** Creates the file 0600 when missing and takes group and other rights from an existing one. */
export function ownerOnlyFile(path: string): string {
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
  for (const suffix of ['-wal', '-shm']) {
    try {
      chmodSync(path + suffix, 0o600);
    } catch {
      // not there yet: SQLite creates it with the mode of the database file
    }
  }
  return path;
}
