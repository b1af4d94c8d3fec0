// Live subscriptions (/db/live): the WebSocket upgrade with its per-address socket count, the
// store's feeds and the look for outside changes, all handed to the hub (../live.ts).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { SERVICE_LIMITS } from '../../settings';
import type { RouteGroup } from './types';

export const liveRoutes: RouteGroup = (scope, ctx) => {
  const { store, hub } = ctx;
  // A store shared by several instances tells of every commit, ours too, in revision order.
  const feed = store.changes;
  // A session ended at another instance ends its sockets here too, at once.
  const unend = store.sessionEnds?.subscribe((end) => (end.recheck ? void hub.checkSessions() : hub.endSessions(end)));
  const unfeed = feed?.subscribe({
    change: (c) => hub.publish(c.writes, c.rev),
    resync: () => void hub.resyncAll().catch((err: unknown) => scope.log.error({ err }, 'resending values failed')),
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const livePath = scope.prefix; // e.g. "/db/live"
  const socketsByAddress = new Map<string, number>();
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if ((req.url ?? '').split('?')[0] !== livePath) return;
    const address = ctx.clientAddress ? ctx.clientAddress(req) : (req.socket.remoteAddress ?? '');
    const open = socketsByAddress.get(address) ?? 0;
    if (open >= SERVICE_LIMITS.liveSocketsPerAddress) {
      socket.on('error', () => socket.destroy()); // a peer that resets the refused connection
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socketsByAddress.set(address, open + 1);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      const left = (socketsByAddress.get(address) ?? 1) - 1;
      if (left > 0) socketsByAddress.set(address, left);
      else socketsByAddress.delete(address);
    };
    socket.once('close', release);
    wss.handleUpgrade(req, socket, head, (ws) => hub.attach(ws));
  };
  scope.server.on('upgrade', onUpgrade);

  let polling = false;
  const poller = setInterval(() => {
    if (polling) return;
    polling = true;
    store
      .changedElsewhere()
      .then((changed) => (changed ? hub.resyncAll() : undefined))
      .catch((err: unknown) => scope.log.error({ err }, 'looking for outside changes failed'))
      .finally(() => (polling = false));
  }, ctx.externalPollMs);
  poller.unref();

  // Live sockets are ended before the HTTP server waits for its connections to finish.
  scope.addHook('preClose', (done) => {
    clearInterval(poller);
    unfeed?.();
    unend?.();
    scope.server.off('upgrade', onUpgrade);
    hub.close();
    wss.close(() => done());
  });
};
