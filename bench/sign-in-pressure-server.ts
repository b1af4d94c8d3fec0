// Child process of the sign-in pressure bench: the whole server (buildApp) on 127.0.0.1 with a
// start page of one index.html and twelve 150 KB scripts. argv[2] "unbounded" lets every password
// hash run at once, as before the hashing queue.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { hashingQueue } from '../server/data/passwords';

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
process.send?.({ port: (app.server.address() as { port: number }).port, paths: ['/', ...scripts.map((s) => `/${s}`)] });
process.on('disconnect', () => {
  void app.close().then(() => rmSync(dataDir, { recursive: true, force: true }));
});
