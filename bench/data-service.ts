// Bench of the data service on loopback: reads of a 1,000-record history node and writes of single
// history records by 50 concurrent clients, each figure beside the same load on a bare Fastify route
// that answers the same bytes (the machine's ceiling). Bounded by BENCH_REQUESTS (default 3000)
// requests and BENCH_SECONDS (default 15) seconds per run; BENCH_CONCURRENCY (default 50) clients.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { historyRecord } from './history-record';
import { runLoad, type LoadRequest, type LoadResult } from './load';

interface Ready {
  port: number;
  barePort: number;
  tokens: string[];
  uid: string;
  email: string;
  readBytes: number;
}

const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);
const MAX_REQUESTS = Number(process.env.BENCH_REQUESTS ?? 3000);
const MAX_SECONDS = Number(process.env.BENCH_SECONDS ?? 15);

function row(label: string, r: LoadResult, ceiling?: LoadResult): string {
  const ratio = (a: number, b: number) => (b > 0 ? `${((100 * a) / b).toFixed(0)}%` : '-');
  const cols = [
    label.padEnd(34),
    String(r.requests).padStart(6),
    String(r.failures).padStart(5),
    r.perSecond.toFixed(0).padStart(8),
    r.p50Ms.toFixed(2).padStart(8),
    r.p99Ms.toFixed(2).padStart(8),
    (ceiling ? ratio(r.perSecond, ceiling.perSecond) : '').padStart(10),
    (ceiling ? `${(r.p50Ms / ceiling.p50Ms).toFixed(1)}x` : '').padStart(9),
    (ceiling ? `${(r.p99Ms / ceiling.p99Ms).toFixed(1)}x` : '').padStart(9),
  ];
  return cols.join(' ');
}

export async function runDataServiceBench(): Promise<void> {
  const child = fork(fileURLToPath(new URL('./data-service-server.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_CONCURRENCY: String(CONCURRENCY) },
  });
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ready));
      child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
    });
    const auth = (i: number) => ({ authorization: `Bearer ${ready.tokens[i % ready.tokens.length]}` });
    const load = (port: number, next: (i: number) => LoadRequest, requests = MAX_REQUESTS) =>
      runLoad({ port, concurrency: CONCURRENCY, maxRequests: requests, maxSeconds: MAX_SECONDS, next });

    const read = (i: number): LoadRequest => ({
      method: 'GET',
      path: `/db/tree/user-items/${ready.uid}`,
      headers: auth(i),
    });
    const bareRead = (): LoadRequest => ({ method: 'GET', path: '/read' });
    let key = 1_700_000_000_000;
    const writeBody = (k: number) =>
      JSON.stringify({ [`user-items/${ready.uid}/${k}`]: historyRecord(k, ready) });
    const write = (i: number): LoadRequest => ({
      method: 'PATCH',
      path: '/db/tree',
      headers: { ...auth(i), 'content-type': 'application/json' },
      body: writeBody(++key),
    });
    const bareWrite = (): LoadRequest => ({
      method: 'PATCH',
      path: '/write',
      headers: { 'content-type': 'application/json' },
      body: writeBody(++key),
    });

    // Warm-up, not measured.
    await load(ready.barePort, bareRead, 200);
    await load(ready.port, read, 200);
    const readCeiling = await load(ready.barePort, bareRead);
    const readService = await load(ready.port, read);
    await load(ready.barePort, bareWrite, 200);
    const writeCeiling = await load(ready.barePort, bareWrite);
    const writeService = await load(ready.port, write);

    console.log(
      `\nData service, loopback, ${CONCURRENCY} concurrent clients, at most ${MAX_REQUESTS} requests or ${MAX_SECONDS} s per run`,
    );
    console.log(
      `history node: 1,000 records, ${(ready.readBytes / 1024).toFixed(0)} KiB per answer; write: one record, ${(writeBody(1).length / 1024).toFixed(1)} KiB`,
    );
    console.log(
      [
        'run'.padEnd(34),
        'reqs'.padStart(6),
        'fail'.padStart(5),
        'req/s'.padStart(8),
        'p50 ms'.padStart(8),
        'p99 ms'.padStart(8),
        'of ceiling'.padStart(10),
        'p50 x'.padStart(9),
        'p99 x'.padStart(9),
      ].join(' '),
    );
    console.log(row('ceiling: bare route, same answer', readCeiling));
    console.log(row('read 1,000-record history node', readService, readCeiling));
    console.log(row('ceiling: bare route, same body', writeCeiling));
    console.log(row('write one history record', writeService, writeCeiling));
    if (readService.answerBytes !== readCeiling.answerBytes) {
      console.log(
        `note: answers differ in size (${readService.answerBytes} vs ${readCeiling.answerBytes} bytes)`,
      );
    }
  } finally {
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}
