// DataStore on SQLite (better-sqlite3) in <dataDir>/kalvo.sqlite, WAL journal, synchronous=FULL.
//
// The tree is kept as one row per subtree three keys deep ("user-items/<uid>/<key>": one history
// record, "patients/<uid>/<PATID>": one patient, "user-data/<uid>/<field>": one profile field).
// A value that ends higher up (a text at "a" or "a/b") is a row of its own with no rows below it.
// Rows hold their subtree's JSON text in read form, so a read of a whole per-user node is a range
// scan whose row texts are joined without being parsed, and a one-record write touches one row.
// The joined answers of whole nodes are kept in memory (at most 64 M characters) until a write
// touches them or another process changes the file; a node seen large is joined again on a reader
// thread (node-reader.ts), off the event loop. Sessions read are kept too, with the revision, while
// no other process commits to the file (PRAGMA data_version), so a read whose node is kept asks the
// file one question.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DbValue } from '../../protocol/db-value';
import {
  compareKeys,
  dbError,
  getAt,
  isListMap,
  isMap,
  joinPath,
  parsePath,
  setAt,
  toNode,
  toValue,
  type PreparedWrite,
  type TreeMap,
  type TreeNode,
} from '../../protocol/tree';
import { ownerOnlyFile } from '../private-files';
import { NodeCache } from './node-cache';
import { NodeReaders } from './node-reader';
import { SERVICE_LIMITS } from '../settings';
import { STORE_FILE } from './store-check';
import { SESSION_TOUCH_MS, type AccountRecord, type DataStore, type SessionUse, type TreeRead } from './store';

// Captured at load, so that a test's fake timers cannot hold back a commit.
const soon = globalThis.setImmediate;

/** Sessions kept in memory at most (the least recently used go first). */
const KEPT_SESSIONS = 10_000;

interface SessionRow {
  uid: string;
  created_at: number;
  used_at: number | null;
}

/** Depth of the rows: every stored subtree sits at a path of this many keys (or ends above it). */
export const ROW_DEPTH = 3;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reset_tokens_by_uid ON reset_tokens(uid);
CREATE TABLE IF NOT EXISTS tree (
  path TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT OR IGNORE INTO meta (key, value) VALUES ('rev', 0);
`;

interface Row {
  path: string;
  value: string;
}

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
}

interface Trie {
  text?: string;
  kids?: Map<string, Trie>;
}

export function toAccount(row: AccountRow | undefined): AccountRecord | undefined {
  return row && { uid: row.uid, email: row.email, passwordHash: row.password_hash, createdAt: row.created_at };
}

export function rowText(node: TreeNode): string {
  return JSON.stringify(toValue(node));
}

export function parseRow(text: string): TreeNode | null {
  return toNode(JSON.parse(text) as unknown);
}

/** A row changed by a write set and not yet put; `chars`: the length of its stored text before. */
export interface PendingRow {
  node: TreeNode | null;
  chars: number;
}

/** The row's text; throws db/too-large for a record grown past SERVICE_LIMITS.recordChars. */
export function checkedRowText(node: TreeNode, charsBefore: number): string {
  const text = rowText(node);
  if (text.length > SERVICE_LIMITS.recordChars && text.length > charsBefore) {
    throw dbError('db/too-large', `A record may hold at most ${SERVICE_LIMITS.recordChars} characters of JSON.`);
  }
  return text;
}

/** Joins row texts under a path into the read-form JSON of the whole subtree. */
export function assemble(rows: readonly Row[], skip: number): string {
  const root: Trie = {};
  for (const row of rows) {
    let at = root;
    for (const key of row.path.split('/').slice(skip)) {
      at.kids ??= new Map();
      let next = at.kids.get(key);
      if (!next) at.kids.set(key, (next = {}));
      at = next;
    }
    at.text = row.value;
  }
  return serialize(root);
}

function serialize(trie: Trie): string {
  if (!trie.kids) return trie.text ?? 'null';
  const keys = [...trie.kids.keys()].sort(compareKeys);
  const asMap = Object.fromEntries(keys.map((k) => [k, 0])) as TreeMap;
  const parts = keys.map((k) => serialize(trie.kids!.get(k)!));
  if (isListMap(asMap)) return '[' + parts.join(',') + ']';
  return '{' + keys.map((k, i) => JSON.stringify(k) + ':' + parts[i]).join(',') + '}';
}

/** The statements a tree read needs (the store's own connection and the reader threads'). */
export function treeStatements(db: Database.Database) {
  return {
    rev: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'rev'"),
    row: db.prepare<[string], Row>('SELECT path, value FROM tree WHERE path = ?'),
    rowsUnder: db.prepare<[string, string], Row>('SELECT path, value FROM tree WHERE path > ? AND path < ?'),
    allRows: db.prepare<[], Row>("SELECT path, value FROM tree WHERE path <> ''"),
  };
}

/** A node above the rows read whole from the tree table; call inside a read transaction. */
export function readNode(q: ReturnType<typeof treeStatements>, segs: readonly string[]): TreeRead {
  const rev = q.rev.get()!.value;
  const path = joinPath(segs);
  const leaf = q.row.get(path);
  if (leaf) return { json: leaf.value, rev };
  const rows = segs.length === 0 ? q.allRows.all() : q.rowsUnder.all(path + '/', path + '0');
  return { json: rows.length ? assemble(rows, segs.length) : 'null', rev };
}

function prepareStatements(db: Database.Database) {
  return {
    insertAccount: db.prepare(
      'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    accountByEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
    accountByUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    replacePassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?'),
    addSession: db.prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)'),
    session: db.prepare<[string], SessionRow>(
      'SELECT uid, created_at, used_at FROM sessions WHERE token_hash = ?',
    ),
    touchSession: db.prepare('UPDATE sessions SET used_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ?'),
    addReset: db.prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
    dropExpiredResets: db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?'),
    reset: db.prepare<[string, number], { uid: string }>(
      'SELECT uid FROM reset_tokens WHERE token_hash = ? AND expires_at > ?',
    ),
    deleteResetsOf: db.prepare('DELETE FROM reset_tokens WHERE uid = ?'),
    ...treeStatements(db),
    putRow: db.prepare('INSERT INTO tree (path, value) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET value = excluded.value'),
    deleteRow: db.prepare('DELETE FROM tree WHERE path = ?'),
    deleteRowsUnder: db.prepare('DELETE FROM tree WHERE path > ? AND path < ?'),
    deleteAllRows: db.prepare('DELETE FROM tree'),
    dataVersion: db.prepare('PRAGMA data_version').pluck(),
    bumpRev: db.prepare<[], { value: number }>("UPDATE meta SET value = value + 1 WHERE key = 'rev' RETURNING value"),
  };
}

export class SqliteStore implements DataStore {
  private readonly db: Database.Database;
  private lastDataVersion: number;
  private cacheDataVersion: number;
  private readonly cache = new NodeCache(64 * 1024 * 1024, ROW_DEPTH);
  /** Sessions as last read or written here, valid while no other process commits. */
  private readonly sessions = new Map<string, SessionRow>();
  /** The revision of the last commit here; undefined until read, and while a commit is under way. */
  private knownRev: number | undefined;
  private readonly readers: NodeReaders;
  private pending: Array<{ writes: readonly PreparedWrite[]; resolve: (rev: number) => void; reject: (err: unknown) => void }> =
    [];
  private readonly q: ReturnType<typeof prepareStatements>;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    // Files from before sessions kept their last use.
    const columns = this.db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all();
    if (!columns.some((c) => c.name === 'used_at')) this.db.exec('ALTER TABLE sessions ADD COLUMN used_at INTEGER');
    this.q = prepareStatements(this.db);
    this.readers = new NodeReaders({ kind: 'sqlite', file });
    this.lastDataVersion = this.dataVersion();
    this.cacheDataVersion = this.lastDataVersion;
  }

  private dataVersion(): number {
    return this.q.dataVersion.get() as number;
  }

  // ------------------------------------------------------------ accounts and sessions
  createAccount(a: AccountRecord): Promise<boolean> {
    return Promise.resolve(this.q.insertAccount.run(a.uid, a.email, a.passwordHash, a.createdAt).changes === 1);
  }

  accountByEmail(email: string): Promise<AccountRecord | undefined> {
    return Promise.resolve(toAccount(this.q.accountByEmail.get(email)));
  }

  accountByUid(uid: string): Promise<AccountRecord | undefined> {
    return Promise.resolve(toAccount(this.q.accountByUid.get(uid)));
  }

  replacePasswordHash(uid: string, from: string, to: string): Promise<boolean> {
    return Promise.resolve(this.q.replacePassword.run(to, uid, from).changes === 1);
  }

  addSession(tokenHash: string, uid: string, createdAt: number): Promise<void> {
    this.q.addSession.run(tokenHash, uid, createdAt);
    return Promise.resolve();
  }

  sessionUser(tokenHash: string, notBefore?: number, idle?: SessionUse): Promise<string | undefined> {
    this.checkOutside();
    let row = this.sessions.get(tokenHash);
    if (!row) {
      row = this.q.session.get(tokenHash);
      if (!row) return Promise.resolve(undefined);
      this.keepSession(tokenHash, row);
    }
    if (notBefore !== undefined && row.created_at < notBefore) return Promise.resolve(undefined);
    const usedAt = row.used_at ?? row.created_at;
    if (idle && usedAt < idle.usedAfter) return Promise.resolve(undefined);
    if (idle?.touch && idle.now - usedAt >= SESSION_TOUCH_MS) {
      this.q.touchSession.run(idle.now, tokenHash);
      this.keepSession(tokenHash, { ...row, used_at: idle.now });
    }
    return Promise.resolve(row.uid);
  }

  private keepSession(tokenHash: string, row: SessionRow): void {
    this.sessions.delete(tokenHash);
    this.sessions.set(tokenHash, row);
    if (this.sessions.size > KEPT_SESSIONS) this.sessions.delete(this.sessions.keys().next().value!);
  }

  deleteSession(tokenHash: string): Promise<void> {
    this.sessions.delete(tokenHash);
    this.q.deleteSession.run(tokenHash);
    return Promise.resolve();
  }

  addResetToken(tokenHash: string, uid: string, expiresAt: number, now: number): Promise<void> {
    this.db.transaction(() => {
      this.q.dropExpiredResets.run(now);
      this.q.addReset.run(tokenHash, uid, expiresAt);
    })();
    return Promise.resolve();
  }

  resetTokenUser(tokenHash: string, now: number): Promise<string | undefined> {
    return Promise.resolve(this.q.reset.get(tokenHash, now)?.uid);
  }

  completeReset(tokenHash: string, now: number, passwordHash: string): Promise<string | undefined> {
    const uid = this.db.transaction(() => {
      const row = this.q.reset.get(tokenHash, now);
      if (!row) return undefined;
      this.q.deleteResetsOf.run(row.uid);
      this.q.setPassword.run(passwordHash, row.uid);
      this.q.deleteSessionsOf.run(row.uid);
      return row.uid;
    })();
    if (uid !== undefined) for (const [hash, s] of this.sessions) if (s.uid === uid) this.sessions.delete(hash);
    return Promise.resolve(uid);
  }

  // ------------------------------------------------------------ tree
  /** Resolves once the reader threads of large nodes are up, if a large node has started them. */
  readersReady(): Promise<void> {
    return this.readers.ready();
  }

  readTree(segs: readonly string[]): Promise<TreeRead> {
    if (segs.length >= ROW_DEPTH) return Promise.resolve(this.db.transaction(() => this.readInRow(segs))());
    const path = joinPath(segs);
    const cached = this.cachedNode(path);
    if (cached) return Promise.resolve(cached);
    // A node seen large is joined on a reader thread; it is kept only when no write has touched
    // the cache since it was asked for.
    const generation = this.cache.generation;
    const elsewhere = this.readers.read(path, segs);
    if (!elsewhere) return Promise.resolve(this.db.transaction(() => this.readNodeNow(path, segs))());
    return elsewhere.then(
      (read) => {
        if (this.cache.generation === generation) this.cache.set(path, read.json);
        this.readers.noteSize(path, read.json.length);
        return read;
      },
      () => this.db.transaction(() => this.readNodeNow(path, segs))(),
    );
  }

  private readInRow(segs: readonly string[]): TreeRead {
    const rev = this.q.rev.get()!.value;
    const row = this.q.row.get(joinPath(segs.slice(0, ROW_DEPTH)));
    if (!row) return { json: 'null', rev };
    if (segs.length === ROW_DEPTH) return { json: row.value, rev };
    const node = getAt(parseRow(row.value), segs.slice(ROW_DEPTH));
    return { json: JSON.stringify(toValue(node)), rev };
  }

  /** Forgets what is kept when another process has committed to the file since the last look. */
  private checkOutside(): void {
    const version = this.dataVersion();
    if (version === this.cacheDataVersion) return;
    this.cache.clear();
    this.sessions.clear();
    this.knownRev = undefined;
    this.cacheDataVersion = version;
  }

  /**
   * The node's joined answer kept in memory, at the current revision; undefined when not kept. With
   * the revision known, the look for another process's commit is the one statement; else the
   * revision is read in the same read transaction as that look.
   */
  private cachedNode(path: string): TreeRead | undefined {
    if (this.knownRev === undefined) {
      return this.db.transaction(() => {
        this.checkOutside();
        const json = this.cache.get(path);
        if (json === undefined) return undefined;
        this.knownRev = this.q.rev.get()!.value;
        return { json, rev: this.knownRev };
      })();
    }
    this.checkOutside();
    const json = this.cache.get(path);
    if (json === undefined || this.knownRev === undefined) return undefined;
    return { json, rev: this.knownRev };
  }

  private readNodeNow(path: string, segs: readonly string[]): TreeRead {
    const read = readNode(this.q, segs);
    this.cache.set(path, read.json);
    this.readers.noteSize(path, read.json.length);
    return read;
  }

  /**
   * Writes that arrive together share one commit (one fsync): each runs in its own savepoint, so a
   * failing one takes back only itself, and every promise settles after the commit.
   */
  writeTree(writes: readonly PreparedWrite[]): Promise<number> {
    return new Promise((resolve, reject) => {
      this.pending.push({ writes, resolve, reject });
      if (this.pending.length === 1) soon(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.pending;
    this.pending = [];
    let results: Array<{ rev: number } | { err: unknown }>;
    this.knownRev = undefined;
    try {
      results = this.commitBatch(batch.map((b) => b.writes));
    } catch (err) {
      for (const b of batch) b.reject(err); // the commit failed: none of them is stored
      return;
    }
    // The last set that committed bumped the revision last (one that failed took back its bump).
    const revs = results.flatMap((r) => ('rev' in r ? [r.rev] : []));
    if (revs.length) this.knownRev = Math.max(...revs);
    batch.forEach((b, i) => {
      const r = results[i];
      if ('rev' in r) b.resolve(r.rev);
      else b.reject(r.err);
    });
  }

  private readonly writeSet = (writes: readonly PreparedWrite[]): number =>
    this.db.transaction(() => {
      // Rows changed by the writes so far and not yet put: a row many paths of the set fall in
      // is read, parsed and written once, not once per path.
      const rows = new Map<string, PendingRow>();
      for (const w of writes) {
        if (w.segs.length >= ROW_DEPTH) this.writeInRow(w, rows);
        else {
          this.putRows(rows);
          this.writeOne(w);
        }
      }
      this.putRows(rows);
      return this.q.bumpRev.get()!.value;
    })();

  private writeInRow({ segs, node }: PreparedWrite, rows: Map<string, PendingRow>): void {
    this.cache.invalidate(segs);
    // A value written below a text turns it into a map: the text's row goes.
    if (node !== null) for (let d = 0; d < ROW_DEPTH; d++) this.q.deleteRow.run(joinPath(segs.slice(0, d)));
    const path = joinPath(segs.slice(0, ROW_DEPTH));
    let pending = rows.get(path);
    if (!pending) {
      const row = this.q.row.get(path);
      pending = { node: row ? parseRow(row.value) : null, chars: row?.value.length ?? 0 };
      rows.set(path, pending);
    }
    pending.node = setAt(pending.node, segs.slice(ROW_DEPTH), node);
  }

  private putRows(rows: Map<string, PendingRow>): void {
    for (const [path, { node, chars }] of rows) {
      if (node === null) this.q.deleteRow.run(path);
      else this.q.putRow.run(path, checkedRowText(node, chars));
    }
    rows.clear();
  }

  private readonly commitBatch = (sets: ReadonlyArray<readonly PreparedWrite[]>) =>
    this.db.transaction(() =>
      sets.map((writes) => {
        try {
          return { rev: this.writeSet(writes) };
        } catch (err) {
          // SQLite took back the whole transaction (a full disk, an I/O error): the batch fails with this cause.
          if (!this.db.inTransaction) throw err;
          return { err };
        }
      }),
    )();

  /** A write that ends above the rows (fewer keys than ROW_DEPTH). */
  private writeOne({ segs, node }: PreparedWrite): void {
    this.cache.invalidate(segs);
    if (node !== null) {
      // A value written below a text turns it into a map: the text's row goes.
      for (let d = 0; d < segs.length; d++) this.q.deleteRow.run(joinPath(segs.slice(0, d)));
    }
    const path = joinPath(segs);
    if (segs.length === 0) this.q.deleteAllRows.run();
    else {
      this.q.deleteRow.run(path);
      this.q.deleteRowsUnder.run(path + '/', path + '0');
    }
    if (node !== null) this.emit([...segs], node);
  }

  private emit(segs: string[], node: TreeNode): void {
    if (segs.length >= ROW_DEPTH || !isMap(node)) {
      this.q.putRow.run(joinPath(segs), rowText(node));
      return;
    }
    for (const key of Object.keys(node)) this.emit([...segs, key], node[key]);
  }

  changedElsewhere(): Promise<boolean> {
    const now = this.dataVersion();
    const changed = now !== this.lastDataVersion;
    this.lastDataVersion = now;
    return Promise.resolve(changed);
  }

  ping(): Promise<void> {
    this.q.rev.get();
    return Promise.resolve();
  }

  async read(path: string): Promise<DbValue | null> {
    const { json } = await this.readTree(parsePath(path));
    return JSON.parse(json) as DbValue | null;
  }

  close(): void {
    if (!this.db.open) return;
    if (this.pending.length) this.flush();
    void this.readers.close();
    this.db.close();
  }
}

/** Opens (creating if needed) the store in <dataDir>/kalvo.sqlite. */
export function openSqliteStore(dataDir: string): SqliteStore {
  mkdirSync(dataDir, { recursive: true });
  return new SqliteStore(ownerOnlyFile(join(dataDir, STORE_FILE)));
}
