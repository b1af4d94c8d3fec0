// Start-up: the context, the screen-change rules, the sign-in state notice, the online flag, the
// platform-ready step and the back-button action, in the order the start page runs them.
import { recordsSlot } from './records-slot';
import { markRaw, reactive } from 'vue';
import type { HostedDatabase } from '../accounts/hosted-db';
import { AUTH_REQUIRED } from '../accounts/hosted-db';
import type { ClientSettings } from '../protocol/settings';
import { CollectingEventTracker } from '../tracking/event-tracker';
import { createStructuredTracker, type TrackerWindow } from '../tracking/structured-tracker';
import { silentEventTracker, silentStructuredTracker, trackingOff } from '../tracking/off';
import type {
  AppContext,
  AppState,
  Clock,
  EventTracker,
  FeedbackClient,
  Log,
  PhoneBridge,
  ReportClient,
  StructuredTracker,
  TimerHandle,
} from './context';
import type { InspectableDeviceStore } from './device-store';
import { AppNavigation } from './navigation';
import { IN_APP_BROWSER_DEFAULTS } from './phone-bridge';
import { mendChoicePopovers } from './choice-popovers';
import { createUi, type AppUi } from './ui';
import { peekPending } from '../ehr/smart';

declare global {
  interface Window {
    /** Opens the image zoom sheet; callable from any markup on the page. */
    imageZoomModalOpen?: (image: string) => void;
  }
}

/** While a service cannot be reached, the data service is asked again after this long. */
export const OFFLINE_PROBE_MS = 10_000;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

export interface StartDeps {
  settings: ClientSettings;
  db: HostedDatabase;
  store: InspectableDeviceStore;
  report: ReportClient;
  feedback: FeedbackClient;
  bridge: PhoneBridge;
  win: Window & TrackerWindow;
  clock?: Clock;
  log?: Log;
  /** The structured-event tracker, made when the start page loads. */
  structured?: StructuredTracker;
  /** The event tracker; by default one reporting to the usage collector. */
  events?: EventTracker;
}

export interface Started {
  ctx: AppContext;
  nav: AppNavigation;
  ui: AppUi;
}

/** A data file shipped with the client, relative to the page (a file:// page reads it by XHR). */
/** The form address ("/app/…", for `goAddress`) a health-record launch is waiting on in this tab, if any. */
function waitingLaunch(win: Window): string | undefined {
  try {
    return peekPending(win.sessionStorage)?.hash.replace(/^#/, '');
  } catch {
    return undefined; // no session storage: no launch can be waiting
  }
}

async function fetchShipped<T>(win: Window, path: string): Promise<T> {
  if (win.location.protocol === 'file:') {
    return new Promise<T>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', path);
      xhr.responseType = 'text';
      xhr.onload = () => {
        try {
          resolve(JSON.parse(String(xhr.responseText)) as T);
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      };
      xhr.onerror = () => reject(new Error(`${path}: not readable`));
      xhr.send();
    });
  }
  const response = await win.fetch(path, { headers: { accept: 'application/json' } });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as T;
}

/** Page set-up: the structured-event tracker is created before the application starts. */
export function createPageTracker(win: TrackerWindow, settings: ClientSettings): StructuredTracker {
  if (trackingOff(settings.trackers)) return silentStructuredTracker;
  return createStructuredTracker(win, settings.trackers.collectorEndpoint);
}

export function startApplication(deps: StartDeps): Started {
  const { settings, db, store, win, bridge } = deps;
  const clock = deps.clock ?? systemClock;
  const log: Log = deps.log ?? { debug: (...parts: unknown[]) => console.debug('[kalvo]', ...parts) };

  // Configuration: trackers, device store (given), screen table with its fallback route.
  const collecting =
    deps.events || trackingOff(settings.trackers)
      ? null
      : new CollectingEventTracker({
          accountId: settings.trackers.accountId,
          endpoint: settings.trackers.collectorEndpoint,
          clock,
          sendBeacon: (url, body) => win.navigator.sendBeacon?.(url, body) ?? false,
        });
  const trackers = {
    a: deps.events ?? collecting ?? silentEventTracker,
    b: deps.structured ?? createPageTracker(win, settings),
  };
  const nav = new AppNavigation(db);
  const ui = createUi({ trackers, bridge, log });
  const state = reactive<AppState>({ user: null, online: win.navigator.onLine, uiLoaded: false });
  const ctx: AppContext = markRaw({
    settings,
    db,
    store,
    report: deps.report,
    feedback: deps.feedback,
    trackers,
    ui,
    nav,
    clock,
    state,
    bridge,
    log,
    records: recordsSlot,
    signInReturn: () => waitingLaunch(win),
    fetchJson: <T>(path: string): Promise<T> => fetchShipped<T>(win, path),
  });

  // (a) The online flag follows the web view's events at once, and what the services answer: a
  // browser may call itself online while no request gets through, so a request that cannot reach
  // a service turns the flag off, and the data service is asked again until one does.
  let probeTimer: TimerHandle | null = null;
  const probeLater = () => {
    if (probeTimer !== null || !db.probe) return;
    probeTimer = clock.setTimeout(() => {
      probeTimer = null;
      void db.probe?.();
    }, OFFLINE_PROBE_MS);
  };
  // A browser that says it is offline is believed: an answer already on its way when the network
  // went does not turn the flag back on.
  const reached = (reachable: boolean) => {
    state.online = reachable && win.navigator.onLine;
    if (!reachable) probeLater();
  };
  db.onReachability?.(reached);
  deps.report.onReachability?.(reached);
  win.addEventListener('online', () => {
    state.online = true;
    void db.probe?.();
  });
  win.addEventListener('offline', () => {
    state.online = false;
  });
  if (win.navigator.onLine) void db.probe?.();
  mendChoicePopovers(win.document);
  // Waiting reports go out when the page is hidden or goes away.
  win.addEventListener('pagehide', () => collecting?.transport.flush(true));
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') collecting?.transport.flush(true);
  });

  // (b) Platform ready: keyboard and status bar where the bridge offers them, then uiLoaded.
  void bridge
    .ready()
    .then(() => {
      log.debug('in-app browser defaults', IN_APP_BROWSER_DEFAULTS);
      bridge.keyboard?.hideAccessoryBar(true);
      bridge.keyboard?.disableScroll(true);
      bridge.statusBar?.styleDefault();
    })
    .catch((e: unknown) => log.debug('platform ready step failed', e))
    .finally(() => {
      state.uiLoaded = true;
    });

  // (c) The screen-change rules.
  nav.onAnnounce((target, shown) => {
    // Before the first screen is shown there is nothing to stay on, so sign-in is always let through.
    if (target.name === 'sign-in' && state.user !== null && shown.name !== '') {
      log.debug('sign-in while signed in: change cancelled');
      return false;
    }
    return true;
  });
  nav.onRefusal((code, target) => {
    log.debug('screen change refused', target.name, code);
    if (code === AUTH_REQUIRED) void nav.go('sign-in');
  });
  // A sign-in notice that came before any screen was shown reports once the first one is.
  let noticeWaiting: string | null = null;
  nav.onComplete((change) => {
    ui.hideSheets();
    if (noticeWaiting !== null && state.user?.uid === noticeWaiting) reportSignedIn(noticeWaiting);
    noticeWaiting = null;
    if (!change.first) trackers.a.page(change.address);
    trackers.b.pageView(change.to.name);
  });

  // (d) The sign-in state notice.
  function reportSignedIn(uid: string): void {
    trackers.a.setUserId(uid);
    trackers.a.page(nav.current.name);
    trackers.a.event('auth', 'logged in');
    trackers.b.setUserId(uid);
    trackers.b.pageView(nav.current.name);
  }
  db.onAuthStateChanged((user) => {
    if (user) {
      state.user = { uid: user.uid, email: user.email };
      // A reload on a frame address: the gate is still waiting, no screen is shown yet.
      if (nav.current.name === '') noticeWaiting = user.uid;
      else reportSignedIn(user.uid);
      return;
    }
    noticeWaiting = null;
    state.user = null;
    void nav.go('sign-in').finally(() => nav.dropCache());
    trackers.a.event('auth', 'logout');
    trackers.b.event('auth', 'logout');
  });

  // (e) The back-button action steps back in the web view's own page history.
  bridge.backButton?.register(100, () => win.history.back());

  // (f) Image zoom from any markup (the tooltip is ctx.ui.toolTip).
  win.imageZoomModalOpen = (image: string) => ui.imageZoomModalOpen(image);

  return { ctx, nav, ui };
}
