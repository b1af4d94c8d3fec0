// The patient register: one record per patient ID in patients/<uid>. Pure rules (checking a stored
// list, deriving the list from the history, the default patient, the picker's items, unit
// conversion of a copied patient, the Manage patients list) and the operations that
// ZedezovadCtrl runs on its calculation, prefilled-form and Manage patients screens.
import {
  clearPatients,
  readHistory,
  readPatients,
  removePatient,
  replacePatients,
  type HistoryRecord,
  type PatientRecord,
  type UnitType,
} from '../accounts/data-tree';
import type { DbValue } from '../protocol/db-value';
import { compareKeys } from '../protocol/tree';
import { div, mul, parseDecimal, toOneDecimal, type Fraction } from '../calculation/decimal';
import { patientSpecs } from '../calculation/form-engine';
import { showDbError } from '../calculation/unit-types-read';
import type { PatientItem } from '../calculation/form-host';
import { INCH, POUNDS_PER_KG, RANGES, readUnitTypesText, type UnitTypes } from '../calculation/units';
import type { ZedezovadCtrl } from '../calculation/zedezovad-ctrl';
import { afterOverlayWait } from './overlay-wait';

export const REQUIRED_PATIENT_KEYS = ['PATID', 'AGE', 'HEIGHT', 'WEIGHT', 'SEX'] as const;
export const CORRUPT_LIST_TITLE = 'Warning';
export const CORRUPT_LIST_TEXT =
  'Corrupt data found in the list of patients, so resetting this list to all your past patients list extracted from your dosing history.';
export const NEW_ID_SUFFIX = ' (Click here to load new ID)';
export const HEADING_NEW_ID = 'Select new patient ID:';
export const HEADING_KNOWN_IDS = 'Select an ID from below:';
/** The wait behind the overlay before a reset or delete is carried out. */
/** The wait before a chosen patient ID is shown again in its field. */
export const RESTORE_ID_MS = 10;

/** Patient ID → record, with no inherited keys (an ID may be "constructor" or "__proto__"). */
export type Register = Record<string, PatientRecord>;

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const present = (v: unknown): boolean => v !== undefined && v !== null;

/** A record holding all of PATID, AGE, HEIGHT, WEIGHT and SEX. */
export function isCompletePatient(value: unknown): value is PatientRecord {
  return isMap(value) && REQUIRED_PATIENT_KEYS.every((k) => present(value[k]));
}

/** The default patient of a user with neither patients nor history, in the user's height and weight types. */
export function defaultPatientRecord(types: Pick<UnitTypes, 'height' | 'weight'>): PatientRecord {
  return {
    PATID: 'Anonymous',
    AGE: 65,
    HEIGHT: RANGES.height[types.height].default,
    HEIGHT_unit: types.height,
    WEIGHT: RANGES.weight[types.weight].default,
    WEIGHT_unit: types.weight,
    SEX: 'MALE',
  };
}

/** Builds the register in patient-ID order; a later record of the same ID replaces an earlier one. */
export function registerOf(records: Iterable<PatientRecord>): Register {
  const byId = new Map<string, PatientRecord>();
  for (const r of records) byId.set(String(r.PATID), r);
  const out = Object.create(null) as Register;
  for (const id of [...byId.keys()].sort(compareKeys)) out[id] = byId.get(id) as PatientRecord;
  return out;
}

/** The patient IDs in the register's order: whole-number IDs first in numeric order, then text order. */
export function patientIds(register: Register): string[] {
  return Object.keys(register).sort(compareKeys);
}

export function hasPatient(register: Register, id: string): boolean {
  return Object.hasOwn(register, id);
}

/** A stored list: its complete records, and how many records are corrupt. */
export function checkStoredList(node: Record<string, DbValue>): { records: PatientRecord[]; corrupt: number } {
  const records: PatientRecord[] = [];
  let corrupt = 0;
  for (const value of Object.values(node)) {
    if (isCompletePatient(value)) records.push({ ...value, PATID: String(value.PATID) });
    else corrupt++;
  }
  return { records, corrupt };
}

/** Height and weight types of a history record: its query's `measurement_unit_types`, else the current ones. */
function recordTypes(query: Record<string, unknown>, current: Pick<UnitTypes, 'height' | 'weight'>): { height: UnitType; weight: UnitType } {
  const stored = readUnitTypesText(query.measurement_unit_types);
  return { height: stored.height ?? current.height, weight: stored.weight ?? current.weight };
}

/**
 * The register derived from the history, record by record in key order (oldest first): the latest
 * calculation of each patient wins; a record whose query lacks any of the five keys is skipped.
 */
export function derivePatients(history: Record<string, HistoryRecord>, current: Pick<UnitTypes, 'height' | 'weight'>): PatientRecord[] {
  const out: PatientRecord[] = [];
  for (const key of Object.keys(history).sort(compareKeys)) {
    const query: unknown = (history[key] as { query?: unknown } | null)?.query;
    if (!isMap(query) || !REQUIRED_PATIENT_KEYS.every((k) => present(query[k]))) continue;
    const types = recordTypes(query, current);
    out.push({
      PATID: String(query.PATID),
      AGE: query.AGE as number,
      HEIGHT: query.HEIGHT as number,
      HEIGHT_unit: types.height,
      WEIGHT: query.WEIGHT as number,
      WEIGHT_unit: types.weight,
      SEX: query.SEX as PatientRecord['SEX'],
    });
  }
  return Object.values(registerOf(out));
}

export function patientSummary(r: PatientRecord): string {
  return `${r.PATID} (${r.AGE} years old ${String(r.SEX).toLowerCase()})`;
}

/**
 * The picker's heading and items for the typed text: the typed new ID, then each stored patient
 * whose ID holds the text as plain text without regard to case; with an empty text the current ID
 * moves to the front.
 */
export function patientItems(register: Register, text: string, currentId: unknown): { heading: string; items: PatientItem[] } {
  const items: PatientItem[] = [];
  if (text !== '') items.push({ PATID: text, SUMMARY: text + NEW_ID_SUFFIX });
  const needle = text.toLowerCase();
  const known: PatientItem[] = [];
  for (const id of patientIds(register)) {
    if (!id.toLowerCase().includes(needle)) continue;
    known.push({ PATID: id, SUMMARY: patientSummary(register[id]) });
  }
  const at = text === '' ? known.findIndex((i) => i.PATID === currentId) : -1;
  if (at > 0) known.unshift(...known.splice(at, 1));
  return { heading: text === '' ? HEADING_KNOWN_IDS : HEADING_NEW_ID, items: [...items, ...known] };
}

function oneDecimal(value: number, convert: (f: Fraction) => Fraction): number {
  const f = parseDecimal(value);
  return f ? Number(toOneDecimal(convert(f))) : value;
}

/** A stored height in the user's current height type (cm ↔ inches, one decimal, halves upward). */
export function heightIn(value: number, storedUnit: string, current: UnitType): number {
  if (storedUnit === current) return value;
  return storedUnit === 'SI' ? oneDecimal(value, (f) => div(f, INCH)) : oneDecimal(value, (f) => mul(f, INCH));
}

/** A stored weight in the user's current weight type (kg ↔ lb, one decimal, halves upward). */
export function weightIn(value: number, storedUnit: string, current: UnitType): number {
  if (storedUnit === current) return value;
  return storedUnit === 'SI' ? oneDecimal(value, (f) => mul(f, POUNDS_PER_KG)) : oneDecimal(value, (f) => div(f, POUNDS_PER_KG));
}

/** The Manage patients list: ordered by ID without regard to case, narrowed to records with a field holding the search text. */
export function patientsShown(register: Register, search: string): PatientRecord[] {
  const needle = search.toLowerCase();
  const matches = (r: PatientRecord): boolean =>
    needle === '' || Object.values(r).some((v) => String(v).toLowerCase().includes(needle));
  return Object.values(register)
    .filter(matches)
    .sort((a, b) => {
      const x = a.PATID.toLowerCase();
      const y = b.PATID.toLowerCase();
      return x < y ? -1 : x > y ? 1 : a.PATID < b.PATID ? -1 : a.PATID > b.PATID ? 1 : 0;
    });
}

export function heightText(r: PatientRecord): string {
  return `${r.HEIGHT} ${r.HEIGHT_unit === 'SI' ? 'cm' : 'inches'}`;
}
export function weightText(r: PatientRecord): string {
  return `${r.WEIGHT} ${r.WEIGHT_unit === 'SI' ? 'kg' : 'lb'}`;
}

// ---------------------------------------------------------------- operations of ZedezovadCtrl
type Ctrl = ZedezovadCtrl;

function useList(ctrl: Ctrl, records: PatientRecord[]): void {
  ctrl.ctx.ui.loading.hide();
  ctrl.patients = registerOf(records);
  ctrl.patientKeys = patientIds(ctrl.patients);
  ctrl.patientsLoaded = true;
}

/** `loadPatients`: the stored list (checked), else the list derived from the history, else the default patient. */
export async function loadPatients(ctrl: Ctrl): Promise<void> {
  const { ctx } = ctrl;
  const uid = ctrl.currentUserId;
  ctx.ui.loading.show('Loading patients...');
  try {
    const stored = await readPatients(ctx.db, uid);
    // A copy of the screen that the rebuild rule replaces leaves the list to the rebuilt copy.
    if (ctrl.rebuilding) return;
    if (stored && Object.keys(stored).length > 0) {
      const { records, corrupt } = checkStoredList(stored);
      // Until the reset, the complete records of the stored list stay in use.
      useList(ctrl, records);
      if (corrupt > 0) {
        ctx.log.debug('corrupt patient records:', corrupt);
        ctx.ui.error(CORRUPT_LIST_TITLE, CORRUPT_LIST_TEXT, () => resetPatientList(ctrl));
      }
    } else {
      const history = await readHistory(ctx.db, uid);
      // The default patient and the derivation use the user's unit types once they have arrived.
      await ctrl.measurementUnitsReady;
      if (ctrl.measurementUnitsFailed) {
        ctx.ui.loading.hide();
        ctx.log.debug('unit types unknown: the patient list is not derived');
        return;
      }
      const types = ctrl.measurementUnits.types;
      const records = history && Object.keys(history).length > 0 ? derivePatients(history, types) : [defaultPatientRecord(types)];
      replacePatients(ctx.db, uid, records);
      useList(ctrl, records);
    }
  } catch (err) {
    ctx.ui.loading.hide();
    showDbError(ctx, err, 'patient list not read');
    return;
  }
  await ctrl.measurementUnitsReady;
  // A patient chosen on Manage patients goes into the form once both the form and the list are there.
  if (ctrl.formDefinition && !ctrl.rebuilding && !ctrl.preFillFormDataPresent && ctx.store.get('patid-selected') !== undefined) {
    ctrl.defaultPatient();
  }
}

/** The reset after a corrupt list: removed, then derived from the history again after the wait. */
function resetPatientList(ctrl: Ctrl): void {
  const { ctx } = ctrl;
  clearPatients(ctx.db, ctrl.currentUserId);
  afterOverlayWait(ctx, 'Resetting patient list...', () => {
    void loadPatients(ctrl);
    void ctx.nav.go('app.patients', {}, { reload: true });
  });
}

/** `defaultPatient`: takes a patient waiting in `patid-selected`; returns the form's patient ID. */
export function defaultPatient(ctrl: Ctrl): string {
  const { store } = ctrl.ctx;
  const selected = store.get('patid-selected');
  if (selected !== undefined && ctrl.patientsLoaded) {
    const id = typeof selected === 'string' ? selected : JSON.stringify(selected);
    ctrl.formData.PATID = id;
    setPatientParams(ctrl, id);
    store.remove('patid-selected');
  }
  const patid = ctrl.formData.PATID;
  return typeof patid === 'string' ? patid : '';
}

/** `patientSelected`: a stored patient is copied into the form; the field then shows the bare ID. */
export function patientSelected(ctrl: Ctrl, item: PatientItem): void {
  if (hasPatient(ctrl.patients, item.PATID)) setPatientParams(ctrl, item.PATID);
  const patid = ctrl.formData.PATID;
  if (patid === undefined || patid === null || patid === '') return;
  ctrl.formData.PATID = '';
  ctrl.ctx.clock.setTimeout(() => {
    ctrl.formData.PATID = patid;
  }, RESTORE_ID_MS);
}

/** `setPatientParams`: age and sex as stored, height and weight in the user's current units. */
export function setPatientParams(ctrl: Ctrl, patid: string): void {
  if (!hasPatient(ctrl.patients, patid)) return;
  const r = ctrl.patients[patid];
  const types = ctrl.measurementUnits.types;
  const specs = patientSpecs(ctrl.measurementUnits);
  ctrl.setNumberInput(specs.age, String(r.AGE));
  ctrl.setNumberInput(specs.height, String(heightIn(Number(r.HEIGHT), r.HEIGHT_unit, types.height)));
  ctrl.setNumberInput(specs.weight, String(weightIn(Number(r.WEIGHT), r.WEIGHT_unit, types.weight)));
  ctrl.setValue('SEX', r.SEX);
}

/** "Select" on Manage patients: the next calculation form takes the patient. */
export function selectPatient(ctrl: Ctrl, patid: string): void {
  ctrl.ctx.store.set('patid-selected', patid);
  void ctrl.ctx.nav.go('app.drugs', {}, { reload: true });
}

/** "Delete" on Manage patients, after the wait behind the overlay. */
export function deletePatient(ctrl: Ctrl, patid: string): void {
  const { ctx } = ctrl;
  ctx.trackers.a.event('patients', 'remove');
  ctx.trackers.b.event('patients', 'delete');
  afterOverlayWait(ctx, 'Removing patient...', () => {
    removePatient(ctx.db, ctrl.currentUserId, patid);
    void ctx.nav.reload();
  });
}
