// The embedded default of the client's outside services in one Fastify app: the built client at
// "/", the data service under /db, the report service (GET /api/rapplicate), the feedback service
// (POST /api/applications/:number/submit) and the usage collector (POST /collect).
// main.ts only listens; tests call buildApp and use app.inject() or listen on port 0.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import type { ClientSettings } from '../protocol/settings';
import { ServiceError, toServiceError, type ErrorCode } from './errors';
import { prepareSettings, reportTimeZone, reportVancomycinModels, sessionLimitsFrom, trustedProxiesFrom, type Env } from './settings';
import proxyAddr from '@fastify/proxy-addr';
import { registerReportService, type ReportHandle } from './report';
import type { ReportPoolOptions } from './report/pool';
import { registerFeedbackService, type FeedbackHandle } from './feedback';
import { registerCollector, type CollectorHandle } from './collector';
import { registerClientFiles } from './client-files';
import { registerHealth } from './health';
import type { Resource } from '@medplum/fhirtypes';
import { registerEhr, type DemoRecordHandle } from './ehr';
import { ehrSettingsFrom } from './ehr/settings';
import { FIRST_PAINT_SCRIPT_HASH } from './first-paint-hash';
import { prepareUpdate } from '../protocol/tree';
import { badAddressAnswer } from './bad-address';
import { ownerOnlyFile } from './private-files';
import { openPgStore, type PgStore } from './data/pg-store';
import { pgFeedbackStore, pgUsageStore } from './data/pg-services';
import { checkDataFolder, SERVICES_FILE, STORE_FILE } from './data/store-check';
import { guardStore } from './data/store-guard';
import { RETRY_AFTER_S, STORE_DAMAGED_MESSAGE } from './outage';
import { connectionLimitsFrom, guardConnections, type ConnectionLimits } from './connections';
import { isJsonType, jsonDepthWithin, MAX_JSON_DEPTH, strictUtf8 } from './data/request-guards';
import {
  createOutboxMailer,
  createSmtpMailer,
  listOutbox,
  openSqliteStore,
  publishVersion,
  registerDataService,
  type DataStore,
  type RateLimitOptions,
} from './data';

export interface BuildAppOptions {
  /** Where secrets, client settings and every store live; created when missing. */
  dataDir: string;
  /** The built client (default ./dist). */
  clientDir?: string;
  logger?: boolean;
  /** Where log lines go when logging (default standard output). */
  logStream?: { write(line: string): void };
  /** Source of the KALVO_* setting overrides (default process.env). */
  env?: Env;
  /** Send password-reset mail over SMTP instead of writing it to <dataDir>/outbox. */
  smtpUrl?: string;
  /** The address users reach this server at, for links in mails (e.g. http://localhost:8100). */
  publicBaseUrl?: string;
  /** Attempt limits of sign-in, sign-up and reset (the data service's defaults when absent). */
  rateLimit?: RateLimitOptions | false;
  /** How often the data service looks for changes made by another process (default 1000 ms). */
  dataPollMs?: number;
  /**
   * postgres://… : accounts, the data tree, feedback and usage records live in this PostgreSQL
   * database, shared with other instances; unset, in SQLite files in dataDir.
   */
  databaseUrl?: string;
  now?: () => number;
  /** The resources of the demo health record (KALVO_EHR_DEMO=on); by default the built-in demo patients. */
  ehrRecord?: Resource[];
  /** Connection limits (default: connectionLimitsFrom the environment and the descriptor limit). */
  connections?: Partial<ConnectionLimits>;
  /** The report service's worker pool (server/main.ts warms each thread before its first query; tests leave them cold). */
  reportPool?: ReportPoolOptions;
}

/** Test and tool handle on the data service. */
export interface DataHandle {
  /** The value at a path of the data tree, in read form (lists as lists), or null. */
  read(path: string): Promise<unknown>;
  /** Writes a value at a path as the service itself (no access rules); subscribers see it. */
  write(path: string, value: unknown): Promise<void>;
  /** The mails the service has sent (password-reset links), oldest first. */
  outbox(): Array<{ to: string; subject: string; text: string; link: string }>;
  /** Publishes a version record under versions/<env>. */
  publishVersion(env: string, record: { number: string; date: string; hash: string }): Promise<void>;
  /** Creates an account as the sign-up screen would; resolves with its uid. */
  createAccount(email: string, password: string): Promise<{ uid: string }>;
}

export interface KalvoApp {
  app: FastifyInstance;
  /** The client's build-time settings; the services check the same credentials. */
  settings: ClientSettings;
  clientSettingsFile: string;
  report: ReportHandle;
  feedback: FeedbackHandle;
  collector: CollectorHandle;
  data: DataHandle;
  /** The data service's store (accounts, sessions, tree). */
  store: DataStore;
  /** The demo health record, while KALVO_EHR_DEMO is on. */
  ehrDemo?: DemoRecordHandle;
  /** What is in work now: HTTP requests being answered and reports running or waiting (what a shutdown abandons). */
  inWork(): { requests: number; reportsRunning: number; reportsWaiting: number };
}

/**
 * The page's policy; a client pointed at hosted services may also reach their origins. Connections
 * go to the page's own origin only ('self' covers its ws:/wss: live socket), the services' origins
 * and the allow-listed health-record origins: never ws: or wss: to any host.
 */
export function contentSecurityPolicy(settings?: ClientSettings, importOrigins: string[] = []): string {
  const origins = (...addresses: string[]) =>
    addresses.flatMap((address) => {
      if (!address) return [];
      const { origin, protocol, host } = new URL(address);
      return protocol === 'https:' ? [origin, `wss://${host}`] : [origin, `ws://${host}`];
    });
  const services = settings
    ? origins(
        settings.database.databaseURL,
        settings.report.baseUrl,
        settings.feedback.baseUrl,
        settings.trackers.collectorEndpoint,
      )
    : [];
  const reportImages = settings ? origins(settings.report.baseUrl).filter((o) => o.startsWith('http')) : [];
  const list = (...items: string[]) => [...new Set(items)].join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' ${FIRST_PAINT_SCRIPT_HASH}`,
    // Inline styles where the framework needs them: Ionic's components add <style> elements, and
    // report fragments (shown as HTML) carry style attributes; Vue sets styles through the CSSOM,
    // which the policy does not govern.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', ...reportImages)}`,
    `connect-src ${list("'self'", 'data:', ...services, ...importOrigins)}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** The policy of a client whose services are all on the page's own origin. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

/** The client address of a raw request behind the trusted proxies, as Fastify's request.ip has it. */
function forwardedAddress(proxies: string[]): (req: IncomingMessage) => string {
  const trust = proxyAddr.compile(proxies);
  return (req) => proxyAddr(req, trust);
}

/** Request addresses are logged without their query: it can carry credentials or tokens. */
export function withoutQuery(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : `${url.slice(0, q)}?[redacted]`;
}

function loggerOptions(
  enabled: boolean | undefined,
  stream?: { write(line: string): void },
): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.query'], censor: '[redacted]' },
    serializers: {
      req: (req: { method?: string; url?: string; ip?: string }) => ({
        method: req.method,
        url: withoutQuery(req.url ?? ''),
        remoteAddress: req.ip,
      }),
    },
  };
}

/**
 * Writes go through a second connection to the store, as the versions command's would, so the
 * data service sees them as outside changes and pushes them to its subscribers.
 */
function dataHandle(app: FastifyInstance, dataDir: string, store: DataStore, shared: boolean): DataHandle & { close(): void } {
  let writer: DataStore | null = null;
  // A shared store tells every instance of its own writes already.
  const admin = () => (shared ? store : (writer ??= openSqliteStore(dataDir)));
  return {
    read: (path) => store.read(path),
    write: async (path, value) => {
      await admin().writeTree(prepareUpdate({ [path]: value }));
    },
    outbox: () => listOutbox(dataDir).map(({ to, subject, text, link }) => ({ to, subject, text, link })),
    publishVersion: async (env, record) => {
      if (env !== 'development' && env !== 'production')
        throw new Error(`Unknown version environment ${env}`);
      await publishVersion(admin(), env, record);
    },
    createAccount: async (email, password) => {
      const answer = await app.inject({
        method: 'POST',
        url: '/db/auth/sign-up',
        payload: { email, password },
      });
      const body = answer.json<{ user?: { uid: string }; code?: string; message?: string }>();
      if (answer.statusCode !== 200 || !body.user)
        throw new Error(`Sign-up failed: ${body.code} ${body.message}`);
      return { uid: body.user.uid };
    },
    close: () => writer?.close(),
  };
}

function openServicesDb(dataDir: string): Database.Database {
  const db = new Database(ownerOnlyFile(join(dataDir, SERVICES_FILE)));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}

export async function buildApp(options: BuildAppOptions): Promise<KalvoApp> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Before the secrets are made: a folder that has them must have its database too.
  if (!options.databaseUrl) checkDataFolder(dataDir);
  const { client: settings, clientSettingsFile } = prepareSettings(dataDir, options.env ?? process.env);
  const ehr = ehrSettingsFrom(options.env ?? process.env);
  const pagePolicy = contentSecurityPolicy(settings, ehr?.connectOrigins);
  const now = options.now ?? Date.now;
  const env = options.env ?? process.env;
  const trustedProxies = trustedProxiesFrom(env);
  const sessionLimits = sessionLimitsFrom(env);
  const connectionLimits = { ...connectionLimitsFrom(env), ...options.connections };

  const app = Fastify({
    // Behind trusted proxies every limit per client address counts the forwarded address.
    trustProxy: trustedProxies === false ? false : trustedProxies,
    logger: loggerOptions(options.logger, options.logStream),
    // Report queries are long; the report service answers its own 414 below this.
    // Request heads are checked every second, not Node's default of every 30 s.
    http: { maxHeaderSize: 64 * 1024, connectionsCheckingInterval: 1000 },
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    // A malformed percent-escape in the address is answered before routing: in the catalogue's form too.
    frameworkErrors: (error, request, reply) => {
      const body = badAddressAnswer(request.url, error);
      void (reply as FastifyReply).code(body.status).type('application/json; charset=utf-8').header('cache-control', 'no-store').send(body.json);
    },
  });

  let requestsInFlight = 0;
  app.server.on('request', (_req: IncomingMessage, res: ServerResponse) => {
    requestsInFlight++;
    res.once('close', () => requestsInFlight--);
  });
  let refusedLogged = 0;
  guardConnections(app.server, connectionLimits, {
    trustedProxies,
    onRefused: (address, why) => {
      // One line in a while: a flood of refusals must not become a flood of log lines.
      if (Date.now() - refusedLogged < 10_000) return;
      refusedLogged = Date.now();
      app.log.warn({ address, limit: why === 'total' ? connectionLimits.total : connectionLimits.perAddress }, `connections refused: ${why === 'total' ? 'the server' : 'this address'} has as many open as allowed`);
    },
  });

  // The HTTP server gives up its error handling of a socket it hands to 'upgrade': a peer that resets
  // one (a refused or a live socket) must end its own connection, never the process.
  app.server.prependListener('upgrade', (_req: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
  });

  // Bodies of the feedback service and the collector: UTF-8 or refused, never stored with U+FFFD in
  // place of bad bytes (the data service has parsers of its own).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'buffer' }, (request, body, done) => {
    const text = strictUtf8(body as Buffer);
    if (text === null) return done(new ServiceError('request/invalid-json', 'The body is not valid UTF-8.'), undefined);
    // Refused before any parse (JSON sent as text too): a body nested far deeper than any record
    // would hold the event loop. Answered with the route's own code for a bad body.
    if (!jsonDepthWithin(text)) {
      const code = (request.routeOptions.config as { badBody?: ErrorCode }).badBody ?? 'request/invalid-json';
      return done(new ServiceError(code, `The body is nested deeper than ${MAX_JSON_DEPTH} levels.`), undefined);
    }
    if (!isJsonType(request.headers['content-type'])) return done(null, text);
    void jsonParser(request, text, done);
  });

  // Text answers are compressed when the client accepts it; answers already encoded (the
  // precompressed client, cached tree reads, report fragments compressed on their report thread) go
  // out as they are. Up to 16 KB (charts, short error answers) in one call on this thread, about
  // 0.2 ms: the plugin's default on a many-core machine (4 KB) sends a 5 KB answer through a
  // compression stream, several times the cost.
  await app.register(fastifyCompress, { threshold: 1024, syncThreshold: 16 * 1024, encodings: ['br', 'gzip'] });

  app.setErrorHandler((error, request, reply) => {
    const failure = toServiceError(error);
    if (failure.statusCode === 503 && failure.message !== STORE_DAMAGED_MESSAGE) void reply.header('retry-after', String(RETRY_AFTER_S));
    if (failure.statusCode >= 500) request.log.error({ err: error }, 'request failed');
    // A range past the end names the file's length, so the client can ask again.
    const range = (error as { headers?: Record<string, unknown> }).headers?.['Content-Range'];
    if (failure.statusCode === 416 && typeof range === 'string') void reply.header('content-range', range);
    return reply.code(failure.statusCode).type('application/json; charset=utf-8').send(failure.toJSON());
  });
  app.setNotFoundHandler((_request, reply) => {
    const failure = new ServiceError('request/not-found');
    return reply.code(failure.statusCode).send(failure.toJSON());
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    const type = reply.getHeader('content-type');
    if (
      typeof type === 'string' &&
      type.startsWith('text/html') &&
      !reply.hasHeader('content-security-policy')
    ) {
      reply.header('content-security-policy', pagePolicy);
    }
    return payload;
  });

  // A client built with absolute service addresses runs on another origin (a file in the desktop
  // shell, a phone web view): the report, feedback and usage services answer it. Nothing rides on
  // cookies, so any origin may call them.
  const crossOrigin = (url: string) =>
    url.startsWith('/api/') || url === '/collect' || url.startsWith('/collect?');
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers.origin !== undefined && crossOrigin(request.url)) {
      reply.header('access-control-allow-origin', '*');
    }
  });
  for (const url of ['/api/*', '/collect']) {
    app.options(url, (_request, reply) =>
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '600')
        .send(),
    );
  }

  const pgStore: PgStore | null = options.databaseUrl ? await openPgStore(options.databaseUrl) : null;
  const servicesDb = pgStore ? null : openServicesDb(dataDir);
  app.addHook('onClose', () => {
    servicesDb?.close();
  });

  const store: DataStore =
    pgStore ??
    guardStore(openSqliteStore(dataDir), (err) =>
      app.log.fatal({ err }, `the database file ${join(dataDir, STORE_FILE)} is damaged: reads and writes are refused until it is restored from a backup`),
    );
  const mailer = options.smtpUrl ? await createSmtpMailer(options.smtpUrl) : createOutboxMailer(dataDir);
  await registerDataService(app, {
    store,
    mailer,
    ...sessionLimits,
    ...(trustedProxies ? { clientAddress: forwardedAddress(trustedProxies) } : {}),
    publicBaseUrl: options.publicBaseUrl ?? '',
    rateLimit: options.rateLimit,
    externalPollMs: options.dataPollMs,
    ...(options.now ? { now: options.now } : {}),
  });
  // The live subscriptions are the server's only WebSocket: any other upgrade is answered, not left hanging.
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    if ((req.url ?? '').split('?')[0] === '/db/live') return;
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  const data = dataHandle(app, dataDir, store, pgStore !== null);
  app.addHook('onClose', async () => {
    data.close();
    if (pgStore) await pgStore.end();
    else store.close();
  });

  const report = registerReportService(app, {
    credentials: { accessName: settings.report.accessName, accessToken: settings.report.accessToken },
    publicBaseUrl: options.publicBaseUrl,
    timeZone: reportTimeZone(options.env ?? process.env),
    vancomycinModels: reportVancomycinModels(options.env ?? process.env),
    now,
    pool: options.reportPool,
  });
  const feedback = registerFeedbackService(app, {
    ...(pgStore ? { store: pgFeedbackStore(pgStore.pool) } : { db: servicesDb! }),
    applicationNumber: settings.feedback.applicationNumber,
    key: settings.feedback.key,
    now,
  });
  const collector = registerCollector(app, { ...(pgStore ? { store: pgUsageStore(pgStore.pool) } : { db: servicesDb! }), now });

  registerHealth(app, { store, report });
  const ehrDemo = ehr ? await registerEhr(app, ehr, { now, resources: options.ehrRecord, publicBaseUrl: options.publicBaseUrl }) : undefined;

  const clientDir = resolve(options.clientDir ?? 'dist');
  if (existsSync(join(clientDir, 'index.html'))) {
    await registerClientFiles(app, clientDir);
  } else {
    app.get('/', () => {
      throw new ServiceError('client/not-built');
    });
  }

  const inWork = () => {
    const load = report.load();
    return { requests: requestsInFlight, reportsRunning: load.running, reportsWaiting: load.waiting };
  };
  return { app, settings, clientSettingsFile, report, feedback, collector, data, store, inWork, ...(ehrDemo ? { ehrDemo } : {}) };
}
