// A subscription resumed from the revision a client has, while writes go on: every change after
// that revision reaches the client once, in revision order, also one committed while the store's
// change log was being read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOutboxMailer, openPgStore, registerDataService } from './index';
import { freshDatabase, hasPostgres } from './pg-testing';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Run last to first, so what was opened last closes first: the socket, the app, then the store
  // the app uses. splice(0) also empties the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(hasPostgres)('a resumed subscription on PostgreSQL', () => {
  it('gets a change committed while its change log is read once, and the revision never goes back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalvo-resume-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const store = await openPgStore(await freshDatabase(cleanups));
    const app = Fastify({ logger: false });
    await app.register(registerDataService, { store, publicBaseUrl: 'http://127.0.0.1:9', mailer: createOutboxMailer(dir), argon2: { memoryKiB: 1024, passes: 1, lanes: 1 } });
    cleanups.push(() => store.end());
    cleanups.push(() => app.close());
    // The WebSocket client needs a real port, and 0 lets the system pick a free one; the HTTP
    // calls go through inject.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };

    const signUp = await app.inject({ method: 'POST', url: '/db/auth/sign-up', payload: { email: 'ann@clinic.example', password: 'secret1' } });
    const { token, user } = signUp.json<{ token: string; user: { uid: string } }>();
    const p = `patients/${user.uid}`;
    // Resolves to the revision of the write's answer, which the expected messages are compared
    // with.
    const write = async (key: string, age: number) =>
      (await app.inject({ method: 'PATCH', url: '/db/tree', headers: { authorization: `Bearer ${token}` }, payload: { [`${p}/${key}`]: { AGE: age } } })).json<{ rev: number }>().rev;
    // The client will claim to have this revision, so P1 must not be sent again, while P2 must
    // come from the change log.
    const had = await write('P1', 40);
    const missed = await write('P2', 50);

    // The change log is read only after a write has been committed and handed on meanwhile.
    let during = 0;
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const changesAfter = store.changesAfter.bind(store);
    // P3 thus arrives twice: as a held notification and in the log read afterwards. If P1 to P3
    // had revisions 5, 6 and 7, the log brings the subscription to 7, and the held 7 is dropped as
    // not newer.
    vi.spyOn(store, 'changesAfter').mockImplementation(async (rev, limit) => {
      during = await write('P3', 60);
      await sleep(300); // its notification reaches the subscription, held back while resuming
      return changesAfter(rev, limit);
    });

    const ws = new WebSocket(`ws://127.0.0.1:${port}/db/live`);
    cleanups.push(() => ws.terminate());
    const messages: Array<{ t: string; rev?: number; changes?: unknown }> = [];
    ws.on('message', (d: Buffer) => {
      const m = JSON.parse(d.toString()) as { t: string };
      messages.push(m);
      // Subscribing has to wait for ready, since a second message during the sign-in check closes
      // the connection. The rev asks for a resume rather than the whole value.
      if (m.t === 'ready') ws.send(JSON.stringify({ t: 'sub', id: 1, path: p, rev: had }));
    });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
    await vi.waitFor(() => expect(messages.filter((m) => m.t === 'change').length).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
    // Written once the resume has delivered its changes, so it shows that later ones still arrive
    // live.
    const after = await write('P4', 70);
    await vi.waitFor(() => expect(messages.some((m) => m.t === 'change' && m.rev === after)).toBe(true), { timeout: 10_000 });
    // Leaves time for a late duplicate to arrive, which the exact list below would then catch.
    await sleep(200);

    // "value" is kept so that falling back to the whole value fails the test; ready and ping
    // messages are left out.
    const live = messages.filter((m) => m.t === 'resumed' || m.t === 'change' || m.t === 'value');
    expect(live).toEqual([
      { t: 'resumed', id: 1, rev: had },
      { t: 'change', id: 1, rev: missed, changes: { P2: { AGE: 50 } } },
      { t: 'change', id: 1, rev: during, changes: { P3: { AGE: 60 } } },
      { t: 'change', id: 1, rev: after, changes: { P4: { AGE: 70 } } },
    ]);
  });
});
