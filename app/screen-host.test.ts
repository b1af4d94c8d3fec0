// @vitest-environment happy-dom
import { IonicVue } from '@ionic/vue';
import { createApp, defineComponent, h, KeepAlive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { MemoryHostedDatabase } from '../accounts/memory-db';
import { contextKey } from './context';
import ScreenHost from './ScreenHost.vue';
import { startTestApplication } from './testing/start-app';

/** Frame screens kept alive by cache key and dropped by generation, as the application keeps them; counts controller builds. */
async function mountFrameScreens() {
  const db = new MemoryHostedDatabase();
  db.seedUser('ann@kalvo.test', 'secret1');
  await db.signIn('ann@kalvo.test', 'secret1');
  const built: string[] = [];
  const { ctx, nav } = startTestApplication(db, {
    // DashCtrl and SettingsCtrl write one debug line when they are built.
    log: { debug: (...parts: unknown[]) => void (/Ctrl$/.test(String(parts[0])) && built.push(String(parts[1]))) },
  });
  const Screens = defineComponent({
    setup: () => () =>
      nav.current.name.startsWith('app.')
        ? h(KeepAlive, { key: nav.state.generation }, [h(ScreenHost, { key: nav.cacheKey(nav.current), screen: nav.current, frame: true })])
        : null,
  });
  const app = createApp(Screens).use(IonicVue).use(nav.router);
  app.provide(contextKey, ctx);
  await nav.router.isReady();
  app.mount(document.createElement('div'));
  return { db, nav, built };
}

describe('screen host', () => {
  it('builds a frame screen at its first entry, shows it again from the cache, and builds it afresh on reload', async () => {
    const { db, nav, built } = await mountFrameScreens();
    await nav.go('app.history');
    await vi.waitFor(() => expect(built).toEqual(['app.history']));
    await nav.go('app.settings');
    await vi.waitFor(() => expect(built).toEqual(['app.history', 'app.settings']));
    await nav.go('app.history');
    await nav.go('app.settings');
    await nav.go('app.history');
    expect(built).toEqual(['app.history', 'app.settings']);
    await nav.reload();
    await vi.waitFor(() => expect(built).toEqual(['app.history', 'app.settings', 'app.history']));
    expect(nav.previousState.name).toBe('app.history');
    // After sign-out the cache is dropped: every screen is built anew at its next entry.
    const generation = nav.state.generation;
    await db.signOut();
    await vi.waitFor(() => expect(nav.state.generation).toBe(generation + 1));
    expect(nav.current.name).toBe('sign-in');
    await db.signIn('ann@kalvo.test', 'secret1');
    await nav.go('app.settings');
    await nav.go('app.history');
    await vi.waitFor(() => expect(built).toEqual(['app.history', 'app.settings', 'app.history', 'app.settings', 'app.history']));
  });
});

describe('screen host disposal', () => {
  it('ends a dropped screen\'s subscriptions after a reload and at sign-out, not when the screen is only left', async () => {
    const { db, nav } = await mountFrameScreens();
    const versionSubscriptions = () => [...db.subscriptions].filter((s) => s.segs[0] === 'versions').length;
    await nav.go('app.about');
    await vi.waitFor(() => expect(versionSubscriptions()).toBe(1));
    await nav.go('app.history');
    expect(versionSubscriptions()).toBe(1);
    // A reload builds the screen anew; the copy it replaces is never shown again and lets go.
    await nav.go('app.about', {}, { reload: true });
    await vi.waitFor(() => expect(nav.current.name).toBe('app.about'));
    await vi.waitFor(() => expect(versionSubscriptions()).toBe(1));
    await nav.go('app.history');
    await db.signOut();
    await vi.waitFor(() => expect(nav.current.name).toBe('sign-in'));
    await vi.waitFor(() => expect(versionSubscriptions()).toBe(0));
  });
});
