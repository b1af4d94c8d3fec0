// Bench of the data service on loopback, each case beside its baseline measured in the same run,
// with its ratio to it: reads of history nodes of 10,000, 1,000 and 100 records (plain and brotli)
// beside a bare route sending the same ready-made bytes in the same encoding, in BENCH_READ_ROUNDS
// (default 3) alternating rounds of BENCH_READ_SECONDS (default 1.5) s each, the ratio their median
// (a busy machine moves both alike within a round, not across rounds); a small read's p99
// while 10,000-record reads run, beside the same read alone; writes of single history records by
// 50 concurrent clients beside a bare route taking the same body; then one write to a node with
// 1,000 live subscribers (fan-out) beside a bare WebSocket broadcaster sending the same frames to as
// many sockets. Bounded by BENCH_REQUESTS (default 3000) requests and BENCH_SECONDS (default 15)
// seconds per run (reads: the rounds' seconds, at most 100,000 requests each); BENCH_CONCURRENCY
// (default 50) clients (10 for the 10,000-record node, whose answer is 19 MB); BENCH_SUBSCRIBERS
// (default 1000) sockets, BENCH_ROUNDS (default 20) writes. The machine's load average is printed
// beside each section.
import { fork } from 'node:child_process';
import { loadavg } from 'node:os';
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

const READ_ROUNDS = Number(process.env.BENCH_READ_ROUNDS ?? 3);
const READ_SECONDS = Number(process.env.BENCH_READ_SECONDS ?? 1.5);
const READ_REQUESTS = 100_000;

const BIG_CONCURRENCY = Math.min(CONCURRENCY, 10);
const BIG_REQUESTS = Math.min(MAX_REQUESTS, 300);

const ratio = (a: number, b: number) => (b > 0 ? `${((100 * a) / b).toFixed(0)}%` : '-');
const machineLoad = () => `load ${loadavg().map((n) => n.toFixed(1)).join(' ')}`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

function row(label: string, r: LoadResult, base?: LoadResult): string {
  const cols = [
    label.padEnd(46),
    String(r.requests).padStart(6),
    String(r.failures).padStart(5),
    r.perSecond.toFixed(1).padStart(8),
    r.p50Ms.toFixed(2).padStart(8),
    r.p99Ms.toFixed(2).padStart(8),
    r.firstByteP50Ms.toFixed(2).padStart(8),
    (base ? ratio(r.perSecond, base.perSecond) : '').padStart(9),
    (base ? `${(r.p99Ms / base.p99Ms).toFixed(2)}x` : '').padStart(8),
    `${(r.answerBytes / 1024).toFixed(0)} KiB`.padStart(10),
  ];
  return cols.join(' ');
}

function fanoutRows(r: FanoutResult, bare: FanoutResult): string[] {
  const line = (label: string, ms: number, base: number) =>
    [label.padEnd(40), `${ms.toFixed(2)} ms`.padStart(11), `${base.toFixed(2)} ms`.padStart(11), `${(ms / base).toFixed(1)}x`.padStart(9)].join(' ');
  return [
    `Fan-out: ${r.subscribers} live subscribers on one node, ${r.rounds} writes of one record; failures ${r.failures} (bare ${bare.failures})`,
    ['figure'.padEnd(40), 'service'.padStart(11), 'bare'.padStart(11), 'x bare'.padStart(9)].join(' '),
    line("writer's acknowledgement (p50)", r.ackP50Ms, bare.ackP50Ms),
    line("writer's acknowledgement (max)", r.ackMaxMs, bare.ackMaxMs),
    line('delivery to a subscriber (p50)', r.deliveryP50Ms, bare.deliveryP50Ms),
    line('delivery to a subscriber (p99)', r.deliveryP99Ms, bare.deliveryP99Ms),
    line('delivery to a subscriber (max)', r.deliveryMaxMs, bare.deliveryMaxMs),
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
    const run = (port: number, next: (i: number) => LoadRequest, requests = MAX_REQUESTS, concurrency = CONCURRENCY) =>
      runLoad({ port, concurrency, maxRequests: requests, maxSeconds: MAX_SECONDS, next });

    const lines: string[] = [];
    const header = [
      'run'.padEnd(46),
      'reqs'.padStart(6),
      'fail'.padStart(5),
      'req/s'.padStart(8),
      'p50 ms'.padStart(8),
      'p99 ms'.padStart(8),
      '1st B ms'.padStart(8),
      'of base'.padStart(9),
      'p99 x'.padStart(8),
      'answer'.padStart(10),
    ].join(' ');

    const readOf = (user: Ready['users'][number]) => (encoding?: string) => (i: number): LoadRequest => ({
      method: 'GET',
      path: `/db/tree/user-items/${user.uid}`,
      headers: { authorization: `Bearer ${user.tokens[i % user.tokens.length]}`, ...(encoding ? { 'accept-encoding': encoding } : {}) },
    });
    const bareReadOf = (user: Ready['users'][number]) => (encoding?: string) => (): LoadRequest => ({
      method: 'GET',
      path: `/read-${user.records}`,
      headers: encoding ? { 'accept-encoding': encoding } : {},
    });
    const readRatios: string[] = [];
    for (const user of ready.users) {
      const big = user.records >= 10_000;
      const concurrency = big ? BIG_CONCURRENCY : CONCURRENCY;
      const label = `${user.records.toLocaleString('en')}-record history node`;
      for (const encoding of [undefined, 'br']) {
        const name = encoding ? 'brotli' : 'plain';
        const timed = (port: number, next: (i: number) => LoadRequest) =>
          runLoad({ port, concurrency, maxRequests: READ_REQUESTS, maxSeconds: READ_SECONDS, next });
        await run(ready.barePort, bareReadOf(user)(encoding), big ? 20 : 200, concurrency);
        await run(ready.port, readOf(user)(encoding), big ? 20 : 200, concurrency);
        const rounds: Array<[LoadResult, LoadResult]> = [];
        for (let k = 0; k < READ_ROUNDS; k++) {
          const base = await timed(ready.barePort, bareReadOf(user)(encoding));
          rounds.push([base, await timed(ready.port, readOf(user)(encoding))]);
        }
        const ratios = rounds.map(([base, service]) => service.perSecond / base.perSecond);
        // The round whose ratio is the median is the one shown.
        const [base, service] = rounds[ratios.indexOf(median(ratios))];
        lines.push(row(`bare: ${label}, ${name} (c=${concurrency})`, base));
        lines.push(row(`read ${label}, ${name}`, service, base));
        readRatios.push(
          `${label}, ${name}: ${ratios.map((r) => `${(100 * r).toFixed(0)}%`).join(' ')} (median ${(100 * median(ratios)).toFixed(0)}%), ${machineLoad()}`,
        );
      }
    }

    // A small read (100 records, brotli, one client) while the 10,000-record node is read plain.
    const bigUser = ready.users.find((u) => u.records >= 10_000)!;
    const smallUser = ready.users.find((u) => u.records === 100)!;
    const smallAlone = await run(ready.port, readOf(smallUser)('br'), 500, 1);
    const during = await Promise.all([
      run(ready.port, readOf(bigUser)(), BIG_REQUESTS, BIG_CONCURRENCY),
      new Promise<LoadResult>((resolve) => setTimeout(resolve, 100)).then(() => run(ready.port, readOf(smallUser)('br'), 500, 1)),
    ]);
    lines.push(row('small read alone (100 records, brotli, c=1)', smallAlone));
    lines.push(row('small read while 10,000-record reads run', during[1], smallAlone));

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
    await run(ready.barePort, bareWrite, 200);
    const writeBase = await run(ready.barePort, bareWrite);
    const writeService = await run(ready.port, write);
    lines.push(row('bare: route taking the same body', writeBase));
    lines.push(row('write one history record', writeService, writeBase));

    const fanPath = `user-items/${writer.uid}/1690000000000`;
    const fanBody = (round: number) => JSON.stringify({ [fanPath]: historyRecord(1_690_000_000_000 + round, writer) });
    const fanOptions = { tokens: writer.tokens, path: fanPath, subscribers: SUBSCRIBERS, rounds: ROUNDS, body: fanBody };
    const bareFanout = await runFanout({ ...fanOptions, port: ready.barePort, bare: { patchPath: '/fan' } });
    const fanout = await runFanout({ ...fanOptions, port: ready.port });
    const endLoad = machineLoad();

    console.log(
      `\nData service, loopback, ${CONCURRENCY} concurrent clients (${BIG_CONCURRENCY} on the 10,000-record node), at most ${MAX_REQUESTS} requests (${BIG_REQUESTS}) or ${MAX_SECONDS} s per run`,
    );
    console.log(
      ready.users.map((u) => `history node: ${u.records.toLocaleString('en')} records, ${(u.readBytes / 1024).toFixed(0)} KiB plain`).join('; ') +
        `; write: one record, ${(writeBody(1).length / 1024).toFixed(1)} KiB`,
    );
    console.log(header);
    for (const line of lines) console.log(line);
    console.log(`\nReads beside the bare route, ${READ_ROUNDS} alternating rounds of ${READ_SECONDS} s (service req/s of bare req/s), machine load after each case:`);
    for (const line of readRatios) console.log(`  ${line}`);
    console.log('');
    for (const line of fanoutRows(fanout, bareFanout)) console.log(line);
    console.log(`(writes and fan-out done at ${endLoad})`);
  } finally {
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}
