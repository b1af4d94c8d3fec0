import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempApp, type TempApp } from '../testing/temp-app';
import { buildApp } from '../app';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { registerFeedbackService } from './index';
import { openPgStore } from '../data/pg-store';
import { pgFeedbackStore } from '../data/pg-services';
import { freshDatabase, hasPostgres } from '../data/pg-testing';

const cleanupsAfter: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanupsAfter.splice(0).reverse()) await c();
});

let server: TempApp;
let path: string;
beforeEach(async () => {
  server = await tempApp({ now: () => 1_551_052_800_000 });
  path = `/api/applications/${server.settings.feedback.applicationNumber}/submit?key=${server.settings.feedback.key}`;
});
afterEach(() => server.dispose());

const post = (url: string, payload: string, type = 'application/json') =>
  server.app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } });

describe('feedback service', () => {
  it('stores { email, message } with its time and answers 201 { ok: true }', async () => {
    const message = JSON.stringify({ uid: 'u1', email: 'a@b.test', ratingFunctionality: '4', message: 'Très bien' });
    const answer = await post(path, JSON.stringify({ email: 'a@b.test', message }));
    expect(answer.statusCode).toBe(201);
    expect(answer.json()).toEqual({ ok: true });
    expect(server.feedback.messages()).toEqual([{ id: 1, receivedAt: 1_551_052_800_000, email: 'a@b.test', message }]);
  });

  it.each([
    ['another application number', (n: string, k: string) => `/api/applications/${n === '1111' ? '2222' : '1111'}/submit?key=${k}`, 404, 'feedback/unknown-application'],
    ['a wrong key', (n: string) => `/api/applications/${n}/submit?key=${'x'.repeat(64)}`, 401, 'feedback/invalid-key'],
    ['no key', (n: string) => `/api/applications/${n}/submit`, 401, 'feedback/invalid-key'],
    ['the key given twice', (n: string, k: string) => `/api/applications/${n}/submit?key=${k}&key=${k}`, 401, 'feedback/invalid-key'],
  ])('refuses %s and stores nothing', async (_label, url, status, code) => {
    const { applicationNumber, key } = server.settings.feedback;
    const answer = await post(url(applicationNumber, key), JSON.stringify({ email: 'a@b.test', message: 'x' }));
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ code });
    expect(server.feedback.messages()).toEqual([]);
  });

  it.each([
    ['bad JSON', '{"email": "a@b.test",', 'application/json', 400, 'request/invalid-json'],
    ['a list', '[]', 'application/json', 400, 'feedback/invalid-body'],
    ['no message', '{"email":"a@b.test"}', 'application/json', 400, 'feedback/invalid-body'],
    ['a number as message', '{"email":"a@b.test","message":5}', 'application/json', 400, 'feedback/invalid-body'],
    ['an extra field', '{"email":"a@b.test","message":"x","admin":true}', 'application/json', 400, 'feedback/invalid-body'],
    ['a body over 64 KiB', JSON.stringify({ email: 'a@b.test', message: 'x'.repeat(65 * 1024) }), 'application/json', 413, 'request/too-large'],
    ['form data', 'email=a&message=b', 'application/x-www-form-urlencoded', 415, 'request/unsupported-media-type'],
  ])('refuses %s and stores nothing', async (_label, payload, type, status, code) => {
    const answer = await post(path, payload, type);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ code });
    expect(server.feedback.messages()).toEqual([]);
  });

  it.each([
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from('{"email":"a@b.test","message":"caf'), Buffer.from([0xe9]), Buffer.from('"}')]), 'request/invalid-json'],
    ['a lone surrogate', Buffer.from('{"email":"a@b.test","message":"x\\udc00"}'), 'feedback/invalid-body'],
  ])('refuses %s and stores nothing (never kept as U+FFFD)', async (_label, payload, code) => {
    const answer = await server.app.inject({ method: 'POST', url: path, payload, headers: { 'content-type': 'application/json' } });
    expect([answer.statusCode, answer.json<{ code: string }>().code]).toEqual([400, code]);
    expect(server.feedback.messages()).toEqual([]);
  });

  it('keeps the messages across a restart', async () => {
    await post(path, JSON.stringify({ email: 'a@b.test', message: 'kept' }));
    await server.app.close();
    const again = await buildApp({ dataDir: server.dataDir, clientDir: server.dataDir, env: {} });
    expect(again.feedback.messages().map((m) => m.message)).toEqual(['kept']);
    await again.app.close();
  });
});

describe.each([
  ['SQLite', () => {
    const db = new Database(':memory:');
    cleanupsAfter.push(() => void db.close());
    return Promise.resolve({ db });
  }],
  ...(hasPostgres
    ? [['PostgreSQL', async () => {
        const store = await openPgStore(await freshDatabase(cleanupsAfter));
        cleanupsAfter.push(() => store.end());
        return { store: pgFeedbackStore(store.pool) };
      }] as const]
    : []),
] as const)('feedback kept within its budget (%s)', (_kind, where) => {
  it('drops the oldest messages past the byte budget and the age limit, never the newest', async () => {
    let now = 1_551_052_800_000;
    const app = Fastify();
    cleanupsAfter.push(() => app.close());
    const feedback = registerFeedbackService(app, { ...(await where()), applicationNumber: '1234', key: 'k'.repeat(64), now: () => now, maxBytes: 10_000, maxAgeMs: 60_000, perHour: 1_000 });
    const send = (n: number, size: number) =>
      app.inject({ method: 'POST', url: `/api/applications/1234/submit?key=${'k'.repeat(64)}`, payload: { email: `u${n}@b.test`, message: `${n} `.padEnd(size, 'x') } });
    // 30 messages of about 1,000 bytes: only the newest that fit 10,000 bytes stay, in order.
    for (let n = 0; n < 30; n++) expect((await send(n, 990)).statusCode).toBe(201);
    const kept = await feedback.list();
    const bytes = kept.reduce((sum, m) => sum + Buffer.byteLength(m.email) + Buffer.byteLength(m.message), 0);
    expect(bytes).toBeLessThanOrEqual(10_000);
    expect(kept.map((m) => m.email)).toEqual(Array.from({ length: kept.length }, (_, i) => `u${30 - kept.length + i}@b.test`));
    expect(kept.length).toBeGreaterThanOrEqual(9);
    // A minute later every earlier message is past its age; the new one stays.
    now += 61_000;
    expect((await send(99, 10)).statusCode).toBe(201);
    expect((await feedback.list()).map((m) => m.email)).toEqual(['u99@b.test']);
  });
});
