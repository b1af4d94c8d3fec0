// The drug-settings operations of the calculation screen (ZedezovadCtrl delegates to these): load,
// check against the shipped defaults, merge into formData after 500 ms, save, reset, discard, open.
// `host` is the screen's reactive controller, so every write here is seen by the screen and sheet.
import { readDrugSettings, writeDrugSettings, type DrugSettingsRecord } from '../accounts/data-tree';
import type { DbValue } from '../protocol/db-value';
import type { AppContext, ScreenState, Sheet } from '../app/context';
import {
  CORRUPT_SETTINGS_TEXT,
  countKeys,
  defaultsFile,
  EXIT_TEXT,
  EXIT_TITLE,
  hasDrugSettings,
  mergedValues,
  REGIMEN_CELLS,
  partialRegimenRows,
  settingsDataValues,
  usableRecord,
  WARNING_TITLE,
  type RegimenRow,
  type SettingsData,
} from './drug-settings';
import { showDbError } from './unit-types-read';
import { formDefinition, loadFormDefinition } from './form-definitions';
import type { FormData } from './form-engine';
import { isSettingsBound } from './form-types';

/** Delay before the settings reach formData. */
export const MERGE_DELAY_MS = 500;


export const SETTINGS_SHEET_FOLDER = 'templates/api/formBuilder/settings';

export interface DrugSettingsHost {
  readonly ctx: AppContext;
  readonly currentUserId: string;
  readonly duSlug: string;
  readonly _template: string;
  readonly settingsReferenceName: string;
  formData: FormData;
  drugSettings: boolean;
  settingsDataReady: boolean;
  settingsData: SettingsData | null;
  settingsDataValues: string;
  drugSettingsValidationError: boolean;
  /** The partly filled regimen rows of the refused save (numbered from 1), for the error card. */
  drugSettingsInvalidRows: number[];
  /** The settings sheet opened on this screen, until it is closed. */
  settingsSheet: Sheet | null;
  /** Counts loads, so the answer of a load overtaken by a newer one is dropped. */
  settingsLoads: number;
  /** The screen copy was replaced or dropped: nothing more is loaded, warned about or merged. */
  settingsEnded: boolean;
}

/** Ends the drug-settings work of a screen copy that is no longer shown. */
export function endDrugSettings(host: DrugSettingsHost): void {
  host.settingsEnded = true;
  host.settingsLoads++;
}

/** Decides whether the template has settings, then reads, computes and checks them. */
export async function loadDrugSettings(host: DrugSettingsHost): Promise<void> {
  const { ctx } = host;
  host.drugSettings = hasDrugSettings(host._template);
  host.settingsDataReady = !host.drugSettings;
  if (!host.drugSettings || host.settingsEnded) return;
  const load = ++host.settingsLoads;
  const name = host.settingsReferenceName;
  // The form's hidden fields bound to the settings are merged with them: its definition first.
  const definition = loadFormDefinition(host._template).catch(() => undefined);
  let stored: DbValue | null;
  try {
    stored = await readDrugSettings(ctx.db, host.currentUserId, name);
  } catch (err) {
    if (load !== host.settingsLoads) return;
    // Submit stays disabled: a run must not go out with settings the user did not choose.
    showDbError(ctx, err, 'drug settings could not be read');
    return;
  }
  await definition;
  if (load !== host.settingsLoads) return;
  const record = usableRecord(stored);
  if (!record) {
    ctx.log.debug('no usable stored drug settings for', name, '- loading the defaults');
    await loadDefaultDrugSettings(host);
    return;
  }
  host.settingsData = record;
  computeDrugSettingsValues(host);
  let defaults: unknown;
  try {
    defaults = await ctx.fetchJson<unknown>(defaultsFile(name));
  } catch (err) {
    ctx.log.debug('drug settings defaults not fetched; check skipped', name, err);
    return;
  }
  if (load !== host.settingsLoads) return;
  const counted = countKeys(stored);
  const expected = countKeys(defaults);
  if (counted === expected) return;
  ctx.log.debug('drug settings keys', counted, 'expected', expected, 'for', name);
  ctx.ui.error(WARNING_TITLE, CORRUPT_SETTINGS_TEXT, () => void loadDefaultDrugSettings(host));
}

/** Fetches the defaults file, computes it and saves it (which loads again). */
export async function loadDefaultDrugSettings(host: DrugSettingsHost): Promise<void> {
  const { ctx } = host;
  let defaults: DbValue | null;
  try {
    defaults = await ctx.fetchJson<DbValue>(defaultsFile(host.settingsReferenceName));
  } catch (err) {
    ctx.log.debug('drug settings defaults not fetched', host.settingsReferenceName, err);
    return;
  }
  if (host.settingsEnded) return;
  const record = usableRecord(defaults);
  if (!record) {
    ctx.log.debug('drug settings defaults are not a record', host.settingsReferenceName);
    return;
  }
  host.settingsData = record;
  computeDrugSettingsValues(host);
  saveDrugSettings(host);
}

/** The values text at once; the query keys after 500 ms, from the record current then. */
export function computeDrugSettingsValues(host: DrugSettingsHost): void {
  if (!host.settingsData) return;
  host.settingsDataValues = settingsDataValues(host.settingsData);
  host.ctx.clock.setTimeout(() => {
    if (host.settingsEnded) return;
    host.settingsDataReady = true;
    const record = host.settingsData;
    if (!record) return;
    for (const [key, value] of mergedValues(record, host.duSlug)) {
      if (value === undefined) delete host.formData[key];
      else host.formData[key] = value;
    }
    // Hidden fields bound to the settings (TELAMIC, TIGEMIC; TARGET and ANALYTE of the Bayesian forms).
    for (const field of formDefinition(host._template)?.hidden ?? []) {
      if (!isSettingsBound(field.value)) continue;
      const bound = field.value.settings;
      const value = bound === 'settingsDataValues' ? host.settingsDataValues : host.formData[bound];
      if (value === undefined) delete host.formData[field.key];
      else host.formData[field.key] = value;
    }
  }, MERGE_DELAY_MS);
}

/** The record as stored: emptied fields and cells left out, a row without cells not stored. */
export function storedRecord(record: SettingsData): DrugSettingsRecord {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value === null || value === undefined) continue;
    if (key === 'OPTDOSES' && Array.isArray(value)) {
      // Array.from visits the gaps of a sparse list too: each becomes null, which is not stored.
      out[key] = Array.from(value as Array<RegimenRow | null | undefined>, (row) => {
        if (!row) return null;
        const cells = REGIMEN_CELLS.filter((c) => row[c] !== null && row[c] !== undefined);
        return cells.length ? Object.fromEntries(cells.map((c) => [c, row[c]])) : null;
      });
    } else if (typeof value === 'object' && !Array.isArray(value)) {
      out[key] = Object.fromEntries(Object.entries(value).filter(([, v]) => v !== null && v !== undefined));
    } else {
      out[key] = value;
    }
  }
  return out;
}

/** The sheet's Save: refuses partly filled regimen rows, else stores, closes the sheet, loads again. */
export function saveDrugSettings(host: DrugSettingsHost): void {
  const { ctx } = host;
  const record = host.settingsData;
  host.drugSettingsValidationError = false;
  host.drugSettingsInvalidRows = [];
  if (!record) return;
  const partial = record.OPTDOSES ? partialRegimenRows(record.OPTDOSES) : [];
  if (partial.length) {
    host.drugSettingsValidationError = true;
    host.drugSettingsInvalidRows = partial;
    ctx.log.debug('drug settings refused: candidate regimen rows partly filled', partial);
    return;
  }
  ctx.trackers.a.event('user-events', 'save drug settings');
  ctx.trackers.b.event('settings', 'save');
  writeDrugSettings(ctx.db, host.currentUserId, host.settingsReferenceName, storedRecord(record));
  closeSheet(host);
  void loadDrugSettings(host);
}

/** "Reset to default": the shipped defaults replace the user's record. */
export function resetDrugSettings(host: DrugSettingsHost): Promise<void> {
  host.ctx.trackers.a.event('user-events', 'change drug settings');
  host.ctx.trackers.b.event('settings', 'reset');
  return loadDefaultDrugSettings(host);
}

/** The sheet's close icon: on yes the unsaved edits are dropped by loading again. */
export function exitDrugSettings(host: DrugSettingsHost): void {
  host.ctx.ui.confirm(EXIT_TITLE, EXIT_TEXT, (yes) => {
    if (!yes) return;
    host.drugSettingsValidationError = false;
    void loadDrugSettings(host);
    closeSheet(host);
  });
}

/** The "Settings" button: the template's settings sheet, editing `settingsData` in place. */
export async function openDrugSettings(host: DrugSettingsHost): Promise<void> {
  const { ctx } = host;
  if (!host._template || !host.drugSettings) return;
  ctx.trackers.a.event('user-events', 'open settings modal');
  ctx.trackers.b.event('settings', 'open');
  ctx.trackers.a.page(host._template);
  // A second tap while the sheet is up shows the same sheet, not another one over it.
  const sheet = host.settingsSheet ?? (await ctx.ui.modal.init(`${SETTINGS_SHEET_FOLDER}/${host.settingsReferenceName}`, host as unknown as ScreenState));
  host.settingsSheet = sheet;
  await sheet.show();
}

/**
 * The sheet went away without a save, a reset or a "Yes" (its screen was left): the edits are
 * dropped by loading again, so none lingers unsaved for the next opening.
 */
export function drugSettingsSheetGone(host: DrugSettingsHost): void {
  if (!host.settingsSheet) return;
  host.settingsSheet = null;
  host.drugSettingsValidationError = false;
  void loadDrugSettings(host);
}

function closeSheet(host: DrugSettingsHost): void {
  const sheet = host.settingsSheet;
  host.settingsSheet = null;
  if (sheet) void sheet.hide();
}
