// A sign-out made while another instance's notification connection is still down after a
// PostgreSQL restart reaches that instance's live sockets once it listens again, not at its next
// periodic session check (25 s).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type KalvoApp } from '../app';
import { postgresBinaries, startCluster, type Cluster } from './pg-cluster';

const cleanups: Array<() => Promise<void> | void> = [];
let cluster: Cluster;
const canRun = postgresBinaries() !== null;
beforeAll(async () => {
  if (canRun) cluster = await startCluster();
});
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await cluster?.stop();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function instance(): Promise<{ kalvo: KalvoApp; base: string; port: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kalvo-resync-'));
  const kalvo = await buildApp({ dataDir, clientDir: join(dataDir, 'no-client'), env: {}, databaseUrl: cluster.url, rateLimit: false });
  await kalvo.app.listen({ host: '127.0.0.1', port: 0 });
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }), () => kalvo.app.close());
  const { port } = kalvo.app.server.address() as { port: number };
  return { kalvo, base: `http://127.0.0.1:${port}`, port };
}

describe.runIf(canRun)('sign-outs around a PostgreSQL restart', () => {
  it("reach another instance's live socket in under 2 s though they were made before it listened again", async () => {
    const [a, b] = [await instance(), await instance()];
    const signUp = await fetch(`${a.base}/db/auth/sign-up`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'ann@clinic.example', password: 'secret1' }) });
    const { token } = (await signUp.json()) as { token: string };

    const ws = new WebSocket(`ws://127.0.0.1:${b.port}/db/live`);
    ws.on('error', () => undefined);
    const closed = new Promise<{ code: number; at: number }>((resolve) => ws.on('close', (code) => resolve({ code, at: Date.now() })));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ t: 'auth', token }));
    expect(JSON.parse(String(await new Promise((resolve) => ws.once('message', resolve))))).toMatchObject({ t: 'ready' });

    await cluster.halt();
    await sleep(2500); // long enough that the instances' tries to listen again space out
    await cluster.resume();
    // Signed out at A as soon as A's store answers again, before B may be listening.
    let signedOutAt = 0;
    for (let i = 0; i < 100 && !signedOutAt; i++) {
      const res = await fetch(`${a.base}/db/auth/sign-out`, { method: 'POST', headers: { authorization: `Bearer ${token}` } }).catch(() => null);
      const user = await fetch(`${a.base}/db/auth/user`, { headers: { authorization: `Bearer ${token}` } }).catch(() => null);
      if (res?.status === 200 && user?.status === 401) signedOutAt = Date.now();
      else await sleep(50);
    }
    expect(signedOutAt).toBeGreaterThan(0);
    const end = await Promise.race([closed, sleep(5000).then(() => null)]);
    expect(end, 'the socket was still open 5 s after the sign-out').not.toBeNull();
    expect(end!.code).toBe(4001);
    expect(end!.at - signedOutAt).toBeLessThan(2000);
  }, 60_000);
});
