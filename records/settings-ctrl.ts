// Controller of the Settings screen. Until the settings are built the screen shows its title and an
// empty content area.
import type { AppContext, ScreenInfo } from '../app/context';

export class SettingsCtrl {
  constructor(
    readonly ctx: AppContext,
    readonly screen: ScreenInfo,
  ) {}

  init(): void {
    this.ctx.log.debug('SettingsCtrl', this.screen.name);
  }
}
