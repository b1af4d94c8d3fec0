// Child process of the data-service bench: the data service (SQLite in a temporary folder) and a
// bare Fastify app, both on 127.0.0.1. The bare app answers each read with ready-made bytes in the
// encoding the data service would choose (plain, or brotli at the service's quality), and is a bare
// WebSocket broadcaster: every socket on /live gets each body PATCHed to /fan as a change frame,
// serialised once. Seeds users with histories of 10,000, 1,000 and 100 records, and gives the
// parent the ports, session tokens and answer sizes over IPC.
import Fastify from 'fastify';
import { brotliCompressSync, constants } from 'node:zlib';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareUpdate } from '../protocol/tree';
import { createOutboxMailer, openSqliteStore, registerDataService } from '../server/data/index';
import { newToken, tokenHash } from '../server/data/passwords';
import { COMPRESS_MIN_BYTES, acceptedEncoding } from '../server/encoding';
import { SERVICE_LIMITS } from '../server/settings';
import { addBareFanout } from './bare-fanout';
import { historyRecord } from './history-record';

const SESSIONS = Number(process.env.BENCH_CONCURRENCY ?? 50);
const HISTORIES = [10_000, 1000, 100] as const;

// The fan-out case opens 1,000 live sockets of one account from one address: lifted for this
// loopback bench only.
Object.assign(SERVICE_LIMITS as unknown as Record<string, number>, { liveSocketsPerAddress: 5000, liveSocketsPerAccount: 5000 });

const dir = mkdtempSync(join(tmpdir(), 'kalvo-bench-'));
const store = openSqliteStore(dir);
const app = Fastify({ logger: false });
await app.register(registerDataService, {
  store,
  publicBaseUrl: '',
  mailer: createOutboxMailer(dir),
  rateLimit: false,
  seedVersion: false,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;

const bare = Fastify({ logger: false });
bare.patch('/write', () => ({ rev: 1 }));
const endBareSockets = addBareFanout(bare);

const users: Array<{ records: number; uid: string; email: string; tokens: string[]; readBytes: number }> = [];
for (const records of HISTORIES) {
  const signUp = await app.inject({
    method: 'POST',
    url: '/db/auth/sign-up',
    payload: { email: `bench-${records}@clinic.example`, password: 'bench-password' },
  });
  const { token, user } = signUp.json<{ token: string; user: { uid: string; email: string } }>();
  const tokens = [token];
  for (let i = 1; i < SESSIONS; i++) {
    const t = newToken();
    await store.addSession(tokenHash(t), user.uid, Date.now());
    tokens.push(t);
  }
  const first = 1_551_092_384_123;
  const history: Record<string, unknown> = {};
  for (let i = 0; i < records; i++) history[String(first + i * 60_000)] = historyRecord(first + i * 60_000, user);
  await store.writeTree(prepareUpdate({ [`user-items/${user.uid}`]: history }));
  const readAnswer = (
    await app.inject({ url: `/db/tree/user-items/${user.uid}`, headers: { authorization: `Bearer ${token}` } })
  ).body;
  // The machine's ceiling: the same answer, encoded before the first request, from a route that
  // does nothing else.
  const plain = Buffer.from(readAnswer, 'utf8');
  const br = brotliCompressSync(plain, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
  });
  bare.get(`/read-${records}`, (req, reply) => {
    void reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
    const encoding = plain.length >= COMPRESS_MIN_BYTES ? acceptedEncoding(req.headers['accept-encoding']) : null;
    if (encoding === 'br') return reply.header('content-encoding', 'br').send(br);
    return reply.send(plain);
  });
  users.push({ records, uid: user.uid, email: user.email, tokens, readBytes: Buffer.byteLength(readAnswer) });
}
await bare.listen({ host: '127.0.0.1', port: 0 });
const barePort = (bare.server.address() as { port: number }).port;

process.send?.({ port, barePort, users });
process.on('message', (msg) => {
  if (msg !== 'stop') return;
  void (async () => {
    await app.close();
    endBareSockets();
    await bare.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  })();
});
