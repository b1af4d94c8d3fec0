// Computes the report of one query: reads the query keys (creatinine in mg/dL, weight in kg,
// height in cm, as the client sends them), runs the reference engine and lays out the fragment.
// Pure: no I/O; runs on a worker thread.
import { createHash } from 'node:crypto';
import { concentration, disposition, type Dose, type PkParameters } from '../../pk/concentration';
import { cholesky, mapEstimate, posteriorCovariance, type Level, type MapFit } from '../../pk/bayes';
import { parseDateText } from '../../pk/dates';
import { typicalParameters, type Patient, type PopulationModel } from '../../pk/models';
import {
  cumulativeFractionOfResponse,
  exposure,
  indexValue,
  probabilityOfTargetAttainment,
  columnQuantiles,
  rankRegimens,
  regimenGrid,
  simulateExposures,
  simulateParameters,
  withinLimits,
  type Exposure,
  type IndexKind,
  type MicBin,
  type Regimen,
  type Target,
} from '../../pk/pkpd';
import { randomStream, seedFromText } from '../../pk/random';
import { CHART_WIDTH, renderBarChart, renderLineChart, type BarChart, type LineChart, type Series } from './charts';
import { MIC_KEYS } from '../../protocol/templates';
import { AUC_FIT_TARGET, chooseModel, MIC_BINS, POPULATION_INDEX } from './plans';
import { assayModel } from './analyte';
import { aucDistributionReport } from './auc-distribution';
import { tigecyclineReport } from './tigecycline';
import { escapeHtml, numericInputs, renderChart, renderReport } from './render';
import type { ReportTemplate } from './templates';

export interface ComputeRequest {
  template: ReportTemplate;
  inputs: Array<[string, string]>;
  chartBase: string;
  /** Virtual patients per Monte Carlo run. */
  monteCarloSize?: number;
}

export interface ComputeResult {
  status: number;
  html: string;
  charts: Array<{ id: string; svg: string }>;
}

export const LIMITS = { doses: 500, levels: 100, creatinine: 100, regimens: 50, spanDays: 366 };
export const DEFAULT_MONTE_CARLO = 1000;
/** Shortest dosing interval simulated (h): the profiles hold a dose per interval. */
export const MIN_INTERVAL_H = 1;
const BAND_PATIENTS = 200;
/** ω² multiplier of BSV "Inflated" (a setting of this service, not a published value). */
export const INFLATED_PRIOR_SCALE = 4;
const IDENTITY_KEYS = new Set(['PATID', 'includeInReports', 'kalvo_user_id', 'measurement_unit_types', 'fp', 'output_format', 'new_tab', 'background']);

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

const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '–');
export const f0 = (v: number) => (Number.isFinite(v) ? v.toFixed(0) : '–');
export const num = (v: number) => (Number.isFinite(v) ? String(Number(v.toPrecision(3))) : '–');
/** An amount given or to give (dose, interval, infusion time): never rounded to 3 significant digits. */
export const exact = (v: number) => (Number.isFinite(v) ? String(Number(v.toFixed(2))) : '–');
export const pct = (p: number) => `${(100 * p).toFixed(1)} %`;
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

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

/** The regimen as the model takes it: each dose as the amount of the modelled drug it holds. */
export function dosed(model: PopulationModel, r: Regimen): Regimen {
  return model.doseFraction === undefined ? r : { ...r, dose: r.dose * model.doseFraction };
}

export function regimenText(r: Regimen): string {
  return `${exact(r.dose)} mg every ${exact(r.interval)} h over ${exact(r.tinf)} h`;
}

export function checkRegimen(q: Query, r: Regimen, label: string): void {
  if (!(r.dose > 0)) q.problems.push(`${label}: the dose must be above zero.`);
  if (!(r.interval > 0)) q.problems.push(`${label}: the interval must be above zero.`);
  else if (r.interval < MIN_INTERVAL_H) q.problems.push(`${label}: the interval must be at least ${MIN_INTERVAL_H} h.`);
  if (!(r.tinf >= 0)) q.problems.push(`${label}: the infusion time must not be negative.`);
  if (r.tinf > r.interval) q.problems.push(`${label}: the infusion (${num(r.tinf)} h) is longer than the dosing interval (${num(r.interval)} h).`);
}

export interface Section {
  result: string[];
  charts: string[];
  rows: Array<[string, string]>;
  notes: string[];
}

function modelSection(model: PopulationModel, extra: readonly string[]): string {
  const li = (s: string) => `<li>${escapeHtml(s)}</li>`;
  return [
    `<h4>Model</h4>`,
    `<p><strong>${escapeHtml(model.label)}</strong> — ${escapeHtml(model.citation)}</p>`,
    `<p>Population: ${escapeHtml(model.population)}. Structure: ${model.compartments === 1 ? 'one compartment' : 'two compartments'}, intravenous infusion, first-order elimination.</p>`,
    `<p>Provenance: ${escapeHtml(model.provenance)}</p>`,
    `<ul>${model.equations.map(li).join('')}</ul>`,
    `<ul>${[model.fuNote, ...model.notes, ...extra].map(li).join('')}</ul>`,
  ].join('\n');
}

const WARNING =
  '<p class="kalvo-report-warning" style="border-left: 4px solid #c0392b; padding-left: 8px"><strong>Reference implementation.</strong> This report comes from the embedded reference engine, built from published population models as listed below. Validate it locally before any clinical use.</p>';

function table(rows: ReadonlyArray<readonly [string, string]>): string {
  return [
    `<table class="kalvo-report-inputs" style="width: 100%; table-layout: fixed">`,
    `<tbody>`,
    ...rows.map(([k, v]) => `<tr><td>${escapeHtml(k)}</td><td style="overflow-wrap: anywhere">${escapeHtml(v)}</td></tr>`),
    `</tbody></table>`,
  ].join('\n');
}

export class Charts {
  readonly list: Array<{ id: string; svg: string }> = [];
  constructor(private readonly base: string) {}
  /** Keeps the chart for its address (a hash of the chart, so the same query gives the same report). */
  url(svg: string): string {
    const id = createHash('sha256').update(svg).digest('hex').slice(0, 32);
    this.list.push({ id, svg });
    return `${this.base}/${id}.svg`;
  }
  add(svg: string, alt: string): string {
    return `<p><img src="${escapeHtml(this.url(svg))}" alt="${escapeHtml(alt)}" width="${CHART_WIDTH}" style="max-width: 100%; height: auto"></p>`;
  }
  line(c: LineChart): string {
    return this.add(renderLineChart(c), c.title);
  }
  bars(c: BarChart): string {
    return this.add(renderBarChart(c), c.title);
  }
}

function seedOf(inputs: ReadonlyArray<readonly [string, string]>): number {
  const clinical = inputs.filter(([k]) => !IDENTITY_KEYS.has(k) && k !== 'access_token' && k !== 'token');
  clinical.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return seedFromText(clinical.map(([k, v]) => `${k}=${v}`).join('&'));
}

/** Profile of a regimen from its first dose, `hours` long, on a 0.1-h-ish grid. */
export function regimenProfile(p: PkParameters, r: Regimen, fu: number, hours: number, start = 0, prior: readonly Dose[] = [], steps = 200): Array<[number, number]> {
  const d = disposition(p);
  const doses: Dose[] = [...prior];
  for (let t = start; t < start + hours; t += r.interval) doses.push({ start: t, amount: r.dose, duration: r.tinf });
  const from = prior.length > 0 ? Math.min(prior[0].start, start) : start;
  const to = start + hours;
  const out: Array<[number, number]> = [];
  for (let i = 0; i <= steps; i++) {
    const t = from + ((to - from) * i) / steps;
    out.push([t, fu * concentration(d, doses, t)]);
  }
  return out;
}

function micBins(q: Query, template: ReportTemplate): { bins: MicBin[] | null; note: string } {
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

function betaLactamTarget(q: Query, kind: IndexKind = 'fT>MIC'): Target {
  if (kind !== 'fT>MIC') return { kind, value: q.number('MCSIMTARGET', `The target ${kind}`, { positive: true }) };
  return { kind: 'fT>MIC', value: q.number('MCSIMTARGET', 'The target % fT>MIC', { positive: true, max: 100 }) };
}

/** A population target in words: "40 % fT>MIC", "AUC24/MIC 125". */
function targetWords(t: Target, v = t.value): string {
  return t.kind === 'fT>MIC' ? `${num(v)} % fT>MIC` : `${t.kind} ${num(v)}`;
}

export function scrSingle(q: Query): number {
  return q.number('CREATININE', 'Serum creatinine (mg/dL)', { min: 0.1, max: 15 });
}

export function derivedRows(model: PopulationModel, patient: Patient, p: PkParameters): Array<[string, string]> {
  const renal = model.renal(patient);
  const rows: Array<[string, string]> = [
    ['Age, sex', `${num(patient.age)} y, ${patient.sex === 'FEMALE' ? 'female' : 'male'}`],
    ['Weight used', `${f1(patient.weightKg)} kg (total body weight)`],
    ['Height', `${f1(patient.heightCm)} cm`],
    ['Serum creatinine', `${num(patient.scrMgDl)} mg/dL`],
    [renal.label, `${f0(renal.value)} ${renal.unit} (${renal.note})`],
    ['Clearance (typical)', `${num(p.cl)} L/h`],
    ['Central volume (typical)', `${num(p.v1)} L`],
  ];
  if (p.v2 !== undefined && p.q !== undefined) rows.push(['Peripheral volume, intercompartmental clearance', `${num(p.v2)} L, ${num(p.q)} L/h`]);
  return rows;
}

function ptaTable(bins: readonly number[], regimens: readonly Regimen[], ptas: number[][], cfrs: Array<number | null>): string {
  const head = `<tr><th>MIC (mg/L)</th>${regimens.map((_, i) => `<th>PTA R${i + 1}</th>`).join('')}</tr>`;
  const body = bins.map((mic, b) => `<tr><td>${num(mic)}</td>${ptas.map((row) => `<td>${pct(row[b])}</td>`).join('')}</tr>`).join('\n');
  const cfr = cfrs.some((c) => c !== null) ? `<tr><td><strong>CFR</strong></td>${cfrs.map((c) => `<td><strong>${c === null ? '–' : pct(c)}</strong></td>`).join('')}</tr>` : '';
  return `<table class="kalvo-report-pta" style="width: 100%"><thead>${head}</thead><tbody>${body}${cfr}</tbody></table>`;
}

function breakpoint(bins: readonly number[], row: readonly number[]): number | null {
  let best: number | null = null;
  for (let i = 0; i < bins.length; i++) {
    if (row[i] >= 0.9) best = bins[i];
    else break;
  }
  return best;
}

/** Single MIC and MIC distribution: PTA per MIC bin for each regimen, CFR against the distribution. */
function populationReport(template: ReportTemplate, q: Query, model: PopulationModel, charts: Charts, seed: number, n: number): Section {
  const patient = patientFrom(q, scrSingle(q));
  const target = betaLactamTarget(q, POPULATION_INDEX[template.drug]);
  const regimens: Regimen[] = [];
  if (template.method === 'single_mic') {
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
  const dist = micBins(q, template);
  q.fail();
  const mics = MIC_BINS[template.drug]!;
  const renal = model.renal(patient);
  if (!(renal.value > 0)) throw new InputProblems([`The creatinine clearance is not above zero (age ${num(patient.age)} y).`]);
  const typical = typicalParameters(model, patient);
  const given = regimens.map((r) => dosed(model, r));
  const samples = given.map((r, i) => simulateExposures(model, patient, r, n, seed + i * 7919));
  const ptas = samples.map((s) => mics.map((mic) => probabilityOfTargetAttainment(s, target, mic).pta));
  const cfrs = ptas.map((row) => (dist.bins ? cumulativeFractionOfResponse(row, dist.bins) : null));
  const cfrValues = cfrs.map((c) => c ?? -1);
  const bestIndex = cfrValues.indexOf(Math.max(...cfrValues));
  const result: string[] = [];
  regimens.forEach((r, i) => {
    const bp = breakpoint(mics, ptas[i]);
    const cfr = cfrs[i];
    const x = exposure(typical, given[i], model.fu);
    result.push(
      `<p><strong>${regimens.length > 1 ? `Regimen ${i + 1}: ` : ''}${escapeHtml(regimenText(r))}</strong>${regimens.length > 1 && i === bestIndex && cfr !== null ? ' — highest cumulative fraction of response' : ''}. ` +
        `Probability of attaining ${targetWords(target)} is at least 90 % up to an MIC of ${bp === null ? '(none of the bins)' : `${num(bp)} mg/L`}` +
        `${cfr !== null ? `; cumulative fraction of response against the sent MIC distribution ${pct(cfr)}` : ''}. ` +
        `Typical patient at steady state: ${steadyPeakTrough(x, model.analyte === 'unbound')}, ${target.kind === 'fT>MIC' ? `${f0(indexValue('fT>MIC', x, mics[0]))} % fT>MIC at ${num(mics[0])} mg/L` : `AUC24 ${f0(x.auc24)} mg·h/L`}.</p>`,
    );
  });
  const shownMic = breakpoint(mics, ptas[bestIndex]) ?? mics[0];
  const hours = Math.max(24, ...regimens.map((r) => 3 * r.interval));
  const series: Series[] = regimens.map((r, i) => ({ label: regimens.length > 1 ? `R${i + 1}` : regimenText(r), points: regimenProfile(typical, given[i], model.fu, hours) }));
  if (regimens.length === 1) {
    // 5th–95th percentiles of 200 of the virtual patients.
    const profiles = simulateParameters(model, patient, BAND_PATIENTS, seed).map((p) => regimenProfile(p, given[0], model.fu, hours, 0, [], 100).map(([, c]) => c));
    const times = regimenProfile(typical, given[0], model.fu, hours, 0, [], 100).map(([t]) => t);
    for (const [q, label] of [[0.05, '5th percentile'], [0.95, '95th percentile']] as const) {
      const c = columnQuantiles(profiles, q);
      series.push({ label, points: times.map((t, k) => [t, c[k]] as [number, number]), dashed: true });
    }
  }
  const chart = [
    charts.line({
      title: `${template.drugName}: typical patient, first ${hours} h`,
      xLabel: 'Time after the first dose (h)',
      yLabel: model.fu < 1 || model.analyte === 'unbound' ? 'Unbound concentration (mg/L)' : 'Concentration (mg/L)',
      series,
      lines: [{ label: `MIC ${num(shownMic)} mg/L`, y: shownMic }],
    }),
    charts.bars({
      title: `Probability of ${targetWords(target)} per MIC`,
      categories: mics.map(num),
      groups: regimens.map((r, i) => ({ label: regimens.length > 1 ? `R${i + 1}` : 'PTA', values: ptas[i].map((p) => 100 * p) })),
      yLabel: 'PTA (%)',
      line: { label: '90 %', y: 90 },
    }),
  ];
  const rows: Array<[string, string]> = [
    ...derivedRows(model, patient, typical),
    ['Target', `${targetWords(target)} (MCSIMTARGET)`],
    ['Monte Carlo', `${n} virtual patients per regimen, seeded from the query; steady state`],
  ];
  const notes = [dist.note, 'The open top MIC bin is evaluated at twice the bin below it.'];
  const unused = ['EDEMA', 'ALBUMIN', 'BUN', 'RACE', 'AET', 'INFSITE'].filter((k) => q.text(k) !== undefined && !(k === 'RACE' && model.renalByRace));
  if (unused.length > 0) notes.push(`Not used by this model: ${unused.join(', ')}.`);
  return { result, charts: [...chart, ptaTable(mics, regimens, ptas, cfrs)], rows, notes };
}

/** Peak and trough of an exposure; with binding, total and unbound (the charts draw unbound). */
function steadyPeakTrough(x: Exposure, unbound = false): string {
  if (unbound) return `unbound peak ${num(x.cmax)} mg/L, unbound trough ${num(x.cmin)} mg/L`;
  if (x.fu >= 1) return `peak ${num(x.cmax)} mg/L, trough ${num(x.cmin)} mg/L`;
  return `total peak ${num(x.cmax)} mg/L and trough ${num(x.cmin)} mg/L, unbound ${num(x.fu * x.cmax)} and ${num(x.fu * x.cmin)} mg/L`;
}

const AMINOGLYCOSIDES = ['AMIKACIN', 'TOBRAMYCIN', 'GENTAMICIN'] as const;
/** Dose grid of the aminoglycoside search (a setting of this service): step and largest dose per kg. */
const AMINOGLYCOSIDE_GRID = { AMIKACIN: { step: 50, perKg: 30 }, TOBRAMYCIN: { step: 20, perKg: 12 }, GENTAMICIN: { step: 20, perKg: 12 } } as const;
const AMINOGLYCOSIDE_INTERVALS = [8, 12, 24, 36, 48];
/** The volume correction the aminoglycoside empiric form announces for ICU sepsis and fluid overload. */
const VD_CORRECTION = 1.25;

function aminoglycoside(q: Query): (typeof AMINOGLYCOSIDES)[number] | null {
  const d = q.text('DRUG');
  return (AMINOGLYCOSIDES as readonly string[]).includes(d ?? '') ? (d as (typeof AMINOGLYCOSIDES)[number]) : null;
}

/** Candidate regimens: the drug settings' list (OPTDOSES), or the aminoglycoside grid. */
function candidates(q: Query, patient: Patient): { list: Regimen[]; note: string } {
  const drug = aminoglycoside(q);
  if (q.map.__drug === 'aminoglycosides' && drug) {
    const g = AMINOGLYCOSIDE_GRID[drug];
    const top = Math.max(g.step, Math.ceil((g.perKg * patient.weightKg) / g.step) * g.step);
    const doses = Array.from({ length: top / g.step }, (_, i) => (i + 1) * g.step);
    return {
      list: regimenGrid(doses, AMINOGLYCOSIDE_INTERVALS, 0.5),
      note: `Candidate regimens: ${g.step} to ${top} mg in steps of ${g.step} mg (up to ${g.perKg} mg/kg), every ${AMINOGLYCOSIDE_INTERVALS.join(', ')} h, over 0.5 h (a grid of this service).`,
    };
  }
  return { list: optDoses(q), note: 'Candidate regimens: the drug settings’ list (OPTDOSES).' };
}

interface Ranked {
  regimen: Regimen;
  value: number;
  difference: number;
  trough: number;
}

/** Ranks the candidates by the goal for one set of parameters (steady state). */
function rankFor(list: readonly Regimen[], p: PkParameters, model: PopulationModel, goal: Goal, mic: number): Ranked[] {
  const cache = new Map<Regimen, Exposure>();
  const x = (r: Regimen) => {
    let e = cache.get(r);
    if (!e) cache.set(r, (e = exposure(p, dosed(model, r), model.fu, goal.target.kind === 'fT>MIC' ? undefined : 24)));
    return e;
  };
  return rankRegimens(list, (r) => indexValue(goal.target.kind, x(r), mic), goal.target.value, goal.reachFirst, (r) => withinLimits(goal.target, x(r))).map(
    (s) => ({ ...s, trough: x(s.regimen).cmin }),
  );
}

/** The model with the aminoglycoside form's volume correction applied, when it asks for one. */
function withVolumeCorrection(q: Query, model: PopulationModel): { model: PopulationModel; note: string | null } {
  const d = q.text('DISTRIBUTION');
  if (q.map.__drug !== 'aminoglycosides' || (d !== 'ICU' && d !== 'FLUID')) return { model, note: null };
  return {
    model: {
      ...model,
      parameters: (p, r, eta) => {
        const k = model.parameters(p, r, eta);
        return { ...k, v1: k.v1 * VD_CORRECTION, v2: k.v2 === undefined ? undefined : k.v2 * VD_CORRECTION };
      },
    },
    note: `Volumes of distribution increased by 25 % (${d === 'ICU' ? 'ICU sepsis' : 'fluid overload'}), as the form states.`,
  };
}

/** Empiric dosing (vancomycin, aminoglycosides): regimen search for the typical patient, then its PTA. */
function empiricReport(template: ReportTemplate, q: Query, base: PopulationModel, charts: Charts, seed: number, n: number): Section {
  const patient = patientFrom(q, scrSingle(q));
  const mic = q.number('MIC', 'MIC', { positive: true });
  const goal = bayesTarget(q, mic);
  const search = candidates(q, patient);
  q.fail();
  const { model, note: vdNote } = withVolumeCorrection(q, base);
  const typical = typicalClearing(model, patient);
  if (template.drug === 'vancomycin' && patient.dialysis) return dialysisFirstDose(model, patient, typical, goal, mic, search.list, charts, seed, n);
  const ranked = rankFor(search.list, typical, model, goal, mic);
  const best = ranked[0];
  const sample = simulateExposures(model, patient, dosed(model, best.regimen), n, seed);
  const pta = probabilityOfTargetAttainment(sample, goal.target, mic);
  const loading =
    template.drug === 'vancomycin' && q.text('LDDOSE') === 'YES'
      ? loadingDose(typical, best.regimen, goal.target.kind === 'AUC24/MIC' ? goal.target.value * mic : NaN, goal.target.auc24Max)
      : null;
  const result = [
    `<p><strong>Recommended: ${escapeHtml(regimenText(best.regimen))}</strong>${loading ? `, first dose ${exact(loading.amount)} mg (loading dose; AUC of the first 24 h ${f0(loading.auc)} mg·h/L)` : ''}. ` +
      `Typical patient at steady state: ${escapeHtml(goal.describe(best.value, best.trough))} (target ${escapeHtml(goal.text)}). ` +
      `Probability that a patient with these covariates reaches the target at steady state: ${pct(pta.pta)}.</p>`,
  ];
  const prior: Dose[] = loading ? [{ start: 0, amount: loading.amount, duration: best.regimen.tinf }] : [];
  const hours = Math.max(72, 2 * best.regimen.interval);
  const chart = charts.line({
    title: `${model.label}: typical patient, first ${hours} h`,
    xLabel: 'Time after the first dose (h)',
    yLabel: 'Concentration (mg/L)',
    series: [{ label: regimenText(best.regimen), points: regimenProfile(typical, dosed(model, best.regimen), model.fu, hours, loading ? best.regimen.interval : 0, prior) }],
    lines: goal.lines,
  });
  const rows: Array<[string, string]> = [...derivedRows(model, patient, typical), ['Target', goal.text], ['MIC', `${num(mic)} mg/L`]];
  const notes = [
    search.note,
    `Each candidate is scored by the typical patient's steady-state value: the smallest absolute difference from the target${goal.reachFirst ? ', among those that reach it when any does' : ''}${goal.target.troughMax !== undefined ? `, among those with a trough at or below ${num(goal.target.troughMax)} mg/L when any has` : ''}.`,
    ...(template.drug === 'vancomycin'
      ? [
          loading
            ? `The loading dose is the first dose that brings the AUC of the first 24 h to the target AUC, rounded up to 250 mg, but never above ${num(goal.target.auc24Max ?? NaN)} mg·h/L (then rounded down).`
            : q.text('LDDOSE') === 'YES' && goal.target.kind !== 'AUC24/MIC'
              ? 'No loading dose: it is computed for an AUC target only.'
              : 'No loading dose (LDDOSE is not YES, or the maintenance dose already reaches the target AUC in the first 24 h).',
          'Albumin is not used by this model.',
        ]
      : []),
    ...(vdNote ? [vdNote] : []),
    ...(goal.note ? [goal.note] : []),
    ...(template.drug === 'aminoglycosides' ? ['The indication selects the peak and trough targets of the drug settings (PKTARGET); it changes nothing else.'] : []),
  ];
  return { result, charts: [chart, rankTable(ranked.slice(0, 5), goal)], rows, notes };
}

/** The first 24 h after one dose: AUC (mg·h/L) and the concentration at 24 h (mg/L). */
function firstDay(p: PkParameters, dose: Dose): { auc: number; c24: number } {
  const d = disposition(p);
  const steps = 240;
  let auc = 0;
  for (let i = 0; i < steps; i++) auc += concentration(d, [dose], ((i + 0.5) * 24) / steps) * (24 / steps);
  return { auc, c24: concentration(d, [dose], 24) };
}

/**
 * Vancomycin on dialysis: the form computes the first dose only — the smallest dose, in 250-mg
 * steps, whose first 24 h reach the target (AUC over 24 h, or the low end of the trough range at
 * 24 h). Its infusion time follows the candidate of nearest dose in the settings' list.
 */
function dialysisFirstDose(
  model: PopulationModel,
  patient: Patient,
  typical: PkParameters,
  goal: Goal,
  mic: number,
  list: readonly Regimen[],
  charts: Charts,
  seed: number,
  n: number,
): Section {
  const byAuc = goal.target.kind === 'AUC24/MIC';
  // An AUC target above the toxicity limit aims at the limit.
  const aim = byAuc ? Math.min(goal.target.value * mic, goal.target.auc24Max ?? Infinity) : goal.lines[0]?.y ?? goal.target.value;
  const reached = (p: PkParameters, dose: Dose) => {
    const day = firstDay(p, dose);
    return byAuc ? day.auc >= aim : day.c24 >= aim;
  };
  const infusion = (amount: number) => {
    const nearest = [...list].sort((a, b) => Math.abs(a.dose - amount) - Math.abs(b.dose - amount) || b.tinf - a.tinf)[0];
    return amount > nearest.dose ? (nearest.tinf * amount) / nearest.dose : nearest.tinf;
  };
  const limit = byAuc ? goal.target.auc24Max ?? Infinity : Infinity;
  let chosen: Dose | null = null;
  let previous: Dose | null = null;
  for (let amount = 250; amount <= 5000 && !chosen; amount += 250) {
    const dose = { start: 0, amount, duration: infusion(amount) };
    // The step that reaches the aim, or the one before it when that passes the AUC limit.
    if (reached(typical, dose)) chosen = firstDay(typical, dose).auc > limit && previous ? previous : dose;
    previous = dose;
  }
  const rows: Array<[string, string]> = [...derivedRows(model, patient, typical), ['Target', goal.text], ['MIC', `${num(mic)} mg/L`], ['Dialysis', 'yes: first dose only']];
  const notes = [
    'On dialysis the form computes the first dose only: maintenance doses depend on the dialysis sessions and on measured levels (the Bayesian form).',
    `The first dose is the smallest, in 250-mg steps up to 5000 mg, whose first 24 h reach ${byAuc ? `the target AUC of ${num(aim)} mg·h/L (target AUC24/MIC × MIC, at most the ${num(limit)} mg·h/L limit; the step below when the next passes it)` : `a concentration of ${num(aim)} mg/L at 24 h`}; its infusion time follows the settings’ candidate of nearest dose.`,
    'The model’s haemodialysis covariate (clearance × 0.7, central volume × 0.5) is applied.',
  ];
  if (!chosen) {
    return { result: [`<p><strong>No first dose up to 5000 mg reaches the target</strong> for the typical patient (target ${escapeHtml(goal.text)}).</p>`], charts: [], rows, notes };
  }
  const first = chosen;
  const sample = simulateParameters(model, patient, n, seed);
  const pta = sample.filter((p) => reached(p, first)).length / sample.length;
  const day = firstDay(typical, first);
  const result = [
    `<p><strong>First dose: ${exact(first.amount)} mg over ${exact(first.duration)} h</strong> (dialysis: first dose only). ` +
      `Typical patient over the first 24 h: AUC ${f0(day.auc)} mg·h/L, ${num(day.c24)} mg/L at 24 h. ` +
      `Probability that a patient with these covariates reaches ${byAuc ? `an AUC of ${num(aim)} mg·h/L` : `${num(aim)} mg/L at 24 h`} in the first 24 h: ${pct(pta)}.</p>`,
  ];
  const d = disposition(typical);
  const chart = charts.line({
    title: `${model.label}: typical patient, first dose, 48 h`,
    xLabel: 'Time after the dose (h)',
    yLabel: 'Concentration (mg/L)',
    series: [{ label: `${exact(first.amount)} mg over ${exact(first.duration)} h`, points: Array.from({ length: 201 }, (_, i) => [0.24 * i, concentration(d, [first], 0.24 * i)] as [number, number]) }],
    lines: goal.lines.filter((l) => l.label !== ''),
  });
  return { result, charts: [chart], rows, notes };
}

/**
 * The loading dose, in 250-mg steps, whose first 24 h (with the maintenance doses due in them)
 * reach the target AUC, and never pass the AUC limit; null when the maintenance dose is enough.
 */
function loadingDose(p: PkParameters, r: Regimen, targetAuc: number, maxAuc = Infinity): { amount: number; auc: number } | null {
  if (!Number.isFinite(targetAuc)) return null;
  const d = disposition(p);
  const auc = (doses: Dose[]) => {
    let s = 0;
    const steps = 480;
    for (let i = 0; i < steps; i++) s += concentration(d, doses, ((i + 0.5) * 24) / steps) * (24 / steps);
    return s;
  };
  const rest: Dose[] = [];
  for (let t = r.interval; t < 24; t += r.interval) rest.push({ start: t, amount: r.dose, duration: r.tinf });
  const unit = auc([{ start: 0, amount: 1, duration: r.tinf }]);
  const base = auc(rest);
  const rounded = Math.min(Math.ceil((targetAuc - base) / unit / 250) * 250, Math.floor((maxAuc - base) / unit / 250) * 250);
  return rounded > r.dose ? { amount: rounded, auc: base + rounded * unit } : null;
}

interface Goal {
  target: Target;
  text: string;
  /** The predicted value (and trough) in words. */
  describe(v: number, trough?: number): string;
  lines: Array<{ label: string; y: number }>;
  /** Falling short of the value fails the target (an efficacy target). */
  reachFirst: boolean;
  /** Whether a predicted value (and trough) meets the target. */
  met(v: number, trough: number): boolean;
  /** Where the target's limits come from, when the report must say so. */
  note?: string;
}

const NO_GOAL: Goal = { target: { kind: 'AUC24', value: NaN }, text: '', describe: () => '', lines: [], reachFirst: false, met: () => false };

function bayesTarget(q: Query, mic: number): Goal {
  const kind = q.text('TARGET');
  const id = q.text('TARGETID');
  const analyte = q.text('ANALYTE');
  if (kind !== 'PKPDTARGET' && kind !== 'PKTARGET') {
    q.problems.push('The target kind (TARGET) must be PKPDTARGET or PKTARGET.');
    return NO_GOAL;
  }
  if (id === undefined) {
    q.problems.push('The target value (TARGETID) is missing.');
    return NO_GOAL;
  }
  const drug = q.map.__drug;
  const auc = drug === 'vancomycin' || drug === 'aminoglycosides';
  const micLine = [{ label: `MIC ${num(mic)} mg/L`, y: mic }];
  if (kind === 'PKPDTARGET') {
    const v = decimal(id);
    if (!(v > 0)) q.problems.push(`The target value (TARGETID) must be a number above zero; it is "${id.slice(0, 40)}".`);
    if (drug === 'aminoglycosides') {
      // Toxicity markers of the aminoglycoside targets: trough above 2 mg/L, AUC24 above 700 mg·h/L.
      return {
        target: { kind: 'AUC24/MIC', value: v, troughMax: 2, auc24Max: 700 },
        text: `AUC24/MIC ${num(v)}, with a trough below 2 mg/L and AUC24 at most 700 mg·h/L`,
        describe: (x, t) => `AUC24/MIC ${f0(x)}${t === undefined ? '' : `, trough ${num(t)} mg/L`}`,
        lines: micLine,
        reachFirst: true,
        met: (x, t) => x >= v && t <= 2 && x * mic <= 700,
        note:
          aminoglycoside(q) === 'GENTAMICIN'
            ? undefined
            : `The limits trough 2 mg/L and AUC24 700 mg·h/L are the toxicity markers published with gentamicin ICU targets; limits for ${aminoglycoside(q) === 'AMIKACIN' ? 'amikacin' : 'tobramycin'} were not found, so the gentamicin values are applied unverified.`,
      };
    }
    if (auc) {
      // Vancomycin toxicity limit: AUC24 above 600 mg·h/L.
      return {
        target: { kind: 'AUC24/MIC', value: v, auc24Max: 600 },
        text: `AUC24/MIC ${num(v)}, with AUC24 at most 600 mg·h/L`,
        describe: (x) => `AUC24/MIC ${f0(x)}`,
        lines: micLine,
        reachFirst: true,
        met: (x) => x >= v && x * mic <= 600,
      };
    }
    if (AUC_FIT_TARGET.has(drug as ReportTemplate['drug'])) {
      return { target: { kind: 'AUC24/MIC', value: v }, text: `total AUC24/MIC ${num(v)}`, describe: (x) => `AUC24/MIC ${f0(x)}`, lines: micLine, reachFirst: true, met: (x) => x >= v };
    }
    const free = analyte === 'UNBOUND' ? 'f' : '';
    return { target: { kind: 'fT>MIC', value: v }, text: `${num(v)} % ${free}T>MIC`, describe: (x) => `${f0(x)} % ${free}T>MIC`, lines: micLine, reachFirst: true, met: (x) => x >= v };
  }
  const parts = id.split('|').map(decimal);
  if (drug === 'vancomycin') {
    const order = ['OTHER', 'BACTEREMIA', 'ENDOCARDITIS', 'MRSAPNEUMONIA', 'OSTEOMYELITIS', 'MENINGITIS'];
    const at = order.indexOf(q.text('INDICATION') ?? '');
    if (parts.length !== 12 || parts.some((x) => !(x > 0))) q.problems.push('The trough targets (TARGETID) must hold twelve numbers separated by "|".');
    if (at < 0) q.problems.push('The indication (INDICATION) is not one of the listed indications.');
    const lo = parts[2 * at];
    const hi = parts[2 * at + 1];
    const mid = (lo + hi) / 2;
    return {
      target: { kind: 'trough', value: mid },
      text: `trough ${num(lo)}–${num(hi)} mg/L (aiming at ${num(mid)})`,
      describe: (x) => `trough ${num(x)} mg/L`,
      lines: [{ label: `trough ${num(lo)}–${num(hi)} mg/L`, y: lo }, { label: '', y: hi }],
      reachFirst: false,
      met: (x) => x >= lo && x <= hi,
    };
  }
  if (drug === 'aminoglycosides') {
    // Peak/trough pairs by indication, each as amikacin, tobramycin, gentamicin.
    const order = ['SYNERGY', 'UTI', 'PNEUMONIA', 'SKININFECTION', 'PULSEDOSE', 'OTHER'];
    const at = order.indexOf(q.text('INDICATION') ?? '');
    const which = AMINOGLYCOSIDES.indexOf(aminoglycoside(q) ?? 'GENTAMICIN');
    if (parts.length !== 36 || parts.some((x) => !(x > 0))) q.problems.push('The peak and trough targets (TARGETID) must hold 36 numbers separated by "|".');
    if (at < 0) q.problems.push('The indication (INDICATION) is not one of the listed indications.');
    const peak = parts[at * 6 + which * 2];
    const trough = parts[at * 6 + which * 2 + 1];
    return {
      target: { kind: 'peak', value: peak, troughMax: trough },
      text: `peak ${num(peak)} mg/L with a trough at or below ${num(trough)} mg/L`,
      describe: (x, t) => `peak ${num(x)} mg/L${t === undefined ? '' : `, trough ${num(t)} mg/L`}`,
      lines: [{ label: `peak ${num(peak)}, trough ${num(trough)} mg/L`, y: peak }, { label: '', y: trough }],
      reachFirst: true,
      met: (x, t) => x >= peak && t <= trough,
    };
  }
  const v = parts[0];
  if (parts.length !== 1 || !(v > 0)) q.problems.push(`The trough target (TARGETID) must be one number above zero; it is "${id.slice(0, 40)}".`);
  const free = analyte === 'UNBOUND' ? 'unbound ' : '';
  return {
    target: { kind: 'trough', value: v },
    text: `${free}trough at least ${num(v)} mg/L`,
    describe: (x) => `${free}trough ${num(x)} mg/L`,
    lines: [{ label: `trough target ${num(v)} mg/L`, y: v }],
    reachFirst: true,
    met: (x) => x >= v,
  };
}

function optDoses(q: Query): Regimen[] {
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

function rankTable(ranked: readonly Ranked[], goal: Goal): string {
  const rows = ranked.map((s, i) => `<tr><td>${i + 1}</td><td>${escapeHtml(regimenText(s.regimen))}</td><td>${escapeHtml(goal.describe(s.value, s.trough))}</td></tr>`);
  return `<table class="kalvo-report-regimens" style="width: 100%"><thead><tr><th>#</th><th>Regimen</th><th>Predicted</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

interface Course {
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
function readCourse(q: Query): Course {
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

interface Fitted {
  course: Course;
  fit: MapFit;
  goal: Goal;
  mic: number;
  priorScale: number;
  /** The model as the levels are measured (total or unbound): the one fitted. */
  assay: PopulationModel;
  assayNote: string;
  unboundLevels: boolean;
}

/** The typical parameters, refused when the covariates give the model no positive clearance. */
function typicalClearing(model: PopulationModel, patient: Patient): PkParameters {
  const typical = typicalParameters(model, patient);
  if (!(typical.cl > 0)) throw new InputProblems([`The model's clearance for this patient is not above zero (${num(typical.cl)} L/h): the covariates are outside its range.`]);
  return typical;
}

function fitCourse(q: Query, model: PopulationModel): Fitted {
  const read = readCourse(q);
  const mic = q.number('MIC', 'MIC', { positive: true });
  const goal = bayesTarget(q, mic);
  q.fail();
  if (!(model.renal(read.patient).value > 0)) throw new InputProblems(['The creatinine clearance is not above zero.']);
  typicalClearing(model, read.patient);
  const fraction = model.doseFraction ?? 1;
  const course = { ...read, doses: read.doses.map((d) => ({ ...d, amount: d.amount * fraction })) };
  const priorScale = q.text('BSV') === 'Inflated' ? INFLATED_PRIOR_SCALE : 1;
  const assay = assayModel(model, q.text('ANALYTE'));
  if ('reason' in assay) throw new InputProblems([assay.reason]);
  const fit = mapEstimate(assay.model, course.patient, course.doses, course.levels, priorScale);
  return { course, fit, goal, mic, priorScale, assay: assay.model, assayNote: assay.note, unboundLevels: q.text('ANALYTE') === 'UNBOUND' };
}

function fitCharts(f: Fitted, model: PopulationModel, charts: Charts, forecast: Regimen, forecastLabel: string, start: number): string[] {
  const prior = typicalParameters(model, f.course.patient);
  const span = start + Math.max(48, 2 * forecast.interval);
  const withForecast = (p: PkParameters) => regimenProfile(p, dosed(model, forecast), f.assay.fu, span - start, start, f.course.doses);
  const history = charts.line({
    title: 'Fitted profile, measured levels and forecast',
    xLabel: 'Time after the first dose (h)',
    yLabel: f.unboundLevels ? 'Unbound concentration (mg/L)' : 'Concentration (mg/L)',
    series: [
      { label: `Fit, then ${forecastLabel}`, points: withForecast(f.fit.parameters) },
      { label: 'Population (prior)', points: withForecast(prior), dashed: true },
    ],
    points: [{ label: 'Measured', data: f.course.levels.map((l) => [l.time, l.value] as [number, number]) }],
    lines: f.goal.lines.filter((l) => l.label !== ''),
  });
  const residuals = charts.line({
    title: 'Weighted residuals of the fit',
    xLabel: 'Time after the first dose (h)',
    yLabel: '(observed − fitted) / SD',
    series: [],
    points: [{ label: 'Level', data: f.course.levels.map((l, j) => [l.time, f.fit.weightedResiduals[j]] as [number, number]) }],
    lines: [],
    symmetric: true,
  });
  return [history, residuals];
}

function fitRows(f: Fitted, model: PopulationModel): Array<[string, string]> {
  const p = f.fit.parameters;
  const prior = typicalParameters(model, f.course.patient);
  return [
    ...derivedRows(model, f.course.patient, prior).map(([k, v]) => [k, k === 'Serum creatinine' ? f.course.scrNote : v] as [string, string]),
    ['Clearance (fitted)', `${num(p.cl)} L/h`],
    ['Central volume (fitted)', `${num(p.v1)} L`],
    ['Doses, levels', `${plural(f.course.doses.length, 'dose')}, ${plural(f.course.levels.length, 'level')}`],
    ['Levels (observed / fitted, mg/L)', f.course.levels.map((l, j) => `${num(l.value)} / ${num(f.fit.predictions[j])}`).join('; ')],
    ['Prior', f.priorScale === 1 ? 'published variability (BSV Normal)' : `variability widened ×${f.priorScale} in ω² (BSV Inflated)`],
    ['Target', f.goal.text],
  ];
}

const POSTERIOR_SAMPLES = 500;

/**
 * Probability that the patient meets the target on a regimen, over the fit's uncertainty (η drawn
 * from the Laplace approximation of the posterior); null when the approximation is not available.
 */
function posteriorAttainment(f: Fitted, model: PopulationModel, r: Regimen, seed: number): number | null {
  const cov = posteriorCovariance(f.assay, f.course.patient, f.course.doses, f.course.levels, f.fit, f.priorScale);
  const l = cov ? cholesky(cov) : null;
  if (!l) return null;
  const rng = randomStream(seed);
  const renal = model.renal(f.course.patient).value;
  let hit = 0;
  for (let i = 0; i < POSTERIOR_SAMPLES; i++) {
    const z = f.fit.eta.map(() => rng.normal());
    const eta = f.fit.eta.map((m, k) => m + l[k].reduce((s, v, j) => s + v * z[j], 0));
    const x = exposure(model.parameters(f.course.patient, renal, eta), dosed(model, r), model.fu, f.goal.target.kind === 'fT>MIC' ? undefined : 24);
    if (f.goal.met(indexValue(f.goal.target.kind, x, f.mic), x.cmin)) hit++;
  }
  return hit / POSTERIOR_SAMPLES;
}

function posteriorText(p: number | null): string {
  return p === null
    ? ' The fit’s uncertainty could not be approximated, so no probability is given.'
    : ` Probability of meeting the target given the fit’s uncertainty: ${pct(p)}.`;
}

/** What the reader of a fit must know about its levels and its target's limits. */
function fitNotes(q: Query, f: Fitted, model: PopulationModel): string[] {
  const notes = [...f.course.dateNotes, ...(f.goal.note ? [f.goal.note] : []), f.assayNote];
  if (q.text('ANALYTE') === 'UNBOUND' && model.fu === 1 && model.analyte !== 'unbound') {
    notes.push('The levels are sent as unbound concentrations (ANALYTE UNBOUND); they are fitted to this model’s concentrations without a binding correction (unbound fraction 1, see above).');
  }
  return notes;
}

function nextDoseTime(doses: readonly Dose[], interval: number): number {
  const last = doses[doses.length - 1];
  const gap = doses.length > 1 ? last.start - doses[doses.length - 2].start : interval;
  return last.start + (gap > 0 ? gap : interval);
}

function bayesianReport(q: Query, model: PopulationModel, charts: Charts, seed: number): Section {
  const f = fitCourse(q, model);
  const search = candidates(q, f.course.patient);
  q.fail();
  const ranked = rankFor(search.list, f.fit.parameters, model, f.goal, f.mic);
  const best = ranked[0];
  const start = nextDoseTime(f.course.doses, best.regimen.interval);
  const result = [
    `<p><strong>Recommended: ${escapeHtml(regimenText(best.regimen))}</strong>, from the next dose. ` +
      `Predicted at steady state from the fitted parameters: ${escapeHtml(f.goal.describe(best.value, best.trough))} (target ${escapeHtml(f.goal.text)}). ` +
      `Fitted clearance ${num(f.fit.parameters.cl)} L/h (population ${num(typicalParameters(model, f.course.patient).cl)} L/h).` +
      `${posteriorText(posteriorAttainment(f, model, best.regimen, seed))}</p>`,
  ];
  return {
    result,
    charts: [...fitCharts(f, model, charts, best.regimen, 'recommended regimen', start), rankTable(ranked.slice(0, 5), f.goal)],
    rows: fitRows(f, model),
    notes: [
      'Maximum a-posteriori fit of all dated doses and levels (empirical Bayes estimate, Nelder–Mead).',
      `The probability given the fit’s uncertainty draws ${POSTERIOR_SAMPLES} parameter sets from the Laplace approximation of the posterior (covariance 2·H⁻¹ of the objective), seeded from the query.`,
      search.note,
      `The candidate with the smallest absolute difference from the target is recommended${f.goal.reachFirst ? ', among those that reach the target when any does' : ''}; the five best are listed.`,
      ...fitNotes(q, f, model),
    ],
  };
}

function myDoseReport(q: Query, model: PopulationModel, charts: Charts, seed: number): Section {
  const r: Regimen = {
    dose: q.number('DOSEN', 'The revised dose', { positive: true }),
    interval: q.number('INTERVALN', 'The revised interval', { positive: true }),
    tinf: q.number('TINFN', 'The revised infusion time', { min: 0 }),
  };
  checkRegimen(q, r, 'The revised regimen');
  const f = fitCourse(q, model);
  const x = exposure(f.fit.parameters, dosed(model, r), model.fu);
  const value = indexValue(f.goal.target.kind, x, f.mic);
  const met = f.goal.met(value, x.cmin);
  const start = nextDoseTime(f.course.doses, r.interval);
  const result = [
    `<p><strong>Your regimen: ${escapeHtml(regimenText(r))}</strong>. Predicted at steady state from the fitted parameters: ${escapeHtml(f.goal.describe(value))}${f.goal.target.kind === 'peak' ? '' : `, peak ${num(x.cmax)} mg/L`}${f.goal.target.kind === 'trough' ? '' : `, trough ${num(x.cmin)} mg/L`} — ` +
      `${met ? 'the target is met' : 'the target is not met'} (target ${escapeHtml(f.goal.text)}).${posteriorText(posteriorAttainment(f, model, r, seed))}</p>`,
  ];
  return {
    result,
    charts: fitCharts(f, model, charts, r, 'your regimen', start),
    rows: fitRows(f, model),
    notes: [
      'The fit is the same maximum a-posteriori fit as the Bayesian report of this query.',
      `The probability given the fit’s uncertainty draws ${POSTERIOR_SAMPLES} parameter sets from the Laplace approximation of the posterior, seeded from the query.`,
      ...fitNotes(q, f, model),
    ],
  };
}

function noModelReport(template: ReportTemplate, inputs: Array<[string, string]>, reason: string, charts: Charts): string {
  const listing = renderReport(template, inputs, charts.url(renderChart(`${template.drugName}: ${template.methodName}`, numericInputs(inputs))));
  return [
    `<div class="kalvo-report-none" data-template="${escapeHtml(template.name)}">`,
    `<p><strong>No reference model.</strong> ${escapeHtml(reason)} No dose is computed for this query; the inputs received are listed below.</p>`,
    listing,
    `</div>`,
  ].join('\n');
}

function frameReport(template: ReportTemplate, model: PopulationModel, s: Section, modelNote: string | undefined, ms: number): string {
  return [
    `<div class="kalvo-report" data-template="${escapeHtml(template.name)}" data-model="${escapeHtml(model.id)}">`,
    `<h3>${escapeHtml(`${template.drugName}: ${template.methodName}`)}</h3>`,
    `<section class="kalvo-report-result">`,
    ...s.result,
    `</section>`,
    WARNING,
    ...s.charts,
    `<h4>Inputs used and derived</h4>`,
    table(s.rows),
    modelSection(model, [...(modelNote ? [modelNote] : []), ...s.notes.filter((n) => n !== '')]),
    `<p class="kalvo-report-time">Computed in ${ms.toFixed(0)} ms.</p>`,
    `</div>`,
  ].join('\n');
}

function problemReport(template: ReportTemplate, problems: readonly string[]): string {
  return [
    `<div class="kalvo-report kalvo-report-problems" data-template="${escapeHtml(template.name)}">`,
    `<h3>${escapeHtml(`${template.drugName}: ${template.methodName}`)}</h3>`,
    `<p><strong>The report cannot be computed.</strong> Please correct the following and run again:</p>`,
    `<ul>${problems.map((p) => `<li>${escapeHtml(p)}</li>`).join('')}</ul>`,
    `</div>`,
  ].join('\n');
}

export function limitFragment(status: number, message: string): string {
  return `<div class="kalvo-report kalvo-report-refused" data-status="${status}"><p><strong>The report service refused this query.</strong> ${escapeHtml(message)}</p></div>`;
}

export function computeReport(req: ComputeRequest): ComputeResult {
  const started = performance.now();
  const { template } = req;
  const charts = new Charts(req.chartBase);
  const map: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [k, v] of req.inputs) map[k] = v;
  map.__drug = template.drug;
  const q = new Query(map);
  const choice = chooseModel(template, map);
  if (choice.model === null) {
    return { status: 200, html: noModelReport(template, req.inputs, choice.reason, charts), charts: charts.list };
  }
  const model = choice.model;
  const n = req.monteCarloSize ?? DEFAULT_MONTE_CARLO;
  try {
    let s: Section;
    switch (template.method) {
      case 'single_mic':
      case 'mic_distribution':
        s = template.drug === 'tigecycline' ? tigecyclineReport(template, q, model, charts, seedOf(req.inputs), n) : populationReport(template, q, model, charts, seedOf(req.inputs), n);
        break;
      case 'empiric_dosing':
        s = empiricReport(template, q, model, charts, seedOf(req.inputs), n);
        break;
      case 'bayesian_dose_individualization':
        s = bayesianReport(q, model, charts, seedOf(req.inputs));
        break;
      case 'my_dose':
        s = myDoseReport(q, model, charts, seedOf(req.inputs));
        break;
      case 'empiric_dosing_for_24h_auc_distribution':
        s = aucDistributionReport(template, q, model, charts, seedOf(req.inputs), n);
        break;
    }
    return { status: 200, html: frameReport(template, model, s, choice.note, performance.now() - started), charts: charts.list };
  } catch (error) {
    if (error instanceof InputProblems) return { status: 200, html: problemReport(template, error.problems), charts: [] };
    if (error instanceof LimitProblem) return { status: error.status, html: limitFragment(error.status, error.message), charts: [] };
    throw error;
  }
}
