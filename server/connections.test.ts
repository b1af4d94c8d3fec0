// Connection limits: idle and slow connections are closed, one address cannot hold every
// descriptor, and the rest of the clients are served meanwhile.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionLimitsFrom, descriptorLimit, RESERVED_DESCRIPTORS } from './connections';
import { tempApp } from './testing/temp-app';
import { startServerProcess } from './testing/server-process';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function open(port: number, localAddress = '127.0.0.1'): Promise<Socket & { closedAt: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }) as Socket & { closedAt: Promise<number> };
    socket.on('error', () => undefined);
    socket.resume(); // reading: a refusal or a close by the server is seen
    socket.closedAt = new Promise((r) => socket.once('close', () => r(Date.now())));
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
    cleanups.push(() => void socket.destroy());
  });
}

function get(port: number, path: string, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, localAddress, agent: false, timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error('no answer within 5 s')));
    req.end();
  });
}

describe('connection limits from the environment and the descriptor limit', () => {
  it.each([
    ['no setting, 1024 descriptors', {}, 1024, { total: 1024 - RESERVED_DESCRIPTORS, perAddress: (1024 - RESERVED_DESCRIPTORS) / 2 }],
    ['no setting, 65536 descriptors', {}, 65536, { total: 16_000, perAddress: 2_000 }],
    ['a total above the descriptors is lowered', { KALVO_MAX_CONNECTIONS: '50000' }, 20000, { total: 20000 - RESERVED_DESCRIPTORS, perAddress: 2_000 }],
    ['settings within the descriptors', { KALVO_MAX_CONNECTIONS: '4000', KALVO_CONNECTIONS_PER_ADDRESS: '300' }, null, { total: 4000, perAddress: 300 }],
  ])('%s', (_name, env, descriptors, expected) => {
    expect(connectionLimitsFrom(env, descriptors)).toMatchObject(expected);
  });

  it('refuses a setting that is not a count, and reads the limit of this process', () => {
    expect(() => connectionLimitsFrom({ KALVO_MAX_CONNECTIONS: 'lots' }, 1024)).toThrow(/KALVO_MAX_CONNECTIONS/);
    expect(descriptorLimit('Max open files            20000                20000                files\n')).toBe(20000);
    expect(descriptorLimit('Max open files            unlimited            unlimited            files\n')).toBeNull();
    expect(descriptorLimit()).toBeGreaterThan(0);
  });
});

describe('idle and slow connections', () => {
  it('closes a connection that sends nothing, one that never completes its request head, and a kept-alive one left idle', async () => {
    const kalvo = await tempApp({ connections: { headerTimeoutMs: 400, keepAliveMs: 400 } });
    cleanups.push(() => kalvo.dispose());
    await kalvo.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = kalvo.app.server.address() as { port: number };

    const silent = await open(port);
    const dribbling = await open(port);
    dribbling.write('GET /health HTTP/1.1\r\nHost: x\r\n');
    const kept = await open(port);
    let answered = '';
    kept.on('data', (d: Buffer) => (answered += d.toString()));
    kept.write('GET /db/tree/unknown HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    const start = Date.now();
    const closed = await Promise.race([Promise.all([silent.closedAt, dribbling.closedAt, kept.closedAt]), sleep(5000).then(() => null)]);
    expect(closed).not.toBeNull();
    for (const at of closed!) expect(at - start).toBeLessThan(3000);
    expect(answered).toMatch(/^HTTP\/1\.1 \d{3}/);
  });
});

describe('descriptor exhaustion from one address', () => {
  it('serves another client while one address holds as many idle connections as it can open', async () => {
    // A server process allowed 1024 descriptors: one address opening 1100 idle connections would take them all.
    const dataDir = mkdtempSync(join(tmpdir(), 'kalvo-connections-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const server = await startServerProcess({ DATA_DIR: dataDir }, ['prlimit', '--nofile=1024:1024', '--']);
    cleanups.push(() => server.kill());
    const { port } = server;
    expect(await get(port, '/health', '127.0.0.2')).toBe(200);

    const idle = await Promise.allSettled(Array.from({ length: 1100 }, () => open(port)));
    const opened = idle.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    await sleep(1500); // refused ones are answered 503 and closed
    const others = await Promise.allSettled(Array.from({ length: 5 }, (_, i) => get(port, '/health', `127.0.0.${3 + i}`)));
    expect(others.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([200, 200, 200, 200, 200]);
    // At most half the connections the server allows itself stay with one address.
    expect(opened.filter((s) => !s.destroyed).length).toBeLessThanOrEqual((1024 - RESERVED_DESCRIPTORS) / 2);
  }, 60_000);
});
