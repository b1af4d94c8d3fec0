// Accounts: sign-up, sign-in, sign-out, the signed-in user and the reset mail (under /db/auth).
import type { FastifyRequest } from 'fastify';
import { MAX_PASSWORD_LENGTH, checkNewPassword, normalizeEmail } from '../../../protocol/tree';
import { TOKEN_SHAPE, hashPassword, needsRehash, newToken, newUid, tokenHash, verifyPassword } from '../passwords';
import { accountBody, fail } from '../request-guards';
import type { RouteGroup } from './types';

const RESET_VALID_MS = 60 * 60 * 1000;
const MAX_SIGN_IN_PASSWORD = 4 * MAX_PASSWORD_LENGTH;
/**
 * Largest body of sign-up, sign-in and reset: an address and a password, a few hundred bytes; the
 * longest sign-in password that is still answered as a wrong one, every character escaped, fits.
 */
export const ACCOUNT_BODY_LIMIT = 8 * 1024;
const account = { bodyLimit: ACCOUNT_BODY_LIMIT };

export const authRoutes: RouteGroup = (scope, ctx) => {
  const { store, mailer, sessions, hub, now } = ctx;

  let dummyHash: Promise<string> | null = null;
  const unknownAccountHash = () => (dummyHash ??= hashPassword(newToken(), ctx.hashParams));
  unknownAccountHash().catch((err: unknown) => scope.log.error({ err }, 'password hashing failed'));

  function limit(action: 'signUp' | 'reset', req: FastifyRequest, email: string): void {
    if (ctx.limiter && !ctx.limiter.allow(action, req.ip, email)) fail('auth/too-many-requests');
  }

  scope.post('/sign-up', account, async (req) => {
    const b = accountBody(req, ['email', 'password']);
    const email = normalizeEmail(b.email);
    const password = checkNewPassword(b.password);
    limit('signUp', req, email);
    if (await store.accountByEmail(email)) fail('auth/email-already-in-use');
    const uid = newUid();
    const created = await store.createAccount({ uid, email, passwordHash: await hashPassword(password, ctx.hashParams), createdAt: now() });
    if (!created) fail('auth/email-already-in-use');
    return sessions.open(uid, email);
  });

  scope.post('/sign-in', account, async (req, reply) => {
    const b = accountBody(req, ['email', 'password']);
    const email = normalizeEmail(b.email);
    if (typeof b.password !== 'string' || b.password === '') fail('auth/missing-password');
    // Attempts per client address; wrong passwords per account and address (no lockout of the account).
    if (ctx.limiter && !ctx.limiter.allow('signIn', req.ip)) fail('auth/too-many-requests');
    const wait = ctx.throttle?.wait(email, req.ip) ?? 0;
    if (wait > 0) {
      void reply.header('retry-after', String(Math.ceil(wait / 1000)));
      fail('auth/too-many-requests');
    }
    // No account has a password this long (sign-up allows 256 characters): refused before hashing.
    if (b.password.length > MAX_SIGN_IN_PASSWORD) {
      ctx.throttle?.failed(email, req.ip);
      fail('auth/invalid-credential');
    }
    const account = await store.accountByEmail(email);
    // An unknown address costs the same hashing as a wrong password and gets the same answer.
    const ok = account
      ? await verifyPassword(b.password, account.passwordHash)
      : (await verifyPassword(b.password, await unknownAccountHash())) && false;
    if (!account || !ok) {
      ctx.throttle?.failed(email, req.ip);
      fail('auth/invalid-credential');
    }
    ctx.throttle?.succeeded(email, req.ip);
    // A hash of an earlier form (scrypt) or cost is stored again in the current one.
    if (needsRehash(account.passwordHash, ctx.hashParams)) {
      await store.replacePasswordHash(account.uid, account.passwordHash, await hashPassword(b.password, ctx.hashParams));
    }
    return sessions.open(account.uid, account.email);
  });

  scope.post('/sign-out', async (req) => {
    const m = /^Bearer ([^\s]+)$/.exec(req.headers.authorization ?? '');
    if (m && TOKEN_SHAPE.test(m[1])) {
      const hash = tokenHash(m[1]);
      // Its sockets here end even when the store cannot be reached; the client asks again until it can.
      hub.endSessions({ tokenHash: hash });
      await store.deleteSession(hash);
    }
    return {};
  });

  scope.get('/user', async (req, reply) => {
    void reply.header('cache-control', 'no-store');
    const session = await sessions.sessionOf(req);
    const account = session && (await store.accountByUid(session.uid));
    if (!account) fail('auth/user-token-expired');
    return { uid: account.uid, email: account.email };
  });

  scope.post('/reset', account, async (req, reply) => {
    const email = normalizeEmail(accountBody(req, ['email']).email);
    limit('reset', req, email);
    // The store and the mail server are asked before the address is looked up, the same for every address:
    // during an outage the answer says the mail could not be sent (503) instead of a silent success.
    await store.ping();
    await mailer.check?.();
    // Stored and mailed after the answer has gone: it comes as quickly whether or not the address
    // has an account.
    setImmediate(() => {
      const work = sendResetMail(email)
        .catch((err: unknown) => req.log.error({ err: String(err) }, 'password reset mail could not be sent'))
        .finally(() => background.delete(work));
      background.add(work);
    });
    return reply.send({});
  });
  const background = new Set<Promise<void>>();
  scope.addHook('preClose', async () => {
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.allSettled([...background]);
  });

  async function sendResetMail(email: string): Promise<void> {
    const account = await store.accountByEmail(email);
    if (!account) return;
    const token = newToken();
    await store.addResetToken(tokenHash(token), account.uid, now() + RESET_VALID_MS, now());
    const link = `${ctx.publicBase}${ctx.base}/reset?token=${token}`;
    await mailer.send({
      to: account.email,
      subject: 'Reset your KALVO password',
      text: `Someone asked to reset the KALVO password of ${account.email}.\n\nTo choose a new password, open this link within one hour:\n\n${link}\n\nThe link works once. If you did not ask for it, ignore this mail; your password stays as it is.\n`,
      link,
    });
  }
};
