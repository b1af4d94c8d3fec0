// Sessions of the data service: a bearer token per sign-in, stored only as its hash, ended by its
// age, by disuse, by sign-out or by a password reset.
import type { FastifyRequest } from 'fastify';
import { sessionLimitsFrom } from '../settings';
import { TOKEN_SHAPE, newToken, tokenHash } from './passwords';
import { fail } from './request-guards';
import type { DataStore, SessionUse } from './store';

/** The limits a deployment sets nothing for (KALVO_SESSION_MAX_AGE_DAYS, KALVO_SESSION_IDLE_DAYS). */
const DEFAULT_LIMITS = sessionLimitsFrom();

export interface Session {
  uid: string;
  tokenHash: string;
}

export interface Sessions {
  /** The session of a token, or null; a use is recorded (at most once a minute, by the store). */
  authenticate: (token: string) => Promise<Session | null>;
  /** The request's session; null without an Authorization header; 401 for a token that is not valid. */
  sessionOf: (req: FastifyRequest) => Promise<Session | null>;
  /** A new session of the account, as the sign-up and sign-in answers carry it. */
  open: (uid: string, email: string) => Promise<{ token: string; user: { uid: string; email: string } }>;
  /** True while the session of this token hash has not ended (not recorded as a use). */
  lasts: (hash: string) => Promise<boolean>;
}

export function createSessions(store: DataStore, now: () => number, maxAge = DEFAULT_LIMITS.sessionMaxAgeMs, maxIdle = DEFAULT_LIMITS.sessionIdleMs): Sessions {
  function notBefore(): number | undefined {
    return Number.isFinite(maxAge) ? now() - maxAge : undefined;
  }
  function idleLimit(touch: boolean): SessionUse | undefined {
    return Number.isFinite(maxIdle) ? { usedAfter: now() - maxIdle, now: now(), touch } : undefined;
  }
  async function authenticate(token: string): Promise<Session | null> {
    if (!TOKEN_SHAPE.test(token)) return null;
    const hash = tokenHash(token);
    const uid = await store.sessionUser(hash, notBefore(), idleLimit(true));
    return uid === undefined ? null : { uid, tokenHash: hash };
  }
  return {
    authenticate,
    async sessionOf(req) {
      const header = req.headers.authorization;
      if (header === undefined) return null;
      const m = /^Bearer ([^\s]+)$/.exec(header);
      const session = m ? await authenticate(m[1]) : null;
      if (!session) fail('auth/user-token-expired');
      return session;
    },
    async open(uid, email) {
      const token = newToken();
      await store.addSession(tokenHash(token), uid, now());
      return { token, user: { uid, email } };
    },
    lasts: async (hash) => (await store.sessionUser(hash, notBefore(), idleLimit(false))) !== undefined,
  };
}
