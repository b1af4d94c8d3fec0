// The one read of the signed-in user's unit types, shared by the calculation screens and the
// Settings screen: overlay, usage events, the validity rule; a failed read shows its alert.
import { readUnitTypes as readStoredUnitTypes } from '../accounts/data-tree';
import { DbError } from '../protocol/db-value';
import type { AppContext } from '../app/context';
import { readUnitTypes, type UnitTypes } from './units';

/** A failed database operation as the alert titled with its code shows it. */
export function showDbError(ctx: AppContext, err: unknown, what: string): void {
  const e = err instanceof DbError ? err : new DbError('db/internal', String(err));
  ctx.log.debug(what, e.code);
  ctx.ui.error(e.code, e.message);
}

/** Resolves with the unit types (all "SI" for an invalid record), or null when the read failed. */
export async function readUserUnitTypes(ctx: AppContext, uid: string): Promise<UnitTypes | null> {
  ctx.ui.loading.show('Loading settings...');
  ctx.trackers.a.event('user-events', 'get units settings');
  ctx.trackers.b.event('units-settings', 'read');
  let stored: unknown;
  try {
    stored = await readStoredUnitTypes(ctx.db, uid);
  } catch (err) {
    ctx.ui.loading.hide();
    showDbError(ctx, err, 'unit types could not be read');
    return null;
  }
  ctx.ui.loading.hide();
  return readUnitTypes(stored);
}
