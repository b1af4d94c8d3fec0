// The one context built at start-up (app/main.ts) and provided to every screen. Controllers take it
// in their constructor; unit tests build one from in-memory fakes (app/testing/fake-context.ts).
import { inject, type InjectionKey } from 'vue';
import type { HostedDatabase } from '../accounts/hosted-db';
import type { ClientSettings } from '../protocol/settings';

// ---------------------------------------------------------------- clock and timers
export type TimerHandle = ReturnType<typeof setTimeout>;
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

// ---------------------------------------------------------------- device store
/** The only keys the device store holds (prefix "kalvo" added by the store). */
export type DeviceKey =
  | 'user-online'
  | 'user-accepted-tos'
  | 'offline-sync'
  | 'prefill-query'
  | 'patid-selected'
  | 'bayesian-query';
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };
export interface DeviceStore {
  get<T extends StoredValue = StoredValue>(key: DeviceKey): T | undefined;
  set(key: DeviceKey, value: StoredValue): void;
  remove(key: DeviceKey): void;
}

// ---------------------------------------------------------------- outside services
/** A query for the report service: absent values are left out when it is sent. */
export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue>;

/** Failure of the report service: a non-success status, no answer or a time-out. */
export class ReportError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ReportError';
  }
}
export interface ReportClient {
  /** GET /api/rapplicate with the query; resolves with the body text (possibly empty). */
  run(query: Query): Promise<string>;
  /** Called with true when a request reaches the service, false when one cannot (see HostedDatabase). */
  onReachability?(listener: (reachable: boolean) => void): () => void;
}

export class FeedbackError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'FeedbackError';
  }
}
export interface FeedbackClient {
  /** POST of { email, message }; resolves on any success status. */
  submit(email: string, message: string): Promise<void>;
}

// ---------------------------------------------------------------- usage trackers
/** Tracker A: pages, events of category and action, user id. */
export interface EventTracker {
  setUserId(uid: string): void;
  page(path: string): void;
  event(category: string, action: string): void;
}
/** Tracker B ("cf"): page views, structured events, link clicks, user id. */
export interface StructuredTracker {
  setUserId(uid: string): void;
  pageView(title: string): void;
  event(category: string, action: string, label?: string, property?: string): void;
  linkClick(url: string): void;
}
export interface Trackers {
  a: EventTracker;
  b: StructuredTracker;
}

// ---------------------------------------------------------------- phone bridge
export interface PhoneBridge {
  /** Resolves when the platform reports ready. */
  ready(): Promise<void>;
  keyboard?: { hideAccessoryBar(hide: boolean): void; disableScroll(disable: boolean): void };
  statusBar?: { styleDefault(): void };
  /** Opens the device's settings page of that name; resolves with whether it opened. */
  settingsPage?: { open(name: string): Promise<boolean> };
  inAppBrowser: { open(url: string, target: string, options: string): void };
  /** Registers a hardware back-button action; returns an unregister function. */
  backButton?: { register(priority: number, action: () => void): () => void };
}

// ---------------------------------------------------------------- interface services
/** A controller or any reactive object a sheet is bound to. */
export interface ScreenState {
  modal?: Sheet;
  openModal?: () => Promise<void>;
  closeModal?: () => Promise<void>;
  [key: string]: unknown;
}
export interface Sheet {
  show(): Promise<void>;
  hide(): Promise<void>;
}
export interface ModalService {
  /** Builds a sheet from a template path ("templates/auth/sign-up") bound to the screen state. */
  init(templatePath: string, state?: ScreenState): Promise<Sheet>;
}
export interface ImageModalService {
  init(image: string, state?: ScreenState): Promise<Sheet>;
}
export interface Ui {
  /** `cancel`, when given, puts a "Cancel" button on the overlay that hides it and runs `cancel`. */
  loading: { show(text: string, cancel?: () => void): void; hide(): void };
  /** Alert with one closing button; `then` runs once it is closed. */
  error(title: string, message: string, then?: () => void): void;
  confirm(title: string, message: string, answer: (yes: boolean) => void): void;
  toolTip(title: string, description: string): void;
  modal: ModalService;
  imageModal: ImageModalService;
  imageZoomModalOpen(image: string): void;
  /** Opens the address in the in-app browser (tracking is the caller's). */
  openExternal(url: string): void;
  /** Opens the device settings page of that name when the bridge offers it. */
  openSettings(name: string): void;
}

// ---------------------------------------------------------------- navigation
export type ScreenParams = Record<string, string>;
export interface ScreenInfo {
  name: string;
  params: ScreenParams;
}
export interface GoOptions {
  /** Build the target and the frame afresh. */
  reload?: boolean;
  /** Make the target the new start of the back history (side-menu items). */
  root?: boolean;
}
export interface Navigation {
  go(state: string, params?: ScreenParams, options?: GoOptions): Promise<void>;
  /** Go to a raw address ("/tos", "" for the fallback route). */
  goAddress(address: string): Promise<void>;
  reload(): Promise<void>;
  /** The screen shown now. */
  readonly current: ScreenInfo;
  /** The screen the last completed change left ("" name after the first change). */
  readonly previousState: ScreenInfo;
  /** Whether the back history holds a screen to go back to (the header's back button). */
  readonly canGoBack: boolean;
  /** Steps back one entry of the back history. */
  back(): void;
}

// ---------------------------------------------------------------- application-wide state
export interface AppState {
  user: { uid: string; email: string } | null;
  online: boolean;
  uiLoaded: boolean;
}

export interface Log {
  debug(...parts: unknown[]): void;
}

export interface AppContext {
  settings: ClientSettings;
  db: HostedDatabase;
  store: DeviceStore;
  report: ReportClient;
  feedback: FeedbackClient;
  trackers: Trackers;
  ui: Ui;
  nav: Navigation;
  clock: Clock;
  state: AppState;
  bridge: PhoneBridge;
  log: Log;
  /** The patient register and prefilled forms, as the calculation screen's controller runs them. */
  records: RecordsHost;
  /**
   * The address to open after a sign-in in place of My account, if any: the form a health-record
   * launch in this tab is waiting on, so a launch that meets the sign-in screen is not lost.
   */
  signInReturn?(): string | undefined;
  /** Fetches a JSON data file shipped with the client ("database/country_list.json"). */
  fetchJson<T>(path: string): Promise<T>;
}

/**
 * The records/ work the calculation screen's controller runs on itself: the patient register and the
 * prefilled forms, plain functions of the controller they are given (none uses `this`). records/
 * builds on calculation/, so the controller reaches them through the context; the context names the
 * controller, the form definition, a picker item and the register only as type parameters, so the
 * frame imports nothing of the calculation (calculation/records-host.ts gives the controller's view).
 */
export interface RecordsHost<Ctrl = never, Def = unknown, Item = unknown, Register = unknown> {
  // Patient register.
  loadPatients(this: void, ctrl: Ctrl): Promise<void>;
  patientItems(this: void, register: Register, text: string, currentId: unknown): { heading: string; items: Item[] };
  defaultPatient(this: void, ctrl: Ctrl): string;
  patientSelected(this: void, ctrl: Ctrl, item: Item): void;
  setPatientParams(this: void, ctrl: Ctrl, patid: string): void;
  selectPatient(this: void, ctrl: Ctrl, patid: string): void;
  deletePatient(this: void, ctrl: Ctrl, patid: string): void;
  // Prefilled forms.
  prefillRedirect(this: void, ctrl: Ctrl): boolean;
  readPrefillData(this: void, ctrl: Ctrl): void;
  prefillDefinition(this: void, ctrl: Ctrl): Def | undefined;
  holdChangedUnits(this: void, ctrl: Ctrl, def: Def): void;
  recreateBlocks(this: void, ctrl: Ctrl, def: Def): void;
}

export const contextKey: InjectionKey<AppContext> = Symbol('kalvo-context');

export function useContext(): AppContext {
  const ctx = inject(contextKey);
  if (!ctx) throw new Error('KALVO context not provided');
  return ctx;
}

/** Controllers are plain classes created when their screen is built. */
export type ControllerFactory = (ctx: AppContext, screen: ScreenInfo) => object;
