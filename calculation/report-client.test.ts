import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildQueryString, buildReportUrl, FakeReportClient, HttpReportClient, REPORT_RETRY_MS, ReportError } from './report-client';
import type { Query } from '../app/context';

const settings = { baseUrl: 'http://reports.test', accessName: 'ABCDE', accessToken: 'f'.repeat(64), timeoutMs: 5000 };

/** A fetch stand-in that answers `times` requests and fails loudly on anything it was not told about. */
function fetchAnswering(answer: () => Promise<Response>, times = 1) {
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const fn = vi.fn((url: string, init?: RequestInit) => {
    calls.push({ url, init });
    if (calls.length > times) throw new Error(`unexpected request ${url}`);
    return answer();
  });
  return { fn, calls };
}

function decoded(qs: string): Array<[string, string]> {
  return qs.split('&').map((part) => {
    const [k, v] = part.split('=');
    return [decodeURIComponent(k), decodeURIComponent(v)];
  });
}

describe('query building', () => {
  it.each<[string, Query, string]>([
    ['integer', { AGE: 65 }, 'AGE=65'],
    ['decimal in shortest form', { MIC: 0.5, HEIGHT: 175.25, X: 0.1 + 0.2 }, 'MIC=0.5&HEIGHT=175.25&X=0.30000000000000004'],
    ['whole float loses its ".0"', { DOSE: 1000.0 }, 'DOSE=1000'],
    ['truth values', { includeInReports: true, new_tab: false }, 'includeInReports=true&new_tab=false'],
    ['null, undefined and non-finite left out', { A: null, B: undefined, C: Number.NaN, D: Infinity, E: 1 }, 'E=1'],
    ['texts as they are, encoded', { PATID: 'Mrs A&B =1+2' }, 'PATID=Mrs%20A%26B%20%3D1%2B2'],
    ['joined lists and dates', { CRDATES: '01/02/2019 9:05,01/03/2019 14:30' }, 'CRDATES=01%2F02%2F2019%209%3A05%2C01%2F03%2F2019%2014%3A30'],
    ['empty text is sent', { NOTE: '' }, 'NOTE='],
    ['non-ASCII', { PATID: 'Zoë 李' }, 'PATID=Zo%C3%AB%20%E6%9D%8E'],
  ])('%s', (_label, query, expected) => {
    expect(buildQueryString(query)).toBe(expected);
  });

  it('round-trips every key and value through URL decoding', () => {
    const query = { fp: 'b2c3e27cb212ab90f2d39ce5a94f6930', measurement_unit_types: '{"albumin":"SI","bun":"SI"}', AGE: 65.5 };
    const url = new URL(buildReportUrl('http://reports.test/', query));
    expect(url.pathname).toBe('/api/rapplicate');
    expect([...url.searchParams]).toEqual([
      ['fp', 'b2c3e27cb212ab90f2d39ce5a94f6930'],
      ['measurement_unit_types', '{"albumin":"SI","bun":"SI"}'],
      ['AGE', '65.5'],
    ]);
    expect(decoded(buildQueryString(query))).toEqual([...url.searchParams]);
  });

  it('uses the same origin when the base address is empty', () => {
    expect(buildReportUrl('', { fp: 'x' })).toBe('/api/rapplicate?fp=x');
  });
});

describe('HttpReportClient', () => {
  afterEach(() => vi.useRealTimers());

  it('sends one GET without body or extra headers and resolves with the body', async () => {
    const { fn, calls } = fetchAnswering(() => Promise.resolve(new Response('<p>report</p>', { status: 200 })));
    const client = new HttpReportClient(settings, fn);
    await expect(client.run({ fp: 'abc', AGE: 65 })).resolves.toBe('<p>report</p>');
    expect(calls[0].url).toBe('http://reports.test/api/rapplicate?fp=abc&AGE=65');
    expect(calls[0].init?.method).toBe('GET');
    expect(calls[0].init?.body).toBeUndefined();
    expect(calls[0].init?.headers).toBeUndefined();
  });

  it('resolves an empty body with ""', async () => {
    const { fn } = fetchAnswering(() => Promise.resolve(new Response('', { status: 200 })));
    await expect(new HttpReportClient(settings, fn).run({ fp: 'abc' })).resolves.toBe('');
  });

  it.each([401, 404, 500, 503])('rejects status %i with ReportError carrying it', async (status) => {
    const { fn } = fetchAnswering(() => Promise.resolve(new Response('{"code":"x"}', { status })));
    const error = await new HttpReportClient(settings, fn).run({ fp: 'abc' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReportError);
    expect((error as ReportError).status).toBe(status);
  });

  it('sends a request that met a network failure once more, and tells whether the service was reached', async () => {
    vi.useFakeTimers();
    const cases: Array<{ answers: Array<'fail' | 'ok'>; result: string; calls: number; reach: boolean[] }> = [
      { answers: ['fail', 'fail'], result: 'rejected', calls: 2, reach: [false, false] },
      { answers: ['fail', 'ok'], result: '<p>report</p>', calls: 2, reach: [false, true] },
      { answers: ['ok'], result: '<p>report</p>', calls: 1, reach: [true] },
    ];
    for (const c of cases) {
      const queue = [...c.answers];
      const { fn, calls } = fetchAnswering(() =>
        queue.shift() === 'ok' ? Promise.resolve(new Response('<p>report</p>', { status: 200 })) : Promise.reject(new TypeError('fetch failed')),
        2,
      );
      const client = new HttpReportClient(settings, fn);
      const reach: boolean[] = [];
      client.onReachability((up) => reach.push(up));
      const result = client.run({ fp: 'abc' }).catch((e: unknown) => (e instanceof ReportError ? 'rejected' : e));
      await vi.advanceTimersByTimeAsync(REPORT_RETRY_MS);
      expect(await result).toBe(c.result);
      expect(calls.length).toBe(c.calls);
      expect(reach).toEqual(c.reach);
    }
  });

  it('aborts and rejects after timeoutMs', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const { fn } = fetchAnswering(
      () =>
        new Promise<Response>((_resolve, reject) => {
          signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const client = new HttpReportClient(settings, (url, init) => {
      signal = init?.signal ?? undefined;
      return fn(url, init);
    });
    const result = client.run({ fp: 'abc' }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await result;
    expect(error).toBeInstanceOf(ReportError);
    expect((error as ReportError).message).toMatch(/in time/);
  });
});

describe('FakeReportClient', () => {
  it('records copies of the queries and answers in queue order, then the default', async () => {
    const fake = new FakeReportClient().answerNext('<p>one</p>', new ReportError('down', 503));
    fake.answer = '<p>default</p>';
    const query: Query = { fp: 'a' };
    await expect(fake.run(query)).resolves.toBe('<p>one</p>');
    query.fp = 'changed';
    await expect(fake.run({ fp: 'b' })).rejects.toMatchObject({ status: 503 });
    await expect(fake.run({ fp: 'c' })).resolves.toBe('<p>default</p>');
    expect(fake.requests.map((q) => q.fp)).toEqual(['a', 'b', 'c']);
    fake.failure = new ReportError('off');
    await expect(fake.run({ fp: 'd' })).rejects.toThrow('off');
  });
});
