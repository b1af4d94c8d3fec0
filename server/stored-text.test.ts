// Texts the feedback service and the usage collector keep in columns of their own: the same
// answer on both stores. PostgreSQL cannot hold a NUL character in a text, which made these
// requests fail with a 500 there while SQLite kept them.
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, hasPostgres } from './data/pg-testing';
import { tempApp, type TempApp } from './testing/temp-app';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const stores: Array<[string, boolean, () => Promise<TempApp>]> = [
  ['SQLite', true, () => tempApp({ rateLimit: false })],
  ['PostgreSQL', hasPostgres, async () => tempApp({ rateLimit: false, databaseUrl: await freshDatabase(cleanups) })],
];

describe.each(stores)('on %s', (_store, available, open) => {
  it.runIf(available)('refuses a NUL character in a feedback text or a usage column, keeps one inside a record, and stores nothing else', async () => {
    const server = await open();
    cleanups.push(() => server.dispose());
    const { applicationNumber, key } = server.settings.feedback;
    const feedback = (payload: object) =>
      server.app.inject({ method: 'POST', url: `/api/applications/${applicationNumber}/submit?key=${key}`, payload });
    const collect = (payload: object) => server.app.inject({ method: 'POST', url: '/collect', payload });

    for (const payload of [{ email: 'a\u0000@b.test', message: 'x' }, { email: 'a@b.test', message: 'dose\u0000' }]) {
      const answer = await feedback(payload);
      expect([answer.statusCode, answer.json<{ code: string }>().code]).toEqual([400, 'feedback/invalid-body']);
    }
    for (const payload of [
      { tracker: 'a', records: [{ type: 'event\u0000', time: 1 }] },
      { tracker: 'a', account: 'KV-1\u0000', records: [{ type: 'event', time: 1 }] },
      { tracker: 'b', app: '\u0000', records: [{ type: 'event', time: 1 }] },
    ]) {
      const answer = await collect(payload);
      expect([answer.statusCode, answer.json<{ code: string }>().code]).toEqual([400, 'collector/invalid-body']);
    }
    expect(await server.feedback.list()).toEqual([]);

    // Inside a record's own fields it is kept: the record is stored as JSON text.
    expect((await collect({ tracker: 'a', records: [{ type: 'event', time: 1, label: 'a\u0000b' }] })).statusCode).toBe(204);
    expect((await feedback({ email: 'a@b.test', message: 'fine' })).statusCode).toBe(201);
    expect((await server.collector.list()).map((r) => r.label)).toEqual(['a\u0000b']);
    expect((await server.feedback.list()).map((m) => m.message)).toEqual(['fine']);
  });
});
