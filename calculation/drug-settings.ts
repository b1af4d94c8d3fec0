// Drug settings: which templates have them, the key count that detects a corrupt stored record, the
// values text, the query keys merged into formData, the MIC sum and the candidate-regimen check.
// Pure functions; the calculation screen's controller (drug-settings-ctrl.ts) runs them.
import type { DbValue } from '../protocol/db-value';
import type { QueryValue } from '../app/context';
import { MIC_KEYS } from '../protocol/templates';

/** A cell of a candidate regimen; an emptied cell holds null until the record is stored. */
export type RegimenCell = number | null | undefined;
export interface RegimenRow {
  dose?: RegimenCell;
  interval?: RegimenCell;
  inf?: RegimenCell;
}
export const REGIMEN_CELLS = ['dose', 'interval', 'inf'] as const;
/** Rows the candidate regimen table always shows. */
export const REGIMEN_ROWS = 25;

/**
 * The drug settings record being shown and edited. An emptied number field holds null: the hosted
 * database drops null members, so the stored record lacks that field.
 */
export interface SettingsData {
  ANALYTE?: string;
  TARGET?: string;
  PKPDTARGET?: number | null;
  PKTARGET?: number | null | Record<string, number | null>;
  LDDOSE?: string;
  /** Rows by position; a row beyond the stored list is created where it is typed (sparse). */
  OPTDOSES?: Array<RegimenRow | null | undefined>;
  MIC?: Record<string, number | null>;
  MCSIMTARGET?: number | null;
  [key: string]: unknown;
}

/** Templates with drug settings and their settings reference name. */
export const SETTINGS_TEMPLATES: Readonly<Record<string, string>> = {
  aminoglycosides_empiric_dosing: 'aminoglycosides',
  aminoglycosides_bayesian_dose_individualization: 'aminoglycosides',
  amoxicillin_single_mic: 'amoxicillin',
  amoxicillin_mic_distribution: 'amoxicillin',
  cefepime_single_mic: 'cefepime',
  cefepime_mic_distribution: 'cefepime',
  cefepime_bayesian_dose_individualization: 'cefepime_bayesian_dose_individualization',
  ceftazidime_single_mic: 'ceftazidime',
  ceftazidime_mic_distribution: 'ceftazidime',
  ceftriaxone_single_mic: 'ceftriaxone',
  ceftriaxone_mic_distribution: 'ceftriaxone',
  ciprofloxacin_single_mic: 'ciprofloxacin',
  ciprofloxacin_mic_distribution: 'ciprofloxacin',
  ciprofloxacin_bayesian_dose_individualization: 'ciprofloxacin_bayesian_dose_individualization',
  doripenem_single_mic: 'doripenem',
  doripenem_mic_distribution: 'doripenem',
  flucloxacillin_single_mic: 'flucloxacillin',
  flucloxacillin_mic_distribution: 'flucloxacillin',
  flucloxacillin_bayesian_dose_individualization: 'flucloxacillin_bayesian_dose_individualization',
  levofloxacin_single_mic: 'levofloxacin',
  levofloxacin_mic_distribution: 'levofloxacin',
  meropenem_single_mic: 'meropenem',
  meropenem_mic_distribution: 'meropenem',
  meropenem_bayesian_dose_individualization: 'meropenem_bayesian_dose_individualization',
  piperacillin_single_mic: 'piperacillin',
  piperacillin_mic_distribution: 'piperacillin',
  piperacillin_bayesian_dose_individualization: 'piperacillin_bayesian_dose_individualization',
  telavancin_mic_distribution: 'telavancin',
  tigecycline_mic_distribution: 'tigecycline',
  vancomycin_empiric_dosing: 'vancomycin',
  vancomycin_bayesian_dose_individualization: 'vancomycin',
};

export function hasDrugSettings(template: string): boolean {
  return Object.hasOwn(SETTINGS_TEMPLATES, template);
}

export function defaultsFile(referenceName: string): string {
  return `database/drug-settings/${referenceName}.json`;
}

export const WARNING_TITLE = 'Warning';
export const CORRUPT_SETTINGS_TEXT =
  'Corrupt drug settings found probably preserved from a previous version of the app -- resetting these to the default drug settings in the most recent app version. Sorry for the inconvenience.';
export const EXIT_TITLE = 'Cancel drug settings update';
export const EXIT_TEXT = 'Would you like to exit this window prior to saving your changes?';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * Keys of a value: a map or list counts its keys plus the counts of its children, except that the
 * children of `OPTDOSES` are not counted; anything else counts 0. Null members are not stored, so
 * they do not count.
 */
export function countKeys(value: unknown): number {
  if (!isObject(value)) return 0;
  let n = 0;
  for (const [key, child] of Object.entries(value)) {
    if (child === null || child === undefined) continue;
    n += 1 + (key === 'OPTDOSES' ? 0 : countKeys(child));
  }
  return n;
}

/** A stored value usable as a drug settings record: a map without the old `query` child. */
export function usableRecord(stored: DbValue | null): SettingsData | null {
  if (!isObject(stored) || Array.isArray(stored) || 'query' in stored) return null;
  const record = structuredClone(stored) as SettingsData;
  // A list stored with gaps reads back as an index-keyed map: rows keep their positions.
  if (isObject(record.OPTDOSES) && !Array.isArray(record.OPTDOSES)) record.OPTDOSES = regimenRows(record.OPTDOSES);
  return record;
}

/** Rows by position from a list or an index-keyed map. */
function regimenRows(value: unknown): Array<RegimenRow | null | undefined> {
  const rows: Array<RegimenRow | null | undefined> = [];
  if (!isObject(value)) return rows;
  for (const [key, row] of Object.entries(value)) {
    if (/^\d+$/.test(key)) rows[Number(key)] = row as RegimenRow;
  }
  return rows;
}

/** "Set": present and neither zero, empty nor false. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== '' && value !== false;
}

/** The record's field values as one JSON list text without its first "[" and "]", "," as "|". */
export function settingsDataValues(record: SettingsData): string {
  return JSON.stringify(Object.values(record)).replace('[', '').replace(']', '').replace(/,/g, '|');
}

const text = (v: unknown): string => (typeof v === 'number' || typeof v === 'string' ? String(v) : '');

/** `PKTARGET` itself when it is a number or text, its values in key order joined with "|" when a map. */
export function pkTargetText(pk: SettingsData['PKTARGET']): QueryValue {
  if (isObject(pk)) return Object.values(pk).map(text).join('|');
  return pk ?? undefined;
}

/** Each row in index order (absent rows skipped) as "<dose>,<interval>,<inf>", rows joined with "|". */
export function optDosesText(rows: SettingsData['OPTDOSES']): string {
  const out: string[] = [];
  for (const row of regimenRows(rows)) {
    if (!row) continue;
    out.push(REGIMEN_CELLS.map((c) => (isSet(row[c]) ? text(row[c]) : '')).join(','));
  }
  return out.join('|');
}

/**
 * The query keys the record gives formData, in the order they are written. `undefined` removes a
 * key (a target emptied in the record).
 */
export function mergedValues(record: SettingsData, drugSlug: string): Array<[string, QueryValue]> {
  const out: Array<[string, QueryValue]> = [];
  if (isSet(record.ANALYTE)) out.push(['ANALYTE', record.ANALYTE]);
  if (isSet(record.LDDOSE)) out.push(['LDDOSE', record.LDDOSE]);
  if (isSet(record.TARGET)) {
    out.push(['TARGET', record.TARGET]);
    if (record.TARGET === 'PKPDTARGET') out.push(['TARGETID', record.PKPDTARGET ?? undefined]);
    else if (record.TARGET === 'PKTARGET') out.push(['TARGETID', pkTargetText(record.PKTARGET)]);
  }
  if (isSet(record.OPTDOSES)) out.push(['OPTDOSES', optDosesText(record.OPTDOSES)]);
  const micKey = MIC_KEYS[drugSlug];
  if (isSet(record.MIC) && micKey) out.push([micKey, Object.values(record.MIC ?? {}).map(text).join('|')]);
  if (isSet(record.MCSIMTARGET)) out.push(['MCSIMTARGET', record.MCSIMTARGET]);
  return out;
}

/** Sum of the MIC percentages (an empty cell adds nothing); undefined without a MIC map. */
export function micSum(record: SettingsData | null): number | undefined {
  if (!record || !isObject(record.MIC)) return undefined;
  let sum = 0;
  for (const v of Object.values(record.MIC)) if (typeof v === 'number' && Number.isFinite(v)) sum += v;
  return sum;
}

/**
 * The numbers (from 1, as the sheet's table counts them) of the partly filled rows. A row is complete
 * with all three cells set, or empty with none; anything else refuses the save.
 */
export function partialRegimenRows(rows: SettingsData['OPTDOSES']): number[] {
  const partial: number[] = [];
  regimenRows(rows).forEach((row, i) => {
    const n = row ? REGIMEN_CELLS.filter((c) => isSet(row[c])).length : 0;
    if (n !== 0 && n !== 3) partial.push(i + 1);
  });
  return partial;
}

export function regimenRowsValid(rows: SettingsData['OPTDOSES']): boolean {
  return partialRegimenRows(rows).length === 0;
}

/** The sentence of the refused-save card that names the rows to complete or empty. */
export function partialRowsText(rows: readonly number[]): string {
  if (rows.length === 0) return '';
  const names = rows.length === 1 ? `Row ${rows[0]} is` : `Rows ${rows.slice(0, -1).join(', ')} and ${rows[rows.length - 1]} are`;
  return `${names} partly filled in: enter dose, interval and infusion time, or clear all three.`;
}

// ---------------------------------------------------------------- binding of the sheet's fields
/** The number at a field (`["MCSIMTARGET"]`) or a field's key (`["MIC", "A"]`); undefined when empty. */
export function settingsValue(record: SettingsData | null, path: readonly string[]): number | undefined {
  let v: unknown = record;
  for (const key of path) v = isObject(v) ? v[key] : undefined;
  return typeof v === 'number' ? v : undefined;
}

/** Writes a number in place; an emptied field holds null (left out when stored). */
export function setSettingsValue(record: SettingsData, path: readonly string[], value: number | null): void {
  let parent: Record<string, unknown> = record;
  for (const key of path.slice(0, -1)) {
    const child = parent[key];
    if (!isObject(child)) parent[key] = {};
    parent = parent[key] as Record<string, unknown>;
  }
  parent[path[path.length - 1]] = value;
}

export type RegimenCellName = (typeof REGIMEN_CELLS)[number];

/** The cell of table row `index` (0-based) of the candidate regimens. */
export function regimenCell(record: SettingsData | null, index: number, cell: RegimenCellName): number | undefined {
  const v = record?.OPTDOSES?.[index]?.[cell];
  return typeof v === 'number' ? v : undefined;
}

/** Writes a cell; a row beyond the list is created at that very position. */
export function setRegimenCell(record: SettingsData, index: number, cell: RegimenCellName, value: number | null): void {
  record.OPTDOSES ??= [];
  const rows = record.OPTDOSES;
  const row = rows[index];
  if (row) row[cell] = value;
  else rows[index] = { [cell]: value };
}

/** A select's choice (`ANALYTE`, `TARGET`, `LDDOSE`). */
export function setSettingsText(record: SettingsData, key: string, value: string): void {
  record[key] = value;
}
