// Controller classes by their names in the screen table. Controllers are found by module path, so
// a controller that is not written yet is served by a placeholder that shows an empty screen.
import type { AppContext, ScreenInfo } from './context';
import type { ControllerName } from './screens';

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

const modules = import.meta.glob<Record<string, unknown>>(
  ['../accounts/*-ctrl.ts', '../calculation/*-ctrl.ts', '../records/*-ctrl.ts'],
  { eager: true },
);

export function controllerClass(name: ControllerName): ControllerClass {
  const found = modules[MODULE_OF[name]]?.[name];
  return typeof found === 'function' ? (found as ControllerClass) : PlaceholderCtrl;
}
