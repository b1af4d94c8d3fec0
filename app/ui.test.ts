// @vitest-environment happy-dom
import { alertController } from '@ionic/vue';
import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { MemoryHostedDatabase } from '../accounts/memory-db';
import type { ScreenState } from './context';
import { createFakeContext } from './testing/fake-context';
import { startTestApplication } from './testing/start-app';
import { NOT_LOADED } from './not-loaded';
import { createUi, EXTERNAL_OPTIONS } from './ui';

function ui() {
  const { trackers } = createFakeContext();
  const opened: Array<[string, string, string]> = [];
  const made = createUi({
    trackers,
    bridge: { ready: () => Promise.resolve(), inAppBrowser: { open: (url, target, options) => void opened.push([url, target, options]) } },
    log: { debug: () => undefined },
  });
  return { ui: made, trackers, opened };
}

describe('interface services whose overlays could not be fetched', () => {
  function unloaded() {
    const { trackers } = createFakeContext();
    const shown: string[] = [];
    let answer = false;
    const made = createUi({
      trackers,
      bridge: { ready: () => Promise.resolve(), inAppBrowser: { open: () => undefined } },
      log: { debug: () => undefined },
      dialogs: {
        alert: (text) => void shown.push(text),
        confirm: (text) => {
          shown.push(text);
          return answer;
        },
      },
      overlays: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    });
    return { ui: made, shown, answer: (value: boolean) => (answer = value) };
  }

  it('tell an error through the page dialog, as text, and go on after it', async () => {
    const { ui: services, shown } = unloaded();
    const then = vi.fn();
    services.error('Error', 'An error occurred while <b>communicating</b> with API', then);
    await vi.waitFor(() => expect(then).toHaveBeenCalledOnce());
    expect(shown).toEqual(['Error\n\nAn error occurred while communicating with API']);
  });

  it.each([true, false])('take the answer of a confirmation from the page dialog (%s)', async (given) => {
    const { ui: services, shown, answer } = unloaded();
    answer(given);
    const answered = await new Promise<boolean>((resolve) => services.confirm('Exit', 'Leave without saving?', resolve));
    expect(answered).toBe(given);
    expect(shown).toEqual(['Exit\n\nLeave without saving?']);
  });

  it('say so when a sheet is opened whose overlay or template did not load, and open nothing', async () => {
    const { ui: services, shown } = unloaded();
    const sheet = await services.modal.init('templates/auth/update-profile');
    await expect(sheet.show()).resolves.toBeUndefined();
    const missing = await services.modal.init('templates/no-such-sheet');
    await expect(missing.show()).resolves.toBeUndefined();
    expect(shown).toEqual([0, 1].map(() => `${NOT_LOADED.title}\n\n${NOT_LOADED.message}`));
  });
});

describe('interface services', () => {
  it('open an address in a new in-app browser window that keeps its cache and cookies and steps back inside', () => {
    const { ui: services, opened } = ui();
    services.openExternal('https://kalvo.example/manual.pdf');
    expect(opened).toHaveLength(1);
    const [url, target, options] = opened[0];
    expect([url, target]).toEqual(['https://kalvo.example/manual.pdf', '_blank']);
    expect(Object.fromEntries(options.split(',').map((o) => o.split('=')))).toEqual({
      location: 'yes',
      toolbar: 'yes',
      clearcache: 'no',
      clearsessioncache: 'no',
      hardwareback: 'yes',
    });
    expect(options).toBe(EXTERNAL_OPTIONS);
  });

  it('record the tooltip events to both trackers, with its title and text, before the pop-up', async () => {
    const { ui: services, trackers } = ui();
    const order: string[] = [];
    const present = vi.fn(() => Promise.resolve());
    const create = vi.spyOn(alertController, 'create').mockImplementation((options) => {
      order.push(`pop-up after ${trackers.a.calls.length + trackers.b.calls.length} events`);
      return Promise.resolve({ present, onDidDismiss: () => new Promise(() => undefined), ...options } as unknown as HTMLIonAlertElement);
    });
    try {
      services.toolTip('Model', 'ICU: <b>critically ill</b> patients');
      expect(trackers.a.calls).toEqual([['event', 'user-events', 'tooltip tapped']]);
      expect(trackers.b.calls).toEqual([['event', 'dosing', 'tooltip', 'Model', 'ICU: <b>critically ill</b> patients']]);
      await vi.waitFor(() => expect(present).toHaveBeenCalled());
      expect(order).toEqual(['pop-up after 2 events']);
      expect(create.mock.calls[0][0]).toMatchObject({ header: 'Model', buttons: ['OK'] });
    } finally {
      create.mockRestore();
    }
  });

  it('bind closeModal to the newest sheet of a screen state: an earlier sheet is no longer hidden by it', async () => {
    const { ui: services } = ui();
    const state = reactive<ScreenState>({});
    const first = await services.modal.init('templates/auth/update-profile', state);
    const second = await services.imageModal.init('img/kalvo-logo.svg', state);
    expect(state.modal).toBe(second);
    expect(state.image).toBe('img/kalvo-logo.svg');
    const hideFirst = vi.spyOn(first, 'hide');
    const hideSecond = vi.spyOn(second, 'hide').mockResolvedValue();
    const showSecond = vi.spyOn(second, 'show').mockResolvedValue();
    await state.closeModal?.();
    await state.openModal?.();
    expect([hideFirst.mock.calls.length, hideSecond.mock.calls.length, showSecond.mock.calls.length]).toEqual([0, 1, 1]);
  });

  it('keep the loading overlay up across screen changes until it is hidden; hiding it twice does nothing', async () => {
    const db = new MemoryHostedDatabase();
    db.seedUser('ann@kalvo.test', 'secret1');
    await db.signIn('ann@kalvo.test', 'secret1');
    window.location.hash = '';
    const { nav, ui: services } = startTestApplication(db);
    await nav.go('app.account');
    services.loading.show('Running models...');
    await nav.go('app.drugs');
    await nav.go('app.history');
    expect(nav.current.name).toBe('app.history');
    expect(services.loadingState).toEqual({ shown: true, text: 'Running models...', cancel: null });
    services.loading.hide();
    services.loading.hide();
    expect(services.loadingState.shown).toBe(false);
  });
});
