// Online backup of the SQLite store while writes go on, and its restore into a data folder.
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempApp } from '../testing/temp-app';
import { openSqliteStore } from './sqlite-store';

const run = promisify(execFile);
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-backup-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const cli = (command: 'backup' | 'restore', target: string, dataDir: string) =>
  run(process.execPath, ['--import', 'tsx', 'server/data/backup-cli.ts', command, target], { env: { ...process.env, DATA_DIR: dataDir } });

describe('online backup of the SQLite store', () => {
  it('taken during a write burst, restores to a sound store holding every write acknowledged before it began', async () => {
    const kalvo = await tempApp({ rateLimit: false });
    cleanups.push(() => kalvo.dispose());
    const { uid } = await kalvo.data.createAccount('ann@clinic.example', 'secret1');
    const sign = await kalvo.app.inject({ method: 'POST', url: '/db/auth/sign-in', payload: { email: 'ann@clinic.example', password: 'secret1' } });
    const auth = { authorization: `Bearer ${sign.json<{ token: string }>().token}` };
    const acked: string[] = [];
    let running = true;
    const writers = [0, 1, 2, 3].map(async (w) => {
      for (let n = 0; running; n++) {
        const key = String(1551052800000 + w * 1_000_000 + n);
        const res = await kalvo.app.inject({ method: 'PATCH', url: '/db/tree', headers: auth, payload: { [`user-items/${uid}/${key}`]: { drug: 'MEROPENEM', n } } });
        if (res.statusCode === 200) acked.push(key);
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const before = [...acked];
    const dest = join(folder(), 'backup');
    const { stdout } = await cli('backup', dest, kalvo.dataDir);
    const duringBackup = acked.length - before.length;
    running = false;
    await Promise.all(writers);
    expect(stdout).toContain('kalvo.sqlite');
    expect(before.length).toBeGreaterThan(0);
    expect(duringBackup).toBeGreaterThan(0); // the server kept taking writes while the copy was made

    const restoredDir = folder();
    writeFileSync(join(restoredDir, 'kalvo.sqlite'), 'the damaged file the backup replaces');
    const restored = await cli('restore', dest, restoredDir);
    expect(restored.stdout).toMatch(/kalvo\.sqlite\.before-restore-\d+/);
    expect(readdirSync(restoredDir)).toEqual(expect.arrayContaining(['kalvo.sqlite', 'services.sqlite', 'secrets.json']));
    const check = new Database(join(restoredDir, 'kalvo.sqlite'), { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
    const store = openSqliteStore(restoredDir);
    cleanups.push(() => store.close());
    const items = (await store.read(`user-items/${uid}`)) as Record<string, unknown>;
    expect(before.filter((key) => !(key in items))).toEqual([]);
  }, 60_000);

  it('refuses to restore a damaged backup and leaves the data folder as it was', async () => {
    const source = folder();
    writeFileSync(join(source, 'kalvo.sqlite'), '');
    const dataDir = folder();
    writeFileSync(join(dataDir, 'kalvo.sqlite'), 'current');
    const failed = await cli('restore', source, dataDir).catch((err: { code: number; stderr: string }) => err);
    expect(failed).toMatchObject({ code: 1 });
    expect((failed as { stderr: string }).stderr).toMatch(/is empty \(0 bytes\)/);
    expect(readdirSync(dataDir)).toEqual(['kalvo.sqlite']);
  });
});

describe('modes of the backup and the restore', () => {
  it('writes every file owner-only under umask 022 into an existing folder of mode 755, and restores them owner-only', async () => {
    const kalvo = await tempApp({ rateLimit: false });
    cleanups.push(() => kalvo.dispose());
    await kalvo.data.createAccount('ann@clinic.example', 'secret1');
    const dest = join(folder(), 'backup');
    mkdirSync(dest, { mode: 0o755 });
    chmodSync(dest, 0o755);
    // The command as an operator runs it, under the usual umask.
    await run('/bin/sh', ['-c', `umask 022 && exec "${process.execPath}" --import tsx server/data/backup-cli.ts backup "${dest}"`], { env: { ...process.env, DATA_DIR: kalvo.dataDir } });
    const files = readdirSync(dest);
    expect(files.sort()).toEqual(['kalvo.sqlite', 'secrets.json', 'services.sqlite']);
    const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
    expect(files.map((f) => [f, mode(join(dest, f))])).toEqual(files.map((f) => [f, '600']));

    // A backup made readable by others (an older copy, a careless cp) is restored owner-only.
    for (const f of files) chmodSync(join(dest, f), 0o644);
    const restoredDir = folder();
    await run('/bin/sh', ['-c', `umask 022 && exec "${process.execPath}" --import tsx server/data/backup-cli.ts restore "${dest}"`], { env: { ...process.env, DATA_DIR: restoredDir } });
    const restored = readdirSync(restoredDir).filter((f) => files.includes(f));
    expect(restored.sort()).toEqual(files);
    expect(restored.map((f) => [f, mode(join(restoredDir, f))])).toEqual(restored.map((f) => [f, '600']));
  }, 60_000);
});
