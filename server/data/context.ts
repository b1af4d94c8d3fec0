// What every route group of the data service is handed: the store, the mailer, the clock, the
// limits, the sessions and the live hub, made once per mounted service.
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { PreparedWrite } from '../../protocol/tree';
import { LiveHub } from './live';
import type { Mailer } from './mailer';
import { DEFAULT_ARGON2, type Argon2Params } from './passwords';
import { AttemptLimiter, DEFAULT_LIMITS, SignInThrottle, type RateLimitOptions } from './rate-limit';
import { ReadCache } from './read-cache';
import { createSessions, type Sessions } from './sessions';
import { SERVICE_LIMITS } from '../settings';
import type { DataStore } from './store';
import type { VersionRecord } from './versions';

export interface DataServiceOptions {
  store: DataStore;
  /** Address the service is reached at from a browser, e.g. "http://localhost:8100" (reset links). */
  publicBaseUrl: string;
  mailer: Mailer;
  /** Attempt limits on sign-in, sign-up and reset; false turns them off. */
  rateLimit?: RateLimitOptions | false;
  /** Largest request body in bytes (default 1 MiB). */
  bodyLimit?: number;
  now?: () => number;
  /** Argon2id cost of new password hashes (default OWASP's: 19 MiB, 2 passes, 1 lane). */
  argon2?: Argon2Params;
  /** Seeds both version records when `versions` is empty (default: database/version.json); false: no seeding. */
  seedVersion?: VersionRecord | false;
  /** How often to look for changes made by another process, such as the versions command (default 1000 ms). */
  externalPollMs?: number;
  /** Sessions older than this end (default 30 days; Infinity: until sign-out). */
  sessionMaxAgeMs?: number;
  /** Sessions not used for this long end (default 7 days; Infinity: no idle limit). */
  sessionIdleMs?: number;
  /** Origins allowed to call the service from a browser (default "*": auth is a bearer token, never a cookie). */
  corsOrigins?: '*' | string[];
  /** How often each live socket's session is checked again (default 25 s). */
  liveSessionCheckMs?: number;
  /** The client address of an upgrade request (default: the connection's; behind trusted proxies, the forwarded one). */
  clientAddress?: (req: IncomingMessage) => string;
}

export interface DataContext {
  store: DataStore;
  mailer: Mailer;
  now: () => number;
  /** Cost of new password hashes. */
  hashParams: Argon2Params;
  /** Attempt limits of sign-in, sign-up and reset; null: off. */
  limiter: AttemptLimiter | null;
  /** Wrong passwords per account and client address; null: off. */
  throttle: SignInThrottle | null;
  /** Largest request body in bytes. */
  bodyLimit: number;
  sessions: Sessions;
  hub: LiveHub;
  readCache: ReadCache;
  /** Where the service is mounted, e.g. "/db". */
  base: string;
  /** The address browsers reach the server at, without a trailing "/". */
  publicBase: string;
  externalPollMs: number;
  clientAddress?: (req: IncomingMessage) => string;
  /** Hands a committed write to the live subscribers, unless the store's own feed does. */
  published(writes: PreparedWrite[], rev: number): void;
}

export function createDataContext(scope: FastifyInstance, options: DataServiceOptions): DataContext {
  const { store } = options;
  const now = options.now ?? (() => Date.now());
  const sessions = createSessions(store, now, options.sessionMaxAgeMs, options.sessionIdleMs);
  const readCache = new ReadCache();
  const hub = new LiveHub({
    store,
    authenticate: sessions.authenticate,
    log: scope.log,
    maxPerAccount: SERVICE_LIMITS.liveSocketsPerAccount,
    answers: readCache,
    sessionLasts: sessions.lasts,
    sessionCheckMs: options.liveSessionCheckMs,
  });
  return {
    store,
    mailer: options.mailer,
    now,
    hashParams: options.argon2 ?? DEFAULT_ARGON2,
    limiter: options.rateLimit === false ? null : new AttemptLimiter(options.rateLimit ?? {}, now),
    throttle:
      options.rateLimit === false
        ? null
        : new SignInThrottle({ pairFree: options.rateLimit?.signIn?.perAddress ?? DEFAULT_LIMITS.signIn.perAddress, ...options.rateLimit?.throttle }, now),
    bodyLimit: options.bodyLimit ?? 1024 * 1024,
    sessions,
    hub,
    readCache,
    base: scope.prefix,
    publicBase: options.publicBaseUrl.replace(/\/+$/, ''),
    externalPollMs: options.externalPollMs ?? 1000,
    clientAddress: options.clientAddress,
    // A store shared by several instances tells of every commit, ours too, in revision order.
    published: (writes, rev) => {
      if (!store.changes) hub.publish(writes, rev);
    },
  };
}
