// Repeatable entry blocks of the MIC-distribution and Bayesian forms: the blocks on screen with
// their field values, the add and remove rules, the button flags, the next-date rule and the
// gathering into comma-joined lists at submit. Every timer goes through the clock.
import { markRaw } from 'vue';
import type { Clock, TimerHandle } from '../app/context';
import { BLOCK_KINDS } from './forms/dynamic-fields/kinds';
import type { BayesianKind, BlockKind, BlockOptions, RegimenBlockDefinition, RegimenKey } from './entry-blocks-types';
import { startingValues } from './entry-blocks-definitions';
import type { FormData } from './form-engine';
import { checkNumber } from './form-engine';
import type { RangeRecord } from './units';

export interface RegimenEntry {
  id: number;
  /** The option value chosen in each of the block's lists. */
  choices: Partial<Record<RegimenKey, string>>;
  /** A title tooltip of its own (re-created blocks of a prefilled form); else the drug's. */
  info?: string;
}
/** What every Bayesian block carries beside its values. */
interface BayesianEntryBase {
  id: number;
  date: number;
  /** Holds the form's invented starting value until the user changes its value or confirms it. */
  example?: boolean;
  /** Where an imported block came from: resource, code and date, as the review showed them. */
  source?: string;
}
export interface CreatinineEntry extends BayesianEntryBase {
  creatinine: string;
}
export interface DoseEntry extends BayesianEntryBase {
  dose: string;
  tinf: string;
}
export interface ConcentrationEntry extends BayesianEntryBase {
  level: string;
}
export type BayesianEntry = CreatinineEntry | DoseEntry | ConcentrationEntry;
export type BlockEntry = RegimenEntry | BayesianEntry;

/** What the blocks need from the calculation screen. */
export interface EntryBlocksEnv {
  clock: Clock;
  templateName: string;
  /** The regimen block of the form's drug (MIC-distribution forms). */
  regimenBlock?: RegimenBlockDefinition;
  /** The screen's formData, where the count keys and the gathered lists live. */
  formData(): FormData;
  /** The creatinine range of the user's units, once they are known. */
  creatinineRange(): RangeRecord | undefined;
  /** A block was removed (usage event). */
  removed(kind: BlockKind): void;
}

const HOUR = 3_600_000;
const MINUTE = 60_000;
export const CREATININE_RETRY_MS = 200;

/** Hours from the latest date of a kind to the next block's date. */
export function nextDateHours(kind: BayesianKind, templateName: string): number {
  if (kind === 'bayesianA') return 24;
  if (kind === 'bayesianC') return 12;
  if (templateName === 'piperacillin_bayesian_dose_individualization') return 6;
  if (templateName === 'flucloxacillin_bayesian_dose_individualization') return 8;
  return 12;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A date as shown in a block: "MM/dd/yyyy H:mm", local time, hour 0 to 23 without a leading zero. */
export function formatBlockDate(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getMonth() + 1)}/${two(d.getDate())}/${d.getFullYear()} ${d.getHours()}:${two(d.getMinutes())}`;
}

const DATE_TEXT = /^(\d{1,2})\/(\d{1,2})\/(\d{4}) (\d{1,2}):(\d{2})$/;

/** A date given as a Date, milliseconds or a "MM/dd/yyyy H:mm" text (local time); undefined when unreadable. */
export function readBlockDate(value: Date | number | string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const m = DATE_TEXT.exec(value.trim());
  if (!m) return undefined;
  const [month, day, year, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return undefined;
  const d = new Date(year, month - 1, day, hour, minute);
  return d.getDate() === day ? d.getTime() : undefined;
}

/** A date, or a date text, as whole seconds since the epoch (milliseconds dropped). */
export function toTimestamp(value: Date | number | string): number | undefined {
  const ms = readBlockDate(value);
  return ms === undefined ? undefined : Math.floor(ms / 1000);
}

/** The local "YYYY-MM-DDTHH:mm" text the date-and-time picker takes. */
export function pickerValue(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The picker's local date-time text ("YYYY-MM-DDTHH:mm[:ss]", no offset) as milliseconds. */
export function readPickerValue(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  return new Date(year, month - 1, day, hour, minute).getTime();
}

/**
 * A picker text naming a local time that does not exist on this device's clock (the hour the clocks
 * skip when they go forward): the time asked for and the time it became; undefined for a real time.
 */
export function skippedTime(text: string): { asked: string; became: string } | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(text);
  const ms = readPickerValue(text);
  if (!m || ms === undefined) return undefined;
  const [hour, minute] = [Number(m[4]), Number(m[5])];
  const d = new Date(ms);
  if (d.getHours() === hour && d.getMinutes() === minute) return undefined;
  return { asked: `${m[2]}/${m[3]}/${m[1]} ${hour}:${m[5]}`, became: formatBlockDate(ms) };
}

/** A caller's starting value wins unless it is empty or zero. */
function given(value: number | string | undefined, fallback: string): string {
  return isGiven(value) ? String(value) : fallback;
}

function isGiven(value: number | string | undefined): value is number | string {
  return !(value === undefined || value === '' || Number(value) === 0);
}

/** The example mark and source of a new block: a block whose value the caller did not give is an example. */
function origin(value: number | string | undefined, options: BlockOptions): Pick<BayesianEntryBase, 'example' | 'source'> {
  return { ...(isGiven(value) && !options.example ? {} : { example: true }), ...(options.source ? { source: options.source } : {}) };
}

const MIC_KEYS: readonly RegimenKey[] = ['DOSE', 'MDOSE', 'LDOSE', 'INTERVAL', 'TINF'];
const BAYESIAN_KEYS = ['CRDATES', 'CREATININE', 'DATES', 'DOSE', 'TINF', 'DRAWDATES', 'C1'] as const;

export class EntryBlocks {
  regimens: RegimenEntry[] = [];
  bayesianA: CreatinineEntry[] = [];
  bayesianB: DoseEntry[] = [];
  bayesianC: ConcentrationEntry[] = [];
  /** The date shown in each block of the kind, in block order (milliseconds). */
  dateKeyA: number[] = [];
  dateKeyB: number[] = [];
  dateKeyC: number[] = [];

  enabledButton = true;
  removeButton = false;
  enabledButtonA = false;
  enabledButtonB = false;
  enabledButtonC = false;
  removeButtonA = false;
  removeButtonB = false;
  removeButtonC = false;

  /** Whether each creatinine block still waiting will come with example values, and its source: the screen holds their places. */
  waiting: Array<Pick<BayesianEntryBase, 'example' | 'source'>> = [];

  /** Creatinine blocks counted but not yet drawn: submit waits for them. */
  get pending(): number {
    return this.waiting.length;
  }

  /** Validity of the blocks' number fields, by `<kind>-<id>-<field>`. */
  validity: Record<string, boolean> = {};

  private nextId = 1;
  /** Creatinine blocks asked for and waiting for the creatinine range (kept out of reactivity). */
  private readonly timers = markRaw({ waiting: [] as Array<{ handle: TimerHandle; coming: Pick<BayesianEntryBase, 'example' | 'source'> }> });
  private readonly env: EntryBlocksEnv;

  constructor(env: EntryBlocksEnv) {
    this.env = markRaw(env);
  }

  get valid(): boolean {
    return Object.values(this.validity).every(Boolean);
  }

  list(kind: BlockKind): BlockEntry[] {
    if (kind === 'regimen') return this.regimens;
    return this[kind];
  }

  dates(kind: BayesianKind): number[] {
    return kind === 'bayesianA' ? this.dateKeyA : kind === 'bayesianB' ? this.dateKeyB : this.dateKeyC;
  }

  /** The number of blocks of the kind on screen. */
  count(kind: BlockKind): number {
    return this.list(kind).length;
  }

  /** The last block of the kind in screen order. */
  lastBlock(kind: BlockKind): BlockEntry | undefined {
    return this.list(kind).at(-1);
  }

  /** Adds one block of the kind (`dynamicFieldsCopy`). */
  copy(kind: BlockKind, options: BlockOptions = {}): void {
    if (kind === 'regimen') this.addRegimen(options);
    else if (kind === 'bayesianA') {
      this.bump('bayesianA', 1);
      this.waitForRange(options);
      return;
    } else this.addBayesian(kind, options);
    this.scheduleButtonUpdate();
  }

  /**
   * Draws a regimen block re-created from a stored query: each list preset to the given value as
   * stored (even one outside its choices, which then shows no choice), `REGIMEN_COUNTER` left as it
   * is, since the stored count already holds it.
   */
  drawRegimen(choices: Partial<Record<RegimenKey, string>>, info?: string): void {
    const preset: Partial<Record<RegimenKey, string>> = {};
    for (const list of this.env.regimenBlock?.lists ?? []) preset[list.key] = choices[list.key] ?? list.preselected;
    this.regimens.push({ id: this.nextId++, choices: preset, ...(info ? { info } : {}) });
    this.scheduleButtonUpdate();
  }

  /** Removes the last block of the kind (`dynamicFieldsRemove`). */
  remove(kind: BlockKind): void {
    this.env.removed(kind);
    const list = this.list(kind);
    const last = list.at(-1);
    if (last) {
      list.pop();
      if (kind !== 'regimen') this.dates(kind).pop();
      for (const id of Object.keys(this.validity)) if (id.startsWith(`${kind}-${last.id}-`)) delete this.validity[id];
      this.bump(kind, -1);
    } else if (kind === 'bayesianA' && this.timers.waiting.length > 0) {
      // A creatinine block still waiting for the range is the last one: it is not added.
      this.env.clock.clearTimeout(this.timers.waiting.pop()!.handle);
      this.holdPlaces();
      this.bump(kind, -1);
    }
    this.scheduleButtonUpdate();
  }

  /** Takes every block of a Bayesian kind off the screen (an import re-creates them from the record). */
  clear(kind: BayesianKind): void {
    if (kind === 'bayesianA') {
      for (const { handle } of this.timers.waiting) this.env.clock.clearTimeout(handle);
      this.bump(kind, -this.timers.waiting.length);
      this.timers.waiting = [];
      this.holdPlaces();
    }
    const list = this.list(kind);
    this.bump(kind, -list.length);
    list.length = 0;
    this.dates(kind).length = 0;
    for (const id of Object.keys(this.validity)) if (id.startsWith(`${kind}-`)) delete this.validity[id];
    this.scheduleButtonUpdate();
  }

  /** Recomputes the button flags from the blocks on screen (`dynamicFieldsButtonUpdate`). */
  buttonUpdate(): void {
    const regimens = this.count('regimen');
    this.removeButton = regimens > 1;
    this.enabledButton = regimens <= 3;
    this.enabledButtonA = this.enabledButtonB = this.enabledButtonC = true;
    this.removeButtonA = this.count('bayesianA') > 1;
    this.removeButtonB = this.count('bayesianB') > 1;
    this.removeButtonC = this.count('bayesianC') > 1;
  }

  /** The date a new block of the kind starts with (`dynamicFieldsNextDate`). */
  nextDate(kind: BayesianKind): number {
    const dates = this.dates(kind);
    if (dates.length === 0) {
      const now = this.env.clock.now();
      return kind === 'bayesianC' ? now : now - 3 * HOUR;
    }
    const latest = Math.floor(Math.max(...dates) / MINUTE) * MINUTE;
    return latest + nextDateHours(kind, this.env.templateName) * HOUR;
  }

  setDate(kind: BayesianKind, id: number, ms: number): void {
    const at = this.list(kind).findIndex((e) => e.id === id);
    if (at >= 0) this.dates(kind)[at] = ms;
  }

  dateOf(kind: BayesianKind, id: number): number | undefined {
    const at = this.list(kind).findIndex((e) => e.id === id);
    return at >= 0 ? this.dates(kind)[at] : undefined;
  }

  setChoice(id: number, key: RegimenKey, value: string): void {
    const entry = this.regimens.find((e) => e.id === id);
    if (entry) entry.choices[key] = value;
  }

  setInfusion(id: number, value: string): void {
    const entry = this.bayesianB.find((e) => e.id === id);
    if (entry) entry.tinf = value;
  }

  /** A number field of a Bayesian block changed: keeps the text as entered and its validity. */
  setNumber(kind: BayesianKind, id: number, field: 'creatinine' | 'dose' | 'level', text: string): void {
    const entry = this.list(kind).find((e) => e.id === id) as Record<string, unknown> | undefined;
    if (!entry || !(field in entry)) return;
    entry[field] = text;
    delete entry.example;
    this.validity[`${kind}-${id}-${field}`] = checkNumber(text, this.bounds(field)).valid;
  }

  /** The user confirmed a block's example values as the patient's. */
  confirm(kind: BayesianKind, id: number): void {
    const entry = this.bayesianList(kind).find((e) => e.id === id);
    if (entry) delete entry.example;
  }

  /** The blocks still holding example values, by their titles on screen ("Dose (1)"). */
  exampleTitles(): string[] {
    const out: string[] = [];
    for (const kind of ['bayesianA', 'bayesianB', 'bayesianC'] as const)
      this.bayesianList(kind).forEach((e, i) => {
        if (e.example) out.push(`${BLOCK_KINDS[kind].title} (${i + 1})`);
      });
    return out;
  }

  /** Confirms every example block (the user answered yes to the question naming them). */
  confirmAll(): void {
    for (const kind of ['bayesianA', 'bayesianB', 'bayesianC'] as const) for (const e of this.bayesianList(kind)) delete e.example;
  }

  private bayesianList(kind: BayesianKind): BayesianEntry[] {
    return this[kind];
  }

  /** Bounds of a Bayesian number field: the creatinine range, or none. */
  bounds(field: 'creatinine' | 'dose' | 'level'): { required: boolean; min?: number; max?: number } {
    const range = field === 'creatinine' ? this.env.creatinineRange() : undefined;
    return { required: false, min: range?.min, max: range?.max };
  }

  /** Writes the blocks into formData as comma-joined lists, in screen order. */
  gather(kind: 'mic' | 'bayesian'): void {
    const formData = this.env.formData();
    if (kind === 'mic') {
      for (const key of MIC_KEYS) formData[key] = '';
      for (const key of MIC_KEYS) {
        formData[key] = this.regimens
          .map((r) => r.choices[key])
          .filter((v): v is string => v !== undefined)
          .join(',');
      }
      return;
    }
    for (const key of BAYESIAN_KEYS) formData[key] = '';
    const dateTexts = (kind: BayesianKind): string => this.dates(kind).map(formatBlockDate).join(',');
    formData.CRDATES = dateTexts('bayesianA');
    formData.CREATININE = this.bayesianA.map((e) => e.creatinine).join(',');
    formData.DATES = dateTexts('bayesianB');
    formData.DOSE = this.bayesianB.map((e) => e.dose).join(',');
    formData.TINF = this.bayesianB.map((e) => e.tinf).join(',');
    formData.DRAWDATES = dateTexts('bayesianC');
    formData.C1 = this.bayesianC.map((e) => e.level).join(',');
  }

  /** Drops every block and pending add: the screen starts again from empty lists. */
  reset(): void {
    for (const { handle } of this.timers.waiting) this.env.clock.clearTimeout(handle);
    this.timers.waiting = [];
    this.holdPlaces();
    this.regimens = [];
    this.bayesianA = [];
    this.bayesianB = [];
    this.bayesianC = [];
    this.dateKeyA = [];
    this.dateKeyB = [];
    this.dateKeyC = [];
    this.validity = {};
  }

  // ---------------------------------------------------------------- internals
  private bump(kind: BlockKind, by: number): void {
    const formData = this.env.formData();
    const key = BLOCK_KINDS[kind].countKey;
    const current = Number(formData[key]);
    formData[key] = (Number.isFinite(current) ? current : 0) + by;
  }

  private addRegimen(options: BlockOptions): void {
    const choices: Partial<Record<RegimenKey, string>> = {};
    for (const list of this.env.regimenBlock?.lists ?? []) {
      const wanted = options.choices?.[list.key];
      choices[list.key] = wanted !== undefined && list.options.includes(wanted) ? wanted : list.preselected;
    }
    this.regimens.push({ id: this.nextId++, choices });
    this.bump('regimen', 1);
  }

  private addBayesian(kind: 'bayesianB' | 'bayesianC', options: BlockOptions): void {
    const start = startingValues(this.env.templateName);
    const date = readBlockDate(options.date) ?? this.nextDate(kind);
    const id = this.nextId++;
    if (kind === 'bayesianB') {
      const entry: DoseEntry = { id, date, dose: given(options.dose, start.dose), tinf: given(options.tinf, start.tinf), ...origin(options.dose, options) };
      this.bayesianB.push(entry);
      this.dateKeyB.push(date);
      this.validity[`bayesianB-${id}-dose`] = checkNumber(entry.dose, this.bounds('dose')).valid;
    } else {
      const entry: ConcentrationEntry = { id, date, level: given(options.level, start.level), ...origin(options.level, options) };
      this.bayesianC.push(entry);
      this.dateKeyC.push(date);
      this.validity[`bayesianC-${id}-level`] = checkNumber(entry.level, this.bounds('level')).valid;
    }
    this.bump(kind, 1);
  }

  /** The creatinine block is added once the range is known, tried every 200 ms. */
  private waitForRange(options: BlockOptions): void {
    const handle = this.env.clock.setTimeout(() => {
      this.timers.waiting = this.timers.waiting.filter((w) => w.handle !== handle);
      this.holdPlaces();
      const range = this.env.creatinineRange();
      if (!range) {
        this.waitForRange(options);
        return;
      }
      const id = this.nextId++;
      const date = readBlockDate(options.date) ?? this.nextDate('bayesianA');
      const entry: CreatinineEntry = { id, date, creatinine: given(options.creatinine, String(range.default)), ...origin(options.creatinine, options) };
      this.bayesianA.push(entry);
      this.dateKeyA.push(date);
      this.validity[`bayesianA-${id}-creatinine`] = !options.creatinineHeld && checkNumber(entry.creatinine, this.bounds('creatinine')).valid;
      this.scheduleButtonUpdate();
    }, CREATININE_RETRY_MS);
    this.timers.waiting.push({ handle, coming: origin(options.creatinine, options) });
    this.holdPlaces();
  }

  /** The places held for the creatinine blocks still waiting for the range. */
  private holdPlaces(): void {
    this.waiting = this.timers.waiting.map((w) => w.coming);
  }

  /** The button update runs as the step after the screen's redraw. */
  private scheduleButtonUpdate(): void {
    this.env.clock.setTimeout(() => this.buttonUpdate(), 0);
  }
}
