// Peers that reset their connection on every refusal path: the server process keeps serving.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_LIMITS } from './settings';
import { startServerProcess, type ServerProcess } from './testing/server-process';

let server: ServerProcess;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kalvo-storm-'));
  server = await startServerProcess({ DATA_DIR: dataDir });
});
afterAll(async () => {
  await server.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Sends `head` (and `body`), then resets the connection after `resetAfter`: the first answer byte, or a delay. */
function resetting(head: string, body: Buffer | null, resetAfter: 'answer' | number): Promise<void> {
  return new Promise((resolve) => {
    const socket: Socket = connect(server.port, '127.0.0.1');
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
    const reset = () => socket.resetAndDestroy();
    socket.on('connect', () => {
      socket.write(head);
      if (body) socket.write(body);
      if (resetAfter === 'answer') socket.once('data', reset);
      else setTimeout(reset, resetAfter);
    });
  });
}

const upgrade = (path: string) =>
  `GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
const post = (path: string, length: number, type = 'application/json') =>
  `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;

/** A sign-up, a write and its read back. */
async function stillServing(): Promise<unknown> {
  const res = await fetch(`${server.base}/db/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ann@clinic.example', password: 'secret1' }),
  });
  const { token, user } = (await res.json()) as { token: string; user: { uid: string } };
  const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  await fetch(`${server.base}/db/tree`, { method: 'PATCH', headers: auth, body: JSON.stringify({ [`user-data/${user.uid}/name`]: 'Ann' }) });
  return ((await (await fetch(`${server.base}/db/tree/user-data/${user.uid}/name`, { headers: auth })).json()) as { value: unknown }).value;
}

describe('a reset storm against every refusal path', () => {
  it('leaves the server process running and answering', async () => {
    // The address's live sockets are all taken (unsigned sockets count): the next upgrade is refused with 429.
    const held: WebSocket[] = [];
    for (let i = 0; i < SERVICE_LIMITS.liveSocketsPerAddress; i++) {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/db/live`);
      ws.on('error', () => undefined);
      await new Promise((resolve) => ws.once('open', resolve));
      held.push(ws);
    }
    const big = Buffer.alloc(64 * 1024, 'x');
    const rounds: Array<() => Promise<void>> = [];
    for (let i = 0; i < 40; i++) {
      rounds.push(
        () => resetting(upgrade('/db/live'), null, 'answer'), // 429
        () => resetting(upgrade('/db/live'), null, 0), // reset before the 429 is written
        () => resetting(upgrade('/elsewhere'), null, 'answer'), // 404 for another upgrade
        () => resetting(post('/db/tree', 4 * 1024 * 1024), big, 'answer'), // over the body limit
        () => resetting(post('/collect', 1024 * 1024, 'text/plain'), big, 5), // over the collector's limit
        () => resetting(post('/api/applications/1234/submit?key=x', 1000), Buffer.from('{"em'), 20), // cut upload
        () => resetting(post('/db/auth/sign-in', 500), Buffer.from('{'), 0), // slow, then gone
      );
    }
    for (let i = 0; i < rounds.length; i += 20) await Promise.all(rounds.slice(i, i + 20).map((r) => r()));
    for (const ws of held) ws.terminate();

    const exit = await Promise.race([server.exited, new Promise((resolve) => setTimeout(() => resolve('running'), 300))]);
    expect(exit, server.stderr()).toBe('running');
    expect(await stillServing()).toBe('Ann');
  }, 60_000);
});
