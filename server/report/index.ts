// The embedded report service: GET /api/rapplicate computes the template named by `fp` with the
// reference engine on a worker thread and answers an HTML fragment; its charts are served from
// /api/rapplicate/chart/<id>.svg, each id a hash of the chart, so the same query gives the same report.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ServiceError } from '../errors';
import { safeEqual } from '../safe-equal';
import { findTemplate, TEMPLATES } from './templates';
import { publicBaseFor } from '../public-address';
import { machineTimeZone } from '../../pk/dates';
import { limitFragment } from './render-report';
import { ReportPool, type ReportPoolOptions } from './pool';
import { acceptedEncoding } from '../encoding';
import type { VancomycinModels } from './compute';

export interface ReportCredentials {
  accessName: string;
  accessToken: string;
}

export interface ReportServiceOptions {
  credentials: ReportCredentials;
  /** How many received requests the handle keeps (newest last). */
  keepRequests?: number;
  /** How many charts are kept for their fragments (oldest dropped first). */
  chartCacheSize?: number;
  /** Longest request address accepted, in bytes. */
  maxUrlLength?: number;
  /**
   * The address browsers reach this service at. Chart images are referenced with it, so a fragment
   * shown by a page of another origin (the desktop shell's file page) still finds them.
   */
  publicBaseUrl?: string;
  /** Worker pool, queue and time limits. */
  pool?: ReportPoolOptions;
  /** Virtual patients per Monte Carlo run. */
  monteCarloSize?: number;
  /** IANA time zone the dates of the queries are read in (default the machine's). */
  timeZone?: string;
  /** The vancomycin fits: every adult model averaged (default), or Goti 2018 alone. */
  vancomycinModels?: VancomycinModels;
  /** The clock: the time of each report (no level may be dated after it). */
  now?: () => number;
}

export interface ReportHandle {
  /** The received queries (credentials removed), oldest first. */
  requests(): Array<Record<string, string>>;
  /**
   * True when a worker of the pool answers a query (one without inputs, answered at once with what
   * is missing), or the pool is busy with others; false when it fails or runs out of time.
   */
  alive(): Promise<boolean>;
  /** Queries running and waiting on the pool now, and its threads (what a shutdown abandons). */
  load(): { running: number; waiting: number; threads: number };
}

export const REPORT_PATH = '/api/rapplicate';
export const CHART_PATH = '/api/rapplicate/chart';
export const DEFAULT_MAX_URL_LENGTH = 16 * 1024;
const CREDENTIAL_KEYS = new Set(['access_token', 'token']);

/** Parses a query string strictly: malformed escapes and repeated keys are refused. */
export function parseQuery(raw: string): Array<[string, string]> {
  const seen = new Set<string>();
  const out: Array<[string, string]> = [];
  for (const part of raw.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, ' '));
      value = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1).replace(/\+/g, ' '));
    } catch {
      throw new ServiceError('report/invalid-query');
    }
    if (key === '') throw new ServiceError('report/invalid-query', 'A parameter has no name.');
    if (seen.has(key)) throw new ServiceError('report/duplicate-key', `Key: ${key.slice(0, 64)}`);
    seen.add(key);
    out.push([key, value]);
  }
  return out;
}

export function registerReportService(app: FastifyInstance, options: ReportServiceOptions): ReportHandle {
  const keep = options.keepRequests ?? 100;
  const chartCacheSize = options.chartCacheSize ?? 200;
  const maxUrlLength = options.maxUrlLength ?? DEFAULT_MAX_URL_LENGTH;
  const received: Array<Record<string, string>> = [];
  const charts = new Map<string, string>();
  const chartBase = (host: string | undefined) => `${publicBaseFor(options.publicBaseUrl, host)}${CHART_PATH}`;
  const pool = new ReportPool(options.pool);
  // Read once: reading the machine's zone builds a date formatter, about 1 ms a query.
  const timeZone = options.timeZone ?? machineTimeZone();
  app.addHook('onClose', () => pool.close());
  const fragment = (reply: FastifyReply, status: number, text: string, retry?: number) => {
    if (retry !== undefined) reply.header('retry-after', String(retry));
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(limitFragment(status, text));
  };

  app.get(REPORT_PATH, async (request, reply) => {
    const url = request.raw.url ?? request.url;
    if (Buffer.byteLength(url) > maxUrlLength) throw new ServiceError('request/uri-too-long');
    const q = url.indexOf('?');
    const params = parseQuery(q < 0 ? '' : url.slice(q + 1));
    const map = new Map(params);
    const nameOk = safeEqual(map.get('access_token'), options.credentials.accessName);
    const tokenOk = safeEqual(map.get('token'), options.credentials.accessToken);
    if (!nameOk || !tokenOk) throw new ServiceError('report/unauthorized');

    const inputs = params.filter(([key]) => !CREDENTIAL_KEYS.has(key));
    received.push(Object.fromEntries(inputs));
    if (received.length > keep) received.splice(0, received.length - keep);

    const fp = map.get('fp');
    if (!fp) throw new ServiceError('report/missing-template');
    const template = findTemplate(fp);
    if (!template) throw new ServiceError('report/unknown-template');

    const outcome = await pool.run(request.ip, {
      template,
      inputs,
      chartBase: chartBase(request.headers.host),
      monteCarloSize: options.monteCarloSize,
      timeZone,
      vancomycinModels: options.vancomycinModels,
      now: (options.now ?? Date.now)(),
      encoding: acceptedEncoding(request.headers['accept-encoding']),
    });
    switch (outcome.kind) {
      case 'address-busy':
        return fragment(reply, 429, 'Too many reports of this address are running; try again shortly.', 2);
      case 'busy':
        return fragment(reply, 503, 'The report service is busy; try again shortly.', 5);
      case 'timeout':
        return fragment(reply, 503, `The report took longer than ${outcome.limitMs / 1000} s and was stopped.`, 5);
      case 'done':
        break;
    }
    const { result } = outcome;
    for (const chart of result.charts) {
      charts.delete(chart.id);
      charts.set(chart.id, chart.svg);
    }
    while (charts.size > chartCacheSize) charts.delete(charts.keys().next().value as string);

    void reply.code(result.status).type('text/html; charset=utf-8').header('cache-control', 'no-store').header('vary', 'accept-encoding');
    const { encoded } = result;
    if (!encoded?.html) return reply.send(result.html);
    const { html } = encoded;
    return reply.header('content-encoding', encoded.encoding).send(Buffer.from(html.buffer, html.byteOffset, html.byteLength));
  });

  app.get<{ Params: { file: string } }>(`${CHART_PATH}/:file`, async (request, reply) => {
    const match = /^([0-9a-f]{32})\.svg$/.exec(request.params.file);
    const svg = match ? charts.get(match[1]) : undefined;
    if (svg === undefined) throw new ServiceError('report/chart-not-found');
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'private, max-age=3600')
      .send(svg);
  });

  const probe = TEMPLATES.values().next().value!;
  const alive = async () => {
    try {
      const outcome = await pool.run('health-check', { template: probe, inputs: [], chartBase: '' });
      return outcome.kind !== 'timeout';
    } catch {
      return false;
    }
  };
  return { requests: () => received.map((r) => ({ ...r })), alive, load: () => pool.load };
}
