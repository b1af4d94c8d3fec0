// Child process of the sign-in pressure bench: the whole server (buildApp) on 127.0.0.1 with a
// start page of one index.html and twelve 150 KB scripts. argv[2] "unbounded" lets every password
// hash run at once, as before the hashing queue. Signs up the storm's account (with a 100-record
// history for the reads measured during the storm) and gives its token and uid to the parent.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { hashingQueue } from '../server/data/passwords';
import { historyRecord } from './history-record';

const ASSETS = 12;

if (process.argv[2] === 'unbounded') hashingQueue.resize(1000);
const dataDir = mkdtempSync(join(tmpdir(), 'kalvo-bench-signin-'));
const clientDir = join(dataDir, 'client');
mkdirSync(join(clientDir, 'assets'), { recursive: true });
const scripts = Array.from({ length: ASSETS }, (_, i) => `assets/part-${i}.js`);
writeFileSync(join(clientDir, 'index.html'), `<!doctype html>${scripts.map((s) => `<script src="/${s}"></script>`).join('')}`);
for (const s of scripts) writeFileSync(join(clientDir, s), `// ${s}\n` + 'x'.repeat(150 * 1024));
const { app } = await buildApp({ dataDir, clientDir, env: {}, rateLimit: false });
await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;
const signUp = await fetch(`http://127.0.0.1:${port}/db/auth/sign-up`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ email: 'storm@bench.example', password: 'storm-password' }),
});
const storm = (await signUp.json()) as { token: string; user: { uid: string; email: string } };
const history: Record<string, unknown> = {};
for (let i = 0; i < 100; i++) history[String(1_551_092_384_123 + i * 60_000)] = historyRecord(1_551_092_384_123 + i * 60_000, storm.user);
const seeded = await fetch(`http://127.0.0.1:${port}/db/tree`, {
  method: 'PATCH',
  headers: { 'content-type': 'application/json', authorization: `Bearer ${storm.token}` },
  body: JSON.stringify({ [`user-items/${storm.user.uid}`]: history }),
});
if (seeded.status !== 200) throw new Error(`seeding the storm's history failed (${seeded.status})`);
process.send?.({ port, paths: ['/', ...scripts.map((s) => `/${s}`)], storm: { token: storm.token, uid: storm.user.uid } });
process.on('disconnect', () => {
  void app.close().then(() => rmSync(dataDir, { recursive: true, force: true }));
});
