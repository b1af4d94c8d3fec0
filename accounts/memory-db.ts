// In-memory HostedDatabase for unit tests: the same accounts, access rules and tree semantics as the
// data service (protocol/tree.ts), with helpers to seed users and data and to look at reset mails.
//
//   const db = new MemoryHostedDatabase({ users: [{ email: 'a@example.test', password: 'secret1' }],
//                                         signedInAs: 'a@example.test' });
//   db.asAdmin().set('versions/production', { number: '2.7.0', date: '20190225', hash: '8a3b4a2' });
//   const other = db.restart(); // a new client on the same data (and the same storage, if any)
//
// Writes are applied at once (before `update` returns) and subscribers are told synchronously;
// the first delivery of a subscription and the first sign-in notice come on a microtask.
import { AUTH_REQUIRED, type DbUser, type HostedDatabase } from './hosted-db';
import { DbError, type DbValue, type DbWrite } from '../protocol/db-value';
import {
  applyWrites,
  canRead,
  canWrite,
  checkNewPassword,
  dbError,
  deniedError,
  equalNodes,
  getAt,
  normalizeEmail,
  parsePath,
  prepareUpdate,
  related,
  toValue,
  type PreparedWrite,
  type TreeNode,
} from '../protocol/tree';
import type { StorageLike } from './http-db';

export type { StorageLike };

/** A Storage kept in memory: the device store's, which serves this client's tests too. */
export { MemoryStorage } from '../app/device-store';

export interface SeedUser {
  email: string;
  password: string;
  uid?: string;
}

export interface MemoryDbOptions {
  projectId?: string;
  users?: SeedUser[];
  /** E-mail of a seeded user who is signed in from the start. */
  signedInAs?: string;
  /** Where the sign-in and the host-cache entry are kept, as the HTTP client keeps them. */
  storage?: StorageLike;
  now?: () => number;
  /** Off unless given: at most `maxAttempts` sign-in, sign-up or reset attempts per address per window. */
  rateLimit?: { maxAttempts: number; windowMs: number };
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link: string;
  token: string;
}

/** Direct access to the tree, past the access rules. Values are checked as the service checks them. */
export interface AdminAccess {
  read(path: string): DbValue | null;
  set(path: string, value: unknown): void;
  update(updates: Record<string, unknown>): void;
  remove(path: string): void;
}

interface Account {
  uid: string;
  email: string;
  password: string;
}

interface Subscription {
  segs: string[];
  client: MemoryHostedDatabase;
  listener: (value: DbValue | null) => void;
  /** What was last delivered; undefined before the first delivery. */
  last: TreeNode | null | undefined;
}

const RESET_VALID_MS = 60 * 60 * 1000;

function randomText(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

/** Shared state of one fake service: accounts, sessions, the tree, subscribers. */
class MemoryBackend {
  root: TreeNode | null = null;
  readonly accounts = new Map<string, Account>();
  readonly sessions = new Map<string, string>(); // token -> uid
  readonly resets = new Map<string, { uid: string; expires: number }>();
  readonly outbox: OutboxMail[] = [];
  readonly subscriptions = new Set<Subscription>();
  private readonly attempts = new Map<string, number[]>();

  constructor(
    readonly now: () => number,
    private readonly rateLimit: MemoryDbOptions['rateLimit'],
  ) {}

  addAccount(email: string, password: string, uid?: string): Account {
    const address = normalizeEmail(email);
    if (this.accounts.has(address)) throw dbError('auth/email-already-in-use');
    const account = { uid: uid ?? randomText(28), email: address, password };
    this.accounts.set(address, account);
    return account;
  }

  accountByUid(uid: string): Account | undefined {
    for (const a of this.accounts.values()) if (a.uid === uid) return a;
    return undefined;
  }

  openSession(uid: string): string {
    const token = randomText(43);
    this.sessions.set(token, uid);
    return token;
  }

  /** Counts an attempt; throws auth/too-many-requests over the limit. */
  limit(action: string, address: string): void {
    if (!this.rateLimit) return;
    const key = `${action}:${address}`;
    const since = this.now() - this.rateLimit.windowMs;
    const recent = (this.attempts.get(key) ?? []).filter((t) => t > since);
    if (recent.length >= this.rateLimit.maxAttempts) {
      this.attempts.set(key, recent);
      throw dbError('auth/too-many-requests');
    }
    recent.push(this.now());
    this.attempts.set(key, recent);
  }

  write(writes: readonly PreparedWrite[]): void {
    this.root = applyWrites(this.root, writes);
    for (const sub of [...this.subscriptions]) {
      if (writes.some((w) => related(w.segs, sub.segs))) deliver(sub);
    }
  }
}

function deliver(sub: Subscription): void {
  const client = sub.client;
  if (!client.subscriptions.has(sub)) return;
  const user = client.currentUser();
  if (!canRead(user ? user.uid : null, sub.segs)) return;
  const node = getAt(client.backend.root, sub.segs);
  if (sub.last !== undefined && equalNodes(sub.last, node)) return;
  sub.last = node;
  sub.listener(toValue(node));
}

export class MemoryHostedDatabase implements HostedDatabase {
  readonly hostCacheKey: string;
  readonly backend: MemoryBackend;
  readonly subscriptions = new Set<Subscription>();
  private readonly storage: StorageLike | undefined;
  private readonly sessionKey: string;
  private readonly projectId: string;
  private session: { token: string; user: DbUser } | null = null;
  private readonly authListeners = new Set<(user: DbUser | null) => void>();
  private writeFailure: DbError | null = null;
  private readFailure: DbError | null = null;

  constructor(options: MemoryDbOptions = {}, backend?: MemoryBackend) {
    this.projectId = options.projectId ?? 'kalvo-test';
    this.hostCacheKey = `kalvo-db-host:${this.projectId}`;
    this.sessionKey = `kalvo-db-session:${this.projectId}`;
    this.storage = options.storage;
    this.backend = backend ?? new MemoryBackend(options.now ?? (() => Date.now()), options.rateLimit);
    if (!backend) for (const u of options.users ?? []) this.backend.addAccount(u.email, u.password, u.uid);
    this.writeHostEntry();
    this.restoreSession();
    if (options.signedInAs !== undefined) {
      const account = this.backend.accounts.get(normalizeEmail(options.signedInAs));
      if (!account) throw new Error(`signedInAs: no seeded user ${options.signedInAs}`);
      this.startSession(account);
    }
  }

  // ------------------------------------------------------------ test helpers
  /** A new client on the same service and storage, as after a restart of the application. */
  restart(options: Omit<MemoryDbOptions, 'users' | 'now' | 'rateLimit'> = {}): MemoryHostedDatabase {
    return new MemoryHostedDatabase(
      { projectId: this.projectId, storage: this.storage, ...options },
      this.backend,
    );
  }

  seedUser(email: string, password: string, uid?: string): DbUser {
    const a = this.backend.addAccount(email, password, uid);
    return { uid: a.uid, email: a.email };
  }

  asAdmin(): AdminAccess {
    const backend = this.backend;
    return {
      read: (path) => toValue(getAt(backend.root, parsePath(path))),
      set: (path, value) => backend.write(prepareUpdate({ [path]: value })),
      update: (updates) => backend.write(prepareUpdate(updates)),
      remove: (path) => backend.write(prepareUpdate({ [path]: null })),
    };
  }

  /** Reset mails sent so far, oldest first. */
  get outbox(): readonly OutboxMail[] {
    return this.backend.outbox;
  }

  lastResetToken(email: string): string | undefined {
    const address = email.trim().toLowerCase();
    return [...this.backend.outbox].reverse().find((m) => m.to === address)?.token;
  }

  /** What the reset page does: sets the new password once per link and ends the user's sessions. */
  async confirmPasswordReset(token: string, newPassword: string): Promise<void> {
    await Promise.resolve();
    const reset = this.backend.resets.get(token);
    if (!reset || reset.expires <= this.backend.now()) throw dbError('auth/invalid-action-code');
    checkNewPassword(newPassword);
    this.backend.resets.delete(token);
    const account = this.backend.accountByUid(reset.uid);
    if (!account) throw dbError('auth/invalid-action-code');
    account.password = newPassword;
    for (const [t, uid] of [...this.backend.sessions]) if (uid === reset.uid) this.backend.sessions.delete(t);
  }

  /** Makes every later write of this client fail with that code (null: writes succeed again). */
  failWritesWith(code: string | null, message = 'Simulated write failure.'): void {
    this.writeFailure = code === null ? null : new DbError(code, message);
  }

  /** Makes every later read of this client fail with that code (null: reads succeed again). */
  failReadsWith(code: string | null, message = 'Simulated read failure.'): void {
    this.readFailure = code === null ? null : new DbError(code, message);
  }

  // ------------------------------------------------------------ account facility
  async signIn(email: string, password: string): Promise<DbUser> {
    await Promise.resolve();
    const address = normalizeEmail(email);
    if (typeof password !== 'string' || password === '') throw dbError('auth/missing-password');
    this.backend.limit('sign-in', address);
    const account = this.backend.accounts.get(address);
    if (!account || account.password !== password) throw dbError('auth/invalid-credential');
    return this.startSession(account);
  }

  async createUser(email: string, password: string): Promise<DbUser> {
    await Promise.resolve();
    const address = normalizeEmail(email);
    checkNewPassword(password);
    this.backend.limit('sign-up', address);
    return this.startSession(this.backend.addAccount(address, password));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await Promise.resolve();
    const address = normalizeEmail(email);
    this.backend.limit('reset', address);
    const account = this.backend.accounts.get(address);
    if (!account) return;
    const token = randomText(43);
    this.backend.resets.set(token, { uid: account.uid, expires: this.backend.now() + RESET_VALID_MS });
    const link = `memory://${this.projectId}/db/reset?token=${token}`;
    this.backend.outbox.push({
      to: address,
      subject: 'Reset your KALVO password',
      text: `Open this link to choose a new password for ${address}:\n\n${link}\n\nThe link is valid for one hour.`,
      link,
      token,
    });
  }

  async signOut(): Promise<void> {
    await Promise.resolve();
    if (this.session) this.backend.sessions.delete(this.session.token);
    this.setSession(null);
  }

  onAuthStateChanged(listener: (user: DbUser | null) => void): () => void {
    this.authListeners.add(listener);
    queueMicrotask(() => {
      if (this.authListeners.has(listener)) listener(this.currentUser());
    });
    return () => this.authListeners.delete(listener);
  }

  waitForAuth(): Promise<DbUser | null> {
    return Promise.resolve(this.currentUser());
  }

  async requireAuth(): Promise<DbUser> {
    const user = await this.waitForAuth();
    if (!user) throw new DbError(AUTH_REQUIRED, 'A signed-in user is required.');
    return user;
  }

  currentUser(): DbUser | null {
    return this.session ? { ...this.session.user } : null;
  }

  // ------------------------------------------------------------ data tree
  async read(path: string): Promise<DbValue | null> {
    await Promise.resolve();
    const segs = parsePath(path);
    const uid = this.checkSession();
    if (!canRead(uid, segs)) throw deniedError(segs, false);
    if (this.readFailure) throw this.readFailure;
    return toValue(getAt(this.backend.root, segs));
  }

  subscribe(path: string, listener: (value: DbValue | null) => void): () => void {
    const sub: Subscription = { segs: parsePath(path), client: this, listener, last: undefined };
    this.subscriptions.add(sub);
    this.backend.subscriptions.add(sub);
    queueMicrotask(() => deliver(sub));
    return () => {
      this.subscriptions.delete(sub);
      this.backend.subscriptions.delete(sub);
    };
  }

  // Not declared async: the write must be applied before this returns, and every failure must come
  // back as a rejected promise (callers do not await).
  update(updates: Record<string, DbWrite>): Promise<void> {
    try {
      const writes = prepareUpdate(updates);
      const uid = this.checkSession();
      for (const w of writes) if (!canWrite(uid, w.segs)) throw deniedError(w.segs, true);
      if (this.writeFailure) throw this.writeFailure;
      this.backend.write(writes);
      return Promise.resolve();
    } catch (err) {
      const failed = Promise.reject(err instanceof Error ? err : new Error(String(err)));
      failed.catch(() => undefined); // callers need not catch: write failures are not reported
      return failed;
    }
  }

  remove(path: string): Promise<void> {
    return this.update({ [path]: null });
  }

  // ------------------------------------------------------------ internals
  private checkSession(): string | null {
    if (!this.session) return null;
    if (!this.backend.sessions.has(this.session.token)) {
      this.setSession(null);
      throw dbError('auth/user-token-expired');
    }
    return this.session.user.uid;
  }

  private startSession(account: Account): DbUser {
    const user = { uid: account.uid, email: account.email };
    this.setSession({ token: this.backend.openSession(account.uid), user });
    this.writeHostEntry();
    return { ...user };
  }

  private setSession(session: { token: string; user: DbUser } | null): void {
    const before = this.session?.user.uid ?? null;
    this.session = session;
    if (this.storage) {
      if (session) this.storage.setItem(this.sessionKey, JSON.stringify(session));
      else this.storage.removeItem(this.sessionKey);
    }
    if ((session?.user.uid ?? null) === before) return;
    for (const listener of [...this.authListeners]) listener(this.currentUser());
    for (const sub of this.subscriptions) deliver(sub);
  }

  private restoreSession(): void {
    const text = this.storage?.getItem(this.sessionKey);
    if (!text) return;
    try {
      const stored = JSON.parse(text) as { token: string; user: DbUser };
      if (this.backend.sessions.get(stored.token) === stored.user.uid) this.session = stored;
      else this.storage?.removeItem(this.sessionKey);
    } catch {
      this.storage?.removeItem(this.sessionKey);
    }
  }

  private writeHostEntry(): void {
    if (!this.storage || this.storage.getItem(this.hostCacheKey)) return;
    this.storage.setItem(
      this.hostCacheKey,
      JSON.stringify({
        databaseURL: '',
        http: `memory://${this.projectId}/db`,
        ws: `memory://${this.projectId}/db/live`,
      }),
    );
  }
}
