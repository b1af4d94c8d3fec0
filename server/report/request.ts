// Reads the query into typed values: the patient, regimens, dated doses and levels, targets and
// candidate lists, in the units the client sends them (creatinine mg/dL, weight kg, height cm).
// What cannot be read is collected as problems in the form's words; a size or date limit stops at once.
import type { Dose } from '../../pk/concentration';
import type { Level } from '../../pk/bayes';
import { parseDateText } from '../../pk/dates';
import type { Patient } from '../../pk/models';
import type { MicBin, Regimen, Target } from '../../pk/pkpd';
import { MIC_KEYS } from '../../calculation/drug-settings';
import { MIC_BINS } from './plans';
import type { ReportTemplate } from './templates';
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

export class Query {
  readonly problems: string[] = [];
  constructor(readonly map: Readonly<Record<string, string>>) {}
  text(key: string): string | undefined {
    const v = this.map[key];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  }
  number(key: string, label: string, opts: { min?: number; max?: number; positive?: boolean } = {}): number {
    const raw = this.text(key);
    if (raw === undefined) {
      this.problems.push(`${label} (${key}) is missing.`);
      return NaN;
    }
    const v = decimal(raw);
    if (!Number.isFinite(v)) this.problems.push(`${label} (${key}) is not a number: "${raw.slice(0, 40)}".`);
    else if (opts.positive && v <= 0) this.problems.push(`${label} (${key}) must be above zero; it is ${raw}.`);
    else if (opts.min !== undefined && v < opts.min) this.problems.push(`${label} (${key}) is below ${opts.min}: ${raw}.`);
    else if (opts.max !== undefined && v > opts.max) this.problems.push(`${label} (${key}) is above ${opts.max}: ${raw}.`);
    else return v;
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

export function patientFrom(q: Query, scrMgDl: number): Patient {
  const sex = q.text('SEX');
  if (sex !== 'MALE' && sex !== 'FEMALE') q.problems.push(`Gender (SEX) must be MALE or FEMALE.`);
  return {
    age: q.number('AGE', 'Age', { min: 18, max: 120 }),
    // The forms' ranges in either unit system, in the units the query is sent in.
    heightCm: q.number('HEIGHT', 'Height (cm)', { min: 76, max: 300 }),
    weightKg: q.number('WEIGHT', 'Weight (kg)', { min: 13, max: 1500 }),
    sex: sex === 'FEMALE' ? 'FEMALE' : 'MALE',
    scrMgDl,
    ventilated: q.text('VENT') === 'YES',
    dialysis: q.text('DIALYSIS') === 'YES',
  };
}


export function checkRegimen(q: Query, r: Regimen, label: string): void {
  if (!(r.dose > 0)) q.problems.push(`${label}: the dose must be above zero.`);
  if (!(r.interval > 0)) q.problems.push(`${label}: the interval must be above zero.`);
  else if (r.interval < MIN_INTERVAL_H) q.problems.push(`${label}: the interval must be at least ${MIN_INTERVAL_H} h.`);
  if (!(r.tinf >= 0)) q.problems.push(`${label}: the infusion time must not be negative.`);
  if (r.tinf > r.interval) q.problems.push(`${label}: the infusion (${num(r.tinf)} h) is longer than the dosing interval (${num(r.interval)} h).`);
}

export function micBins(q: Query, template: ReportTemplate): { bins: MicBin[] | null; note: string } {
  const key = MIC_KEYS[template.drug];
  const mics = MIC_BINS[template.drug];
  if (!key || !mics) return { bins: null, note: 'No MIC distribution key for this drug.' };
  const raw = q.text(key);
  if (raw === undefined) return { bins: null, note: `No MIC distribution was sent (${key}); no cumulative fraction of response.` };
  const parts = raw.split('|');
  if (parts.length !== mics.length) {
    q.problems.push(`The MIC distribution (${key}) must hold ${mics.length} percentages separated by "|"; it holds ${parts.length}.`);
    return { bins: null, note: '' };
  }
  const fractions = parts.map((s) => (s.trim() === '' ? 0 : decimal(s)));
  if (fractions.some((v) => !Number.isFinite(v) || v < 0)) {
    q.problems.push(`The MIC distribution (${key}) holds a value that is not a percentage.`);
    return { bins: null, note: '' };
  }
  const sum = fractions.reduce((a, b) => a + b, 0);
  if (!(sum > 0)) {
    q.problems.push(`The MIC distribution (${key}) sums to 0 %.`);
    return { bins: null, note: '' };
  }
  const note = Math.abs(sum - 100) > 0.05 ? `The MIC distribution sums to ${f1(sum)} %; it is scaled to 100 %.` : 'The MIC distribution sums to 100 %.';
  return { bins: mics.map((mic, i) => ({ mic, fraction: fractions[i] / 100 })), note };
}

export function betaLactamTarget(q: Query): Target {
  return { kind: 'fT>MIC', value: q.number('MCSIMTARGET', 'The target % fT>MIC', { positive: true, max: 100 }) };
}

export function scrSingle(q: Query): number {
  return q.number('CREATININE', 'Serum creatinine (mg/dL)', { min: 0.1, max: 15 });
}

export const AMINOGLYCOSIDES = ['AMIKACIN', 'TOBRAMYCIN', 'GENTAMICIN'] as const;

export function aminoglycoside(q: Query): (typeof AMINOGLYCOSIDES)[number] | null {
  const d = q.text('DRUG');
  return (AMINOGLYCOSIDES as readonly string[]).includes(d ?? '') ? (d as (typeof AMINOGLYCOSIDES)[number]) : null;
}


export function optDoses(q: Query): Regimen[] {
  const raw = q.text('OPTDOSES');
  if (raw === undefined) {
    q.problems.push('No candidate regimens were sent (OPTDOSES).');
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
      q.problems.push(`The candidate regimen "${row.slice(0, 40)}" is not a dose, an interval and an infusion time.`);
      continue;
    }
    if (interval < MIN_INTERVAL_H) {
      q.problems.push(`The candidate regimen "${row.slice(0, 40)}": the interval must be at least ${MIN_INTERVAL_H} h.`);
      continue;
    }
    out.push(r);
  }
  if (out.length === 0 && q.problems.length === 0) q.problems.push('The candidate regimen list (OPTDOSES) holds no regimen.');
  return out;
}

export interface Course {
  doses: Dose[];
  levels: Level[];
  origin: number;
  patient: Patient;
  scrNote: string;
  creatinine: Array<[number, number]>;
  /** What the reader must know about the dates entered (doses given at one time). */
  dateNotes: string[];
}

/** Reads the dated doses, levels and creatinine values of a Bayesian query. */
export function readCourse(q: Query): Course {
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
  const hours = (text: string, what: string) => {
    const h = parseDateText(text);
    if (h === null) throw new LimitProblem(422, `${what} "${text.slice(0, 40)}" is not a real date in the form MM/dd/yyyy H:mm.`);
    return h;
  };
  const doseTimes = dates.map((d, i) => hours(d, `The date of dose ${i + 1}`));
  const drawTimes = draw.map((d, i) => hours(d, `The date of level ${i + 1}`));
  const crTimes = crDates.map((d, i) => hours(d, `The date of creatinine value ${i + 1}`));
  const all = [...doseTimes, ...drawTimes, ...crTimes];
  if (all.length > 0 && Math.max(...all) - Math.min(...all) > LIMITS.spanDays * 24) throw new LimitProblem(422, `The dates span more than ${LIMITS.spanDays} days.`);

  if (dates.length === 0) q.problems.push('No dose was sent (DATES).');
  if (amounts.length !== dates.length || tinfs.length !== dates.length) q.problems.push('DATES, DOSE and TINF must hold the same number of doses.');
  if (draw.length === 0) q.problems.push('No measured level was sent (DRAWDATES).');
  if (c1.length !== draw.length) q.problems.push('DRAWDATES and C1 must hold the same number of levels.');
  if (crDates.length === 0 || cr.every((c) => c === '')) q.problems.push('Serum creatinine is missing (CREATININE).');
  if (cr.length !== crDates.length) q.problems.push('CRDATES and CREATININE must hold the same number of values.');
  const doses: Dose[] = [];
  dates.forEach((_, i) => {
    const amount = decimal(amounts[i]);
    const duration = decimal(tinfs[i]);
    if (amounts[i] === '' || !Number.isFinite(amount)) q.problems.push(`Dose ${i + 1} has no amount.`);
    else if (amount <= 0) q.problems.push(`Dose ${i + 1} is ${amounts[i]} mg; a dose must be above zero.`);
    if (!(duration >= 0)) q.problems.push(`Dose ${i + 1} has no infusion time.`);
    doses.push({ start: doseTimes[i], amount, duration });
  });
  const origin = doseTimes.length > 0 ? Math.min(...doseTimes) : 0;
  const levels: Level[] = [];
  draw.forEach((text, i) => {
    const value = decimal(c1[i]);
    if (c1[i] === '' || !Number.isFinite(value)) q.problems.push(`Level ${i + 1} has no value.`);
    else if (value <= 0) q.problems.push(`Level ${i + 1} is ${c1[i]} mg/L; a level at or below zero cannot be fitted.`);
    if (doseTimes.length > 0 && drawTimes[i] <= origin) q.problems.push(`Level ${i + 1} (${text}) is dated at or before the first dose (${dates[doseTimes.indexOf(origin)]}).`);
    levels.push({ time: drawTimes[i] - origin, value });
  });
  const creatinine: Array<[number, number]> = [];
  cr.forEach((c, i) => {
    const v = decimal(c);
    if (c === '' || !Number.isFinite(v) || v <= 0) q.problems.push(`Creatinine value ${i + 1} is missing or not above zero.`);
    else if (v < 0.1 || v > 15) q.problems.push(`Creatinine value ${i + 1} (${c} mg/dL) is outside 0.1 to 15 mg/dL.`);
    else creatinine.push([crTimes[i] - origin, v]);
  });
  // The creatinine value used: the latest at or before the last level, else the earliest one.
  const lastLevel = levels.length > 0 ? Math.max(...levels.map((l) => l.time)) : 0;
  const sorted = [...creatinine].sort((a, b) => a[0] - b[0]);
  const before = sorted.filter(([t]) => t <= lastLevel);
  const chosen = before.length > 0 ? before[before.length - 1] : sorted[0];
  const patient = patientFrom(q, chosen ? chosen[1] : NaN);
  q.fail();
  return {
    doses: doses.map((d) => ({ ...d, start: d.start - origin })).sort((a, b) => a.start - b.start),
    levels,
    origin,
    patient,
    scrNote: `${num(chosen[1])} mg/dL, the latest value at or before the last level (${plural(sorted.length, 'value')} sent)`,
    creatinine,
    dateNotes: sameTimeDoses(dates, doseTimes),
  };
}

/** A dose entered twice is taken as two doses; the report names each pair dated at one time. */
function sameTimeDoses(texts: readonly string[], times: readonly number[]): string[] {
  const notes: string[] = [];
  times.forEach((t, i) => {
    const first = times.indexOf(t);
    if (first < i) notes.push(`Doses ${first + 1} and ${i + 1} are dated at the same time (${texts[i]}); both are fitted as given.`);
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

export function readTarget(q: Query): TargetRequest {
  const kind = q.text('TARGET');
  const id = q.text('TARGETID');
  if (kind !== 'PKPDTARGET' && kind !== 'PKTARGET') {
    q.problems.push('The target kind (TARGET) must be PKPDTARGET or PKTARGET.');
    return { kind: 'none' };
  }
  if (id === undefined) {
    q.problems.push('The target value (TARGETID) is missing.');
    return { kind: 'none' };
  }
  const drug = q.map.__drug;
  if (kind === 'PKPDTARGET') {
    const v = decimal(id);
    if (!(v > 0)) q.problems.push(`The target value (TARGETID) must be a number above zero; it is "${id.slice(0, 40)}".`);
    return { kind: 'pkpd', value: v };
  }
  const parts = id.split('|').map(decimal);
  if (drug === 'vancomycin') {
    const order = ['OTHER', 'BACTEREMIA', 'ENDOCARDITIS', 'MRSAPNEUMONIA', 'OSTEOMYELITIS', 'MENINGITIS'];
    const at = order.indexOf(q.text('INDICATION') ?? '');
    if (parts.length !== 12 || parts.some((x) => !(x > 0))) q.problems.push('The trough targets (TARGETID) must hold twelve numbers separated by "|".');
    if (at < 0) q.problems.push('The indication (INDICATION) is not one of the listed indications.');
    return { kind: 'trough-range', low: parts[2 * at], high: parts[2 * at + 1] };
  }
  if (drug === 'aminoglycosides') {
    // Peak/trough pairs by indication, each as amikacin, tobramycin, gentamicin.
    const order = ['SYNERGY', 'UTI', 'PNEUMONIA', 'SKININFECTION', 'PULSEDOSE', 'OTHER'];
    const at = order.indexOf(q.text('INDICATION') ?? '');
    const which = AMINOGLYCOSIDES.indexOf(aminoglycoside(q) ?? 'GENTAMICIN');
    if (parts.length !== 36 || parts.some((x) => !(x > 0))) q.problems.push('The peak and trough targets (TARGETID) must hold 36 numbers separated by "|".');
    if (at < 0) q.problems.push('The indication (INDICATION) is not one of the listed indications.');
    return { kind: 'peak', peak: parts[at * 6 + which * 2], trough: parts[at * 6 + which * 2 + 1] };
  }
  const v = parts[0];
  if (parts.length !== 1 || !(v > 0)) q.problems.push(`The trough target (TARGETID) must be one number above zero; it is "${id.slice(0, 40)}".`);
  return { kind: 'trough', value: v };
}

/** The regimen of a single-MIC form, or the up to four regimens of an MIC-distribution form. */
export function readRegimens(q: Query, single: boolean): Regimen[] {
  const regimens: Regimen[] = [];
  if (single) {
    const r = { dose: q.number('DOSE', 'Dose', { positive: true }), interval: q.number('INTERVAL', 'Interval', { positive: true }), tinf: q.number('TINF', 'Infusion time', { min: 0 }) };
    regimens.push(r);
  } else {
    const doses = q.list('DOSE');
    const intervals = q.list('INTERVAL');
    const tinfs = q.list('TINF');
    if (doses.length === 0) q.problems.push('No regimen was sent (DOSE is empty).');
    if (doses.length > 4) q.problems.push(`At most 4 regimens are compared; ${doses.length} were sent.`);
    if (intervals.length !== doses.length || tinfs.length !== doses.length) q.problems.push('DOSE, INTERVAL and TINF must hold the same number of regimens.');
    doses.slice(0, 4).forEach((d, i) => regimens.push({ dose: decimal(d), interval: decimal(intervals[i]), tinf: decimal(tinfs[i]) }));
  }
  regimens.forEach((r, i) => checkRegimen(q, r, regimens.length > 1 ? `Regimen ${i + 1}` : 'The regimen'));
  return regimens;
}
