// Baselines of the stores bench's single-record write: each store's own driver doing the store's
// transaction for one history record in a loop, with the store's durability settings and no
// service in between, so that the ratio shows the service's overhead over the store's limit. The
// schema is made by opening the store itself; the texts written are made before the clock starts.
// - SQLite: better-sqlite3 on a file in a fresh temporary folder, WAL journal, synchronous=FULL, one
//   connection, one transaction per record: the rows above it deleted, its row read and put, the
//   revision bumped (the store's statements for a write into one row).
// - PostgreSQL: pg on a database of the bench's server, `concurrency` connections each in a loop:
//   BEGIN, the revision row locked, the record's row put with the rows above it deleted, the change
//   logged, the revision bumped, the old changes pruned and the change notified, COMMIT.
// Bounded by `requests` transactions in all and `seconds` seconds.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { prepareUpdate } from '../protocol/tree';
import { openPgStore, openSqliteStore } from '../server/data/index';
import { CHANNEL, KEEP_CHANGES } from '../server/data/pg-store';
import { STORE_FILE } from '../server/data/store-check';
import { historyRecord } from './history-record';
import { loadResult, type LoadResult } from './load';

export interface DriverBounds {
  requests: number;
  seconds: number;
}

const USER = { uid: 'driver-baseline-user', email: 'driver@clinic.example' };
const FIRST_KEY = 1_900_000_000_000;

/** The record's row path and text, and the change-log text of its write, for the i-th transaction. */
function payload(i: number): { path: string; row: string; change: string } {
  const key = FIRST_KEY + i;
  const path = `user-items/${USER.uid}/${key}`;
  const record = historyRecord(key, USER);
  const writes = prepareUpdate({ [path]: record });
  return { path, row: JSON.stringify(record), change: JSON.stringify(writes.map((w) => [w.segs, w.node])) };
}

export function sqliteDriverWrites(bounds: DriverBounds): LoadResult {
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-bench-driver-'));
  try {
    openSqliteStore(dir).close();
    const db = new Database(join(dir, STORE_FILE));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    const deleteRow = db.prepare('DELETE FROM tree WHERE path = ?');
    const row = db.prepare('SELECT path, value FROM tree WHERE path = ?');
    const putRow = db.prepare('INSERT INTO tree (path, value) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET value = excluded.value');
    const bumpRev = db.prepare("UPDATE meta SET value = value + 1 WHERE key = 'rev' RETURNING value");
    const write = db.transaction((p: { path: string; row: string }) => {
      for (const above of ['', 'user-items', `user-items/${USER.uid}`]) deleteRow.run(above);
      row.get(p.path);
      putRow.run(p.path, p.row);
      return bumpRev.get();
    });
    const payloads = Array.from({ length: bounds.requests }, (_, i) => payload(i));
    const latencies: number[] = [];
    const start = performance.now();
    const deadline = start + bounds.seconds * 1000;
    for (const p of payloads) {
      if (performance.now() >= deadline) break;
      const t0 = performance.now();
      write(p);
      latencies.push(performance.now() - t0);
    }
    const seconds = (performance.now() - start) / 1000;
    db.close();
    return loadResult(latencies, 0, seconds);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function pgDriverWrites(url: string, bounds: DriverBounds & { concurrency: number }): Promise<LoadResult> {
  await (await openPgStore(url, { max: 1 })).end();
  const pool = new pg.Pool({ connectionString: url, max: bounds.concurrency });
  try {
    const payloads = Array.from({ length: bounds.requests }, (_, i) => payload(i));
    const latencies: number[] = [];
    let failures = 0;
    let next = 0;
    const start = performance.now();
    const deadline = start + bounds.seconds * 1000;
    const worker = async () => {
      const c = await pool.connect();
      try {
        while (next < payloads.length && performance.now() < deadline) {
          const p = payloads[next++];
          const t0 = performance.now();
          try {
            await c.query('BEGIN');
            const rev = Number((await c.query<{ value: string }>("SELECT value FROM meta WHERE key = 'rev' FOR UPDATE")).rows[0].value) + 1;
            await c.query(
              `WITH gone AS (DELETE FROM tree WHERE path = ANY($1::text[]))
               INSERT INTO tree (path, value) SELECT * FROM unnest($2::text[], $3::text[]) ON CONFLICT (path) DO UPDATE SET value = excluded.value`,
              [['', 'user-items', `user-items/${USER.uid}`], [p.path], [p.row]],
            );
            await c.query(
              `WITH logged AS (INSERT INTO changes (rev, writes, committed_at) SELECT r, w, $3 FROM unnest($1::bigint[], $2::text[]) AS t(r, w)),
                    bumped AS (UPDATE meta SET value = $4 WHERE key = 'rev'),
                    pruned AS (DELETE FROM changes WHERE rev <= $5)
               SELECT pg_notify($6, p) FROM unnest($7::text[]) WITH ORDINALITY AS n(p, i) ORDER BY i`,
              [[rev], [p.change], Date.now(), rev, rev - KEEP_CHANGES, CHANNEL, [`${rev} ${p.change}`]],
            );
            await c.query('COMMIT');
            latencies.push(performance.now() - t0);
          } catch {
            failures++;
            await c.query('ROLLBACK').catch(() => undefined);
          }
        }
      } finally {
        c.release();
      }
    };
    await Promise.all(Array.from({ length: bounds.concurrency }, worker));
    return loadResult(latencies, failures, (performance.now() - start) / 1000);
  } finally {
    await pool.end();
  }
}
