// The machine's ceiling for the live fan-out: a bare WebSocket broadcaster on a bench's bare app.
// Every socket on the app gets each body PATCHed to /fan as a change frame, serialised once.
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';

/** Adds the broadcaster; the function returned ends its sockets (before the app closes). */
export function addBareFanout(app: FastifyInstance): () => void {
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true });
  app.server.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
    }),
  );
  let rev = 0;
  app.patch('/fan', (req) => {
    const frame = JSON.stringify({ t: 'change', id: 1, rev: ++rev, changes: req.body });
    for (const ws of sockets) ws.send(frame);
    return { rev };
  });
  return () => {
    for (const ws of sockets) ws.terminate();
  };
}
