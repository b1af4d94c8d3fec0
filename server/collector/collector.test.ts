import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { tempApp, type TempApp } from '../testing/temp-app';
import { COLLECTOR_LIMITS, registerCollector } from './index';
import { openPgStore } from '../data/pg-store';
import { pgUsageStore } from '../data/pg-services';
import { freshDatabase, hasPostgres } from '../data/pg-testing';

let server: TempApp;
beforeAll(async () => {
  server = await tempApp({ now: () => 1000 });
});
afterAll(() => server.dispose());

const post = (payload: string, type = 'application/json') =>
  server.app.inject({ method: 'POST', url: '/collect', payload, headers: { 'content-type': type } });

describe('usage collector', () => {
  it('stores a batch of records with the tracker, account and app, sent as JSON or as sendBeacon text', async () => {
    const a = { tracker: 'a', account: 'KV-12345678-1', records: [{ type: 'event', time: 5, category: 'auth', action: 'logout' }] };
    const b = { tracker: 'b', app: 'kalvo', records: [{ type: 'pageView', time: 6, title: 'sign-in' }] };
    expect((await post(JSON.stringify(a))).statusCode).toBe(204);
    expect((await post(JSON.stringify(b), 'text/plain;charset=UTF-8')).statusCode).toBe(204);
    expect(server.collector.records()).toEqual([
      { tracker: 'a', account: 'KV-12345678-1', receivedAt: 1000, type: 'event', time: 5, category: 'auth', action: 'logout' },
      { tracker: 'b', app: 'kalvo', receivedAt: 1000, type: 'pageView', time: 6, title: 'sign-in' },
    ]);
  });

  it('keeps a compute event whose property is the Base64 text of a large form', async () => {
    const property = Buffer.from(JSON.stringify({ CRDATES: '02/25/2019 9:05,'.repeat(300) })).toString('base64');
    const batch = { tracker: 'b', records: [{ type: 'event', time: 7, category: 'dosing', action: 'compute', property }] };
    expect((await post(JSON.stringify(batch))).statusCode).toBe(204);
    expect(server.collector.records().at(-1)).toMatchObject({ action: 'compute', property });
  });

  const record = { type: 'event', time: 1 };
  it.each([
    ['an unknown tracker', { tracker: 'c', records: [record] }, 'collector/invalid-body'],
    ['no records list', { tracker: 'a' }, 'collector/invalid-body'],
    ['an unknown top-level field', { tracker: 'a', records: [record], user: 'x' }, 'collector/invalid-body'],
    ['a record without time', { tracker: 'a', records: [record, { type: 'event' }] }, 'collector/invalid-body'],
    ['a record without type', { tracker: 'a', records: [{ time: 1 }] }, 'collector/invalid-body'],
    ['a record that is a text', { tracker: 'a', records: ['event'] }, 'collector/invalid-body'],
    ['a record over 32 KiB', { tracker: 'a', records: [{ ...record, property: 'x'.repeat(33 * 1024) }] }, 'collector/invalid-body'],
    ['too many records', { tracker: 'a', records: Array(COLLECTOR_LIMITS.batchRecords + 1).fill(record) }, 'collector/invalid-body'],
    ['a long account', { tracker: 'a', account: 'x'.repeat(65), records: [record] }, 'collector/invalid-body'],
    ['a time of 1e308', { tracker: 'a', records: [{ type: 'event', time: 1e308 }] }, 'collector/invalid-body'],
    ['a time before 1970', { tracker: 'a', records: [{ type: 'event', time: -1 }] }, 'collector/invalid-body'],
    ['a time past the last date', { tracker: 'a', records: [{ type: 'event', time: 8.64e15 + 1 }] }, 'collector/invalid-body'],
  ])('refuses a batch with %s whole', async (_label, batch, code) => {
    const before = server.collector.records().length;
    const answer = await post(JSON.stringify(batch));
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ code });
    expect(server.collector.records()).toHaveLength(before);
  });

  it('refuses a record nested too deeply to serialize, as a bad batch', async () => {
    const before = server.collector.records().length;
    const depth = 100_000;
    const payload = `{"tracker":"a","records":[{"type":"event","time":1,"d":${'['.repeat(depth)}${']'.repeat(depth)}}]}`;
    const answer = await post(payload);
    expect([answer.statusCode, answer.json<{ code: string }>().code]).toEqual([400, 'collector/invalid-body']);
    expect(server.collector.records()).toHaveLength(before);
  });

  it.each([
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from('{"tracker":"a","records":[{"type":"event","time":1,"label":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}]}')]), 'application/json', 'request/invalid-json'],
    ['bytes that are not UTF-8, as sendBeacon text', Buffer.concat([Buffer.from('{"tracker":"a","records":[{"type":"ev'), Buffer.from([0xc3]), Buffer.from('","time":1}]}')]), 'text/plain', 'request/invalid-json'],
    ['a lone surrogate', Buffer.from('{"tracker":"a","records":[{"type":"event","time":1,"label":"\\ud800"}]}'), 'application/json', 'collector/invalid-body'],
  ])('refuses %s and stores nothing', async (_label, payload, type, code) => {
    const before = server.collector.records().length;
    const answer = await server.app.inject({ method: 'POST', url: '/collect', payload, headers: { 'content-type': type } });
    expect([answer.statusCode, answer.json<{ code: string }>().code]).toEqual([400, code]);
    expect(server.collector.records()).toHaveLength(before);
  });

  it('refuses text that is not JSON', async () => {
    const answer = await post('tracker=a', 'text/plain');
    expect(answer.json()).toMatchObject({ code: 'request/invalid-json' });
  });
});

describe.each([
  ['SQLite', true, () => Promise.resolve({ db: new Database(':memory:') })],
  [
    'PostgreSQL',
    hasPostgres,
    async (cleanups: Array<() => Promise<void> | void>) => {
      const store = await openPgStore(await freshDatabase(cleanups));
      cleanups.push(() => store.end());
      return { store: pgUsageStore(store.pool) };
    },
  ],
] as const)('collector retention on %s', (_kind, available, storage) => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it.runIf(available)('keeps the newest records and none older than the age limit', async () => {
    let now = 0;
    const app = Fastify();
    const handle = registerCollector(app, { ...(await storage(cleanups)), now: () => now, maxRecords: 3, maxAgeMs: 100 });
    const send = (tracker: 'a' | 'b', times: number[]) =>
      app.inject({ method: 'POST', url: '/collect', payload: { tracker, records: times.map((time) => ({ type: 'e', time })) } });
    await send('a', [1, 2]);
    now = 50;
    await send('a', [3, 4]);
    expect((await handle.list()).map((r) => r.time)).toEqual([2, 3, 4]);
    now = 160;
    await send('b', [5]);
    expect((await handle.list()).map((r) => r.time)).toEqual([5]);
    await app.close();
  });
});
