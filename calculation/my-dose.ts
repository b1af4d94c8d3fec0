// The My Dose follow-up: after a Bayesian run, a report for a revised regimen of the user's choosing,
// sent as the run's stored query (`bayesian-query`, with `fp` of the My Dose template) plus the
// three regimen fields and the report service's credentials.
import { withCredentials } from './query';
import { reactive } from 'vue';
import type { Query, ScreenState, StoredValue } from '../app/context';
import { parseNumber } from './form-engine';
import { loadSanitizer, sanitizeReport } from './report-fragment';
import type { ZedezovadCtrl } from './zedezovad-ctrl';
import { type MyDoseFormData, type MyDoseKey } from './my-dose-templates';

export const MY_DOSE_SHEET = 'templates/api/formBuilder/settings/my_dose';
export const MY_DOSE_ERROR_TEXT = 'An error occurred while communicating with the server';

/** The sheet's fields in order: label, query key, hint shown while empty, smallest value taken. */
export const MY_DOSE_FIELDS: ReadonlyArray<{ key: MyDoseKey; label: string; hint: string; min: number; minIncluded: boolean }> = [
  { key: 'DOSEN', label: 'Dose', hint: 'mg', min: 0, minIncluded: false },
  { key: 'INTERVALN', label: 'Interval', hint: 'hours', min: 0, minIncluded: false },
  { key: 'TINFN', label: 'Infusion time', hint: 'hours', min: 0, minIncluded: true },
];
export const MY_DOSE_STEP = 0.01;

/** The number a field holds, or undefined while it is empty or not a valid value. */
export function myDoseValue(key: MyDoseKey, text: string): number | undefined {
  const field = MY_DOSE_FIELDS.find((f) => f.key === key);
  const n = parseNumber(text);
  if (!field || n === undefined) return undefined;
  return n > field.min || (field.minIncluded && n === field.min) ? n : undefined;
}

export function myDoseFormValid(form: MyDoseFormData): boolean {
  return MY_DOSE_FIELDS.every((f) => myDoseValue(f.key, form[f.key]) !== undefined);
}

/** The stored query with the three fields (overwriting keys of the same name) and the two credentials. */
export function mergeMyDoseQuery(stored: Readonly<Record<string, StoredValue>>, form: MyDoseFormData, credentials: { accessName: string; accessToken: string }): Query {
  const query: Query = {};
  for (const [key, value] of Object.entries(stored)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') query[key] = value;
  }
  for (const f of MY_DOSE_FIELDS) query[f.key] = myDoseValue(f.key, form[f.key]);
  return withCredentials(query, credentials);
}

/** What the sheet is bound to: the calculation screen's controller, with the sheet's own open/close. */
export interface MyDoseSheetState extends ScreenState {
  host: ZedezovadCtrl;
}

// ---------------------------------------------------------------- operations of ZedezovadCtrl
type Ctrl = ZedezovadCtrl;

function storedQuery(value: StoredValue | undefined): Record<string, StoredValue> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
}

/** `myDoseFormSettings`: the "My Dose" button; reads the stored query at each opening. */
export async function myDoseFormSettings(ctrl: Ctrl): Promise<void> {
  const { ctx } = ctrl;
  ctx.trackers.a.event('user-events', 'mydose settings');
  ctx.trackers.b.event('mydose', 'open');
  ctrl.myDoseFormModel = storedQuery(ctx.store.get('bayesian-query'));
  if (!ctrl.myDoseSheet) {
    const state = reactive<MyDoseSheetState>({ host: ctrl });
    ctrl.myDoseSheet = await ctx.ui.modal.init(MY_DOSE_SHEET, state);
  }
  await ctrl.myDoseSheet.show();
}

export function closeMyDose(ctrl: Ctrl): Promise<void> {
  return ctrl.myDoseSheet?.hide() ?? Promise.resolve();
}

/** `sendMyDoseToApi`: "Submit" of the sheet. */
export async function sendMyDoseToApi(ctrl: Ctrl): Promise<void> {
  const { ctx } = ctrl;
  if (!myDoseFormValid(ctrl.myDoseFormData) || ctrl.sending) return;
  ctx.trackers.a.event('api-events', 'send my dose to server');
  ctx.trackers.b.event('mydose', 'run');
  ctx.ui.loading.show('Generating My Dose report...');
  void closeMyDose(ctrl);
  const stored = ctrl.myDoseFormModel;
  if (!stored) {
    // The run's query is gone (used or removed elsewhere): nothing is sent without it.
    ctx.log.debug('no bayesian-query stored; My Dose not sent');
    showMyDose(ctrl, null);
    ctx.ui.loading.hide();
    return;
  }
  const query = mergeMyDoseQuery(stored, ctrl.myDoseFormData, { accessName: ctx.settings.report.accessName, accessToken: ctx.settings.report.accessToken });
  ctrl.sending = true;
  let body: string;
  try {
    [body] = await Promise.all([ctx.report.run(query), loadSanitizer()]);
  } catch (err) {
    ctx.log.debug('My Dose request failed', err);
    showMyDose(ctrl, null);
    ctrl.myDose = false;
    ctrl.sending = false;
    ctx.ui.loading.hide();
    return;
  }
  ctrl.sending = false;
  if (body.trim() === '') {
    // The button and the stored query stay, so the user may try again.
    showMyDose(ctrl, null);
    ctx.ui.loading.hide();
    return;
  }
  showMyDose(ctrl, sanitizeReport(body));
  ctx.ui.loading.hide();
  ctrl.myDose = false;
  ctx.store.remove('bayesian-query');
}

function showMyDose(ctrl: Ctrl, fragment: string | null): void {
  ctrl.myDoseIsError = fragment === null;
  ctrl.myDoseData = fragment ?? MY_DOSE_ERROR_TEXT;
}

