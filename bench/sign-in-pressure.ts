// Bench: how long the start page (index.html and its scripts, six connections like a browser)
// takes while twenty sign-ins hash their passwords at once, with the hashing queue and with every
// hash let onto the thread pool at once. Bounded: five rounds of twenty sign-ins per server.
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';

const ROUNDS = 5;
const SIGN_INS = 20;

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

async function measure(mode: 'bounded' | 'unbounded') {
  const child = fork(fileURLToPath(new URL('./sign-in-pressure-server.ts', import.meta.url)), [mode], { execArgv: ['--import', 'tsx'] });
  try {
    const { port, paths } = await new Promise<{ port: number; paths: string[] }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { port: number; paths: string[] }));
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
    return { idle: median(idle), loaded: median(loaded), signIns: median(signInMs) };
  } finally {
    child.disconnect();
  }
}

export async function runSignInPressureBench(): Promise<void> {
  console.log(`Start page (index.html + 12 scripts of 150 KB) during ${SIGN_INS} concurrent sign-ins, median of ${ROUNDS} rounds`);
  console.log(['hashing'.padEnd(26), 'page idle'.padStart(10), 'page busy'.padStart(10), `${SIGN_INS} sign-ins`.padStart(13)].join(' '));
  for (const mode of ['bounded', 'unbounded'] as const) {
    const r = await measure(mode);
    const label = mode === 'bounded' ? 'queue (2 at once)' : 'all at once (old)';
    console.log([label.padEnd(26), `${r.idle.toFixed(0)} ms`.padStart(10), `${r.loaded.toFixed(0)} ms`.padStart(10), `${r.signIns.toFixed(0)} ms`.padStart(13)].join(' '));
  }
}
