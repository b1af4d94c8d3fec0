// Controller of the History screen. Until the history is built the screen shows its title and an
// empty content area.
import type { AppContext, ScreenInfo } from '../app/context';

export class DashCtrl {
  constructor(
    readonly ctx: AppContext,
    readonly screen: ScreenInfo,
  ) {}

  init(): void {
    this.ctx.log.debug('DashCtrl', this.screen.name);
  }
}
