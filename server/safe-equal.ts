import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Compares a received secret with the expected one in constant time. Both sides are hashed first,
 * so the comparison runs on equal-length buffers whatever was received; absent never matches.
 */
export function safeEqual(received: string | undefined, expected: string): boolean {
  const a = createHash('sha256').update(received ?? '').digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && received !== undefined && expected !== '';
}
