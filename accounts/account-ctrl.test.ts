import { reactive } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountCtrl } from './account-ctrl';
import { MemoryHostedDatabase, MemoryStorage } from './memory-db';
import { createFakeContext } from '../app/testing/fake-context';

const EMAIL = 'ada@example.test';

function signedIn() {
  const db = new MemoryHostedDatabase({ users: [{ email: EMAIL, password: 'secret1', uid: 'u1' }], signedInAs: EMAIL });
  return createFakeContext({ db, store: { 'user-online': 1, 'offline-sync': 1 }, screen: { name: 'app.account' } });
}

function build(f: ReturnType<typeof signedIn>): AccountCtrl {
  const ctrl = reactive(new AccountCtrl(f.ctx, f.nav.current));
  ctrl.init();
  return ctrl;
}

describe('signOut', () => {
  afterEach(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  it('signs out, drops the host entry and user-online only, and reports both trackers', async () => {
    const f = signedIn();
    const local = new MemoryStorage();
    local.setItem(f.db.hostCacheKey, '{"host":"x"}');
    local.setItem('other', 'kept');
    (globalThis as { localStorage?: unknown }).localStorage = local;
    const ctrl = build(f);
    f.trackers.a.calls.length = 0;
    f.trackers.b.calls.length = 0;

    ctrl.signOut();

    expect(local.getItem(f.db.hostCacheKey)).toBeNull();
    expect(local.getItem('other')).toBe('kept');
    expect(f.store.get('user-online')).toBeUndefined();
    expect(f.store.get('offline-sync')).toBe(1);
    expect(f.trackers.a.calls).toEqual([['event', 'user-events', 'user logout']]);
    expect(f.trackers.b.calls).toEqual([['event', 'auth', 'logout']]);
    await Promise.resolve();
    expect(f.db.currentUser()).toBeNull();
  });
});
