// The report service client: one GET of /api/rapplicate at the configured base address, with the
// query as URL parameters. Every failure becomes a ReportError; an empty body resolves with "".
import { ReportError, type Query, type QueryValue, type ReportClient, type TimerHandle } from '../app/context';
import type { ClientSettings } from '../protocol/settings';

export { ReportError };

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface TimerFns {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const REPORT_PATH = '/api/rapplicate';

/** The text form of one value, or undefined when the key is left out. */
export function queryText(value: QueryValue): string | undefined {
  if (typeof value === 'string') return value;
  // String() gives the shortest decimal form that reads back as the same number.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return undefined;
}

/** The URL-encoded query string of a flat map, in the map's key order. */
export function buildQueryString(query: Query): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    const text = queryText(value);
    if (text === undefined) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

export function buildReportUrl(baseUrl: string, query: Query): string {
  const qs = buildQueryString(query);
  return `${baseUrl.replace(/\/+$/, '')}${REPORT_PATH}${qs ? `?${qs}` : ''}`;
}

/** A request that met a network failure (no answer, not a time-out) is sent once more after this. */
export const REPORT_RETRY_MS = 1000;

export class HttpReportClient implements ReportClient {
  private readonly reachListeners = new Set<(reachable: boolean) => void>();

  constructor(
    private readonly settings: ClientSettings['report'],
    private readonly fetchFn: FetchFn = (input, init) => fetch(input, init),
    private readonly timers: TimerFns = globalThis,
  ) {}

  onReachability(listener: (reachable: boolean) => void): () => void {
    this.reachListeners.add(listener);
    return () => this.reachListeners.delete(listener);
  }

  private reached(reachable: boolean): void {
    for (const listener of this.reachListeners) listener(reachable);
  }

  async run(query: Query): Promise<string> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.settings.timeoutMs);
    const url = buildReportUrl(this.settings.baseUrl, query);
    const send = () => this.fetchFn(url, { method: 'GET', signal: controller.signal });
    try {
      let response: Response;
      try {
        try {
          response = await send();
        } catch (first) {
          // The GET changes nothing, so a connection lost on the way (a network that just came back
          // hands out stale connections) is retried once within the same time-out.
          if (timedOut) throw first;
          this.reached(false);
          await new Promise<void>((resolve) => this.timers.setTimeout(resolve, REPORT_RETRY_MS));
          if (timedOut) throw first;
          response = await send();
        }
      } catch {
        if (!timedOut) this.reached(false);
        throw new ReportError(
          timedOut ? 'The report service did not answer in time.' : 'The report service could not be reached.',
        );
      }
      this.reached(true);
      if (!response.ok) throw new ReportError(`The report service answered with status ${response.status}.`, response.status);
      try {
        return await response.text();
      } catch {
        throw new ReportError(
          timedOut ? 'The report service did not answer in time.' : 'The report answer could not be read.',
          response.status,
        );
      }
    } finally {
      this.timers.clearTimeout(timer);
    }
  }
}

type FakeAnswer = string | ReportError | ((query: Query) => string | ReportError);

/**
 * In-memory report client for unit tests: keeps every query it got (a copy) and answers with
 * the next queued answer, else with `answer` (or rejects with `failure` when set).
 */
export class FakeReportClient implements ReportClient {
  readonly requests: Query[] = [];
  answer = '';
  failure: ReportError | null = null;
  private readonly queue: FakeAnswer[] = [];

  /** Queues answers for the next calls, in order (a ReportError rejects). */
  answerNext(...answers: FakeAnswer[]): this {
    this.queue.push(...answers);
    return this;
  }

  run(query: Query): Promise<string> {
    this.requests.push({ ...query });
    let next: FakeAnswer | ReportError | null = this.queue.length > 0 ? this.queue.shift()! : (this.failure ?? this.answer);
    if (typeof next === 'function') next = next(query);
    return next instanceof ReportError ? Promise.reject(next) : Promise.resolve(next);
  }

  /** The last query received (throws when none was). */
  lastQuery(): Query {
    const last = this.requests.at(-1);
    if (!last) throw new Error('FakeReportClient received no query');
    return last;
  }
}
