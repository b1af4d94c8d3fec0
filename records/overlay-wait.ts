// The records screens' deletes, clears and refreshes wait behind the loading overlay, then act.
import type { AppContext } from '../app/context';

export const RECORDS_WAIT_MS = 3000;

/** Shows the overlay with its text; after the wait hides it and runs the step. */
export function afterOverlayWait(ctx: Pick<AppContext, 'ui' | 'clock'>, text: string, then: () => void): void {
  ctx.ui.loading.show(text);
  ctx.clock.setTimeout(() => {
    ctx.ui.loading.hide();
    then();
  }, RECORDS_WAIT_MS);
}
