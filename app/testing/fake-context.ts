// A context of in-memory fakes for unit tests: controllers are built against it exactly as the screen
// host builds them (`const ctrl = reactive(new XCtrl(ctx, screen)); ctrl.init();`).
//
//   const { ctx, db, store, trackers, ui, nav } = createFakeContext({ screen: { name: 'app.drugs' } });
//
// - db: the in-memory hosted database; ctx.state.user follows its sign-in state.
// - store: the real device store over in-memory storage, with dump().
// - trackers.a/b.calls: ['event', 'auth', 'login'], ['pageView', 'sign-in'], ['page', '/app/drugs'],
//   ['setUserId', uid], ['linkClick', url].
// - ui.calls: { op, args } for 'loading.show' (text, and a cancel action when given), 'loading.hide', 'error', 'confirm', 'toolTip',
//   'modal.init', 'imageModal.init', 'imageZoomModalOpen', 'openExternal', 'openSettings';
//   ui.loadingShown; ui.sheets (every sheet built, with its template, state and shown flag);
//   ui.closeAlert() runs the oldest open alert's continuation; ui.answerConfirm(yes) answers the
//   oldest open confirmation.
// - nav.calls: { op: 'go' | 'goAddress' | 'reload' | 'back', state?, params?, options?, address? };
//   a go or reload also moves nav.current / nav.previousState as a completed change would.
// Timers run through the global timer functions at call time, so vi.useFakeTimers() applies.
import { recordsHost } from '../../records/records-host';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { markRaw, reactive } from 'vue';
import { MemoryHostedDatabase } from '../../accounts/memory-db';
import type {
  AppContext,
  AppState,
  Clock,
  FeedbackClient,
  GoOptions,
  Navigation,
  PhoneBridge,
  ReportClient,
  ScreenInfo,
  ScreenParams,
  ScreenState,
  Sheet,
  StoredValue,
  Ui,
} from '../context';
import { FakeReportClient, ReportError } from '../../calculation/report-client';
import { FakeFeedbackClient } from '../../accounts/feedback-client';
import type { ClientSettings } from '../../protocol/settings';
import { createDeviceStore, MemoryCookieJar, MemoryStorage, type InspectableDeviceStore } from '../device-store';
import { matchAddress, withDefaults } from '../screens';

// ---------------------------------------------------------------- settings fixture
export const testSettings: ClientSettings = {
  database: {
    apiKey: 'AIzaTestKeyTestKeyTestKeyTestKeyTestKey',
    authDomain: 'kalvo-test.local',
    databaseURL: '',
    storageBucket: 'kalvo-test.local',
    projectId: 'kalvo-test',
    messagingSenderId: '000000000000',
  },
  report: { baseUrl: '', accessName: 'TESTS', accessToken: '0'.repeat(64), timeoutMs: 30_000 },
  feedback: { baseUrl: '', applicationNumber: '0000', key: 'k'.repeat(64) },
  trackers: { accountId: 'UA-00000000-0', collectorEndpoint: '' },
  links: { userManual: 'https://example.org/manual', website: 'https://example.org', contact: 'https://example.org/contact' },
};

export { FakeReportClient, FakeFeedbackClient, ReportError };

// ---------------------------------------------------------------- trackers
export type TrackerCall = [string, ...unknown[]];
function recorder<T extends object>(methods: readonly string[]): T & { calls: TrackerCall[] } {
  const calls: TrackerCall[] = [];
  const out: Record<string, unknown> = { calls };
  for (const m of methods) out[m] = (...args: unknown[]) => void calls.push([m, ...args]);
  return out as T & { calls: TrackerCall[] };
}

// ---------------------------------------------------------------- interface services
export interface FakeSheet extends Sheet {
  template: string;
  state: ScreenState;
  shown: boolean;
}
export interface FakeUi extends Ui {
  calls: Array<{ op: string; args: unknown[] }>;
  loadingShown: boolean;
  loadingText: string;
  /** The shown overlay's "Cancel" button, if it has one: hides the overlay and runs the action. */
  cancelLoading: (() => void) | null;
  sheets: FakeSheet[];
  closeAlert(): void;
  answerConfirm(yes: boolean): void;
}

function fakeUi(trackers: AppContext['trackers']): FakeUi {
  const alerts: Array<(() => void) | undefined> = [];
  const confirms: Array<(yes: boolean) => void> = [];
  const ui: FakeUi = {
    calls: [],
    loadingShown: false,
    loadingText: '',
    cancelLoading: null,
    sheets: [],
    loading: {
      show(text, cancel) {
        ui.calls.push({ op: 'loading.show', args: cancel ? [text, cancel] : [text] });
        ui.loadingShown = true;
        ui.loadingText = text;
        ui.cancelLoading = cancel
          ? () => {
              ui.loading.hide();
              cancel();
            }
          : null;
      },
      hide() {
        ui.calls.push({ op: 'loading.hide', args: [] });
        ui.loadingShown = false;
        ui.cancelLoading = null;
      },
    },
    error(title, message, then) {
      ui.calls.push({ op: 'error', args: [title, message] });
      alerts.push(then);
    },
    confirm(title, message, answer) {
      ui.calls.push({ op: 'confirm', args: [title, message] });
      confirms.push(answer);
    },
    toolTip(title, description) {
      ui.calls.push({ op: 'toolTip', args: [title, description] });
      trackers.a.event('user-events', 'tooltip tapped');
      trackers.b.event('dosing', 'tooltip', title, description);
    },
    modal: {
      init(template, state) {
        ui.calls.push({ op: 'modal.init', args: [template, state] });
        return Promise.resolve(bindSheet(template, state ?? reactive({})));
      },
    },
    imageModal: {
      init(image, state) {
        ui.calls.push({ op: 'imageModal.init', args: [image, state] });
        const target = state ?? reactive<ScreenState>({});
        target.image = image;
        return Promise.resolve(bindSheet('templates/image-modal', target));
      },
    },
    imageZoomModalOpen(image) {
      ui.calls.push({ op: 'imageZoomModalOpen', args: [image] });
      trackers.a.event('user-events', 'image popup');
      trackers.b.event('image', 'popup');
    },
    openExternal(url) {
      ui.calls.push({ op: 'openExternal', args: [url] });
    },
    openSettings(name) {
      ui.calls.push({ op: 'openSettings', args: [name] });
    },
    closeAlert() {
      const then = alerts.shift();
      then?.();
    },
    answerConfirm(yes) {
      confirms.shift()?.(yes);
    },
  };
  function bindSheet(template: string, state: ScreenState): FakeSheet {
    const sheet: FakeSheet = markRaw({
      template,
      state,
      shown: false,
      show: () => {
        sheet.shown = true;
        return Promise.resolve();
      },
      hide: () => {
        sheet.shown = false;
        return Promise.resolve();
      },
    });
    ui.sheets.push(sheet);
    state.modal = sheet;
    state.openModal = () => sheet.show();
    state.closeModal = () => sheet.hide();
    return sheet;
  }
  return ui;
}

// ---------------------------------------------------------------- navigation
export interface NavCall {
  op: 'go' | 'goAddress' | 'reload' | 'back';
  state?: string;
  params?: ScreenParams;
  options?: GoOptions;
  address?: string;
}
export class FakeNavigation implements Navigation {
  readonly calls: NavCall[] = [];
  current: ScreenInfo;
  previousState: ScreenInfo = { name: '', params: {} };
  canGoBack = false;
  constructor(screen: ScreenInfo) {
    this.current = screen;
  }
  setCurrent(name: string, params: ScreenParams = {}): void {
    this.current = { name, params: withDefaults(name, params) };
  }
  setPrevious(name: string, params: ScreenParams = {}): void {
    this.previousState = { name, params: withDefaults(name, params) };
  }
  go(state: string, params: ScreenParams = {}, options: GoOptions = {}): Promise<void> {
    this.calls.push({ op: 'go', state, params, options });
    const target = { name: state, params: withDefaults(state, params) };
    const same = target.name === this.current.name && JSON.stringify(target.params) === JSON.stringify(this.current.params);
    if (same && !options.reload) return Promise.resolve();
    this.previousState = this.current;
    this.current = target;
    return Promise.resolve();
  }
  goAddress(address: string): Promise<void> {
    this.calls.push({ op: 'goAddress', address });
    const target = matchAddress(address) ?? { name: 'sign-in', params: {} };
    if (target.name !== this.current.name) {
      this.previousState = this.current;
      this.current = target;
    }
    return Promise.resolve();
  }
  reload(): Promise<void> {
    this.calls.push({ op: 'reload' });
    this.previousState = this.current;
    return Promise.resolve();
  }
  back(): void {
    this.calls.push({ op: 'back' });
  }
}

// ---------------------------------------------------------------- the context
export interface FakeContextOptions {
  db?: MemoryHostedDatabase;
  /** A store, or the values to start the store with. */
  store?: InspectableDeviceStore | Partial<Record<string, StoredValue>>;
  report?: ReportClient;
  feedback?: FeedbackClient;
  /** The screen shown (nav.current); parameters default to the empty text. */
  screen?: { name: string; params?: ScreenParams };
  settings?: ClientSettings;
  online?: boolean;
  bridge?: PhoneBridge;
}

export function createFakeContext(options: FakeContextOptions = {}) {
  const db = options.db ?? new MemoryHostedDatabase();
  const store = isStore(options.store) ? options.store : memoryStore(options.store ?? {});
  const report = (options.report ?? new FakeReportClient()) as FakeReportClient;
  const feedback = (options.feedback ?? new FakeFeedbackClient()) as FakeFeedbackClient;
  const trackers = {
    a: recorder<AppContext['trackers']['a']>(['setUserId', 'page', 'event']),
    b: recorder<AppContext['trackers']['b']>(['setUserId', 'pageView', 'event', 'linkClick']),
  };
  const ui = fakeUi(trackers);
  const name = options.screen?.name ?? 'sign-in';
  const nav: FakeNavigation = reactive(new FakeNavigation({ name, params: withDefaults(name, options.screen?.params) }));
  const lines: string[] = [];
  const clock: Clock = {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle),
  };
  const current = db.currentUser();
  const state = reactive<AppState>({
    user: current ? { uid: current.uid, email: current.email } : null,
    online: options.online ?? true,
    uiLoaded: true,
  });
  db.onAuthStateChanged((user) => {
    state.user = user ? { uid: user.uid, email: user.email } : null;
  });
  const bridge: PhoneBridge = options.bridge ?? {
    ready: () => Promise.resolve(),
    inAppBrowser: { open: () => undefined },
  };
  const ctx: AppContext = markRaw({
    settings: options.settings ?? testSettings,
    db,
    store,
    report,
    feedback,
    trackers,
    ui,
    nav,
    clock,
    state,
    bridge,
    log: { debug: (...parts: unknown[]) => void lines.push(parts.map(String).join(' ')) },
    records: recordsHost,
    fetchJson: <T>(path: string) => readShipped<T>(path),
  });
  return { ctx, db, store, report, feedback, trackers, ui, nav, log: lines };
}

export type FakeContext = ReturnType<typeof createFakeContext>;

function isStore(value: FakeContextOptions['store']): value is InspectableDeviceStore {
  return typeof (value as InspectableDeviceStore | undefined)?.get === 'function';
}

function memoryStore(values: Partial<Record<string, StoredValue>>): InspectableDeviceStore {
  const store = createDeviceStore({ local: new MemoryStorage(), cookies: new MemoryCookieJar() });
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined) store.set(key as Parameters<typeof store.set>[0], value);
  }
  return store;
}

/** Reads a shipped data file ("database/version.json") from the repository. */
async function readShipped<T>(path: string): Promise<T> {
  if (!/^database\/[\w\-./]+\.json$/.test(path) || path.includes('..')) throw new Error(`Not a shipped data file: ${path}`);
  // A path, not a URL object: a test page's own URL class (happy-dom) is not one the file system takes.
  const text = await readFile(resolve(dirname(fileURLToPath(import.meta.url)), '../..', path), 'utf8');
  return JSON.parse(text) as T;
}
