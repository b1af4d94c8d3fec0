// The CDS client's identity: every hook call carries a JWT signed by the client
// (Authorization: Bearer). It is taken only when
// - its issuer (`iss`) is on the allow-list, each with the one JWK Set address its keys are read
//   from: a `jku` header naming any other address is refused, never fetched;
// - it is signed with ES256/ES384/RS256/RS384 by the key its `kid` names in that set;
// - its audience (`aud`) is the service's own address, it has not expired (`exp`, at most an hour
//   ahead) and its `jti` has not been seen before from that issuer.
import { createPublicKey, verify as verifySignature, type JsonWebKey, type KeyObject } from 'node:crypto';

const SKEW_S = 60;
const MAX_LIFETIME_S = 3600;
const KEYS_TTL_MS = 5 * 60_000;
const KEYS_REFETCH_MS = 30_000;
const KEYS_MAX_BYTES = 64 * 1024;
const KEYS_TIMEOUT_MS = 5000;
const MAX_REMEMBERED = 100_000;

const ALGS: Record<string, { hash: string; kty: 'EC' | 'RSA'; crv?: string }> = {
  ES256: { hash: 'sha256', kty: 'EC', crv: 'P-256' },
  ES384: { hash: 'sha384', kty: 'EC', crv: 'P-384' },
  RS256: { hash: 'sha256', kty: 'RSA' },
  RS384: { hash: 'sha384', kty: 'RSA' },
};

export class CdsAuthError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'CdsAuthError';
  }
}

export interface CdsIssuer {
  /** The `iss` the client signs with, as an absolute address. */
  iss: string;
  /** The JWK Set address, absolute. */
  jwks: string;
  /** The key set itself, held here rather than read (the demo's own client). */
  keys?: JwkSet;
}

export interface JwkSet {
  keys: Array<JsonWebKey & { kid?: string; alg?: string; use?: string }>;
}

/** Reads a JWK Set; the default fetches it (no redirects, bounded in time and size). */
export type KeySetReader = (url: string) => Promise<JwkSet>;

export async function fetchKeySet(url: string): Promise<JwkSet> {
  const answer = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(KEYS_TIMEOUT_MS), headers: { accept: 'application/json' } });
  if (!answer.ok) throw new Error(`the key set answered ${answer.status}`);
  const text = await answer.text();
  if (text.length > KEYS_MAX_BYTES) throw new Error('the key set is too large');
  const set = JSON.parse(text) as JwkSet;
  if (!set || !Array.isArray(set.keys)) throw new Error('not a JWK Set');
  return set;
}

interface Claims {
  iss?: unknown;
  sub?: unknown;
  aud?: unknown;
  exp?: unknown;
  iat?: unknown;
  jti?: unknown;
}

function part<T>(text: string | undefined): T {
  if (!text || !/^[A-Za-z0-9_-]+$/.test(text)) throw new CdsAuthError('malformed token');
  try {
    return JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as T;
  } catch {
    throw new CdsAuthError('malformed token');
  }
}

export class CdsAuth {
  private readonly keySets = new Map<string, { set: JwkSet; at: number }>();
  /** `iss` + `jti` of the tokens taken, until they expire. */
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    private readonly readKeys: KeySetReader = fetchKeySet,
  ) {}

  /** The verified issuer of a call to the service at `audience`; throws CdsAuthError otherwise. */
  async verify(authorization: string | undefined, audience: string, issuers: readonly CdsIssuer[]): Promise<{ iss: string; sub?: string }> {
    const token = /^Bearer ([A-Za-z0-9_.-]+)$/.exec(authorization ?? '')?.[1];
    if (!token) throw new CdsAuthError('no bearer token');
    const pieces = token.split('.');
    if (pieces.length !== 3) throw new CdsAuthError('malformed token');
    const header = part<{ alg?: unknown; kid?: unknown; jku?: unknown; typ?: unknown }>(pieces[0]);
    const claims = part<Claims>(pieces[1]);
    const alg = typeof header.alg === 'string' ? ALGS[header.alg] : undefined;
    if (!alg) throw new CdsAuthError('unsupported algorithm');
    if (typeof header.kid !== 'string' || header.kid === '') throw new CdsAuthError('no key id');
    if (typeof claims.iss !== 'string') throw new CdsAuthError('no issuer');
    const issuer = issuers.find((i) => i.iss === claims.iss);
    if (!issuer) throw new CdsAuthError('issuer not allowed');
    if (header.jku !== undefined && header.jku !== issuer.jwks) throw new CdsAuthError('jku not allowed for this issuer');

    const key = await this.key(issuer, header.kid, header.alg as string);
    const signature = Buffer.from(pieces[2], 'base64url');
    const signed = Buffer.from(`${pieces[0]}.${pieces[1]}`);
    const ok = verifySignature(alg.hash, signed, alg.kty === 'EC' ? { key, dsaEncoding: 'ieee-p1363' } : key, signature);
    if (!ok) throw new CdsAuthError('bad signature');

    const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!audiences.includes(audience)) throw new CdsAuthError('audience is not this service');
    const nowS = this.now() / 1000;
    if (typeof claims.exp !== 'number') throw new CdsAuthError('no expiry');
    if (claims.exp + SKEW_S < nowS) throw new CdsAuthError('expired');
    if (claims.exp > nowS + MAX_LIFETIME_S + SKEW_S) throw new CdsAuthError('expiry too far ahead');
    if (typeof claims.jti !== 'string' || claims.jti === '' || claims.jti.length > 256) throw new CdsAuthError('no jti');
    this.remember(`${issuer.iss}\n${claims.jti}`, (claims.exp + SKEW_S) * 1000);
    return { iss: issuer.iss, ...(typeof claims.sub === 'string' ? { sub: claims.sub } : {}) };
  }

  private remember(id: string, until: number): void {
    const now = this.now();
    const known = this.seen.get(id);
    if (known !== undefined && known >= now) throw new CdsAuthError('token replayed');
    if (this.seen.size >= MAX_REMEMBERED) {
      for (const [k, t] of this.seen) if (t < now) this.seen.delete(k);
      if (this.seen.size >= MAX_REMEMBERED) throw new CdsAuthError('too many tokens in flight');
    }
    this.seen.set(id, until);
  }

  private async key(issuer: CdsIssuer, kid: string, alg: string): Promise<KeyObject> {
    const want = ALGS[alg];
    const pick = (set: JwkSet) =>
      set.keys.find((k) => k.kid === kid && k.kty === want.kty && (want.crv === undefined || k.crv === want.crv) && (k.alg === undefined || k.alg === alg) && (k.use === undefined || k.use === 'sig'));
    const now = this.now();
    const url = issuer.jwks;
    let cached = issuer.keys ? { set: issuer.keys, at: now } : this.keySets.get(url);
    let jwk = cached && now - cached.at < KEYS_TTL_MS ? pick(cached.set) : undefined;
    // An unknown key id reads the set again (a rotated key), at most every half minute.
    if (!jwk && !issuer.keys && (!cached || now - cached.at >= KEYS_REFETCH_MS)) {
      let set: JwkSet;
      try {
        set = await this.readKeys(url);
      } catch {
        throw new CdsAuthError('the key set could not be read');
      }
      cached = { set, at: now };
      this.keySets.set(url, cached);
      jwk = pick(set);
    }
    if (!jwk) throw new CdsAuthError('unknown key');
    const { kty, crv, x, y, n, e } = jwk;
    try {
      return createPublicKey({ key: { kty, crv, x, y, n, e } as JsonWebKey, format: 'jwk' });
    } catch {
      throw new CdsAuthError('unusable key');
    }
  }
}
