// SIGTERM at the moments a deploy or a supervisor meets: the server process (server/main.ts, as
// deployed, its output piped to the parent) is gone within the deadline each time.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { postgresBinaries, startCluster, type Cluster } from './data/pg-cluster';
import { SHUTDOWN_DEADLINE_MS } from './shutdown';
import { signUpAt, startServerProcess, type ServerProcess } from './testing/server-process';

/**
 * Cleanups run last registered first, and `splice(0)` empties the list so the next test starts
 * with none. Resources can therefore be pushed in the order they are created and are undone in the
 * opposite order.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * NAME and TOKEN fit `SHAPES.accessName` (five capitals) and `SHAPES.accessToken` (64 hex digits,
 * and c is one). An override of another shape makes the settings throw SettingsError.
 */
const NAME = 'SHUTS';
const TOKEN = 'c'.repeat(64);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Each call gets a data folder of its own. `env` is spread last, so a test can add variables such
 * as SMTP_URL or replace a default.
 */
async function server(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kalvo-shutdown-'));
  const started = await startServerProcess({ DATA_DIR: dataDir, KALVO_REPORT_ACCESS_NAME: NAME, KALVO_REPORT_TOKEN: TOKEN, LOG: 'on', ...env });
  // Drains the piped output. With the log on and nobody reading, the pipe could fill and stall the
  // child, which would distort the timing.
  started.child.stdout?.resume();
  // The kill is pushed after the folder's removal so that it runs before it: the process has to be
  // stopped before its files are deleted.
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }), () => started.kill());
  return started;
}

/** Sends SIGTERM; resolves with how long the process took to be gone, its exit code and signal. */
async function terminate(at: ServerProcess): Promise<{ ms: number; code: number | null; signal: NodeJS.Signals | null }> {
  const t0 = Date.now();
  at.child.kill('SIGTERM');
  // Waits 15 s, longer than the watchdog's 12 s (10 s deadline plus 2 s grace), so an end by
  // SIGKILL is still seen as an exit and not reported as "running".
  const code = await Promise.race([at.exited, sleep(SHUTDOWN_DEADLINE_MS + 5000).then(() => 'running' as const)]);
  expect(code, `still running: ${at.stderr()}`).not.toBe('running');
  return { ms: Date.now() - t0, code: at.child.exitCode, signal: at.child.signalCode };
}

/** SIGTERM, and the process exits by itself (no watchdog's SIGKILL) within the deadline. */
async function goneInTime(at: ServerProcess): Promise<void> {
  const { ms, signal } = await terminate(at);
  // The signal is null only when the process exited by itself. The exit code is not checked here,
  // so an exit with 1 at the deadline passes as well as a clean 0.
  expect(signal).toBeNull();
  expect(ms).toBeLessThan(SHUTDOWN_DEADLINE_MS + 1000);
}

const signUp = signUpAt;

const singleMic = {
  access_token: NAME, token: TOKEN, fp: 'b2c3e27cb212ab90f2d39ce5a94f6930', AGE: '65', HEIGHT: '175', WEIGHT: '75', SEX: 'MALE', CREATININE: '1.0',
  EDEMA: 'NO', MODEL: 'GENERAL', MEROADULTMIC: '40.8|21.1|16|7.4|4.7|4.1|3.8|1.3|0.8|0', MCSIMTARGET: '40', DOSE: '1000', INTERVAL: '8', TINF: '0.5',
};

describe('SIGTERM', () => {
  it('during the report pool warm-up: gone within the deadline', async () => {
    const at = await server();
    await goneInTime(at); // the core thread is still loading and warming
  }, 60_000);

  it('during a burst of reports, with a live socket open: the socket is told 1001 and the process is gone within the deadline', async () => {
    const at = await server();
    const ann = await signUp(at, 'ann@clinic.example');
    const ws = new WebSocket(`ws://127.0.0.1:${at.port}/db/live`);
    ws.on('error', () => undefined);
    // Listens for the close before the signal is sent, so the event cannot be missed; the code is
    // compared once the process has gone.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ t: 'auth', token: ann.token }));
    await new Promise((resolve) => ws.once('message', resolve));
    const url = `${at.base}/api/rapplicate?${new URLSearchParams(singleMic).toString()}`;
    // A request cut off by the shutdown resolves to 0 instead of rejecting, so `Promise.all` below
    // settles whatever became of the reports.
    const burst = Array.from({ length: 20 }, () => fetch(url).then((r) => r.status, () => 0));
    await sleep(50);
    await goneInTime(at);
    expect(await closed).toBe(1001);
    await Promise.all(burst);
    // The watchdog inherits the server's standard error, so its SIGKILL line would show up here if
    // it had stepped in.
    expect(at.stderr()).not.toMatch(/SIGKILL/);
  }, 60_000);

  it('while a reset mail hangs on a mail server that stops answering: logs what it abandoned, gone within the deadline', async () => {
    // A mail server that greets, takes the address, then never answers the message.
    const sockets = new Set<Socket>();
    const smtp = createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.write('220 mail.test ESMTP\r\n');
      socket.on('data', (data: Buffer) => {
        const command = data.toString().slice(0, 4).toUpperCase();
        if (command === 'EHLO' || command === 'HELO') socket.write('250-mail.test\r\n250 OK\r\n');
        else if (command === 'MAIL' || command === 'RCPT') socket.write('250 OK\r\n');
        else if (command === 'QUIT') socket.end('221 bye\r\n');
        // DATA: no answer
      });
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    // Registered before `server()` adds its own cleanups, so this runs after the server is killed.
    // The sockets are destroyed because `close()` alone leaves open connections standing.
    cleanups.push(() => {
      for (const socket of sockets) socket.destroy();
      smtp.close();
    });
    const at = await server({ SMTP_URL: `smtp://127.0.0.1:${(smtp.address() as { port: number }).port}` });
    await signUp(at, 'cy@clinic.example');
    const reset = await fetch(`${at.base}/db/auth/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'cy@clinic.example' }) });
    expect(reset.status).toBe(200); // answered; the mail is sent after the answer, and hangs
    await sleep(300);
    const { ms, code, signal } = await terminate(at);
    expect(signal).toBeNull();
    expect(code).toBe(1); // the deadline, not a clean close
    // The lower bound shows that the hanging mail held the close open until the timer fired; an
    // early exit with code 1 would fail here.
    expect(ms).toBeGreaterThanOrEqual(SHUTDOWN_DEADLINE_MS - 500);
    expect(ms).toBeLessThan(SHUTDOWN_DEADLINE_MS + 1000);
    // The "10 s" is written out, so this pattern must change together with SHUTDOWN_DEADLINE_MS.
    expect(at.stderr()).toMatch(/shutdown deadline of 10 s reached: abandoned/);
  }, 60_000);

  it('during reads of 10,000 records: gone within the deadline', async () => {
    const at = await server();
    const ann = await signUp(at, 'ann@clinic.example');
    const headers = { authorization: `Bearer ${ann.token}`, 'content-type': 'application/json' };
    // Ten updates of 1000 paths each, exactly `SERVICE_LIMITS.updatePaths`. The keys never
    // collide, because `part * 1000 + i` runs from 0 to 9999: part 3 with i 7 adds 3007.
    for (let part = 0; part < 10; part++) {
      const update = Object.fromEntries(
        Array.from({ length: 1000 }, (_, i) => [`user-items/${ann.uid}/${1551052800000 + part * 1000 + i}`, { drug: 'MEROPENEM', dose: 1000, note: 'n'.repeat(200) }]),
      );
      const res = await fetch(`${at.base}/db/tree`, { method: 'PATCH', headers, body: JSON.stringify(update) });
      expect(res.status).toBe(200);
    }
    const reads = Array.from({ length: 8 }, () => fetch(`${at.base}/db/tree/user-items/${ann.uid}`, { headers }).then((r) => r.arrayBuffer(), () => null));
    await sleep(20);
    await goneInTime(at);
    await Promise.all(reads);
  }, 120_000);
});

describe('the watchdog', () => {
  it('ends a process whose main thread is stuck in a native wait, where its own timers never run', async () => {
    // `Atomics.wait` finds the expected 0 and has no timeout, so the main thread blocks for good
    // and the 100 ms exit timer never fires. Were it to fire, the signal would be null and the
    // test would fail. The watchdog has to be started before the wait.
    const stuck = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', "const { startWatchdog } = await import('./server/shutdown.ts'); startWatchdog(300); setTimeout(() => process.exit(0), 100); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);"],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let errors = '';
    stuck.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    cleanups.push(() => void stuck.kill('SIGKILL'));
    const signal = await Promise.race([new Promise((resolve) => stuck.once('exit', (_code, s) => resolve(s))), sleep(10_000).then(() => 'running')]);
    expect(signal).toBe('SIGKILL');
    expect(errors).toMatch(/did not stop within 300 ms of the signal: ended with SIGKILL/);
  }, 30_000);
});

describe.runIf(postgresBinaries() !== null)('SIGTERM with PostgreSQL stopped', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster();
  });
  // `cluster` is still undefined if `startCluster` failed, hence the optional call.
  afterAll(() => cluster?.stop());

  it('with a write and a read waiting for the database: gone within the deadline', async () => {
    await cluster.resume().catch(() => undefined);
    const at = await server({ DATABASE_URL: cluster.url });
    const ann = await signUp(at, 'bo@clinic.example');
    // Halted only after the sign-up, which needs a working database; the write and the read below
    // are then sent while it is stopped.
    await cluster.halt();
    const headers = { authorization: `Bearer ${ann.token}`, 'content-type': 'application/json' };
    const pending = [
      fetch(`${at.base}/db/tree`, { method: 'PATCH', headers, body: JSON.stringify({ [`user-data/${ann.uid}/name`]: 'Bo' }) }).catch(() => null),
      fetch(`${at.base}/db/tree/user-data/${ann.uid}`, { headers }).catch(() => null),
    ];
    await sleep(200);
    await goneInTime(at);
    await Promise.all(pending);
  }, 120_000);
});
