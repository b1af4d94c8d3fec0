// The hosted realtime JSON database with e-mail/password accounts, as the client relies on it.
// Two implementations: HttpHostedDatabase (the data service over HTTP + WebSocket) and
// MemoryHostedDatabase (in-memory fake with the same semantics, for unit tests).

import type { DbValue, DbWrite } from '../protocol/db-value';

export interface DbUser {
  uid: string;
  email: string;
}

export const AUTH_REQUIRED = 'AUTH_REQUIRED';

export interface HostedDatabase {
  // Account facility
  signIn(email: string, password: string): Promise<DbUser>;
  createUser(email: string, password: string): Promise<DbUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** Called once the sign-in state is known, and at every change. Returns an unsubscribe function. */
  onAuthStateChanged(listener: (user: DbUser | null) => void): () => void;
  /** The user or null once the state is known; never rejects. */
  waitForAuth(): Promise<DbUser | null>;
  /** The user once the state is known; rejects with DbError(AUTH_REQUIRED) when nobody is signed in. */
  requireAuth(): Promise<DbUser>;
  /** The signed-in user, read at once (null while unknown or signed out). */
  currentUser(): DbUser | null;
  /** The local-storage key of the client's cached host record (removed at sign-out). */
  readonly hostCacheKey: string;

  // Data tree, slash-separated absolute paths ("user-items/<uid>/<key>")
  read(path: string): Promise<DbValue | null>;
  /** Delivers the value now and after every change. Returns an unsubscribe function. */
  subscribe(path: string, listener: (value: DbValue | null) => void): () => void;
  /** Multi-path update; a null value deletes that child. Visible at once to reads from this client. */
  update(updates: Record<string, DbWrite>): Promise<void>;
  remove(path: string): Promise<void>;

  // Reachability (a client of a hosted service has it; an in-memory fake need not)
  /**
   * Called with true when a request reaches the service (whatever it answers) and with false when
   * one cannot: a browser may report itself online while nothing gets through. Returns an
   * unsubscribe function.
   */
  onReachability?(listener: (reachable: boolean) => void): () => void;
  /** Asks the service once; the outcome goes to the reachability listeners. Never rejects. */
  probe?(): Promise<void>;
}
