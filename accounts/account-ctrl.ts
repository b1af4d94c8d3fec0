// Controller of the account screens: account, change log, terms, about, reports and feedback.
import type { AppContext, ScreenInfo } from '../app/context';

export class AccountCtrl {
  readonly ctx: AppContext;
  readonly screen: ScreenInfo;
  uid = '';
  email = '';

  constructor(ctx: AppContext, screen: ScreenInfo) {
    this.ctx = ctx;
    this.screen = screen;
  }

  init(): void {
    const user = this.ctx.db.currentUser();
    this.uid = user?.uid ?? '';
    this.email = user?.email ?? '';
  }

  /** Ends the sign-in on this device; the sign-in state notice then shows the sign-in screen. */
  signOut(): void {
    const { ctx } = this;
    ctx.db.signOut().catch((e: unknown) => ctx.log.debug('sign-out failed', e));
    try {
      globalThis.localStorage?.removeItem(ctx.db.hostCacheKey);
    } catch (e) {
      ctx.log.debug('host entry not removed', e);
    }
    ctx.store.remove('user-online');
    ctx.trackers.a.event('user-events', 'user logout');
    ctx.trackers.b.event('auth', 'logout');
  }
}
