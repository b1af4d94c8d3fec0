// What every route of the data service shares: its own body parsers, the catalogue error answer,
// no-store, CORS and the preflight. Set on the service's scope before its route groups.
import type { FastifyInstance } from 'fastify';
import { DbError } from '../../protocol/db-value';
import { ERROR_MESSAGES, dbError } from '../../protocol/tree';
import { parseJsonBody } from './request-guards';
import { ERRORS } from '../errors';
import { isMailOutage, isStoreDamaged, isStoreOutage, RETRY_AFTER_S, STORE_DAMAGED_MESSAGE } from '../outage';

const STATUS: Partial<Record<string, number>> = {
  'auth/invalid-credential': 401,
  'auth/user-token-expired': 401,
  'auth/email-already-in-use': 409,
  'auth/too-many-requests': 429,
  'db/permission-denied': 403,
  'db/too-large': 413,
  'db/internal': 500,
};

export function setUpRequests(scope: FastifyInstance, bodyLimit: number, cors: '*' | string[]): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(body as Buffer));
    } catch (err) {
      done(err as DbError, undefined);
    }
  });
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  scope.setErrorHandler((err: unknown, req, reply) => {
    const outage = isStoreOutage(err) ? 'store/unavailable' : isMailOutage(err) ? 'mail/unavailable' : null;
    if (outage) {
      req.log.error({ err }, 'data service outage');
      const [status, message] = ERRORS[outage];
      // A damaged file waits for an operator's restore: no retry is asked for.
      if (outage === 'store/unavailable' && isStoreDamaged(err)) {
        void reply.code(status).header('cache-control', 'no-store').send({ code: outage, message: STORE_DAMAGED_MESSAGE });
        return;
      }
      void reply.code(status).header('cache-control', 'no-store').header('retry-after', String(RETRY_AFTER_S)).send({ code: outage, message });
      return;
    }
    let e: DbError;
    const fe = err as { code?: unknown; statusCode?: unknown };
    if (err instanceof DbError) e = err;
    else if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || fe.statusCode === 413) {
      e = dbError('db/too-large', `The request body is larger than ${req.routeOptions.bodyLimit ?? bodyLimit} bytes.`);
    } else if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || fe.statusCode === 415) {
      e = dbError('db/invalid-value', 'The request body must be JSON.');
    } else if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
      e = dbError('db/invalid-value', ERROR_MESSAGES['auth/invalid-request']);
    } else {
      req.log.error({ err }, 'data service request failed');
      e = dbError('db/internal');
    }
    const status = STATUS[e.code] ?? (e.code === 'db/invalid-value' && fe.statusCode === 415 ? 415 : 400);
    void reply.code(status).header('cache-control', 'no-store').send({ code: e.code, message: e.message });
  });

  scope.addHook('onRequest', async (req, reply) => {
    // Session tokens, accounts and revisions: no answer of this service is for a cache to keep.
    void reply.header('cache-control', 'no-store');
    const origin = req.headers.origin;
    if (origin && (cors === '*' || cors.includes(origin))) {
      void reply.header('access-control-allow-origin', cors === '*' ? '*' : origin).header('vary', 'origin');
    }
  });
  scope.options('/*', async (_req, reply) => {
    void reply
      .header('access-control-allow-methods', 'GET, POST, PATCH, DELETE')
      .header('access-control-allow-headers', 'authorization, content-type')
      .header('access-control-max-age', '600')
      .code(204);
    return '';
  });
}
