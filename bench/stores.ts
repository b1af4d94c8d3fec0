// Bench of the two stores side by side on loopback: reads of history nodes of 100, 1,000 and
// 10,000 records (the last with 10 clients and at most 300 requests), single-record writes, and fan-out (a write through instance A until a live subscriber
// on instance B has it; one instance on SQLite), each beside a bare route in the same run that
// answers the same bytes (for fan-out: a bare route pushing to a bare WebSocket); the write also
// beside the store's own driver doing the same transaction in a loop (store-drivers.ts), on the
// same disk or server with the same durability settings. PostgreSQL is
// BENCH_DATABASE_URL's server, a throw-away durable cluster, or else TEST_DATABASE_URL's server;
// its fsync and commit settings are printed. Bounded by BENCH_REQUESTS (default 3000)
// requests and BENCH_SECONDS (default 15) seconds per run; BENCH_CONCURRENCY (default 50) clients,
// fan-out with 10.
import { fork, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { WebSocket } from 'ws';
import { createDatabase, postgresBinaries, startCluster } from '../server/data/pg-cluster';
import { historyRecord } from './history-record';
import { pgDriverWrites, sqliteDriverWrites } from './store-drivers';
import { percentile, runLoad, type LoadRequest, type LoadResult } from './load';

const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);
const MAX_REQUESTS = Number(process.env.BENCH_REQUESTS ?? 3000);
const MAX_SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const FAN_CONCURRENCY = 10;
const FAN_WRITES = Math.min(MAX_REQUESTS, 1000);
const POOL = Number(process.env.BENCH_POOL ?? 10);

interface User {
  token: string;
  uid: string;
  email: string;
  bytes: number;
}
interface Seeded {
  port: number;
  barePort: number;
  huge: User;
  big: User;
  small: User;
  fan: User;
}

async function instance(env: Record<string, string>): Promise<{ child: ChildProcess; ready: Record<string, unknown> }> {
  const child = fork(fileURLToPath(new URL('./stores-instance.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
  });
  const ready = await new Promise<Record<string, unknown>>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Record<string, unknown>));
    child.once('exit', (code) => reject(new Error(`bench instance exited (${code})`)));
  });
  return { child, ready };
}

async function stop(child: ChildProcess): Promise<void> {
  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));
}

/** Writes through `writePort` until each is seen by a subscriber at `livePort`; closed loop. */
async function fanOut(o: { writePort: number; writePath: string; liveUrl: string; token?: string; uid: string; email: string }, writes = FAN_WRITES): Promise<LoadResult> {
  const ws = new WebSocket(o.liveUrl);
  const waiting = new Map<string, () => void>();
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { t: string; changes?: Record<string, unknown> };
      if (m.t === 'ready') ws.send(JSON.stringify({ t: 'sub', id: 1, path: `user-items/${o.uid}` }));
      if (m.t === 'value') resolve();
      if (m.t === 'change') for (const k of Object.keys(m.changes ?? {})) waiting.get(k.split('/').at(-1)!)?.();
    });
    ws.once('open', () => (o.token ? ws.send(JSON.stringify({ t: 'auth', token: o.token })) : resolve()));
  });
  let key = 1_800_000_000_000;
  const latencies: number[] = [];
  let failures = 0;
  let issued = 0;
  const start = performance.now();
  const deadline = start + MAX_SECONDS * 1000;
  const worker = async () => {
    while (issued < writes && performance.now() < deadline) {
      issued++;
      const k = String(++key);
      const seen = new Promise<void>((resolve) => waiting.set(k, resolve));
      const t0 = performance.now();
      const res = await fetch(`http://127.0.0.1:${o.writePort}${o.writePath}`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', ...(o.token ? { authorization: `Bearer ${o.token}` } : {}) },
        body: JSON.stringify({ [o.token ? `user-items/${o.uid}/${k}` : k]: historyRecord(Number(k), o) }),
      });
      if (res.status !== 200) failures++;
      await res.arrayBuffer();
      await Promise.race([seen, new Promise((resolve) => setTimeout(resolve, 5000))]);
      waiting.delete(k);
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: FAN_CONCURRENCY }, worker));
  const seconds = (performance.now() - start) / 1000;
  ws.terminate();
  latencies.sort((a, b) => a - b);
  return { requests: latencies.length, failures, seconds, perSecond: latencies.length / seconds, p50Ms: percentile(latencies, 50), p99Ms: percentile(latencies, 99), firstByteP50Ms: NaN, answerBytes: 0 };
}

interface Row {
  store: string;
  run: string;
  r: LoadResult;
  ceiling: LoadResult;
  /** For the write: the store's driver doing the same transaction in a loop. */
  driver?: LoadResult;
}

async function measure(store: string, seeded: Seeded, livePort: number, driver: () => Promise<LoadResult>): Promise<Row[]> {
  const load = (port: number, next: (i: number) => LoadRequest, requests = MAX_REQUESTS, concurrency = CONCURRENCY) =>
    runLoad({ port, concurrency, maxRequests: requests, maxSeconds: MAX_SECONDS, next });
  const rows: Row[] = [];
  for (const [label, u, barePath, big] of [
    ['read 100-record history', seeded.small, '/read100', false],
    ['read 1,000-record history', seeded.big, '/read1000', false],
    ['read 10,000-record history (c=10)', seeded.huge, '/read10000', true],
  ] as const) {
    const read = (): LoadRequest => ({ method: 'GET', path: `/db/tree/user-items/${u.uid}`, headers: { authorization: `Bearer ${u.token}` } });
    const bare = (): LoadRequest => ({ method: 'GET', path: barePath });
    const [requests, concurrency] = big ? [Math.min(MAX_REQUESTS, 300), Math.min(CONCURRENCY, 10)] : [MAX_REQUESTS, CONCURRENCY];
    await load(seeded.barePort, bare, big ? 20 : 200, concurrency);
    await load(seeded.port, read, big ? 20 : 200, concurrency);
    const ceiling = await load(seeded.barePort, bare, requests, concurrency);
    rows.push({ store, run: label, ceiling, r: await load(seeded.port, read, requests, concurrency) });
  }
  let key = 1_700_000_000_000;
  const body = (path: string) => JSON.stringify({ [path]: historyRecord(key, seeded.fan) });
  const write = (): LoadRequest => ({
    method: 'PATCH',
    path: '/db/tree',
    headers: { authorization: `Bearer ${seeded.fan.token}`, 'content-type': 'application/json' },
    body: body(`user-items/${seeded.fan.uid}/${++key}`),
  });
  const bareWrite = (): LoadRequest => ({ method: 'PATCH', path: '/write', headers: { 'content-type': 'application/json' }, body: body(`x/${++key}`) });
  await load(seeded.barePort, bareWrite, 200);
  await load(seeded.port, write, 200);
  const writeCeiling = await load(seeded.barePort, bareWrite);
  const written = await load(seeded.port, write);
  rows.push({ store, run: 'write one history record', ceiling: writeCeiling, r: written, driver: await driver() });

  const bareFan = { writePort: seeded.barePort, writePath: '/fan', liveUrl: `ws://127.0.0.1:${seeded.barePort}/`, uid: seeded.fan.uid, email: seeded.fan.email };
  const serviceFan = { ...bareFan, writePort: seeded.port, writePath: '/db/tree', liveUrl: `ws://127.0.0.1:${livePort}/db/live`, token: seeded.fan.token };
  await fanOut(bareFan, 100);
  await fanOut(serviceFan, 100);
  const fanCeiling = await fanOut(bareFan);
  const fan = await fanOut(serviceFan);
  rows.push({ store, run: livePort === seeded.port ? 'fan-out, one instance' : 'fan-out, instance A to B', ceiling: fanCeiling, r: fan });
  return rows;
}

function print(rows: Row[]): void {
  const head = ['store', 'run', 'reqs', 'fail', 'req/s', 'p50 ms', 'p99 ms', 'bare req/s', 'bare p50', 'of bare', 'p50 x', 'p99 x'];
  const lines = rows.map(({ store, run, r, ceiling }) => [
    store,
    run,
    String(r.requests),
    String(r.failures),
    r.perSecond.toFixed(0),
    r.p50Ms.toFixed(2),
    r.p99Ms.toFixed(2),
    ceiling.perSecond.toFixed(0),
    ceiling.p50Ms.toFixed(2),
    `${((100 * r.perSecond) / ceiling.perSecond).toFixed(0)}%`,
    `${(r.p50Ms / ceiling.p50Ms).toFixed(1)}x`,
    `${(r.p99Ms / ceiling.p99Ms).toFixed(1)}x`,
  ]);
  console.log(`| ${head.join(' | ')} |\n|${head.map(() => '---').join('|')}|`);
  for (const l of lines) console.log(`| ${l.join(' | ')} |`);
  const writes = rows.filter((r) => r.driver);
  if (!writes.length) return;
  const whead = ['store', 'service writes/s', 'p50 ms', 'driver tx/s', 'driver p50 ms', 'of driver'];
  console.log(`\nWrite one history record: the service beside its store's driver doing the same transaction in a loop (SQLite: one connection, WAL, synchronous=FULL, in ${tmpdir()}; PostgreSQL: ${POOL} connections)`);
  console.log(`| ${whead.join(' | ')} |\n|${whead.map(() => '---').join('|')}|`);
  for (const { store, r, driver } of writes) {
    const cells = [store, r.perSecond.toFixed(0), r.p50Ms.toFixed(2), driver!.perSecond.toFixed(0), driver!.p50Ms.toFixed(2), `${((100 * r.perSecond) / driver!.perSecond).toFixed(0)}%`];
    console.log(`| ${cells.join(' | ')} |`);
  }
}

/** The server's settings that decide what a commit costs. */
async function serverDurability(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const shown = await Promise.all(['fsync', 'synchronous_commit', 'wal_sync_method'].map(async (name) => `${name} ${(await client.query<Record<string, string>>(`SHOW ${name}`)).rows[0][name]}`));
    return shown.join(', ');
  } finally {
    await client.end();
  }
}

export async function runStoresBench(): Promise<void> {
  const rows: Row[] = [];
  let durability = '';
  const sqlite = await instance({ SEED: '1', DATABASE_URL: '' });
  try {
    const seeded = sqlite.ready as unknown as Seeded;
    rows.push(...(await measure('SQLite', seeded, seeded.port, () => Promise.resolve(sqliteDriverWrites({ requests: MAX_REQUESTS, seconds: MAX_SECONDS })))));
  } finally {
    await stop(sqlite.child);
  }

  let adminUrl = process.env.BENCH_DATABASE_URL ?? '';
  const cluster = !adminUrl && postgresBinaries() ? await startCluster({ durable: true }) : null;
  adminUrl ||= cluster?.url ?? process.env.TEST_DATABASE_URL ?? '';
  if (!adminUrl) console.log('PostgreSQL: no BENCH_DATABASE_URL, no binaries and no TEST_DATABASE_URL; only SQLite measured.');
  else {
    durability = await serverDurability(adminUrl);
    const db = await createDatabase(adminUrl);
    try {
      const a = await instance({ SEED: '1', DATABASE_URL: db.url });
      const b = await instance({ SEED: '0', DATABASE_URL: db.url });
      try {
        const seeded = a.ready as unknown as Seeded;
        const driver = async () => {
          const own = await createDatabase(adminUrl);
          try {
            return await pgDriverWrites(own.url, { requests: MAX_REQUESTS, seconds: MAX_SECONDS, concurrency: POOL });
          } finally {
            await own.drop();
          }
        };
        rows.push(...(await measure('PostgreSQL', seeded, b.ready.port as number, driver)));
      } finally {
        await Promise.all([stop(a.child), stop(b.child)]);
      }
    } finally {
      await db.drop();
      await cluster?.stop();
    }
  }
  if (durability) console.log(`PostgreSQL server: ${durability} (the service and its driver baseline alike)`);
  console.log(
    `\nStores, loopback, ${CONCURRENCY} concurrent clients (fan-out ${FAN_CONCURRENCY}), at most ${MAX_REQUESTS} requests or ${MAX_SECONDS} s per run; PostgreSQL pool of ${POOL} per instance`,
  );
  print(rows);
}
