// Bench: how long the start page (index.html and its scripts, six connections like a browser)
// takes while twenty sign-ins hash their passwords at once, with the hashing queue and with every
// hash let onto the thread pool at once. Bounded: five rounds of twenty sign-ins per server. Then
// the sign-in storm of a shift change: STORM (default 50) sign-ins with the right password at once,
// their p99 beside one sign-in alone and their rate, and a data read's p99 (one client reading a
// 100-record history) during the storm beside the same read while idle.
import { percentile } from './load';
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { SERVICE_LIMITS } from '../server/settings';

const ROUNDS = 5;
const SIGN_INS = 20;
const STORM = Number(process.env.BENCH_STORM ?? 50);

function get(agent: Agent, port: number, method: string, path: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {};
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function startPage(port: number, paths: string[]): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 6 });
  const started = performance.now();
  await get(agent, port, 'GET', paths[0]);
  await Promise.all(paths.slice(1).map((p) => get(agent, port, 'GET', p)));
  agent.destroy();
  return performance.now() - started;
}

interface StormTarget {
  token: string;
  uid: string;
}

function timed(agent: Agent, port: number, method: string, path: string, body?: string, token?: string): Promise<{ status: number; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {};
    if (token) headers.authorization = `Bearer ${token}`;
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Reads the history in a closed loop until `until` settles; latencies in ms, sorted, and non-200 answers. */
async function readsUntil(port: number, target: StormTarget, until: Promise<unknown>): Promise<{ ms: number[]; failures: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let done = false;
  void until.finally(() => (done = true));
  const ms: number[] = [];
  let failures = 0;
  while (!done) {
    const r = await timed(agent, port, 'GET', `/db/tree/user-items/${target.uid}`, undefined, target.token);
    if (r.status !== 200) failures++;
    ms.push(r.ms);
  }
  agent.destroy();
  return { ms: ms.sort((a, b) => a - b), failures };
}

async function measureStorm(port: number, target: StormTarget) {
  const body = JSON.stringify({ email: 'storm@bench.example', password: 'storm-password' });
  const one = new Agent({ keepAlive: true, maxSockets: 1 });
  await timed(one, port, 'POST', '/db/auth/sign-in', body);
  const alone: number[] = [];
  for (let i = 0; i < 5; i++) alone.push((await timed(one, port, 'POST', '/db/auth/sign-in', body)).ms);
  one.destroy();
  alone.sort((a, b) => a - b);
  const idleReads = await readsUntil(port, target, new Promise((resolve) => setTimeout(resolve, 1000)));

  const agent = new Agent({ keepAlive: true, maxSockets: STORM });
  const started = performance.now();
  const storm = Promise.all(Array.from({ length: STORM }, () => timed(agent, port, 'POST', '/db/auth/sign-in', body)));
  const [signIns, busyReads] = await Promise.all([storm, readsUntil(port, target, storm)]);
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  const ms = signIns.map((s) => s.ms).sort((a, b) => a - b);
  return {
    aloneMs: percentile(alone, 50),
    p50Ms: percentile(ms, 50),
    p99Ms: percentile(ms, 99),
    failures: signIns.filter((s) => s.status !== 200).length,
    perSecond: STORM / seconds,
    idleReadP99: percentile(idleReads.ms, 99),
    busyReadP99: percentile(busyReads.ms, 99),
    busyReads: busyReads.ms.length,
    readFailures: idleReads.failures + busyReads.failures,
  };
}

async function measure(mode: 'bounded' | 'unbounded') {
  const child = fork(fileURLToPath(new URL('./sign-in-pressure-server.ts', import.meta.url)), [mode], { execArgv: ['--import', 'tsx'] });
  try {
    const { port, paths, storm } = await new Promise<{ port: number; paths: string[]; storm: StormTarget }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { port: number; paths: string[]; storm: StormTarget }));
      child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
    });
    await startPage(port, paths); // warm the file cache
    const idle: number[] = [];
    const loaded: number[] = [];
    const signInMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      idle.push(await startPage(port, paths));
      const agent = new Agent({ keepAlive: true, maxSockets: SIGN_INS });
      const started = performance.now();
      const signIns = Array.from({ length: SIGN_INS }, (_, i) =>
        get(agent, port, 'POST', '/db/auth/sign-in', JSON.stringify({ email: `u${round}-${i}@bench.example`, password: 'not-this-one' })),
      );
      await new Promise((resolve) => setTimeout(resolve, 20)); // the hashes have started
      loaded.push(await startPage(port, paths));
      await Promise.all(signIns);
      signInMs.push(performance.now() - started);
      agent.destroy();
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const stormResult = mode === 'bounded' ? await measureStorm(port, storm) : null;
    return { idle: median(idle), loaded: median(loaded), signIns: median(signInMs), storm: stormResult };
  } finally {
    child.disconnect();
  }
}

export async function runSignInPressureBench(): Promise<void> {
  console.log(`Start page (index.html + 12 scripts of 150 KB) during ${SIGN_INS} concurrent sign-ins, median of ${ROUNDS} rounds`);
  console.log(['hashing'.padEnd(26), 'page idle'.padStart(10), 'page busy'.padStart(10), `${SIGN_INS} sign-ins`.padStart(13)].join(' '));
  let storm: Awaited<ReturnType<typeof measureStorm>> | null = null;
  for (const mode of ['bounded', 'unbounded'] as const) {
    const r = await measure(mode);
    storm ??= r.storm;
    const label = mode === 'bounded' ? `queue (${SERVICE_LIMITS.hashingAtOnce} at once)` : 'all at once';
    console.log([label.padEnd(26), `${r.idle.toFixed(0)} ms`.padStart(10), `${r.loaded.toFixed(0)} ms`.padStart(10), `${r.signIns.toFixed(0)} ms`.padStart(13)].join(' '));
  }
  if (!storm) return;
  console.log(`\nSign-in storm: ${STORM} sign-ins with the right password at once (failures ${storm.failures}), one reader of a 100-record history meanwhile (failures ${storm.readFailures})`);
  console.log(['figure'.padEnd(40), 'value'.padStart(12), 'baseline'.padStart(12), 'ratio'.padStart(8)].join(' '));
  const line = (label: string, v: string, base: string, r: string) => console.log([label.padEnd(40), v.padStart(12), base.padStart(12), r.padStart(8)].join(' '));
  line('sign-in p50 (baseline: one alone)', `${storm.p50Ms.toFixed(0)} ms`, `${storm.aloneMs.toFixed(0)} ms`, `${(storm.p50Ms / storm.aloneMs).toFixed(1)}x`);
  line('sign-in p99 (baseline: one alone)', `${storm.p99Ms.toFixed(0)} ms`, `${storm.aloneMs.toFixed(0)} ms`, `${(storm.p99Ms / storm.aloneMs).toFixed(1)}x`);
  line('sign-ins per second (goal 15)', storm.perSecond.toFixed(1), '15.0', `${(storm.perSecond / 15).toFixed(2)}x`);
  line(`data read p99 (${storm.busyReads} reads; baseline: idle)`, `${storm.busyReadP99.toFixed(2)} ms`, `${storm.idleReadP99.toFixed(2)} ms`, `${(storm.busyReadP99 / storm.idleReadP99).toFixed(1)}x`);
}
