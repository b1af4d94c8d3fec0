// The storage the data service needs: accounts, sessions, reset tokens and the data tree. The SQLite
// store (sqlite-store.ts) implements it; a PostgreSQL store can implement the same interface.
// Every method that changes something is durable once its promise resolves.
import type { DbValue } from '../../protocol/db-value';
import type { PreparedWrite } from '../../protocol/tree';

export interface AccountRecord {
  uid: string;
  /** Trimmed and lower-cased; unique. */
  email: string;
  /** An Argon2id PHC string, or "scrypt$<log2 N>$<r>$<p>$<salt>$<key>" from earlier releases. */
  passwordHash: string;
  createdAt: number;
}

export interface SessionEnd {
  tokenHash?: string;
  uid?: string;
  /** Sessions may have ended unheard (the channel that tells of them was down): check every live one. */
  recheck?: true;
}

export interface SessionEndSource {
  subscribe(listener: (end: SessionEnd) => void): () => void;
}

export interface SessionUse {
  usedAfter: number;
  now: number;
  touch: boolean;
}

/** How stale a session's last use may be stored before a use writes it again. */
export const SESSION_TOUCH_MS = 60_000;

/** One committed write set and the revision it made. */
export interface TreeChange {
  rev: number;
  writes: readonly PreparedWrite[];
}

export interface ChangeListener {
  change(change: TreeChange): void;
  /** Changes may have been missed (e.g. older than the kept change log): read everything again. */
  resync(): void;
}

/**
 * The committed changes of a store shared by several processes: every change, made by any of them,
 * once and in revision (commit) order.
 */
export interface ChangeSource {
  subscribe(listener: ChangeListener): () => void;
}

/** A tree read: the JSON text of the value in read form ("null" when nothing is stored). */
export interface TreeRead {
  json: string;
  /** The store revision the read reflects. */
  rev: number;
  /** The whole answer `{"rev":…,"value":…}` in UTF-8, when the store has encoded it already. */
  answer?: Buffer;
}

export interface DataStore {
  // ---- accounts
  /** False when the address is already in use (nothing stored then). */
  createAccount(account: AccountRecord): Promise<boolean>;
  accountByEmail(email: string): Promise<AccountRecord | undefined>;
  accountByUid(uid: string): Promise<AccountRecord | undefined>;
  /** Replaces the password hash when it is still `from` (a reset meanwhile wins); true when replaced. */
  replacePasswordHash(uid: string, from: string, to: string): Promise<boolean>;

  // ---- sessions (only SHA-256 hashes of the tokens are stored)
  addSession(tokenHash: string, uid: string, createdAt: number): Promise<void>;
  /**
   * The session's user, or undefined when the session is unknown, began before `notBefore`, or was
   * last used before `idle.usedAfter`. With `idle.touch` the session counts as used at `idle.now`
   * (stored at most once a minute).
   */
  sessionUser(tokenHash: string, notBefore?: number, idle?: SessionUse): Promise<string | undefined>;
  deleteSession(tokenHash: string): Promise<void>;

  // ---- password reset (only hashes of the links' tokens are stored)
  /** Also drops the tokens that have expired by `now`. */
  addResetToken(tokenHash: string, uid: string, expiresAt: number, now: number): Promise<void>;
  /** The user of a reset token that exists and has not expired; the token stays. */
  resetTokenUser(tokenHash: string, now: number): Promise<string | undefined>;
  /**
   * In one transaction: takes (deletes) the token, sets the new password hash and ends every
   * session of the user. Returns the user, or undefined when the token was missing, used or expired
   * (nothing changed then).
   */
  completeReset(tokenHash: string, now: number, passwordHash: string): Promise<string | undefined>;

  // ---- data tree
  readTree(segs: readonly string[]): Promise<TreeRead>;
  /** Applies validated writes in one transaction; resolves with the new revision. */
  writeTree(writes: readonly PreparedWrite[]): Promise<number>;
  /** True when another process (e.g. the versions command) has changed the store since last asked. */
  changedElsewhere(): Promise<boolean>;

  /**
   * Present on a store shared by several processes: subscribers are told of committed changes from
   * here instead of by the writer after its write.
   */
  readonly changes?: ChangeSource;

  /**
   * Present on a store shared by several processes: every session ended by any of them (a sign-out
   * ends its token's session, a password reset every session of the account), told at once.
   */
  readonly sessionEnds?: SessionEndSource;

  /**
   * Present on a store that keeps a log of its changes: those after `rev`, oldest first, and the
   * revision they bring a reader to. Undefined when they are not all kept any more, when there are
   * more than `limit`, or when `rev` is newer than the store (e.g. restored from a backup).
   */
  changesAfter?(rev: number, limit: number): Promise<{ rev: number; changes: TreeChange[] } | undefined>;

  /** Resolves when the store can answer now (its file or its database server); rejects otherwise. */
  ping(): Promise<void>;

  /** Test and tool handle: the value at a path in read form. */
  read(path: string): Promise<DbValue | null>;
  close(): void;
}
