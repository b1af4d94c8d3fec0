// HttpHostedDatabase behaviour that only the HTTP client has: the stored session checked at start,
// network failures and time-outs, the local view while writes are in flight, the host cache.
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseProjectConfig } from '../protocol/settings';
import {
  createOutboxMailer,
  openSqliteStore,
  registerDataService,
  type SqliteStore,
} from '../server/data/index';
import type { DbError, DbValue } from '../protocol/db-value';
import { HttpHostedDatabase, type HttpDbOptions, type Timers, type WebSocketLike } from './http-db';
import { MemoryStorage } from './memory-db';

let app: FastifyInstance;
let store: SqliteStore;
let dir: string;
let base: string;
const clients: HttpHostedDatabase[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kalvo-http-db-'));
  store = openSqliteStore(dir);
  app = Fastify({ logger: false });
  await app.register(registerDataService, {
    store,
    publicBaseUrl: '',
    mailer: createOutboxMailer(dir),
    argon2: { memoryKiB: 1024, passes: 1, lanes: 1 },
    rateLimit: false,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
afterAll(async () => {
  for (const c of clients) c.close();
  await app.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

function config(databaseURL = base): DatabaseProjectConfig {
  return {
    apiKey: 'k',
    authDomain: 'd',
    databaseURL,
    storageBucket: 'b',
    projectId: 'unit',
    messagingSenderId: '1',
  };
}

function client(storage = new MemoryStorage(), options: HttpDbOptions = {}, databaseURL = base) {
  const c = new HttpHostedDatabase(config(databaseURL), storage, {
    webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    ...options,
  });
  clients.push(c);
  return c;
}

/** Timers that run only when told to, for time-outs and retry waits. */
class ManualTimers implements Timers {
  private queue: Array<{ fn: () => void; ms: number; id: number }> = [];
  private ids = 0;
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    this.queue.push({ fn, ms, id: ++this.ids });
    return this.ids as unknown as ReturnType<typeof setTimeout>;
  }
  clearTimeout(handle: ReturnType<typeof setTimeout>): void {
    this.queue = this.queue.filter((t) => t.id !== (handle as unknown as number));
  }
  /** Runs the pending timers of exactly `ms`. */
  fire(ms: number): number {
    const due = this.queue.filter((t) => t.ms === ms);
    this.queue = this.queue.filter((t) => t.ms !== ms);
    due.forEach((t) => t.fn());
    return due.length;
  }
}

/** A fetch that holds every request the test names until it is released. */
function holdingFetch(hold: (method: string) => boolean) {
  const held: Array<() => void> = [];
  let holding = true;
  const fetchFn: typeof fetch = async (input, init) => {
    if (holding && hold(init?.method ?? 'GET')) await new Promise<void>((resolve) => held.push(resolve));
    return fetch(input, init);
  };
  return {
    fetchFn,
    release: () => held.splice(0).forEach((r) => r()),
    /** Releases what is held and holds nothing more. */
    open: () => {
      holding = false;
      held.splice(0).forEach((r) => r());
    },
    heldCount: () => held.length,
  };
}

/** A WebSocket whose "change" messages wait while `hold.on` until the test lets them through. */
function holdingSocket(hold: { on: boolean; queue: Array<() => void> }) {
  return (url: string): WebSocketLike => {
    const ws = new WebSocket(url);
    const wrapper: WebSocketLike = {
      get readyState() {
        return ws.readyState;
      },
      send: (data) => ws.send(data),
      close: (code, reason) => ws.close(code, reason),
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    ws.onopen = (ev) => wrapper.onopen?.(ev);
    ws.onmessage = (ev) => {
      const text =
        typeof ev.data === 'string' ? ev.data : Buffer.isBuffer(ev.data) ? ev.data.toString('utf8') : '';
      const deliver = () => wrapper.onmessage?.({ data: text });
      if (hold.on && text.includes('"t":"change"')) hold.queue.push(deliver);
      else deliver();
    };
    ws.onclose = (ev) => wrapper.onclose?.({ code: ev.code });
    ws.onerror = (ev) => wrapper.onerror?.(ev);
    return wrapper;
  };
}

async function codeOf(p: Promise<unknown>): Promise<string | undefined> {
  try {
    await p;
  } catch (err) {
    return (err as DbError).code;
  }
  return undefined;
}

let n = 0;
const email = () => `http${++n}@clinic.example`;

describe('sign-in kept on the device', () => {
  it('drops a stored session the service no longer knows, before reporting the state', async () => {
    const storage = new MemoryStorage();
    const first = client(storage);
    await first.createUser(email(), 'secret1');
    const stored = storage.getItem('kalvo-db-session:unit')!;
    await first.signOut(); // the service forgets the session
    storage.setItem('kalvo-db-session:unit', stored); // as if the device still had it
    const again = client(storage);
    const states: Array<string | null> = [];
    again.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    expect(again.currentUser()).toBeNull();
    expect(await again.waitForAuth()).toBeNull();
    expect(states).toEqual([null]);
    expect(storage.getItem('kalvo-db-session:unit')).toBeNull();
  });

  it('keeps the stored user when the service cannot be reached at start', async () => {
    const storage = new MemoryStorage();
    const user = await client(storage).createUser(email(), 'secret1');
    storage.removeItem('kalvo-db-host:unit');
    const offline = client(storage, {}, 'http://127.0.0.1:9');
    expect(await offline.waitForAuth()).toEqual(user);
    expect(await codeOf(offline.read(`patients/${user.uid}`))).toBe('db/network-request-failed');
    expect(await codeOf(offline.signIn(user.email, 'secret1'))).toBe('auth/network-request-failed');
  });

  it('tells its reachability listeners whether a request reached the service, whatever it answered', async () => {
    const heard = async (c: HttpHostedDatabase, act: () => Promise<unknown>) => {
      const seen: boolean[] = [];
      const stop = c.onReachability((up) => seen.push(up));
      await act().catch(() => undefined);
      stop();
      return seen;
    };
    const storage = new MemoryStorage();
    const reached = client(storage);
    expect(await heard(reached, () => reached.probe())).toEqual([true]);
    // A refusal is an answer: the service was reached.
    expect(await heard(reached, () => reached.signIn('nobody@clinic.example', 'wrong1'))).toEqual([true]);
    storage.removeItem('kalvo-db-host:unit');
    const unreachable = client(storage, {}, 'http://127.0.0.1:9');
    expect(await heard(unreachable, () => unreachable.probe())).toEqual([false]);
  });

  it('uses the addresses of its host-cache entry, and rebuilds the entry at sign-in when it was removed', async () => {
    const storage = new MemoryStorage();
    // The configured address is unreachable; the entry points at the running service.
    const entry = {
      databaseURL: 'http://127.0.0.1:9',
      http: `${base}/db`,
      ws: `${base.replace('http', 'ws')}/db/live`,
    };
    storage.setItem('kalvo-db-host:unit', JSON.stringify(entry));
    const c = client(storage, {}, 'http://127.0.0.1:9');
    await c.createUser(email(), 'secret1');
    storage.removeItem(c.hostCacheKey);
    await c.signOut();
    await c.waitForAuth();
    expect(storage.getItem(c.hostCacheKey)).toBeNull();
    await c.signIn(`http${n}@clinic.example`, 'secret1');
    expect(JSON.parse(storage.getItem(c.hostCacheKey)!)).toEqual(entry);
  });
});

describe('requests', () => {
  it('gives up on a request that gets no answer within the time-out', async () => {
    const timers = new ManualTimers();
    const never: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    const c = client(new MemoryStorage(), { fetch: never, timers, timeoutMs: 5000 });
    const attempt = c.signIn('ann@clinic.example', 'secret1');
    await c.waitForAuth();
    await Promise.resolve();
    expect(timers.fire(5000)).toBe(1);
    const err = await attempt.catch((e: DbError) => e);
    expect(err).toMatchObject({ code: 'auth/network-request-failed' });
    expect((err as DbError).message).toMatch(/could not be reached/);
  });

  it('retries a write that met a network failure, keeping later writes behind it', async () => {
    const timers = new ManualTimers();
    let failures = 1;
    const flaky: typeof fetch = (input, init) => {
      if (init?.method === 'PATCH' && failures-- > 0)
        return Promise.reject(new TypeError('connection reset'));
      return fetch(input, init);
    };
    const c = client(new MemoryStorage(), { fetch: flaky, timers });
    const { uid } = await c.createUser(email(), 'secret1');
    const first = c.update({ [`patients/${uid}/P1`]: { AGE: 1 } });
    const second = c.update({ [`patients/${uid}/P1/AGE`]: 2 });
    for (let i = 0; i < 50 && timers.fire(1000) === 0; i++) await new Promise((r) => setImmediate(r));
    await Promise.all([first, second]);
    expect(await store.read(`patients/${uid}/P1`)).toEqual({ AGE: 2 });
  });
});

describe('local view of writes in flight', () => {
  it('shows a write to reads and subscribers before the service has it, without a flicker after', async () => {
    const gate = holdingFetch((method) => method === 'PATCH');
    const hold = { on: true, queue: [] as Array<() => void> };
    const c = client(new MemoryStorage(), { fetch: gate.fetchFn, webSocket: holdingSocket(hold) });
    const { uid } = await c.createUser(email(), 'secret1');
    const seen: Array<DbValue | null> = [];
    let resolveSynced: () => void = () => undefined;
    const synced = new Promise<void>((r) => (resolveSynced = r));
    c.subscribe(`user-items/${uid}`, (v) => {
      seen.push(v);
      resolveSynced();
    });
    await synced;
    const write = c.update({
      [`user-items/${uid}/1551092384123`]: { drug: 'MEROPENEM' },
      [`patients/${uid}/P1`]: { AGE: 65 },
    });
    expect(seen).toEqual([null, { 1551092384123: { drug: 'MEROPENEM' } }]);
    expect(await c.read(`user-items/${uid}/1551092384123/drug`)).toBe('MEROPENEM'); // from the subscription
    // No subscription covers the patients: the read goes to the service, which does not have the write yet.
    expect(await c.read(`patients/${uid}`)).toEqual({ P1: { AGE: 65 } });
    expect(await store.read(`user-items/${uid}`)).toBeNull();
    expect(await store.read(`patients/${uid}`)).toBeNull();
    expect(gate.heldCount()).toBe(1);
    gate.release();
    await write; // answered; the service's change message follows the answer and is held back
    expect(await store.read(`user-items/${uid}/1551092384123/drug`)).toBe('MEROPENEM');
    await expect.poll(() => hold.queue.length).toBeGreaterThan(0);
    // A second write while the first is answered but not yet pushed: the view holds both.
    const second = c.update({ [`user-items/${uid}/2`]: { drug: 'VANCOMYCIN' } });
    const both = { 2: { drug: 'VANCOMYCIN' }, 1551092384123: { drug: 'MEROPENEM' } };
    expect(seen).toEqual([null, { 1551092384123: { drug: 'MEROPENEM' } }, both]);
    gate.open();
    await second;
    hold.on = false;
    hold.queue.splice(0).forEach((deliver) => deliver());
    await c.read(`user-data/${uid}`); // a round trip: any further change message has arrived
    expect(seen).toEqual([null, { 1551092384123: { drug: 'MEROPENEM' } }, both]);
  });

  it('takes a refused write back out of the view and rejects its promise', async () => {
    const refusing: typeof fetch = (input, init) =>
      init?.method === 'PATCH'
        ? Promise.resolve(Response.json({ code: 'db/internal', message: 'Disk full.' }, { status: 500 }))
        : fetch(input, init);
    const c = client(new MemoryStorage(), { fetch: refusing });
    const { uid } = await c.createUser(email(), 'secret1');
    const seen: Array<DbValue | null> = [];
    let onFirst: () => void = () => undefined;
    const first = new Promise<void>((r) => (onFirst = r));
    c.subscribe(`patients/${uid}`, (v) => {
      seen.push(v);
      onFirst();
    });
    await first;
    const err = await c.update({ [`patients/${uid}/P1`]: { AGE: 1 } }).catch((e: DbError) => e);
    expect(err).toMatchObject({ code: 'db/internal', message: 'Disk full.' });
    expect(seen).toEqual([null, { P1: { AGE: 1 } }, null]);
    expect(await c.read(`patients/${uid}/P1`)).toBeNull();
  });

  it('refuses at once, and shows nothing of, a write to a path the user may not write', async () => {
    const c = client();
    const { uid } = await c.createUser(email(), 'secret1');
    expect(await codeOf(c.update({ [`patients/${uid}/P1`]: 1, 'patients/other/P1': 1 }))).toBe(
      'db/permission-denied',
    );
    expect(await codeOf(c.update({ [`patients/${uid}/P.1`]: 1 }))).toBe('db/invalid-path');
    expect(await c.read(`patients/${uid}`)).toBeNull();
  });
});

describe('sign-out while the service cannot be reached', () => {
  it('is tried again until the service has it, also after a restart, and the token then reads nothing', async () => {
    const timers = new ManualTimers();
    let down = true;
    const outage: typeof fetch = (input, init) => {
      if (down && (input instanceof Request ? input.url : input.toString()).endsWith('/auth/sign-out')) {
        return Promise.resolve(new Response(JSON.stringify({ code: 'store/unavailable', message: 'down' }), { status: 503 }));
      }
      return fetch(input, init);
    };
    const storage = new MemoryStorage();
    const c = client(storage, { fetch: outage, timers });
    const { uid } = await c.createUser(email(), 'secret1');
    const token = (JSON.parse(storage.getItem('kalvo-db-session:unit')!) as { token: string }).token;
    await c.signOut();
    expect(c.currentUser()).toBeNull(); // signed out on the device at once
    expect(timers.fire(2000)).toBe(1); // tried again, still down
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    c.close();

    // The page is opened again while the service is still down, then it comes back.
    const again = client(storage, { fetch: outage, timers });
    await again.waitForAuth();
    expect(again.currentUser()).toBeNull();
    down = false;
    for (let i = 0; i < 50 && storage.getItem('kalvo-db-sign-out:unit') !== null; i++) {
      timers.fire(5000);
      timers.fire(2000);
      await new Promise((r) => setImmediate(r));
    }
    expect(storage.getItem('kalvo-db-sign-out:unit')).toBeNull();
    const read = await fetch(`${base}/db/tree/user-data/${uid}`, { headers: { authorization: `Bearer ${token}` } });
    expect(read.status).toBe(401);
  });
});
