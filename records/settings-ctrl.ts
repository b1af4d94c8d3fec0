// Controller of the Settings screen (app.settings): the six unit types, the device's history syncing
// flag, and clearing the history or the patient register.
import { clearHistory, replacePatients, writeUnitTypes } from '../accounts/data-tree';
import { markRaw } from 'vue';
import type { AppContext, ScreenInfo, TimerHandle } from '../app/context';
import { readUserUnitTypes } from '../calculation/unit-types-read';
import { allSI, type Quantity, type UnitType, type UnitTypes } from '../calculation/units';
import { RECORDS_WAIT_MS } from './overlay-wait';
import { defaultPatientRecord } from './patient-register';

/** The six selects in screen order, with the option labels of "SI" and "conventional". */
export const UNIT_SELECTS: ReadonlyArray<{ quantity: Quantity; label: string; SI: string; conventional: string }> = [
  { quantity: 'height', label: 'Height', SI: 'cm', conventional: 'inches' },
  { quantity: 'weight', label: 'Weight', SI: 'kg', conventional: 'lbs' },
  { quantity: 'creatinine', label: 'Creatinine', SI: 'µmol/L', conventional: 'mg/dL' },
  { quantity: 'bun', label: 'BUN', SI: 'mmol/L', conventional: 'mg/dL' },
  { quantity: 'albumin', label: 'Albumin', SI: 'g/L', conventional: 'g/dL' },
  { quantity: 'temperature', label: 'Temperature', SI: '°C', conventional: '°F' },
];

export class SettingsCtrl {
  currentUserId = '';
  measurementUnits: { types: UnitTypes } = { types: allSI() };
  /** The unit types have been read; the selects are shown only then, so no save can precede the read. */
  measurementUnitsLoaded = false;
  offlineSyncDisabled = false;
  /** The clearing toggles: on only while their clearing waits. */
  clearingHistory = false;
  clearingPatients = false;
  /** The clearing that waits behind the overlay (kept out of the reactive state). */
  private readonly pending = markRaw({ timer: null as TimerHandle | null });

  constructor(
    readonly ctx: AppContext,
    readonly screen: ScreenInfo,
  ) {}

  init(): void {
    const { ctx } = this;
    ctx.log.debug('SettingsCtrl', this.screen.name);
    this.currentUserId = ctx.state.user?.uid ?? ctx.db.currentUser()?.uid ?? '';
    this.offlineSyncDisabled = ctx.store.get('offline-sync') !== undefined;
    void this.loadMeasurementUnits();
  }

  /** Reads the unit types once, by the unit rules' validity rule (types only). */
  async loadMeasurementUnits(): Promise<void> {
    const types = await readUserUnitTypes(this.ctx, this.currentUserId);
    if (!types) return;
    this.measurementUnits.types = types;
    this.measurementUnitsLoaded = true;
  }

  /** A select changed: the whole six-key record is written, without waiting for the write. */
  updateMeasurementUnits(quantity?: Quantity, type?: UnitType): void {
    const { ctx } = this;
    if (quantity && type) this.measurementUnits.types[quantity] = type;
    ctx.ui.loading.show('Saving settings...');
    ctx.trackers.a.event('user-events', 'set units settings');
    ctx.trackers.b.event('units-settings', 'save');
    writeUnitTypes(ctx.db, this.currentUserId, { ...this.measurementUnits.types });
    ctx.ui.loading.hide();
  }

  /** Flips `offline-sync` from its stored value; the toggle shows the flag. */
  setOfflineSync(): void {
    const { ctx } = this;
    if (ctx.store.get('offline-sync') !== undefined) {
      ctx.store.remove('offline-sync');
      ctx.trackers.a.event('settings', 'sync disabled');
      ctx.trackers.b.event('sync', 'disabled');
    } else {
      ctx.store.set('offline-sync', 1);
      ctx.trackers.a.event('settings', 'sync enabled');
      ctx.trackers.b.event('sync', 'enabled');
    }
    this.offlineSyncDisabled = ctx.store.get('offline-sync') !== undefined;
  }

  /** Removes the whole history after the wait; the wait can be cancelled. */
  resetHistoryData(): void {
    const { ctx } = this;
    ctx.trackers.a.event('settings', 'history flushed');
    ctx.trackers.b.event('history', 'reset');
    this.clearingHistory = true;
    this.wait('Clearing history data...', () => {
      ctx.ui.loading.hide();
      clearHistory(ctx.db, this.currentUserId);
      void ctx.nav.reload();
    });
  }

  /** Replaces the register with the default patient in the current height and weight types. */
  resetPatientData(): void {
    const { ctx } = this;
    // The default patient takes the user's height and weight types, so they must be known.
    if (!this.measurementUnitsLoaded) return;
    ctx.trackers.a.event('settings', 'patients flushed');
    ctx.trackers.b.event('patients', 'reset');
    this.clearingPatients = true;
    this.wait('Clearing patient data...', () => {
      replacePatients(ctx.db, this.currentUserId, [defaultPatientRecord(this.measurementUnits.types)]);
      ctx.ui.loading.hide();
      void ctx.nav.reload();
    });
  }

  private wait(text: string, then: () => void): void {
    const { ctx } = this;
    if (this.pending.timer !== null) ctx.clock.clearTimeout(this.pending.timer);
    ctx.ui.loading.show(text, () => this.cancelWait());
    this.pending.timer = ctx.clock.setTimeout(() => {
      this.pending.timer = null;
      then();
    }, RECORDS_WAIT_MS);
  }

  /** "Cancel" on the overlay: nothing is cleared and the toggles are off again. */
  cancelWait(): void {
    if (this.pending.timer !== null) this.ctx.clock.clearTimeout(this.pending.timer);
    this.pending.timer = null;
    this.clearingHistory = false;
    this.clearingPatients = false;
    this.ctx.log.debug('clearing cancelled');
  }
}
