import { describe, expect, it } from 'vitest';
import { createDeviceStore, MemoryCookieJar, MemoryStorage, usableLocalStorage, type StorageLike } from './device-store';
import type { StoredValue } from './context';

const values: Array<[string, StoredValue]> = [
  ['number', 1],
  ['text', '1'],
  ['map', { PATID: 'A-1', AGE: 65, nested: { list: [1, 'two', { three: 3 }] } }],
  ['list', [0, '', false]],
  ['empty text', ''],
];

/** Local storage that refuses every write, as a private-mode web view does. */
class RefusingStorage extends MemoryStorage {
  override setItem(): void {
    throw new Error('QuotaExceededError');
  }
}

describe('device store', () => {
  const backends: Array<[string, () => StorageLike | null]> = [
    ['local storage', () => new MemoryStorage()],
    ['cookie fallback (no local storage)', () => null],
    ['cookie fallback (local storage refuses writes)', () => new RefusingStorage()],
  ];

  it.each(backends)('reads every value back as written, under the kalvo prefix: %s', (_label, local) => {
    const jar = new MemoryCookieJar();
    const storage = local();
    const store = createDeviceStore({ local: storage, cookies: jar });
    for (const [, value] of values) {
      store.set('prefill-query', value);
      expect(store.get('prefill-query')).toEqual(value);
    }
    store.set('user-online', 1);
    // Stored under the prefix, so other entries of the web view's storage do not mix in.
    if (store.backend === 'local') {
      expect(storage?.getItem('kalvo.user-online')).toBe('1');
      expect(storage?.getItem('user-online')).toBeNull();
    } else {
      expect(jar.read()).toContain('kalvo.user-online=1');
    }
    expect(store.dump()).toEqual({ 'prefill-query': values[values.length - 1][1], 'user-online': 1 });
    store.remove('user-online');
    store.remove('user-online'); // removing a missing key does nothing
    expect(store.get('user-online')).toBeUndefined();
    expect(store.get('bayesian-query')).toBeUndefined();
  });

  it('falls back to cookies that expire after 90 days and survive a new store on the same jar', () => {
    let now = Date.UTC(2024, 0, 1);
    const jar = new MemoryCookieJar(() => now);
    const store = createDeviceStore({ local: null, cookies: jar, now: () => now });
    expect(store.backend).toBe('cookie');
    store.set('offline-sync', 1);
    expect(jar.lines.at(-1)).toContain('expires=' + new Date(now + 90 * 86_400_000).toUTCString());
    // A restart of the application reads the value again.
    expect(createDeviceStore({ local: null, cookies: jar, now: () => now }).get('offline-sync')).toBe(1);
    now += 91 * 86_400_000;
    expect(store.get('offline-sync')).toBeUndefined();
  });

  it('ignores foreign and undecodable entries', () => {
    const local = new MemoryStorage();
    local.setItem('other-app', '"x"');
    local.setItem('kalvo.user-online', '{not json');
    const store = createDeviceStore({ local, cookies: new MemoryCookieJar() });
    expect(store.get('user-online')).toBeUndefined();
    expect(store.dump()).toEqual({});
  });
});

describe('the page\'s local storage', () => {
  const working = new MemoryStorage();
  it.each<[string, () => { readonly localStorage: StorageLike | null }, StorageLike | null]>([
    ['usable', () => ({ localStorage: working }), working],
    ['missing', () => ({ localStorage: null }), null],
    [
      'blocked: reading it throws',
      () => ({
        get localStorage(): StorageLike {
          throw new Error('SecurityError');
        },
      }),
      null,
    ],
    ['refusing writes', () => ({ localStorage: new RefusingStorage() }), null],
  ])('%s', (_label, win, expected) => {
    expect(usableLocalStorage(win())).toBe(expected);
  });
});
