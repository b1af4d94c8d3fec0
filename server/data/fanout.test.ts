// The live fan-out with stand-in sockets: the writer's answer comes first, other work runs between
// the slices of a long subscriber list, and each socket gets every change once, in order.
import { EventEmitter } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { prepareUpdate } from '../../protocol/tree';
import { LiveHub } from './live';
import type { DataStore } from './store';

/** Records what is sent to it in one log shared by every socket. */
class StandInSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly received: Array<Record<string, unknown>> = [];
  readonly texts: string[] = [];
  constructor(
    private readonly n: number,
    private readonly log: string[],
  ) {
    super();
  }
  send(data: Buffer | string, options?: { binary?: boolean }): void {
    if (Buffer.isBuffer(data) && options?.binary !== false) throw new Error('a change must go out as a text frame');
    const text = data.toString();
    const message = JSON.parse(text) as Record<string, unknown>;
    this.received.push(message);
    this.texts.push(text);
    if (message.t === 'change') this.log.push(`change ${String(message.rev)} to ${this.n}`);
  }
  tell(message: unknown): void {
    this.emit('message', Buffer.from(JSON.stringify(message)), false);
  }
  close(): void {
    this.readyState = 3;
  }
  terminate(): void {
    this.readyState = 3;
  }
  ping(): void {}
}

const SUBSCRIBERS = 1000;
const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
};

async function hubWithSubscribers(path: string, count: number) {
  const log: string[] = [];
  const store = { readTree: () => Promise.resolve({ json: 'null', rev: 1 }) } as unknown as DataStore;
  const noLog = { error: () => undefined, debug: () => undefined } as unknown as FastifyBaseLogger;
  const hub = new LiveHub({ store, authenticate: () => Promise.resolve({ uid: 'u1', tokenHash: 'h1' }), log: noLog });
  const sockets = Array.from({ length: count }, (_, n) => new StandInSocket(n, log));
  for (const [n, socket] of sockets.entries()) {
    hub.attach(socket as unknown as WebSocket);
    socket.tell({ t: 'auth', token: 't'.repeat(43) });
    await until(() => socket.received.length === 1);
    socket.tell({ t: 'sub', id: 100 + n, path });
  }
  await until(() => sockets.every((s) => s.received.length === 2));
  return { hub, sockets, log };
}

describe('live fan-out', () => {
  it('answers the writer before serving 1,000 subscribers, in slices that let other work run', async () => {
    const { hub, sockets, log } = await hubWithSubscribers('user-items/u1', SUBSCRIBERS);
    hub.publish(prepareUpdate({ 'user-items/u1/1551092384123': { drug: 'meropenem', dose: '1000 mg' } }), 2);
    log.push('writer answered');
    setImmediate(() => log.push('another request'));
    await hub.delivered();

    expect(log[0]).toBe('writer answered');
    const changes = log.filter((line) => line.startsWith('change'));
    expect(changes).toHaveLength(SUBSCRIBERS);
    expect(log.indexOf('another request')).toBeLessThan(log.indexOf(changes[changes.length - 1]));

    // Every socket gets the change under its own subscription id, with one shared serialisation.
    const tails = new Set<string>();
    for (const [n, socket] of sockets.entries()) {
      expect(socket.received[2]).toEqual({
        t: 'change',
        id: 100 + n,
        rev: 2,
        changes: { '1551092384123': { drug: 'meropenem', dose: '1000 mg' } },
      });
      tails.add(socket.texts[2].slice(socket.texts[2].indexOf(',"rev"')));
    }
    expect(tails.size).toBe(1);
    hub.close();
  });

  it('keeps the order of writes on every socket, and sends nothing to a subscription that ended', async () => {
    const { hub, sockets } = await hubWithSubscribers('user-items/u1/1551092384123', 300);
    sockets[7].tell({ t: 'unsub', id: 107 });
    hub.publish(prepareUpdate({ 'user-items/u1/1551092384123/dose': '1000 mg' }), 2);
    hub.publish(prepareUpdate({ 'user-items/u1/1551092384123': null }), 3);
    hub.publish(prepareUpdate({ 'user-items/u1/other': 'not below the subscription' }), 4);
    await hub.delivered();
    for (const [n, socket] of sockets.entries()) {
      const seen = socket.received.filter((m) => m.t === 'change');
      if (n === 7) expect(seen).toEqual([]);
      else
        expect(seen).toEqual([
          { t: 'change', id: 100 + n, rev: 2, changes: { dose: '1000 mg' } },
          { t: 'change', id: 100 + n, rev: 3, changes: { '': null } },
        ]);
    }
    hub.close();
  });
  it.each<[string, (hub: LiveHub, sockets: StandInSocket[]) => void, number[]]>([
    ['a change at the revision the subscriber read its value at is in that value already', (hub) => hub.publish(prepareUpdate({ 'user-items/u1/r/dose': 'read' }), 1), []],
    [
      'one revision handed on twice is sent once',
      (hub) => {
        hub.publish(prepareUpdate({ 'user-items/u1/r/dose': 'again' }), 2);
        hub.publish(prepareUpdate({ 'user-items/u1/r/dose': 'again' }), 2);
      },
      [2],
    ],
  ])('%s', async (_label, act, revisions) => {
    const { hub, sockets } = await hubWithSubscribers('user-items/u1/r', 1);
    act(hub, sockets);
    await hub.delivered();
    expect(sockets[0].received.filter((m) => m.t === 'change').map((m) => m.rev)).toEqual(revisions);
    hub.close();
  });
  it('a subscription ended while a long list is being served gets nothing more of that write', async () => {
    const { hub, sockets } = await hubWithSubscribers('user-items/u1/r', 200);
    const last = sockets[199];
    hub.publish(prepareUpdate({ 'user-items/u1/r/dose': 'late' }), 2);
    // The first slice has gone out; the last subscriber is not served yet when it unsubscribes.
    await until(() => sockets[0].received.some((m) => m.t === 'change'));
    expect(last.received.filter((m) => m.t === 'change')).toEqual([]);
    last.tell({ t: 'unsub', id: 299 });
    await hub.delivered();
    expect(last.received.filter((m) => m.t === 'change')).toEqual([]);
    expect(sockets[198].received.filter((m) => m.t === 'change')).toHaveLength(1);
    hub.close();
  });
});
