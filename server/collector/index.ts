// The embedded usage collector both trackers report to: POST /collect with one JSON batch
// { tracker: "a" | "b", account?, app?, records: [{ type, time, ... }] }, answered 204.
// Records are kept with a bounded retention (newest maxRecords and maxBytes, none older than
// maxAgeMs), pruned on insert; each client address may send batchesPerMinute.
import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import { ServiceError } from '../errors';
import { WindowCounter } from '../data/rate-limit';
import { wellFormed } from '../data/request-guards';
import { SERVICE_LIMITS } from '../settings';

/** A stored usage record as kept in a table. */
export interface UsageRow {
  received_at: number;
  tracker: 'a' | 'b';
  account: string | null;
  app: string | null;
  record: string;
}

/** What the collector keeps: the newest maxRecords and maxBytes of record text, none older than maxAgeMs. */
export interface Retention {
  maxRecords: number;
  maxAgeMs: number;
  maxBytes: number;
}

/** Where usage records go when they are not kept in the SQLite file (e.g. the PostgreSQL database). */
export interface UsageStore {
  /** Stores the batch and prunes to the retention, in one transaction. */
  add(batch: Batch, receivedAt: number, keep: Retention): Promise<void>;
  /** The kept rows, oldest first. */
  list(): Promise<UsageRow[]>;
}

export interface CollectorOptions {
  /** The SQLite file; ignored when `store` is given. */
  db?: Database.Database;
  store?: UsageStore;
  now?: () => number;
  maxRecords?: number;
  maxAgeMs?: number;
  /** Bytes of record text kept at most; the oldest records go first. */
  maxBytes?: number;
  /** Batches per client address per minute. */
  batchesPerMinute?: number;
}

export interface UsageRecord {
  tracker: 'a' | 'b';
  account?: string;
  app?: string;
  receivedAt: number;
  type: string;
  time: number;
  [field: string]: unknown;
}

export interface CollectorHandle {
  /** The kept records, oldest first (SQLite only: use list() for any store). */
  records(): UsageRecord[];
  /** The kept records, oldest first. */
  list(): Promise<UsageRecord[]>;
}

export const COLLECTOR_LIMITS = {
  bodyBytes: 512 * 1024,
  batchRecords: 200,
  // the compute event carries the Base64 text of a whole form
  recordBytes: 32 * 1024,
  textLength: 64,
  maxRecords: 100_000,
  maxAgeMs: 30 * 24 * 60 * 60 * 1000,
} as const;

export interface Batch {
  tracker: 'a' | 'b';
  account?: string;
  app?: string;
  records: Array<{ type: string; time: number; json: string }>;
}

function invalid(detail: string): ServiceError {
  return new ServiceError('collector/invalid-body', detail);
}

/** The last millisecond a JavaScript date can hold. */
const MAX_TIME_MS = 8.64e15;

function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > COLLECTOR_LIMITS.textLength || value.includes('\u0000')) {
    throw invalid(`${name} must be a text of at most ${COLLECTOR_LIMITS.textLength} characters, without NUL.`);
  }
  return value;
}

/** Checks one batch; a batch with any bad record is refused whole. */
export function parseBatch(body: unknown): Batch {
  let value = body;
  if (typeof value === 'string') {
    // navigator.sendBeacon posts text/plain
    try {
      value = JSON.parse(value);
    } catch {
      throw new ServiceError('request/invalid-json');
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid('The batch must be a record.');
  if (!wellFormed(value)) throw invalid('A text in the batch is not valid Unicode.');
  const batch = value as Record<string, unknown>;
  const extra = Object.keys(batch).filter((k) => !['tracker', 'account', 'app', 'records'].includes(k));
  if (extra.length > 0) throw invalid(`Unknown field: ${extra[0].slice(0, 64)}`);
  if (batch.tracker !== 'a' && batch.tracker !== 'b') throw invalid('tracker must be "a" or "b".');
  const account = optionalText(batch.account, 'account');
  const app = optionalText(batch.app, 'app');
  if (!Array.isArray(batch.records)) throw invalid('records must be a list.');
  if (batch.records.length > COLLECTOR_LIMITS.batchRecords) {
    throw invalid(`At most ${COLLECTOR_LIMITS.batchRecords} records per batch.`);
  }
  const records = batch.records.map((item: unknown, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw invalid(`Record ${i} is not a record.`);
    const r = item as Record<string, unknown>;
    // type, account and app are columns of their own; PostgreSQL keeps no NUL in a text.
    if (typeof r.type !== 'string' || r.type.length === 0 || r.type.length > COLLECTOR_LIMITS.textLength || r.type.includes('\u0000')) {
      throw invalid(`Record ${i} has no valid type.`);
    }
    if (typeof r.time !== 'number' || !(r.time >= 0 && r.time <= MAX_TIME_MS)) {
      throw invalid(`Record ${i} has no valid time (milliseconds since 1970 of a date up to the year 275760).`);
    }
    let json: string;
    try {
      json = JSON.stringify(r);
    } catch {
      throw invalid(`Record ${i} is nested too deeply.`); // the serializer ran out of stack
    }
    if (Buffer.byteLength(json) > COLLECTOR_LIMITS.recordBytes) throw invalid(`Record ${i} is too large.`);
    return { type: r.type, time: r.time, json };
  });
  return { tracker: batch.tracker, account, app, records };
}

export function createCollectorTables(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS usage_records (
    id INTEGER PRIMARY KEY,
    received_at INTEGER NOT NULL,
    tracker TEXT NOT NULL,
    account TEXT,
    app TEXT,
    type TEXT NOT NULL,
    time REAL NOT NULL,
    record TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS usage_records_received ON usage_records (received_at)`);
}

function toRecord(row: UsageRow): UsageRecord {
  return {
    ...(JSON.parse(row.record) as Record<string, unknown>),
    tracker: row.tracker,
    ...(row.account === null ? {} : { account: row.account }),
    ...(row.app === null ? {} : { app: row.app }),
    receivedAt: row.received_at,
  } as UsageRecord;
}

function sqliteUsageStore(db: Database.Database | undefined): UsageStore & { sync: () => UsageRow[] } {
  if (!db) throw new Error('The usage collector needs a SQLite file or a store.');
  createCollectorTables(db);
  const insert = db.prepare(
    'INSERT INTO usage_records (received_at, tracker, account, app, type, time, record) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const pruneOld = db.prepare('DELETE FROM usage_records WHERE received_at < ? RETURNING length(CAST(record AS BLOB)) AS size');
  const pruneExcess = db.prepare(
    'DELETE FROM usage_records WHERE id <= (SELECT id FROM usage_records ORDER BY id DESC LIMIT 1 OFFSET ?) RETURNING length(CAST(record AS BLOB)) AS size',
  );
  const oldest = db.prepare<[number], { id: number; size: number }>(
    'SELECT id, length(CAST(record AS BLOB)) AS size FROM usage_records ORDER BY id LIMIT ?',
  );
  const pruneUpTo = db.prepare('DELETE FROM usage_records WHERE id <= ?');
  let bytes = (
    db.prepare('SELECT COALESCE(SUM(length(CAST(record AS BLOB))), 0) AS total FROM usage_records').get() as { total: number }
  ).total;
  const sizes = (rows: unknown[]) => (rows as Array<{ size: number }>).reduce((sum, r) => sum + r.size, 0);
  /** Drops the oldest records until the kept text fits maxBytes. */
  const pruneBytes = (maxBytes: number) => {
    while (bytes > maxBytes) {
      let last = 0;
      for (const row of oldest.all(500)) {
        last = row.id;
        bytes -= row.size;
        if (bytes <= maxBytes) break;
      }
      if (last === 0) return;
      pruneUpTo.run(last);
    }
  };
  const all = db.prepare<[], UsageRow>('SELECT received_at, tracker, account, app, record FROM usage_records ORDER BY id');
  const store = db.transaction((batch: Batch, at: number, keep: Retention) => {
    for (const r of batch.records) {
      insert.run(at, batch.tracker, batch.account ?? null, batch.app ?? null, r.type, r.time, r.json);
      bytes += Buffer.byteLength(r.json);
    }
    bytes -= sizes(pruneOld.all(at - keep.maxAgeMs));
    bytes -= sizes(pruneExcess.all(keep.maxRecords));
    pruneBytes(keep.maxBytes);
  });
  const sync = () => all.all();
  return {
    add: (batch, at, keep) => {
      store(batch, at, keep);
      return Promise.resolve();
    },
    list: () => Promise.resolve(sync()),
    sync,
  };
}

export function registerCollector(app: FastifyInstance, options: CollectorOptions): CollectorHandle {
  const now = options.now ?? Date.now;
  const keep: Retention = {
    maxRecords: options.maxRecords ?? COLLECTOR_LIMITS.maxRecords,
    maxAgeMs: options.maxAgeMs ?? COLLECTOR_LIMITS.maxAgeMs,
    maxBytes: options.maxBytes ?? SERVICE_LIMITS.collectorBytes,
  };
  const perAddress = new WindowCounter(60_000, SERVICE_LIMITS.limiterEntries, now);
  const batchesPerMinute = options.batchesPerMinute ?? SERVICE_LIMITS.collectorBatchesPerMinute;
  const store: UsageStore & { sync?: () => UsageRow[] } = options.store ?? sqliteUsageStore(options.db);

  app.post('/collect', { bodyLimit: COLLECTOR_LIMITS.bodyBytes, config: { badBody: 'collector/invalid-body' } }, async (request, reply) => {
    if (!perAddress.take([[request.ip, batchesPerMinute]])) throw new ServiceError('request/too-many-requests');
    await store.add(parseBatch(request.body), now(), keep);
    return reply.code(204).send();
  });

  return {
    records: () => {
      if (!store.sync) throw new Error('The usage records are not in a SQLite file: read them with list().');
      return store.sync().map(toRecord);
    },
    list: async () => (await store.list()).map(toRecord),
  };
}
