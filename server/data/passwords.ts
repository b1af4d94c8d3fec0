// Password hashes and session/link tokens (random 256-bit, kept only as SHA-256 hashes).
//
// New hashes are Argon2id with the OWASP password-storage parameters (19 MiB of memory, 2 passes,
// 1 lane; random 16-byte salt, 32-byte key), as PHC strings. Hashes of earlier releases (scrypt,
// N=2^17, r=8, p=1: 128 MiB each) still verify, and `needsRehash` tells the sign-in to store the
// password again in the new form. Both run on libuv's thread pool, at most SERVICE_LIMITS.hashingAtOnce
// at once: the memory hashing takes is bounded by that many hashes in work.
import { hash as argon2Hash, verify as argon2Verify, type Algorithm } from '@node-rs/argon2';
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { dbError } from '../../protocol/tree';
import { SERVICE_LIMITS } from '../settings';

export interface ScryptParams {
  /** log2 of N. */
  logN: number;
  r: number;
  p: number;
}

export interface Argon2Params {
  /** Memory per hash, KiB. */
  memoryKiB: number;
  /** Passes over the memory (time cost). */
  passes: number;
  /** Lanes (degree of parallelism). */
  lanes: number;
}

/** OWASP's password-storage parameters for Argon2id: 19 MiB, 2 passes, 1 lane. */
export const DEFAULT_ARGON2: Argon2Params = { memoryKiB: 19 * 1024, passes: 2, lanes: 1 };
/** The scrypt parameters of hashes stored by earlier releases. */
export const LEGACY_SCRYPT: ScryptParams = { logN: 17, r: 8, p: 1 };
const KEY_LENGTH = 64;
const ARGON2ID = 2 as Algorithm;
/** A stored Argon2id hash asking for more than this much memory is refused, not computed. */
const MAX_ARGON2_KIB = 256 * 1024;

/**
 * Hashing runs on Node's small thread pool, which also reads the files the server sends: at most
 * `atOnce` hashes run together, at most `queue` wait, and a hash beyond that is refused as
 * auth/too-many-requests.
 */
export class HashingQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private atOnce: number = SERVICE_LIMITS.hashingAtOnce,
    private readonly queue: number = SERVICE_LIMITS.hashingQueue,
  ) {}

  /** Changes how many hashes run at once (the bench compares the bounded and unbounded pool). */
  resize(atOnce: number): void {
    this.atOnce = atOnce;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= this.queue) throw dbError('auth/too-many-requests');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next(); // hands its slot on
      else this.running--;
    }
  }

  /** Hashes running and waiting (for tests and the bench). */
  load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}

export const hashingQueue = new HashingQueue();

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return hashingQueue.run(() => scryptNow(password, salt, params));
}

function scryptNow(password: string, salt: Buffer, { logN, r, p }: ScryptParams): Promise<Buffer> {
  const N = 2 ** logN;
  // scrypt needs 128 * N * r bytes; the default limit (32 MiB) is below that for N = 2^17.
  const maxmem = 256 * N * r + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** An Argon2id PHC string: "$argon2id$v=19$m=<KiB>,t=<passes>,p=<lanes>$<salt>$<key>". */
export function hashPassword(password: string, params: Argon2Params = DEFAULT_ARGON2): Promise<string> {
  return hashingQueue.run(() =>
    argon2Hash(password.normalize('NFC'), {
      algorithm: ARGON2ID,
      memoryCost: params.memoryKiB,
      timeCost: params.passes,
      parallelism: params.lanes,
      salt: randomBytes(16),
    }),
  );
}

/** A hash in the form of earlier releases: "scrypt$<log2 N>$<r>$<p>$<salt>$<key>", base64url salt and key. */
export async function hashPasswordScrypt(password: string, params: ScryptParams = LEGACY_SCRYPT): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return ['scrypt', params.logN, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

const STORED_SCRYPT = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;
const STORED_ARGON2 = /^\$argon2id\$v=19\$m=(\d{1,7}),t=(\d{1,2}),p=(\d{1,2})\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/;

function argon2Params(stored: string): Argon2Params | null {
  const m = STORED_ARGON2.exec(stored);
  if (!m) return null;
  const params = { memoryKiB: Number(m[1]), passes: Number(m[2]), lanes: Number(m[3]) };
  const sane = params.memoryKiB >= 8 * params.lanes && params.memoryKiB <= MAX_ARGON2_KIB && params.passes >= 1 && params.lanes >= 1;
  return sane ? params : null;
}

/** Compares in constant time; a malformed stored hash never matches. Argon2id and scrypt hashes both verify. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (argon2Params(stored)) {
    return hashingQueue.run(() => argon2Verify(stored, password.normalize('NFC'))).catch(() => false);
  }
  const m = STORED_SCRYPT.exec(stored);
  if (!m) return false;
  const params = { logN: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
  if (params.logN < 1 || params.logN > 20 || params.r < 1 || params.p < 1) return false;
  const expected = Buffer.from(m[5], 'base64url');
  const key = await derive(password, Buffer.from(m[4], 'base64url'), params);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** True when a stored hash is not Argon2id with `params`: the password is hashed again at sign-in. */
export function needsRehash(stored: string, params: Argon2Params = DEFAULT_ARGON2): boolean {
  const p = argon2Params(stored);
  return !p || p.memoryKiB !== params.memoryKiB || p.passes !== params.passes || p.lanes !== params.lanes;
}

/** A random 256-bit token, base64url (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A user identifier: 28 random letters and digits. */
export function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  while (out.length < 28) {
    for (const b of randomBytes(32)) {
      if (b < 248 && out.length < 28) out += alphabet[b % 62]; // 248 = 4 * 62: no bias
    }
  }
  return out;
}
