// The screen table: one row per state. Frame screens ("app.*") live inside the side-menu frame and
// their address is "/app" followed by their own pattern; ":word" marks a parameter.
import { calculationTitle } from '../calculation/catalogue';
import type { ScreenInfo, ScreenParams } from './context';
import { loadController } from './controllers';
import { templateLoader } from './templates';

export type ControllerName = 'AuthCtrl' | 'DrugsCtrl' | 'ZedezovadCtrl' | 'AccountCtrl' | 'DashCtrl' | 'SettingsCtrl';

/**
 * none: built at once. wait: built once the sign-in state is known, never refused.
 * signed-in: the sign-in gate; refused with "AUTH_REQUIRED" when nobody is signed in.
 */
export type Gate = 'none' | 'wait' | 'signed-in';

export interface ScreenRow {
  name: string;
  /** Own address pattern; a frame screen's is relative to "/app". */
  pattern: string;
  params: readonly string[];
  template: string;
  controller: ControllerName;
  cache: 'cached' | 'rebuilt';
  gate: Gate;
  title: string | ((params: ScreenParams) => string) | null;
  /** Never shown by itself (the side-menu frame). */
  abstract?: boolean;
}

export const FRAME = 'app';
export const FALLBACK = '/sign-in';

const detailTitle = (p: ScreenParams): string => calculationTitle(p.duSlug ?? '', p.duMethod ?? '');

export const SCREENS: readonly ScreenRow[] = [
  { name: 'sign-in', pattern: '/sign-in', params: [], template: 'templates/auth/sign-in', controller: 'AuthCtrl', cache: 'rebuilt', gate: 'none', title: 'KALVO Login' },
  { name: 'user-login', pattern: '/user-login', params: [], template: 'templates/auth/user-login', controller: 'AuthCtrl', cache: 'rebuilt', gate: 'wait', title: 'KALVO Login' },
  { name: 'user-forgot', pattern: '/user-forgot', params: [], template: 'templates/auth/user-forgot', controller: 'AuthCtrl', cache: 'rebuilt', gate: 'none', title: 'KALVO Login' },
  { name: 'tos', pattern: '/tos', params: [], template: 'templates/tab-tos', controller: 'AuthCtrl', cache: 'rebuilt', gate: 'none', title: 'Terms of Service' },
  { name: FRAME, pattern: '/app', params: [], template: 'templates/menu', controller: 'DrugsCtrl', cache: 'cached', gate: 'signed-in', title: null, abstract: true },
  { name: 'app.drugs', pattern: '/drugs', params: [], template: 'templates/tab-drugs', controller: 'DrugsCtrl', cache: 'cached', gate: 'signed-in', title: 'Drugs' },
  { name: 'app.drugsmethod', pattern: '/drugsmethod/duid/:duId/s/:duSlug', params: ['duId', 'duSlug'], template: 'templates/tab-drugs-method', controller: 'DrugsCtrl', cache: 'cached', gate: 'signed-in', title: 'Drugs Method' },
  { name: 'app.drugsdetail', pattern: '/drugsdetail/duid/:duId/s/:duSlug/method/:duMethod', params: ['duId', 'duSlug', 'duMethod'], template: 'templates/tab-drugs-detail', controller: 'ZedezovadCtrl', cache: 'cached', gate: 'signed-in', title: detailTitle },
  { name: 'app.drugprefill', pattern: '/drugprefill/duid/:duId/s/:duSlug/method/:duMethod', params: ['duId', 'duSlug', 'duMethod'], template: 'templates/tabs-drugs-detail-prefill', controller: 'ZedezovadCtrl', cache: 'cached', gate: 'signed-in', title: detailTitle },
  { name: 'app.drugsresponse', pattern: '/drugsresponse', params: [], template: 'templates/tab-drugs-response', controller: 'ZedezovadCtrl', cache: 'cached', gate: 'signed-in', title: null },
  { name: 'app.history', pattern: '/history', params: [], template: 'templates/tab-history', controller: 'DashCtrl', cache: 'cached', gate: 'signed-in', title: 'History' },
  { name: 'app.reports', pattern: '/reports', params: [], template: 'templates/reports', controller: 'AccountCtrl', cache: 'cached', gate: 'signed-in', title: 'Reports' },
  { name: 'app.feedback', pattern: '/feedback', params: [], template: 'templates/feedback', controller: 'AccountCtrl', cache: 'cached', gate: 'signed-in', title: 'User Feedback' },
  { name: 'app.settings', pattern: '/settings', params: [], template: 'templates/tab-settings', controller: 'SettingsCtrl', cache: 'cached', gate: 'signed-in', title: 'Settings' },
  { name: 'app.tosreadme', pattern: '/tosreadme', params: [], template: 'templates/tab-tos-rm', controller: 'AccountCtrl', cache: 'cached', gate: 'signed-in', title: 'Terms of Service' },
  { name: 'app.about', pattern: '/about', params: [], template: 'templates/tab-about', controller: 'AccountCtrl', cache: 'cached', gate: 'signed-in', title: 'About' },
  { name: 'app.changelog', pattern: '/changelog', params: [], template: 'templates/changelog', controller: 'AccountCtrl', cache: 'cached', gate: 'signed-in', title: 'KALVO Changelog' },
  { name: 'app.account', pattern: '/account', params: [], template: 'templates/tab-account', controller: 'AccountCtrl', cache: 'cached', gate: 'signed-in', title: 'My account' },
  { name: 'app.patients', pattern: '/patients', params: [], template: 'templates/tab-patients', controller: 'ZedezovadCtrl', cache: 'cached', gate: 'signed-in', title: 'Manage patients' },
];

const BY_NAME = new Map(SCREENS.map((row) => [row.name, row]));

export function screenRow(name: string): ScreenRow | undefined {
  return BY_NAME.get(name);
}

export function isFrameScreen(name: string): boolean {
  return name.startsWith(FRAME + '.');
}

/**
 * Loads the code a screen is drawn with, the first time it is entered: its controller (awaited: the
 * screen is built with it) and its template (started here, drawn by the screen host when it is in),
 * and the side-menu frame's for a frame screen. Every screen's code is its own chunk of the build.
 */
export async function loadScreen(name: string): Promise<void> {
  const rows = [screenRow(name), isFrameScreen(name) ? screenRow(FRAME) : undefined].filter((row) => row !== undefined);
  for (const row of rows) templateLoader(row.template)?.().catch(() => undefined);
  await Promise.all(rows.map((row) => loadController(row.controller)));
}

/** The full address pattern of a row ("/app/drugs"). */
export function fullPattern(row: ScreenRow): string {
  return isFrameScreen(row.name) ? `/${FRAME}${row.pattern}` : row.pattern;
}

/** The address of a screen with its parameters; a missing parameter is the empty text. */
export function addressOf(name: string, params: ScreenParams = {}): string {
  const row = screenRow(name);
  if (!row) throw new Error(`Unknown screen ${name}`);
  return fullPattern(row).replace(/:(\w+)/g, (_m, key: string) => encodeURIComponent(params[key] ?? ''));
}

/** The screen an address names, or undefined (the fallback route then applies). */
export function matchAddress(address: string): ScreenInfo | undefined {
  const path = address.split(/[?#]/)[0];
  for (const row of SCREENS) {
    if (row.abstract) continue;
    const names: string[] = [];
    const source = fullPattern(row).replace(/:(\w+)/g, (_m, key: string) => {
      names.push(key);
      return '([^/]*)';
    });
    const m = new RegExp(`^${source}/?$`).exec(path);
    if (!m) continue;
    const params: ScreenParams = {};
    names.forEach((key, i) => {
      params[key] = decodeURIComponent(m[i + 1] ?? '');
    });
    return { name: row.name, params };
  }
  return undefined;
}

/** The header title of a screen ("" where the table gives none). */
export function screenTitle(screen: ScreenInfo): string {
  const title = screenRow(screen.name)?.title ?? null;
  if (title === null) return '';
  return typeof title === 'function' ? title(screen.params) : title;
}

/** The parameters of a row with their defaults (the empty text). */
export function withDefaults(name: string, params: ScreenParams = {}): ScreenParams {
  const out: ScreenParams = {};
  for (const key of screenRow(name)?.params ?? []) out[key] = params[key] ?? '';
  return out;
}
