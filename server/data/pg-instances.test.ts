// Several server instances on one PostgreSQL database: instance A is a server process of its own
// (server/main.ts, as deployed), instance B is built in this process. Live changes cross between
// them, concurrent writers lose nothing, and a killed instance loses no acknowledged write.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpHostedDatabase, type WebSocketLike } from '../../accounts/http-db';
import { MemoryStorage } from '../../accounts/memory-db';
import {
  applyWrites,
  parsePath,
  toNode,
  toValue,
  type TreeNode,
} from '../../protocol/tree';
import { existsSync } from 'node:fs';
import { buildApp, type KalvoApp } from '../app';
import { SERVICES_FILE } from './store-check';
import { freshDatabase, hasPostgres } from './pg-testing';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-instance-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Instance {
  base: string;
  port: number;
}

/** Instance A: `npm run server` as a child process; kill() is kill -9. */
async function serverProcess(databaseUrl: string, port = 0): Promise<Instance & { child: ChildProcess; kill(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, DATABASE_URL: databaseUrl, DATA_DIR: tempDir(), PORT: String(port), LOG: 'off', CLIENT_DIR: 'no-client' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  cleanups.push(kill);
  let errors = '';
  child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
  const found = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /open http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`instance exited (${code}): ${errors}`)));
  });
  return { child, kill, port: found, base: `http://127.0.0.1:${found}` };
}

/** Instance B: built in this process. */
async function inProcess(databaseUrl: string): Promise<Instance & { built: KalvoApp; dataDir: string }> {
  const dataDir = tempDir();
  const built = await buildApp({ dataDir, clientDir: 'no-client', env: {}, databaseUrl, rateLimit: false });
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  cleanups.push(() => built.app.close());
  const { port } = built.app.server.address() as { port: number };
  return { port, base: `http://127.0.0.1:${port}`, built, dataDir };
}

async function signUp(at: Instance, email = 'ann@clinic.example'): Promise<{ token: string; uid: string }> {
  const res = await fetch(`${at.base}/db/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret1' }),
  });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { token: string; user: { uid: string } };
  return { token: body.token, uid: body.user.uid };
}

async function patch(at: Instance, token: string, update: Record<string, unknown>): Promise<number> {
  const res = await fetch(`${at.base}/db/tree`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(update),
  });
  if (res.status !== 200) throw new Error(`PATCH answered ${res.status}`);
  return ((await res.json()) as { rev: number }).rev;
}

async function read(at: Instance, token: string, path: string): Promise<unknown> {
  const res = await fetch(`${at.base}/db/tree/${path}`, { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as { value: unknown }).value;
}

/** A live subscription at one instance, with the value it has been brought to and every revision seen. */
async function subscribe(at: Instance, token: string, path: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${at.port}/db/live`);
  cleanups.push(() => ws.terminate());
  let value: TreeNode | null = null;
  const revs: number[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as { t: string; rev: number; value?: unknown; changes?: Record<string, unknown> };
    if (m.t === 'ready') ws.send(JSON.stringify({ t: 'sub', id: 1, path }));
    if (m.t === 'value') value = toNode(m.value);
    if (m.t === 'change') {
      value = applyWrites(value, Object.entries(m.changes!).map(([rel, v]) => ({ segs: parsePath(rel), node: toNode(v) })));
    }
    if (m.t === 'value' || m.t === 'change') revs.push(m.rev);
    waiters.splice(0).forEach((w) => w());
  });
  ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
  const sub = {
    revs,
    value: () => toValue(value),
    async until(test: (v: unknown) => boolean): Promise<void> {
      while (revs.length === 0 || !test(sub.value())) await new Promise<void>((resolve) => waiters.push(resolve));
    },
  };
  await sub.until(() => true);
  return sub;
}

describe.runIf(hasPostgres)('two server instances on one PostgreSQL', () => {
  it('brings a write made through A to a subscriber on B, also one too large for a notification', async () => {
    const url = await freshDatabase(cleanups);
    const [a, b] = await Promise.all([serverProcess(url), inProcess(url)]);
    const { token, uid } = await signUp(b);
    const sub = await subscribe(b, token, `user-items/${uid}`);
    expect(sub.value()).toBeNull();
    await patch(a, token, { [`user-items/${uid}/1551092384123`]: { drug: 'MEROPENEM' } });
    await sub.until((v) => JSON.stringify(v) === '{"1551092384123":{"drug":"MEROPENEM"}}');
    const query = { PATID: 'P'.repeat(12_000) };
    await patch(a, token, { [`user-items/${uid}/1551092384999`]: { drug: 'CEFEPIME', query } });
    await sub.until((v) => (v as Record<string, { query?: unknown }>)['1551092384999']?.query !== undefined);
    expect(sub.value()).toEqual({ 1551092384123: { drug: 'MEROPENEM' }, 1551092384999: { drug: 'CEFEPIME', query } });
  });

  it('loses no update of 20 concurrent writers through both instances, and both subscribers follow commit order', async () => {
    const url = await freshDatabase(cleanups);
    const [a, b] = await Promise.all([serverProcess(url), inProcess(url)]);
    const { token, uid } = await signUp(a);
    const node = `user-data/${uid}/tally`; // one row: every write reads, changes and writes it back
    const subs = await Promise.all([subscribe(a, token, node), subscribe(b, token, node)]);
    const acked = await Promise.all(
      Array.from({ length: 20 }, async (_, w) => {
        const revs: number[] = [];
        for (let n = 0; n < 10; n++) revs.push(await patch(w % 2 ? a : b, token, { [`${node}/w${w}-${n}`]: n }));
        return revs;
      }),
    );
    const all = acked.flat().sort((x, y) => x - y);
    expect(new Set(all).size).toBe(200);
    for (const at of [a, b]) expect(Object.keys((await read(at, token, node)) as object)).toHaveLength(200);
    for (const sub of subs) {
      await sub.until((v) => v !== null && Object.keys(v as object).length === 200);
      // Strictly rising revisions, and the changes replayed in that order give the stored value.
      expect(sub.revs.slice(1)).toEqual(all);
      expect(sub.value()).toEqual(await read(b, token, node));
    }
  });

  it('keeps every acknowledged write when an instance is killed during a write burst', async () => {
    const url = await freshDatabase(cleanups);
    const [a, b] = await Promise.all([serverProcess(url), inProcess(url)]);
    const { token, uid } = await signUp(b);
    const acked: string[] = [];
    let sent = 0;
    let killed = null as Promise<void> | null;
    const writer = async () => {
      while (sent < 2000) {
        const key = String(1_700_000_000_000 + sent++);
        try {
          await patch(a, token, { [`user-items/${uid}/${key}`]: { key: Number(key), drug: 'VANCOMYCIN' } });
          acked.push(key);
          if (acked.length === 150) killed ??= a.kill();
        } catch {
          if (killed) return; // refused or cut off by the kill: not acknowledged
          throw new Error('a write failed before the kill');
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, writer));
    await killed;
    expect(a.child.signalCode).toBe('SIGKILL');
    expect(sent).toBeLessThan(2000); // the kill came during the burst
    const stored = Object.keys((await read(b, token, `user-items/${uid}`)) as object);
    expect(acked.length).toBeGreaterThanOrEqual(150);
    expect(acked.filter((k) => !stored.includes(k))).toEqual([]);
    // The survivor goes on writing: the killed instance holds no lock.
    await patch(b, token, { [`user-items/${uid}/1`]: { key: 1 } });
  });

  it('gives the client subscribed at an instance that restarts the changes made meanwhile', async () => {
    const url = await freshDatabase(cleanups);
    const [a, b] = await Promise.all([serverProcess(url), inProcess(url)]);
    const { token, uid } = await signUp(b);
    const node = `patients/${uid}`;
    const frames: string[] = [];
    const client = new HttpHostedDatabase(
      { apiKey: 'k', authDomain: 'd', databaseURL: a.base, storageBucket: 'b', projectId: 'instances', messagingSenderId: '1' },
      new MemoryStorage(),
      {
        webSocket: (address) => {
          const ws = new WebSocket(address);
          ws.on('message', (d: Buffer) => frames.push((JSON.parse(d.toString()) as { t: string }).t));
          return ws as unknown as WebSocketLike;
        },
      },
    );
    cleanups.push(() => client.close());
    await client.signIn('ann@clinic.example', 'secret1');
    const seen: unknown[] = [];
    client.subscribe(node, (v) => seen.push(v));
    await vi.waitFor(() => expect(seen).toEqual([null]));
    await patch(b, token, { [`${node}/P1`]: { AGE: 40 } });
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ P1: { AGE: 40 } }));
    await a.kill();
    await patch(b, token, { [`${node}/P2`]: { AGE: 50 } }); // while A is down
    await serverProcess(url, a.port); // A again, at the address the client knows
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ P1: { AGE: 40 }, P2: { AGE: 50 } }), { timeout: 15_000 });
    // Resumed from the change log: one whole value in all, then only the change it missed.
    expect(frames.filter((t) => t !== 'ping')).toEqual(['ready', 'value', 'change', 'ready', 'resumed', 'change']);
  });

  it('keeps feedback messages and usage records in the database, whichever instance took them', async () => {
    const url = await freshDatabase(cleanups);
    const [a, b] = await Promise.all([serverProcess(url), inProcess(url)]);
    const { applicationNumber, key } = b.built.settings.feedback;
    const sent = await fetch(`${b.base}/api/applications/${applicationNumber}/submit?key=${key}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ann@clinic.example', message: 'Clear report' }),
    });
    expect(sent.status).toBe(201);
    const batch = { tracker: 'a', records: [{ type: 'event', time: 1, category: 'auth', action: 'logout' }, { type: 'page', time: 2, path: '/app/drugs' }] };
    const collected = await fetch(`${a.base}/collect`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(batch) });
    expect(collected.status).toBe(204);
    expect(await b.built.feedback.list()).toMatchObject([{ id: 1, email: 'ann@clinic.example', message: 'Clear report' }]);
    expect((await b.built.collector.list()).map((r) => [r.tracker, r.type, r.time])).toEqual([
      ['a', 'event', 1],
      ['a', 'page', 2],
    ]);
    expect(existsSync(join(b.dataDir, SERVICES_FILE))).toBe(false);
  });
});
