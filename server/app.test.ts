import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { join } from 'node:path';
import { CONTENT_SECURITY_POLICY, contentSecurityPolicy } from './app';
import { tempApp, type TempApp } from './testing/temp-app';
import { FIRST_PAINT_SCRIPT_HASH } from './first-paint-hash';

describe('client files', () => {
  let server: TempApp;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'kalvo-client-'));
    mkdirSync(join(clientDir, 'assets'));
    mkdirSync(join(clientDir, 'database'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>KALVO</title>');
    writeFileSync(join(clientDir, 'assets', 'index-abc.js'), 'console.log(1)');
    writeFileSync(join(clientDir, 'database', 'version.json'), '{"number":"2.7.0"}');
    writeFileSync(join(clientDir, '.build-stamp'), 'hash');
    server = await tempApp({ clientDir });
  });
  afterAll(async () => {
    await server.dispose();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it('serves index.html at / under the strict policy', async () => {
    const answer = await server.app.inject({ url: '/' });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('<title>KALVO</title>');
    expect(answer.headers).toMatchObject({
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-cache',
    });
  });

  it('lets a client built for hosted services reach their origins, and nothing else', () => {
    const hosted = {
      ...server.settings,
      database: { ...server.settings.database, databaseURL: 'https://db.hospital.example/kalvo' },
      report: { ...server.settings.report, baseUrl: 'https://reports.example:8443' },
    };
    const policy = Object.fromEntries(
      contentSecurityPolicy(hosted)
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    // The own origin (its live socket too) and the services' origins: no WebSocket to any other host.
    expect(policy['connect-src']).toEqual([
      "'self'",
      'data:',
      'https://db.hospital.example',
      'wss://db.hospital.example',
      'https://reports.example:8443',
      'wss://reports.example:8443',
    ]);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://reports.example:8443']);
    // Scripts: the client's own files and the start page's one head line, named by its hash.
    expect(policy['script-src']).toEqual(["'self'", FIRST_PAINT_SCRIPT_HASH]);
    expect(contentSecurityPolicy(server.settings)).toBe(CONTENT_SECURITY_POLICY);
    expect(CONTENT_SECURITY_POLICY).toContain("connect-src 'self' data:;");
    // With the health-record import, its allow-listed origins and nothing else besides.
    const withImport = contentSecurityPolicy(server.settings, ['https://fhir.hospital.example']);
    expect(withImport).toContain("connect-src 'self' data: https://fhir.hospital.example;");
  });

  it.each([
    ['/assets/index-abc.js', 200, 'public, max-age=31536000, immutable'],
    ['/database/version.json', 200, 'no-cache'],
  ])('serves %s', async (url, status, cache) => {
    const answer = await server.app.inject({ url });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(['/.build-stamp', '/../secrets.json', '/%2e%2e/secrets.json', '/nothing-here'])(
    'answers %s with a coded 404',
    async (url) => {
      const answer = await server.app.inject({ url });
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toMatchObject({ code: 'request/not-found' });
    },
  );
});

describe('without a built client', () => {
  it('says how to build it', async () => {
    const server = await tempApp();
    const answer = await server.app.inject({ url: '/' });
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toMatchObject({ code: 'client/not-built' });
    await server.dispose();
  });
});

describe('WebSocket upgrades', () => {
  it('opens the live subscriptions and answers any other upgrade with 404 instead of leaving it hanging', async () => {
    const server = await tempApp();
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    const attempt = (path: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
        ws.on('open', () => (ws.close(), resolve('open')));
        ws.on('unexpected-response', (_req, res) => (ws.terminate(), resolve(String(res.statusCode))));
        ws.on('error', () => resolve('error'));
      });
    expect(await attempt('/db/live')).toBe('open');
    expect(await attempt('/elsewhere')).toBe('404');
    expect(await attempt('/db/live/../tree')).toBe('404');
    await server.dispose();
  });
});

describe('request log', () => {
  it('holds no credential, key, token or authorization header', async () => {
    const lines: string[] = [];
    const server = await tempApp({ logger: true, logStream: { write: (line) => lines.push(line) } });
    const { accessName, accessToken } = server.settings.report;
    const { applicationNumber, key } = server.settings.feedback;
    await server.app.inject({ url: `/api/rapplicate?access_token=${accessName}&token=${accessToken}&fp=x` });
    await server.app.inject({
      method: 'POST',
      url: `/api/applications/${applicationNumber}/submit?key=${key}`,
      payload: { email: 'a@b.test', message: 'm' },
    });
    await server.app.inject({
      url: `/db/anything?token=${accessToken}`,
      headers: { authorization: `Bearer ${key}` },
    });
    await server.dispose();
    const log = lines.join('\n');
    expect(log).toContain('/api/rapplicate');
    expect(log).toContain(`/api/applications/${applicationNumber}/submit`);
    for (const secret of [accessName, accessToken, key]) expect(log).not.toContain(secret);
  });
});

describe('calls from another origin', () => {
  it('are answered by the report, feedback and usage services, with their preflight', async () => {
    const server = await tempApp();
    const { applicationNumber, key } = server.settings.feedback;
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: `/api/applications/${applicationNumber}/submit?key=${key}`,
      headers: {
        origin: 'null',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'content-type',
    });
    const post = await server.app.inject({
      method: 'POST',
      url: `/api/applications/${applicationNumber}/submit?key=${key}`,
      headers: { origin: 'null' },
      payload: { email: 'a@b.test', message: 'm' },
    });
    expect(post.statusCode).toBe(201);
    expect(post.headers['access-control-allow-origin']).toBe('*');
    const report = await server.app.inject({ url: '/api/rapplicate', headers: { origin: 'null' } });
    expect(report.headers['access-control-allow-origin']).toBe('*');
    await server.dispose();
  });
});

describe('data handle', () => {
  it('creates accounts, and its writes and published versions reach live subscribers', async () => {
    const server = await tempApp({ dataPollMs: 20 });
    try {
      const { uid } = await server.data.createAccount('Ada@Example.test', 'secret1');
      const signIn = await server.app.inject({
        method: 'POST',
        url: '/db/auth/sign-in',
        payload: { email: 'ada@example.test', password: 'secret1' },
      });
      const { token } = signIn.json<{ token: string }>();
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = server.app.server.address() as AddressInfo;
      const ws = new WebSocket(`ws://127.0.0.1:${port}/db/live`);
      const messages: Array<Record<string, unknown>> = [];
      const waitFor = (match: (m: Record<string, unknown>) => boolean) =>
        new Promise<Record<string, unknown>>((resolve) => {
          const found = messages.find(match);
          if (found) return resolve(found);
          ws.on('message', function listener(raw: Buffer) {
            const m = JSON.parse(raw.toString()) as Record<string, unknown>;
            if (match(m)) {
              ws.off('message', listener);
              resolve(m);
            }
          });
        });
      ws.on('message', (raw: Buffer) => messages.push(JSON.parse(raw.toString()) as Record<string, unknown>));
      await new Promise((resolve) => ws.once('open', resolve));
      ws.send(JSON.stringify({ t: 'auth', token }));
      await waitFor((m) => m.t === 'ready');
      ws.send(JSON.stringify({ t: 'sub', id: 1, path: `user-data/${uid}` }));
      ws.send(JSON.stringify({ t: 'sub', id: 2, path: 'versions/production' }));
      await waitFor((m) => m.t === 'value' && m.id === 1);

      await server.data.write(`user-data/${uid}/profile`, { first_name: 'Ada' });
      await server.data.publishVersion('production', { number: '2.7.1', date: '20190301', hash: 'abcdef0' });
      await waitFor((m) => m.id === 1 && JSON.stringify(m).includes('Ada'));
      await waitFor((m) => m.id === 2 && JSON.stringify(m).includes('2.7.1'));
      expect(await server.data.read(`user-data/${uid}/profile`)).toEqual({ first_name: 'Ada' });
      ws.close();
    } finally {
      await server.dispose();
    }
  });
});
