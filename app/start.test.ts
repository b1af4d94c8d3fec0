// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { MemoryHostedDatabase, MemoryStorage } from '../accounts/memory-db';
import type { PhoneBridge } from './context';
import { startTestApplication } from './testing/start-app';
import { OFFLINE_PROBE_MS } from './start';

/** Starts the application's rules on this test page, with recording trackers. */
function start(db: MemoryHostedDatabase, bridge: PhoneBridge = { ready: () => Promise.resolve(), inAppBrowser: { open: () => undefined } }) {
  window.location.hash = '';
  return startTestApplication(db, { bridge });
}

describe('start-up rules', () => {
  it('without a stored sign-in: the sign-out pair to both trackers and the page view "sign-in", no page for the first screen', async () => {
    const { nav, trackers, ctx } = start(new MemoryHostedDatabase());
    await nav.router.push('/');
    await expect.poll(() => trackers.b.calls).toEqual(expect.arrayContaining([['event', 'auth', 'logout'], ['pageView', 'sign-in']]));
    expect(trackers.a.calls).toEqual([['event', 'auth', 'logout']]);
    expect(nav.current.name).toBe('sign-in');
    expect(ctx.state.user).toBeNull();
    expect(ctx.state.uiLoaded).toBe(true);
  });

  it('with a stored sign-in: the notice carries the user, frame screens pass the gate, sign-in is cancelled', async () => {
    const storage = new MemoryStorage();
    const first = new MemoryHostedDatabase({ storage });
    first.seedUser('ann@kalvo.test', 'secret1');
    const { uid } = await first.signIn('ann@kalvo.test', 'secret1');
    const { nav, trackers, ctx } = start(first.restart({ storage }));
    await nav.router.push('/');
    await expect.poll(() => ctx.state.user?.uid).toBe(uid);
    // The first screen shows even when the notice with the user came before it.
    expect(nav.current.name).toBe('sign-in');
    expect(trackers.a.calls.slice(0, 3)).toEqual([['setUserId', uid], ['page', 'sign-in'], ['event', 'auth', 'logged in']]);
    expect(trackers.b.calls).toEqual(expect.arrayContaining([['setUserId', uid]]));
    await nav.go('app.drugs');
    expect(nav.current.name).toBe('app.drugs');
    expect(trackers.a.calls.at(-1)).toEqual(['page', '/app/drugs']);
    expect(trackers.b.calls.at(-1)).toEqual(['pageView', 'app.drugs']);
    await nav.go('sign-in');
    expect(nav.current.name).toBe('app.drugs');
  });

  it('a reload on a frame address reports the notice with the shown screen\'s state name, never an empty one', async () => {
    const storage = new MemoryStorage();
    const first = new MemoryHostedDatabase({ storage });
    first.seedUser('ann@kalvo.test', 'secret1');
    const { uid } = await first.signIn('ann@kalvo.test', 'secret1');
    const { nav, trackers } = start(first.restart({ storage }));
    await nav.router.push('/app/changelog');
    await expect.poll(() => nav.current.name).toBe('app.changelog');
    expect(trackers.a.calls).toEqual([['setUserId', uid], ['page', 'app.changelog'], ['event', 'auth', 'logged in']]);
    expect(trackers.b.calls).toEqual([['setUserId', uid], ['pageView', 'app.changelog'], ['pageView', 'app.changelog']]);
  });

  it('a refused frame screen leads to sign-in; the signed-out notice drops the cache and the back history', async () => {
    const db = new MemoryHostedDatabase();
    db.seedUser('ann@kalvo.test', 'secret1');
    const { nav } = start(db);
    await nav.router.push('/app/account');
    await expect.poll(() => nav.current.name).toBe('sign-in');
    await db.signIn('ann@kalvo.test', 'secret1');
    await nav.go('app.account');
    await nav.go('app.drugs');
    expect(nav.canGoBack).toBe(true);
    const generation = nav.state.generation;
    await db.signOut();
    await expect.poll(() => nav.current.name).toBe('sign-in');
    await expect.poll(() => nav.state.generation).toBe(generation + 1);
    expect(nav.canGoBack).toBe(false);
  });

  it('follows the online and offline events at once and sets the keyboard and status bar when the bridge has them', async () => {
    const calls: string[] = [];
    const { ctx } = start(new MemoryHostedDatabase(), {
      ready: () => Promise.resolve(),
      inAppBrowser: { open: () => undefined },
      keyboard: { hideAccessoryBar: (h) => void calls.push(`accessory ${h}`), disableScroll: (d) => void calls.push(`scroll ${d}`) },
      statusBar: { styleDefault: () => void calls.push('status default') },
    });
    expect(ctx.state.uiLoaded).toBe(false);
    await expect.poll(() => ctx.state.uiLoaded).toBe(true);
    expect(calls).toEqual(['accessory true', 'scroll true', 'status default']);
    window.dispatchEvent(new Event('offline'));
    expect(ctx.state.online).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(ctx.state.online).toBe(true);
  });

  it('turns the online flag off when the data service cannot be reached although the browser says online, and on again once it answers', () => {
    const timers: Array<{ fn: () => void; ms: number }> = [];
    const clock = { now: () => 0, setTimeout: (fn: () => void, ms: number) => (timers.push({ fn, ms }), timers.length as unknown as ReturnType<typeof setTimeout>), clearTimeout: () => undefined };
    let up = false;
    const listeners = new Set<(reachable: boolean) => void>();
    const db = Object.assign(new MemoryHostedDatabase(), {
      onReachability: (l: (reachable: boolean) => void) => (listeners.add(l), () => listeners.delete(l)),
      probe: () => {
        probes++;
        for (const l of listeners) l(up);
        return Promise.resolve();
      },
    });
    let probes = 0;
    expect(window.navigator.onLine).toBe(true);
    const { ctx } = startTestApplication(db, { clock });
    expect(probes).toBe(1);
    expect(ctx.state.online).toBe(false);
    // Asked again after a while, once only however many failures come meanwhile.
    for (const l of listeners) l(false);
    expect(timers.map((t) => t.ms)).toEqual([OFFLINE_PROBE_MS]);
    up = true;
    timers.shift()!.fn();
    expect(probes).toBe(2);
    expect(ctx.state.online).toBe(true);
    expect(timers).toEqual([]);
    // A browser that says it is offline is believed: an answer already on its way does not turn the flag on.
    const onLine = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(window.navigator), 'onLine');
    Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => false });
    try {
      window.dispatchEvent(new Event('offline'));
      for (const l of listeners) l(true);
      expect(ctx.state.online).toBe(false);
    } finally {
      delete (window.navigator as { onLine?: boolean }).onLine;
      if (onLine) expect(window.navigator.onLine).toBe(true);
    }
  });
});
