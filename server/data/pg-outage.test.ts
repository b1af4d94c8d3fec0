// PostgreSQL stops under load and comes back: two server processes with writers and live
// subscribers both survive, answer the outage as an outage, and serve again afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBinaries, startCluster, type Cluster } from './pg-cluster';
import { signUpAt, startServerProcess, type ServerProcess } from '../testing/server-process';

const cleanups: Array<() => Promise<void> | void> = [];
let cluster: Cluster;
const canRun = postgresBinaries() !== null;

beforeAll(async () => {
  if (!canRun) return;
  cluster = await startCluster();
  cleanups.push(() => cluster.stop());
});
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function instance(): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kalvo-pg-outage-'));
  const server = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: cluster.url });
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }), () => server.kill());
  return server;
}

const signUp = signUpAt;

function write(at: ServerProcess, token: string, path: string, value: unknown): Promise<Response> {
  return fetch(`${at.base}/db/tree`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ [path]: value }),
  });
}

function subscriber(at: ServerProcess, token: string, path: string): WebSocket {
  const ws = new WebSocket(`ws://127.0.0.1:${at.port}/db/live`);
  ws.on('error', () => undefined);
  ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
  ws.on('message', (data: Buffer) => {
    if ((JSON.parse(data.toString()) as { t: string }).t === 'ready') ws.send(JSON.stringify({ t: 'sub', id: 1, path }));
  });
  cleanups.push(() => ws.terminate());
  return ws;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(canRun)('PostgreSQL stopped under load', () => {
  it('leaves both instances running; outages answer 503 with Retry-After, usage reports too; writes go through again after', async () => {
    const [a, b] = await Promise.all([instance(), instance()]);
    const users = await Promise.all(Array.from({ length: 10 }, (_, i) => signUp(i % 2 ? a : b, `u${i}@clinic.example`)));
    for (let i = 0; i < 40; i++) {
      const u = users[i % users.length];
      subscriber(i % 2 ? b : a, u.token, `user-items/${u.uid}`);
    }
    const statuses = new Map<number, number>();
    const outageAnswers: Array<{ code: unknown; retryAfter: string | null }> = [];
    let running = true;
    let collectOutages = 0;
    const writers = users.map(async (u, i) => {
      for (let n = 0; running; n++) {
        const res = await write(i % 2 ? a : b, u.token, `user-items/${u.uid}/${n}`, { drug: 'MEROPENEM' }).catch(() => null);
        if (!res) continue;
        if (i === 0 && n % 5 === 0) {
          // The usage collector stands on the same database.
          const collect = await fetch(`${a.base}/collect`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ tracker: 'a', records: [{ type: 'event', time: 1551052800000, category: 'auth', action: 'login' }] }),
          }).catch(() => null);
          if (collect && collect.status >= 500) {
            collectOutages++;
            statuses.set(collect.status, (statuses.get(collect.status) ?? 0) + 1);
            outageAnswers.push({ code: ((await collect.json()) as { code: unknown }).code, retryAfter: collect.headers.get('retry-after') });
          }
        }
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        if (res.status >= 500) outageAnswers.push({ code: ((await res.json()) as { code: unknown }).code, retryAfter: res.headers.get('retry-after') });
        else await res.arrayBuffer();
        await sleep(5);
      }
    });
    await sleep(500);
    await cluster.halt();
    await sleep(3000);
    await cluster.resume();
    await sleep(500);
    running = false;
    await Promise.all(writers);

    for (const server of [a, b]) {
      const exit = await Promise.race([server.exited, sleep(100).then(() => 'running')]);
      expect(exit, server.stderr()).toBe('running');
    }
    expect(outageAnswers.length).toBeGreaterThan(0);
    expect(collectOutages).toBeGreaterThan(0);
    expect(statuses.get(500) ?? 0, JSON.stringify(outageAnswers.slice(0, 3))).toBe(0);
    expect(new Set(outageAnswers.map((o) => o.code))).toEqual(new Set(['store/unavailable']));
    expect(outageAnswers.every((o) => Number(o.retryAfter) > 0)).toBe(true);
    // Both serve again once the pool has new connections.
    for (const [i, server] of [a, b].entries()) {
      let status = 0;
      for (let t = 0; t < 50 && status !== 200; t++, await sleep(200)) {
        status = (await write(server, users[i].token, `user-items/${users[i].uid}/after`, { drug: 'CEFEPIME' })).status;
      }
      expect(status).toBe(200);
    }
  }, 60_000);
});
