// HostedDatabase over the data service (server/data/): accounts and reads over HTTP, live values over
// one WebSocket that carries every subscription of this client.
//
// Local view. A write is applied to this client's view at once: it is kept in a write log, sent in
// order (one request at a time, so two writes to the same path land in the order they were made)
// and laid over every answer that may not contain it yet. The service numbers its commits
// ("rev"); an answer of revision R contains every write acknowledged with a revision <= R, so a
// logged write stays laid over an answer while it is unacknowledged or newer than the answer. A
// write the service refuses leaves the view again and its promise rejects (callers need not catch:
// the promise is marked handled). A read under a live, synced subscription is answered from it.
//
// Sign-in. The session token and user are kept in the given storage (window.localStorage) under
// `kalvo-db-session:<projectId>`. At start a stored session is checked with the service before the
// sign-in state is reported: one the service no longer knows is dropped; when the service cannot be
// reached the stored user is reported (the device is offline) and checked again by the next request.
// Sign-out ends the session on the device at once; its token waits under `kalvo-db-sign-out:<projectId>`
// until the service has confirmed the sign-out (tried again after 2, 5, 15 s, then every minute, and
// at the next start).
//
// Host cache. `kalvo-db-host:<projectId>` holds the resolved HTTP and WebSocket addresses; the
// client reads it at start and uses it, and writes it again at start and at each sign-in when it is
// missing (sign-out's caller removes it).
import type { DatabaseProjectConfig } from '../protocol/settings';
import { AUTH_REQUIRED, type DbUser, type HostedDatabase } from './hosted-db';
import { DbError, type DbValue, type DbWrite } from '../protocol/db-value';
import {
  applyWrites,
  applyWritesAt,
  canRead,
  canWrite,
  dbError,
  deniedError,
  equalNodes,
  getAt,
  isPrefix,
  joinPath,
  parsePath,
  prepareUpdate,
  related,
  toNode,
  toValue,
  type PreparedWrite,
  type TreeNode,
} from '../protocol/tree';

/** The part of window.localStorage the client uses. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The part of a WebSocket the client uses (the browser's, or the `ws` package's in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
}

export interface HttpDbOptions {
  fetch?: typeof fetch;
  webSocket?: (url: string) => WebSocketLike;
  timers?: Timers;
  /** Time-out of one request (default 20 s). */
  timeoutMs?: number;
  /** Origin used when `databaseURL` is "" (default: the page's origin). */
  origin?: string;
  /** Called when a subscription listener throws. */
  onListenerError?: (err: unknown) => void;
}

interface HostEntry {
  databaseURL: string;
  http: string;
  ws: string;
}

interface Session {
  token: string;
  user: DbUser;
}

interface LogEntry {
  seq: number;
  writes: PreparedWrite[];
  state: 'queued' | 'acked' | 'failed';
  rev: number;
  /** Order of acknowledgement, for keeping entries that reads in flight still need. */
  ackStamp: number;
}

interface Listener {
  fn: (value: DbValue | null) => void;
  last: TreeNode | null | undefined;
}

interface Sub {
  id: number;
  segs: string[];
  key: string;
  listeners: Set<Listener>;
  server: TreeNode | null;
  rev: number;
  synced: boolean;
  denied: boolean;
  /** `server` is the value at `rev` from a connection that dropped: a new one may resume from it. */
  resumable: boolean;
}

const OPEN = 1;
const SESSION_ENDED = 4001;
const WRITE_RETRY_MS = [1000, 3000, 7000];
const LIVE_SILENCE_MS = 70_000;

function handled<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

/** Waits before telling the service of a sign-out again, then every minute. */
const SIGN_OUT_RETRY_MS = [2000, 5000, 15_000, 60_000];
const MAX_PENDING_SIGN_OUTS = 20;

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

export class HttpHostedDatabase implements HostedDatabase {
  readonly hostCacheKey: string;
  private readonly sessionKey: string;
  /** Tokens signed out on this device that the service has not confirmed yet. */
  private readonly signOutKey: string;
  private signOutTimer: ReturnType<typeof setTimeout> | null = null;
  private signOutTries = 0;
  private readonly host: HostEntry;
  private readonly fetchFn: typeof fetch;
  private readonly timers: Timers;
  private readonly timeoutMs: number;
  private readonly openSocket: ((url: string) => WebSocketLike) | null;
  private readonly onListenerError: (err: unknown) => void;

  private session: Session | null = null;
  private known = false;
  private readonly ready: Promise<void>;
  private readonly authListeners = new Set<(user: DbUser | null) => void>();
  private readonly reachListeners = new Set<(reachable: boolean) => void>();

  private log: LogEntry[] = [];
  private seq = 0;
  private ackCounter = 0;
  private writeTail: Promise<void>;
  private readonly readsInFlight = new Set<{ ackStamp: number }>();

  private readonly subs = new Map<string, Sub>();
  private readonly subsById = new Map<number, Sub>();
  private subCounter = 0;
  private ws: WebSocketLike | null = null;
  private wsReady = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnects = 0;

  constructor(
    private readonly config: DatabaseProjectConfig,
    private readonly storage: StorageLike,
    options: HttpDbOptions = {},
  ) {
    this.hostCacheKey = `kalvo-db-host:${config.projectId}`;
    this.sessionKey = `kalvo-db-session:${config.projectId}`;
    this.signOutKey = `kalvo-db-sign-out:${config.projectId}`;
    this.fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h),
    };
    this.timeoutMs = options.timeoutMs ?? 20_000;
    const NativeSocket = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
    this.openSocket = options.webSocket ?? (NativeSocket ? (url) => new NativeSocket(url) : null);
    this.onListenerError =
      options.onListenerError ?? ((err) => console.error('database listener failed', err));
    this.host = this.resolveHost(options.origin);
    this.ready = this.start();
    this.writeTail = this.ready;
  }

  // ------------------------------------------------------------ host cache and start
  private resolveHost(origin?: string): HostEntry {
    const text = this.storage.getItem(this.hostCacheKey);
    if (text) {
      try {
        const e = JSON.parse(text) as Partial<HostEntry>;
        if (
          e.databaseURL === this.config.databaseURL &&
          typeof e.http === 'string' &&
          typeof e.ws === 'string'
        ) {
          return { databaseURL: e.databaseURL, http: e.http, ws: e.ws };
        }
      } catch {
        // rebuilt below
      }
    }
    const pageOrigin = (globalThis as { location?: { origin?: string } }).location?.origin;
    const base =
      this.config.databaseURL.replace(/\/+$/, '') ||
      origin ||
      (pageOrigin !== 'null' ? pageOrigin : undefined);
    if (!base) throw new Error('The database address is empty and there is no page origin to use instead.');
    const http = `${base}/db`;
    const entry = { databaseURL: this.config.databaseURL, http, ws: http.replace(/^http/, 'ws') + '/live' };
    this.storage.setItem(this.hostCacheKey, JSON.stringify(entry));
    return entry;
  }

  private writeHostEntry(): void {
    if (this.storage.getItem(this.hostCacheKey) === null)
      this.storage.setItem(this.hostCacheKey, JSON.stringify(this.host));
  }

  private async start(): Promise<void> {
    const stored = this.storedSession();
    if (stored) {
      try {
        const user = await this.call<DbUser>('auth', 'GET', '/auth/user', undefined, stored.token);
        this.session = { token: stored.token, user: { uid: user.uid, email: user.email } };
        this.saveSession();
      } catch (err) {
        if ((err as DbError).code === 'auth/user-token-expired') this.storage.removeItem(this.sessionKey);
        else this.session = stored; // offline: the next request checks it again
      }
    }
    this.known = true;
    this.emitAuth();
    this.ensureLive();
    if (this.pendingSignOuts().length) void this.sendSignOuts();
  }

  private storedSession(): Session | null {
    const text = this.storage.getItem(this.sessionKey);
    if (!text) return null;
    try {
      const s = JSON.parse(text) as Session;
      if (typeof s.token === 'string' && typeof s.user?.uid === 'string' && typeof s.user.email === 'string')
        return s;
    } catch {
      // dropped below
    }
    this.storage.removeItem(this.sessionKey);
    return null;
  }

  private saveSession(): void {
    if (this.session) this.storage.setItem(this.sessionKey, JSON.stringify(this.session));
    else this.storage.removeItem(this.sessionKey);
  }

  // ------------------------------------------------------------ HTTP
  private async call<T>(
    ns: 'auth' | 'db',
    method: string,
    path: string,
    body?: unknown,
    token?: string | null,
  ): Promise<T> {
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(), this.timeoutMs);
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    let status: number;
    let data: unknown;
    let answered = false;
    try {
      const res = await this.fetchFn(this.host.http + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
        cache: 'no-store',
      });
      status = res.status;
      answered = true;
      this.reached(true);
      const text = await res.text();
      data = text ? (JSON.parse(text) as unknown) : null;
    } catch {
      if (!answered) this.reached(false);
      throw dbError(ns === 'auth' ? 'auth/network-request-failed' : 'db/network-request-failed');
    } finally {
      this.timers.clearTimeout(timer);
    }
    if (status >= 200 && status < 300) return data as T;
    const e = (data ?? {}) as { code?: unknown; message?: unknown };
    const err =
      typeof e.code === 'string'
        ? new DbError(e.code, typeof e.message === 'string' ? e.message : e.code)
        : new DbError(`${ns}/internal`, `The service answered with status ${status}.`);
    if (err.code === 'auth/user-token-expired' && token) this.sessionEnded(token);
    throw err;
  }

  private reached(reachable: boolean): void {
    for (const listener of this.reachListeners) listener(reachable);
  }

  onReachability(listener: (reachable: boolean) => void): () => void {
    this.reachListeners.add(listener);
    return () => this.reachListeners.delete(listener);
  }

  /**
   * One GET of the service's reachability address: any answer means it is reached, none within the
   * time-out that it is not. The answer is not read, so the request needs no CORS answer (a page
   * opened as a file has no origin the service would name).
   */
  async probe(): Promise<void> {
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      await this.fetchFn(this.host.http + '/ping', { signal: controller.signal, cache: 'no-store', mode: 'no-cors' });
      this.reached(true);
    } catch {
      this.reached(false);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  private treeUrl(segs: readonly string[]): string {
    return segs.length ? '/tree/' + segs.map(encodeURIComponent).join('/') : '/tree';
  }

  // ------------------------------------------------------------ account facility
  async signIn(email: string, password: string): Promise<DbUser> {
    await this.ready;
    const res = await this.call<Session>('auth', 'POST', '/auth/sign-in', { email, password });
    return this.begin(res);
  }

  async createUser(email: string, password: string): Promise<DbUser> {
    await this.ready;
    const res = await this.call<Session>('auth', 'POST', '/auth/sign-up', { email, password });
    return this.begin(res);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('auth', 'POST', '/auth/reset', { email });
  }

  async signOut(): Promise<void> {
    await this.ready;
    await this.writeTail; // writes made before the sign-out are sent with its session
    const token = this.session?.token;
    this.endSession();
    if (token) {
      // Signed out on this device at once; the service is told until it has heard it, across
      // restarts too, so the token cannot read data once the service is back.
      this.storePendingSignOuts([...this.pendingSignOuts().filter((t) => t !== token), token]);
      await this.sendSignOuts();
    }
  }

  private pendingSignOuts(): string[] {
    try {
      const list = JSON.parse(this.storage.getItem(this.signOutKey) ?? '[]') as unknown;
      return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  private storePendingSignOuts(tokens: string[]): void {
    const kept = tokens.slice(-MAX_PENDING_SIGN_OUTS);
    if (kept.length) this.storage.setItem(this.signOutKey, JSON.stringify(kept));
    else this.storage.removeItem(this.signOutKey);
  }

  /** Tells the service of every sign-out it has not heard yet; what fails is tried again later. */
  private async sendSignOuts(): Promise<void> {
    if (this.signOutTimer !== null) {
      this.timers.clearTimeout(this.signOutTimer);
      this.signOutTimer = null;
    }
    for (const token of this.pendingSignOuts()) {
      try {
        await this.call('auth', 'POST', '/auth/sign-out', undefined, token);
      } catch (err) {
        // A token the service no longer knows is signed out already.
        if ((err as DbError).code !== 'auth/user-token-expired') {
          const ms = SIGN_OUT_RETRY_MS[Math.min(this.signOutTries++, SIGN_OUT_RETRY_MS.length - 1)];
          this.signOutTimer = this.timers.setTimeout(() => void this.sendSignOuts(), ms);
          return;
        }
      }
      this.storePendingSignOuts(this.pendingSignOuts().filter((t) => t !== token));
    }
    this.signOutTries = 0;
  }

  onAuthStateChanged(listener: (user: DbUser | null) => void): () => void {
    this.authListeners.add(listener);
    if (this.known) {
      queueMicrotask(() => {
        if (this.authListeners.has(listener)) listener(this.currentUser());
      });
    }
    return () => this.authListeners.delete(listener);
  }

  async waitForAuth(): Promise<DbUser | null> {
    await this.ready;
    return this.currentUser();
  }

  async requireAuth(): Promise<DbUser> {
    const user = await this.waitForAuth();
    if (!user) throw new DbError(AUTH_REQUIRED, 'A signed-in user is required.');
    return user;
  }

  currentUser(): DbUser | null {
    return this.known && this.session ? { ...this.session.user } : null;
  }

  private begin(res: Session): DbUser {
    const user = { uid: res.user.uid, email: res.user.email };
    this.closeLive();
    this.session = { token: res.token, user };
    this.saveSession();
    this.writeHostEntry();
    this.emitAuth();
    this.ensureLive();
    return { ...user };
  }

  private endSession(): void {
    this.session = null;
    this.saveSession();
    this.closeLive();
    this.log = [];
    this.emitAuth();
  }

  /** The service no longer knows the session this token belongs to. */
  private sessionEnded(token: string): void {
    if (this.session?.token === token) this.endSession();
  }

  private emitAuth(): void {
    const user = this.currentUser();
    for (const l of [...this.authListeners]) l(user);
  }

  // ------------------------------------------------------------ data: writes
  update(updates: Record<string, DbWrite>): Promise<void> {
    let writes: PreparedWrite[];
    try {
      writes = prepareUpdate(updates);
      const uid = this.known ? (this.session?.user.uid ?? null) : null;
      for (const w of writes) if (!canWrite(uid, w.segs)) throw deniedError(w.segs, true);
    } catch (err) {
      return handled(Promise.reject(asError(err)));
    }
    if (writes.length === 0) return Promise.resolve();
    const body = Object.fromEntries(writes.map((w) => [joinPath(w.segs), toValue(w.node)]));
    return this.enqueue(writes, () =>
      this.call<{ rev: number }>('db', 'PATCH', '/tree', body, this.session?.token),
    );
  }

  remove(path: string): Promise<void> {
    let segs: string[];
    try {
      segs = parsePath(path);
      const uid = this.known ? (this.session?.user.uid ?? null) : null;
      if (!canWrite(uid, segs)) throw deniedError(segs, true);
    } catch (err) {
      return handled(Promise.reject(asError(err)));
    }
    return this.enqueue([{ segs, node: null }], () =>
      this.call<{ rev: number }>('db', 'DELETE', this.treeUrl(segs), undefined, this.session?.token),
    );
  }

  private enqueue(writes: PreparedWrite[], send: () => Promise<{ rev: number }>): Promise<void> {
    const entry: LogEntry = { seq: ++this.seq, writes, state: 'queued', rev: 0, ackStamp: 0 };
    this.log.push(entry);
    this.refresh(writes);
    const done = this.writeTail.then(() => this.deliverWrite(entry, send));
    this.writeTail = done.catch(() => undefined);
    return handled(done);
  }

  private async deliverWrite(entry: LogEntry, send: () => Promise<{ rev: number }>): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        const { rev } = await send();
        entry.state = 'acked';
        entry.rev = rev;
        entry.ackStamp = ++this.ackCounter;
        this.prune();
        return;
      } catch (err) {
        const e = err as DbError;
        if (e.code === 'db/network-request-failed' && attempt < WRITE_RETRY_MS.length && this.session) {
          await new Promise<void>((resolve) => this.timers.setTimeout(resolve, WRITE_RETRY_MS[attempt]));
          continue;
        }
        entry.state = 'failed';
        this.prune();
        this.refresh(entry.writes);
        throw asError(err);
      }
    }
  }

  /** Writes laid over a value at `segs` of revision `rev`. */
  private pendingOver(segs: readonly string[], rev: number): LogEntry[] {
    return this.log.filter(
      (e) =>
        e.state !== 'failed' &&
        (e.state === 'queued' || e.rev > rev) &&
        e.writes.some((w) => related(w.segs, segs)),
    );
  }

  private overlay(node: TreeNode | null, segs: readonly string[], rev: number): TreeNode | null {
    let out = node;
    for (const e of this.pendingOver(segs, rev)) out = applyWritesAt(out, segs, e.writes);
    return out;
  }

  /** Drops log entries that no answer in flight and no subscription still needs. */
  private prune(): void {
    this.log = this.log.filter((e) => {
      if (e.state === 'failed') return false;
      if (e.state === 'queued') return true;
      for (const r of this.readsInFlight) if (r.ackStamp < e.ackStamp) return true;
      for (const sub of this.subs.values()) {
        if (sub.denied || !e.writes.some((w) => related(w.segs, sub.segs))) continue;
        if (!sub.synced || sub.rev < e.rev) return true;
      }
      return false;
    });
  }

  // ------------------------------------------------------------ data: reads
  async read(path: string): Promise<DbValue | null> {
    const segs = parsePath(path);
    await this.ready;
    const token = this.session?.token;
    if (!canRead(this.session?.user.uid ?? null, segs)) throw deniedError(segs, false);
    const live = this.coveringSub(segs);
    if (live) return toValue(getAt(this.visible(live), segs.slice(live.segs.length)));
    const reader = { ackStamp: this.ackCounter };
    this.readsInFlight.add(reader);
    try {
      const res = await this.call<{ rev: number; value: unknown }>(
        'db',
        'GET',
        this.treeUrl(segs),
        undefined,
        token,
      );
      return toValue(this.overlay(toNode(res.value), segs, res.rev));
    } finally {
      this.readsInFlight.delete(reader);
      this.prune();
    }
  }

  private coveringSub(segs: readonly string[]): Sub | null {
    if (!this.wsReady) return null;
    let best: Sub | null = null;
    for (const sub of this.subs.values()) {
      if (
        sub.synced &&
        !sub.denied &&
        isPrefix(sub.segs, segs) &&
        (!best || sub.segs.length > best.segs.length)
      )
        best = sub;
    }
    return best;
  }

  // ------------------------------------------------------------ data: subscriptions
  subscribe(path: string, fn: (value: DbValue | null) => void): () => void {
    const segs = parsePath(path);
    const key = joinPath(segs);
    let sub = this.subs.get(key);
    if (!sub) {
      sub = {
        id: ++this.subCounter,
        segs,
        key,
        listeners: new Set(),
        server: null,
        rev: 0,
        synced: false,
        denied: false,
        resumable: false,
      };
      this.subs.set(key, sub);
      this.subsById.set(sub.id, sub);
      this.sendLive({ t: 'sub', id: sub.id, path: key });
    }
    const listener: Listener = { fn, last: undefined };
    sub.listeners.add(listener);
    const s = sub;
    if (s.synced) queueMicrotask(() => this.deliver(s, listener));
    this.ensureLive();
    return () => {
      if (!s.listeners.delete(listener) || s.listeners.size > 0) return;
      this.subs.delete(s.key);
      this.subsById.delete(s.id);
      this.sendLive({ t: 'unsub', id: s.id });
      this.prune();
    };
  }

  private visible(sub: Sub): TreeNode | null {
    return this.overlay(sub.server, sub.segs, sub.rev);
  }

  /** Tells the listeners of every subscription these writes touch. */
  private refresh(writes: readonly PreparedWrite[]): void {
    for (const sub of this.subs.values()) {
      if (writes.some((w) => related(w.segs, sub.segs))) this.deliverAll(sub);
    }
  }

  private deliverAll(sub: Sub): void {
    for (const l of [...sub.listeners]) this.deliver(sub, l);
  }

  private deliver(sub: Sub, listener: Listener): void {
    if (!sub.synced || !sub.listeners.has(listener)) return;
    const node = this.visible(sub);
    if (listener.last !== undefined && equalNodes(listener.last, node)) return;
    listener.last = node;
    try {
      listener.fn(toValue(node));
    } catch (err) {
      this.onListenerError(err);
    }
  }

  // ------------------------------------------------------------ live connection
  private ensureLive(): void {
    if (
      this.ws ||
      this.reconnectTimer ||
      !this.openSocket ||
      !this.known ||
      !this.session ||
      this.subs.size === 0
    )
      return;
    const token = this.session.token;
    const ws = this.openSocket(this.host.ws);
    this.ws = ws;
    ws.onopen = () => {
      this.reached(true);
      ws.send(JSON.stringify({ t: 'auth', token }));
    };
    ws.onmessage = (ev) => this.onLiveMessage(ws, ev.data);
    ws.onclose = (ev) => this.onLiveClose(ws, ev.code, token);
    ws.onerror = () => undefined; // a close follows
    this.watchSilence(ws);
  }

  private watchSilence(ws: WebSocketLike): void {
    if (this.silenceTimer) this.timers.clearTimeout(this.silenceTimer);
    this.silenceTimer = this.timers.setTimeout(() => {
      if (this.ws === ws) ws.close(4000, 'no answer');
    }, LIVE_SILENCE_MS);
  }

  private sendLive(msg: object): void {
    if (this.ws && this.wsReady && this.ws.readyState === OPEN) this.ws.send(JSON.stringify(msg));
  }

  private onLiveMessage(ws: WebSocketLike, data: unknown): void {
    if (ws !== this.ws) return;
    this.watchSilence(ws);
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(String(data)) as Record<string, unknown>;
    } catch {
      return;
    }
    if (m.t === 'ready') {
      this.wsReady = true;
      this.reconnects = 0;
      for (const sub of this.subs.values()) {
        // A service that keeps a change log answers "resumed" and the changes after `rev`; others a value.
        this.sendLive({ t: 'sub', id: sub.id, path: sub.key, ...(sub.resumable ? { rev: sub.rev } : {}) });
      }
      return;
    }
    const sub = typeof m.id === 'number' ? this.subsById.get(m.id) : undefined;
    if (!sub) return;
    if (m.t === 'value') {
      sub.server = toNode(m.value);
      sub.rev = Number(m.rev);
      sub.synced = true;
      sub.denied = false;
      sub.resumable = true;
    } else if (m.t === 'resumed' && sub.resumable && Number(m.rev) === sub.rev) {
      sub.synced = true;
    } else if (m.t === 'change' && sub.synced) {
      const changes = (m.changes ?? {}) as Record<string, unknown>;
      sub.server = applyWrites(
        sub.server,
        Object.entries(changes).map(([rel, v]) => ({ segs: parsePath(rel), node: toNode(v) })),
      );
      sub.rev = Number(m.rev);
    } else if (m.t === 'denied') {
      sub.denied = true;
      sub.synced = false;
      sub.resumable = false;
      return;
    } else return;
    this.prune();
    this.deliverAll(sub);
  }

  private onLiveClose(ws: WebSocketLike, code: number, token: string): void {
    if (ws !== this.ws) return;
    this.ws = null;
    this.wsReady = false;
    for (const sub of this.subs.values()) sub.synced = false;
    if (code === SESSION_ENDED) {
      this.sessionEnded(token);
      return;
    }
    const delay = Math.min(30_000, 500 * 2 ** this.reconnects) * (0.5 + Math.random() / 2);
    this.reconnects++;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.ensureLive();
    }, delay);
  }

  private closeLive(): void {
    if (this.reconnectTimer) this.timers.clearTimeout(this.reconnectTimer);
    if (this.silenceTimer) this.timers.clearTimeout(this.silenceTimer);
    this.reconnectTimer = null;
    this.silenceTimer = null;
    const ws = this.ws;
    this.ws = null;
    this.wsReady = false;
    this.reconnects = 0;
    for (const sub of this.subs.values()) {
      sub.synced = false;
      sub.denied = false;
      sub.resumable = false;
    }
    ws?.close(1000, 'closed by the client');
  }

  /** Ends the live connection and every timer (for tests and shutdown). */
  close(): void {
    if (this.signOutTimer !== null) this.timers.clearTimeout(this.signOutTimer);
    this.signOutTimer = null;
    this.closeLive();
    this.subs.clear();
    this.subsById.clear();
  }
}
