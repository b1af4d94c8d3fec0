// Child process of the report bench: the whole server (buildApp) on 127.0.0.1 with its report pool
// as server/main.ts starts it (BENCH_CORE: another number of threads kept while idle), and the
// bench's report credentials. Gives its port to the parent, which waits for the first report while
// the core threads start and warm, and tells it its resident memory when asked.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { reportThreads } from '../server/report/pool';

const [accessName, accessToken] = [process.env.BENCH_REPORT_NAME ?? '', process.env.BENCH_REPORT_TOKEN ?? ''];
const dataDir = mkdtempSync(join(tmpdir(), 'kalvo-bench-report-'));
const clientDir = join(dataDir, 'client');
mkdirSync(clientDir, { recursive: true });
writeFileSync(join(clientDir, 'index.html'), '<!doctype html>');
const { app } = await buildApp({
  dataDir,
  clientDir,
  env: { KALVO_REPORT_ACCESS_NAME: accessName, KALVO_REPORT_TOKEN: accessToken },
  reportPool: { warm: true, ...(process.env.BENCH_CORE ? { core: Number(process.env.BENCH_CORE) } : {}) },
});
await app.listen({ host: '127.0.0.1', port: 0 });
process.send?.({ port: (app.server.address() as { port: number }).port, threads: reportThreads() });
// The parent asks for the resident memory of the whole process (every thread) when the server is idle.
process.on('message', (m) => {
  if (m === 'rss') process.send?.({ rss: process.memoryUsage().rss });
});
process.on('disconnect', () => {
  void app.close().then(() => rmSync(dataDir, { recursive: true, force: true }));
});
