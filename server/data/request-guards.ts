// Checks of the data service's request bodies and addresses before anything is stored.
import type { FastifyRequest } from 'fastify';
import { dbError, isWellFormedText, type ErrorCode } from '../../protocol/tree';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** True for "application/json" with or without parameters (the one content type of a tree write). */
export function isJsonType(header: string | undefined): boolean {
  return (header ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

/** Deepest nesting of arrays and records a JSON body may have (a tree value is at most 32 levels below its path). */
export const MAX_JSON_DEPTH = 64;

/**
 * True when no array or record of the JSON text nests deeper than `max`. A scan of the bytes
 * before the parse: a body nested 100,000 deep is refused at once instead of being parsed and walked.
 */
export function jsonDepthWithin(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}

/**
 * Parses a JSON body strictly: its bytes must be UTF-8 and no key or text may hold a lone surrogate
 * (a "\ud800" escape), which a store would keep as U+FFFD and so merge with another key.
 * Throws db/invalid-value.
 */
export function parseJsonBody(body: Buffer): unknown {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw dbError('db/invalid-value', 'The request body is not valid UTF-8.');
  }
  if (!jsonDepthWithin(text)) throw dbError('db/invalid-value', `The request body is nested deeper than ${MAX_JSON_DEPTH} levels.`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw dbError('db/invalid-value', 'The request body is not valid JSON.');
  }
  if (!wellFormed(value)) throw dbError('db/invalid-value', 'The request body holds a text that is not valid Unicode.');
  return value;
}

/** The body's text, or null when its bytes are not UTF-8 (never decoded with U+FFFD in their place). */
export function strictUtf8(body: Buffer): string | null {
  try {
    return utf8.decode(body);
  } catch {
    return null;
  }
}

/**
 * True when no key or text in the value holds a lone surrogate. Walks the value without recursion:
 * a body may nest far deeper than the stack allows.
 */
export function wellFormed(root: unknown): boolean {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value === 'string') {
      if (!isWellFormedText(value)) return false;
    } else if (Array.isArray(value)) {
      for (const item of value as unknown[]) stack.push(item);
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, child] of Object.entries(value)) {
        if (!isWellFormedText(key)) return false;
        stack.push(child);
      }
    }
  }
  return true;
}

/** Throws the catalogue error; `detail` replaces its standard message where it says more. */
export function fail(code: ErrorCode, detail?: string): never {
  throw dbError(code, detail);
}

/** The body of an account request: a record with no member but `allowed` (each is checked where it is read). */
export function accountBody(req: FastifyRequest, allowed: readonly string[]): Record<string, unknown> {
  const body = bodyOf(req);
  const extra = Object.keys(body).find((key) => !allowed.includes(key));
  if (extra !== undefined) fail('auth/invalid-request', `The request has a member it does not take: "${extra.slice(0, 64)}".`);
  return body;
}

/** The request's body when it is a JSON or form record, else an empty one (each field is checked where it is read). */
export function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}
