// The embedded feedback service: POST /api/applications/<number>/submit?key=<key> with a JSON
// record { email, message } of two texts; stored with its arrival time, answered 201 { ok: true }.
// Kept within a budget, as the usage records are: none older than maxAgeMs, and the newest that fit
// maxBytes of text (the key is in the public client: anyone may send). Pruned on insert, oldest first.
import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import { ServiceError } from '../errors';
import { safeEqual } from '../safe-equal';
import { WindowCounter } from '../data/rate-limit';
import { wellFormed } from '../data/request-guards';
import { SERVICE_LIMITS } from '../settings';

/** What the service keeps: messages no older than maxAgeMs, the newest whose texts fit maxBytes. */
export interface FeedbackRetention {
  maxAgeMs: number;
  maxBytes: number;
}

/** Where messages go when they are not kept in the SQLite file (e.g. the PostgreSQL database). */
export interface FeedbackStore {
  /** Stores the message and prunes to the retention, in one transaction. */
  add(receivedAt: number, email: string, message: string, keep: FeedbackRetention): Promise<void>;
  /** Every stored message, oldest first. */
  list(): Promise<FeedbackMessage[]>;
}

export interface FeedbackServiceOptions {
  /** The SQLite file; ignored when `store` is given. */
  db?: Database.Database;
  store?: FeedbackStore;
  applicationNumber: string;
  key: string;
  now?: () => number;
  /** Largest accepted body, in bytes. */
  bodyLimit?: number;
  /** Messages per client address per hour. */
  perHour?: number;
  /** Oldest message kept (ms; default FEEDBACK_RETENTION.maxAgeMs). */
  maxAgeMs?: number;
  /** Bytes of e-mail and message text kept at most; the oldest go first (default SERVICE_LIMITS.feedbackBytes). */
  maxBytes?: number;
}

export interface FeedbackMessage {
  id: number;
  receivedAt: number;
  email: string;
  message: string;
}

export interface FeedbackHandle {
  /** Every stored message, oldest first (SQLite only: use list() for any store). */
  messages(): FeedbackMessage[];
  /** Every stored message, oldest first. */
  list(): Promise<FeedbackMessage[]>;
}

export const FEEDBACK_BODY_LIMIT = 64 * 1024;
export const FEEDBACK_RETENTION = { maxAgeMs: 365 * 24 * 60 * 60 * 1000 } as const;
const MAX_EMAIL_LENGTH = 320;

export function createFeedbackTables(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS feedback (
    id INTEGER PRIMARY KEY,
    received_at INTEGER NOT NULL,
    email TEXT NOT NULL,
    message TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS feedback_received ON feedback (received_at)`);
}

function parseFeedback(body: unknown): { email: string; message: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ServiceError('feedback/invalid-body');
  }
  const record = body as Record<string, unknown>;
  const extra = Object.keys(record).filter((k) => k !== 'email' && k !== 'message');
  if (extra.length > 0) throw new ServiceError('feedback/invalid-body', `Unknown field: ${extra[0].slice(0, 64)}`);
  const { email, message } = record;
  if (typeof email !== 'string') throw new ServiceError('feedback/invalid-body', 'The email is missing.');
  if (typeof message !== 'string') throw new ServiceError('feedback/invalid-body', 'The message is missing.');
  if (email.length > MAX_EMAIL_LENGTH) throw new ServiceError('feedback/invalid-body', 'The email is too long.');
  if (!wellFormed(email) || !wellFormed(message)) {
    throw new ServiceError('feedback/invalid-body', 'The email and the message must be valid Unicode.');
  }
  // PostgreSQL keeps no NUL in a text: refused on every store alike.
  if (email.includes('\u0000') || message.includes('\u0000')) {
    throw new ServiceError('feedback/invalid-body', 'The email and the message may not hold a NUL character.');
  }
  return { email, message };
}

export function registerFeedbackService(app: FastifyInstance, options: FeedbackServiceOptions): FeedbackHandle {
  const now = options.now ?? Date.now;
  const perAddress = new WindowCounter(60 * 60_000, SERVICE_LIMITS.limiterEntries, now);
  const perHour = options.perHour ?? SERVICE_LIMITS.feedbackPerHour;
  const store: FeedbackStore & { sync?: () => FeedbackMessage[] } = options.store ?? sqliteFeedbackStore(options.db);
  const keep: FeedbackRetention = {
    maxAgeMs: options.maxAgeMs ?? FEEDBACK_RETENTION.maxAgeMs,
    maxBytes: options.maxBytes ?? SERVICE_LIMITS.feedbackBytes,
  };

  app.post<{ Params: { number: string }; Querystring: Record<string, unknown> }>(
    '/api/applications/:number/submit',
    { bodyLimit: options.bodyLimit ?? FEEDBACK_BODY_LIMIT, config: { badBody: 'feedback/invalid-body' } },
    async (request, reply) => {
      if (!safeEqual(request.params.number, options.applicationNumber)) {
        throw new ServiceError('feedback/unknown-application');
      }
      const key = request.query.key;
      if (!safeEqual(typeof key === 'string' ? key : undefined, options.key)) {
        throw new ServiceError('feedback/invalid-key');
      }
      const { email, message } = parseFeedback(request.body);
      if (!perAddress.take([[request.ip, perHour]])) throw new ServiceError('request/too-many-requests');
      await store.add(now(), email, message, keep);
      return reply.code(201).send({ ok: true });
    },
  );

  return {
    messages: () => {
      if (!store.sync) throw new Error('The messages are not in a SQLite file: read them with list().');
      return store.sync();
    },
    list: () => store.list(),
  };
}

function sqliteFeedbackStore(db: Database.Database | undefined): FeedbackStore & { sync?: () => FeedbackMessage[] } {
  if (!db) throw new Error('The feedback service needs a SQLite file or a store.');
  createFeedbackTables(db);
  const insert = db.prepare('INSERT INTO feedback (received_at, email, message) VALUES (?, ?, ?)');
  const size = 'length(CAST(email AS BLOB)) + length(CAST(message AS BLOB))';
  const pruneOld = db.prepare(`DELETE FROM feedback WHERE received_at < ? RETURNING ${size} AS size`);
  const oldest = db.prepare<[number], { id: number; size: number }>(`SELECT id, ${size} AS size FROM feedback ORDER BY id LIMIT ?`);
  const pruneUpTo = db.prepare('DELETE FROM feedback WHERE id <= ?');
  let bytes = (db.prepare(`SELECT COALESCE(SUM(${size}), 0) AS total FROM feedback`).get() as { total: number }).total;
  const add = db.transaction((receivedAt: number, email: string, message: string, keep: FeedbackRetention) => {
    insert.run(receivedAt, email, message);
    bytes += Buffer.byteLength(email) + Buffer.byteLength(message);
    bytes -= (pruneOld.all(receivedAt - keep.maxAgeMs) as Array<{ size: number }>).reduce((sum, r) => sum + r.size, 0);
    while (bytes > keep.maxBytes) {
      let last = 0;
      for (const row of oldest.all(500)) {
        last = row.id;
        bytes -= row.size;
        if (bytes <= keep.maxBytes) break;
      }
      if (last === 0) break;
      pruneUpTo.run(last);
    }
  });
  const all = db.prepare<[], { id: number; received_at: number; email: string; message: string }>(
    'SELECT id, received_at, email, message FROM feedback ORDER BY id',
  );
  const sync = () => all.all().map((r) => ({ id: r.id, receivedAt: r.received_at, email: r.email, message: r.message }));
  return {
    add: (receivedAt, email, message, keep) => {
      add(receivedAt, email, message, keep);
      return Promise.resolve();
    },
    list: () => Promise.resolve(sync()),
    sync,
  };
}
