// The device store: a few small per-device values kept outside the hosted database.
// Every key is stored as "kalvo.<key>" with its value as JSON text, so a value reads back as it was
// written. Storage is the web view's local storage; where none is usable the store falls back to
// cookies that expire after 90 days.
import type { DeviceKey, DeviceStore, StoredValue } from './context';

export const STORE_PREFIX = 'kalvo';
export const COOKIE_DAYS = 90;

/** The part of the Web Storage API the store needs. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

/** `document.cookie` as a getter and a setter of one cookie line. */
export interface CookieJar {
  read(): string;
  write(line: string): void;
}

export interface DeviceStoreOptions {
  /** Local storage, or null where the device offers none. */
  local: StorageLike | null;
  cookies: CookieJar;
  now?: () => number;
}

export interface InspectableDeviceStore extends DeviceStore {
  /** Every stored key (without the prefix) with its value. */
  dump(): Record<string, StoredValue>;
  /** Which storage the store settled on. */
  readonly backend: 'local' | 'cookie';
}

const fullKey = (key: string): string => `${STORE_PREFIX}.${key}`;
const ownKey = (stored: string): string | null =>
  stored.startsWith(STORE_PREFIX + '.') ? stored.slice(STORE_PREFIX.length + 1) : null;

function decode(text: string | null | undefined): StoredValue | undefined {
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text) as StoredValue;
  } catch {
    return undefined;
  }
}

/** Local storage that throws (private mode, quota 0, disabled) counts as absent. */
function usable(local: StorageLike | null): local is StorageLike {
  if (!local) return false;
  const probe = fullKey('__probe__');
  try {
    local.setItem(probe, '1');
    local.removeItem(probe);
    return true;
  } catch {
    return false;
  }
}

function cookieEntries(jar: CookieJar): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of jar.read().split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    try {
      out.set(decodeURIComponent(name), decodeURIComponent(part.slice(eq + 1).trim()));
    } catch {
      // A cookie that is not ours may use another encoding.
    }
  }
  return out;
}

export function createDeviceStore(options: DeviceStoreOptions): InspectableDeviceStore {
  const now = options.now ?? Date.now;
  const jar = options.cookies;

  if (usable(options.local)) {
    const local = options.local;
    return {
      backend: 'local',
      get: <T extends StoredValue = StoredValue>(key: DeviceKey) => decode(local.getItem(fullKey(key))) as T | undefined,
      set(key, value) {
        try {
          local.setItem(fullKey(key), JSON.stringify(value));
        } catch {
          // Quota exceeded: the value is lost, as the callers expect of a full device.
        }
      },
      remove: (key) => local.removeItem(fullKey(key)),
      dump() {
        const out: Record<string, StoredValue> = {};
        for (let i = 0; i < local.length; i++) {
          const stored = local.key(i);
          const key = stored === null ? null : ownKey(stored);
          const value = key === null || stored === null ? undefined : decode(local.getItem(stored));
          if (key !== null && value !== undefined) out[key] = value;
        }
        return out;
      },
    };
  }

  const writeCookie = (key: string, text: string, expires: number): void => {
    jar.write(
      `${encodeURIComponent(fullKey(key))}=${encodeURIComponent(text)}; expires=${new Date(expires).toUTCString()}; path=/; SameSite=Strict`,
    );
  };
  return {
    backend: 'cookie',
    get: <T extends StoredValue = StoredValue>(key: DeviceKey) => decode(cookieEntries(jar).get(fullKey(key))) as T | undefined,
    set: (key, value) => writeCookie(key, JSON.stringify(value), now() + COOKIE_DAYS * 86_400_000),
    remove: (key) => writeCookie(key, '', 0),
    dump() {
      const out: Record<string, StoredValue> = {};
      for (const [stored, text] of cookieEntries(jar)) {
        const key = ownKey(stored);
        const value = key === null ? undefined : decode(text);
        if (key !== null && value !== undefined) out[key] = value;
      }
      return out;
    },
  };
}

/** In-memory Web Storage, for tests and for devices without local storage. */
export class MemoryStorage implements StorageLike {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** A cookie jar that behaves like `document.cookie` for name=value lines with an expiry. */
export class MemoryCookieJar implements CookieJar {
  private readonly cookies = new Map<string, { value: string; expires: number }>();
  /** Every line written, as the browser received it. */
  readonly lines: string[] = [];
  constructor(private readonly now: () => number = Date.now) {}
  read(): string {
    const t = this.now();
    return [...this.cookies]
      .filter(([, c]) => c.expires > t)
      .map(([name, c]) => `${name}=${c.value}`)
      .join('; ');
  }
  write(line: string): void {
    this.lines.push(line);
    const [pair, ...attrs] = line.split(';');
    const eq = pair.indexOf('=');
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    const expiresAttr = attrs.map((a) => a.trim()).find((a) => a.toLowerCase().startsWith('expires='));
    const expires = expiresAttr ? Date.parse(expiresAttr.slice('expires='.length)) : Number.POSITIVE_INFINITY;
    if (expires <= this.now()) this.cookies.delete(name);
    else this.cookies.set(name, { value, expires });
  }
}

/**
 * The page's local storage when it can be read and written; null where it is missing, blocked
 * (reading `localStorage` throws) or refuses writes.
 */
export function usableLocalStorage(win: { readonly localStorage: StorageLike | null }): StorageLike | null {
  let local: StorageLike | null = null;
  try {
    local = win.localStorage;
  } catch {
    return null;
  }
  return usable(local) ? local : null;
}

/** The store of the running page. */
export function browserDeviceStore(): InspectableDeviceStore {
  return createDeviceStore({
    local: usableLocalStorage(window),
    cookies: {
      read: () => document.cookie,
      write: (line) => {
        document.cookie = line;
      },
    },
  });
}
