// Batching transport to the usage collector (<collectorEndpoint>/collect). Records go out in the
// background; nothing waits for a delivery and a failed one is lost.
import type { Clock, TimerHandle } from '../app/context';

export interface CollectorRecord {
  type: string;
  time: number;
  [field: string]: string | number | undefined;
}

export interface CollectorBody {
  tracker: 'a' | 'b';
  account?: string;
  app?: string;
  records: CollectorRecord[];
}

export interface CollectorOptions {
  endpoint: string;
  tracker: 'a' | 'b';
  account?: string;
  app?: string;
  clock: Clock;
  fetch?: (url: string, init: RequestInit) => Promise<unknown>;
  sendBeacon?: (url: string, body: Blob) => boolean;
  batchSize?: number;
  delayMs?: number;
}

/** Records longer than this (as JSON text) are sent in a batch of their own. */
export const LARGE_RECORD = 3000;

export function collectorUrl(endpoint: string): string {
  return `${endpoint.replace(/\/+$/, '')}/collect`;
}

export class CollectorTransport {
  private pending: CollectorRecord[] = [];
  private timer: TimerHandle | null = null;
  constructor(private readonly options: CollectorOptions) {}

  push(record: CollectorRecord): void {
    // The collector refuses a whole batch for one oversized record, so such a record goes alone.
    if (JSON.stringify(record).length > LARGE_RECORD) {
      this.flush();
      this.pending.push(record);
      this.flush();
      return;
    }
    this.pending.push(record);
    if (this.pending.length >= (this.options.batchSize ?? 20)) this.flush();
    else if (this.timer === null) {
      this.timer = this.options.clock.setTimeout(() => {
        this.timer = null;
        this.flush();
      }, this.options.delayMs ?? 1000);
    }
  }

  /** Sends what is waiting; `beacon` when the page is going away. */
  flush(beacon = false): void {
    if (this.timer !== null) {
      this.options.clock.clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.pending.length === 0) return;
    const { tracker, account, app } = this.options;
    const body: CollectorBody = { tracker, records: this.pending };
    if (account) body.account = account;
    if (app) body.app = app;
    this.pending = [];
    const url = collectorUrl(this.options.endpoint);
    const text = JSON.stringify(body);
    try {
      if (beacon && this.options.sendBeacon?.(url, new Blob([text], { type: 'application/json' }))) return;
      const send = this.options.fetch ?? ((url: string, init: RequestInit) => globalThis.fetch(url, init));
      send(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: text, keepalive: true, credentials: 'omit' }).catch(
        () => undefined,
      );
    } catch {
      // Reporting never gets in the way of the operation that made the report.
    }
  }
}
