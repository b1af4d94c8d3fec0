// DataStore on PostgreSQL (node-postgres, a pool), for several server instances on one database.
//
// The tree rows are those of the SQLite store (one row per subtree three keys deep, JSON text in
// read form, paths compared byte-wise). Every write set takes the revision row's lock first, so
// writers from all instances serialise, revisions follow commit order and a read-modify-write of a
// row loses nothing. Each commit also stores its writes in `changes` (the newest KEEP_CHANGES) and
// sends NOTIFY kalvo_tree "<rev> <writes>", or only "<rev>" when the writes do not fit in a
// notification; an ended session sends "end t <token hash>" (sign-out) or "end u <uid>" (reset). Every instance LISTENs and hands changes to its subscribers in revision order,
// filling gaps from `changes`; when a gap is older than the kept log it asks for a resync.
import pg from 'pg';
import type { DbValue } from '../../protocol/db-value';
import {
  fromJson,
  joinPath,
  parsePath,
  getAt,
  isMap,
  setAt,
  toValue,
  type PreparedWrite,
  type TreeNode,
} from '../../protocol/tree';
import { NodeCache } from './node-cache';
import { NodeReaders } from './node-reader';
import { assemble, checkedRowText, parseRow, rowText, ROW_DEPTH, toAccount, type AccountRow, type PendingRow } from './sqlite-store';
import { SESSION_TOUCH_MS, type AccountRecord, type ChangeListener, type ChangeSource, type DataStore, type SessionEnd, type SessionEndSource, type SessionUse, type TreeChange, type TreeRead } from './store';

export const CHANNEL = 'kalvo_tree';
/** Notifications carry at most 8000 bytes; longer writes are read from the change log. */
const NOTIFY_LIMIT = 7900;
/** Longest wait between tries to listen again after the notification connection was lost (ms). */
const RELISTEN_MAX_MS = 1000;
export const KEEP_CHANGES = 10_000;
/** How long a missing revision may be in flight on the notification channel before it is read. */
const GAP_WAIT_MS = 30;
/** Revisions read from the change log at a time. */
const FILL_LIMIT = 1000;
const MIGRATION_LOCK = 4_215_083_117;

/** How often the notification connection is checked, and the revision compared with the feed's. */
const WATCH_MS = 5000;

// Captured at load, so that a test's fake timers cannot hold back a commit or a notification.
const soon = globalThis.setImmediate;
const later = globalThis.setTimeout;
const every = globalThis.setInterval;

/** Schema steps, applied once each in order under an advisory lock; never edit a released step. */
export const MIGRATIONS: ReadonlyArray<readonly [number, string]> = [
  [
    1,
    `CREATE TABLE accounts (
       uid text PRIMARY KEY,
       email text NOT NULL UNIQUE,
       password_hash text NOT NULL,
       created_at bigint NOT NULL);
     CREATE TABLE sessions (
       token_hash text PRIMARY KEY,
       uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
       created_at bigint NOT NULL);
     CREATE INDEX sessions_by_uid ON sessions (uid);
     CREATE TABLE reset_tokens (
       token_hash text PRIMARY KEY,
       uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
       expires_at bigint NOT NULL);
     CREATE INDEX reset_tokens_by_uid ON reset_tokens (uid);
     CREATE TABLE tree (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
     CREATE TABLE meta (key text PRIMARY KEY, value bigint NOT NULL);
     INSERT INTO meta (key, value) VALUES ('rev', 0);
     CREATE TABLE changes (rev bigint PRIMARY KEY, writes text NOT NULL, committed_at bigint NOT NULL);`,
  ],
  [
    2,
    `CREATE TABLE feedback (
       id bigserial PRIMARY KEY,
       received_at bigint NOT NULL,
       email text NOT NULL,
       message text NOT NULL);
     CREATE TABLE usage_records (
       id bigserial PRIMARY KEY,
       received_at bigint NOT NULL,
       tracker text NOT NULL,
       account text,
       app text,
       type text NOT NULL,
       time double precision NOT NULL,
       record text NOT NULL);
     CREATE INDEX usage_records_received ON usage_records (received_at);`,
  ],
  [3, `ALTER TABLE sessions ADD COLUMN used_at bigint;`],
  // Feedback is pruned by age on every insert.
  [4, `CREATE INDEX feedback_received ON feedback (received_at);`],
];

/** bigint columns as numbers (revisions and times stay far below 2^53). */
const INT8 = 20;
export const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PgStoreOptions {
  /** Pool size (default 10). */
  max?: number;
  log?: (message: string, err?: unknown) => void;
}

/** Applies the missing schema steps; safe to run twice and from several instances at once. */
export async function migrate(pool: pg.Pool): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query('CREATE TABLE IF NOT EXISTS kalvo_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)');
    const done = new Set((await c.query<{ version: number }>('SELECT version FROM kalvo_migrations')).rows.map((r) => r.version));
    for (const [version, sql] of MIGRATIONS) {
      if (done.has(version)) continue;
      await c.query(sql);
      await c.query('INSERT INTO kalvo_migrations (version, applied_at) VALUES ($1, $2)', [version, Date.now()]);
    }
    await c.query('COMMIT');
  } catch (err) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    c.release();
  }
}

function encodeWrites(writes: readonly PreparedWrite[]): string {
  return JSON.stringify(writes.map((w) => [w.segs, w.node]));
}

function decodeWrites(text: string): PreparedWrite[] {
  return (fromJson(text) as unknown as Array<[string[], TreeNode | null]>).map(([segs, node]) => ({ segs, node }));
}

/** The rows a subtree written at `segs` becomes. */
function rowsOf(segs: string[], node: TreeNode, out: Array<[string, string]>): void {
  if (segs.length >= ROW_DEPTH || !isMap(node)) {
    out.push([joinPath(segs), rowText(node)]);
    return;
  }
  for (const key of Object.keys(node)) rowsOf([...segs, key], node[key], out);
}

/** Hands committed changes on in revision order; fills gaps from the change log. */
class ChangeFeed implements ChangeSource {
  private readonly listeners = new Set<ChangeListener>();
  private next = 1;
  private readonly held = new Map<number, readonly PreparedWrite[] | null>();
  private filling = false;
  private gapTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly fetch: (from: number, to: number) => Promise<Map<number, string>>,
    private readonly currentRev: () => Promise<number>,
    private readonly log: (message: string, err?: unknown) => void,
  ) {}

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes up to `rev` are known to the caller already. */
  start(rev: number): void {
    this.next = rev + 1;
  }

  /** Every change up to this revision has been handed on. */
  get delivered(): number {
    return this.next - 1;
  }

  /** A committed change; `writes` null when they must be read from the change log. */
  offer(rev: number, writes: readonly PreparedWrite[] | null): void {
    if (rev < this.next) return;
    if (writes !== null || !this.held.has(rev)) this.held.set(rev, writes);
    this.drain();
  }

  /** After the notification channel was lost: read what was committed meanwhile. */
  catchUp(): void {
    this.currentRev()
      .then((rev) => {
        if (rev >= this.next && !this.held.has(rev)) this.held.set(rev, null);
        this.drain();
      })
      .catch((err: unknown) => this.log('reading the revision failed', err));
  }

  private drain(): void {
    for (let w = this.held.get(this.next); w; w = this.held.get(this.next)) {
      this.held.delete(this.next);
      const change: TreeChange = { rev: this.next++, writes: w };
      for (const l of [...this.listeners]) {
        try {
          l.change(change);
        } catch (err) {
          this.log('a change listener failed', err);
        }
      }
    }
    if (this.held.size === 0 || this.filling) return;
    if (this.held.has(this.next)) this.fill(); // its writes are in the change log
    else this.gapTimer ??= later(() => ((this.gapTimer = null), this.fill()), GAP_WAIT_MS);
  }

  private fill(): void {
    if (this.filling || this.held.size === 0) return;
    this.filling = true;
    const from = this.next;
    const to = Math.min(Math.max(...this.held.keys()), from + FILL_LIMIT - 1); // the rest in the next round
    this.fetch(from, to)
      .then((rows) => {
        if (from < this.next) return; // delivered meanwhile
        if (!rows.has(from)) {
          // Older than the kept log: whoever listens reads everything again.
          this.held.clear();
          this.next = to + 1;
          for (const l of [...this.listeners]) l.resync();
          return;
        }
        for (const [rev, text] of rows) if (rev >= this.next && !this.held.get(rev)) this.held.set(rev, decodeWrites(text));
      })
      .then(
        () => {
          this.filling = false;
          if (this.held.size) this.drain();
        },
        (err: unknown) => {
          this.filling = false;
          this.log('reading the change log failed', err);
          this.gapTimer ??= later(() => ((this.gapTimer = null), this.fill()), 500);
        },
      );
  }

  close(): void {
    if (this.gapTimer) clearTimeout(this.gapTimer);
    this.listeners.clear();
  }
}

/** A write transaction failed before its commit: nothing of it is stored. */
class NotCommitted extends Error {
  constructor(override readonly cause: unknown) {
    super('The write was not committed.');
  }
}

interface Pending {
  writes: readonly PreparedWrite[];
  resolve: (rev: number) => void;
  reject: (err: unknown) => void;
}

export class PgStore implements DataStore {
  readonly pool: pg.Pool;
  readonly changes: ChangeFeed;
  private readonly endListeners = new Set<(end: SessionEnd) => void>();
  readonly sessionEnds: SessionEndSource = {
    subscribe: (listener) => {
      this.endListeners.add(listener);
      return () => this.endListeners.delete(listener);
    },
  };
  private listener: pg.Client | null = null;
  private dropListener: ((err: unknown) => void) | null = null;
  private watch: ReturnType<typeof setInterval> | null = null;
  private checking = false;
  private listenRetry: ReturnType<typeof setTimeout> | null = null;
  private closing = false;
  private pending: Pending[] = [];
  private flushing: Promise<void> | null = null;
  private ended: Promise<void> | null = null;
  private readonly log: (message: string, err?: unknown) => void;
  /**
   * Joined nodes read here, forgotten by every change the feed hands on. One is answered again only
   * when the feed has handed on every change up to the database's revision: a write of another
   * instance that has not reached this one yet is never missed.
   */
  private readonly nodes = new NodeCache(64 * 1024 * 1024, ROW_DEPTH);
  /** Nodes seen large are read and joined on reader threads with their own connections. */
  private readonly readers: NodeReaders;

  constructor(
    private readonly url: string,
    options: PgStoreOptions = {},
  ) {
    this.log = options.log ?? ((message, err) => console.error(`PostgreSQL store: ${message}${err ? `: ${err instanceof Error ? err.message : JSON.stringify(err)}` : ''}`));
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.max ?? 10,
      types: pgTypes,
      application_name: 'kalvo',
      keepAlive: true,
      // A transaction of a hung instance cannot hold the writers' lock for ever.
      idle_in_transaction_session_timeout: 60_000,
    });
    this.pool.on('error', (err) => this.log('an idle connection failed', err));
    // The pool listens for errors only while a connection is idle: one checked out (a transaction)
    // when the database stops must fail its own work, not the process.
    this.pool.on('connect', (client) => client.on('error', (err) => this.log('a connection in use failed', err)));
    this.readers = new NodeReaders({ kind: 'pg', url });
    this.changes = new ChangeFeed(
      (from, to) => this.changeLog(from, to),
      () => this.currentRev(),
      this.log,
    );
    this.changes.subscribe({
      change: ({ writes }) => {
        for (const w of writes) this.nodes.invalidate(w.segs);
      },
      resync: () => this.nodes.clear(),
    });
  }

  /** Migrates, starts listening and takes the current revision as the start of the feed. */
  async start(): Promise<void> {
    await migrate(this.pool);
    await this.listen();
    this.changes.start(await this.currentRev());
    this.watch = every(() => this.check(), WATCH_MS);
    this.watch.unref();
  }

  /**
   * A connection can die without a word (a network that drops it half-open): the notification
   * connection must answer within WATCH_MS, and whatever the feed has not heard of is read.
   */
  private check(): void {
    const client = this.listener;
    if (!client || this.checking || this.closing) return;
    this.checking = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const silent = new Promise<never>((_, reject) => {
      timer = later(() => reject(new Error(`no answer within ${WATCH_MS} ms`)), WATCH_MS);
    });
    Promise.race([client.query('SELECT 1'), silent])
      .then(
        () => this.changes.catchUp(),
        (err: unknown) => {
          if (this.listener === client) this.dropListener?.(err);
        },
      )
      .finally(() => {
        clearTimeout(timer);
        this.checking = false;
      });
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, types: pgTypes, application_name: 'kalvo-listen', keepAlive: true });
    client.on('notification', (msg) => {
      if (msg.channel !== CHANNEL || !msg.payload) return;
      const ended = /^end ([tu]) (\S+)$/.exec(msg.payload);
      if (ended) {
        const end: SessionEnd = ended[1] === 't' ? { tokenHash: ended[2] } : { uid: ended[2] };
        for (const l of [...this.endListeners]) l(end);
        return;
      }
      const space = msg.payload.indexOf(' ');
      const rev = Number(space < 0 ? msg.payload : msg.payload.slice(0, space));
      if (!Number.isSafeInteger(rev)) return;
      let writes: PreparedWrite[] | null = null;
      if (space >= 0) {
        try {
          writes = decodeWrites(msg.payload.slice(space + 1));
        } catch (err) {
          this.log('a notification could not be read', err);
        }
      }
      this.changes.offer(rev, writes);
    });
    const lost = (err?: unknown) => {
      if (this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => undefined);
      if (this.closing) return;
      this.log('the notification connection was lost; listening again', err);
      this.relisten(100);
    };
    client.on('error', lost);
    client.on('end', () => lost());
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.listener = client;
    this.dropListener = lost;
  }

  /**
   * Listens again, trying at least every second: sign-outs and resets committed meanwhile reached
   * no notification, so once listening every live socket's session is checked again, and the
   * changes missed are read from the change log.
   */
  private relisten(delay: number): void {
    this.listenRetry = later(() => {
      this.listenRetry = null;
      if (this.closing) return;
      this.listen().then(
        () => {
          for (const l of [...this.endListeners]) l({ recheck: true });
          this.changes.catchUp();
        },
        (err: unknown) => {
          this.log('listening failed', err);
          this.relisten(Math.min(delay * 2, RELISTEN_MAX_MS));
        },
      );
    }, delay);
  }

  private async currentRev(): Promise<number> {
    const r = await this.pool.query<{ value: number }>("SELECT value FROM meta WHERE key = 'rev'");
    return r.rows[0].value;
  }

  /** The revision query in flight, and the one that follows it for whoever asks meanwhile. */
  private revAsked: Promise<number> | null = null;
  private revNext: Promise<number> | null = null;

  /**
   * The database's revision as read by a query sent after this call, so no commit before the call
   * is missed. Reads asking at once share one query: one asking while a query is on its way waits
   * for the next, which starts when that one is answered.
   */
  private freshRev(): Promise<number> {
    if (!this.revAsked) {
      const asked = this.currentRev().finally(() => {
        if (this.revAsked === asked) this.revAsked = null;
      });
      this.revAsked = asked;
      return asked;
    }
    this.revNext ??= this.revAsked.then(
      () => this.nextRev(),
      () => this.nextRev(),
    );
    return this.revNext;
  }

  private nextRev(): Promise<number> {
    this.revNext = null;
    return this.freshRev();
  }

  private async changeLog(from: number, to: number): Promise<Map<number, string>> {
    const r = await this.pool.query<{ rev: number; writes: string }>(
      'SELECT rev, writes FROM changes WHERE rev >= $1 AND rev <= $2 ORDER BY rev',
      [from, to],
    );
    return new Map(r.rows.map((row) => [row.rev, row.writes]));
  }

  /** `marked`: a failure before the commit comes as NotCommitted (one at the commit is unknown). */
  private async tx<T>(work: (c: pg.PoolClient) => Promise<T>, marked = false): Promise<T> {
    const c = await this.pool.connect();
    let committing = false;
    try {
      await c.query('BEGIN');
      const out = await work(c);
      committing = true;
      await c.query('COMMIT');
      c.release();
      return out;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => undefined);
      c.release(err instanceof Error ? err : true);
      throw marked && !committing ? new NotCommitted(err) : err;
    }
  }

  // ------------------------------------------------------------ accounts and sessions
  async createAccount(a: AccountRecord): Promise<boolean> {
    const r = await this.pool.query(
      'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
      [a.uid, a.email, a.passwordHash, a.createdAt],
    );
    return r.rowCount === 1;
  }

  async accountByEmail(email: string): Promise<AccountRecord | undefined> {
    return toAccount((await this.pool.query<AccountRow>('SELECT * FROM accounts WHERE email = $1', [email])).rows[0]);
  }

  async accountByUid(uid: string): Promise<AccountRecord | undefined> {
    return toAccount((await this.pool.query<AccountRow>('SELECT * FROM accounts WHERE uid = $1', [uid])).rows[0]);
  }

  async addSession(tokenHash: string, uid: string, createdAt: number): Promise<void> {
    await this.pool.query('INSERT INTO sessions (token_hash, uid, created_at) VALUES ($1, $2, $3)', [tokenHash, uid, createdAt]);
  }

  async sessionUser(tokenHash: string, notBefore?: number, idle?: SessionUse): Promise<string | undefined> {
    const row = (
      await this.pool.query<{ uid: string; created_at: number; used_at: number | null }>(
        'SELECT uid, created_at, used_at FROM sessions WHERE token_hash = $1',
        [tokenHash],
      )
    ).rows[0];
    if (!row || (notBefore !== undefined && row.created_at < notBefore)) return undefined;
    const usedAt = row.used_at ?? row.created_at;
    if (idle && usedAt < idle.usedAfter) return undefined;
    if (idle?.touch && idle.now - usedAt >= SESSION_TOUCH_MS) {
      await this.pool.query('UPDATE sessions SET used_at = $1 WHERE token_hash = $2', [idle.now, tokenHash]);
    }
    return row.uid;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    // Every instance ends the session's live sockets at once.
    await this.pool.query("WITH gone AS (DELETE FROM sessions WHERE token_hash = $1) SELECT pg_notify($2, 'end t ' || $1)", [tokenHash, CHANNEL]);
  }

  async addResetToken(tokenHash: string, uid: string, expiresAt: number, now: number): Promise<void> {
    await this.tx(async (c) => {
      await c.query('DELETE FROM reset_tokens WHERE expires_at <= $1', [now]);
      await c.query('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [tokenHash, uid, expiresAt]);
    });
  }

  async replacePasswordHash(uid: string, from: string, to: string): Promise<boolean> {
    const r = await this.pool.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2 AND password_hash = $3', [to, uid, from]);
    return r.rowCount === 1;
  }

  async resetTokenUser(tokenHash: string, now: number): Promise<string | undefined> {
    const r = await this.pool.query<{ uid: string }>('SELECT uid FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2', [tokenHash, now]);
    return r.rows[0]?.uid;
  }

  completeReset(tokenHash: string, now: number, passwordHash: string): Promise<string | undefined> {
    return this.tx(async (c) => {
      // Taking the token is the one step two instances may race for: the row lock decides.
      const taken = await c.query<{ uid: string }>('DELETE FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2 RETURNING uid', [tokenHash, now]);
      const uid = taken.rows[0]?.uid;
      if (uid === undefined) return undefined;
      await c.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
      await c.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
      await c.query("WITH gone AS (DELETE FROM sessions WHERE uid = $1) SELECT pg_notify($2, 'end u ' || $1)", [uid, CHANNEL]);
      return uid;
    });
  }

  // ------------------------------------------------------------ tree
  private readJoined(path: string, segs: readonly string[]): Promise<TreeRead> {
    const query: JoinedQuery = (text, values) => this.pool.query(text, values);
    const elsewhere = this.readers.read(path, segs);
    return elsewhere ? elsewhere.catch(() => joinedRead(query, segs)) : joinedRead(query, segs);
  }

  /** Resolves once the reader threads of large nodes are up, if a large node has started them. */
  readersReady(): Promise<void> {
    return this.readers.ready();
  }

  /** One statement, so the rows and the revision come from one snapshot. */
  async readTree(segs: readonly string[]): Promise<TreeRead> {
    if (segs.length >= ROW_DEPTH) {
      const r = await this.pool.query<{ rev: number; value: string | null }>(
        "SELECT m.value AS rev, t.value FROM meta m LEFT JOIN tree t ON t.path = $1 WHERE m.key = 'rev'",
        [joinPath(segs.slice(0, ROW_DEPTH))],
      );
      const { rev, value } = r.rows[0];
      if (value === null) return { json: 'null', rev };
      if (segs.length === ROW_DEPTH) return { json: value, rev };
      return { json: JSON.stringify(toValue(getAt(parseRow(value), segs.slice(ROW_DEPTH)))), rev };
    }
    const path = joinPath(segs);
    if (this.nodes.get(path) !== undefined) {
      const rev = await this.freshRev();
      const json = this.nodes.get(path);
      if (json !== undefined && rev <= this.changes.delivered) return { json, rev };
    }
    const read = await this.readJoined(path, segs);
    this.readers.noteSize(path, read.json.length);
    // Kept only when no change after the read's revision has been handed on before it arrived.
    if (this.changes.delivered <= read.rev) this.nodes.set(path, read.json);
    return read;
  }

  /**
   * Writes that arrive while a commit is under way share the next one. When a statement of that
   * transaction fails, each write set is tried again in a transaction of its own, so a failing one
   * takes back only itself; every promise settles after its commit.
   */
  writeTree(writes: readonly PreparedWrite[]): Promise<number> {
    if (this.closing) return Promise.reject(new Error('The store is closed.'));
    return new Promise((resolve, reject) => {
      this.pending.push({ writes, resolve, reject });
      this.flushing ??= new Promise<void>((done) => {
        soon(() => void this.flush().finally(done));
      });
    });
  }

  private async flush(): Promise<void> {
    while (this.pending.length) {
      const batch = this.pending;
      this.pending = [];
      await this.commitTogether(batch);
    }
    this.flushing = null;
  }

  private async commitTogether(batch: readonly Pending[]): Promise<void> {
    let revs: number[];
    try {
      revs = await this.commitSets(batch.map((b) => b.writes));
    } catch (err) {
      if (err instanceof NotCommitted && batch.length > 1) {
        for (const b of batch) await this.commitTogether([b]);
        return;
      }
      // Not committed, or the commit's outcome is unknown (the connection broke): not acknowledged.
      for (const b of batch) b.reject(err instanceof NotCommitted ? err.cause : err);
      return;
    }
    batch.forEach((b, i) => this.changes.offer(revs[i], b.writes));
    batch.forEach((b, i) => b.resolve(revs[i]));
  }

  /** One transaction; the revisions it made, one per write set. */
  private commitSets(sets: ReadonlyArray<readonly PreparedWrite[]>): Promise<number[]> {
    return this.tx(async (c) => {
      // The writers' lock, held to the commit: one writer at a time across every instance.
      const start = (await c.query<{ value: number }>("SELECT value FROM meta WHERE key = 'rev' FOR UPDATE")).rows[0].value;
      for (const writes of sets) {
        // Rows changed by the set so far and not yet put: a row many paths fall in is read, parsed
        // and written once, not once per path.
        const rows = new Map<string, PendingRow>();
        const above = new Set<string>();
        for (const w of writes) {
          if (w.segs.length >= ROW_DEPTH) await this.writeInRow(c, w, rows, above);
          else {
            await this.putRows(c, rows, above);
            await this.writeOne(c, w);
          }
        }
        await this.putRows(c, rows, above);
      }
      const revs = sets.map((_, i) => start + 1 + i);
      const texts = sets.map(encodeWrites);
      const payloads = texts.map((t, i) => (Buffer.byteLength(t) <= NOTIFY_LIMIT ? `${revs[i]} ${t}` : `${revs[i]}`));
      const last = start + sets.length;
      await c.query(
        `WITH logged AS (INSERT INTO changes (rev, writes, committed_at) SELECT r, w, $3 FROM unnest($1::bigint[], $2::text[]) AS t(r, w)),
              bumped AS (UPDATE meta SET value = $4 WHERE key = 'rev'),
              pruned AS (DELETE FROM changes WHERE rev <= $5)
         SELECT pg_notify($6, p) FROM unnest($7::text[]) WITH ORDINALITY AS n(p, i) ORDER BY i`,
        [revs, texts, Date.now(), last, last - KEEP_CHANGES, CHANNEL, payloads],
      );
      return revs;
    }, true);
  }

  /** A write at or below the rows' depth, applied to the set's pending rows. */
  private async writeInRow(c: pg.PoolClient, { segs, node }: PreparedWrite, rows: Map<string, PendingRow>, above: Set<string>): Promise<void> {
    // A value written below a text turns it into a map: the text's row goes.
    if (node !== null) for (let d = 0; d < ROW_DEPTH; d++) above.add(joinPath(segs.slice(0, d)));
    const path = joinPath(segs.slice(0, ROW_DEPTH));
    let pending = rows.get(path);
    if (!pending) {
      // A whole record replaces the row: it need not be read.
      const row = segs.length > ROW_DEPTH ? (await c.query<{ value: string }>('SELECT value FROM tree WHERE path = $1', [path])).rows[0] : undefined;
      pending = { node: row ? parseRow(row.value) : null, chars: row?.value.length ?? 0 };
      rows.set(path, pending);
    }
    pending.node = setAt(pending.node, segs.slice(ROW_DEPTH), node);
  }

  /** Puts the pending rows and drops the texts above them, in one statement (they are other rows). */
  private async putRows(c: pg.PoolClient, rows: Map<string, PendingRow>, above: Set<string>): Promise<void> {
    if (rows.size === 0 && above.size === 0) return;
    const gone = [...above];
    const put: Array<[string, string]> = [];
    for (const [path, { node, chars }] of rows) {
      if (node === null) gone.push(path);
      else put.push([path, checkedRowText(node, chars)]);
    }
    await c.query(
      `WITH gone AS (DELETE FROM tree WHERE path = ANY($1::text[]))
       INSERT INTO tree (path, value) SELECT * FROM unnest($2::text[], $3::text[]) ON CONFLICT (path) DO UPDATE SET value = excluded.value`,
      [gone, put.map((r) => r[0]), put.map((r) => r[1])],
    );
    rows.clear();
    above.clear();
  }

  /** A write that ends above the rows (fewer keys than ROW_DEPTH). */
  private async writeOne(c: pg.PoolClient, { segs, node }: PreparedWrite): Promise<void> {
    // A value written below a text turns it into a map: the text's row goes.
    const above = node === null ? [] : Array.from({ length: segs.length }, (_, d) => joinPath(segs.slice(0, d)));
    const path = joinPath(segs);
    if (segs.length === 0) await c.query('DELETE FROM tree');
    else {
      await c.query('DELETE FROM tree WHERE path = ANY($1::text[]) OR path = $2 OR (path > $3 AND path < $4)', [above, path, path + '/', path + '0']);
    }
    if (node === null) return;
    const rows: Array<[string, string]> = [];
    rowsOf([...segs], node, rows);
    await c.query(
      'INSERT INTO tree (path, value) SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT (path) DO UPDATE SET value = excluded.value',
      [rows.map((r) => r[0]), rows.map((r) => r[1])],
    );
  }

  /** One statement: the log and the revision from one snapshot. */
  async changesAfter(rev: number, limit: number): Promise<{ rev: number; changes: TreeChange[] } | undefined> {
    const r = await this.pool.query<{ current: number; rev: number | null; writes: string | null }>(
      `SELECT m.value AS current, c.rev, c.writes FROM meta m
       LEFT JOIN LATERAL (SELECT rev, writes FROM changes WHERE rev > $1 ORDER BY rev LIMIT $2) c ON true
       WHERE m.key = 'rev'`,
      [rev, limit + 1],
    );
    const current = r.rows[0].current;
    const rows = r.rows.filter((row) => row.rev !== null);
    if (rev > current || current - rev > limit || rows.length !== current - rev || (rows.length && rows[0].rev !== rev + 1)) return undefined;
    return { rev: current, changes: rows.map((row) => ({ rev: row.rev!, writes: decodeWrites(row.writes!) })) };
  }

  /** Changes from other instances come through `changes`. */
  changedElsewhere(): Promise<boolean> {
    return Promise.resolve(false);
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async read(path: string): Promise<DbValue | null> {
    const { json } = await this.readTree(parsePath(path));
    return JSON.parse(json) as DbValue | null;
  }

  /** Commits what is waiting, then ends the connections. */
  end(): Promise<void> {
    this.ended ??= (async () => {
      this.closing = true;
      while (this.flushing) await this.flushing;
      if (this.listenRetry) clearTimeout(this.listenRetry);
      if (this.watch) clearInterval(this.watch);
      this.changes.close();
      const listener = this.listener;
      this.listener = null;
      await listener?.end().catch(() => undefined);
      await this.readers.close();
      await this.pool.end();
    })();
    return this.ended;
  }

  close(): void {
    this.end().catch((err: unknown) => this.log('closing failed', err));
  }
}

/** What a joined read needs of a connection or pool. */
export type JoinedQuery = (text: string, values?: unknown[]) => Promise<{ rows: Array<{ rev: number; path: string | null; value: string }> }>;

/** A node above the rows read whole in one statement, so the rows and the revision come from one snapshot. */
export async function joinedRead(query: JoinedQuery, segs: readonly string[]): Promise<TreeRead> {
  const path = joinPath(segs);
  const r =
    segs.length === 0
      ? await query("SELECT m.value AS rev, t.path, t.value FROM meta m LEFT JOIN tree t ON true WHERE m.key = 'rev'")
      : await query(
          "SELECT m.value AS rev, t.path, t.value FROM meta m LEFT JOIN tree t ON t.path = $1 OR (t.path > $2 AND t.path < $3) WHERE m.key = 'rev'",
          [path, path + '/', path + '0'],
        );
  const rev = r.rows[0].rev;
  const rows = r.rows.filter((row): row is { rev: number; path: string; value: string } => row.path !== null);
  const leaf = rows.find((row) => row.path === path);
  if (leaf) return { json: leaf.value, rev };
  return { json: rows.length ? assemble(rows, segs.length) : 'null', rev };
}

/** Opens the store at a postgres:// address: migrates and starts listening. */
export async function openPgStore(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
  const store = new PgStore(url, options);
  try {
    await store.start();
  } catch (err) {
    await store.end().catch(() => undefined);
    throw err;
  }
  return store;
}
