// Lays out a computed report: the result first, the warnings, charts, the inputs used and derived,
// the model with its citation. Every received text is escaped; no script, no event handler.
import { createHash } from 'node:crypto';
import type { PkParameters } from '../../pk/concentration';
import type { Patient, PopulationModel } from '../../pk/models';
import { CREATININE_UMOL_PER_MG_DL } from '../../pk/renal';
import type { Exposure, Regimen, Target } from '../../pk/pkpd';
import { CHART_WIDTH, renderBarChart, renderLineChart, type BarChart, type LineChart } from './charts';
import { f0, f1, num, pct, regimenText } from './format';
import type { Goal } from './policy';
import { escapeHtml, valueCell } from './render';
import type { Units } from './request';
import type { ReportTemplate } from './templates';

/** A block of warnings shown before the result: what makes the report less trustworthy. */
export interface Warning {
  heading: string;
  items: string[];
}

export interface Section {
  warnings: Warning[];
  result: string[];
  charts: string[];
  rows: Array<[string, string]>;
  notes: string[];
  /** Every model of an average, in place of the one model of the report. */
  models?: readonly PopulationModel[];
}

/** A warning block, read before the result: a red frame, its heading in bold. */
function warningSection(w: Warning): string {
  return [
    `<section class="kalvo-report-alert" style="border: 2px solid #c0392b; border-radius: 4px; padding: 4px 10px; margin: 8px 0; background: #fdecea; color: #222">`,
    `<p style="margin: 6px 0"><strong>${escapeHtml(w.heading)}</strong></p>`,
    `<ul style="margin: 4px 0; padding-left: 18px">${w.items.map((i) => `<li>${escapeHtml(i)}</li>`).join('')}</ul>`,
    `</section>`,
  ].join('\n');
}

/** How a model was encoded is a note for the engine's maintainers: marked so a printed record leaves it out. */
const ENCODING_NOTE = /([;,]? the paper itself was not read\.?)$/;
function provenanceHtml(text: string): string {
  const m = ENCODING_NOTE.exec(text);
  if (!m) return escapeHtml(text);
  return `${escapeHtml(text.slice(0, m.index))}<span class="kalvo-report-internal">${escapeHtml(m[1])}</span>`;
}

function modelSection(model: PopulationModel, extra: readonly string[]): string {
  const li = (s: string) => `<li>${escapeHtml(s)}</li>`;
  return [
    `<h4>Model</h4>`,
    `<p><strong>${escapeHtml(model.label)}</strong> — ${escapeHtml(model.citation)}</p>`,
    `<p>Population: ${escapeHtml(model.population)}. Structure: ${model.compartments === 1 ? 'one compartment' : 'two compartments'}, intravenous infusion, first-order elimination.</p>`,
    `<p>Provenance: ${provenanceHtml(model.provenance)}</p>`,
    `<ul>${model.equations.map(li).join('')}</ul>`,
    `<ul>${[model.fuNote, ...model.notes, ...extra].map(li).join('')}</ul>`,
    ...(model.ranges?.missing?.length ? [`<p>Population ranges not given in the sources, so not checked: ${escapeHtml(model.ranges.missing.join('; '))}.</p>`] : []),
  ].join('\n');
}

const WARNING =
  '<p class="kalvo-report-warning" style="border-left: 4px solid #c0392b; padding-left: 8px"><strong>Reference implementation.</strong> This report comes from the embedded reference engine, built from published population models as listed below. Validate it locally before any clinical use.</p>';

export function table(rows: ReadonlyArray<readonly [string, string]>): string {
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

/** Creatinine as sent (mg/dL), with what the form took in when it was entered in µmol/L. */
function creatinineText(mgDl: number, units: Units): string {
  if (units.creatinine !== 'SI') return `${num(mgDl)} mg/dL as entered`;
  const umol = (v: number) => f0(v * CREATININE_UMOL_PER_MG_DL);
  return `${f1(mgDl)} mg/dL, converted by the form from the µmol/L entered (about ${umol(mgDl)} µmol/L; the form sends 0.1 mg/dL steps, so ${umol(mgDl - 0.05)}–${umol(mgDl + 0.05)} µmol/L)`;
}

export function derivedRows(model: PopulationModel, patient: Patient, p: PkParameters, units: Units, scrNote?: string): Array<[string, string]> {
  const renal = model.renal(patient);
  const why = renal.note.split('; ').find((n) => n.startsWith('creatinine')) ?? 'replaced';
  const used = renal.scrUsedMgDl !== undefined && renal.scrUsedMgDl !== patient.scrMgDl ? `; used as ${num(renal.scrUsedMgDl)} mg/dL: ${why}, as ${model.label} defines` : '';
  const weightFrom = units.weight !== 'conventional' ? '' : ` (entered in lb: about ${f0(patient.weightKg * 2.2)} lb)`;
  const heightFrom = units.height !== 'conventional' ? '' : ` (entered in inches: about ${f1(patient.heightCm / 2.54)} in)`;
  const renalText = [
    `${f0(renal.value)} ${renal.unit} (${renal.note}`,
    renal.weight ? `; weight used: ${f1(renal.weight.kg)} kg, ${renal.weight.kind}` : '',
    renal.uncapped !== undefined ? `; the formula gave ${f0(renal.uncapped)} ${renal.unit}` : '',
    ')',
  ].join('');
  const rows: Array<[string, string]> = [
    ['Age, sex', `${num(patient.age)} y, ${patient.sex === 'FEMALE' ? 'female' : 'male'}`],
    ['Weight used', `${f1(patient.weightKg)} kg (total body weight)${weightFrom}`],
    ['Height', `${f1(patient.heightCm)} cm${heightFrom}`],
    ['Serum creatinine', `${creatinineText(patient.scrMgDl, units)}${scrNote ? `, ${scrNote}` : ''}${used}`],
    [renal.label, renalText],
    ['Clearance (typical)', `${num(p.cl)} L/h`],
    ['Central volume (typical)', `${num(p.v1)} L`],
  ];
  if (p.v2 !== undefined && p.q !== undefined) rows.push(['Peripheral volume, intercompartmental clearance', `${num(p.v2)} L, ${num(p.q)} L/h`]);
  return rows;
}

export function ptaTable(bins: readonly number[], regimens: readonly Regimen[], ptas: number[][], cfrs: Array<number | null>): string {
  const head = `<tr><th>MIC (mg/L)</th>${regimens.map((_, i) => `<th>PTA R${i + 1}</th>`).join('')}</tr>`;
  const body = bins.map((mic, b) => `<tr><td>${num(mic)}</td>${ptas.map((row) => `<td>${escapeHtml(pct(row[b]))}</td>`).join('')}</tr>`).join('\n');
  const cfr = cfrs.some((c) => c !== null) ? `<tr><td><strong>CFR</strong></td>${cfrs.map((c) => `<td><strong>${c === null ? '–' : escapeHtml(pct(c))}</strong></td>`).join('')}</tr>` : '';
  return `<table class="kalvo-report-pta" style="width: 100%"><thead>${head}</thead><tbody>${body}${cfr}</tbody></table>`;
}

/** A population target in words: "40 % fT>MIC", "40 % T>MIC" (total taken as unbound), "AUC24/MIC 125". */
export function targetWords(t: Target, v = t.value): string {
  return t.kind === 'fT>MIC' ? `${num(v)} % ${t.label ?? 'fT>MIC'}` : `${t.label ?? t.kind} ${num(v)}`;
}

/** Peak and trough of an exposure; with binding, total and unbound (the charts draw unbound). */
export function steadyPeakTrough(x: Exposure, unbound = false): string {
  if (unbound) return `unbound peak ${num(x.cmax)} mg/L, unbound trough ${num(x.cmin)} mg/L`;
  if (x.fu >= 1) return `peak ${num(x.cmax)} mg/L, trough ${num(x.cmin)} mg/L`;
  return `total peak ${num(x.cmax)} mg/L and trough ${num(x.cmin)} mg/L, unbound ${num(x.fu * x.cmax)} and ${num(x.fu * x.cmin)} mg/L`;
}

export interface Ranked {
  regimen: Regimen;
  value: number;
  difference: number;
  trough: number;
  /** Probability of meeting the target, when the report computes one. */
  probability?: number;
  /** Probability of passing a toxicity limit, when the target has limits beside its value. */
  toxicity?: number;
}

/**
 * The best candidates: regimen with its point prediction beneath, and the probabilities when
 * computed (narrow enough for a phone).
 */
export function rankTable(ranked: readonly Ranked[], goal: Goal, predicted = 'Predicted'): string {
  const withP = ranked.some((s) => s.probability !== undefined);
  const withT = ranked.some((s) => s.toxicity !== undefined);
  const cell = (p: number | undefined) => `<td>${p === undefined ? '' : escapeHtml(pct(p))}</td>`;
  const rows = ranked.map(
    (s, i) =>
      `<tr><td>${i + 1}</td><td>${escapeHtml(regimenText(s.regimen))}<br><small>${escapeHtml(`${predicted}: ${goal.describe(s.value, s.trough)}`)}</small></td>${withP ? cell(s.probability) : ''}${withT ? cell(s.toxicity) : ''}</tr>`,
  );
  const heads = `${withP ? `<th>${goal.window ? 'Lands in the target' : 'Reaches the target'}</th>` : ''}${withT ? '<th>Passes a limit</th>' : ''}`;
  return `<table class="kalvo-report-regimens" style="width: 100%; table-layout: fixed; overflow-wrap: anywhere"><thead><tr><th style="width: 2em">#</th><th style="width: 50%">Regimen</th>${heads}</tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

/** A computed report a no-model report offers in its place, closed until the reader opens it. */
export interface Alternative {
  /** The summary line: which model, and why it is not the one asked for. */
  label: string;
  modelId: string;
  /** The report body (reportBody), or why it could not be computed. */
  html: string;
  /** What the sources say that a clinician can use, shown beside it. */
  notes: readonly string[];
}

/** Keys of the service and the account, never shown as inputs: the template, the unit-type record, the user. */
const NOT_INPUTS = new Set(['fp', 'kalvo_user_id', 'measurement_unit_types', 'output_format', 'new_tab', 'background', 'access_token', 'token']);

/**
 * No model for the query: the reason, the nearest model's report when there is one (closed until
 * opened), and the patient's and regimen's inputs as received, no chart of them.
 */
export function noModelReport(template: ReportTemplate, inputs: Array<[string, string]>, reason: string, alternative?: Alternative): string {
  const rows = inputs.filter(([key]) => !NOT_INPUTS.has(key));
  return [
    `<div class="kalvo-report kalvo-report-none" data-template="${escapeHtml(template.name)}">`,
    `<h3>${escapeHtml(`${template.drugName}: ${template.methodName}`)}</h3>`,
    `<p><strong>No reference model.</strong> ${escapeHtml(reason)} No dose is computed for this query${alternative ? ' by a model of its population' : ''}; the inputs received are listed below.</p>`,
    ...(alternative
      ? [
          ...alternative.notes.map((n) => `<p>${escapeHtml(n)}</p>`),
          `<details class="kalvo-report-alternative" data-alternative-model="${escapeHtml(alternative.modelId)}" style="border: 1px solid #999; border-radius: 4px; padding: 4px 10px; margin: 8px 0">`,
          `<summary><strong>${escapeHtml(alternative.label)}</strong></summary>`,
          alternative.html,
          `</details>`,
        ]
      : []),
    `<table class="kalvo-report-inputs" style="width: 100%; table-layout: fixed">`,
    `<thead><tr><th>Input</th><th>Value</th></tr></thead>`,
    `<tbody>`,
    ...rows.map(([key, value]) => `<tr><td>${escapeHtml(key)}</td><td style="overflow-wrap: anywhere">${valueCell(value)}</td></tr>`),
    `</tbody></table>`,
    `</div>`,
  ].join('\n');
}

/** The report's content: title, warnings, result, charts, inputs and the model section. */
export function reportBody(template: ReportTemplate, model: PopulationModel, s: Section, modelNote: string | undefined): string {
  return [
    `<h3>${escapeHtml(`${template.drugName}: ${template.methodName}`)}</h3>`,
    ...s.warnings.map(warningSection),
    `<section class="kalvo-report-result">`,
    ...s.result,
    `</section>`,
    WARNING,
    ...s.charts,
    `<h4>Inputs used and derived</h4>`,
    table(s.rows),
    ...(s.models
      ? [`<h4>Notes</h4>`, `<ul>${[...(modelNote ? [modelNote] : []), ...s.notes.filter((n) => n !== '')].map((n) => `<li>${escapeHtml(n)}</li>`).join('')}</ul>`, ...s.models.map((m) => modelSection(m, []))]
      : [modelSection(model, [...(modelNote ? [modelNote] : []), ...s.notes.filter((n) => n !== '')])]),
  ].join('\n');
}

export function frameReport(template: ReportTemplate, model: PopulationModel, s: Section, modelNote: string | undefined, ms: number): string {
  return [
    `<div class="kalvo-report" data-template="${escapeHtml(template.name)}" data-model="${escapeHtml(model.id)}">`,
    reportBody(template, model, s, modelNote),
    `<p class="kalvo-report-time">Computed in ${ms.toFixed(0)} ms.</p>`,
    `</div>`,
  ].join('\n');
}

export function problemReport(template: ReportTemplate, problems: readonly string[]): string {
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
