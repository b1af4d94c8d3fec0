// Live subscriptions over one WebSocket per client (/db/live).
//
// Client -> service (JSON text messages):
//   { "t": "auth", "token": "<session token>" }    first message, within 10 s
//   { "t": "sub", "id": <n>, "path": "<path>" }      start a subscription
//   { "t": "sub", "id", "path", "rev": <r> }         the same, for a client that has the value at
//                                                    revision r (from a connection that dropped)
//   { "t": "unsub", "id": <n> }
// Service -> client:
//   { "t": "ready", "uid": "<uid>" }
//   { "t": "value", "id", "rev", "value" }           the whole value at the path (null: nothing)
//   { "t": "resumed", "id", "rev" }                  answer to a "sub" with "rev" r when the store
//                                                    still has every change after r: the client's
//                                                    value stands, the changes after r follow
//                                                    (otherwise the answer is a "value")
//   { "t": "change", "id", "rev", "changes": { "<path below the subscription>": value | null } }
//                                                    "" names the subscription's own path
//   { "t": "denied", "id", "code", "message" }
//   { "t": "error", "code", "message" }              then the socket closes
//   { "t": "ping" }                                  every 25 s
// Values are in read form; "rev" is the store revision that the message brings the client to.
// A socket whose session ends (sign-out, password reset) is closed with code 4001.
import type { WebSocket } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import {
  canRead,
  deniedError,
  joinPath,
  parsePath,
  related,
  type PreparedWrite,
} from '../../protocol/tree';
import { DbError } from '../../protocol/db-value';
import { changesAt, Fanout } from './fanout';
import type { DataStore } from './store';
import { ERRORS } from '../errors';
import { isStoreDamaged, isStoreOutage, STORE_DAMAGED_MESSAGE } from '../outage';
import type { ReadCache } from './read-cache';

export const SESSION_ENDED = 4001;
/** The close code of a server shutting down. */
export const GOING_AWAY = 1001;
const AUTH_TIMEOUT_MS = 10_000;
const PING_MS = 25_000;
const MAX_SUBS = 200;
const MAX_BUFFERED = 32 * 1024 * 1024;
/** More changes than this since a client's revision: it gets the whole value instead. */
const RESUME_LIMIT = 1000;
/** Values this large go to every socket from one shared buffer. */
const SHARED_VALUE_CHARS = 64 * 1024;

interface Conn {
  ws: WebSocket;
  uid: string | null;
  tokenHash: string | null;
  subs: Map<number, LiveSub>;
  alive: boolean;
  authTimer: ReturnType<typeof setTimeout> | null;
  /** The one sign-in of this connection is being checked. */
  authPending: boolean;
}

interface LiveSub {
  id: number;
  segs: string[];
  key: string;
  /** The whole path: subscriptions on one path share a change's serialisation. */
  path: string;
  conn: Conn;
  /** Changes held back while the first value is being read. */
  held: Array<{ rev: number; text: string }> | null;
  /** The revision the client was last brought to: older changes are already in what it has. */
  rev: number;
}

export interface LiveDeps {
  store: DataStore;
  authenticate(token: string): Promise<{ uid: string; tokenHash: string } | null>;
  log: FastifyBaseLogger;
  /** Signed-in sockets one account may hold at once (default: no limit). */
  maxPerAccount?: number;
  /**
   * Encoded answers of tree reads: a large value is sent from the entry's bytes, so sockets that
   * read slowly share one copy instead of holding one each.
   */
  answers?: ReadCache;
  /**
   * True while the session of a token hash lasts. Asked for every signed-in socket each
   * `sessionCheckMs`: a session can end out of this hub's sight (signed out or reset at another
   * instance, past its age).
   */
  sessionLasts?(tokenHash: string): Promise<boolean>;
  /** Default 25 s. */
  sessionCheckMs?: number;
}

function indexKey(segs: readonly string[]): string {
  return joinPath(segs.slice(0, 2));
}

export class LiveHub {
  private readonly conns = new Set<Conn>();
  private readonly index = new Map<string, Set<LiveSub>>();
  private readonly pinger: ReturnType<typeof setInterval>;
  private readonly checker: ReturnType<typeof setInterval> | null = null;
  private checking = false;
  private checkAgain = false;
  private readonly fanout: Fanout<LiveSub>;

  constructor(private readonly deps: LiveDeps) {
    this.fanout = new Fanout<LiveSub>({
      candidates: (segs) => this.candidates(segs),
      isLive: (sub) => sub.conn.subs.get(sub.id) === sub && this.conns.has(sub.conn),
      send: (sub, ...parts) => this.send(sub.conn, ...parts),
      onError: (err) => this.deps.log.error({ err }, 'live fan-out failed'),
    });
    this.pinger = setInterval(() => this.ping(), PING_MS);
    this.pinger.unref();
    if (deps.sessionLasts) {
      this.checker = setInterval(() => void this.checkSessions(), deps.sessionCheckMs ?? PING_MS);
      this.checker.unref();
    }
  }

  /**
   * Ends the sockets whose session no longer lasts: each `sessionCheckMs`, and when the store says
   * sessions may have ended unheard. Asked during a check, it checks again after it.
   */
  async checkSessions(): Promise<void> {
    if (!this.deps.sessionLasts) return;
    if (this.checking) {
      this.checkAgain = true;
      return;
    }
    this.checking = true;
    try {
      do {
        this.checkAgain = false;
        const hashes = new Set([...this.conns].flatMap((c) => (c.tokenHash === null ? [] : [c.tokenHash])));
        for (const hash of hashes) if (!(await this.deps.sessionLasts(hash))) this.endSessions({ tokenHash: hash });
      } while (this.checkAgain);
    } catch (err) {
      this.deps.log.error({ err }, 'checking live sessions failed');
    } finally {
      this.checking = false;
    }
  }

  attach(ws: WebSocket): void {
    const conn: Conn = { ws, uid: null, tokenHash: null, subs: new Map(), alive: true, authTimer: null, authPending: false };
    this.conns.add(conn);
    conn.authTimer = setTimeout(() => this.fail(conn, 'auth/user-token-expired', 'No sign-in was presented.'), AUTH_TIMEOUT_MS);
    conn.authTimer.unref();
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data, isBinary) => {
      conn.alive = true;
      if (isBinary) return this.fail(conn, 'db/invalid-value', 'Messages must be JSON text.');
      let msg: unknown;
      try {
        msg = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : '');
      } catch {
        return this.fail(conn, 'db/invalid-value', 'Messages must be JSON text.');
      }
      this.onMessage(conn, msg).catch((err: unknown) => {
        this.deps.log.error({ err }, 'live subscription message failed');
        // An outage is told as one: the client connects again later.
        if (isStoreOutage(err)) this.fail(conn, 'store/unavailable', isStoreDamaged(err) ? STORE_DAMAGED_MESSAGE : ERRORS['store/unavailable'][1]);
        else this.fail(conn, 'db/internal', 'The database service failed to handle the request.');
      });
    });
    ws.on('close', () => this.drop(conn));
    ws.on('error', () => this.drop(conn));
  }

  private async onMessage(conn: Conn, msg: unknown): Promise<void> {
    const m = (typeof msg === 'object' && msg !== null ? msg : {}) as Record<string, unknown>;
    if (conn.uid === null) {
      // One sign-in per connection: a second one while the first is checked could leave the socket
      // labelled with one user and holding another's subscriptions.
      if (conn.authPending) return this.fail(conn, 'auth/user-token-expired', 'Wait for the sign-in to be checked.');
      if (m.t !== 'auth' || typeof m.token !== 'string') return this.fail(conn, 'auth/user-token-expired', 'Sign in first.');
      conn.authPending = true;
      const session = await this.deps.authenticate(m.token);
      conn.authPending = false;
      if (!session) return this.fail(conn, 'auth/user-token-expired', 'Your sign-in is no longer valid. Please sign in again.');
      const max = this.deps.maxPerAccount;
      if (max !== undefined && [...this.conns].filter((c) => c.uid === session.uid).length >= max) {
        return this.fail(conn, 'db/too-large', `At most ${max} live connections per account.`);
      }
      if (conn.authTimer) clearTimeout(conn.authTimer);
      conn.uid = session.uid;
      conn.tokenHash = session.tokenHash;
      this.send(conn, JSON.stringify({ t: 'ready', uid: session.uid }));
      return;
    }
    const id = m.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return this.fail(conn, 'db/invalid-value', 'A subscription needs a number id.');
    if (m.t === 'unsub') return this.unsubscribe(conn, id);
    if (m.t !== 'sub' || typeof m.path !== 'string') return this.fail(conn, 'db/invalid-value', 'Unknown message.');
    let segs: string[];
    try {
      segs = parsePath(m.path);
    } catch (err) {
      return this.deny(conn, id, err as DbError);
    }
    if (!canRead(conn.uid, segs)) return this.deny(conn, id, deniedError(segs, false));
    if (conn.subs.has(id)) this.unsubscribe(conn, id);
    if (conn.subs.size >= MAX_SUBS) return this.deny(conn, id, new DbError('db/too-large', `At most ${MAX_SUBS} subscriptions per connection.`));
    const sub: LiveSub = { id, segs, key: indexKey(segs), path: joinPath(segs), conn, held: null, rev: 0 };
    conn.subs.set(id, sub);
    let set = this.index.get(sub.key);
    if (!set) this.index.set(sub.key, (set = new Set()));
    set.add(sub);
    const since = m.rev;
    if (typeof since === 'number' && Number.isSafeInteger(since) && since >= 0 && this.deps.store.changesAfter) await this.resume(sub, since);
    else await this.snapshot(sub);
  }

  /** Brings a client that has the value at `since` up to date from the store's change log. */
  private async resume(sub: LiveSub, since: number): Promise<void> {
    sub.held ??= [];
    const log = await this.deps.store.changesAfter!(since, RESUME_LIMIT);
    if (sub.conn.subs.get(sub.id) !== sub) return;
    if (!log) return this.snapshot(sub); // read again
    this.send(sub.conn, JSON.stringify({ t: 'resumed', id: sub.id, rev: since }));
    sub.rev = since;
    for (const { rev, writes } of log.changes) {
      const c = changesAt(sub.segs, writes);
      if (c) this.send(sub.conn, JSON.stringify({ t: 'change', id: sub.id, rev, changes: c }));
    }
    sub.rev = Math.max(sub.rev, log.rev);
    this.sendHeld(sub);
  }

  /** Sends the changes held back while the subscription was brought up to date, those that are newer. */
  private sendHeld(sub: LiveSub): void {
    const held = sub.held ?? [];
    sub.held = null;
    for (const h of held) {
      if (h.rev <= sub.rev) continue;
      this.send(sub.conn, h.text);
      sub.rev = h.rev;
    }
  }

  /** Sends the whole value; changes published meanwhile are held and sent after it if newer. */
  private async snapshot(sub: LiveSub): Promise<void> {
    sub.held ??= [];
    const read = await this.deps.store.readTree(sub.segs);
    if (sub.conn.subs.get(sub.id) !== sub) return;
    const head = `{"t":"value","id":${sub.id},"rev":${read.rev},"value":`;
    if (this.deps.answers && read.json.length >= SHARED_VALUE_CHARS) {
      this.send(sub.conn, head, this.deps.answers.answer(sub.segs, read).valueAndEnd());
    } else this.send(sub.conn, `${head}${read.json}}`);
    sub.rev = read.rev;
    this.sendHeld(sub);
  }

  /**
   * Tells every subscription that a committed write touches, after the writer's answer: the changes
   * are queued and sent in slices (fanout.ts).
   */
  publish(writes: readonly PreparedWrite[], rev: number): void {
    this.fanout.publish(writes, rev);
  }

  /** Resolves once every published change has been sent. */
  delivered(): Promise<void> {
    return this.fanout.idle();
  }

  private *candidates(segs: readonly string[]): Iterable<LiveSub> {
    if (segs.length < 2) {
      for (const set of this.index.values()) for (const sub of set) if (related(segs, sub.segs)) yield sub;
      return;
    }
    for (const key of new Set([indexKey(segs), segs[0], ''])) {
      const set = this.index.get(key);
      if (set) for (const sub of set) if (related(segs, sub.segs)) yield sub;
    }
  }

  /** Sends every subscription its whole value again (after a change made outside this process). */
  async resyncAll(): Promise<void> {
    const subs = [...this.conns].flatMap((c) => [...c.subs.values()]);
    await Promise.all(subs.map((s) => this.snapshot(s)));
  }

  /** Closes the sockets of ended sessions. */
  endSessions(match: { tokenHash?: string; uid?: string }): void {
    for (const conn of this.conns) {
      if ((match.tokenHash && conn.tokenHash === match.tokenHash) || (match.uid && conn.uid === match.uid)) {
        this.send(conn, JSON.stringify({ t: 'error', code: 'auth/user-token-expired', message: 'Your sign-in has ended.' }));
        conn.ws.close(SESSION_ENDED, 'session ended');
        this.drop(conn);
      }
    }
  }

  /**
   * Ends every socket with 1001 (going away: the client connects again, to this server once it is
   * back or to another instance); one whose peer does not answer the close within a second is cut.
   */
  close(): void {
    clearInterval(this.pinger);
    if (this.checker) clearInterval(this.checker);
    for (const conn of [...this.conns]) {
      conn.ws.close(GOING_AWAY, 'server shutting down');
      setTimeout(() => conn.ws.terminate(), 1000).unref();
      this.drop(conn);
    }
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  private unsubscribe(conn: Conn, id: number): void {
    const sub = conn.subs.get(id);
    if (!sub) return;
    conn.subs.delete(id);
    const set = this.index.get(sub.key);
    set?.delete(sub);
    if (set && set.size === 0) this.index.delete(sub.key);
  }

  private deny(conn: Conn, id: number, err: DbError): void {
    this.send(conn, JSON.stringify({ t: 'denied', id, code: err.code, message: err.message }));
  }

  private fail(conn: Conn, code: string, message: string): void {
    this.send(conn, JSON.stringify({ t: 'error', code, message }));
    conn.ws.close(code.startsWith('auth/') ? SESSION_ENDED : 1008, code);
    this.drop(conn);
  }

  private drop(conn: Conn): void {
    if (!this.conns.delete(conn)) return;
    if (conn.authTimer) clearTimeout(conn.authTimer);
    for (const id of [...conn.subs.keys()]) this.unsubscribe(conn, id);
  }

  /** Sends one text message; given in parts, it goes out as fragments of one message. */
  private send(conn: Conn, ...parts: Array<Buffer | string>): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.ws.bufferedAmount > MAX_BUFFERED) {
      conn.ws.terminate(); // a reader this far behind would only see stale values
      this.drop(conn);
      return;
    }
    parts.forEach((part, i) => conn.ws.send(part, { binary: false, fin: i === parts.length - 1 }));
  }

  private ping(): void {
    for (const conn of [...this.conns]) {
      if (!conn.alive) {
        conn.ws.terminate();
        this.drop(conn);
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
      this.send(conn, '{"t":"ping"}');
    }
  }
}
