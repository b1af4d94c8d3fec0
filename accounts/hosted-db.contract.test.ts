// One suite, three implementations: the in-memory fake and the HTTP client against the real data
// service (Fastify on 127.0.0.1, reset mails in its outbox) on SQLite in a temporary folder and on a
// PostgreSQL database of its own.
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  createOutboxMailer,
  listOutbox,
  openPgStore,
  openSqliteStore,
  publishVersion,
  registerDataService,
  type DataStore,
} from '../server/data/index';
import { createDatabase } from '../server/data/pg-cluster';
import { hasPostgres } from '../server/data/pg-testing';
import { AUTH_REQUIRED, type HostedDatabase } from './hosted-db';
import { type DbError, type DbValue, type DbWrite } from '../protocol/db-value';
import { HttpHostedDatabase, type WebSocketLike } from './http-db';
import { MemoryHostedDatabase, MemoryStorage } from './memory-db';

const ATTEMPTS_PER_ADDRESS = 5;
const VERSION = { number: '2.7.0', date: '20190225', hash: '8a3b4a2' };

interface Harness {
  /** A client as on a device with this storage, started afresh. */
  client(storage?: MemoryStorage): HostedDatabase;
  restartService(): Promise<void>;
  /** The token of the newest reset mail to the address; the mail may go out just after the answer. */
  resetToken(email: string): Promise<string | undefined>;
  /** Sets a new password through the reset link; false when the link is refused. */
  completeReset(token: string, password: string): Promise<boolean>;
  publishVersion(env: 'development' | 'production', record: typeof VERSION): Promise<void>;
  close(): Promise<void>;
}

function memoryHarness(): Harness {
  const first = new MemoryHostedDatabase({
    rateLimit: { maxAttempts: ATTEMPTS_PER_ADDRESS, windowMs: 60_000 },
  });
  first.asAdmin().set('versions', { development: VERSION, production: VERSION });
  return {
    client: (storage = new MemoryStorage()) => first.restart({ storage }),
    restartService: () => Promise.resolve(),
    resetToken: (email) => Promise.resolve(first.lastResetToken(email)),
    completeReset: (token, password) =>
      first.confirmPasswordReset(token, password).then(
        () => true,
        () => false,
      ),
    publishVersion: (env, record) => Promise.resolve(first.asAdmin().set(`versions/${env}`, record)),
    close: () => Promise.resolve(),
  };
}

/** Opens the service's store, or another connection to it (as the versions command makes). */
interface StorePlace {
  open(): Promise<DataStore>;
  close(store: DataStore): Promise<void>;
  remove(): Promise<void>;
}

function sqlitePlace(dir: string): StorePlace {
  return {
    open: () => Promise.resolve(openSqliteStore(dir)),
    close: (store) => Promise.resolve(store.close()),
    remove: () => Promise.resolve(),
  };
}

async function pgPlace(): Promise<StorePlace> {
  const db = await createDatabase(inject('pgAdminUrl'));
  return {
    open: () => openPgStore(db.url),
    close: (store) => (store as Awaited<ReturnType<typeof openPgStore>>).end(),
    remove: () => db.drop(),
  };
}

async function httpHarness(kind: 'sqlite' | 'pg'): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-contract-'));
  const place = kind === 'pg' ? await pgPlace() : sqlitePlace(dir);
  let store: DataStore;
  let app: FastifyInstance;
  let port = 0;
  const clients: HttpHostedDatabase[] = [];
  const start = async () => {
    store = await place.open();
    app = Fastify({ logger: false });
    await app.register(registerDataService, {
      store,
      publicBaseUrl: 'http://127.0.0.1',
      mailer: createOutboxMailer(dir),
      rateLimit: {
        signIn: { perAddress: ATTEMPTS_PER_ADDRESS },
        signUp: { perAddress: ATTEMPTS_PER_ADDRESS },
        reset: { perAddress: ATTEMPTS_PER_ADDRESS },
      },
      argon2: { memoryKiB: 1024, passes: 1, lanes: 1 }, // the default cost is checked in server/data/service.test.ts
      externalPollMs: 50,
    });
    await app.listen({ host: '127.0.0.1', port });
    port = (app.server.address() as { port: number }).port;
  };
  await start();
  const base = () => `http://127.0.0.1:${port}`;
  return {
    client(storage = new MemoryStorage()) {
      const c = new HttpHostedDatabase(
        {
          apiKey: 'k',
          authDomain: 'd',
          databaseURL: base(),
          storageBucket: 'b',
          projectId: 'contract',
          messagingSenderId: '1',
        },
        storage,
        { webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike },
      );
      clients.push(c);
      return c;
    },
    async restartService() {
      await app.close();
      await place.close(store);
      await start();
    },
    async resetToken(email) {
      // the service answers before it writes the mail
      for (let tries = 0; tries < 40; tries++) {
        const mail = listOutbox(dir)
          .filter((m) => m.to === email)
          .at(-1);
        if (mail) return new URL(mail.link).searchParams.get('token')!;
        await new Promise((r) => setTimeout(r, 25));
      }
      return undefined;
    },
    async completeReset(token, password) {
      const res = await fetch(`${base()}/db/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, confirm: password }).toString(),
      });
      return res.status === 200;
    },
    async publishVersion(env, record) {
      // As the versions command does it: another connection to the same store.
      const other = await place.open();
      await publishVersion(other, env, record);
      await place.close(other);
    },
    async close() {
      for (const c of clients) c.close();
      await app.close();
      await place.close(store);
      await place.remove();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** JSON text with map keys sorted, so that equal values compare equal whatever their key order. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1)))
      : v,
  );
}

/** Records a subscription's deliveries and waits for one that matches. */
function recorder() {
  const values: Array<DbValue | null> = [];
  const waiters: Array<{ test: (v: DbValue | null) => boolean; resolve: () => void }> = [];
  return {
    values,
    listener: (v: DbValue | null) => {
      values.push(v);
      for (const w of waiters.splice(0)) {
        if (w.test(v)) w.resolve();
        else waiters.push(w);
      }
    },
    /** Resolves once a delivery deeply equals `expected` (the last one so far, or a later one). */
    until(expected: unknown): Promise<void> {
      const test = (v: DbValue | null) => canonical(v) === canonical(expected);
      if (values.length && test(values[values.length - 1])) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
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

let counter = 0;
const newEmail = () => `user${++counter}.${Date.now()}@clinic.example`;

describe.each([
  ['in-memory fake', memoryHarness],
  ['data service over HTTP on SQLite', () => httpHarness('sqlite')],
  ...(hasPostgres ? [['data service over HTTP on PostgreSQL', () => httpHarness('pg')]] : []),
] as Array<[string, () => Harness | Promise<Harness>]>)('HostedDatabase: %s', (_name, makeHarness) => {
  let h: Harness;
  beforeAll(async () => {
    h = await makeHarness();
  });
  afterAll(async () => {
    await h.close();
  });

  async function signedUp(storage?: MemoryStorage) {
    const db = h.client(storage);
    const email = newEmail();
    const user = await db.createUser(email, 'secret1');
    return { db, email, user };
  }

  describe('accounts', () => {
    it('signs up, reports the state, signs out and signs in again as the same user', async () => {
      const db = h.client();
      expect(await db.waitForAuth()).toBeNull();
      expect(await codeOf(db.requireAuth())).toBe(AUTH_REQUIRED);
      const states: Array<string | null> = [];
      db.onAuthStateChanged((u) => states.push(u?.email ?? null));
      const email = newEmail();
      const user = await db.createUser(`  ${email.toUpperCase()} `, 'secret1');
      expect(user.email).toBe(email);
      expect(user.uid).toMatch(/^[A-Za-z0-9]{20,}$/);
      expect(db.currentUser()).toEqual(user);
      expect(await db.requireAuth()).toEqual(user);
      await db.signOut();
      expect(db.currentUser()).toBeNull();
      expect(await db.signIn(email, 'secret1')).toEqual(user);
      expect(states).toEqual([null, email, null, email]);
    });

    it.each([
      ['a malformed address', 'not-an-address', 'secret1', 'auth/invalid-email'],
      ['an empty password', 'fresh@clinic.example', '', 'auth/missing-password'],
      ['a five-character password', 'fresh@clinic.example', '12345', 'auth/weak-password'],
    ])('refuses to sign up with %s', async (_label, email, password, code) => {
      const db = h.client();
      expect(await codeOf(db.createUser(email, password))).toBe(code);
      expect(db.currentUser()).toBeNull();
    });

    it('refuses an address that is in use, in any spelling', async () => {
      const { email } = await signedUp();
      const err = await h
        .client()
        .createUser(email.toUpperCase(), 'other-password')
        .catch((e: DbError) => e);
      expect(err).toMatchObject({ code: 'auth/email-already-in-use' });
      expect((err as DbError).message.length).toBeGreaterThan(10);
    });

    it('answers a wrong password and an unknown address alike', async () => {
      const { email } = await signedUp();
      const db = h.client();
      const wrong = await db.signIn(email, 'wrong-password').catch((e: DbError) => e);
      const unknown = await db.signIn(newEmail(), 'secret1').catch((e: DbError) => e);
      expect(wrong).toMatchObject({ code: 'auth/invalid-credential' });
      expect(unknown).toMatchObject({ code: 'auth/invalid-credential', message: (wrong as DbError).message });
      expect(await codeOf(db.signIn('bad address', 'secret1'))).toBe('auth/invalid-email');
      expect(db.currentUser()).toBeNull();
    });

    it('answers a reset request the same for an unknown address, and mails only a real account', async () => {
      const { email } = await signedUp();
      const unknown = newEmail();
      await expect(h.client().sendPasswordResetEmail(unknown)).resolves.toBeUndefined();
      await expect(h.client().sendPasswordResetEmail(email)).resolves.toBeUndefined();
      expect(await h.resetToken(email)).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(await h.resetToken(unknown)).toBeUndefined();
      expect(await codeOf(h.client().sendPasswordResetEmail('nope'))).toBe('auth/invalid-email');
    });

    it('resets a password through the mailed link once, and ends the sessions of the account', async () => {
      const { db, email, user } = await signedUp();
      await db.update({ [`user-data/${user.uid}/name`]: 'Ann' });
      await h.client().sendPasswordResetEmail(email);
      const token = (await h.resetToken(email))!;
      expect(await h.completeReset(token, 'brand-new-pw')).toBe(true);
      expect(await h.completeReset(token, 'another-pw')).toBe(false);
      expect(await codeOf(db.read(`user-data/${user.uid}/name`))).toBe('auth/user-token-expired');
      expect(db.currentUser()).toBeNull();
      const other = h.client();
      expect(await codeOf(other.signIn(email, 'secret1'))).toBe('auth/invalid-credential');
      expect(await other.signIn(email, 'brand-new-pw')).toEqual(user);
      expect(await other.read(`user-data/${user.uid}/name`)).toBe('Ann');
    });

    it('limits sign-in attempts for one address, even with the right password afterwards', async () => {
      const { email } = await signedUp();
      const db = h.client();
      for (let i = 0; i < ATTEMPTS_PER_ADDRESS; i++) {
        expect(await codeOf(db.signIn(email, 'wrong-password'))).toBe('auth/invalid-credential');
      }
      expect(await codeOf(db.signIn(email, 'secret1'))).toBe('auth/too-many-requests');
      expect(await codeOf(db.signIn(newEmail(), 'secret1'))).toBe('auth/invalid-credential');
    });
  });

  describe('access rules', () => {
    it("lets a user neither read nor write another user's nodes", async () => {
      const ann = await signedUp();
      const bob = await signedUp();
      await ann.db.update({ [`patients/${ann.user.uid}/P1`]: { PATID: 'P1', AGE: 40 } });
      for (const node of ['user-items', 'patients', 'drug-settings', 'user-data']) {
        expect(await codeOf(bob.db.read(`${node}/${ann.user.uid}`))).toBe('db/permission-denied');
        expect(await codeOf(bob.db.update({ [`${node}/${ann.user.uid}/x`]: 1 }))).toBe(
          'db/permission-denied',
        );
      }
      expect(await codeOf(bob.db.remove(`patients/${ann.user.uid}`))).toBe('db/permission-denied');
      expect(await codeOf(bob.db.read('patients'))).toBe('db/permission-denied');
      expect(await codeOf(bob.db.read(''))).toBe('db/permission-denied');
      expect(await ann.db.read(`patients/${ann.user.uid}/P1/AGE`)).toBe(40);
    });

    it('lets signed-in users read versions, and nobody write them', async () => {
      const { db } = await signedUp();
      expect(await db.read('versions')).toEqual({ development: VERSION, production: VERSION });
      expect(await codeOf(db.update({ 'versions/production/number': '9.9.9' }))).toBe('db/permission-denied');
      expect(await codeOf(db.remove('versions'))).toBe('db/permission-denied');
      expect(await codeOf(h.client().read('versions'))).toBe('db/permission-denied');
      expect(await db.read('versions/production/number')).toBe('2.7.0');
    });

    it('stores nothing of a multi-path update with one denied or invalid path', async () => {
      const { db, user } = await signedUp();
      const own = `patients/${user.uid}`;
      const updates: Array<Record<string, DbWrite>> = [
        { [`${own}/P1`]: { AGE: 1 }, 'patients/someone-else/P1': { AGE: 1 } },
        { [`${own}/P1`]: { AGE: 1 }, 'versions/production': VERSION },
        { [`${own}/P1`]: { AGE: 1 }, [`${own}/P.2`]: { AGE: 2 } },
        { [`${own}/P1`]: { AGE: 1 }, [`${own}/P2`]: { 'bad#key': 2 } },
        { [`${own}/P1`]: { AGE: 1 }, [`${own}/P1/AGE`]: 2 },
      ];
      for (const update of updates) {
        expect(await codeOf(db.update(update))).toMatch(
          /^db\/(permission-denied|invalid-path|invalid-value)$/,
        );
      }
      expect(await db.read(own)).toBeNull();
    });
  });

  describe('data tree', () => {
    it('sees its own write in a read issued right after it, before the write is answered', async () => {
      const { db, user } = await signedUp();
      const path = `user-items/${user.uid}/1551092384123`;
      const write = db.update({ [path]: { key: 1551092384123, drug: 'MEROPENEM' } });
      const read = db.read(`user-items/${user.uid}`);
      expect(await read).toEqual({ '1551092384123': { drug: 'MEROPENEM', key: 1551092384123 } });
      await write;
    });

    it('keeps writes in the order they were made', async () => {
      const { db, user } = await signedUp();
      const path = `patients/${user.uid}/P1`;
      void db.update({ [path]: { AGE: 1 } });
      void db.remove(path);
      void db.update({ [`${path}/AGE`]: 3 });
      await db.update({ [`patients/${user.uid}/P2`]: { AGE: 2 } });
      const fresh = h.client();
      await fresh.signIn(user.email, 'secret1');
      expect(await fresh.read(`patients/${user.uid}`)).toEqual({ P1: { AGE: 3 }, P2: { AGE: 2 } });
    });

    it('applies multi-path updates with null deletes and leaves siblings in place', async () => {
      const { db, user } = await signedUp();
      const p = `user-data/${user.uid}`;
      await db.update({
        [p]: { country: 'UNKNOWN', date_signup: 1, measurementUnits: { height: 'SI', weight: 'SI' } },
      });
      await db.update({
        [`${p}/name`]: 'Ann',
        [`${p}/country`]: null,
        [`${p}/measurementUnits/height`]: 'conventional',
      });
      expect(await db.read(p)).toEqual({
        date_signup: 1,
        measurementUnits: { height: 'conventional', weight: 'SI' },
        name: 'Ann',
      });
      await db.update({
        [`${p}/name`]: null,
        [`${p}/date_signup`]: undefined,
        [`${p}/measurementUnits`]: null,
      });
      expect(await db.read(p)).toBeNull();
    });

    it('orders children and reads index-keyed maps back as lists', async () => {
      const { db, user } = await signedUp();
      const p = `drug-settings/${user.uid}/meropenem`;
      await db.update({
        [p]: {
          OPTDOSES: [
            { dose: 1000, interval: 8, inf: 0.5 },
            { dose: 2000, interval: 8, inf: 3 },
          ],
          // above 2^32 - 2, so a JavaScript object keeps them in the order the service sent
          MIC: { B: 2, A: 1, '10000000000': 'ten', '9000000000': 'nine', '10': 'ten', '9': 'nine' },
          LDDOSE: 'NO',
        },
      });
      const value = (await db.read(p)) as Record<string, unknown>;
      expect(value.OPTDOSES).toEqual([
        { dose: 1000, inf: 0.5, interval: 8 },
        { dose: 2000, inf: 3, interval: 8 },
      ]);
      expect(Object.keys(value)).toEqual(['LDDOSE', 'MIC', 'OPTDOSES']);
      expect(Object.keys(value.MIC as object)).toEqual(['9', '10', '9000000000', '10000000000', 'A', 'B']);
      await db.remove(`${p}/OPTDOSES/0`);
      expect(await db.read(`${p}/OPTDOSES`)).toEqual({ 1: { dose: 2000, inf: 3, interval: 8 } });
    });

    it('keeps a patient ID with blanks, unicode and "__proto__" as one key', async () => {
      const { db, user } = await signedUp();
      const p = `patients/${user.uid}`;
      await db.update({ [`${p}/Smith, J (ICU) ü`]: { AGE: 70 }, [`${p}/__proto__`]: { AGE: 5 } });
      const value = (await db.read(p)) as Record<string, unknown>;
      expect(Object.keys(value)).toEqual(['Smith, J (ICU) ü', '__proto__']);
      expect(await db.read(`${p}/Smith, J (ICU) ü/AGE`)).toBe(70);
      expect(await db.read(`${p}/__proto__/AGE`)).toBe(5);
    });
  });

  describe('subscriptions', () => {
    it('delivers the value now and after every change under or above the path, until unsubscribed', async () => {
      const { db, user, email } = await signedUp();
      const other = h.client();
      await other.signIn(email, 'secret1');
      const p = `user-items/${user.uid}`;
      const rec = recorder();
      const stop = db.subscribe(p, rec.listener);
      await rec.until(null);
      await db.update({ [`${p}/1`]: { drug: 'A' } });
      await rec.until({ 1: { drug: 'A' } });
      await other.update({ [`${p}/2`]: { drug: 'B' } }); // another device of the same user
      await rec.until({ 1: { drug: 'A' }, 2: { drug: 'B' } });
      await other.update({ [`${p}/1/drug`]: 'C' });
      await rec.until({ 1: { drug: 'C' }, 2: { drug: 'B' } });
      await other.remove(p);
      await rec.until(null);
      stop();
      await db.update({ [`${p}/3`]: { drug: 'D' } });
      await other.read(p);
      expect(rec.values).toEqual([
        null,
        { 1: { drug: 'A' } },
        { 1: { drug: 'A' }, 2: { drug: 'B' } },
        { 1: { drug: 'C' }, 2: { drug: 'B' } },
        null,
      ]);
    });

    it('delivers a write above the path and a published version', async () => {
      const { db, user } = await signedUp();
      const units = recorder();
      db.subscribe(`user-data/${user.uid}/measurementUnits`, units.listener);
      const versions = recorder();
      db.subscribe('versions', versions.listener);
      await units.until(null);
      await versions.until({ development: VERSION, production: VERSION });
      await db.update({
        [`user-data/${user.uid}`]: { country: 'UNKNOWN', measurementUnits: { height: 'SI' } },
      });
      await units.until({ height: 'SI' });
      await db.update({ [`user-data/${user.uid}/country`]: 'Norway' });
      const next = { number: '2.7.1', date: '20190301', hash: 'abcdef0' };
      await h.publishVersion('production', next);
      await versions.until({ development: VERSION, production: next });
      expect(units.values).toEqual([null, { height: 'SI' }]);
    });
  });

  describe('restarts', () => {
    it('keeps data and the sign-in across a restart of the service and of the client', async () => {
      const storage = new MemoryStorage();
      const { db, user } = await signedUp(storage);
      await db.update({ [`patients/${user.uid}/P1`]: { PATID: 'P1', AGE: 65 } });
      const rec = recorder();
      db.subscribe(`patients/${user.uid}`, rec.listener);
      await rec.until({ P1: { AGE: 65, PATID: 'P1' } });
      await h.restartService();
      const again = h.client(storage);
      expect(await again.waitForAuth()).toEqual(user);
      expect(await again.read(`patients/${user.uid}/P1/AGE`)).toBe(65);
      await again.update({ [`patients/${user.uid}/P2`]: { PATID: 'P2', AGE: 30 } });
      // the first client's subscription comes back after the restart too
      await rec.until({ P1: { AGE: 65, PATID: 'P1' }, P2: { AGE: 30, PATID: 'P2' } });
    });

    it('forgets the sign-in at sign-out: a restarted client is signed out', async () => {
      const storage = new MemoryStorage();
      const { db } = await signedUp(storage);
      expect(storage.getItem(db.hostCacheKey)).not.toBeNull();
      await db.signOut();
      storage.removeItem(db.hostCacheKey); // what sign-out's caller does
      expect(await h.client(storage).waitForAuth()).toBeNull();
      expect(storage.getItem(db.hostCacheKey)).not.toBeNull(); // rebuilt by the next client
    });
  });
});
