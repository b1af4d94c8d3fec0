// The prefilled-form hooks of the calculation screen's controller (ZedezovadCtrl on app.drugprefill):
// the redirect when nothing waits, the read of the stored query, the unit check and the form drawn.
import type { AppContext, Query, ScreenInfo } from '../app/context';
import { numberInputs, numberText } from '../calculation/form-engine';
import type { EntryBlocks } from '../calculation/entry-blocks';
import type { BlockKind, BlockOptions, FormDefinition } from '../calculation/form-types';
import type { MeasurementUnits } from '../calculation/units';
import { prefillDifference, prefilledForm } from './prefill-forms';
import { changedQuantities, fieldsBlockOf, normalizeStoredQuery, recreatedBlocks, unitTypesDiffer } from './prefill';

/** What the prefill hooks need of the calculation screen's controller. */
export interface PrefillHost {
  readonly ctx: AppContext;
  readonly screen: ScreenInfo;
  readonly _template: string;
  readonly unitTypesText: string;
  preFillFormData: Query | null;
  preFillFormDataPresent: boolean;
  prefill_measurement_unit_types_dontmatch: boolean;
  fieldsBlock: number;
  startingTexts: Record<string, string>;
  formData: Record<string, unknown>;
  fieldValidity: Record<string, boolean>;
  readonly measurementUnits: MeasurementUnits;
  readonly blocks: EntryBlocks;
  dynamicFieldsCopy(kind: BlockKind, options?: BlockOptions): void;
}

/** On the prefilled-form screen with no stored query waiting: History, rebuilt; no form shows. */
export function prefillRedirect(host: PrefillHost): boolean {
  if (host.screen.name !== 'app.drugprefill' || host.ctx.store.get('prefill-query') !== undefined) return false;
  host.ctx.log.debug('no stored query to refill - to History');
  void host.ctx.nav.go('app.history', {}, { reload: true });
  return true;
}

/** Reads `prefill-query` into `preFillFormData`, brought to today's shape. */
export function readPrefillData(host: PrefillHost): void {
  const stored = host.ctx.store.get('prefill-query');
  if (stored === undefined || stored === null || typeof stored !== 'object' || Array.isArray(stored)) {
    host.preFillFormData = null;
    host.preFillFormDataPresent = false;
    return;
  }
  const query: Query = {};
  for (const [key, value] of Object.entries(stored)) {
    if (value === null || typeof value !== 'object') query[key] = value;
  }
  host.preFillFormData = normalizeStoredQuery(query, host._template);
  host.preFillFormDataPresent = true;
  host.fieldsBlock = fieldsBlockOf(host.preFillFormData);
}

/** The unit check, once the user's unit types are known. */
export function checkPrefillUnits(host: PrefillHost): void {
  host.prefill_measurement_unit_types_dontmatch = host.preFillFormData !== null && unitTypesDiffer(host.preFillFormData, host.unitTypesText);
}

/** The prefilled variant of the screen's template for the stored query, after the unit check. */
export function prefillDefinition(host: PrefillHost): FormDefinition | undefined {
  checkPrefillUnits(host);
  const stored = host.preFillFormData;
  if (!stored) return undefined;
  const def = prefilledForm(host._template, stored);
  // Every number input shows its stored text, also where the value is out of today's range.
  if (def) for (const spec of numberInputs(def, host.measurementUnits)) host.startingTexts[spec.id] = numberText(stored[spec.key]);
  return def;
}

/**
 * Once the starting values are in formData: a number entered in another unit type than the user's
 * now is shown as stored, unconverted, with the invalid mark, and is not sent until entered again.
 */
export function holdChangedUnits(host: PrefillHost, def: FormDefinition): void {
  const stored = host.preFillFormData;
  if (host.screen.name !== 'app.drugprefill' || !stored) return;
  const changed = changedQuantities(stored, host.measurementUnits.types);
  for (const spec of numberInputs(def, host.measurementUnits)) {
    if (!spec.quantity || !changed.has(spec.quantity) || host.startingTexts[spec.id] === '') continue;
    delete host.formData[spec.key];
    host.fieldValidity[spec.id] = false;
  }
}

/**
 * Once the prefilled form is drawn: its regimen blocks re-created from the stored lists, then one
 * creatinine, dose and concentration block per stored entry, in that order, through the add
 * operation (which raises FIELDS_A, FIELDS_B, FIELDS_C).
 */
export function recreateBlocks(host: PrefillHost, def: FormDefinition): void {
  const stored = host.preFillFormData;
  if (host.screen.name !== 'app.drugprefill' || !stored) return;
  const { regimenTooltip } = prefillDifference(host._template);
  const places = def.elements.filter((el) => el.type === 'block-place');
  const changed = changedQuantities(stored, host.measurementUnits.types);
  for (const place of places) {
    for (const options of recreatedBlocks(place.kind, stored, changed)) {
      if (place.kind === 'regimen') host.blocks.drawRegimen(options.choices ?? {}, regimenTooltip);
      else host.dynamicFieldsCopy(place.kind, options);
    }
  }
}
