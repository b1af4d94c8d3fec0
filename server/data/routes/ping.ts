// GET /ping: the clients' reachability probe. Answers 204 at once without a session, the store or
// a report worker, so that every client start costs the service nothing.
import type { RouteGroup } from './types';

export const pingRoutes: RouteGroup = (scope) => {
  scope.get('/', { logLevel: 'warn' }, async (_request, reply) => {
    await reply.header('cache-control', 'no-store').code(204).send();
  });
};
