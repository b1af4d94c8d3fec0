// The data service: e-mail/password accounts and the per-user JSON data tree with live
// subscriptions. A Fastify plugin; see README.md in this folder for its routes and options.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { DbError } from '../../protocol/db-value';
import {
  ERROR_MESSAGES,
  MAX_DEPTH,
  MAX_PASSWORD_LENGTH,
  canRead,
  canWrite,
  checkNewPassword,
  dbError,
  deniedError,
  keyProblem,
  normalizeEmail,
  prepareUpdate,
  type ErrorCode,
} from '../../protocol/tree';
import { LiveHub } from './live';
import { COMPRESS_MIN_BYTES, ReadCache, acceptedEncoding } from './read-cache';
import type { Mailer } from './mailer';
import { DEFAULT_ARGON2, TOKEN_SHAPE, hashPassword, needsRehash, newToken, newUid, tokenHash, verifyPassword, type Argon2Params } from './passwords';
import { AttemptLimiter, type RateLimitOptions } from './rate-limit';
import { RESET_PAGE_HEADERS, resetDone, resetForm, resetInvalid, resetUnavailable } from './reset-page';
import { isJsonType, parseJsonBody } from './request-guards';
import { SERVICE_LIMITS } from '../settings';
import { ERRORS } from '../errors';
import { isMailOutage, isStoreOutage, RETRY_AFTER_S } from '../outage';
import type { DataStore, SessionUse } from './store';
import { seedVersions, shippedVersion, type VersionRecord } from './versions';

export type { DataStore, AccountRecord, TreeRead, ChangeSource, TreeChange } from './store';
export { openSqliteStore, SqliteStore } from './sqlite-store';
export { openPgStore, PgStore } from './pg-store';
export { createMailer, createOutboxMailer, createSmtpMailer, listOutbox, type Mail, type Mailer, type OutboxEntry } from './mailer';
export { seedVersions, publishVersion, shippedVersion, checkVersionRecord, type VersionRecord } from './versions';
export type { RateLimitOptions } from './rate-limit';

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

const RESET_VALID_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_SESSION_MAX_AGE_MS = 30 * DAY_MS;
export const DEFAULT_SESSION_IDLE_MS = 7 * DAY_MS;
const MAX_SIGN_IN_PASSWORD = 4 * MAX_PASSWORD_LENGTH;

const STATUS: Partial<Record<string, number>> = {
  'auth/invalid-credential': 401,
  'auth/user-token-expired': 401,
  'auth/email-already-in-use': 409,
  'auth/too-many-requests': 429,
  'db/permission-denied': 403,
  'db/too-large': 413,
  'db/internal': 500,
};

function fail(code: ErrorCode, detail?: string): never {
  throw dbError(code, detail);
}

interface Session {
  uid: string;
  tokenHash: string;
}

/**
 * Registers the data service. Routes live under /db, or under the prefix the plugin is registered
 * with (`app.register(registerDataService, { prefix: '/x', ...options })`).
 */
export async function registerDataService(app: FastifyInstance, options: DataServiceOptions): Promise<void> {
  const mount = app.prefix === '' ? '/db' : '';
  await app.register((scope, _opts, done) => {
    dataRoutes(scope, options).then(() => done(), done);
  }, { prefix: mount });
}

async function dataRoutes(scope: FastifyInstance, options: DataServiceOptions): Promise<void> {
  const { store, mailer } = options;
  const base = scope.prefix; // e.g. "/db"
  const publicBase = options.publicBaseUrl.replace(/\/+$/, '');
  const now = options.now ?? (() => Date.now());
  const hashParams = options.argon2 ?? DEFAULT_ARGON2;
  const limiter = options.rateLimit === false ? null : new AttemptLimiter(options.rateLimit ?? {}, now);
  const bodyLimit = options.bodyLimit ?? 1024 * 1024;
  const cors = options.corsOrigins ?? '*';

  let dummyHash: Promise<string> | null = null;
  const unknownAccountHash = () => (dummyHash ??= hashPassword(newToken(), hashParams));
  unknownAccountHash().catch((err: unknown) => scope.log.error({ err }, 'password hashing failed'));

  async function authenticate(token: string): Promise<Session | null> {
    if (!TOKEN_SHAPE.test(token)) return null;
    const hash = tokenHash(token);
    const uid = await store.sessionUser(hash, notBefore(), idleLimit(true));
    return uid === undefined ? null : { uid, tokenHash: hash };
  }
  const maxAge = options.sessionMaxAgeMs ?? DEFAULT_SESSION_MAX_AGE_MS;
  const maxIdle = options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS;
  function notBefore(): number | undefined {
    return Number.isFinite(maxAge) ? now() - maxAge : undefined;
  }
  function idleLimit(touch: boolean): SessionUse | undefined {
    return Number.isFinite(maxIdle) ? { usedAfter: now() - maxIdle, now: now(), touch } : undefined;
  }

  /** The request's session; null without an Authorization header; 401 for a token that is not valid. */
  async function sessionOf(req: FastifyRequest): Promise<Session | null> {
    const header = req.headers.authorization;
    if (header === undefined) return null;
    const m = /^Bearer ([^\s]+)$/.exec(header);
    const session = m ? await authenticate(m[1]) : null;
    if (!session) fail('auth/user-token-expired');
    return session;
  }

  async function openSession(uid: string, email: string) {
    const token = newToken();
    await store.addSession(tokenHash(token), uid, now());
    return { token, user: { uid, email } };
  }

  const readCache = new ReadCache();
  const hub = new LiveHub({
    store,
    authenticate,
    log: scope.log,
    maxPerAccount: SERVICE_LIMITS.liveSocketsPerAccount,
    answers: readCache,
    sessionLasts: async (hash) => (await store.sessionUser(hash, notBefore(), idleLimit(false))) !== undefined,
    sessionCheckMs: options.liveSessionCheckMs,
  });
  // A store shared by several instances tells of every commit, ours too, in revision order.
  const feed = store.changes;
  // A session ended at another instance ends its sockets here too, at once.
  const unend = store.sessionEnds?.subscribe((end) => hub.endSessions(end));
  const unfeed = feed?.subscribe({
    change: (c) => hub.publish(c.writes, c.rev),
    resync: () => void hub.resyncAll().catch((err: unknown) => scope.log.error({ err }, 'resending values failed')),
  });

  if (options.seedVersion !== false) await seedVersions(store, options.seedVersion ?? shippedVersion());

  // ---------------------------------------------------------------- request parsing and errors
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(body as Buffer));
    } catch (err) {
      done(err as DbError, undefined);
    }
  });
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  scope.setErrorHandler((err: unknown, req, reply) => {
    const outage = isStoreOutage(err) ? 'store/unavailable' : isMailOutage(err) ? 'mail/unavailable' : null;
    if (outage) {
      req.log.error({ err }, 'data service outage');
      const [status, message] = ERRORS[outage];
      void reply.code(status).header('cache-control', 'no-store').header('retry-after', String(RETRY_AFTER_S)).send({ code: outage, message });
      return;
    }
    let e: DbError;
    const fe = err as { code?: unknown; statusCode?: unknown };
    if (err instanceof DbError) e = err;
    else if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || fe.statusCode === 413) {
      e = dbError('db/too-large', `The request body is larger than ${bodyLimit} bytes.`);
    } else if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || fe.statusCode === 415) {
      e = dbError('db/invalid-value', 'The request body must be JSON.');
    } else if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
      e = dbError('db/invalid-value', ERROR_MESSAGES['auth/invalid-request']);
    } else {
      req.log.error({ err }, 'data service request failed');
      e = dbError('db/internal');
    }
    const status = STATUS[e.code] ?? (e.code === 'db/invalid-value' && fe.statusCode === 415 ? 415 : 400);
    void reply.code(status).header('cache-control', 'no-store').send({ code: e.code, message: e.message });
  });

  scope.addHook('onRequest', async (req, reply) => {
    // Session tokens, accounts and revisions: no answer of this service is for a cache to keep.
    void reply.header('cache-control', 'no-store');
    const origin = req.headers.origin;
    if (origin && (cors === '*' || cors.includes(origin))) {
      void reply.header('access-control-allow-origin', cors === '*' ? '*' : origin).header('vary', 'origin');
    }
  });
  scope.options('/*', async (_req, reply) => {
    void reply
      .header('access-control-allow-methods', 'GET, POST, PATCH, DELETE')
      .header('access-control-allow-headers', 'authorization, content-type')
      .header('access-control-max-age', '600')
      .code(204);
    return '';
  });

  function body(req: FastifyRequest): Record<string, unknown> {
    const b = req.body;
    return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
  }

  function limit(action: 'signIn' | 'signUp' | 'reset', req: FastifyRequest, email: string): void {
    if (limiter && !limiter.allow(action, req.ip, email)) fail('auth/too-many-requests');
  }

  // ---------------------------------------------------------------- accounts
  scope.post('/auth/sign-up', async (req) => {
    const b = body(req);
    const email = normalizeEmail(b.email);
    const password = checkNewPassword(b.password);
    limit('signUp', req, email);
    if (await store.accountByEmail(email)) fail('auth/email-already-in-use');
    const uid = newUid();
    const created = await store.createAccount({ uid, email, passwordHash: await hashPassword(password, hashParams), createdAt: now() });
    if (!created) fail('auth/email-already-in-use');
    return openSession(uid, email);
  });

  scope.post('/auth/sign-in', async (req) => {
    const b = body(req);
    const email = normalizeEmail(b.email);
    if (typeof b.password !== 'string' || b.password === '') fail('auth/missing-password');
    limit('signIn', req, email);
    // No account has a password this long (sign-up allows 256 characters): refused before hashing.
    if (b.password.length > MAX_SIGN_IN_PASSWORD) fail('auth/invalid-credential');
    const account = await store.accountByEmail(email);
    // An unknown address costs the same hashing as a wrong password and gets the same answer.
    const ok = account
      ? await verifyPassword(b.password, account.passwordHash)
      : (await verifyPassword(b.password, await unknownAccountHash())) && false;
    if (!account || !ok) fail('auth/invalid-credential');
    // A hash of an earlier form (scrypt) or cost is stored again in the current one.
    if (needsRehash(account.passwordHash, hashParams)) {
      await store.replacePasswordHash(account.uid, account.passwordHash, await hashPassword(b.password, hashParams));
    }
    return openSession(account.uid, account.email);
  });

  scope.post('/auth/sign-out', async (req) => {
    const m = /^Bearer ([^\s]+)$/.exec(req.headers.authorization ?? '');
    if (m && TOKEN_SHAPE.test(m[1])) {
      const hash = tokenHash(m[1]);
      // Its sockets here end even when the store cannot be reached; the client asks again until it can.
      hub.endSessions({ tokenHash: hash });
      await store.deleteSession(hash);
    }
    return {};
  });

  scope.get('/auth/user', async (req, reply) => {
    void reply.header('cache-control', 'no-store');
    const session = await sessionOf(req);
    const account = session && (await store.accountByUid(session.uid));
    if (!account) fail('auth/user-token-expired');
    return { uid: account.uid, email: account.email };
  });

  scope.post('/auth/reset', async (req, reply) => {
    const email = normalizeEmail(body(req).email);
    limit('reset', req, email);
    // The store and the mail server are asked before the address is looked up, the same for every address:
    // during an outage the answer says the mail could not be sent (503) instead of a silent success.
    await store.ping();
    await mailer.check?.();
    // Stored and mailed after the answer has gone: it comes as quickly whether or not the address
    // has an account.
    setImmediate(() => {
      const work = sendResetMail(email)
        .catch((err: unknown) => req.log.error({ err: String(err) }, 'password reset mail could not be sent'))
        .finally(() => background.delete(work));
      background.add(work);
    });
    return reply.send({});
  });
  const background = new Set<Promise<void>>();
  scope.addHook('preClose', async () => {
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.allSettled([...background]);
  });

  async function sendResetMail(email: string): Promise<void> {
    const account = await store.accountByEmail(email);
    if (!account) return;
    const token = newToken();
    await store.addResetToken(tokenHash(token), account.uid, now() + RESET_VALID_MS, now());
    const link = `${publicBase}${base}/reset?token=${token}`;
    await mailer.send({
      to: account.email,
      subject: 'Reset your KALVO password',
      text: `Someone asked to reset the KALVO password of ${account.email}.\n\nTo choose a new password, open this link within one hour:\n\n${link}\n\nThe link works once. If you did not ask for it, ignore this mail; your password stays as it is.\n`,
      link,
    });
  }

  // ---------------------------------------------------------------- reset page (the mailed link)
  async function resetTarget(token: unknown): Promise<{ token: string; email: string } | null> {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
    const uid = await store.resetTokenUser(tokenHash(token), now());
    const account = uid === undefined ? undefined : await store.accountByUid(uid);
    return account ? { token, email: account.email } : null;
  }

  function html(reply: FastifyReply, status: number, text: string): FastifyReply {
    return reply.code(status).headers(RESET_PAGE_HEADERS).send(text);
  }

  // The reset page is read by a person: an outage answers a page of its own, not the JSON error.
  async function resetPageOr(reply: FastifyReply, work: () => Promise<FastifyReply>): Promise<FastifyReply> {
    try {
      return await work();
    } catch (err) {
      if (!isStoreOutage(err)) throw err;
      reply.log.error({ err }, 'reset page: store outage');
      return html(reply.header('retry-after', String(RETRY_AFTER_S)), 503, resetUnavailable());
    }
  }

  // The link's token is in this address: keep it out of the request log.
  scope.get('/reset', { logLevel: 'warn' }, (req, reply) => resetPageOr(reply, async () => {
    const target = await resetTarget((req.query as Record<string, unknown>).token);
    if (!target) return html(reply, 400, resetInvalid(ERROR_MESSAGES['auth/invalid-action-code']));
    return html(reply, 200, resetForm(target.token, target.email));
  }));

  scope.post('/reset', { logLevel: 'warn' }, (req, reply) => resetPageOr(reply, async () => {
    const b = body(req);
    const target = await resetTarget(b.token);
    if (!target) return html(reply, 400, resetInvalid(ERROR_MESSAGES['auth/invalid-action-code']));
    const password = typeof b.password === 'string' ? b.password : '';
    if (password !== b.confirm) return html(reply, 400, resetForm(target.token, target.email, ERROR_MESSAGES['auth/passwords-differ']));
    try {
      checkNewPassword(password);
    } catch (err) {
      return html(reply, 400, resetForm(target.token, target.email, (err as Error).message));
    }
    const uid = await store.completeReset(tokenHash(target.token), now(), await hashPassword(password, hashParams));
    if (uid === undefined) return html(reply, 400, resetInvalid(ERROR_MESSAGES['auth/invalid-action-code']));
    hub.endSessions({ uid });
    return html(reply, 200, resetDone());
  }));

  // ---------------------------------------------------------------- data tree
  /** The keys of /tree/<path>, each URL-decoded on its own so that an encoded "/" stays inside its key. */
  function treePath(req: FastifyRequest): string[] {
    const raw = (req.raw.url ?? '').split('?')[0];
    let rest = raw.slice(`${base}/tree`.length);
    if (rest.startsWith('/')) rest = rest.slice(1);
    if (rest.endsWith('/')) rest = rest.slice(0, -1);
    if (rest === '') return [];
    const segs = rest.split('/').map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return fail('db/invalid-path', 'The path is not correctly encoded.');
      }
    });
    if (segs.length > MAX_DEPTH) fail('db/invalid-path', `The path is deeper than ${MAX_DEPTH} levels.`);
    for (const seg of segs) {
      const problem = keyProblem(seg);
      if (problem) fail('db/invalid-path', `The path is not valid: ${problem}.`);
    }
    return segs;
  }

  async function readRoute(req: FastifyRequest, reply: FastifyReply) {
    const segs = treePath(req);
    const session = await sessionOf(req);
    if (!canRead(session?.uid ?? null, segs)) throw deniedError(segs, false);
    const answer = readCache.answer(segs, await store.readTree(segs));
    void reply.header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-store').header('vary', 'accept-encoding');
    const encoding = answer.plain.length >= COMPRESS_MIN_BYTES ? acceptedEncoding(req.headers['accept-encoding']) : null;
    if (!encoding) return reply.send(answer.plain);
    return reply.header('content-encoding', encoding).send(await answer.compressed(encoding));
  }
  scope.get('/tree', readRoute);
  scope.get('/tree/*', readRoute);

  async function updateRoute(req: FastifyRequest) {
    // Only JSON is a write; the form parser is there for the reset page alone.
    if (!isJsonType(req.headers['content-type'])) {
      throw Object.assign(dbError('db/invalid-value', 'The request body must be JSON.'), { statusCode: 415 });
    }
    const session = await sessionOf(req);
    if (typeof req.body !== 'object' || req.body === null || Array.isArray(req.body)) {
      fail('db/invalid-value', 'An update must be a JSON map from paths to values.');
    }
    if (Object.keys(req.body).length > SERVICE_LIMITS.updatePaths) {
      fail('db/too-large', `An update may hold at most ${SERVICE_LIMITS.updatePaths} paths.`);
    }
    const writes = prepareUpdate(req.body as Record<string, unknown>);
    for (const w of writes) if (!canWrite(session?.uid ?? null, w.segs)) throw deniedError(w.segs, true);
    const rev = await store.writeTree(writes);
    if (!feed) hub.publish(writes, rev);
    return { rev };
  }
  scope.patch('/tree', updateRoute);
  scope.post('/tree', updateRoute);

  scope.delete('/tree/*', async (req) => {
    const segs = treePath(req);
    const session = await sessionOf(req);
    if (!canWrite(session?.uid ?? null, segs)) throw deniedError(segs, true);
    const writes = [{ segs, node: null }];
    const rev = await store.writeTree(writes);
    if (!feed) hub.publish(writes, rev);
    return { rev };
  });

  // ---------------------------------------------------------------- live subscriptions
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const livePath = `${base}/live`;
  const socketsByAddress = new Map<string, number>();
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if ((req.url ?? '').split('?')[0] !== livePath) return;
    const address = options.clientAddress ? options.clientAddress(req) : (req.socket.remoteAddress ?? '');
    const open = socketsByAddress.get(address) ?? 0;
    if (open >= SERVICE_LIMITS.liveSocketsPerAddress) {
      socket.on('error', () => socket.destroy()); // a peer that resets the refused connection
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socketsByAddress.set(address, open + 1);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      const left = (socketsByAddress.get(address) ?? 1) - 1;
      if (left > 0) socketsByAddress.set(address, left);
      else socketsByAddress.delete(address);
    };
    socket.once('close', release);
    wss.handleUpgrade(req, socket, head, (ws) => hub.attach(ws));
  };
  scope.server.on('upgrade', onUpgrade);

  const pollMs = options.externalPollMs ?? 1000;
  let polling = false;
  const poller = setInterval(() => {
    if (polling) return;
    polling = true;
    store
      .changedElsewhere()
      .then((changed) => (changed ? hub.resyncAll() : undefined))
      .catch((err: unknown) => scope.log.error({ err }, 'looking for outside changes failed'))
      .finally(() => (polling = false));
  }, pollMs);
  poller.unref();

  // Live sockets are ended before the HTTP server waits for its connections to finish.
  scope.addHook('preClose', (done) => {
    clearInterval(poller);
    unfeed?.();
    unend?.();
    scope.server.off('upgrade', onUpgrade);
    hub.close();
    wss.close(() => done());
  });
}
