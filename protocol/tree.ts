// JSON-tree semantics of the hosted database, shared by the in-memory fake (accounts/memory-db.ts),
// the HTTP client's local cache (accounts/http-db.ts) and the data service (server/data/).
//
// Stored form ("nodes"): texts, finite numbers, true/false and maps. Maps are never empty and have no
// prototype, so any valid key (even "__proto__") is an ordinary child. Lists are stored as maps keyed
// by their indices; null entries of a list and null members of a map are not stored.
//
// Read form ("values", DbValue): the stored form with
//   - children in key order: whole-number keys first (canonical decimal digits, "0" or no leading
//     zero), in numeric order; then every other key in text order (UTF-16 code units);
//   - a map whose keys are exactly "0", "1", ..., "n-1" read back as a list of n items. Any other map
//     (a gap, a leading zero, an extra text key) reads back as a map. A list written with null items
//     therefore reads back as a map of its remaining indices.
//
// Paths are slash-separated keys. A leading or trailing "/" is ignored; "" and "/" are the root.
import { DbError, type DbValue } from './db-value';

export type TreeNode = string | number | boolean | TreeMap;
export interface TreeMap {
  readonly [key: string]: TreeNode;
}

export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;

// ---------------------------------------------------------------- error catalogue
// Codes and alert-ready messages used by the service, its client and the fake alike.
export const ERROR_MESSAGES = {
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/missing-password': 'Please enter a password.',
  'auth/weak-password': 'Password should be at least 6 characters.',
  'auth/password-too-long': 'Password should be at most 256 characters.',
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/invalid-credential': 'The email address or password is incorrect.',
  'auth/too-many-requests': 'Too many attempts from this device or for this address. Please try again later.',
  'auth/user-token-expired': 'Your sign-in is no longer valid. Please sign in again.',
  'auth/invalid-action-code': 'This password reset link is invalid, has expired or has already been used.',
  'auth/passwords-differ': 'The two passwords do not match.',
  'auth/invalid-request': 'The request is not valid.',
  'auth/network-request-failed':
    'The account service could not be reached. Check the network connection and try again.',
  'db/permission-denied': 'This account may not read or write at this path.',
  'db/invalid-path': 'The path is not valid.',
  'db/invalid-value': 'The value is not valid.',
  'db/too-large': 'The request is too large.',
  'db/network-request-failed':
    'The database service could not be reached. Check the network connection and try again.',
  'db/internal': 'The database service failed to handle the request.',
} as const;
export type ErrorCode = keyof typeof ERROR_MESSAGES;

/** A DbError of the catalogue; `detail` replaces the standard message where it says more. */
export function dbError(code: ErrorCode, detail?: string): DbError {
  return new DbError(code, detail ?? ERROR_MESSAGES[code]);
}

// ---------------------------------------------------------------- keys and paths
// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;
const encoder = new TextEncoder();
/** Half of a surrogate pair without its other half: no Unicode text, stored as U+FFFD elsewhere. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** True when the text is valid Unicode (no lone surrogate). */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** Why a key is not accepted, or null when it is. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'a key may not be empty';
  if (!isWellFormedText(key)) return 'a key must be valid Unicode text';
  if (FORBIDDEN_KEY_CHARS.test(key))
    return `the key "${printable(key)}" holds one of . # $ [ ] / or a control character`;
  if (encoder.encode(key).length > MAX_KEY_BYTES) return `a key may be at most ${MAX_KEY_BYTES} bytes long`;
  return null;
}

function printable(key: string): string {
  // eslint-disable-next-line no-control-regex
  const shown = key.replace(/[\u0000-\u001f\u007f]/g, '?');
  return shown.length > 60 ? shown.slice(0, 60) + '...' : shown;
}

/** Splits a path into its keys; throws db/invalid-path. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw dbError('db/invalid-path', 'The path must be a text.');
  let inner = path;
  if (inner.startsWith('/')) inner = inner.slice(1);
  if (inner.endsWith('/')) inner = inner.slice(0, -1);
  if (inner === '') return [];
  const segs = inner.split('/');
  if (segs.length > MAX_DEPTH) {
    throw dbError('db/invalid-path', `The path "${printable(path)}" is deeper than ${MAX_DEPTH} levels.`);
  }
  for (const seg of segs) {
    if (seg === '') throw dbError('db/invalid-path', `The path "${printable(path)}" has an empty key.`);
    const problem = keyProblem(seg);
    if (problem) throw dbError('db/invalid-path', `The path "${printable(path)}" is not valid: ${problem}.`);
  }
  return segs;
}

export function joinPath(segs: readonly string[]): string {
  return segs.join('/');
}

export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/** Two paths are related when one lies under (or is) the other: a write to one changes the other. */
export function related(a: readonly string[], b: readonly string[]): boolean {
  return a.length <= b.length ? isPrefix(a, b) : isPrefix(b, a);
}

// ---------------------------------------------------------------- values
export function isMap(node: TreeNode | null | undefined): node is TreeMap {
  return typeof node === 'object' && node !== null;
}

function emptyMap(): Record<string, TreeNode> {
  return Object.create(null) as Record<string, TreeNode>;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Validates a written value and turns it into its stored form: lists become index-keyed maps,
 * null members are dropped, an empty map becomes null (nothing stored). `depth` is the number of
 * keys of the path it is written to. Throws db/invalid-value.
 */
export function toNode(value: unknown, depth = 0, where = ''): TreeNode | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
      if (!isWellFormedText(value)) {
        throw dbError('db/invalid-value', `The text at "${where || '/'}" is not valid Unicode.`);
      }
      return value;
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) {
        throw dbError('db/invalid-value', `The number at "${where || '/'}" is not finite.`);
      }
      return value === 0 ? 0 : value; // -0 is stored as 0
    case 'object': {
      if (!Array.isArray(value) && !isPlainObject(value)) {
        throw dbError(
          'db/invalid-value',
          `The value at "${where || '/'}" is not a text, number, true/false, map or list.`,
        );
      }
      const entries: Array<[string, unknown]> = Array.isArray(value)
        ? value.map((item, i) => [String(i), item] as [string, unknown])
        : Object.entries(value);
      const out = emptyMap();
      let any = false;
      for (const [key, child] of entries) {
        const problem = keyProblem(key);
        if (problem)
          throw dbError('db/invalid-value', `The value at "${where || '/'}" is not valid: ${problem}.`);
        const childWhere = where ? `${where}/${key}` : key;
        if (depth + 1 > MAX_DEPTH && child !== null && child !== undefined) {
          throw dbError(
            'db/invalid-value',
            `The value at "${childWhere}" is deeper than ${MAX_DEPTH} levels.`,
          );
        }
        const node = toNode(child, depth + 1, childWhere);
        if (node !== null) {
          out[key] = node;
          any = true;
        }
      }
      return any ? out : null;
    }
    case 'bigint':
    case 'function':
    case 'symbol':
    case 'undefined':
      break;
  }
  throw dbError(
    'db/invalid-value',
    `The value at "${where || '/'}" is not a text, number, true/false, map or list.`,
  );
}

/** The node at a path, or null. */
export function getAt(root: TreeNode | null, segs: readonly string[]): TreeNode | null {
  let node: TreeNode | null = root;
  for (const seg of segs) {
    if (!isMap(node) || !Object.hasOwn(node, seg)) return null;
    node = node[seg];
  }
  return node;
}

/**
 * A new tree with `value` at the path (null deletes it). Maps left empty by a delete are removed
 * upwards; the input tree is not changed (unchanged subtrees are shared).
 */
export function setAt(
  root: TreeNode | null,
  segs: readonly string[],
  value: TreeNode | null,
  from = 0,
): TreeNode | null {
  if (from === segs.length) return value;
  const key = segs[from];
  const current = isMap(root) ? root : null;
  const child = current && Object.hasOwn(current, key) ? current[key] : null;
  const next = setAt(child, segs, value, from + 1);
  if (current !== null && next === child) return current; // nothing changed below
  if (current === null && next === null) return root; // deleting under a leaf or nothing: unchanged
  const out = emptyMap();
  if (current) for (const k of Object.keys(current)) if (k !== key) out[k] = current[k];
  if (next !== null) out[key] = next;
  return Object.keys(out).length > 0 ? out : null;
}

export interface PreparedWrite {
  segs: string[];
  node: TreeNode | null;
}

/**
 * Validates a multi-path update as a whole and turns it into stored form; throws db/invalid-path or
 * db/invalid-value before anything is applied. Paths that overlap (one equal to or under another)
 * are refused: their result would depend on the order of application.
 */
export function prepareUpdate(updates: Record<string, unknown>): PreparedWrite[] {
  if (typeof updates !== 'object' || updates === null || Array.isArray(updates)) {
    throw dbError('db/invalid-value', 'An update must be a map from paths to values.');
  }
  const writes: PreparedWrite[] = [];
  const seen = new Map<string, string>();
  for (const [path, value] of Object.entries(updates)) {
    const segs = parsePath(path);
    const key = joinPath(segs);
    const twin = seen.get(key);
    if (twin !== undefined) {
      throw dbError(
        'db/invalid-path',
        `The update names the path "${key || '/'}" twice ("${twin}", "${path}").`,
      );
    }
    seen.set(key, path);
    writes.push({ segs, node: toNode(value, segs.length, key) });
  }
  for (const { segs } of writes) {
    for (let n = 0; n < segs.length; n++) {
      const ancestor = joinPath(segs.slice(0, n));
      if (seen.has(ancestor)) {
        throw dbError(
          'db/invalid-path',
          `The update holds the path "${joinPath(segs)}" under another of its paths ("${ancestor || '/'}").`,
        );
      }
    }
  }
  return writes;
}

/** Applies prepared writes (already validated) to a tree; returns the new tree. */
export function applyWrites(root: TreeNode | null, writes: readonly PreparedWrite[]): TreeNode | null {
  let out = root;
  for (const w of writes) out = setAt(out, w.segs, w.node);
  return out;
}

/**
 * Applies writes to the subtree at `base` (given as `node`): a write at or under `base` changes the
 * part below it, a write above `base` replaces it by what the write holds at `base`, other writes
 * do not touch it.
 */
export function applyWritesAt(
  node: TreeNode | null,
  base: readonly string[],
  writes: readonly PreparedWrite[],
): TreeNode | null {
  let out = node;
  for (const w of writes) {
    if (isPrefix(base, w.segs)) out = setAt(out, w.segs.slice(base.length), w.node);
    else if (isPrefix(w.segs, base)) out = getAt(w.node, base.slice(w.segs.length));
  }
  return out;
}

// ---------------------------------------------------------------- order and read form
const WHOLE = /^(0|[1-9][0-9]*)$/;

export function compareKeys(a: string, b: string): number {
  const wa = WHOLE.test(a);
  const wb = WHOLE.test(b);
  if (wa && wb) {
    if (a.length !== b.length) return a.length - b.length;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  if (wa) return -1;
  if (wb) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function orderedKeys(map: TreeMap): string[] {
  return Object.keys(map).sort(compareKeys);
}

/** True when the map's keys are exactly "0".."n-1": it reads back as a list. */
export function isListMap(map: TreeMap): boolean {
  const n = Object.keys(map).length;
  for (let i = 0; i < n; i++) if (!Object.hasOwn(map, String(i))) return false;
  return true;
}

/** The read form of a stored node: ordered plain objects, index maps as lists. */
export function toValue(node: TreeNode): DbValue;
export function toValue(node: TreeNode | null): DbValue | null;
export function toValue(node: TreeNode | null): DbValue | null {
  if (node === null) return null;
  if (!isMap(node)) return node;
  if (isListMap(node)) {
    const list: DbValue[] = [];
    const n = Object.keys(node).length;
    for (let i = 0; i < n; i++) list.push(toValue(node[String(i)]));
    return list;
  }
  const out: { [key: string]: DbValue } = {};
  for (const key of orderedKeys(node)) {
    const value = toValue(node[key]);
    if (key === '__proto__')
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    else out[key] = value;
  }
  return out;
}

/** Deep equality of stored nodes (shared subtrees are not walked). */
export function equalNodes(a: TreeNode | null, b: TreeNode | null): boolean {
  if (a === b) return true;
  if (!isMap(a) || !isMap(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.hasOwn(b, k) || !equalNodes(a[k], b[k])) return false;
  return true;
}

/** Rebuilds a node parsed from JSON text (plain objects) with prototype-free maps. */
export function fromJson(text: string): TreeNode {
  return JSON.parse(text, (_key, value: unknown) => {
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return Object.assign(emptyMap(), value);
    }
    return value;
  }) as TreeNode;
}

// ---------------------------------------------------------------- access rules
/** The per-user nodes: `<node>/<uid>` and below belong to that user alone. */
export const PRIVATE_NODES = ['user-items', 'patients', 'drug-settings', 'user-data'] as const;
export const SHARED_READ_NODES = ['versions'] as const;

function ownsPath(uid: string, segs: readonly string[]): boolean {
  return segs.length >= 2 && (PRIVATE_NODES as readonly string[]).includes(segs[0]) && segs[1] === uid;
}

export function canRead(uid: string | null, segs: readonly string[]): boolean {
  if (uid === null) return false;
  if (ownsPath(uid, segs)) return true;
  return segs.length >= 1 && (SHARED_READ_NODES as readonly string[]).includes(segs[0]);
}

export function canWrite(uid: string | null, segs: readonly string[]): boolean {
  return uid !== null && ownsPath(uid, segs);
}

export function deniedError(segs: readonly string[], write: boolean): DbError {
  return dbError(
    'db/permission-denied',
    `This account may not ${write ? 'write' : 'read'} "${joinPath(segs) || '/'}".`,
  );
}

// ---------------------------------------------------------------- account input rules
export const MIN_PASSWORD_LENGTH = 6;
/** Hashing cost grows with the length; well above the 64 characters a passphrase needs. */
export const MAX_PASSWORD_LENGTH = 256;
// No white space, control or invisible format character (U+200B, U+202E, ...) in an address.
const EMAIL = /^[^\s@\p{Cc}\p{Cf}]+@[^\s@.\p{Cc}\p{Cf}]+(\.[^\s@.\p{Cc}\p{Cf}]+)+$/u;

/** Trimmed, lower-cased address; throws auth/invalid-email. */
export function normalizeEmail(email: unknown): string {
  const out = typeof email === 'string' ? email.trim().toLowerCase() : '';
  if (out.length > 254 || !isWellFormedText(out) || !EMAIL.test(out)) throw dbError('auth/invalid-email');
  return out;
}

/**
 * Throws auth/missing-password (empty), auth/weak-password (under 6 characters) or
 * auth/password-too-long (over 256 characters).
 */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length === 0) throw dbError('auth/missing-password');
  if (password.length > MAX_PASSWORD_LENGTH * 2) throw dbError('auth/password-too-long');
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) throw dbError('auth/weak-password');
  if (length > MAX_PASSWORD_LENGTH) throw dbError('auth/password-too-long');
  return password;
}
