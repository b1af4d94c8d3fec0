// Child process of the stores bench: one data-service instance on 127.0.0.1, on SQLite in a
// temporary folder or on the PostgreSQL database of DATABASE_URL. With SEED=1 it also makes the
// bench users (histories of 10,000, 1,000 and 100 records, an empty one for fan-out) and serves the
// bare routes: the same answers as ready-made bytes from routes that do nothing else, and a bare
// WebSocket fan-out.
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareUpdate } from '../protocol/tree';
import { createOutboxMailer, openPgStore, openSqliteStore, registerDataService, type DataStore } from '../server/data/index';
import { addBareFanout } from './bare-fanout';
import { historyRecord } from './history-record';

const dir = mkdtempSync(join(tmpdir(), 'kalvo-bench-stores-'));
const databaseUrl = process.env.DATABASE_URL || undefined;
const pg = databaseUrl ? await openPgStore(databaseUrl, { max: Number(process.env.BENCH_POOL ?? 10) }) : null;
const store: DataStore = pg ?? openSqliteStore(dir);
const app = Fastify({ logger: false });
await app.register(registerDataService, { store, publicBaseUrl: '', mailer: createOutboxMailer(dir), rateLimit: false, seedVersion: false, argon2: { memoryKiB: 1024, passes: 1, lanes: 1 } });
await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;

async function user(email: string, records: number) {
  const res = await app.inject({ method: 'POST', url: '/db/auth/sign-up', payload: { email, password: 'bench-password' } });
  const { token, user: u } = res.json<{ token: string; user: { uid: string; email: string } }>();
  if (records) {
    const first = 1_551_092_384_123;
    const history: Record<string, unknown> = {};
    for (let i = 0; i < records; i++) history[String(first + i * 60_000)] = historyRecord(first + i * 60_000, u);
    await store.writeTree(prepareUpdate({ [`user-items/${u.uid}`]: history }));
  }
  const answer = records
    ? (await app.inject({ url: `/db/tree/user-items/${u.uid}`, headers: { authorization: `Bearer ${token}` } })).body
    : '';
  return { token, uid: u.uid, email: u.email, answer };
}

let bare: FastifyInstance | null = null;
let ready: Record<string, unknown> = { port };
if (process.env.SEED === '1') {
  const [huge, big, small, fan] = [
    await user('huge@clinic.example', 10_000),
    await user('big@clinic.example', 1000),
    await user('small@clinic.example', 100),
    await user('fan@clinic.example', 0),
  ];
  const b = Fastify({ logger: false });
  bare = b;
  for (const [path, u] of [['/read10000', huge], ['/read1000', big], ['/read100', small]] as const) {
    const bytes = Buffer.from(u.answer, 'utf8');
    b.get(path, (_req, reply) => reply.header('content-type', 'application/json; charset=utf-8').send(bytes));
  }
  b.patch('/write', () => ({ rev: 1 }));
  addBareFanout(b);
  await b.listen({ host: '127.0.0.1', port: 0 });
  const strip = (u: { token: string; uid: string; email: string; answer: string }) => ({ token: u.token, uid: u.uid, email: u.email, bytes: Buffer.byteLength(u.answer) });
  ready = { port, barePort: (b.server.address() as { port: number }).port, huge: strip(huge), big: strip(big), small: strip(small), fan: strip(fan) };
}

process.send?.(ready);
process.on('message', (msg) => {
  if (msg !== 'stop') return;
  void (async () => {
    await app.close();
    await bare?.close();
    if (pg) await pg.end();
    else store.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  })();
});
