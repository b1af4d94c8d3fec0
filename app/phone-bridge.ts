// The phone bridge: the native services of the phone web view behind one interface, each with its
// browser fallback. The web view's plugins appear on `window.Capacitor.Plugins` when the client runs
// in the phone shell; in a browser or the desktop shell none is there.
import type { PhoneBridge } from './context';

interface Plugin {
  [method: string]: ((...args: unknown[]) => unknown) | undefined;
}
interface NativeHost {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, Plugin | undefined>;
}

function call(plugin: Plugin | undefined, method: string, ...args: unknown[]): unknown {
  const fn = plugin?.[method];
  return typeof fn === 'function' ? fn.apply(plugin, args) : undefined;
}

/** Options of the in-app browser applied once the device is ready; each opening passes its own. */
export const IN_APP_BROWSER_DEFAULTS = 'location=yes,clearcache=yes,toolbar=no';

export function createPhoneBridge(win: Window & { Capacitor?: NativeHost } = window): PhoneBridge {
  const host = win.Capacitor;
  const native = host?.isNativePlatform?.() === true;
  const plugins = native ? (host?.Plugins ?? {}) : {};
  const { Keyboard, StatusBar, App, Browser, NativeSettings } = plugins;

  const bridge: PhoneBridge = {
    ready: () =>
      win.document.readyState === 'loading'
        ? new Promise((resolve) => win.document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve(),
    inAppBrowser: {
      open(url, target, options) {
        if (Browser) {
          void Promise.resolve(call(Browser, 'open', { url, windowName: target, options })).catch(() => undefined);
          return;
        }
        // Browser fallback: a new window that cannot reach back into this page.
        win.open(url, target, 'noopener');
      },
    },
  };
  if (Keyboard) {
    bridge.keyboard = {
      hideAccessoryBar: (hide) => void call(Keyboard, 'setAccessoryBarVisible', { isVisible: !hide }),
      disableScroll: (disable) => void call(Keyboard, 'setScroll', { isDisabled: disable }),
    };
  }
  if (StatusBar) bridge.statusBar = { styleDefault: () => void call(StatusBar, 'setStyle', { style: 'DEFAULT' }) };
  if (NativeSettings) {
    bridge.settingsPage = {
      open: async (name) => {
        const answer = (await call(NativeSettings, 'open', { optionAndroid: name, optionIOS: name })) as { status?: boolean } | undefined;
        return answer?.status !== false;
      },
    };
  }
  if (App) {
    bridge.backButton = {
      register(priority, action) {
        // Higher-priority actions of the screen framework run instead while they apply.
        const onBack = (ev: Event): void => {
          const detail = (ev as CustomEvent<{ register(p: number, handler: () => void): void }>).detail;
          detail.register(priority, action);
        };
        win.document.addEventListener('ionBackButton', onBack);
        return () => win.document.removeEventListener('ionBackButton', onBack);
      },
    };
  }
  return bridge;
}
