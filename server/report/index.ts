// The embedded report service: GET /api/rapplicate renders the template named by `fp` as an HTML
// fragment listing the received inputs, with a chart of the numeric ones served from
// /api/rapplicate/chart/<id>.svg.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../errors';
import { safeEqual } from '../safe-equal';
import { findTemplate } from './templates';
import { publicBaseFor } from '../public-address';
import { numericInputs, renderChart, renderReport } from './render';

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
}

export interface ReportHandle {
  /** The received queries (credentials removed), oldest first. */
  requests(): Array<Record<string, string>>;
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

    const id = randomBytes(16).toString('hex');
    charts.set(id, renderChart(`${template.drugName}: ${template.methodName}`, numericInputs(inputs)));
    while (charts.size > chartCacheSize) charts.delete(charts.keys().next().value as string);

    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(renderReport(template, inputs, `${chartBase(request.headers.host)}/${id}.svg`));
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

  return { requests: () => received.map((r) => ({ ...r })) };
}
