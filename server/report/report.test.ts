import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { tempApp, type TempApp } from '../testing/temp-app';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { registerReportService } from './index';
import { meropenemSingle } from './test-queries';

const VANCO_BAYES = '7f266b72d607a4056ebb7a35bb9c2465';
// A template without a reference model: answered with the listing of its inputs.
const NO_MODEL = 'c289bab6d80ba352cd8517a2a0c8a50e';

let server: TempApp;
let credentials: { access_token: string; token: string };

beforeAll(async () => {
  server = await tempApp();
  credentials = { access_token: server.settings.report.accessName, token: server.settings.report.accessToken };
});
afterAll(() => server.dispose());

function get(params: Record<string, string> | string) {
  const qs = typeof params === 'string' ? params : new URLSearchParams(params).toString();
  return server.app.inject({ method: 'GET', url: `/api/rapplicate?${qs}` });
}

describe('report service access', () => {
  type Creds = typeof credentials;
  it.each<[string, (c: Creds) => Record<string, string>]>([
    ['no credentials', () => ({})],
    ['only the access name', (c) => ({ access_token: c.access_token })],
    ['a wrong access name', (c) => ({ access_token: 'WRONG', token: c.token })],
    ['the access name in lower case', (c) => ({ access_token: c.access_token.toLowerCase(), token: c.token })],
    ['a wrong token', (c) => ({ access_token: c.access_token, token: 'f'.repeat(64) })],
    ['a token of another length', (c) => ({ access_token: c.access_token, token: c.token.slice(0, 10) })],
  ])('refuses %s with 401', async (_label, given) => {
    const answer = await get({ ...given(credentials), fp: VANCO_BAYES });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toMatchObject({ code: 'report/unauthorized' });
  });

  it.each([
    ['missing fp', {}, 400, 'report/missing-template'],
    ['unknown fp', { fp: '0'.repeat(32) }, 404, 'report/unknown-template'],
  ])('answers %s with a coded error', async (_label, extra, status, code) => {
    const answer = await get({ ...credentials, ...extra });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ code });
  });

  it.each([
    ['a repeated input key', 'AGE=1&AGE=2', 400, 'report/duplicate-key'],
    ['a repeated credential', 'token=x', 400, 'report/duplicate-key'],
    ['a malformed escape', 'PATID=%E0%A4%A', 400, 'report/invalid-query'],
    ['an address over the limit', `PAD=${'x'.repeat(17 * 1024)}`, 414, 'request/uri-too-long'],
  ])('refuses %s', async (_label, extra, status, code) => {
    const base = new URLSearchParams({ ...credentials, fp: VANCO_BAYES }).toString();
    const answer = await get(`${base}&${extra}`);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ code });
  });
});

describe('report fragment', () => {
  it('without a model: the template and every input escaped, no chart of them; never the credentials or the account', async () => {
    const inputs = {
      fp: NO_MODEL,
      output_format: 'html-partial',
      PATID: '<script>alert("x")</script>',
      AGE: '65',
      WEIGHT: '72.5',
      CRDATES: '02/25/2019 9:05,02/26/2019 14:30',
      C1: '14,,<b>',
      measurement_unit_types: '{"albumin":"SI","bun":"SI"}',
      kalvo_user_id: 'uid-of-the-account',
      '<img src=x onerror=alert(1)>': '1',
    };
    const answer = await get({ ...credentials, ...inputs });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    const html = answer.body;
    expect(html).toContain('Telavancin: Single MIC');
    const cells = [...html.matchAll(/<tr><td>([^<]*)<\/td><td[^>]*>([^<]*)<\/td><\/tr>/g)].map((m) => [m[1], m[2]]);
    expect(cells).toContainEqual(['PATID', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;']);
    expect(html).toContain('<tr><td>CRDATES</td><td style="overflow-wrap: anywhere">02/25/2019 9:05<br>02/26/2019 14:30</td></tr>');
    expect(html).toContain('>14<br><span style="color: #888">(empty)</span><br>&lt;b&gt;</td>');
    expect(html).not.toMatch(/<script|<[^>]*\son\w+=/i);
    expect(html).not.toContain(credentials.token);
    expect(html).not.toContain(`>${credentials.access_token}<`);
    // The service's and the account's keys are no inputs of the patient: fp, output_format, the unit-type record, the user.
    expect(cells.map(([key]) => key)).toEqual(['PATID', 'AGE', 'WEIGHT', '&lt;img src=x onerror=alert(1)&gt;']);
    expect(html.match(/<tr><td>/g)).toHaveLength(6);
    expect(html).not.toContain('uid-of-the-account');
    expect(html).not.toContain('albumin');
    expect(html).not.toContain('<img');

    const last = server.report.requests().at(-1);
    expect(last).toEqual(inputs);
  });

  it('answers an unknown chart with 404', async () => {
    const answer = await server.app.inject({ method: 'GET', url: `/api/rapplicate/chart/${'a'.repeat(32)}.svg` });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toMatchObject({ code: 'report/chart-not-found' });
  });

  it('references its charts at its public address, so a page of another origin finds them', async () => {
    const app = Fastify();
    registerReportService(app, {
      credentials: { accessName: 'ABCDE', accessToken: 'a'.repeat(64) },
      publicBaseUrl: 'http://localhost:8100/',
    });
    const answer = await app.inject({
      url: `/api/rapplicate?access_token=ABCDE&token=${'a'.repeat(64)}&${new URLSearchParams({ ...meropenemSingle, AGE: '70' }).toString()}`,
      headers: { host: 'localhost:8100' },
    });
    const src = /<img src="([^"]+)"/.exec(answer.body)![1];
    expect(src).toMatch(/^http:\/\/localhost:8100\/api\/rapplicate\/chart\/[0-9a-f]{32}\.svg$/);
    expect((await app.inject({ url: new URL(src).pathname })).statusCode).toBe(200);
    await app.close();
  });

  it('keeps only the newest charts and requests', async () => {
    const app = Fastify();
    const handle = registerReportService(app, {
      credentials: { accessName: 'ABCDE', accessToken: 'a'.repeat(64) },
      chartCacheSize: 2,
      keepRequests: 2,
    });
    const srcs: string[][] = [];
    for (const age of ['1', '2', '3']) {
      const answer = await app.inject({
        url: `/api/rapplicate?access_token=ABCDE&token=${'a'.repeat(64)}&${new URLSearchParams({ ...meropenemSingle, AGE: String(60 + Number(age)) }).toString()}`,
      });
      srcs.push([...answer.body.matchAll(/src="([^"]+)"/g)].map((m) => m[1]));
    }
    // The oldest run's first chart is gone, the newest run's last is kept.
    const statuses = await Promise.all([srcs[0][0], srcs[2].at(-1)!].map(async (url) => (await app.inject({ url })).statusCode));
    expect(statuses).toEqual([404, 200]);
    expect(handle.requests().map((r) => r.AGE)).toEqual(['62', '63']);
    await app.close();
  });
});

describe('the time zone setting', () => {
  it('KALVO_TIME_ZONE reaches the reports: each report that reads dates names it', async () => {
    const zoned = await tempApp({ env: { KALVO_TIME_ZONE: 'Pacific/Auckland' } });
    try {
      const { vancomycinBayesian } = await import('./test-queries');
      const query = new URLSearchParams({ ...vancomycinBayesian, access_token: zoned.settings.report.accessName, token: zoned.settings.report.accessToken });
      const answer = await zoned.app.inject({ url: `/api/rapplicate?${query.toString()}` });
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toMatch(/Time zone<\/td><td[^>]*>Pacific\/Auckland: the dates entered are read as local times there/);
    } finally {
      await zoned.dispose();
    }
  });
});

describe('report answers in the encoding the browser accepts', () => {
  // Compressed on the report's thread; the same text as the plain answer, its charts likewise.
  const decoded = (answer: { rawPayload: Buffer; headers: Record<string, unknown> }) => {
    const encoding = answer.headers['content-encoding'];
    return (encoding === 'br' ? brotliDecompressSync(answer.rawPayload) : encoding === 'gzip' ? gunzipSync(answer.rawPayload) : answer.rawPayload).toString('utf8');
  };
  const steady = (html: string) => html.replace(/<p class="kalvo-report-time">[^<]*<\/p>/, '').replace(/Computed in \d+ ms/, '');
  const report = (acceptEncoding?: string) =>
    server.app.inject({
      method: 'GET',
      url: `/api/rapplicate?${new URLSearchParams({ ...credentials, ...meropenemSingle }).toString()}`,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s: the report and its charts in %s', async (acceptEncoding, expected) => {
    const plain = await report();
    const answer = await report(acceptEncoding);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    const html = decoded(answer);
    expect(html).toContain('kalvo-report-result');
    expect(steady(html)).toBe(steady(plain.body));
    const srcs = [...html.matchAll(/<img src="(\/api\/rapplicate\/chart\/[0-9a-f]{32}\.svg)"/g)].map((m) => m[1]);
    expect(srcs.length).toBeGreaterThan(0);
    for (const src of srcs) {
      const chart = await server.app.inject({ method: 'GET', url: src, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });
      const bare = await server.app.inject({ method: 'GET', url: src });
      expect(chart.headers['content-encoding']).toBe(expected);
      expect(bare.headers['content-encoding']).toBeUndefined();
      expect(decoded(chart)).toBe(bare.body);
      expect(bare.body).toMatch(/^<svg/);
    }
  });
});

