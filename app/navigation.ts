// Navigation over Vue Router with hash addresses: go / go with reload / reload, the announce, cancel
// and refuse steps, the sign-in gate, `previousState`, the back history of the frame and the build
// numbers that key the screen cache.
import { reactive } from 'vue';
import {
  createRouter,
  createWebHashHistory,
  type RouteLocationNormalized,
  type Router,
  type RouterHistory,
  type RouteRecordRaw,
} from 'vue-router';
import { AUTH_REQUIRED, type HostedDatabase } from '../accounts/hosted-db';
import { DbError } from '../protocol/db-value';
import type { GoOptions, Navigation, ScreenInfo, ScreenParams } from './context';
import { FALLBACK, SCREENS, fullPattern, isFrameScreen, loadScreen, screenRow, withDefaults } from './screens';

/** Answers false to cancel an announced change. */
export type AnnounceListener = (target: ScreenInfo, shown: ScreenInfo) => boolean | void;
export type RefusalListener = (code: string, target: ScreenInfo) => void;
export interface Completion {
  from: ScreenInfo;
  to: ScreenInfo;
  /** The new screen's address with its parameters ("/app/drugs"). */
  address: string;
  /** The first completed change since start. */
  first: boolean;
  reload: boolean;
}
export type CompletionListener = (change: Completion) => void;

const EMPTY: ScreenInfo = Object.freeze({ name: '', params: Object.freeze({}) });

export function screenKey(screen: ScreenInfo): string {
  return `${screen.name}|${JSON.stringify(withDefaults(screen.name, screen.params))}`;
}

function routeScreen(route: RouteLocationNormalized): ScreenInfo {
  const name = typeof route.name === 'string' ? route.name : '';
  const params: ScreenParams = {};
  for (const [key, value] of Object.entries(route.params)) params[key] = Array.isArray(value) ? value.join('/') : value;
  return { name, params: withDefaults(name, params) };
}

// Routes render nothing themselves: the application draws the shown screen from the navigation state.
const NoView = { render: () => null };

export function screenRoutes(): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = SCREENS.filter((row) => !row.abstract).map((row) => ({
    path: fullPattern(row),
    name: row.name,
    component: NoView,
  }));
  routes.push({ path: '/:unknown(.*)*', redirect: FALLBACK });
  return routes;
}

interface NavState {
  current: ScreenInfo;
  previousState: ScreenInfo;
  /** Frame screens since the frame was entered or a side-menu item was chosen. */
  backStack: ScreenInfo[];
  /** Bumped by a reload of a screen: part of that screen's cache key. */
  builds: Record<string, number>;
  /** Bumped by a reload: the frame's controller is created anew. */
  frameBuild: number;
  /** Bumped when every cached screen is dropped. */
  generation: number;
  completed: number;
}

export class AppNavigation implements Navigation {
  readonly router: Router;
  readonly state: NavState;
  private readonly announceListeners: AnnounceListener[] = [];
  private readonly refusalListeners: RefusalListener[] = [];
  private readonly completionListeners: CompletionListener[] = [];
  private pending: { key: string; reload: boolean; root: boolean } | null = null;
  private refusal: { code: string; target: ScreenInfo } | null = null;
  private popDirection: 'back' | 'forward' | 'unknown' | null = null;

  constructor(
    private readonly db: HostedDatabase,
    private readonly history: RouterHistory = createWebHashHistory(),
  ) {
    this.state = reactive<NavState>({
      current: EMPTY,
      previousState: EMPTY,
      backStack: [],
      builds: {},
      frameBuild: 0,
      generation: 0,
      completed: 0,
    });
    this.router = createRouter({ history, routes: screenRoutes() });
    history.listen((_to, _from, info) => {
      const direction: string = info.direction;
      this.popDirection = direction === 'back' ? 'back' : direction === 'forward' ? 'forward' : 'unknown';
    });
    this.router.beforeEach((to) => this.beforeChange(to));
    this.enterAddressChangedAtStart();
    // A screen's code is loaded when it is first entered, once the gate has let it through.
    this.router.beforeResolve(async (to) => {
      await loadScreen(typeof to.name === 'string' ? to.name : '');
    });
    this.router.afterEach((to, from, failure) => {
      if (failure) this.afterFailure();
      else this.complete(to, from);
    });
  }

  /**
   * The router follows the address only once its first change is done, and that change waits for the
   * first screen's code: an address changed meanwhile (a link, a typed address) is entered after it.
   */
  private enterAddressChangedAtStart(): void {
    if (typeof window === 'undefined') return;
    let changed: string | null = null;
    const note = () => {
      changed = window.location.hash.replace(/^#/, '') || '/';
    };
    window.addEventListener('hashchange', note);
    this.router
      .isReady()
      .then(() => {
        if (changed !== null && changed !== this.router.currentRoute.value.fullPath) return this.router.push(changed);
      })
      .catch(() => undefined)
      .finally(() => window.removeEventListener('hashchange', note));
  }

  get current(): ScreenInfo {
    return this.state.current;
  }
  get previousState(): ScreenInfo {
    return this.state.previousState;
  }
  get canGoBack(): boolean {
    return this.state.backStack.length > 1;
  }

  /** The cache key of a screen: state, parameters and build number. */
  cacheKey(screen: ScreenInfo): string {
    const key = screenKey(screen);
    return `${key}|${this.state.builds[key] ?? 0}`;
  }

  onAnnounce(listener: AnnounceListener): void {
    this.announceListeners.push(listener);
  }
  onRefusal(listener: RefusalListener): void {
    this.refusalListeners.push(listener);
  }
  onComplete(listener: CompletionListener): void {
    this.completionListeners.push(listener);
  }

  async go(state: string, params: ScreenParams = {}, options: GoOptions = {}): Promise<void> {
    const row = screenRow(state);
    if (!row || row.abstract) throw new Error(`No screen ${state}`);
    const target: ScreenInfo = { name: state, params: withDefaults(state, params) };
    const same = screenKey(target) === screenKey(this.state.current);
    if (same && !options.reload) return;
    this.pending = { key: screenKey(target), reload: options.reload === true, root: options.root === true };
    await this.router.push({ name: state, params: target.params, force: options.reload, replace: same });
  }

  async goAddress(address: string): Promise<void> {
    await this.router.push(address === '' ? '/' : address);
  }

  reload(): Promise<void> {
    const { name, params } = this.state.current;
    return name ? this.go(name, params, { reload: true }) : Promise.resolve();
  }

  back(): void {
    this.router.back();
  }

  /** Drops every cached screen and the back history (at the signed-out notice). */
  dropCache(): void {
    this.state.generation++;
    this.state.builds = {};
    this.state.backStack = [];
  }

  // ------------------------------------------------------------ the change steps
  private async beforeChange(to: RouteLocationNormalized): Promise<boolean> {
    this.refusal = null;
    const target = routeScreen(to);
    void loadScreen(target.name); // in parallel with the gate; awaited in beforeResolve
    for (const listener of this.announceListeners) {
      if (listener(target, this.state.current) === false) return false;
    }
    const gate = screenRow(target.name)?.gate ?? 'none';
    if (gate === 'wait') await this.db.waitForAuth();
    if (gate === 'signed-in') {
      try {
        await this.db.requireAuth();
      } catch (e) {
        this.refusal = { code: e instanceof DbError ? e.code : AUTH_REQUIRED, target };
        return false;
      }
    }
    return true;
  }

  private afterFailure(): void {
    this.pending = null;
    this.popDirection = null;
    // An address typed into the address bar stays there when its change fails: the shown screen's goes back.
    const shown = this.router.currentRoute.value.fullPath;
    if (this.state.completed > 0 && this.history.location !== shown) this.history.replace(shown);
    const refusal = this.refusal;
    this.refusal = null;
    if (refusal) for (const listener of this.refusalListeners) listener(refusal.code, refusal.target);
  }

  private complete(to: RouteLocationNormalized, from: RouteLocationNormalized): void {
    const target = routeScreen(to);
    const left = this.state.current;
    const key = screenKey(target);
    const pending = this.pending?.key === key ? this.pending : null;
    const pop = this.popDirection;
    this.pending = null;
    this.popDirection = null;
    const reload = pending?.reload === true;
    if (reload) {
      this.state.builds[key] = (this.state.builds[key] ?? 0) + 1;
      if (isFrameScreen(target.name)) this.state.frameBuild++;
    }

    // The frame's back history: entering the frame or a side-menu item starts it afresh.
    const stack = this.state.backStack;
    if (!isFrameScreen(target.name)) this.state.backStack = [];
    else if (pending?.root || !isFrameScreen(left.name)) this.state.backStack = [target];
    else if (pop === 'back') {
      const at = stack.map(screenKey).lastIndexOf(key);
      this.state.backStack = at >= 0 ? stack.slice(0, at + 1) : [target];
    } else if (screenKey(stack[stack.length - 1] ?? EMPTY) !== key) this.state.backStack = [...stack, target];

    this.state.previousState = left;
    this.state.current = target;
    const first = this.state.completed === 0;
    this.state.completed++;
    const change: Completion = { from: left, to: target, address: to.fullPath, first, reload };
    void from;
    for (const listener of this.completionListeners) listener(change);
  }
}
