// The SQLite store checked at start, and a store that meets a damaged file while running.
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startServerProcess } from '../testing/server-process';
import { tempApp } from '../testing/temp-app';
import { prepareSettings } from '../settings';
import { openSqliteStore } from './sqlite-store';
import { STORE_DAMAGED_MESSAGE } from '../outage';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function usedFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-check-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  prepareSettings(dir, {});
  const store = openSqliteStore(dir);
  store.close();
  return dir;
}

/** A store file with enough rows for many pages, checkpointed so that they are all in the main file. */
function filledStore(file: string): void {
  const db = new Database(file);
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)');
  const put = db.prepare('INSERT INTO t VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < 4000; i++) put.run(`key-${i}`, 'x'.repeat(500));
  })();
  db.close();
}

/** Overwrites pages in the middle of the file with garbage. */
function damagePages(file: string, from = 0.4, to = 0.6): void {
  const size = statSync(file).size;
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(Math.floor(size * (to - from)), 0xa5), 0, undefined, Math.floor(size * from));
  closeSync(fd);
}

const CASES: Array<[string, (file: string) => void, RegExp]> = [
  ['missing in a folder that holds secrets', (file) => rmSync(file), /is missing, but its folder has been started before.*restore it from a backup/],
  ['empty (0 bytes)', (file) => truncateSync(file, 0), /is empty \(0 bytes\).*restore it from a backup/],
  ['garbage', (file) => writeFileSync(file, 'this is not a database, only some text written over it'.repeat(100)), /is damaged or not a database/],
  ['truncated', (file) => (filledStore(file), truncateSync(file, Math.floor(statSync(file).size / 2))), /(damaged|fails the integrity check)/],
  ['a damaged page', (file) => (filledStore(file), damagePages(file)), /(damaged|fails the integrity check)/],
  ['a folder in place of the file', (file) => (rmSync(file), mkdirSync(file)), /is not a file/],
];

describe('the store checked at start', () => {
  it.each(CASES)('a database file %s stops the start with one sentence naming the file', async (_name, spoil, sentence) => {
    const dir = usedFolder();
    const file = join(dir, 'kalvo.sqlite');
    rmSync(`${file}-wal`, { force: true });
    rmSync(`${file}-shm`, { force: true });
    spoil(file);
    const started = startServerProcess({ DATA_DIR: dir });
    const error = await started.then(
      (s) => (cleanups.push(() => s.kill()), null),
      (err: Error) => err.message,
    );
    expect(error).toMatch(/^server exited \(78\): /); // a configuration error: not started again by the supervisor
    const printed = error!.replace(/^server exited \(78\): /, '').trim();
    expect(printed.split('\n')).toHaveLength(1); // one sentence, no stack trace
    expect(printed).toContain(file);
    expect(printed).toMatch(sentence);
  });

  it('lets a new folder start, one given only its secrets (shared by several instances), and one whose secrets and store are both there', async () => {
    const provisioned = mkdtempSync(join(tmpdir(), 'kalvo-check-'));
    cleanups.push(() => rmSync(provisioned, { recursive: true, force: true }));
    writeFileSync(join(provisioned, 'secrets.json'), readFileSync(join(usedFolder(), 'secrets.json')), { mode: 0o600 });
    const shared = await tempApp({ dataDir: provisioned });
    await shared.app.close();

    const fresh = mkdtempSync(join(tmpdir(), 'kalvo-check-'));
    cleanups.push(() => rmSync(fresh, { recursive: true, force: true }));
    const first = await tempApp({ dataDir: fresh });
    await first.data.createAccount('ann@clinic.example', 'secret1');
    await first.app.close();
    const again = await tempApp({ dataDir: fresh });
    cleanups.push(() => again.dispose());
    const signIn = await again.app.inject({ method: 'POST', url: '/db/auth/sign-in', payload: { email: 'ann@clinic.example', password: 'secret1' } });
    expect(signIn.statusCode).toBe(200);
  });
});

describe('a store that meets a damaged file while running', () => {
  it('refuses reads and writes with 503 from then on, says an operator must restore it, and /health says it is damaged', async () => {
    const kalvo = await tempApp();
    cleanups.push(() => kalvo.dispose());
    const { uid } = await kalvo.data.createAccount('ann@clinic.example', 'secret1');
    const sign = await kalvo.app.inject({ method: 'POST', url: '/db/auth/sign-in', payload: { email: 'ann@clinic.example', password: 'secret1' } });
    const auth = { authorization: `Bearer ${sign.json<{ token: string }>().token}` };
    // Enough history that its pages are not all in the connection's cache.
    const big = Object.fromEntries(Array.from({ length: 6000 }, (_, i) => [`user-items/${uid}/${1551052800000 + i}`, { drug: 'MEROPENEM', note: 'n'.repeat(700) }]));
    for (let i = 0; i < 6; i++) {
      const part = Object.fromEntries(Object.entries(big).slice(i * 1000, (i + 1) * 1000));
      expect((await kalvo.app.inject({ method: 'PATCH', url: '/db/tree', headers: auth, payload: part })).statusCode).toBe(200);
    }
    const file = join(kalvo.dataDir, 'kalvo.sqlite');
    const side = new Database(file);
    side.pragma('wal_checkpoint(TRUNCATE)');
    side.close();
    damagePages(file, 0.3, 0.9);

    const healthBefore = await kalvo.app.inject({ url: '/health' });
    expect(healthBefore.json()).toMatchObject({ store: 'ok' }); // nothing has read the damaged pages yet
    const read = await kalvo.app.inject({ method: 'GET', url: `/db/tree/user-items/${uid}`, headers: auth });
    expect([read.statusCode, read.json<{ code: string }>().code]).toEqual([503, 'store/unavailable']);
    // Permanent until restored: the answer says who must act, and asks for no retry.
    expect(read.json<{ message: string }>().message).toBe(STORE_DAMAGED_MESSAGE);
    expect(read.headers['retry-after']).toBeUndefined();
    // The health check tells it at once, though its last answer is still within the time it is kept.
    const health = await kalvo.app.inject({ url: '/health' });
    expect([health.statusCode, health.json(), health.headers['retry-after']]).toEqual([
      503,
      { status: 'unavailable', store: 'damaged', reports: 'ok', message: STORE_DAMAGED_MESSAGE },
      undefined,
    ]);
    expect(STORE_DAMAGED_MESSAGE).toMatch(/operator must restore it from a backup/);
    const write = await kalvo.app.inject({ method: 'PATCH', url: '/db/tree', headers: auth, payload: { [`user-data/${uid}/name`]: 'Ann' } });
    expect([write.statusCode, write.json<{ code: string }>().code]).toEqual([503, 'store/unavailable']);
    const signIn = await kalvo.app.inject({ method: 'POST', url: '/db/auth/sign-in', payload: { email: 'ann@clinic.example', password: 'secret1' } });
    expect(signIn.statusCode).toBe(503);
    const user = await kalvo.app.inject({ method: 'GET', url: '/db/auth/user', headers: auth });
    expect([user.statusCode, user.json<{ message: string }>().message]).toEqual([503, STORE_DAMAGED_MESSAGE]);
    // The reset page, read by a person, says the same in its own words.
    const page = await kalvo.app.inject({ url: `/db/reset?token=${'t'.repeat(43)}` });
    expect([page.statusCode, page.headers['retry-after']]).toEqual([503, undefined]);
    expect(page.body).toContain('An operator must restore it from a backup.');
  }, 60_000);
});
