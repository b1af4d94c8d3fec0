// Fan-out bench: `subscribers` WebSockets on loopback subscribe to one node; then `rounds` writes,
// one after another, each timed from its request to the writer's answer (acknowledgement) and to the
// change's arrival at every subscriber (delivery). Bounded: every round waits at most 10 s. With
// `bare`, the target is a bare broadcaster: no sign-in or subscription, writes go to `patchPath`.
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { percentile } from './load';

export interface FanoutOptions {
  port: number;
  tokens: string[];
  path: string;
  /** A bare broadcaster: sockets at /live are subscribed on open, writes go to `patchPath`. */
  bare?: { patchPath: string };
  subscribers: number;
  rounds: number;
  body(round: number): string;
}

export interface FanoutResult {
  subscribers: number;
  rounds: number;
  failures: number;
  ackP50Ms: number;
  ackMaxMs: number;
  deliveryP50Ms: number;
  deliveryP99Ms: number;
  deliveryMaxMs: number;
}

const ROUND_LIMIT_MS = 10_000;

function patch(port: number, path: string, token: string | null, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'PATCH',
        path,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export async function runFanout(o: FanoutOptions): Promise<FanoutResult> {
  let roundStart = 0;
  let arrived = 0;
  let onRoundDone: (() => void) | null = null;
  const deliveries: number[] = [];
  const sockets: WebSocket[] = [];
  let failures = 0;
  try {
    await Promise.all(
      Array.from({ length: o.subscribers }, (_, i) =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${o.port}${o.bare ? '/live' : '/db/live'}`);
          sockets.push(ws);
          ws.on('error', reject);
          ws.on('open', () => (o.bare ? resolve() : ws.send(JSON.stringify({ t: 'auth', token: o.tokens[i % o.tokens.length] }))));
          ws.on('message', (data: Buffer) => {
            const text = data.toString();
            if (text.startsWith('{"t":"change"')) {
              deliveries.push(performance.now() - roundStart);
              if (++arrived === o.subscribers) onRoundDone?.();
            } else if (text.startsWith('{"t":"ready"')) ws.send(JSON.stringify({ t: 'sub', id: 1, path: o.path }));
            else if (text.startsWith('{"t":"value"')) resolve();
          });
        }),
      ),
    );
    const acks: number[] = [];
    for (let round = 0; round < o.rounds; round++) {
      arrived = 0;
      const done = new Promise<void>((resolve) => (onRoundDone = resolve));
      const limit = new Promise<void>((resolve) => setTimeout(resolve, ROUND_LIMIT_MS).unref());
      roundStart = performance.now();
      const status = await patch(o.port, o.bare?.patchPath ?? '/db/tree', o.bare ? null : o.tokens[0], o.body(round));
      acks.push(performance.now() - roundStart);
      if (status !== 200) failures++;
      await Promise.race([done, limit]);
      failures += o.subscribers - arrived;
    }
    acks.sort((a, b) => a - b);
    deliveries.sort((a, b) => a - b);
    return {
      subscribers: o.subscribers,
      rounds: o.rounds,
      failures,
      ackP50Ms: percentile(acks, 50),
      ackMaxMs: acks[acks.length - 1],
      deliveryP50Ms: percentile(deliveries, 50),
      deliveryP99Ms: percentile(deliveries, 99),
      deliveryMaxMs: deliveries[deliveries.length - 1],
    };
  } finally {
    for (const ws of sockets) ws.terminate();
  }
}
