// Reads of a long history (joined off the event loop once seen large) on both stores: a reader
// thread that dies mid-read leaves the read answered, whole, and a write that overtakes a read
// is in every read that follows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prepareUpdate } from '../../protocol/tree';
import { openPgStore, openSqliteStore, type DataStore } from './index';
import { freshDatabase, hasPostgres } from './pg-testing';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Store = DataStore & { readersReady(): Promise<void> };

async function open(kind: 'SQLite' | 'PostgreSQL'): Promise<Store> {
  if (kind === 'PostgreSQL') {
    const pg = await openPgStore(await freshDatabase(cleanups));
    cleanups.push(() => pg.end());
    return pg;
  }
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-large-'));
  const store = openSqliteStore(dir);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => store.close());
  return store;
}

const PATH = 'user-items/u1';
const record = (k: number) => ({ drug: 'MEROPENEM', query: { PATID: `Patient ${k}`, notes: 'x'.repeat(1800) } });

/** A store holding a history of `n` records, already read once so that it is known to be large. */
async function withHistory(kind: 'SQLite' | 'PostgreSQL', n: number): Promise<Store> {
  const store = await open(kind);
  const history: Record<string, unknown> = {};
  for (let k = 0; k < n; k++) history[String(1_551_092_384_123 + k)] = record(k);
  await store.writeTree(prepareUpdate({ [PATH]: history }));
  await store.readTree(PATH.split('/'));
  await store.readersReady();
  return store;
}

const keys = async (read: Promise<{ json: string }>) => Object.keys(JSON.parse((await read).json) as Record<string, unknown>);

/** The read, or a failure when it has not settled within `ms`. */
function within<T>(read: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`the read did not settle within ${ms} ms`)), ms)));
  return Promise.race([read, late]).finally(() => clearTimeout(timer));
}

describe.each([
  ['SQLite', true],
  ['PostgreSQL', hasPostgres],
] as const)('a long history on %s', (kind, available) => {
  // What a reader thread does with each job it is handed instead of reading.
  const failures: Array<[string, (worker: Worker, job: { id: number }) => void]> = [
    ['dies during the read', (worker) => void worker.terminate()],
    ['answers with an error', (worker, job) => setImmediate(() => worker.emit('message', { id: job.id, error: 'disk I/O error' }))],
  ];
  it.skipIf(!available).each(failures)('is read whole when the reader thread %s', async (_label, fail) => {
    const store = await withHistory(kind, 2000);
    vi.spyOn(Worker.prototype, 'postMessage').mockImplementation(function (this: Worker, job: unknown) {
      fail(this, job as { id: number });
    });
    await store.writeTree(prepareUpdate({ [`${PATH}/9`]: record(9) }));
    const read = await within(store.readTree(PATH.split('/')), 15_000);
    const value = JSON.parse(read.json) as Record<string, unknown>;
    expect(Object.keys(value)).toHaveLength(2001);
    expect(value['9']).toEqual(record(9));
  });

  it.skipIf(!available)('holds a write that overtook a read in every read after it', async () => {
    const store = await withHistory(kind, 10_000);
    // The write lands while a reader thread joins the history; the read may or may not have it,
    // the next one must. Tried until a read has been overtaken.
    let overtaken = 0;
    for (let k = 0; k < 10 && overtaken < 2; k++) {
      const key = String(k);
      await store.writeTree(prepareUpdate({ [`${PATH}/x`]: k })); // a change, so the next read is joined again
      const read = keys(store.readTree(PATH.split('/')));
      await new Promise((resolve) => setTimeout(resolve, 5));
      await store.writeTree(prepareUpdate({ [`${PATH}/${key}`]: record(k) }));
      if (!(await read).includes(key)) overtaken++;
      expect(await keys(store.readTree(PATH.split('/')))).toContain(key);
    }
    expect(overtaken).toBeGreaterThan(0);
  }, 60_000);
});
