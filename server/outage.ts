// Failures of what the services stand on (the store's disk or database server, the mail server)
// rather than of our code: answered 503 with Retry-After and a code of their own, never 500.

/** Seconds a client is asked to wait before trying again after an outage. */
export const RETRY_AFTER_S = 5;

export type OutageKind = 'store' | 'mail';

/** An outage met by a service: the store or the mail server cannot do its work now. */
export class Outage extends Error {
  /** The store's file is damaged: it needs a restore, not a retry. */
  readonly damaged: boolean;
  constructor(
    readonly kind: OutageKind,
    message: string,
    options?: { cause?: unknown; damaged?: boolean },
  ) {
    super(message, options);
    this.name = 'Outage';
    this.damaged = options?.damaged === true;
  }
}

const SQLITE_CORRUPT = /^SQLITE_(CORRUPT|NOTADB)/;
const SQLITE_OUTAGE = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|CANTOPEN|READONLY|PROTOCOL|NOMEM|NOLFS)/;
/** PostgreSQL classes: 08 connection exception, 53 insufficient resources (disk full), 57P operator intervention (shutdown), 58 system error. */
const PG_OUTAGE = /^(08|53|57P|58)/;
const NET_OUTAGE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ENOSPC', 'EDQUOT', 'EROFS', 'EIO']);
const PG_CLIENT_OUTAGE = /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/;

/** The error and the causes it wraps. */
function* chain(err: unknown): Iterable<{ code?: unknown; message?: unknown }> {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    yield e;
  }
}

/**
 * What a request is told while the store's file is damaged: nothing a retry mends. The code stays
 * "store/unavailable" (clients treat it as an outage); the answer carries no Retry-After.
 */
export const STORE_DAMAGED_MESSAGE =
  'The database file is damaged. An operator must restore it from a backup (npm run store:restore); until then nothing can be read or saved.';

/** True for an error met because the store's file is damaged: the guard's refusal, or SQLite's own error. */
export function isStoreDamaged(err: unknown): boolean {
  for (const e of chain(err)) if (e instanceof Outage && e.damaged) return true;
  return isCorruption(err);
}

/** True for a store error that says its file is damaged (the store must stop serving). */
export function isCorruption(err: unknown): boolean {
  for (const e of chain(err)) if (typeof e.code === 'string' && SQLITE_CORRUPT.test(e.code)) return true;
  return false;
}

/** True for a failure of the store's disk or database server, not of the request or our code. */
export function isStoreOutage(err: unknown): boolean {
  for (const e of chain(err)) {
    if (e instanceof Outage) return e.kind === 'store';
    const code = typeof e.code === 'string' ? e.code : '';
    if (SQLITE_CORRUPT.test(code) || SQLITE_OUTAGE.test(code) || NET_OUTAGE.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && PG_OUTAGE.test(code)) return true;
    if (typeof e.message === 'string' && PG_CLIENT_OUTAGE.test(e.message)) return true;
  }
  return false;
}

export function isMailOutage(err: unknown): boolean {
  for (const e of chain(err)) if (e instanceof Outage) return e.kind === 'mail';
  return false;
}
