// Connection limits the server keeps itself, as a reverse proxy in front of it would: a connection
// must bring a complete request head within a few seconds, a kept-alive connection that falls idle
// is closed, and open connections are capped per client address and overall, below the process's
// descriptor limit, so idle or slow connections of one address cannot take the descriptors every
// other client needs.
import { readFileSync } from 'node:fs';
import type { Server, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import { SettingsError, type Env } from './settings';

export interface ConnectionLimits {
  /** A connection closes when its request head (request line and headers) is not complete within this (ms). */
  headerTimeoutMs: number;
  /** A kept-alive connection closes after this long without a request (ms). */
  keepAliveMs: number;
  /** Open connections of one client address at once (a hospital's proxy or address translation is one address). */
  perAddress: number;
  /** Open connections at once, every address together. */
  total: number;
}

/** Descriptors kept back from the connections: the stores, the report and reader threads (about 20 each when all run), files being sent, logs. */
export const RESERVED_DESCRIPTORS = 512;

/** Longest time to receive one whole request, head and body (ms). */
export const REQUEST_TIMEOUT_MS = 60_000;

export const DEFAULT_CONNECTION_LIMITS = {
  headerTimeoutMs: 5_000,
  keepAliveMs: 10_000,
  perAddress: 2_000,
  total: 16_000,
} as const;

/** The soft limit of open files of this process (Linux), or null when it cannot be read. */
export function descriptorLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  if (!m) return null;
  return m[1] === 'unlimited' ? null : Number(m[1]);
}

/**
 * KALVO_MAX_CONNECTIONS and KALVO_CONNECTIONS_PER_ADDRESS override the caps; either way the total
 * stays RESERVED_DESCRIPTORS below the descriptor limit, and one address may hold at most half of it.
 */
export function connectionLimitsFrom(env: Env = {}, descriptors: number | null = descriptorLimit()): ConnectionLimits {
  const count = (name: string, fallback: number) => {
    const value = env[name]?.trim();
    if (value === undefined || value === '') return fallback;
    if (!/^[1-9]\d{0,6}$/.test(value)) throw new SettingsError(`${name} must be a whole number of connections`);
    return Number(value);
  };
  let total = count('KALVO_MAX_CONNECTIONS', DEFAULT_CONNECTION_LIMITS.total);
  if (descriptors !== null) total = Math.min(total, Math.max(16, descriptors - RESERVED_DESCRIPTORS));
  const perAddress = Math.min(count('KALVO_CONNECTIONS_PER_ADDRESS', DEFAULT_CONNECTION_LIMITS.perAddress), Math.max(1, Math.floor(total / 2)));
  return { ...DEFAULT_CONNECTION_LIMITS, total, perAddress };
}

const REFUSED = 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\nContent-Length: 0\r\n\r\n';

export interface ConnectionGuard {
  /** Open connections now, and those of one address. */
  open(address?: string): number;
}

/**
 * Applies the limits to an HTTP server. Connections of a trusted proxy (KALVO_TRUST_PROXY) carry
 * many clients: they count towards the total only; the limits per client address behind it are
 * the services' own.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  options: { trustedProxies?: string[] | false; onRefused?: (address: string, why: 'address' | 'total') => void } = {},
): ConnectionGuard {
  const trusted = options.trustedProxies ? proxyAddr.compile(options.trustedProxies) : null;
  const byAddress = new Map<string, number>();
  let total = 0;
  // Node's own check of request heads, for the requests after the first on a kept-alive connection.
  server.headersTimeout = limits.headerTimeoutMs;
  // The whole request, body included (bodies are at most 1 MiB): a body sent a byte at a time ends too.
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.keepAliveTimeout = limits.keepAliveMs;
  const waiting = new WeakMap<Socket, ReturnType<typeof setTimeout>>();

  const accept = (socket: Socket): boolean => {
    const address = socket.remoteAddress ?? '';
    const counted = !(trusted && address && trusted(address, 0));
    const mine = counted ? (byAddress.get(address) ?? 0) : 0;
    if (total >= limits.total || mine >= limits.perAddress) {
      options.onRefused?.(address, total >= limits.total ? 'total' : 'address');
      // Its descriptor is given back at once: under a flood, refused connections waiting for their
      // peers to close would hold the descriptors the cap is there to keep.
      socket.on('error', () => undefined);
      socket.end(REFUSED);
      socket.destroy();
      return false;
    }
    total++;
    if (counted) byAddress.set(address, mine + 1);
    socket.once('close', () => {
      total--;
      if (!counted) return;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
    // The first request head: a connection that sends nothing (or dribbles) is closed.
    const timer = setTimeout(() => socket.destroy(), limits.headerTimeoutMs);
    timer.unref();
    waiting.set(socket, timer);
    return true;
  };
  // A refused connection never reaches the HTTP parser: no request of it is read or served.
  const handlers = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    if (!accept(socket)) return;
    for (const handler of handlers) handler.call(server, socket);
  });
  const headComplete = (req: IncomingMessage) => {
    const timer = waiting.get(req.socket);
    if (timer) {
      clearTimeout(timer);
      waiting.delete(req.socket);
    }
  };
  server.prependListener('request', headComplete);
  server.prependListener('upgrade', headComplete);

  return { open: (address) => (address === undefined ? total : (byAddress.get(address) ?? 0)) };
}
