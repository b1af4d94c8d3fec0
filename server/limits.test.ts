// The bounds that keep one client from exhausting the services: attempt counters, password hashing,
// live sockets, usage and feedback rates, usage retention by bytes, and the files at rest.
import { readdirSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { AttemptLimiter, WindowCounter } from './data/rate-limit';
import { HashingQueue } from './data/passwords';
import { registerCollector } from './collector';
import { SERVICE_LIMITS } from './settings';
import { tempApp } from './testing/temp-app';

describe('attempt counters', () => {
  it('stay bounded under a flood of refused sign-ins and still count a new address right', () => {
    let now = 0;
    const limiter = new AttemptLimiter({ signIn: { perIp: 1, perAddress: 1 }, maxEntries: 1000 }, () => now);
    for (let i = 0; i < 100_000; i++) limiter.allow('signIn', `10.0.${i >> 8}.${i & 255}`, `u${i}@x.example`);
    expect(limiter.size).toBeLessThanOrEqual(1000);
    expect([limiter.allow('signIn', '10.9.9.9', 'ann@x.example'), limiter.allow('signIn', '10.9.9.8', 'ann@x.example')]).toEqual([
      true,
      false,
    ]);
    now += 15 * 60 * 1000;
    expect(limiter.allow('signIn', '10.9.9.7', 'ann@x.example')).toBe(true);
  });

  it('are not pushed out by the refused attempts of an address at its limit', () => {
    const limiter = new AttemptLimiter({ signIn: { perIp: 3, perAddress: 2 }, maxEntries: 1000 }, () => 0);
    const guesses = () => [1, 2, 3].map(() => limiter.allow('signIn', '10.0.0.1', 'ann@x.example'));
    expect(guesses()).toEqual([true, true, false]);
    // Refused at once, each with a new e-mail address: enough to fill the counters twice over.
    for (let i = 0; i < 2000; i++) limiter.allow('signIn', '10.0.0.1', `u${i}@x.example`);
    expect(guesses()).toEqual([false, false, false]);
    expect(limiter.allow('signIn', '10.0.0.2', 'ann@x.example')).toBe(false);
    expect(limiter.size).toBeLessThanOrEqual(3);
  });

  it('forget expired windows as time passes, without a sweep of the whole map', () => {
    let now = 0;
    const counter = new WindowCounter(1000, 10_000, () => now);
    for (let i = 0; i < 500; i++) counter.take([[`k${i}`, 5]]);
    now = 1000;
    for (let i = 0; i < 100; i++) counter.take([[`fresh${i}`, 5]]);
    expect(counter.size).toBeLessThan(500); // each call drops a few of the expired counters at the front
    expect(counter.take([['fresh0', 1]])).toBe(false);
  });
});

describe('password hashing queue', () => {
  it('runs at most two hashes at once, queues a bounded number and refuses beyond', async () => {
    const queue = new HashingQueue(2, 3);
    const releases: Array<() => void> = [];
    const work = () => new Promise<string>((resolve) => releases.push(() => resolve('hashed')));
    const runs = Array.from({ length: 5 }, () => queue.run(work));
    await Promise.resolve();
    expect(queue.load()).toEqual({ running: 2, waiting: 3 });
    expect(releases).toHaveLength(2);
    await expect(queue.run(work)).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    while (releases.length > 0) {
      releases.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all(runs)).toEqual(Array(5).fill('hashed'));
    expect(queue.load()).toEqual({ running: 0, waiting: 0 });
  });
});

/** A service with one account signed in. */
async function withAccount() {
  const server = await tempApp();
  const { uid } = await server.data.createAccount('ann@clinic.example', 'secret1');
  const signIn = await server.app.inject({ method: 'POST', url: '/db/auth/sign-in', payload: { email: 'ann@clinic.example', password: 'secret1' } });
  return { server, uid, token: signIn.json<{ token: string }>().token };
}

describe('live sockets', () => {
  it(`take at most ${SERVICE_LIMITS.liveSocketsPerAddress} per address and ${SERVICE_LIMITS.liveSocketsPerAccount} signed in per account`, async () => {
    const { server, uid, token } = await withAccount();
    const sockets: WebSocket[] = [];
    try {
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const url = `ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/db/live`;
      const open = () =>
        new Promise<{ ws: WebSocket; status: number }>((resolve) => {
          const ws = new WebSocket(url);
          sockets.push(ws);
          ws.once('open', () => resolve({ ws, status: 101 }));
          ws.once('unexpected-response', (_req, res) => resolve({ ws, status: res.statusCode ?? 0 }));
          ws.once('error', () => undefined);
        });
      const signedIn = (ws: WebSocket) =>
        new Promise<string>((resolve) => {
          ws.on('message', (d: Buffer) => {
            const m = JSON.parse(String(d)) as { t: string; code?: string };
            if (m.t === 'ready' || m.t === 'error') resolve(m.t === 'ready' ? 'ready' : m.code!);
          });
          ws.send(JSON.stringify({ t: 'auth', token }));
        });

      const accountMax = SERVICE_LIMITS.liveSocketsPerAccount;
      const first = await Promise.all(Array.from({ length: accountMax + 1 }, open));
      const results: string[] = [];
      for (const { ws } of first) results.push(await signedIn(ws));
      expect(results.slice(0, accountMax)).toEqual(Array(accountMax).fill('ready'));
      expect(results[accountMax]).toBe('db/too-large');

      await new Promise((resolve) => first[accountMax].ws.once('close', resolve)).catch(() => undefined);
      const rest = await Promise.all(Array.from({ length: SERVICE_LIMITS.liveSocketsPerAddress - accountMax + 1 }, open));
      expect(rest.map((r) => r.status).filter((s) => s === 429)).toHaveLength(1);
      first[0].ws.close();
      await new Promise((resolve) => first[0].ws.once('close', resolve));
      await expect.poll(async () => (await open()).status).toBe(101);
      expect(uid).toBeTruthy();
    } finally {
      sockets.forEach((ws) => ws.terminate());
      await server.dispose();
    }
  });
});

describe('live readers that stop reading', () => {
  it("hold one copy of a large value or change between them, not one each, and a reader that resumes gets it whole", async () => {
    const { server, uid, token } = await withAccount();
    const sockets: WebSocket[] = [];
    try {
      // 8 MB of history, written as a client would (at most 1 MiB a request).
      const record = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`f${i}`, 'x'.repeat(1000)]));
      for (let r = 0; r < 16; r++) {
        const update = { [`user-items/${uid}/r${r}`]: record };
        expect((await server.app.inject({ method: 'PATCH', url: '/db/tree', headers: { authorization: `Bearer ${token}` }, payload: update })).statusCode).toBe(200);
      }
      const path = `user-items/${uid}`;
      const size = Buffer.byteLength(JSON.stringify(await server.data.read(path)));
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const url = `ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/db/live`;
      const before = process.memoryUsage().arrayBuffers;
      const readers = SERVICE_LIMITS.liveSocketsPerAccount;
      for (let i = 0; i < readers; i++) {
        const ws = new WebSocket(url);
        sockets.push(ws);
        await new Promise((resolve) => ws.once('open', resolve));
        const ready = new Promise((resolve) => ws.once('message', resolve));
        ws.send(JSON.stringify({ t: 'auth', token }));
        await ready;
        (ws as unknown as { _socket: { pause(): void } })._socket.pause();
        ws.send(JSON.stringify({ t: 'sub', id: 1, path }));
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      const held = process.memoryUsage().arrayBuffers - before;
      expect(held).toBeLessThan(4 * size);

      const values: Array<{ t: string; id: number; value: Record<string, unknown> }> = [];
      sockets[0].on('message', (d: Buffer) => values.push(JSON.parse(String(d)) as (typeof values)[number]));
      (sockets[0] as unknown as { _socket: { resume(): void } })._socket.resume();
      await expect.poll(() => values.length, { timeout: 5000 }).toBe(1);
      expect(values[0].t).toBe('value');
      expect(Object.keys(values[0].value)).toHaveLength(16);
      expect(values[0].value.r15).toEqual(record);

      // Large changes too: the others still do not read.
      const changesBefore = process.memoryUsage().arrayBuffers;
      for (let r = 16; r < 24; r++) {
        await server.app.inject({ method: 'PATCH', url: '/db/tree', headers: { authorization: `Bearer ${token}` }, payload: { [`user-items/${uid}/r${r}`]: record } });
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      const written = 8 * Buffer.byteLength(JSON.stringify(record));
      expect(process.memoryUsage().arrayBuffers - changesBefore).toBeLessThan(4 * written);
      await expect.poll(() => values.length, { timeout: 5000 }).toBe(9);
      expect(values.slice(1).map((m) => (m as unknown as { changes: Record<string, unknown> }).changes)).toEqual(
        Array.from({ length: 8 }, (_, i) => ({ [`r${16 + i}`]: record })),
      );
    } finally {
      sockets.forEach((ws) => ws.terminate());
      await server.dispose();
    }
  });
});

describe('usage and feedback from one address', () => {
  it('are limited per address and window', async () => {
    let now = 1_700_000_000_000;
    const server = await tempApp({ now: () => now });
    try {
      const batch = JSON.stringify({ tracker: 'a', records: [{ type: 'event', time: 1 }] });
      const collect = (remoteAddress: string) =>
        server.app.inject({ method: 'POST', url: '/collect', payload: batch, headers: { 'content-type': 'application/json' }, remoteAddress });
      for (let i = 0; i < SERVICE_LIMITS.collectorBatchesPerMinute; i++) expect((await collect('10.0.0.1')).statusCode).toBe(204);
      const refused = await collect('10.0.0.1');
      expect([refused.statusCode, refused.json<{ code: string }>().code]).toEqual([429, 'request/too-many-requests']);
      expect((await collect('10.0.0.2')).statusCode).toBe(204);
      now += 60_000;
      expect((await collect('10.0.0.1')).statusCode).toBe(204);

      const { applicationNumber, key } = server.settings.feedback;
      const feedback = () =>
        server.app.inject({
          method: 'POST',
          url: `/api/applications/${applicationNumber}/submit?key=${key}`,
          payload: { email: 'a@b.example', message: 'hi' },
          remoteAddress: '10.0.0.1',
        });
      for (let i = 0; i < SERVICE_LIMITS.feedbackPerHour; i++) expect((await feedback()).statusCode).toBe(201);
      expect((await feedback()).statusCode).toBe(429);
      expect(server.feedback.messages()).toHaveLength(SERVICE_LIMITS.feedbackPerHour);
      now += 60 * 60_000;
      expect((await feedback()).statusCode).toBe(201);
    } finally {
      await server.dispose();
    }
  });

  it('keeps usage records within a byte budget, newest first, across a restart', async () => {
    const db = new Database(':memory:');
    const record = (i: number) => ({ type: 'event', time: i, property: 'x'.repeat(1000) });
    const size = Buffer.byteLength(JSON.stringify(record(100)));
    const boot = async () => {
      const app = Fastify();
      const handle = registerCollector(app, { db, now: () => 5, maxBytes: 10 * size });
      await app.ready();
      return { app, handle };
    };
    let { app, handle } = await boot();
    for (let i = 100; i < 125; i += 5) {
      const records = [0, 1, 2, 3, 4].map((j) => record(i + j));
      await app.inject({ method: 'POST', url: '/collect', payload: { tracker: 'a', records } });
    }
    expect(handle.records().map((r) => r.time)).toEqual([115, 116, 117, 118, 119, 120, 121, 122, 123, 124]);
    await app.close();
    ({ app, handle } = await boot());
    await app.inject({ method: 'POST', url: '/collect', payload: { tracker: 'a', records: [record(125)] } });
    expect(handle.records().map((r) => r.time)).toEqual([116, 117, 118, 119, 120, 121, 122, 123, 124, 125]);
    await app.close();
    db.close();
  });
});

describe('files at rest', () => {
  it('are all owner-only, the databases and their logs included', async () => {
    const server = await tempApp();
    try {
      const { uid } = await server.data.createAccount('ann@clinic.example', 'secret1');
      await server.data.write(`patients/${uid}/P1`, { AGE: 70 });
      await server.app.inject({ method: 'POST', url: '/db/auth/reset', payload: { email: 'ann@clinic.example' } });
      await server.app.inject({ method: 'POST', url: '/collect', payload: { tracker: 'a', records: [{ type: 'event', time: 1 }] } });
      await expect.poll(() => server.data.outbox().length).toBe(1);
      const modes: Record<string, string> = {};
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name);
          const stat = statSync(path);
          modes[path.slice(server.dataDir.length + 1)] = (stat.mode & 0o777).toString(8);
          if (stat.isDirectory()) walk(path);
        }
      };
      walk(server.dataDir);
      expect(Object.keys(modes)).toEqual(expect.arrayContaining(['kalvo.sqlite', 'kalvo.sqlite-wal', 'services.sqlite', 'services.sqlite-wal', 'secrets.json']));
      for (const [path, mode] of Object.entries(modes)) {
        expect(`${path} ${mode}`).toBe(`${path} ${statSync(join(server.dataDir, path)).isDirectory() ? '700' : '600'}`);
      }
    } finally {
      await server.dispose();
    }
  });
});
