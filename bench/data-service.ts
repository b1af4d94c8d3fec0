// Bench of the data service on loopback, each figure beside the same load on a bare Fastify route
// that answers the same bytes (the machine's ceiling), measured in the same run: reads of history
// nodes of 1,000 and 100 records (plain and compressed) and writes of single history records by 50
// concurrent clients, then one write to a node with 1,000 live subscribers (fan-out). Bounded by
// BENCH_REQUESTS (default 3000) requests and BENCH_SECONDS (default 15) seconds per run;
// BENCH_CONCURRENCY (default 50) clients; BENCH_SUBSCRIBERS (default 1000) sockets, BENCH_ROUNDS
// (default 20) fan-out writes.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { historyRecord } from './history-record';
import { runFanout, type FanoutResult } from './fanout';
import { runLoad, type LoadRequest, type LoadResult } from './load';

interface Ready {
  port: number;
  barePort: number;
  users: Array<{ records: number; uid: string; email: string; tokens: string[]; readBytes: number }>;
}

const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);
const MAX_REQUESTS = Number(process.env.BENCH_REQUESTS ?? 3000);
const MAX_SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);

const ratio = (a: number, b: number) => (b > 0 ? `${((100 * a) / b).toFixed(0)}%` : '-');

function row(label: string, r: LoadResult, ceiling?: LoadResult): string {
  const cols = [
    label.padEnd(40),
    String(r.requests).padStart(6),
    String(r.failures).padStart(5),
    r.perSecond.toFixed(0).padStart(8),
    r.p50Ms.toFixed(2).padStart(8),
    r.p99Ms.toFixed(2).padStart(8),
    (ceiling ? ratio(r.perSecond, ceiling.perSecond) : '').padStart(10),
    (ceiling ? `${(r.p50Ms / ceiling.p50Ms).toFixed(1)}x` : '').padStart(9),
    (ceiling ? `${(r.p99Ms / ceiling.p99Ms).toFixed(1)}x` : '').padStart(9),
    `${(r.answerBytes / 1024).toFixed(0)} KiB`.padStart(9),
  ];
  return cols.join(' ');
}

function fanoutRows(r: FanoutResult, bare: LoadResult): string[] {
  const line = (label: string, ms: number) =>
    [label.padEnd(40), `${ms.toFixed(2)} ms`.padStart(11), `${(ms / bare.p50Ms).toFixed(1)}x`.padStart(9)].join(' ');
  return [
    `Fan-out: ${r.subscribers} live subscribers on one node, ${r.rounds} writes of one record; failures ${r.failures}`,
    ['figure'.padEnd(40), 'value'.padStart(11), 'x bare'.padStart(9)].join(' '),
    line('bare route: one write, idle (p50)', bare.p50Ms),
    line("writer's acknowledgement (p50)", r.ackP50Ms),
    line("writer's acknowledgement (max)", r.ackMaxMs),
    line('delivery to a subscriber (p50)', r.deliveryP50Ms),
    line('delivery to a subscriber (p99)', r.deliveryP99Ms),
    line('delivery to a subscriber (max)', r.deliveryMaxMs),
  ];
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
    const load = (port: number, next: (i: number) => LoadRequest, requests = MAX_REQUESTS, concurrency = CONCURRENCY) =>
      runLoad({ port, concurrency, maxRequests: requests, maxSeconds: MAX_SECONDS, next });

    const lines: string[] = [];
    const header = [
      'run'.padEnd(40),
      'reqs'.padStart(6),
      'fail'.padStart(5),
      'req/s'.padStart(8),
      'p50 ms'.padStart(8),
      'p99 ms'.padStart(8),
      'of ceiling'.padStart(10),
      'p50 x'.padStart(9),
      'p99 x'.padStart(9),
      'answer'.padStart(9),
    ].join(' ');

    for (const user of ready.users) {
      const auth = (i: number) => ({ authorization: `Bearer ${user.tokens[i % user.tokens.length]}` });
      const path = `/db/tree/user-items/${user.uid}`;
      const read = (encoding?: string) => (i: number): LoadRequest => ({
        method: 'GET',
        path,
        headers: { ...auth(i), ...(encoding ? { 'accept-encoding': encoding } : {}) },
      });
      const bareRead = (): LoadRequest => ({ method: 'GET', path: `/read-${user.records}` });
      await load(ready.barePort, bareRead, 200);
      await load(ready.port, read(), 200);
      await load(ready.port, read('br'), 200);
      const ceiling = await load(ready.barePort, bareRead);
      const plain = await load(ready.port, read());
      const compressed = await load(ready.port, read('br'));
      const label = `${user.records.toLocaleString('en')}-record history node`;
      lines.push(row(`ceiling: bare route, ${label}`, ceiling));
      lines.push(row(`read ${label}, plain`, plain, ceiling));
      lines.push(row(`read ${label}, brotli`, compressed, ceiling));
    }

    const writer = ready.users[ready.users.length - 1];
    let key = 1_700_000_000_000;
    const writeBody = (k: number) => JSON.stringify({ [`user-items/${writer.uid}/${k}`]: historyRecord(k, writer) });
    const write = (i: number): LoadRequest => ({
      method: 'PATCH',
      path: '/db/tree',
      headers: { authorization: `Bearer ${writer.tokens[i % writer.tokens.length]}`, 'content-type': 'application/json' },
      body: writeBody(++key),
    });
    const bareWrite = (): LoadRequest => ({
      method: 'PATCH',
      path: '/write',
      headers: { 'content-type': 'application/json' },
      body: writeBody(++key),
    });
    await load(ready.barePort, bareWrite, 200);
    const writeCeiling = await load(ready.barePort, bareWrite);
    const writeService = await load(ready.port, write);
    lines.push(row('ceiling: bare route, same body', writeCeiling));
    lines.push(row('write one history record', writeService, writeCeiling));

    const idleBareWrite = await load(ready.barePort, bareWrite, 200, 1);
    const fanout = await runFanout({
      port: ready.port,
      tokens: writer.tokens,
      path: `user-items/${writer.uid}/1690000000000`,
      subscribers: SUBSCRIBERS,
      rounds: ROUNDS,
      body: (round) => JSON.stringify({ [`user-items/${writer.uid}/1690000000000`]: historyRecord(1_690_000_000_000 + round, writer) }),
    });

    console.log(
      `\nData service, loopback, ${CONCURRENCY} concurrent clients, at most ${MAX_REQUESTS} requests or ${MAX_SECONDS} s per run`,
    );
    console.log(
      ready.users.map((u) => `history node: ${u.records.toLocaleString('en')} records, ${(u.readBytes / 1024).toFixed(0)} KiB plain`).join('; ') +
        `; write: one record, ${(writeBody(1).length / 1024).toFixed(1)} KiB`,
    );
    console.log(header);
    for (const line of lines) console.log(line);
    console.log('');
    for (const line of fanoutRows(fanout, idleBareWrite)) console.log(line);
  } finally {
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}
