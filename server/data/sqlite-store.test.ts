// The store contract, run against both stores: SQLite files in a temporary folder and PostgreSQL
// databases of their own (skipped only in a local run on a machine without PostgreSQL).
import { mkdtempSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyWrites,
  getAt,
  parsePath,
  prepareUpdate,
  toValue,
  type TreeNode,
} from '../../protocol/tree';
import { openSqliteStore, type SqliteStore } from './sqlite-store';
import { openPgStore } from './pg-store';
import { freshDatabase, hasPostgres } from './pg-testing';
import type { DataStore } from './store';
import { SERVICE_LIMITS } from '../settings';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Where a store keeps its data; open() gives another store (connection) on the same data. */
interface Place {
  open(): Promise<DataStore>;
  /** Closes a store, after what is waiting has been committed. */
  close(store: DataStore): Promise<void>;
}

function sqlitePlace(): Promise<Place> {
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-store-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return Promise.resolve({
    open: () => {
      const store = openSqliteStore(dir);
      cleanups.push(() => store.close());
      return Promise.resolve(store);
    },
    close: (store) => Promise.resolve(store.close()),
  });
}

async function pgPlace(): Promise<Place> {
  const url = await freshDatabase(cleanups);
  return {
    open: async () => {
      const store = await openPgStore(url);
      cleanups.push(() => store.end());
      return store;
    },
    close: (store) => (store as Awaited<ReturnType<typeof openPgStore>>).end(),
  };
}

const KINDS: Array<[string, () => Promise<Place>, boolean]> = [
  ['SQLite', sqlitePlace, true],
  ['PostgreSQL', pgPlace, hasPostgres],
];

/** A small seeded generator, so a failing sequence can be replayed. */
function rng(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

describe.each(KINDS)('%s store', (_kind, makePlace, available) => {
  async function fresh() {
    const place = await makePlace();
    return { place, store: await place.open() };
  }

  it.runIf(available)('agrees with the in-memory tree over random updates at every depth', async () => {
    const { store } = await fresh();
    const next = rng(7);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
    const keys = ['a', 'b', '0', '1', '2', '10'];
    const randomPath = () => Array.from({ length: Math.floor(next() * 6) }, () => pick(keys)).join('/');
    const randomValue = (depth: number): unknown => {
      const r = next();
      if (r < 0.15) return null;
      if (r < 0.3) return 'text';
      if (r < 0.4) return 42;
      if (r < 0.45) return true;
      if (depth > 3) return 1;
      if (r < 0.6) return [randomValue(depth + 1), randomValue(depth + 1)];
      return { [pick(keys)]: randomValue(depth + 1), [pick(keys)]: randomValue(depth + 1) };
    };
    let model: TreeNode | null = null;
    for (let step = 0; step < 400; step++) {
      const update: Record<string, unknown> = {};
      for (let n = 0; n < 1 + Math.floor(next() * 3); n++) update[randomPath()] = randomValue(0);
      let writes;
      try {
        writes = prepareUpdate(update);
      } catch {
        continue; // overlapping paths: refused by both alike
      }
      model = applyWrites(model, writes);
      await store.writeTree(writes);
      const probe = randomPath();
      expect(await store.read(probe), `step ${step}, read ${probe}`).toEqual(toValue(getAt(model, parsePath(probe))));
    }
    expect(await store.read('')).toEqual(toValue(model));
  });

  it.runIf(available)('applies an update of many paths into few records, beside writes above them, as the in-memory tree does', async () => {
    // Most paths of such an update fall in one of three records: each is read and put once per update.
    const { store } = await fresh();
    const next = rng(11);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
    const keys = ['a', 'b', '0', '1'];
    const records = ['user-items/u1/r', 'user-items/u1/s', 'user-items/u2/r'];
    const values = [null, 'text', 7, { a: 1, b: { '0': 'x' } }, ['p', 'q']];
    let model: TreeNode | null = null;
    let applied = 0;
    for (let step = 0; step < 80; step++) {
      const update: Record<string, unknown> = {};
      if (next() < 0.25) {
        // whole records (a text, a list, a deletion): later paths below them turn them into maps
        update[pick(records)] = pick(values);
      } else {
        for (let n = 0; n < 5 + Math.floor(next() * 30); n++) update[[pick(records), pick(keys), pick(keys)].join('/')] = pick(values);
      }
      if (next() < 0.3) update[pick(['patients/u1', 'user-data/u1'])] = pick(values);
      const writes = prepareUpdate(update);
      model = applyWrites(model, writes);
      await store.writeTree(writes);
      applied += writes.length;
      expect(await store.read(''), `step ${step}`).toEqual(toValue(model));
    }
    expect(applied).toBeGreaterThan(500);
  });

  it.runIf(available)(`refuses to grow one record past ${SERVICE_LIMITS.recordChars} characters, path by path, and keeps what the record held`, async () => {
    // Each write into a record reads and writes the whole record: its size bounds the cost of a write.
    const { store } = await fresh();
    const field = 'x'.repeat(1000);
    const fill = (from: number, count: number) =>
      prepareUpdate(Object.fromEntries(Array.from({ length: count }, (_, i) => [`user-items/u1/r/f${from + i}`, field])));
    const perUpdate = 1000;
    const fits = Math.floor(SERVICE_LIMITS.recordChars / (perUpdate * (field.length + 12)));
    for (let u = 0; u < fits; u++) await store.writeTree(fill(u * perUpdate, perUpdate));
    const before = await store.read('user-items/u1/r');
    await expect(store.writeTree(fill(fits * perUpdate, perUpdate))).rejects.toMatchObject({ code: 'db/too-large' });
    expect(await store.read('user-items/u1/r')).toEqual(before);
    // Taking from it, another record and a whole record written at once still go.
    await store.writeTree(prepareUpdate({ 'user-items/u1/r/f0': null, 'user-items/u1/s/f': field }));
    expect(await store.read('user-items/u1/r/f0')).toBeNull();
    expect(await store.read('user-items/u1/s/f')).toBe(field);
  });

  it.runIf(available)('reads a node of many records in key order, as a list when the keys are 0..n-1', async () => {
    const { store } = await fresh();
    await store.writeTree(prepareUpdate({ 'user-items/u1/10': { a: 1 }, 'user-items/u1/9': { a: 2 }, 'user-items/u1/x': 3 }));
    await store.writeTree(prepareUpdate({ 'user-data/u1/list': ['p', 'q'], 'patients/u1': ['first', 'second'] }));
    const { json } = await store.readTree(['user-items', 'u1']);
    expect(json).toBe('{"9":{"a":2},"10":{"a":1},"x":3}');
    expect(await store.read('patients/u1')).toEqual(['first', 'second']);
    expect(await store.read('user-data/u1/list/1')).toBe('q');
  });

  it.runIf(available)('keeps data, accounts, sessions and the revision across a reopen', async () => {
    const first = await fresh();
    await first.store.createAccount({ uid: 'u1', email: 'a@x.io', passwordHash: 'h', createdAt: 1 });
    await first.store.addSession('s1', 'u1', 1);
    const rev = await first.store.writeTree(prepareUpdate({ 'patients/u1/P': { AGE: 65 } }));
    await first.place.close(first.store);
    const again = await first.place.open();
    expect(await again.read('patients/u1/P/AGE')).toBe(65);
    expect(await again.sessionUser('s1')).toBe('u1');
    expect((await again.readTree([])).rev).toBe(rev);
    expect(await again.createAccount({ uid: 'u2', email: 'a@x.io', passwordHash: 'h', createdAt: 2 })).toBe(false);
  });

  it.runIf(available)('commits writes that arrive together, each with its own revision, in the order made', async () => {
    const { store, place } = await fresh();
    const revs = await Promise.all(
      Array.from({ length: 20 }, (_, i) => store.writeTree(prepareUpdate({ [`user-items/u1/${i}`]: { n: i } }))),
    );
    expect(revs).toEqual(Array.from({ length: 20 }, (_, i) => revs[0] + i));
    const last = store.writeTree(prepareUpdate({ 'user-items/u1/20': { n: 20 } }));
    await place.close(store); // a write still waiting for its commit is committed before the store closes
    expect(await last).toBe(revs[19] + 1);
    const again = await place.open();
    expect(Object.keys((await again.read('user-items/u1')) as object)).toHaveLength(21);
  });

  it.runIf(available)('completes a reset once: new password, every session and every other link of the user gone', async () => {
    const { store } = await fresh();
    await store.createAccount({ uid: 'u1', email: 'a@x.io', passwordHash: 'old', createdAt: 1 });
    await store.addSession('s1', 'u1', 1);
    await store.addResetToken('r1', 'u1', 5000, 0);
    await store.addResetToken('r2', 'u1', 5000, 0);
    expect(await store.completeReset('r1', 6000, 'new')).toBeUndefined(); // expired
    expect(await store.completeReset('r1', 1000, 'new')).toBe('u1');
    expect(await store.completeReset('r1', 1000, 'newer')).toBeUndefined();
    expect(await store.resetTokenUser('r2', 1000)).toBeUndefined();
    expect((await store.accountByUid('u1'))?.passwordHash).toBe('new');
    expect(await store.sessionUser('s1')).toBeUndefined();
  });

  it.runIf(available)('still commits writes under fake timers', async () => {
    const { store } = await fresh();
    vi.useFakeTimers();
    try {
      await expect(store.writeTree(prepareUpdate({ 'patients/u1/P': { AGE: 1 } }))).resolves.toBeGreaterThan(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('SQLite store', () => {
  it('notices a change made by another connection to the same file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalvo-store-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const store: SqliteStore = openSqliteStore(dir);
    cleanups.push(() => store.close());
    expect(await store.changedElsewhere()).toBe(false);
    expect(await store.read('versions')).toBeNull(); // an answer now kept in memory
    const other = openSqliteStore(dir);
    cleanups.push(() => other.close());
    await other.writeTree(prepareUpdate({ 'versions/production/number': '2.7.1' }));
    expect(await store.read('versions')).toEqual({ production: { number: '2.7.1' } });
    expect(await store.changedElsewhere()).toBe(true);
    expect(await store.changedElsewhere()).toBe(false);
    await store.writeTree(prepareUpdate({ 'versions/development/number': '2.7.1' }));
    expect(await store.changedElsewhere()).toBe(false);
  });

  it('answers sessions and revisions kept in memory only while no other connection has changed them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalvo-store-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const store: SqliteStore = openSqliteStore(dir);
    const other = openSqliteStore(dir);
    cleanups.push(() => store.close(), () => other.close());
    await store.createAccount({ uid: 'u1', email: 'ann@clinic.example', passwordHash: 'h', createdAt: 1000 });
    for (const hash of ['s1', 's2', 's3']) await store.addSession(hash, 'u1', 1000);
    const use = { usedAfter: 0, now: 2000, touch: true };
    for (const hash of ['s1', 's2', 's3']) expect(await store.sessionUser(hash, 0, use)).toBe('u1'); // now kept

    await other.deleteSession('s1'); // signed out through another process
    expect(await store.sessionUser('s1', 0, use)).toBeUndefined();
    await store.deleteSession('s2');
    expect(await store.sessionUser('s2', 0, use)).toBeUndefined();
    // A use recorded here counts for the idle limit at once.
    expect(await store.sessionUser('s3', 0, { usedAfter: 0, now: 100_000, touch: true })).toBe('u1');
    expect(await store.sessionUser('s3', 0, { usedAfter: 90_000, now: 120_000, touch: false })).toBe('u1');
    expect(await other.sessionUser('s3', 0, { usedAfter: 90_000, now: 120_000, touch: false })).toBe('u1');

    const path = ['user-items', 'u1'];
    await store.writeTree(prepareUpdate({ 'user-items/u1/1': { dose: 1000 } }));
    const first = await store.readTree(path);
    expect(await store.readTree(path)).toEqual(first); // kept, at the same revision
    const otherRev = await other.writeTree(prepareUpdate({ 'user-items/u1/2': { dose: 750 } }));
    expect(await store.readTree(path)).toEqual({ rev: otherRev, json: '{"1":{"dose":1000},"2":{"dose":750}}' });
    const ownRev = await store.writeTree(prepareUpdate({ 'user-items/u1/1': null }));
    expect(ownRev).toBe(otherRev + 1);
    expect(await store.readTree(path)).toEqual({ rev: ownRev, json: '{"2":{"dose":750}}' });
    expect(await store.readTree(path)).toEqual({ rev: ownRev, json: '{"2":{"dose":750}}' });
  });
});

describe('SQLite file from before sessions kept their last use', () => {
  it('opens with its sessions, which then count their use', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalvo-store-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const old = new Database(join(dir, 'kalvo.sqlite'));
    old.exec(`CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE, created_at INTEGER NOT NULL);
      INSERT INTO accounts VALUES ('u1', 'ann@clinic.example', 'h', 1000);
      INSERT INTO sessions VALUES ('s1', 'u1', 1000);`);
    old.close();
    const store = openSqliteStore(dir);
    cleanups.push(() => store.close());
    expect(await store.sessionUser('s1', 0, { usedAfter: 500, now: 100_000, touch: true })).toBe('u1');
    expect(await store.sessionUser('s1', 0, { usedAfter: 50_000, now: 100_000, touch: false })).toBe('u1'); // used at 100000
    expect(await store.sessionUser('s1', 0, { usedAfter: 200_000, now: 300_000, touch: false })).toBeUndefined();
  });
});

describe.runIf(hasPostgres)('PostgreSQL store shared by several instances', () => {
  type Store = Awaited<ReturnType<typeof openPgStore>>;
  async function two(): Promise<[Store, Store, string]> {
    const url = await freshDatabase(cleanups);
    // Started together: the migrations take turns and each step runs once.
    const [a, b] = await Promise.all([openPgStore(url), openPgStore(url)]);
    cleanups.push(() => a.end(), () => b.end());
    return [a, b, url];
  }

  /** Every change B's feed hands on, until `count` have come. */
  function collect(store: Store, count: number) {
    const seen: Array<{ rev: number; paths: string[] }> = [];
    let resyncs = 0;
    let done!: () => void;
    const all = new Promise<void>((resolve) => (done = resolve));
    store.changes.subscribe({
      change: (c) => {
        seen.push({ rev: c.rev, paths: c.writes.map((w) => w.segs.join('/')) });
        if (seen.length === count) done();
      },
      resync: () => resyncs++,
    });
    return { seen, all, resyncs: () => resyncs };
  }

  it('answers a kept node with every write acknowledged at another instance before the read, though reads share their revision queries', async () => {
    const [a, b] = await two();
    // At B, answers to revision queries come late and so do notifications: a revision query on
    // its way when A commits must not answer a read asked after A's answer.
    const query = b.pool.query.bind(b.pool) as (...args: unknown[]) => Promise<unknown>;
    Object.assign(b.pool, {
      query: (...args: unknown[]) => {
        const answer = query(...args);
        return String(args[0]).startsWith('SELECT value FROM meta') ? answer.then((r) => new Promise((resolve) => setTimeout(() => resolve(r), 100))) : answer;
      },
    });
    const offer = b.changes.offer.bind(b.changes);
    Object.assign(b.changes, { offer: (...args: Parameters<typeof offer>) => setTimeout(() => offer(...args), 400) });
    const path = ['user-items', 'u1'];
    await a.writeTree(prepareUpdate({ 'user-items/u1/0': 0 }));
    await new Promise((resolve) => setTimeout(resolve, 600));
    await b.readTree(path); // kept at B
    for (let i = 1; i <= 3; i++) {
      const earlier = b.readTree(path); // its revision query is on its way
      const rev = await a.writeTree(prepareUpdate({ [`user-items/u1/${i}`]: i }));
      const after = await b.readTree(path);
      expect(after.rev).toBeGreaterThanOrEqual(rev);
      expect(Object.keys(JSON.parse(after.json) as object)).toHaveLength(i + 1);
      await earlier;
      await new Promise((resolve) => setTimeout(resolve, 600)); // delivered, and kept again
      await b.readTree(path);
    }
  });

  it('migrates once however often it starts, and keeps the schema steps in order', async () => {
    const [a, , url] = await two();
    const third = await openPgStore(url);
    cleanups.push(() => third.end());
    const steps = await a.pool.query<{ version: number }>('SELECT version FROM kalvo_migrations ORDER BY version');
    expect(steps.rows.map((r) => r.version)).toEqual([1, 2, 3, 4]);
    expect((await a.pool.query("SELECT * FROM meta WHERE key = 'rev'")).rowCount).toBe(1);
  });

  it("serialises writers of one record from both instances and hands every change on in commit order", async () => {
    const [a, b] = await two();
    const feed = collect(b, 40);
    // 20 writers, 10 on each instance, each adding its own child to the same record twice.
    const writers = Array.from({ length: 20 }, async (_, i) => {
      const store = i % 2 ? a : b;
      const revs = [];
      for (const n of [0, 1]) revs.push(await store.writeTree(prepareUpdate({ [`user-data/u1/counts/w${i}-${n}`]: n + 1 })));
      return revs;
    });
    const revs = (await Promise.all(writers)).flat();
    expect(new Set(revs).size).toBe(40);
    expect(Object.keys((await a.read('user-data/u1/counts')) as object)).toHaveLength(40);
    await feed.all;
    expect(feed.seen.map((c) => c.rev)).toEqual([...revs].sort((x, y) => x - y));
  });

  it('answers a joined node from memory only while its feed has every change: no write of the other instance is missed', async () => {
    const [a, b] = await two();
    const node = ['user-items', 'u1'];
    const keys = async () => Object.keys(JSON.parse((await a.readTree(node)).json) as object);
    await a.writeTree(prepareUpdate({ 'user-items/u1/1': { n: 1 }, 'user-items/u1/2': { n: 2 } }));
    expect(await keys()).toEqual(['1', '2']);
    expect(await keys()).toEqual(['1', '2']);
    // Read at A as soon as B has committed, whether or not B's notification has reached A.
    const rev = await b.writeTree(prepareUpdate({ 'user-items/u1/3': { n: 3 } }));
    const after = await a.readTree(node);
    expect(after.rev).toBeGreaterThanOrEqual(rev);
    expect(Object.keys(JSON.parse(after.json) as object)).toEqual(['1', '2', '3']);
    // A change whose notification never comes: A's feed lacks its revision, so A reads the rows.
    await b.pool.query(
      `WITH bumped AS (UPDATE meta SET value = value + 1 WHERE key = 'rev' RETURNING value)
       UPDATE tree SET value = '{"n":9}' WHERE path = 'user-items/u1/1'`,
    );
    expect((JSON.parse((await a.readTree(node)).json) as Record<string, unknown>)['1']).toEqual({ n: 9 });
    await a.writeTree(prepareUpdate({ 'user-items/u1/2': null }));
    expect(await keys()).toEqual(['1', '3']);
  });

  it('keeps no joined read that a change overtook while it ran: the next read has the new value', async () => {
    const [a, b] = await two();
    const node = ['user-items', 'u1'];
    await a.writeTree(prepareUpdate({ 'user-items/u1/1': { n: 1 } }));
    const query = a.pool.query.bind(a.pool) as (...args: unknown[]) => Promise<unknown>;
    // The joined read's snapshot is taken; before its answer arrives, B changes the node and A's feed hands the change on.
    (a.pool as unknown as { query: typeof query }).query = async (...args: unknown[]) => {
      const result = await query(...args);
      if (typeof args[0] === 'string' && args[0].includes('OR (t.path > $2')) {
        (a.pool as unknown as { query: typeof query }).query = query;
        const rev = await b.writeTree(prepareUpdate({ 'user-items/u1/1': { n: 2 } }));
        await vi.waitFor(() => expect(a.changes.delivered).toBeGreaterThanOrEqual(rev));
      }
      return result;
    };
    expect(JSON.parse((await a.readTree(node)).json)).toEqual({ 1: { n: 1 } });
    expect(JSON.parse((await a.readTree(node)).json)).toEqual({ 1: { n: 2 } });
  });

  it('forgets its joined reads at a resync: a change it never heard of is read after it', async () => {
    const [a, b] = await two();
    const node = ['user-items', 'u1'];
    let resyncs = 0;
    a.changes.subscribe({ change: () => undefined, resync: () => resyncs++ });
    await a.writeTree(prepareUpdate({ 'user-items/u1/1': { n: 1 } }));
    expect(JSON.parse((await a.readTree(node)).json)).toEqual({ 1: { n: 1 } });
    await a.pool.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'kalvo-listen' AND datname = current_database()");
    await b.writeTree(prepareUpdate({ 'user-items/u1/1': { n: 2 } }));
    await b.pool.query('DELETE FROM changes');
    await vi.waitFor(() => expect(resyncs).toBeGreaterThan(0), { timeout: 10_000 });
    expect(JSON.parse((await a.readTree(node)).json)).toEqual({ 1: { n: 2 } });
  });

  it('gives the changes after a revision while the log has them all, and nothing it cannot vouch for', async () => {
    const [a] = await two();
    const revs = [];
    for (const p of ['P1', 'P2', 'P3']) revs.push(await a.writeTree(prepareUpdate({ [`patients/u1/${p}`]: { AGE: 1 } })));
    const after = await a.changesAfter(revs[0], 10);
    expect(after?.rev).toBe(revs[2]);
    expect(after?.changes.map((c) => [c.rev, c.writes[0].segs.join('/')])).toEqual([
      [revs[1], 'patients/u1/P2'],
      [revs[2], 'patients/u1/P3'],
    ]);
    expect(await a.changesAfter(revs[2], 10)).toEqual({ rev: revs[2], changes: [] });
    expect(await a.changesAfter(revs[2] + 1, 10)).toBeUndefined(); // newer than the store: a restored backup
    expect(await a.changesAfter(0, 2)).toBeUndefined(); // more than the limit
    await a.pool.query('DELETE FROM changes WHERE rev <= $1', [revs[1]]);
    expect(await a.changesAfter(revs[0], 10)).toBeUndefined(); // no longer all kept
  });

  it('takes back only the write set that fails among writes committed together', async () => {
    const [a, b] = await two();
    // A rule of the database's own refuses one path.
    await a.pool.query(`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.path = 'patients/u1/BAD' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$`);
    await a.pool.query('CREATE TRIGGER refuse BEFORE INSERT OR UPDATE ON tree FOR EACH ROW EXECUTE FUNCTION refuse()');
    const feed = collect(b, 2);
    const results = await Promise.allSettled(
      ['P1', 'BAD', 'P2'].map((p) => a.writeTree(prepareUpdate({ [`patients/u1/${p}`]: { AGE: 1 } }))),
    );
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const [r1, , r2] = results.map((r) => (r.status === 'fulfilled' ? r.value : 0));
    expect(r2).toBe(r1 + 1);
    expect(await a.read('patients/u1')).toEqual({ P1: { AGE: 1 }, P2: { AGE: 1 } });
    await feed.all;
    expect(feed.seen).toEqual([
      { rev: r1, paths: ['patients/u1/P1'] },
      { rev: r2, paths: ['patients/u1/P2'] },
    ]);
  });

  it('hands on a change too large for a notification, read from the change log', async () => {
    const [a, b] = await two();
    const feed = collect(b, 1);
    const big = 'x'.repeat(20_000);
    await a.writeTree(prepareUpdate({ 'user-items/u1/1': { query: big } }));
    await feed.all;
    expect(feed.seen[0].paths).toEqual(['user-items/u1/1']);
    expect(await b.read('user-items/u1/1/query')).toBe(big);
  });

  it('catches up after losing its notification connection, or asks for a resync when the log is gone', async () => {
    const [a, b] = await two();
    const feed = collect(b, 2);
    const dropListeners = () =>
      a.pool.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'kalvo-listen' AND datname = current_database()");
    await dropListeners();
    await a.writeTree(prepareUpdate({ 'patients/u1/P1': { AGE: 1 } })); // B hears nothing of it
    await b.writeTree(prepareUpdate({ 'patients/u1/P2': { AGE: 2 } })); // B's own, one revision later
    await feed.all;
    expect(feed.seen.map((c) => c.paths[0])).toEqual(['patients/u1/P1', 'patients/u1/P2']);
    expect(feed.resyncs()).toBe(0);

    await dropListeners();
    await a.writeTree(prepareUpdate({ 'patients/u1/P3': { AGE: 3 } }));
    await a.pool.query('DELETE FROM changes');
    await vi.waitFor(() => expect(feed.resyncs()).toBe(1), { timeout: 10_000 });
    await a.writeTree(prepareUpdate({ 'patients/u1/P4': { AGE: 4 } }));
    await vi.waitFor(() => expect(feed.seen.at(-1)?.paths).toEqual(['patients/u1/P4']));
  });
});
