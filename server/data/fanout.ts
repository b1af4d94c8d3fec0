// The live fan-out of committed writes. publish() only queues the write, so the writer's answer goes
// out first; the queue is worked in order (one write's changes reach a socket before the next
// write's). For each subscribed path a write touches, the change is converted and serialised once and
// shared by every subscription on that path; only the subscription id differs per socket. Sends go
// out in slices of `slice`, each slice in its own turn of the event loop, so a long subscriber list
// never holds other requests.
import {
  getAt,
  isPrefix,
  joinPath,
  related,
  toValue,
  type PreparedWrite,
} from '../../protocol/tree';

export interface FanoutSub {
  readonly id: number;
  readonly segs: readonly string[];
  /** joinPath(segs): subscriptions with the same path share one serialisation. */
  readonly path: string;
  /** Changes held back while the subscription's whole value is being read. */
  held: Array<{ rev: number; text: string }> | null;
  /** Revision of the last whole value sent: a change up to it is in that value already. */
  rev: number;
}

export interface FanoutDeps<S extends FanoutSub> {
  /** The subscriptions a write at `segs` may touch (a superset is fine). */
  candidates(segs: readonly string[]): Iterable<S>;
  /** False once the subscription has ended. */
  isLive(sub: S): boolean;
  /** Sends one message (JSON text, as a string or UTF-8 bytes); given in parts, as fragments of it. */
  send(sub: S, ...parts: Array<Buffer | string>): void;
  /** Sends per turn of the event loop (default 64). */
  slice?: number;
  onError?(err: unknown): void;
}

interface Job {
  writes: readonly PreparedWrite[];
  rev: number;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Changes this large are sent as fragments of one message: the subscription's head, then the shared rest. */
const SHARED_CHANGE_BYTES = 64 * 1024;

export class Fanout<S extends FanoutSub> {
  private readonly queue: Job[] = [];
  private working = false;
  private readonly slice: number;

  constructor(private readonly deps: FanoutDeps<S>) {
    this.slice = Math.max(1, deps.slice ?? 64);
  }

  /** Queues the changes of a committed write; returns at once. */
  publish(writes: readonly PreparedWrite[], rev: number): void {
    this.queue.push({ writes, rev });
    if (this.working) return;
    this.working = true;
    setImmediate(() => {
      this.work().catch((err: unknown) => this.deps.onError?.(err));
    });
  }

  /** Resolves once every queued write has been sent (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.working || this.queue.length) await nextTurn();
  }

  private async work(): Promise<void> {
    try {
      for (let job = this.queue.shift(); job; job = this.queue.shift()) await this.deliver(job);
    } finally {
      this.working = false;
    }
  }

  private async deliver({ writes, rev }: Job): Promise<void> {
    // Subscriptions touched, grouped by path; each path's change map is built once.
    const groups = new Map<string, { segs: readonly string[]; subs: Set<S>; changes: Record<string, unknown> }>();
    for (const w of writes) {
      for (const sub of this.deps.candidates(w.segs)) {
        let group = groups.get(sub.path);
        if (!group) {
          group = { segs: sub.segs, subs: new Set(), changes: {} };
          groups.set(sub.path, group);
        }
        group.subs.add(sub);
      }
    }
    for (const [path, group] of groups) {
      const changes = changesAt(group.segs, writes);
      if (changes) group.changes = changes;
      else groups.delete(path);
    }

    let sent = 0;
    for (const group of groups.values()) {
      const tail = `,"rev":${rev},"changes":${JSON.stringify(group.changes)}}`;
      const shared = Buffer.from(tail, 'utf8');
      for (const sub of group.subs) {
        if (!this.deps.isLive(sub)) continue;
        const head = `{"t":"change","id":${sub.id}`;
        if (sub.held) sub.held.push({ rev, text: head + tail });
        else if (rev > sub.rev) {
          // A large change goes to every socket from one buffer, which slow readers then share.
          if (shared.length >= SHARED_CHANGE_BYTES) this.deps.send(sub, head, shared);
          else this.deps.send(sub, Buffer.concat([Buffer.from(head, 'utf8'), shared]));
          sub.rev = rev;
        }
        if (++sent % this.slice === 0) await nextTurn();
      }
    }
  }
}

/** What the writes change at a subscribed path (keys relative to it), or null when they do not touch it. */
export function changesAt(segs: readonly string[], writes: readonly PreparedWrite[]): Record<string, unknown> | null {
  let c: Record<string, unknown> | null = null;
  for (const w of writes) {
    if (!related(w.segs, segs)) continue;
    // Prototype-free: a change under a "__proto__" key is an ordinary member.
    c ??= Object.create(null) as Record<string, unknown>;
    if (isPrefix(segs, w.segs)) c[joinPath(w.segs.slice(segs.length))] = toValue(w.node);
    else c[''] = toValue(getAt(w.node, segs.slice(w.segs.length)));
  }
  return c;
}
