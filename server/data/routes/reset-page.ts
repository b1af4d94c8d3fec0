// The page a password-reset mail links to (GET and POST /db/reset): HTML for a person, never JSON.
import type { FastifyReply } from 'fastify';
import { ERROR_MESSAGES, checkNewPassword } from '../../../protocol/tree';
import { TOKEN_SHAPE, hashPassword, tokenHash } from '../passwords';
import { RESET_PAGE_HEADERS, resetDone, resetForm, resetInvalid, resetUnavailable } from '../reset-page';
import { bodyOf } from '../request-guards';
import { isStoreDamaged, isStoreOutage, RETRY_AFTER_S } from '../../outage';
import type { RouteGroup } from './types';

export const resetPageRoutes: RouteGroup = (scope, ctx) => {
  const { store, hub, now } = ctx;

  async function resetTarget(token: unknown): Promise<{ token: string; email: string } | null> {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
    const uid = await store.resetTokenUser(tokenHash(token), now());
    const account = uid === undefined ? undefined : await store.accountByUid(uid);
    return account ? { token, email: account.email } : null;
  }

  function html(reply: FastifyReply, status: number, text: string): FastifyReply {
    return reply.code(status).headers(RESET_PAGE_HEADERS).send(text);
  }

  // The reset page is read by a person: an outage answers a page of its own, not the JSON error.
  async function resetPageOr(reply: FastifyReply, work: () => Promise<FastifyReply>): Promise<FastifyReply> {
    try {
      return await work();
    } catch (err) {
      if (!isStoreOutage(err)) throw err;
      reply.log.error({ err }, 'reset page: store outage');
      if (isStoreDamaged(err)) return html(reply, 503, resetUnavailable(true));
      return html(reply.header('retry-after', String(RETRY_AFTER_S)), 503, resetUnavailable());
    }
  }

  // The link's token is in this address: keep it out of the request log.
  scope.get('', { logLevel: 'warn' }, (req, reply) => resetPageOr(reply, async () => {
    const target = await resetTarget((req.query as Record<string, unknown>).token);
    if (!target) return html(reply, 400, resetInvalid(ERROR_MESSAGES['auth/invalid-action-code']));
    return html(reply, 200, resetForm(target.token, target.email));
  }));

  scope.post('', { logLevel: 'warn' }, (req, reply) => resetPageOr(reply, async () => {
    const b = bodyOf(req);
    const target = await resetTarget(b.token);
    if (!target) return html(reply, 400, resetInvalid(ERROR_MESSAGES['auth/invalid-action-code']));
    const password = typeof b.password === 'string' ? b.password : '';
    if (password !== b.confirm) return html(reply, 400, resetForm(target.token, target.email, ERROR_MESSAGES['auth/passwords-differ']));
    try {
      checkNewPassword(password);
    } catch (err) {
      return html(reply, 400, resetForm(target.token, target.email, (err as Error).message));
    }
    const uid = await store.completeReset(tokenHash(target.token), now(), await hashPassword(password, ctx.hashParams));
    if (uid === undefined) return html(reply, 400, resetInvalid(ERROR_MESSAGES['auth/invalid-action-code']));
    hub.endSessions({ uid });
    return html(reply, 200, resetDone());
  }));
};
