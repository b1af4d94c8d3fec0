import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyWrites, getAt, parsePath, prepareUpdate, toValue, type TreeNode } from '../../accounts/tree';
import { openSqliteStore, type SqliteStore } from './sqlite-store';

const dirs: string[] = [];
const stores: SqliteStore[] = [];
function freshStore(dir = mkdtempSync(join(tmpdir(), 'kalvo-store-'))): { store: SqliteStore; dir: string } {
  dirs.push(dir);
  const store = openSqliteStore(dir);
  stores.push(store);
  return { store, dir };
}
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A small seeded generator, so a failing sequence can be replayed. */
function rng(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

describe('SQLite tree rows', () => {
  it('agrees with the in-memory tree over random updates at every depth', async () => {
    const { store } = freshStore();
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

  it('reads a node of many records in key order, as a list when the keys are 0..n-1', async () => {
    const { store } = freshStore();
    await store.writeTree(prepareUpdate({ 'user-items/u1/10': { a: 1 }, 'user-items/u1/9': { a: 2 }, 'user-items/u1/x': 3 }));
    await store.writeTree(prepareUpdate({ 'user-data/u1/list': ['p', 'q'], 'patients/u1': ['first', 'second'] }));
    const { json } = await store.readTree(['user-items', 'u1']);
    expect(json).toBe('{"9":{"a":2},"10":{"a":1},"x":3}');
    expect(await store.read('patients/u1')).toEqual(['first', 'second']);
    expect(await store.read('user-data/u1/list/1')).toBe('q');
  });

  it('keeps data, accounts, sessions and the revision across a reopen', async () => {
    const first = freshStore();
    await first.store.createAccount({ uid: 'u1', email: 'a@x.io', passwordHash: 'h', createdAt: 1 });
    await first.store.addSession('s1', 'u1', 1);
    const rev = await first.store.writeTree(prepareUpdate({ 'patients/u1/P': { AGE: 65 } }));
    first.store.close();
    const again = openSqliteStore(first.dir);
    stores.push(again);
    expect(await again.read('patients/u1/P/AGE')).toBe(65);
    expect(await again.sessionUser('s1')).toBe('u1');
    expect((await again.readTree([])).rev).toBe(rev);
    expect(await again.createAccount({ uid: 'u2', email: 'a@x.io', passwordHash: 'h', createdAt: 2 })).toBe(false);
  });

  it('commits writes that arrive together, each with its own revision, in the order made', async () => {
    const { store, dir } = freshStore();
    const revs = await Promise.all(
      Array.from({ length: 20 }, (_, i) => store.writeTree(prepareUpdate({ [`user-items/u1/${i}`]: { n: i } }))),
    );
    expect(revs).toEqual(Array.from({ length: 20 }, (_, i) => revs[0] + i));
    const last = store.writeTree(prepareUpdate({ 'user-items/u1/20': { n: 20 } }));
    store.close(); // a write still waiting for its commit is committed before the file closes
    expect(await last).toBe(revs[19] + 1);
    const again = openSqliteStore(dir);
    stores.push(again);
    expect(Object.keys((await again.read('user-items/u1')) as object)).toHaveLength(21);
  });

  it('notices a change made by another connection to the same file', async () => {
    const { store, dir } = freshStore();
    expect(await store.changedElsewhere()).toBe(false);
    expect(await store.read('versions')).toBeNull(); // an answer now kept in memory
    const other = openSqliteStore(dir);
    stores.push(other);
    await other.writeTree(prepareUpdate({ 'versions/production/number': '2.7.1' }));
    expect(await store.read('versions')).toEqual({ production: { number: '2.7.1' } });
    expect(await store.changedElsewhere()).toBe(true);
    expect(await store.changedElsewhere()).toBe(false);
    await store.writeTree(prepareUpdate({ 'versions/development/number': '2.7.1' }));
    expect(await store.changedElsewhere()).toBe(false);
  });

  it('completes a reset once: new password, every session and every other link of the user gone', async () => {
    const { store } = freshStore();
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
});

describe('SQLite store under fake timers', () => {
  it('still commits writes', async () => {
    const { store } = freshStore();
    vi.useFakeTimers();
    try {
      await expect(store.writeTree(prepareUpdate({ 'patients/u1/P': { AGE: 1 } }))).resolves.toBeGreaterThan(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
