// Controller classes by their names in the screen table. Controllers are found by module path, so
// a controller that is not written yet is served by a placeholder that shows an empty screen.
import type { AppContext, ScreenInfo } from './context';
import type { ControllerName } from './screens';
import { fillRecordsSlot } from './records-slot';

export interface Controller {
  init(): void;
  /** Ends what the controller keeps open (subscriptions) when its screen is dropped; may run twice. */
  dispose?(): void;
}
export type ControllerClass = new (ctx: AppContext, screen: ScreenInfo) => Controller;

/** Holds the screen it serves and nothing else. */
export class PlaceholderCtrl implements Controller {
  constructor(
    readonly ctx: AppContext,
    readonly screen: ScreenInfo,
  ) {}
  init(): void {
    this.ctx.log.debug('no controller for', this.screen.name);
  }
}

const MODULE_OF: Record<ControllerName, string> = {
  AuthCtrl: '../accounts/auth-ctrl.ts',
  AccountCtrl: '../accounts/account-ctrl.ts',
  DrugsCtrl: '../calculation/drugs-ctrl.ts',
  ZedezovadCtrl: '../calculation/zedezovad-ctrl.ts',
  DashCtrl: '../records/dash-ctrl.ts',
  SettingsCtrl: '../records/settings-ctrl.ts',
};

// Loaded when a screen that needs one is first entered (loadController, awaited by the navigation).
const modules = import.meta.glob<Record<string, unknown>>([
  '../accounts/*-ctrl.ts',
  '../calculation/*-ctrl.ts',
  '../records/*-ctrl.ts',
]);
const loaded = new Map<ControllerName, ControllerClass>();

/** Loads a controller's module once; a controller not written yet (or not loadable) is the placeholder. */
export async function loadController(name: ControllerName): Promise<ControllerClass> {
  const known = loaded.get(name);
  if (known) return known;
  const load = modules[MODULE_OF[name]];
  let found: unknown;
  try {
    const [module] = await Promise.all([load?.(), name === 'ZedezovadCtrl' ? loadRecordsHost() : undefined]);
    found = module?.[name];
  } catch {
    found = undefined; // not cached and no network: the screen stays empty, as for a missing controller
  }
  const Ctrl = typeof found === 'function' ? (found as ControllerClass) : PlaceholderCtrl;
  if (Ctrl !== PlaceholderCtrl) loaded.set(name, Ctrl);
  return Ctrl;
}

/** The register and prefilled forms come with the calculation screen's controller, which runs them. */
async function loadRecordsHost(): Promise<void> {
  fillRecordsSlot((await import('../records/records-host')).recordsHost);
}

/** The controller class, once loadController has loaded it; the placeholder before. */
export function controllerClass(name: ControllerName): ControllerClass {
  return loaded.get(name) ?? PlaceholderCtrl;
}
