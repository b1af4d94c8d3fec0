// A restore puts exactly the backup in place, whatever the data folder held (a crashed server's
// write-ahead log included), and a backup never keeps a damaged copy under its final name.
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempApp } from '../testing/temp-app';
import { prepareUpdate } from '../../protocol/tree';
import { openSqliteStore } from './sqlite-store';

const run = promisify(execFile);
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-restore-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const cli = (command: 'backup' | 'restore', target: string, dataDir: string) =>
  run(process.execPath, ['--import', 'tsx', 'server/data/backup-cli.ts', command, target], { env: { ...process.env, DATA_DIR: dataDir } });

describe('a restore over a crashed data folder', () => {
  it('holds what the backup holds, not the writes left in the folder’s write-ahead log', async () => {
    const kalvo = await tempApp({ rateLimit: false });
    cleanups.push(() => kalvo.dispose());
    const { uid } = await kalvo.data.createAccount('ann@clinic.example', 'secret1');
    const sign = await kalvo.app.inject({ method: 'POST', url: '/db/auth/sign-in', payload: { email: 'ann@clinic.example', password: 'secret1' } });
    const auth = { authorization: `Bearer ${sign.json<{ token: string }>().token}` };
    const write = (n: number) => kalvo.app.inject({ method: 'PATCH', url: '/db/tree', headers: auth, payload: { [`user-items/${uid}/${1551052800000 + n}`]: { drug: 'MEROPENEM', n } } });
    expect((await write(0)).statusCode).toBe(200);
    const backup = join(folder(), 'backup');
    await cli('backup', backup, kalvo.dataDir);
    for (let n = 1; n <= 50; n++) expect((await write(n)).statusCode).toBe(200);

    // The folder as a crash leaves it: the database file with its log of the writes since.
    const crashed = folder();
    for (const name of readdirSync(kalvo.dataDir)) if (statSync(join(kalvo.dataDir, name)).isFile()) copyFileSync(join(kalvo.dataDir, name), join(crashed, name));
    expect(statSync(join(crashed, 'kalvo.sqlite-wal')).size).toBeGreaterThan(0);

    await cli('restore', backup, crashed);
    const check = new Database(join(crashed, 'kalvo.sqlite'), { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
    const store = openSqliteStore(crashed);
    cleanups.push(() => store.close());
    expect(Object.keys((await store.read(`user-items/${uid}`)) as Record<string, unknown>)).toEqual(['1551052800000']);
  }, 60_000);
});

describe('a backup of a damaged store', () => {
  it('fails, naming the damage, and leaves no file under the backup’s name', async () => {
    const dataDir = folder();
    const store = openSqliteStore(dataDir);
    // Pages of records, so that a damaged page lies inside a table.
    await store.writeTree(prepareUpdate({ 'user-items/u1': Object.fromEntries(Array.from({ length: 400 }, (_, i) => [String(1551052800000 + i), { drug: 'MEROPENEM', note: 'n'.repeat(200) }])) }));
    store.close();
    const file = join(dataDir, 'kalvo.sqlite');
    const pages = statSync(file).size / 4096;
    const fd = openSync(file, 'r+');
    for (let page = Math.floor(pages / 2); page < Math.floor(pages / 2) + 3; page++) writeSync(fd, Buffer.alloc(64, 0xa5), 0, 64, page * 4096);
    closeSync(fd);
    const dest = join(folder(), 'backup');
    const failed = await cli('backup', dest, dataDir).catch((err: { code: number; stderr: string }) => err);
    expect(failed).toMatchObject({ code: 1 });
    expect((failed as { stderr: string }).stderr).toMatch(/fails the integrity check|is damaged/);
    expect(existsSync(join(dest, 'kalvo.sqlite'))).toBe(false);
  }, 60_000);
});
