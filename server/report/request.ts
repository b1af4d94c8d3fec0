// Reads the query into typed values: the patient, regimens, dated doses and levels, targets and
// candidate lists, in the units the client sends them (creatinine mg/dL, weight kg, height cm).
// What cannot be read is collected as problems in the form's words; a size or date limit stops at once.
import type { Dose } from '../../pk/concentration';
import type { Level } from '../../pk/bayes';
import { formatDateText, readDateText } from '../../pk/dates';
import type { Patient } from '../../pk/models';
import type { IndexKind, MicBin, Regimen, Target } from '../../pk/pkpd';
import { MIC_KEYS } from '../../protocol/templates';
import { MIC_BINS } from './plans';
import type { ReportTemplate } from './templates';
import { PLAUSIBLE } from '../../pk/policy';
import { f1, num, plural } from './format';

export const LIMITS = { doses: 500, levels: 100, creatinine: 100, regimens: 50, spanDays: 366 };
/** Shortest dosing interval simulated (h): the profiles hold a dose per interval. */
export const MIN_INTERVAL_H = 1;

/** The query cannot be computed: a report lists what is wrong (answered 200, as a report). */
export class InputProblems extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join(' '));
  }
}
/** A size or date limit: answered with a 4xx fragment. */
export class LimitProblem extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A decimal number as the forms send it; anything else (hex, binary, "Infinity") is NaN. */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
export function decimal(text: string | undefined): number {
  const t = (text ?? '').trim();
  return DECIMAL.test(t) ? Number(t) : NaN;
}

/** Where and when the report is made: dates are local times of the zone; nothing is dated after `now`. */
export interface ReadingContext {
  /** IANA time zone the date texts are read in. */
  timeZone: string;
  /** ms since the epoch: the time of the report. */
  now: number;
}

interface NumberRule {
  min?: number;
  max?: number;
  positive?: boolean;
  /** Shown after each value (" mg", " kg"). */
  unit?: string;
  /** A bound beyond any plausible value, with why. */
  plausible?: { max: number; why: string };
}

export class Query {
  readonly problems: string[] = [];
  constructor(
    readonly map: Readonly<Record<string, string>>,
    readonly context: ReadingContext,
  ) {}
  text(key: string): string | undefined {
    const v = this.map[key];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  }
  /** A number field; problems name it by its label on the form. */
  number(key: string, label: string, opts: NumberRule = {}): number {
    const raw = this.text(key);
    if (raw === undefined) {
      this.problems.push(`${label} is missing.`);
      return NaN;
    }
    const v = decimal(raw);
    const problem = numberProblem(v, raw, opts);
    if (problem === null) return v;
    this.problems.push(`${label} ${problem}`);
    return NaN;
  }
  list(key: string): string[] {
    const raw = this.map[key];
    return raw === undefined || raw === '' ? [] : raw.split(',').map((s) => s.trim());
  }
  fail(): void {
    if (this.problems.length > 0) throw new InputProblems(this.problems);
  }
}

/** What is wrong with a number read from `raw`, as the end of a sentence, or null. */
function numberProblem(v: number, raw: string, opts: NumberRule): string | null {
  const u = opts.unit ?? '';
  if (!Number.isFinite(v)) return `is not a number: "${raw.slice(0, 40)}".`;
  if (opts.positive && v <= 0) return `must be above zero; it is ${raw}${u}.`;
  if (opts.min !== undefined && v < opts.min) return `is below ${opts.min}${u}: ${raw}${u}.`;
  if (opts.max !== undefined && v > opts.max) return `is above ${opts.max}${u}: ${raw}${u}.`;
  if (opts.plausible && v > opts.plausible.max) return `of ${raw}${u} is beyond any plausible value (at most ${opts.plausible.max}${u}: ${opts.plausible.why}).`;
  return null;
}

const plausible = (r: { value: number; source: string }) => ({ max: r.value, why: r.source });
export const PLAUSIBLE_DOSE = plausible(PLAUSIBLE.doseMg);
export const PLAUSIBLE_INTERVAL = plausible(PLAUSIBLE.intervalH);
const PLAUSIBLE_LEVEL = plausible(PLAUSIBLE.levelMgL);
const PLAUSIBLE_MIC = plausible(PLAUSIBLE.micMgL);

/** The MIC field of the form. */
export function readMic(q: Query): number {
  return q.number('MIC', 'MIC', { positive: true, unit: ' mg/L', plausible: PLAUSIBLE_MIC });
}

export function patientFrom(q: Query, scrMgDl: number): Patient {
  const sex = q.text('SEX');
  if (sex !== 'MALE' && sex !== 'FEMALE') q.problems.push('Gender must be Male or Female.');
  return {
    age: q.number('AGE', 'Age', { min: 18, max: 120, unit: ' years' }),
    // The forms' ranges in either unit system, in the units the query is sent in.
    heightCm: q.number('HEIGHT', 'Height', { min: 76, max: 300, unit: ' cm' }),
    weightKg: q.number('WEIGHT', 'Weight', { min: 13, max: 1500, unit: ' kg' }),
    sex: sex === 'FEMALE' ? 'FEMALE' : 'MALE',
    scrMgDl,
    ventilated: q.text('VENT') === 'YES',
    dialysis: q.text('DIALYSIS') === 'YES',
  };
}


export function checkRegimen(q: Query, r: Regimen, label: string): void {
  if (!(r.dose > 0)) q.problems.push(`${label}: the dose must be above zero.`);
  else if (r.dose > PLAUSIBLE_DOSE.max) q.problems.push(`${label}: the dose of ${num(r.dose)} mg is beyond any plausible dose (at most ${PLAUSIBLE_DOSE.max} mg: ${PLAUSIBLE_DOSE.why}).`);
  if (!(r.interval > 0)) q.problems.push(`${label}: the interval must be above zero.`);
  else if (r.interval < MIN_INTERVAL_H) q.problems.push(`${label}: the interval must be at least ${MIN_INTERVAL_H} h.`);
  else if (r.interval > PLAUSIBLE_INTERVAL.max) q.problems.push(`${label}: the interval of ${num(r.interval)} h is beyond any plausible interval (at most ${PLAUSIBLE_INTERVAL.max} h: ${PLAUSIBLE_INTERVAL.why}).`);
  if (!(r.tinf >= 0)) q.problems.push(`${label}: the infusion time must not be negative.`);
  if (r.tinf > r.interval) q.problems.push(`${label}: the infusion (${num(r.tinf)} h) is longer than the dosing interval (${num(r.interval)} h).`);
}

export function micBins(q: Query, template: ReportTemplate): { bins: MicBin[] | null; note: string } {
  const key = MIC_KEYS[template.drug];
  const mics = MIC_BINS[template.drug];
  if (!key || !mics) return { bins: null, note: 'No MIC distribution key for this drug.' };
  const raw = q.text(key);
  if (raw === undefined) return { bins: null, note: 'No MIC distribution was sent with the drug settings; no cumulative fraction of response.' };
  const parts = raw.split('|');
  if (parts.length !== mics.length) {
    q.problems.push(`The drug settings' MIC distribution ("Enter MIC Distribution") must hold ${mics.length} percentages; it holds ${parts.length}.`);
    return { bins: null, note: '' };
  }
  const fractions = parts.map((s) => (s.trim() === '' ? 0 : decimal(s)));
  if (fractions.some((v) => !Number.isFinite(v) || v < 0)) {
    q.problems.push(`The drug settings' MIC distribution ("Enter MIC Distribution") holds a value that is not a percentage.`);
    return { bins: null, note: '' };
  }
  const sum = fractions.reduce((a, b) => a + b, 0);
  if (!(sum > 0)) {
    q.problems.push(`The drug settings' MIC distribution ("Enter MIC Distribution") sums to 0 %.`);
    return { bins: null, note: '' };
  }
  const note = Math.abs(sum - 100) > 0.05 ? `The MIC distribution sums to ${f1(sum)} %; it is scaled to 100 %.` : 'The MIC distribution sums to 100 %.';
  return { bins: mics.map((mic, i) => ({ mic, fraction: fractions[i] / 100 })), note };
}

/** The population forms' target (MCSIMTARGET): % fT>MIC, or total AUC24/MIC where the drug's settings say so. */
export function betaLactamTarget(q: Query, kind: IndexKind = 'fT>MIC'): Target {
  if (kind !== 'fT>MIC') {
    return { kind, value: q.number('MCSIMTARGET', 'The drug settings\' "Total AUC/MIC"', { positive: true, plausible: plausible(PLAUSIBLE.aucPerMic) }) };
  }
  return { kind: 'fT>MIC', value: q.number('MCSIMTARGET', 'The drug settings\' "Free T > MIC"', { positive: true, max: 100, unit: ' %' }) };
}

export function scrSingle(q: Query): number {
  return q.number('CREATININE', 'Creatinine', { min: 0.1, max: 15, unit: ' mg/dL' });
}

const AMINOGLYCOSIDES = ['AMIKACIN', 'TOBRAMYCIN', 'GENTAMICIN'] as const;

export function aminoglycoside(q: Query): (typeof AMINOGLYCOSIDES)[number] | null {
  const d = q.text('DRUG');
  return (AMINOGLYCOSIDES as readonly string[]).includes(d ?? '') ? (d as (typeof AMINOGLYCOSIDES)[number]) : null;
}


export function optDoses(q: Query): Regimen[] {
  const raw = q.text('OPTDOSES');
  if (raw === undefined) {
    q.problems.push('The drug settings\' "Dosing regimens" were not sent.');
    return [];
  }
  const rows = raw.split('|');
  if (rows.length > LIMITS.regimens) throw new LimitProblem(413, `At most ${LIMITS.regimens} candidate regimens are evaluated; ${rows.length} were sent.`);
  const out: Regimen[] = [];
  for (const row of rows) {
    const cells = row.split(',');
    if (cells.every((c) => c.trim() === '' || decimal(c) === 0)) continue;
    const [dose, interval, tinf] = cells.map(decimal);
    const r = { dose, interval, tinf };
    if (!(dose > 0 && interval > 0 && tinf >= 0 && tinf <= interval)) {
      q.problems.push(`The "Dosing regimens" row "${row.slice(0, 40)}" is not a dose, an interval and an infusion time.`);
      continue;
    }
    if (interval < MIN_INTERVAL_H) {
      q.problems.push(`The "Dosing regimens" row "${row.slice(0, 40)}": the interval must be at least ${MIN_INTERVAL_H} h.`);
      continue;
    }
    if (dose > PLAUSIBLE_DOSE.max || interval > PLAUSIBLE_INTERVAL.max) {
      q.problems.push(`The "Dosing regimens" row "${row.slice(0, 40)}" is beyond any plausible regimen (at most ${PLAUSIBLE_DOSE.max} mg every ${PLAUSIBLE_INTERVAL.max} h).`);
      continue;
    }
    out.push(r);
  }
  if (out.length === 0 && q.problems.length === 0) q.problems.push('The drug settings\' "Dosing regimens" hold no regimen.');
  return out;
}

/** A dose as entered: its block, its date text and the dose in hours since the first one. */
export interface EnteredDose extends Dose {
  /** The block's title on the form: "Dose (2)". */
  block: string;
  date: string;
}

export interface Course {
  /** Doses at or before the last level: the ones fitted. */
  doses: Dose[];
  /** Doses dated after the last level (given or still to come): listed apart, never fitted. */
  planned: EnteredDose[];
  /** Every dose entered, in time order. */
  entered: EnteredDose[];
  levels: Level[];
  /** Each level's block and date text, in the order of `levels`. */
  levelBlocks: Array<{ block: string; date: string }>;
  origin: number;
  patient: Patient;
  scrNote: string;
  creatinine: Array<[number, number]>;
  /** What the reader must know about the dates entered (doses given at one time). */
  dateNotes: string[];
  /** Dates that occur twice in the service's time zone (the clocks going back): the first is used. */
  repeated: string[];
}

/** Reads the dated doses, levels and creatinine values of a Bayesian query. */
export function readCourse(q: Query): Course {
  const { timeZone, now } = q.context;
  const dates = q.list('DATES');
  const amounts = q.list('DOSE');
  const tinfs = q.list('TINF');
  const draw = q.list('DRAWDATES');
  const c1 = q.list('C1');
  const crDates = q.list('CRDATES');
  const cr = q.list('CREATININE');
  if (dates.length > LIMITS.doses || amounts.length > LIMITS.doses) throw new LimitProblem(413, `At most ${LIMITS.doses} doses are fitted; ${Math.max(dates.length, amounts.length)} were sent.`);
  if (draw.length > LIMITS.levels) throw new LimitProblem(413, `At most ${LIMITS.levels} levels are fitted; ${draw.length} were sent.`);
  if (crDates.length > LIMITS.creatinine) throw new LimitProblem(413, `At most ${LIMITS.creatinine} creatinine values are read; ${crDates.length} were sent.`);
  const repeated: string[] = [];
  const hours = (text: string, block: string) => {
    const r = readDateText(text, timeZone);
    const shown = text.slice(0, 40);
    if (r.kind === 'invalid') throw new LimitProblem(422, `The "Date" of ${block}, "${shown}", is not a real date in the form MM/dd/yyyy H:mm.`);
    if (r.kind === 'nonexistent') throw new LimitProblem(422, `The "Date" of ${block}, "${shown}", does not exist in ${timeZone}: the clocks go forward over it. Enter the time as the clock showed it.`);
    if (r.repeated) repeated.push(`The "Date" of ${block}, ${shown}, occurs twice in ${timeZone} (the clocks go back over it); the first occurrence is used. Check which was meant.`);
    return r.hours;
  };
  const doseTimes = dates.map((d, i) => hours(d, `Dose (${i + 1})`));
  const drawTimes = draw.map((d, i) => hours(d, `Concentration (${i + 1})`));
  const crTimes = crDates.map((d, i) => hours(d, `Serum Creatinine (${i + 1})`));
  const all = [...doseTimes, ...drawTimes, ...crTimes];
  if (all.length > 0 && Math.max(...all) - Math.min(...all) > LIMITS.spanDays * 24) throw new LimitProblem(422, `The dates span more than ${LIMITS.spanDays} days.`);

  if (dates.length === 0) q.problems.push('No "Dose" block was sent.');
  if (amounts.length !== dates.length || tinfs.length !== dates.length)
    q.problems.push(`Each "Dose" block needs its "Date", "Dose" and "Infusion Time"; ${plural(dates.length, 'date')}, ${plural(amounts.length, 'dose')} and ${plural(tinfs.length, 'infusion time')} were sent.`);
  if (draw.length === 0) q.problems.push('No "Concentration" block was sent.');
  if (c1.length !== draw.length) q.problems.push(`Each "Concentration" block needs its "Date" and "Measurement"; ${plural(draw.length, 'date')} and ${plural(c1.length, 'measurement')} were sent.`);
  if (crDates.length === 0 || cr.every((c) => c === '')) q.problems.push('No "Serum Creatinine" value was sent.');
  if (cr.length !== crDates.length) q.problems.push(`Each "Serum Creatinine" block needs its "Date" and "Creatinine"; ${plural(crDates.length, 'date')} and ${plural(cr.length, 'value')} were sent.`);
  const entered: EnteredDose[] = [];
  dates.forEach((date, i) => {
    const block = `Dose (${i + 1})`;
    const amount = decimal(amounts[i]);
    const duration = decimal(tinfs[i]);
    if (amounts[i] === '' || !Number.isFinite(amount)) q.problems.push(`${block}: "Dose" is empty or not a number.`);
    else if (amount <= 0) q.problems.push(`${block}: the dose is ${amounts[i]} mg; a dose must be above zero.`);
    else if (amount > PLAUSIBLE_DOSE.max) q.problems.push(`${block}: the dose of ${amounts[i]} mg is beyond any plausible dose (at most ${PLAUSIBLE_DOSE.max} mg: ${PLAUSIBLE_DOSE.why}).`);
    if (!(duration >= 0)) q.problems.push(`${block}: "Infusion Time" is empty or not a number.`);
    else if (duration > PLAUSIBLE_INTERVAL.max) q.problems.push(`${block}: the infusion time of ${tinfs[i]} h is beyond any plausible value (at most ${PLAUSIBLE_INTERVAL.max} h).`);
    entered.push({ start: doseTimes[i], amount, duration, block, date });
  });
  const origin = doseTimes.length > 0 ? Math.min(...doseTimes) : 0;
  const nowHours = now / 3_600_000;
  const levels: Level[] = [];
  draw.forEach((text, i) => {
    const block = `Concentration (${i + 1})`;
    const value = decimal(c1[i]);
    if (c1[i] === '' || !Number.isFinite(value)) q.problems.push(`${block}: "Measurement" is empty or not a number.`);
    else if (value <= 0) q.problems.push(`${block}: the measurement is ${c1[i]} mg/L; a level at or below zero cannot be fitted.`);
    else if (value > PLAUSIBLE_LEVEL.max) q.problems.push(`${block}: the measurement of ${c1[i]} mg/L is beyond any plausible level (at most ${PLAUSIBLE_LEVEL.max} mg/L: ${PLAUSIBLE_LEVEL.why}).`);
    if (doseTimes.length > 0 && drawTimes[i] <= origin) q.problems.push(`${block}: its date ${text} is at or before the first dose (Dose (${doseTimes.indexOf(origin) + 1}), ${dates[doseTimes.indexOf(origin)]}).`);
    if (drawTimes[i] > nowHours)
      q.problems.push(`${block}: its date ${text} is after the time of this report (${formatDateText(now, timeZone)} in ${timeZone}); a measured level cannot be dated in the future.`);
    levels.push({ time: drawTimes[i] - origin, value });
  });
  const creatinine: Array<[number, number]> = [];
  cr.forEach((c, i) => {
    const block = `Serum Creatinine (${i + 1})`;
    const v = decimal(c);
    if (c === '' || !Number.isFinite(v) || v <= 0) q.problems.push(`${block}: "Creatinine" is empty or not above zero.`);
    else if (v < 0.1 || v > 15) q.problems.push(`${block}: the creatinine ${c} mg/dL is outside 0.1 to 15 mg/dL.`);
    else creatinine.push([crTimes[i] - origin, v]);
  });
  // The creatinine value used: the latest at or before the last level, else the earliest one.
  const lastLevel = levels.length > 0 ? Math.max(...levels.map((l) => l.time)) : 0;
  const sorted = [...creatinine].sort((a, b) => a[0] - b[0]);
  const before = sorted.filter(([t]) => t <= lastLevel);
  const chosen = before.length > 0 ? before[before.length - 1] : sorted[0];
  const patient = patientFrom(q, chosen ? chosen[1] : NaN);
  q.fail();
  const onClock = entered.map((d) => ({ ...d, start: d.start - origin })).sort((a, b) => a.start - b.start);
  // A dose after the last level cannot have shaped a measured level: it is listed apart, not fitted.
  const planned = onClock.filter((d) => d.start > lastLevel);
  return {
    doses: onClock.filter((d) => d.start <= lastLevel).map(({ start, amount, duration }) => ({ start, amount, duration })),
    planned,
    entered: onClock,
    levels,
    levelBlocks: draw.map((date, i) => ({ block: `Concentration (${i + 1})`, date })),
    origin,
    patient,
    scrNote: `the latest value at or before the last level (${plural(sorted.length, 'value')} sent)`,
    creatinine,
    dateNotes: sameTimeDoses(dates, doseTimes),
    repeated,
  };
}

/** A dose entered twice is taken as two doses; the report names each pair dated at one time. */
function sameTimeDoses(texts: readonly string[], times: readonly number[]): string[] {
  const notes: string[] = [];
  times.forEach((t, i) => {
    const first = times.indexOf(t);
    if (first < i) notes.push(`Dose (${first + 1}) and Dose (${i + 1}) are dated at the same time (${texts[i]}); both are fitted as given.`);
  });
  return notes;
}

/** The target the query asks for, as read; the clinical policy turns it into a goal with its limits. */
export type TargetRequest =
  | { kind: 'none' }
  /** An AUC24/MIC (vancomycin, aminoglycosides) or % T>MIC target. */
  | { kind: 'pkpd'; value: number }
  /** Vancomycin: the indication's trough range. */
  | { kind: 'trough-range'; low: number; high: number }
  /** Aminoglycosides: the indication's peak with its trough limit. */
  | { kind: 'peak'; peak: number; trough: number }
  /** Other drugs: a trough to reach. */
  | { kind: 'trough'; value: number };

/** The drug settings' label of the PK/PD target field of a drug. */
function pkpdLabel(drug: string): string {
  return drug === 'vancomycin' || drug === 'aminoglycosides' || drug === 'ciprofloxacin' ? 'Total AUC/MIC' : 'Free T>MIC';
}

export function readTarget(q: Query): TargetRequest {
  const kind = q.text('TARGET');
  const id = q.text('TARGETID');
  const drug = q.map.__drug;
  if (kind !== 'PKPDTARGET' && kind !== 'PKTARGET') {
    q.problems.push('The drug settings\' "Optimize for" must be "PKPD Target" or "PK Target".');
    return { kind: 'none' };
  }
  if (id === undefined) {
    q.problems.push(`The drug settings sent no target for "Optimize for" ${kind === 'PKPDTARGET' ? '"PKPD Target"' : '"PK Target"'}.`);
    return { kind: 'none' };
  }
  const concentration = PLAUSIBLE.concentrationTargetMgL;
  const tooHigh = (values: number[]) => values.some((x) => x > concentration.value);
  const concentrationProblem = (label: string) =>
    `The drug settings' ${label} targets hold a value beyond any plausible concentration (at most ${concentration.value} mg/L: ${concentration.source}).`;
  if (kind === 'PKPDTARGET') {
    const label = `"${pkpdLabel(drug)}"`;
    const v = decimal(id);
    const percent = label === '"Free T>MIC"';
    const max = percent ? 100 : PLAUSIBLE.aucPerMic.value;
    if (!(v > 0)) q.problems.push(`The drug settings' ${label} must be a number above zero; it is "${id.slice(0, 40)}".`);
    else if (v > max)
      q.problems.push(
        percent
          ? `The drug settings' ${label} is above 100 %: ${id.slice(0, 40)}.`
          : `The drug settings' ${label} of ${id.slice(0, 40)} is beyond any plausible target (at most ${max}: ${PLAUSIBLE.aucPerMic.source}).`,
      );
    return { kind: 'pkpd', value: v };
  }
  const parts = id.split('|').map(decimal);
  if (drug === 'vancomycin') {
    const order = ['OTHER', 'BACTEREMIA', 'ENDOCARDITIS', 'MRSAPNEUMONIA', 'OSTEOMYELITIS', 'MENINGITIS'];
    const at = order.indexOf(q.text('INDICATION') ?? '');
    if (parts.length !== 12 || parts.some((x) => !(x > 0))) q.problems.push('The drug settings\' "Low End of Trough" and "High End of Trough" must hold twelve numbers above zero.');
    else if (tooHigh(parts)) q.problems.push(concentrationProblem('trough'));
    if (at < 0) q.problems.push('The "Indication" is not one of the listed indications.');
    return { kind: 'trough-range', low: parts[2 * at], high: parts[2 * at + 1] };
  }
  if (drug === 'aminoglycosides') {
    // Peak/trough pairs by indication, each as amikacin, tobramycin, gentamicin.
    const order = ['SYNERGY', 'UTI', 'PNEUMONIA', 'SKININFECTION', 'PULSEDOSE', 'OTHER'];
    const at = order.indexOf(q.text('INDICATION') ?? '');
    const which = AMINOGLYCOSIDES.indexOf(aminoglycoside(q) ?? 'GENTAMICIN');
    if (parts.length !== 36 || parts.some((x) => !(x > 0))) q.problems.push('The drug settings\' "Peak" and "Trough" targets must hold 36 numbers above zero.');
    else if (tooHigh(parts)) q.problems.push(concentrationProblem('"Peak" and "Trough"'));
    if (at < 0) q.problems.push('The "Indication" is not one of the listed indications.');
    return { kind: 'peak', peak: parts[at * 6 + which * 2], trough: parts[at * 6 + which * 2 + 1] };
  }
  const v = parts[0];
  if (parts.length !== 1 || !(v > 0)) q.problems.push(`The drug settings' "Free Trough" must be one number above zero; it is "${id.slice(0, 40)}".`);
  else if (tooHigh(parts)) q.problems.push(concentrationProblem('"Free Trough"'));
  return { kind: 'trough', value: v };
}

/** The regimen of a single-MIC form, or the up to four regimens of an MIC-distribution form. */
export function readRegimens(q: Query, single: boolean): Regimen[] {
  const regimens: Regimen[] = [];
  if (single) {
    const r = {
      dose: q.number('DOSE', 'Dose', { positive: true, unit: ' mg' }),
      interval: q.number('INTERVAL', 'Interval', { positive: true, unit: ' h' }),
      tinf: q.number('TINF', 'Infusion time', { min: 0, unit: ' h' }),
    };
    regimens.push(r);
  } else {
    const doses = q.list('DOSE');
    const intervals = q.list('INTERVAL');
    const tinfs = q.list('TINF');
    if (doses.length === 0) q.problems.push('No "Regimen" block was sent.');
    if (doses.length > 4) q.problems.push(`At most 4 regimens are compared; ${doses.length} were sent.`);
    if (intervals.length !== doses.length || tinfs.length !== doses.length) q.problems.push('Each "Regimen" block needs its "Dose", "Interval" and "Infusion time".');
    doses.slice(0, 4).forEach((d, i) => regimens.push({ dose: decimal(d), interval: decimal(intervals[i]), tinf: decimal(tinfs[i]) }));
  }
  regimens.forEach((r, i) => checkRegimen(q, r, regimens.length > 1 ? `Regimen ${i + 1}` : 'The regimen'));
  return regimens;
}

/** The unit systems the form was filled in (the unit-type record sent with the query). */
export type UnitSystem = 'SI' | 'conventional' | 'not sent';

export interface Units {
  creatinine: UnitSystem;
  weight: UnitSystem;
  height: UnitSystem;
}

export function readUnits(q: Query): Units {
  let record: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(q.text('measurement_unit_types') ?? '{}');
    if (parsed && typeof parsed === 'object') record = parsed as Record<string, unknown>;
  } catch {
    // An unreadable record: the values are shown as sent.
  }
  const system = (k: string): UnitSystem => (record[k] === 'SI' || record[k] === 'conventional' ? record[k] : 'not sent');
  return { creatinine: system('creatinine'), weight: system('weight'), height: system('height') };
}
