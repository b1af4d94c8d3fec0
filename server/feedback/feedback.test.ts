import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempApp, type TempApp } from '../testing/temp-app';
import { buildApp } from '../app';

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
