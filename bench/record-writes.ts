// Bench of one update whose paths all fall in one record (one row three keys deep), on both stores:
// each record is read, parsed and written once per update, however many of its paths the update
// names. PostgreSQL is BENCH_DATABASE_URL's server or a throw-away cluster (skipped without either).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareUpdate } from '../protocol/tree';
import { createDatabase, postgresBinaries, startCluster } from '../server/data/pg-cluster';
import { openPgStore } from '../server/data/pg-store';
import { openSqliteStore } from '../server/data/sqlite-store';
import type { DataStore } from '../server/data/store';

const FIELD = 'x'.repeat(1000);

async function timeUpdates(store: DataStore): Promise<Array<[string, number]>> {
  const out: Array<[string, number]> = [];
  for (const paths of [100, 300, 1000]) {
    const update = Object.fromEntries(Array.from({ length: paths }, (_, i) => [`user-items/u${paths}/record/f${i}`, FIELD]));
    const started = performance.now();
    await store.writeTree(prepareUpdate(update));
    out.push([`${paths} paths of 1 kB into one record`, performance.now() - started]);
  }
  const spread = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`user-items/spread/r${i}/f`, FIELD]));
  const started = performance.now();
  await store.writeTree(prepareUpdate(spread));
  out.push(['1000 paths of 1 kB into 1000 records', performance.now() - started]);
  return out;
}

export async function runRecordWritesBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-bench-records-'));
  const sqlite = openSqliteStore(dir);
  const rows: Array<[string, string, number]> = (await timeUpdates(sqlite)).map(([what, ms]) => ['SQLite', what, ms]);
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });

  const cluster = process.env.BENCH_DATABASE_URL ? null : postgresBinaries() ? await startCluster() : null;
  const admin = process.env.BENCH_DATABASE_URL ?? cluster?.url;
  if (admin) {
    const db = await createDatabase(admin);
    const pg = await openPgStore(db.url);
    rows.push(...(await timeUpdates(pg)).map(([what, ms]): [string, string, number] => ['PostgreSQL', what, ms]));
    await pg.end();
    await db.drop();
  }
  await cluster?.stop();
  console.log('\nOne update into one record (one commit each)');
  console.log('| store | update | ms |\n|---|---|---:|');
  for (const [store, what, ms] of rows) console.log(`| ${store} | ${what} | ${ms.toFixed(0)} |`);
}
