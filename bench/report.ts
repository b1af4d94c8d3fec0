// Bench of the embedded report service: server time of a single-MIC, a four-regimen
// MIC-distribution and a Bayesian report (through the worker pool, after a warm-up), then how the
// Monte Carlo size trades precision (standard error of a PTA) for time. Also CONCURRENT_REPORTS
// (default 20) single-MIC reports at once from as many addresses, their p50 and p99 beside one alone:
// over sockets to the whole server in a process of its own, as clients reach it (with the allocator
// settings of the systemd unit), and in process. Each figure is printed with the machine's load.
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { REPORT_PATH, registerReportService } from '../server/report/index';
import { reportThreads } from '../server/report/pool';
import { LI_2006_MEROPENEM } from '../pk/models';
import { probabilityOfTargetAttainment, simulateExposures } from '../pk/pkpd';

const NAME = 'ABCDE';
const TOKEN = 'b'.repeat(64);
const ROUNDS = Number(process.env.BENCH_REPORT_ROUNDS ?? 20);
const CONCURRENT_REPORTS = Number(process.env.BENCH_CONCURRENT_REPORTS ?? 20);
const patient = { AGE: '65', HEIGHT: '175', WEIGHT: '75', SEX: 'MALE', CREATININE: '1.0' };
const mero = { MODEL: 'GENERAL', EDEMA: 'NO', MEROADULTMIC: '40.8|21.1|16|7.4|4.7|4.1|3.8|1.3|0.8|0', MCSIMTARGET: '40' };
const queries: Array<[string, string, Record<string, string>]> = [
  ['single MIC (meropenem)', '50', { ...patient, ...mero, fp: 'b2c3e27cb212ab90f2d39ce5a94f6930', DOSE: '1000', INTERVAL: '8', TINF: '0.5' }],
  ['MIC distribution, 4 regimens', '300', { ...patient, ...mero, fp: '138b02439017ddff35e4d9848c02abc1', DOSE: '1000,2000,1000,2000', INTERVAL: '8,8,6,8', TINF: '0.5,0.5,3,3' }],
  ['Bayesian (vancomycin)', '300', {
    ...patient, fp: '7f266b72d607a4056ebb7a35bb9c2465', MIC: '1', BSV: 'NORMAL', CRDATES: '02/25/2019 8:00',
    DATES: '02/25/2019 9:00,02/25/2019 21:00,02/26/2019 9:00,02/26/2019 21:00', DOSE: '1000,1000,1000,1000', TINF: '1,1,1,1',
    DRAWDATES: '02/26/2019 8:30,02/26/2019 11:00,02/27/2019 8:30', C1: '14,30,16', INDICATION: 'ENDOCARDITIS', ANALYTE: 'BOTH', LDDOSE: 'YES',
    TARGET: 'PKPDTARGET', TARGETID: '400',
    OPTDOSES: '500,72,1|500,60,1|500,48,1|500,36,1|500,24,1|750,36,1|750,24,1|750,12,1|1000,24,1|1000,12,1|1000,8,1|1250,24,1.25|1250,12,1.25|1250,8,1.25|1500,12,1.5|1500,8,1.5|1750,12,1.5|1750,8,1.5',
  }],
  ['single MIC (meropenem ICU)', '50', { ...patient, ...mero, MODEL: 'ICU', fp: 'b2c3e27cb212ab90f2d39ce5a94f6930', DOSE: '1000', INTERVAL: '8', TINF: '0.5' }],
  ['AUC distribution (polymyxin B)', '50', { ...patient, fp: 'c289bab6d80ba352cd8517a2a0cdac29', LDOSE: '2', MDOSE: '1.25', INTERVAL: '12', TINF: '1' }],
  ['Bayesian (cefepime)', '300', {
    ...patient, fp: 'bdedf9ce5e584d4f1c0bb377d8b65674', MIC: '4', BSV: 'NORMAL', CRDATES: '02/25/2019 8:00',
    DATES: '02/25/2019 9:00,02/25/2019 17:00,02/26/2019 1:00', DOSE: '2000,2000,2000', TINF: '0.5,0.5,0.5',
    DRAWDATES: '02/25/2019 16:30,02/26/2019 0:30,02/26/2019 2:00', C1: '8,9,90', ANALYTE: 'UNBOUND', TARGET: 'PKPDTARGET', TARGETID: '60',
    OPTDOSES: '500,24,0.5|1000,24,0.5|500,12,0.5|1000,12,0.5|1000,8,0.5|2000,12,0.5|1000,6,0.5|2000,8,0.5|2000,8,3',
  }],
];

/** The nearest-rank quantile: the smallest value with at least q of the values at or below it. */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

const singleMic = queries[0][2];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Quiet time before the idle memory is read, after start and after the burst. */
const IDLE_SETTLE_MS = Number(process.env.BENCH_IDLE_SETTLE_MS ?? 5000);
const IDLE_AFTER_BURST_MS = Number(process.env.BENCH_IDLE_AFTER_BURST_MS ?? 40_000);
/** After the first round of the burst: time for the threads it started to warm (within the pool's 30 s idle limit). */
const WARM_WAIT_MS = Number(process.env.BENCH_WARM_WAIT_MS ?? 8000);
const ROUNDS_AT_ONCE = 5;

/** The machine's load (1-minute average) beside a figure: other work on the machine slows every thread. */
const load = () => `load ${loadavg()[0].toFixed(1)}`;

function burstLine(where: string, threads: number | string, times: number[], statuses: number[], alone: number[]): string {
  times.sort((a, b) => a - b);
  alone.sort((a, b) => a - b);
  const oneAlone = quantile(alone, 0.5);
  const p50 = quantile(times, 0.5);
  const p99 = quantile(times, 0.99);
  return (
    `${CONCURRENT_REPORTS} single-MIC reports at once ${where} on ${threads} worker threads, ${Math.round(times.length / CONCURRENT_REPORTS)} rounds, every round counted (${statuses.filter((c) => c === 200).length} answered 200, ${statuses.filter((c) => c !== 200).length} other): ` +
    `p50 ${p50.toFixed(1)} ms (${(p50 / oneAlone).toFixed(1)}x one alone), p99 ${p99.toFixed(1)} ms (${(p99 / oneAlone).toFixed(1)}x one alone, goal ≤ 3x); one alone ${oneAlone.toFixed(1)} ms (median of ${alone.length}); ${load()}`
  );
}

/** The allocator settings the systemd unit gives the server (deploy/kalvo.service), so the bench's server runs as deployed. */
function unitAllocatorEnv(): Record<string, string> {
  const unit = readFileSync(fileURLToPath(new URL('../deploy/kalvo.service', import.meta.url)), 'utf8');
  return Object.fromEntries([...unit.matchAll(/^Environment=(MALLOC_[A-Z_]+)=(\S+)$/gm)].map((m) => [m[1], m[2]]));
}

/**
 * The busy hour as clients see it: the whole server (bench/report-server.ts, its pool as server/main.ts starts it)
 * in a process of its own, each of the CONCURRENT_REPORTS clients on a kept-alive connection from
 * an address of its own (127.0.1.x), so the per-address limit does not refuse them, asking for
 * the answer compressed as a browser does.
 */
async function burstOverSockets(): Promise<string> {
  const child = fork(fileURLToPath(new URL('./report-server.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...unitAllocatorEnv(), BENCH_REPORT_NAME: NAME, BENCH_REPORT_TOKEN: TOKEN },
  });
  try {
    const { port, threads } = await new Promise<{ port: number; threads: number }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { port: number; threads: number }));
      child.once('exit', (code) => reject(new Error(`the report bench's server stopped (${code})`)));
    });
    const rss = () =>
      new Promise<number>((resolve) => {
        const onMessage = (m: unknown) => {
          if (typeof m === 'object' && m !== null && 'rss' in m) {
            child.off('message', onMessage);
            resolve((m as { rss: number }).rss / 2 ** 20);
          }
        };
        child.on('message', onMessage);
        child.send('rss');
      });
    const path = `${REPORT_PATH}?${new URLSearchParams({ access_token: NAME, token: TOKEN, ...singleMic }).toString()}`;
    const agents = Array.from({ length: CONCURRENT_REPORTS }, (_, i) => new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.1.${i + 2}` }));
    const get = (agent: Agent, url: string) =>
      new Promise<{ status: number; ms: number; computed: boolean }>((resolve, reject) => {
        const t0 = performance.now();
        // As a browser asks: the answer comes compressed.
        const req = request({ host: '127.0.0.1', port, path: url, agent, headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const ms = performance.now() - t0;
            const raw = Buffer.concat(chunks);
            const encoding = res.headers['content-encoding'];
            const body = (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
            resolve({ status: res.statusCode ?? 0, ms, computed: body.includes('kalvo-report-result') });
          });
        });
        req.on('error', reject);
        req.end();
      });
    // The first report waits for the pool's threads to start and warm; then every connection is opened.
    if (!(await get(agents[0], path)).computed) throw new Error('single MIC over sockets: no computed report');
    // Idle after start: whatever the pool starts and warms by itself has done so.
    await sleep(IDLE_SETTLE_MS);
    const idleAtStart = await rss();
    const loadAtStart = load();
    for (let i = 0; i < ROUNDS; i++) await get(agents[0], path);
    await Promise.all(agents.map((a) => get(a, '/health')));
    const alone: number[] = [];
    for (let i = 0; i < 20; i++) alone.push((await get(agents[0], path)).ms);
    const times: number[] = [];
    const statuses: number[] = [];
    for (let round = 0; round < ROUNDS_AT_ONCE; round++) {
      for (const answer of await Promise.all(agents.map((a) => get(a, path)))) {
        times.push(answer.ms);
        statuses.push(answer.computed ? answer.status : -1);
      }
      // The first round finds only the threads kept while idle; the threads it starts warm meanwhile.
      if (round === 0) await sleep(WARM_WAIT_MS);
    }
    for (const a of agents) a.destroy();
    // Idle again after the burst, past the time the pool keeps threads it started for it.
    await sleep(IDLE_AFTER_BURST_MS);
    const idleAfter = await rss();
    const loadAfter = load();
    const perRound = CONCURRENT_REPORTS;
    const [firstTimes, firstStatuses] = [times.slice(0, perRound), statuses.slice(0, perRound)];
    const [warmTimes, warmStatuses] = [times.slice(perRound), statuses.slice(perRound)];
    return [
      burstLine('over sockets to the server in its own process', threads, times, statuses, alone),
      burstLine('over sockets, first round after a quiet spell (the pool grows for it)', threads, firstTimes, firstStatuses, [...alone]),
      burstLine(`over sockets, rounds 2 on, ${WARM_WAIT_MS / 1000} s later (warm)`, threads, warmTimes, warmStatuses, [...alone]),
      `resident memory of the idle server (every thread): ${idleAtStart.toFixed(0)} MiB after start (${loadAtStart}), ${idleAfter.toFixed(0)} MiB ${IDLE_AFTER_BURST_MS / 1000} s after the burst (${loadAfter}; goal < 250 MiB)`,
    ].join('\n');
  } finally {
    child.disconnect();
  }
}

export async function runReportBench(): Promise<void> {
  const app = Fastify();
  // The pool as the running server starts it (server/main.ts): each thread warmed before its first query.
  registerReportService(app, { credentials: { accessName: NAME, accessToken: TOKEN }, pool: { warm: true } });
  app.get('/ping', () => 'pong');
  const get = (q: Record<string, string>) => app.inject({ url: `/api/rapplicate?${new URLSearchParams({ access_token: NAME, token: TOKEN, ...q }).toString()}` });
  console.log('report service: server time per report (ms), worker pool, after a warm-up');
  console.log(`${'report'.padEnd(32)} ${'goal'.padStart(6)} ${'median'.padStart(8)} ${'p90'.padStart(8)} ${'engine'.padStart(8)}`);
  for (const [label, goal, q] of queries) {
    await get(q);
    const times: number[] = [];
    const engine: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      const answer = await get(q);
      times.push(performance.now() - t0);
      if (answer.statusCode !== 200 || !answer.body.includes('kalvo-report-result')) throw new Error(`${label}: no computed report`);
      engine.push(Number(/Computed in (\d+) ms/.exec(answer.body)?.[1]));
    }
    times.sort((a, b) => a - b);
    engine.sort((a, b) => a - b);
    console.log(`${label.padEnd(32)} ${`≤${goal}`.padStart(6)} ${quantile(times, 0.5).toFixed(1).padStart(8)} ${quantile(times, 0.9).toFixed(1).padStart(8)} ${quantile(engine, 0.5).toFixed(0).padStart(8)}`);
  }
  // A busy hour: many single-MIC reports at once, each from its own address, beside one alone. In
  // process, app.inject builds every request on the server's own thread (about 0.4 ms each), which
  // a request over a socket does not cost it: the line over sockets is the one clients see.
  {
    const alone: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      await get(singleMic);
      alone.push(performance.now() - t0);
    }
    const times: number[] = [];
    const statuses: number[] = [];
    for (let round = 0; round < ROUNDS_AT_ONCE; round++) {
      await Promise.all(
        Array.from({ length: CONCURRENT_REPORTS }, async (_, i) => {
          const t0 = performance.now();
          const answer = await app.inject({
            url: `/api/rapplicate?${new URLSearchParams({ access_token: NAME, token: TOKEN, ...singleMic }).toString()}`,
            remoteAddress: `127.0.1.${i + 2}`,
          });
          times.push(performance.now() - t0);
          statuses.push(answer.statusCode);
        }),
      );
    }
    console.log(`\n${await burstOverSockets()}`);
    console.log(burstLine('in process (app.inject)', reportThreads(), times, statuses, alone));
  }

  // The event loop stays free while reports run on the workers: a trivial route's latency during a
  // burst of four-regimen reports from several addresses.
  const burst = Array.from({ length: 12 }, (_, i) =>
    app.inject({ url: `/api/rapplicate?${new URLSearchParams({ access_token: NAME, token: TOKEN, ...queries[1][2] }).toString()}`, remoteAddress: `127.0.0.${i + 2}` }),
  );
  const pings: number[] = [];
  let running = true;
  const done = Promise.all(burst).then((answers) => {
    running = false;
    return answers.map((a) => a.statusCode);
  });
  while (running) {
    const t0 = performance.now();
    await app.inject({ url: '/ping' });
    pings.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 2));
  }
  const statuses = await done;
  pings.sort((a, b) => a - b);
  console.log(
    `\nwhile 12 four-regimen reports run (${statuses.filter((c) => c === 200).length} answered 200, ${statuses.filter((c) => c === 503).length} refused 503): ` +
      `a plain route answers in median ${quantile(pings, 0.5).toFixed(2)} ms, p99 ${quantile(pings, 0.99).toFixed(2)} ms (${pings.length} requests)`,
  );
  await app.close();

  console.log('\nMonte Carlo size: meropenem 1 g q8h over 0.5 h, CrCL 83, 40 % fT>MIC at MIC 8 (one regimen, on this thread)');
  console.log(`${'virtual patients'.padStart(16)} ${'PTA'.padStart(8)} ${'SE (pp)'.padStart(8)} ${'ms'.padStart(8)}`);
  const pat = { age: 35, weightKg: 70, heightCm: 175, sex: 'MALE' as const, scrMgDl: 7350 / (72 * 83), ventilated: false, dialysis: false };
  for (const n of [250, 500, 1000, 2000, 4000, 8000]) {
    const t0 = performance.now();
    const s = simulateExposures(LI_2006_MEROPENEM, pat, { dose: 1000, interval: 8, tinf: 0.5 }, n, 20240601);
    const r = probabilityOfTargetAttainment(s, { kind: 'fT>MIC', value: 40 }, 8);
    console.log(`${String(n).padStart(16)} ${(100 * r.pta).toFixed(1).padStart(8)} ${(100 * r.se).toFixed(2).padStart(8)} ${(performance.now() - t0).toFixed(1).padStart(8)}`);
  }
}
