// Password hashes (scrypt, random 16-byte salt, N=2^17, r=8, p=1) and session/link tokens
// (random 256-bit, kept only as SHA-256 hashes).
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { dbError } from '../../protocol/tree';
import { SERVICE_LIMITS } from '../settings';

export interface ScryptParams {
  /** log2 of N. */
  logN: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT: ScryptParams = { logN: 17, r: 8, p: 1 };
const KEY_LENGTH = 64;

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
  return hashingQueue.run(() => deriveNow(password, salt, params));
}

function deriveNow(password: string, salt: Buffer, { logN, r, p }: ScryptParams): Promise<Buffer> {
  const N = 2 ** logN;
  // scrypt needs 128 * N * r bytes; the default limit (32 MiB) is below that for N = 2^17.
  const maxmem = 256 * N * r + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$<log2 N>$<r>$<p>$<salt>$<key>" with base64url salt and key. */
export async function hashPassword(password: string, params: ScryptParams = DEFAULT_SCRYPT): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return ['scrypt', params.logN, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

const STORED = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;

/** Compares in constant time; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const m = STORED.exec(stored);
  if (!m) return false;
  const params = { logN: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
  if (params.logN < 1 || params.logN > 20 || params.r < 1 || params.p < 1) return false;
  const expected = Buffer.from(m[5], 'base64url');
  const key = await derive(password, Buffer.from(m[4], 'base64url'), params);
  return key.length === expected.length && timingSafeEqual(key, expected);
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
