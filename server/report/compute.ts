// Computes the report of one query: the query is read (request.ts), the reference engine runs under
// the clinical policy (policy.ts, rules in pk/policy.ts) and the fragment is laid out
// (render-report.ts). Pure: no I/O; runs on a worker thread.
import { concentration, disposition, type Dose, type PkParameters } from '../../pk/concentration';
import { mapEstimate, type MapFit } from '../../pk/bayes';
import { samplePosterior, weightedQuantiles, type PosteriorSample, type SamplingSettings } from '../../pk/posterior';
import { averagingWeights, doseSteps, memberSampling, mixtureSample, weightObjective, type WeightObjective } from '../../pk/averaging';
import { type Patient, type PopulationModel, typicalParameters, VANCOMYCIN_MODELS } from '../../pk/models';
import {
  cumulativeFractionOfResponse,
  exposure,
  indexValue,
  attainmentByMic,
  columnQuantiles,
  rankRegimens,
  simulateExposures,
  simulateParameters,
  withinLimits,
  type Exposure,
  type Regimen,
} from '../../pk/pkpd';
import { machineTimeZone } from '../../pk/dates';
import { DIALYSIS_FIRST_DOSE, FIT_CHECKS, INFLATED_PRIOR_SCALE, LOADING_DOSE_STEP_MG, MODEL_AVERAGING, POSTERIOR_SAMPLING, PRESCRIBED_INTERVALS, PTA_ATTAINED } from '../../pk/policy';
import { meetsTarget } from '../../pk/ranking';
import { rankScored, scoreCandidates, type Sample, type Scored } from './choice';
import { LEVEL_CHECKLIST, levelConflicts } from './level-checks';
import { seedFromText } from '../../pk/random';
import type { Series } from './charts';
import { escapeHtml } from './render';
import { exact, f0, f1, num, pct, plural, regimenText } from './format';
import { chooseModel, MIC_BINS, POPULATION_INDEX, type NearestModel } from './plans';
import { assayModel } from './analyte';
import { aucDistributionReport } from './auc-distribution';
import { fillConcentrations, profileTimes, regimenProfile } from './profile';
import { telavancinReport } from './telavancin';
import { tigecyclineReport } from './tigecycline';
import { sentRegimens, usualDoseWarnings } from './dose-range';
import {
  breakpoint,
  candidates,
  dosed,
  extendedIntervalCandidates,
  FIT_CHECKLIST,
  goalFor,
  labelledTarget,
  totalTimeNote,
  doseNotes,
  outsidePopulation,
  reviewFit,
  typicalClearing,
  verdict,
  withVolumeCorrection,
  type FitReview,
  type Goal,
} from './policy';
import {
  betaLactamTarget,
  checkRegimen,
  InputProblems,
  LimitProblem,
  micBins,
  patientFrom,
  Query,
  readCourse,
  readMic,
  readRegimens,
  readUnits,
  readTarget,
  scrSingle,
  MIN_INTERVAL_H,
  type Course,
  type Units,
} from './request';
import { Charts, derivedRows, frameReport, noModelReport, reportBody, type Alternative, problemReport, ptaTable, rankTable, steadyPeakTrough, limitFragment, table, targetWords, type Ranked, type Section, type Warning } from './render-report';
import type { ReportTemplate } from './templates';

export { LIMITS, MIN_INTERVAL_H, decimal, LimitProblem } from './request';
export { limitFragment } from './render-report';

export interface ComputeRequest {
  template: ReportTemplate;
  inputs: Array<[string, string]>;
  chartBase: string;
  /** Virtual patients per Monte Carlo run. */
  monteCarloSize?: number;
  /** IANA time zone the dates of the query are read in (default the machine's). */
  timeZone?: string;
  /** The time of the report, ms since the epoch (default now): no level may be dated after it. */
  now?: number;
  /**
   * The vancomycin Bayesian and My Dose fits: every adult model averaged (the default), or Goti
   * 2018 alone (the service's setting KALVO_VANCOMYCIN_MODELS).
   */
  vancomycinModels?: VancomycinModels;
  /** Which objective weighs the averaged models (default MODEL_AVERAGING). */
  weightObjective?: WeightObjective;
}

export type VancomycinModels = 'averaged' | 'goti2018';

export interface ComputeResult {
  status: number;
  html: string;
  charts: Array<{ id: string; svg: string }>;
}

export const DEFAULT_MONTE_CARLO = 1000;
const BAND_PATIENTS = 200;
const IDENTITY_KEYS = new Set(['PATID', 'includeInReports', 'kalvo_user_id', 'measurement_unit_types', 'fp', 'output_format', 'new_tab', 'background']);

function seedOf(inputs: ReadonlyArray<readonly [string, string]>): number {
  const clinical = inputs.filter(([k]) => !IDENTITY_KEYS.has(k) && k !== 'access_token' && k !== 'token');
  clinical.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return seedFromText(clinical.map(([k, v]) => `${k}=${v}`).join('&'));
}

/** Single MIC and MIC distribution: PTA per MIC bin for each regimen, CFR against the distribution. */
function populationReport(template: ReportTemplate, q: Query, model: PopulationModel, charts: Charts, seed: number, n: number): Section {
  const patient = patientFrom(q, scrSingle(q));
  const target = labelledTarget(betaLactamTarget(q, POPULATION_INDEX[template.drug]), model);
  const regimens = readRegimens(q, template.method === 'single_mic');
  const dist = micBins(q, template);
  q.fail();
  const mics = MIC_BINS[template.drug]!;
  const renal = model.renal(patient);
  if (!(renal.value > 0)) throw new InputProblems([`The creatinine clearance is not above zero (age ${num(patient.age)} y).`]);
  const typical = typicalParameters(model, patient);
  const given = regimens.map((r) => dosed(model, r));
  const samples = given.map((r, i) => simulateExposures(model, patient, r, n, seed + i * 7919));
  const ptas = samples.map((s) => attainmentByMic(s, target, mics).map((a) => a.pta));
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
        `${cfr !== null ? `; cumulative fraction of response against the sent MIC distribution ${escapeHtml(pct(cfr))}` : ''}. ` +
        `Typical patient at steady state: ${steadyPeakTrough(x, model.analyte === 'unbound')}, ${target.kind === 'fT>MIC' ? `${f0(indexValue('fT>MIC', x, mics[0]))} % ${target.label} at ${num(mics[0])} mg/L` : `AUC24 ${f0(x.auc24)} mg·h/L`}.</p>`,
    );
  });
  const shownMic = breakpoint(mics, ptas[bestIndex]) ?? mics[0];
  const hours = Math.max(24, ...regimens.map((r) => 3 * r.interval));
  const series: Series[] = regimens.map((r, i) => ({ label: regimens.length > 1 ? `R${i + 1}` : regimenText(r), points: regimenProfile(typical, given[i], model.fu, hours) }));
  if (regimens.length === 1) {
    // 5th–95th percentiles of 200 of the virtual patients.
    const steps = 100;
    const band = new Float64Array(BAND_PATIENTS * (steps + 1));
    const profiles = simulateParameters(model, patient, BAND_PATIENTS, seed).map((p, i) => {
      fillConcentrations(p, given[0], model.fu, hours, 0, [], steps, band, i * (steps + 1));
      return band.subarray(i * (steps + 1), (i + 1) * (steps + 1));
    });
    const times = profileTimes(hours, 0, [], steps);
    const bands = columnQuantiles(profiles, [0.05, 0.95]);
    (['5th percentile', '95th percentile'] as const).forEach((label, m) => {
      series.push({ label, points: times.map((t, k): [number, number] => [t, bands[m][k]]), dashed: true });
    });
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
    ...derivedRows(model, patient, typical, readUnits(q)),
    ['Target', `${targetWords(target)} (the drug settings’ "${target.kind === 'fT>MIC' ? 'Free T > MIC' : 'Total AUC/MIC'}")`],
    ['Monte Carlo', `${n} virtual patients per regimen, seeded from the query; steady state`],
  ];
  const notes = [dist.note, 'The open top MIC bin is evaluated at twice the bin below it.', ...totalTimeNote(model)];
  const unused = Object.entries(UNUSED_FIELDS)
    .filter(([k]) => q.text(k) !== undefined && !(k === 'RACE' && model.renalByRace))
    .map(([, label]) => label);
  if (unused.length > 0) notes.push(`Not used by this model: ${unused.join(', ')}.`);
  return { warnings: [...outsidePopulation(model, patient), ...usualDoseWarnings(q, patient, sentRegimens(regimens))], result, charts: [...chart, ptaTable(mics, regimens, ptas, cfrs)], rows, notes: [...notes, ...doseNotes(model, regimens.map((r) => r.dose))] };
}


/** Ranks the candidates by the point estimate alone (steady state), where a report claims no probability. */
function rankFor(list: readonly Regimen[], at: (r: Regimen) => Exposure, goal: Goal, mic: number): Scored[] {
  const cache = new Map<Regimen, Exposure>();
  const x = (r: Regimen) => {
    let e = cache.get(r);
    if (!e) cache.set(r, (e = at(r)));
    return e;
  };
  return rankRegimens(list, (r) => indexValue(goal.target.kind, x(r), mic), goal.target.value, goal.reachFirst, (r) => withinLimits(goal.target, x(r))).map((s) => ({
    ...s,
    trough: x(s.regimen).cmin,
    probability: NaN,
    withinLimits: withinLimits(goal.target, x(s.regimen)),
  }));
}

/** The steady-state exposure of one parameter set on a regimen as the model doses it. */
const pointExposure = (p: PkParameters, model: PopulationModel) => (r: Regimen) => exposure(p, dosed(model, r), model.fu);

/** Empiric dosing (vancomycin, aminoglycosides): regimen search for the typical patient, then its PTA. */
function empiricReport(template: ReportTemplate, q: Query, base: PopulationModel, charts: Charts, seed: number, n: number): Section {
  const patient = patientFrom(q, scrSingle(q));
  const mic = readMic(q);
  const goal = goalFor(q, readTarget(q), mic, base);
  const grid = candidates(q, patient);
  q.fail();
  const { model, note: vdNote } = withVolumeCorrection(q, base);
  const typical = typicalClearing(model, patient);
  const search = extendedIntervalCandidates(q, grid, model, patient, typical, goal, mic);
  if (template.drug === 'vancomycin' && patient.dialysis) return dialysisFirstDose(model, patient, typical, goal, mic, search.list, charts, seed, n, readUnits(q));
  const population = simulateParameters(model, patient, n, seed);
  const ranked = rankScored(scoreCandidates(search.list, typical, { parameters: population }, model, goal, mic), goal);
  const best = ranked[0];
  const loading =
    template.drug === 'vancomycin' && q.text('LDDOSE') === 'YES'
      ? loadingDose(typical, best.regimen, goal.target.kind === 'AUC24/MIC' ? goal.target.value * mic : NaN, goal.target.auc24Max)
      : null;
  const unmet = notReached(goal, best, mic, 'for the typical patient', 'a patient with these covariates');
  const result = [
    ...(unmet ? [unmet] : []),
    `<p><strong>${unmet ? 'Closest, not reaching the target' : 'Recommended'}: ${escapeHtml(regimenText(best.regimen))}</strong>${loading ? `, first dose ${exact(loading.amount)} mg (loading dose; AUC of the first 24 h ${f0(loading.auc)} mg·h/L)` : ''}. ` +
      `${escapeHtml(probabilityWords(goal, best, 'a patient with these covariates'))} at steady state (${n} virtual patients). ` +
      `Typical patient at steady state: ${escapeHtml(goal.describe(best.value, best.trough))} (target ${escapeHtml(goal.text)}).</p>`,
    rankTable(ranked.slice(0, 3), goal, 'Typical patient'),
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
  const rows: Array<[string, string]> = [...derivedRows(model, patient, typical, readUnits(q)), ['Target', goal.text], ['MIC', `${num(mic)} mg/L`]];
  const warnings = [...outsidePopulation(model, patient), ...usualDoseWarnings(q, patient, [{ what: unmet ? 'The closest regimen' : 'The recommended regimen', ...best.regimen }])];
  const notes = [
    search.note,
    choiceNote(goal, `the share of ${n} virtual patients with these covariates (between-subject variability of the model, the same patients for every candidate) that meet it at steady state`),
    ...(template.drug === 'vancomycin'
      ? [
          loading
            ? `The loading dose is the first dose that brings the AUC of the first 24 h to the target AUC, rounded up to ${LOADING_DOSE_STEP_MG.value} mg, but never above ${num(goal.target.auc24Max ?? NaN)} mg·h/L (then rounded down).`
            : q.text('LDDOSE') === 'YES' && goal.target.kind !== 'AUC24/MIC'
              ? 'No loading dose: it is computed for an AUC target only.'
              : 'No loading dose (the drug settings ask for none, or the maintenance dose already reaches the target AUC in the first 24 h).',
          'Albumin is not used by this model.',
        ]
      : []),
    ...(vdNote ? [vdNote] : []),
    ...(goal.note ? [goal.note] : []),
    ...(template.drug === 'aminoglycosides' ? ['The indication selects the peak and trough targets of the drug settings; it changes nothing else.'] : []),
    ...doseNotes(model, [best.regimen.dose, ...(loading ? [loading.amount] : [])]),
  ];
  return { warnings, result, charts: [chart], rows, notes };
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
  units: Units,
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
  const { stepMg, maxMg } = DIALYSIS_FIRST_DOSE.value;
  for (let amount = stepMg; amount <= maxMg && !chosen; amount += stepMg) {
    const dose = { start: 0, amount, duration: infusion(amount) };
    // The step that reaches the aim, or the one before it when that passes the AUC limit.
    if (reached(typical, dose)) chosen = firstDay(typical, dose).auc > limit && previous ? previous : dose;
    previous = dose;
  }
  const rows: Array<[string, string]> = [...derivedRows(model, patient, typical, units), ['Target', goal.text], ['MIC', `${num(mic)} mg/L`], ['Dialysis', 'yes: first dose only']];
  const notes = [
    'On dialysis the form computes the first dose only: maintenance doses depend on the dialysis sessions and on measured levels (the Bayesian form).',
    `The first dose is the smallest, in ${stepMg}-mg steps up to ${maxMg} mg, whose first 24 h reach ${byAuc ? `the target AUC of ${num(aim)} mg·h/L (target AUC24/MIC × MIC, at most the ${num(limit)} mg·h/L limit; the step below when the next passes it)` : `a concentration of ${num(aim)} mg/L at 24 h`}; its infusion time follows the settings’ candidate of nearest dose.`,
    'The model’s haemodialysis covariate (clearance × 0.7, central volume × 0.5) is applied.',
  ];
  if (!chosen) {
    return {
      warnings: outsidePopulation(model, patient),
      result: [`<p class="kalvo-report-unmet"><strong>No first dose up to ${maxMg} mg reaches the target</strong> for the typical patient (target ${escapeHtml(goal.text)}).</p>`],
      charts: [],
      rows,
      notes,
    };
  }
  const first = chosen;
  const sample = simulateParameters(model, patient, n, seed);
  const pta = sample.filter((p) => reached(p, first)).length / sample.length;
  const day = firstDay(typical, first);
  const result = [
    `<p><strong>First dose: ${exact(first.amount)} mg over ${exact(first.duration)} h</strong> (dialysis: first dose only). ` +
      `Typical patient over the first 24 h: AUC ${f0(day.auc)} mg·h/L, ${num(day.c24)} mg/L at 24 h. ` +
      `Probability that a patient with these covariates reaches ${byAuc ? `an AUC of ${num(aim)} mg·h/L` : `${num(aim)} mg/L at 24 h`} in the first 24 h: ${escapeHtml(pct(pta))}.</p>`,
  ];
  const d = disposition(typical);
  const chart = charts.line({
    title: `${model.label}: typical patient, first dose, 48 h`,
    xLabel: 'Time after the dose (h)',
    yLabel: 'Concentration (mg/L)',
    series: [{ label: `${exact(first.amount)} mg over ${exact(first.duration)} h`, points: Array.from({ length: 201 }, (_, i) => [0.24 * i, concentration(d, [first], 0.24 * i)] as [number, number]) }],
    lines: goal.lines.filter((l) => l.label !== ''),
  });
  return { warnings: outsidePopulation(model, patient), result, charts: [chart], rows, notes: [...notes, ...doseNotes(model, [first.amount])] };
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
  const step = LOADING_DOSE_STEP_MG.value;
  const rounded = Math.min(Math.ceil((targetAuc - base) / unit / step) * step, Math.floor((maxAuc - base) / unit / step) * step);
  return rounded > r.dose ? { amount: rounded, auc: base + rounded * unit } : null;
}

interface Fitted {
  course: Course;
  fit: MapFit;
  goal: Goal;
  mic: number;
  priorScale: number;
  review: FitReview;
  /** The model as the levels are measured (total or unbound): the one fitted. */
  assay: PopulationModel;
  assayNote: string;
  unboundLevels: boolean;
  /** The posterior of η (importance sampling, or the Laplace approximation); null when neither is available. */
  posterior: PosteriorSample | null;
}

/** Levels that no model can explain: nothing is fitted to them. */
interface Conflicted {
  conflicts: string[];
  course: Course;
  goal: Goal;
}

/** `sampling` null: the posterior is not sampled (a member of an average, sampled once weighed). */
function fitCourse(q: Query, model: PopulationModel, seed: number, sampling: SamplingSettings | null = POSTERIOR_SAMPLING.value): Fitted | Conflicted {
  const read = readCourse(q);
  const mic = readMic(q);
  const goal = goalFor(q, readTarget(q), mic, model);
  q.fail();
  if (!(model.renal(read.patient).value > 0)) throw new InputProblems(['The creatinine clearance is not above zero.']);
  typicalClearing(model, read.patient);
  const conflicts = levelConflicts(read.levels, read.levelBlocks, read.doses);
  if (conflicts.length > 0) return { conflicts, course: read, goal };
  const fraction = model.doseFraction ?? 1;
  const course = { ...read, doses: read.doses.map((d) => ({ ...d, amount: d.amount * fraction })) };
  const priorScale = q.text('BSV') === 'Inflated' ? INFLATED_PRIOR_SCALE.value : 1;
  const assay = assayModel(model, q.text('ANALYTE'));
  if ('reason' in assay) throw new InputProblems([assay.reason]);
  const fit = mapEstimate(assay.model, course.patient, course.doses, course.levels, priorScale);
  const review = reviewFit(fit, model, course.levels.map((l) => l.value));
  return {
    course,
    fit,
    goal,
    mic,
    priorScale,
    review,
    assay: assay.model,
    assayNote: assay.note,
    unboundLevels: q.text('ANALYTE') === 'UNBOUND',
    posterior: sampling ? samplePosterior(assay.model, course.patient, course.doses, course.levels, fit, priorScale, seed, sampling) : null,
  };
}

/** The report of levels that conflict: what conflicts and what to check; no fit, no probability, no regimen. */
function conflictReport(q: Query, c: Conflicted, model: PopulationModel): Section {
  const { course } = c;
  return {
    warnings: [{ heading: 'The levels conflict: no model can explain them, so nothing is fitted to them.', items: [...c.conflicts, LEVEL_CHECKLIST] }, ...outsidePopulation(model, course.patient)],
    result: [
      `<p class="kalvo-report-unmet"><strong>No regimen is recommended from these levels</strong>, and no probability is given: correct the levels, doses or times named above and calculate again (target ${escapeHtml(c.goal.text)}).</p>`,
    ],
    charts: [],
    rows: [
      ...derivedRows(model, course.patient, typicalParameters(model, course.patient), readUnits(q), course.scrNote),
      ['Doses, levels', `${plural(course.doses.length, 'dose')} before the last level, ${plural(course.levels.length, 'level')}`],
      ['Levels (mg/L)', course.levels.map((l, j) => `${course.levelBlocks[j]?.block ?? j + 1}: ${num(l.value)}`).join('; ')],
      ['Time zone', `${q.context.timeZone}: the dates entered are read as local times there`],
    ],
    notes: [...course.dateNotes],
  };
}

/**
 * The fit with its forecast and the weighted residuals; `average`, the model average's profile
 * (from `averageProfile`), drawn first with `f` the heaviest model's fit beside it.
 */
function fitCharts(f: Fitted, model: PopulationModel, charts: Charts, forecast: Regimen, forecastLabel: string, start: number, average?: (span: number) => Array<[number, number]>): string[] {
  const prior = typicalParameters(model, f.course.patient);
  const span = start + Math.max(48, 2 * forecast.interval);
  const withForecast = (p: PkParameters) => regimenProfile(p, dosed(model, forecast), f.assay.fu, span - start, start, f.course.doses);
  const history = charts.line({
    title: 'Fitted profile, measured levels and forecast',
    xLabel: 'Time after the first dose (h)',
    yLabel: f.unboundLevels ? 'Unbound concentration (mg/L)' : 'Concentration (mg/L)',
    series: average
      ? [
          { label: `Model average, then ${forecastLabel}`, points: average(span) },
          { label: `${model.label} (heaviest model) fit`, points: withForecast(f.fit.parameters), dashed: true },
        ]
      : [
          { label: `Fit, then ${forecastLabel}`, points: withForecast(f.fit.parameters) },
          { label: 'Population (prior)', points: withForecast(prior), dashed: true },
        ],
    points: [{ label: 'Measured', data: f.course.levels.map((l) => [l.time, l.value] as [number, number]) }],
    lines: f.goal.lines.filter((l) => l.label !== ''),
  });
  const residuals = charts.line({
    title: average ? `Weighted residuals of the ${model.label} fit (heaviest model)` : 'Weighted residuals of the fit',
    xLabel: 'Time after the first dose (h)',
    yLabel: '(observed − fitted) / SD',
    series: [],
    points: [{ label: 'Level', data: f.course.levels.map((l, j) => [l.time, f.fit.weightedResiduals[j]] as [number, number]) }],
    // Beyond these a level is not explained by the model (FIT_CHECKS.residualSd).
    lines: [
      { label: `±${FIT_CHECKS.residualSd.value} SD`, y: FIT_CHECKS.residualSd.value },
      { label: '', y: -FIT_CHECKS.residualSd.value },
    ],
    symmetric: true,
  });
  return [history, residuals];
}

/** The posterior draws as parameter sets, with their weights. */
function posteriorParameters(f: Fitted, model: PopulationModel): { parameters: PkParameters[]; weights: Float64Array } | null {
  if (!f.posterior) return null;
  const renal = model.renal(f.course.patient).value;
  return { parameters: f.posterior.etas.map((eta) => model.parameters(f.course.patient, renal, eta)), weights: f.posterior.weights };
}

/** The 2.5th and 97.5th percentiles of the clearance over the posterior. */
function clearanceInterval(f: Fitted, model: PopulationModel): [number, number] | null {
  const sample = posteriorParameters(f, model);
  if (!sample) return null;
  const [low, high] = weightedQuantiles(sample.parameters.map((p) => p.cl), sample.weights, [0.025, 0.975]);
  return [low, high];
}

/** How the posterior was sampled, in words. */
function samplingText(p: PosteriorSample): string {
  return p.method === 'importance'
    ? `${p.draws} draws of the posterior by importance sampling (effective sample size ${f0(p.ess)})`
    : `${p.etas.length} draws of the Laplace approximation (importance sampling degenerated: effective sample size ${f0(p.ess)} of ${p.draws} draws)`;
}

function fitRows(q: Query, f: Fitted, model: PopulationModel): Array<[string, string]> {
  const p = f.fit.parameters;
  const prior = typicalParameters(model, f.course.patient);
  const { doses, planned, levels } = f.course;
  return [
    ...derivedRows(model, f.course.patient, prior, readUnits(q), f.course.scrNote),
    ['Clearance (fitted)', `${num(p.cl)} L/h`],
    ['Central volume (fitted)', `${num(p.v1)} L`],
    ['Doses, levels', `${plural(doses.length, 'dose')}${planned.length > 0 ? ` fitted and ${planned.length} after the last level (not fitted)` : ''}, ${plural(levels.length, 'level')}`],
    ['Levels (observed / fitted, mg/L)', levels.map((l, j) => `${num(l.value)} / ${num(f.fit.predictions[j])}`).join('; ')],
    ['Prior', f.priorScale === 1 ? 'published variability (BSV Normal)' : `variability widened ×${f.priorScale} in ω² (BSV Inflated)`],
    ['Target', f.goal.text],
    ['Time zone', `${q.context.timeZone}: the dates entered are read as local times there`],
  ];
}

/** Weighted residuals, estimates at their bound and the uncertainty of the individual estimate. */
function diagnosticsTable(f: Fitted, model: PopulationModel): string {
  const limit = FIT_CHECKS.residualSd.value;
  const levelRows = f.course.levels.map((l, j) => {
    const w = f.fit.weightedResiduals[j];
    return [`Concentration (${j + 1})`, `measured ${num(l.value)} mg/L, fitted ${num(f.fit.predictions[j])} mg/L, weighted residual ${w.toFixed(1).replace('-', '−')}${Math.abs(w) > limit ? ` (beyond ${limit} SD)` : ''}`] as [string, string];
  });
  const etaRows = model.etas.map((t, k) => {
    const held = f.review.boundLimited.includes(t.name);
    return [`η ${t.name}`, `${num(Math.exp(f.fit.eta[k]))} × the population value${held ? ' — at the bound of its search' : ''}`] as [string, string];
  });
  const ci = clearanceInterval(f, model);
  const uncertainty: [string, string] = [
    'Clearance, 95 % interval',
    f.review.boundLimited.length > 0
      ? 'not meaningful: an estimate is held at the bound of its search, where the approximation of the uncertainty does not hold'
      : ci
        ? `${num(ci[0])}–${num(ci[1])} L/h around the fitted ${num(f.fit.parameters.cl)} L/h (over ${samplingText(f.posterior!)})` : 'not available: the fit’s uncertainty could not be approximated',
  ];
  return [`<h4>Fit diagnostics</h4>`, table([...levelRows, ...etaRows, uncertainty])].join('\n');
}

/** Fields of the forms a model may not use, by their labels. */
const UNUSED_FIELDS: Record<string, string> = { EDEMA: 'Edema', ALBUMIN: 'Albumin', BUN: 'BUN', RACE: 'Race', AET: 'Etiology', INFSITE: 'Infection' };

/** The candidates scored over the posterior; null when the fit claims no probability. */
function posteriorScores(f: Fitted, model: PopulationModel, list: readonly Regimen[]): Scored[] | null {
  const sample = f.review.reasons.length > 0 ? null : posteriorParameters(f, model);
  return sample ? scoreCandidates(list, f.fit.parameters, sample, model, f.goal, f.mic) : null;
}

function posteriorText(f: Fitted, scored: Scored | null): string {
  if (f.review.reasons.length > 0) return ' No probability of meeting the target is given: the fit does not explain the levels, so its uncertainty says nothing about this patient.';
  return scored === null
    ? ' The fit’s uncertainty could not be approximated, so no probability is given.'
    : ` ${escapeHtml(probabilityWords(f.goal, scored, 'this patient given the fit’s uncertainty'))}${f.posterior!.method === 'laplace' ? ' (from the Laplace approximation: see the notes)' : ''}.`;
}

/** How the probabilities of a fit were computed. */
function posteriorNote(f: Fitted): string {
  const p = f.posterior;
  if (!p) return 'No probability is given: the posterior could not be sampled (the Hessian of the fit is not positive definite and sampling around the fit degenerated).';
  const proposal = p.proposal === 'laplace' ? 'the Laplace approximation at the fit (covariance 2·H⁻¹ of the objective)' : 'the prior’s variability around the fit (the Hessian of the fit is not positive definite)';
  return p.method === 'importance'
    ? `The probability given the fit’s uncertainty and the clearance interval are weighted over ${samplingText(p)}: draws from a Student-t proposal (${POSTERIOR_SAMPLING.value.degreesOfFreedom} degrees of freedom) around ${proposal}, each weighted by the posterior over the proposal, seeded from the query; the Monte Carlo error of a probability is at most ${f1(50 / Math.sqrt(p.ess))} points.`
    : `Importance sampling degenerated (effective sample size ${f0(p.ess)} of ${p.draws} draws, below ${POSTERIOR_SAMPLING.value.minEss}): the probability and the clearance interval come from ${p.etas.length} draws of the Laplace approximation, which may be far from the posterior. Read them with care.`;
}

/** What the reader of a fit must know about its levels and its target's limits. */
function fitNotes(q: Query, f: Fitted, model: PopulationModel): string[] {
  const notes = [...f.course.dateNotes, ...(f.goal.note ? [f.goal.note] : []), f.assayNote, ...(f.goal.target.kind === 'fT>MIC' ? totalTimeNote(model) : [])];
  if (q.text('ANALYTE') === 'UNBOUND' && model.fu === 1 && model.analyte !== 'unbound') {
    notes.push('The levels are sent as unbound concentrations (the drug settings’ analyte UNBOUND); they are fitted to this model’s concentrations without a binding correction (unbound fraction 1, see above).');
  }
  return notes;
}

/** The warnings of a fit: an unreliable fit first, then the patient outside the population, then the dates. */
function fitWarnings(f: Fitted, model: PopulationModel): Warning[] {
  const out: Warning[] = [];
  if (f.review.reasons.length > 0) {
    out.push({ heading: 'The fit is unreliable: the measured levels are not explained by the model.', items: [...f.review.reasons, FIT_CHECKLIST] });
  }
  out.push(...outsidePopulation(model, f.course.patient));
  const dates = [
    ...f.course.repeated,
    ...f.course.planned.map((d) => `${d.block} (${d.date}, ${exact(d.amount)} mg) is dated after the last level: no level measured it, so it is not fitted.`),
  ];
  if (dates.length > 0) out.push({ heading: 'Dates', items: dates });
  return out;
}

/** Where the forecast starts: the first planned dose, else one prescribed interval after the last dose fitted. */
function forecastStart(course: Course, interval: number): number {
  if (course.planned.length > 0) return course.planned[0].start;
  const last = course.doses[course.doses.length - 1];
  return last.start + (currentRegimen(course)?.regimen.interval ?? interval);
}

interface Current {
  regimen: Regimen;
  /** The hours elapsed between the last two doses. */
  gap: number;
  /** The gap is not within PRESCRIBED_INTERVALS.withinH of an interval the forms offer. */
  irregular: boolean;
}

/**
 * The regimen being given: the last dose entered, at the interval the forms offer nearest to the
 * hours elapsed since the dose before it, when within an hour of it (a dose given a little early, a
 * daylight-saving change between); otherwise at the gap as given.
 */
function currentRegimen(course: Course): Current | null {
  const all = course.entered;
  if (all.length < 2) return null;
  const last = all[all.length - 1];
  const gap = last.start - all[all.length - 2].start;
  if (gap < MIN_INTERVAL_H) return null;
  const { hours, withinH } = PRESCRIBED_INTERVALS.value;
  const nearest = hours.reduce<number>((a, b) => (Math.abs(b - gap) < Math.abs(a - gap) ? b : a), hours[0]);
  const irregular = Math.abs(nearest - gap) > withinH;
  const interval = irregular ? gap : nearest;
  return { regimen: { dose: last.amount, interval, tinf: Math.min(last.duration, interval) }, gap, irregular };
}

/** The current regimen's predicted steady state against the target and its limits. */
function currentText(f: Fitted, model: PopulationModel, at?: (r: Regimen) => Exposure, from = 'the fitted parameters'): string {
  const current = currentRegimen(f.course);
  if (!current) return '<p>Current regimen: not read (one dose entered, or the last two at the same time), so its steady state is not predicted.</p>';
  const r = current.regimen;
  const x = at ? at(r) : exposure(f.fit.parameters, dosed(model, r), model.fu);
  const value = indexValue(f.goal.target.kind, x, f.mic);
  const v = verdict(f.goal, value, x.cmin, f.mic);
  const read = current.irregular
    ? ` The last two doses were ${num(current.gap)} h apart, not within ${PRESCRIBED_INTERVALS.value.withinH} h of any interval the form offers: the doses are irregular, and the regimen is read as given.`
    : current.gap !== r.interval
      ? ` (the last two doses were ${num(current.gap)} h apart in elapsed time, read as the prescribed every ${exact(r.interval)} h)`
      : '';
  return (
    `<p>Current regimen, as last entered: ${escapeHtml(regimenText(r))}${current.irregular ? '.' : ''}${escapeHtml(read)}${current.irregular ? '' : '.'} Predicted at steady state from ${escapeHtml(from)}: ` +
    `peak ${num(x.cmax)} mg/L, trough ${num(x.cmin)} mg/L, AUC24 ${f0(x.auc24)} mg·h/L — ${escapeHtml(v.text)} (target ${escapeHtml(f.goal.text)}).</p>`
  );
}

/** A candidate's probabilities in words: of landing in a window, or of reaching the target and of passing its limits. */
function probabilityWords(goal: Goal, s: Scored, whose: string, shortfall = ''): string {
  if (goal.window) return `Probability of landing in the target for ${whose}: ${pct(s.probability)}${shortfall}`;
  return `Probability of reaching the target for ${whose}: ${pct(s.probability)}${shortfall}${s.toxicity === undefined ? '' : `; of passing a toxicity limit: ${pct(s.toxicity)}`}`;
}

/** How the candidates were chosen, by the probability `basis` describes. */
function choiceNote(goal: Goal, basis: string): string {
  const limits = goal.target.troughMax !== undefined || goal.target.auc24Max !== undefined;
  return goal.window
    ? `Each candidate is scored by its probability of landing inside the target${limits ? ' (its limits included)' : ''}: ${basis}. The most likely wins (then the smaller daily dose). The three best are listed.`
    : `Each candidate is scored by its probability of reaching the target: ${basis}. Among those reaching it with a probability of at least ${pct(PTA_ATTAINED.value)} (${PTA_ATTAINED.source})${limits ? ' whose point estimate keeps within the toxicity limits' : ''}, the smallest daily dose wins (then the longer interval, the shorter infusion); when none does, the one most likely to meet the whole target${limits ? ' with its limits' : ''} is shown${limits ? '; the probability of passing a toxicity limit is listed beside each, for the reader to weigh (no limit on it was found in the sources)' : ''}. The three best are listed.`;
}

/**
 * Said first when the chosen candidate does not meet the target: for an efficacy target, no
 * candidate reaches the attained probability; for a window, the point estimate lands outside.
 */
function notReached(goal: Goal, best: Scored, mic: number, who: string, whose: string): string | null {
  const v = verdict(goal, best.value, best.trough, mic);
  if (goal.window ? v.met && best.withinLimits : meetsTarget(best, { threshold: PTA_ATTAINED.value, window: false })) return null;
  const short = PTA_ATTAINED.value - best.probability;
  const unlikely = !goal.window && short > 0 && best.withinLimits;
  const heading = unlikely ? `No candidate regimen reaches the target with a probability of at least ${pct(PTA_ATTAINED.value)}` : 'No candidate regimen reaches the target within its limits';
  const shortfall = unlikely ? ` (${num(Math.round(100 * short))} points short of ${pct(PTA_ATTAINED.value)})` : '';
  return (
    `<p class="kalvo-report-unmet"><strong>${heading}</strong> (target ${escapeHtml(goal.text)}). ` +
    `The best is ${escapeHtml(regimenText(best.regimen))}: ${escapeHtml(probabilityWords(goal, best, whose, shortfall).replace(/^P/, 'p'))}; ${escapeHtml(who)}, ${escapeHtml(v.text)}.</p>`
  );
}

/** The fit settings of a request: which vancomycin models, which weight objective. */
type FitSettings = Pick<ComputeRequest, 'vancomycinModels' | 'weightObjective'>;

/** Whether a vancomycin fit averages the models (the default) rather than fitting Goti 2018 alone. */
function averages(model: PopulationModel, fits: FitSettings): boolean {
  return model.drug === 'vancomycin' && (fits.vancomycinModels ?? 'averaged') === 'averaged';
}

/** Said in a vancomycin fit of Goti 2018 alone. */
const GOTI_ALONE = 'Goti 2018 alone, by the setting of the service (KALVO_VANCOMYCIN_MODELS=goti2018); by default every adult vancomycin model is fitted and averaged.';

function bayesianReport(q: Query, model: PopulationModel, charts: Charts, seed: number, fits: FitSettings): Section {
  if (averages(model, fits)) return averagedBayesianReport(q, charts, seed, fits.weightObjective ?? MODEL_AVERAGING.value.objective);
  const f = fitCourse(q, model, seed);
  const grid = candidates(q, f.course.patient);
  q.fail();
  if ('conflicts' in f) return conflictReport(q, f, model);
  const search = extendedIntervalCandidates(q, grid, model, f.course.patient, f.fit.parameters, f.goal, f.mic, 'the fitted parameters');
  const scored = posteriorScores(f, model, search.list);
  const ranked: Scored[] = scored ? rankScored(scored, f.goal) : rankFor(search.list, pointExposure(f.fit.parameters, model), f.goal, f.mic);
  const best = ranked[0];
  const start = forecastStart(f.course, best.regimen.interval);
  const unreliable = f.review.reasons.length > 0;
  const unmet = scored ? notReached(f.goal, best, f.mic, 'at the fitted parameters', 'this patient given the fit') : pointShortfall(f.goal, best, f.mic);
  const shown = scored ? ranked.slice(0, 3) : ranked.slice(0, 3).map(({ probability: _p, ...r }) => r);
  const result = [
    ...(unmet ? [unmet] : []),
    currentText(f, model),
    `<p><strong>${unmet ? 'Closest, not reaching the target' : 'Recommended'}${unreliable ? ' from an unreliable fit (check the levels first)' : ''}: ${escapeHtml(regimenText(best.regimen))}</strong>, from the next dose. ` +
      `Predicted at steady state from the fitted parameters: ${escapeHtml(f.goal.describe(best.value, best.trough))} (target ${escapeHtml(f.goal.text)}). ` +
      `Fitted clearance ${num(f.fit.parameters.cl)} L/h (population ${num(typicalParameters(model, f.course.patient).cl)} L/h).` +
      `${posteriorText(f, scored ? best : null)}</p>`,
    rankTable(shown, f.goal, 'At the fitted parameters'),
  ];
  return {
    warnings: [...fitWarnings(f, model), ...usualDoseWarnings(q, f.course.patient, [{ what: unmet ? 'The closest regimen' : 'The recommended regimen', ...best.regimen }])],
    result,
    charts: [...fitCharts(f, model, charts, best.regimen, 'recommended regimen', start), diagnosticsTable(f, model)],
    rows: fitRows(q, f, model),
    notes: [
      'Maximum a-posteriori fit of all dated doses and levels (empirical Bayes estimate, Nelder–Mead); its parameters give the point predictions.',
      ...(model.drug === 'vancomycin' ? [GOTI_ALONE] : []),
      posteriorNote(f),
      search.note,
      scored
        ? choiceNote(f.goal, 'the posterior probability given the levels')
        : pointChoiceNote('the fitted parameters'),
      ...fitNotes(q, f, model),
      ...doseNotes(model, [...f.course.entered.map((d) => d.amount), best.regimen.dose]),
    ],
  };
}

/** How the candidate is chosen without a probability, at the point estimate `at`. */
function pointChoiceNote(at: string): string {
  return `No probability is given, so the candidate with the smallest absolute difference from the target at ${at} is shown (among those reaching it, when any does); the three best are listed.`;
}

/** Without a probability: said first when the point estimate of the closest candidate misses the target. */
function pointShortfall(goal: Goal, best: Ranked, mic: number): string | null {
  const v = verdict(goal, best.value, best.trough, mic);
  if (v.met) return null;
  return (
    `<p class="kalvo-report-unmet"><strong>No candidate regimen reaches the target within its limits</strong> at the fitted parameters (target ${escapeHtml(goal.text)}). ` +
    `The closest is ${escapeHtml(regimenText(best.regimen))}: ${escapeHtml(v.text)}.</p>`
  );
}

function myDoseReport(q: Query, model: PopulationModel, charts: Charts, seed: number, fits: FitSettings): Section {
  const r: Regimen = {
    dose: q.number('DOSEN', 'My Dose "Dose"', { positive: true, unit: ' mg' }),
    interval: q.number('INTERVALN', 'My Dose "Interval"', { positive: true, unit: ' h' }),
    tinf: q.number('TINFN', 'My Dose "Infusion time"', { min: 0, unit: ' h' }),
  };
  checkRegimen(q, r, 'The revised regimen');
  if (averages(model, fits)) return averagedMyDoseReport(q, charts, seed, fits.weightObjective ?? MODEL_AVERAGING.value.objective, r);
  const f = fitCourse(q, model, seed);
  if ('conflicts' in f) return conflictReport(q, f, model);
  const x = exposure(f.fit.parameters, dosed(model, r), model.fu);
  const value = indexValue(f.goal.target.kind, x, f.mic);
  const v = verdict(f.goal, value, x.cmin, f.mic);
  const start = forecastStart(f.course, r.interval);
  const scored = posteriorScores(f, model, [r]);
  const result = [
    `<p><strong>Your regimen: ${escapeHtml(regimenText(r))}</strong>. Predicted at steady state from the fitted parameters: ${escapeHtml(f.goal.describe(value))}${f.goal.target.kind === 'peak' ? '' : `, peak ${num(x.cmax)} mg/L`}${f.goal.target.kind === 'trough' ? '' : `, trough ${num(x.cmin)} mg/L`} — ` +
      `${v.met ? 'the target is met' : `the target is not met: ${escapeHtml(v.text)}`} (target ${escapeHtml(f.goal.text)}).${posteriorText(f, scored ? scored[0] : null)}</p>`,
  ];
  return {
    warnings: [...fitWarnings(f, model), ...usualDoseWarnings(q, f.course.patient, [{ what: 'Your regimen', ...r }])],
    result,
    charts: [...fitCharts(f, model, charts, r, 'your regimen', start), diagnosticsTable(f, model)],
    rows: fitRows(q, f, model),
    notes: [
      'The fit is the same maximum a-posteriori fit as the Bayesian report of this query.',
      ...(model.drug === 'vancomycin' ? [GOTI_ALONE] : []),
      posteriorNote(f),
      ...fitNotes(q, f, model),
      ...doseNotes(model, [...f.course.entered.map((d) => d.amount), r.dose]),
    ],
  };
}

/** One model of an average: its fit, or why the patient is outside its population. */
interface Member {
  model: PopulationModel;
  f: Fitted | null;
  excluded: string | null;
  weight: number;
}

interface Averaged {
  members: Member[];
  /** The heaviest model: its fit gives the diagnostics, the dates and the fit review. */
  top: Member & { f: Fitted };
  /** The weighted mixture of the sampled members' posterior draws; null without a probability. */
  mixture: (Sample & { ess: number }) | null;
  /** Members with weight whose posterior is not in the mixture (below the sampled weight, or not sampled). */
  unsampled: Member[];
  objective: WeightObjective;
}

/**
 * Fits every adult vancomycin model to the levels (the same MAP fit as one model's), weighs them
 * by exp(−0.5·OFV), then samples each weighed model's posterior for its share of the mixture.
 */
function fitAveraged(q: Query, seed: number, objective: WeightObjective, models: readonly PopulationModel[] = VANCOMYCIN_MODELS): Averaged | Conflicted {
  // The first model's fit reads the query: its problems and conflicting levels are the query's.
  const first = fitCourse(q, models[0], seed, null);
  if ('conflicts' in first) return first;
  const patient = first.course.patient;
  const fitted = models.map((model, j): Omit<Member, 'weight'> => {
    if (j === 0) return { model, f: first, excluded: null };
    const why = model.excludes?.(patient) ?? null;
    if (why) return { model, f: null, excluded: why };
    try {
      return { model, f: fitCourse(q, model, seed, null) as Fitted, excluded: null };
    } catch (error) {
      if (error instanceof InputProblems) return { model, f: null, excluded: error.problems.join(' ') };
      throw error;
    }
  });
  const weights = averagingWeights(
    fitted.map((m) => (m.f ? weightObjective(m.f.fit, m.model, m.f.priorScale, objective) : null)),
    first.course.levels.length,
  );
  const members: Member[] = fitted.map((m, j) => ({ ...m, weight: weights[j] }));
  const top = members.reduce((a, b) => (b.weight > a.weight ? b : a)) as Member & { f: Fitted };
  const { minWeight } = MODEL_AVERAGING.value;
  const sampled: Array<{ model: PopulationModel; weight: number; posterior: PosteriorSample }> = [];
  const unsampled: Member[] = [];
  if (top.f.review.reasons.length === 0) {
    members.forEach((m, j) => {
      if (!m.f || m.weight === 0) return;
      if (m.weight < minWeight) return unsampled.push(m);
      const { course, fit, priorScale } = m.f;
      m.f.posterior = samplePosterior(m.f.assay, course.patient, course.doses, course.levels, fit, priorScale, (seed + 7919 * j) >>> 0, memberSampling(m.weight));
      if (m.f.posterior) sampled.push({ model: m.model, weight: m.weight, posterior: m.f.posterior });
      else unsampled.push(m);
    });
  }
  const mixture = sampled.length > 0 ? mixtureSample(sampled, patient, seed) : null;
  return { members, top, mixture, unsampled, objective };
}

/** The weighted members (weight above zero). */
const weighed = (a: Averaged) => a.members.filter((m): m is Member & { f: Fitted } => m.f !== null && m.weight > 0);

/** A regimen's steady state averaged over the models: peak, trough and AUC24 weighted by the models' weights. */
function averagedExposure(a: Averaged, r: Regimen): Exposure {
  const top = exposure(a.top.f.fit.parameters, r, a.top.model.fu);
  let cmax = 0;
  let cmin = 0;
  let auc24 = 0;
  for (const m of weighed(a)) {
    const x = m === a.top ? top : exposure(m.f.fit.parameters, dosed(m.model, r), m.model.fu);
    cmax += m.weight * x.cmax;
    cmin += m.weight * x.cmin;
    auc24 += m.weight * x.auc24;
  }
  // The profile (time above a concentration) stays the heaviest model's: the vancomycin targets are AUC and trough.
  return { ...top, cmax, cmin, auc24 };
}

/** The model average's profile: the weighted concentrations of every weighed model's fit and forecast. */
function averageProfile(a: Averaged, forecast: Regimen, start: number): (span: number) => Array<[number, number]> {
  return (span) => {
    let out: Array<[number, number]> | null = null;
    for (const m of weighed(a)) {
      const points = regimenProfile(m.f.fit.parameters, dosed(m.model, forecast), m.f.assay.fu, span - start, start, m.f.course.doses);
      if (!out) out = points.map(([t, c]) => [t, m.weight * c]);
      else points.forEach(([, c], i) => (out![i][1] += m.weight * c));
    }
    return out ?? [];
  };
}

function weightText(w: number): string {
  return w === 0 ? '0' : w < MODEL_AVERAGING.value.minWeight ? `< ${pct(MODEL_AVERAGING.value.minWeight)}` : pct(w);
}

/** The table of the averaged models: weight, fitted clearance, AUC24 of the current and of the shown regimen. */
function modelTable(a: Averaged, current: Regimen | null, shown: Regimen, shownLabel: string): string {
  const auc = (m: Member & { f: Fitted }, r: Regimen | null) => (r ? f0(exposure(m.f.fit.parameters, dosed(m.model, r), m.model.fu).auc24) : '—');
  const rows = a.members.map((m) =>
    m.f
      ? `<tr><td>${escapeHtml(m.model.label)}</td><td>${escapeHtml(weightText(m.weight)).replace(/ /g, '&nbsp;')}</td><td>${num(m.f.fit.parameters.cl)}</td><td>${auc(m as Member & { f: Fitted }, current)}</td><td>${auc(m as Member & { f: Fitted }, shown)}</td></tr>`
      : `<tr><td>${escapeHtml(m.model.label)}</td><td>none</td><td colspan="3">outside its population</td></tr>`,
  );
  const avg = (r: Regimen | null) => (r ? f0(averagedExposure(a, r).auc24) : '—');
  const cl = weighed(a).reduce((s, m) => s + m.weight * m.f.fit.parameters.cl, 0);
  const excluded = a.members.filter((m) => m.excluded);
  return [
    `<h4>Models averaged</h4>`,
    // Small type and breaks only between words (a soft hyphen in the long one), so it fits a phone's width.
    `<table class="kalvo-report-models" style="width: 100%; font-size: 0.85em">`,
    `<thead><tr><th>Model</th><th>Weight</th><th>Fitted CL (L/h)</th><th>AUC24 current</th><th>AUC24 ${escapeHtml(shownLabel).replace('recommended', 'recom&shy;mended')}</th></tr></thead><tbody>`,
    ...rows,
    `<tr><td><strong>Average</strong></td><td>100&nbsp;%</td><td>${num(cl)}</td><td>${avg(current)}</td><td>${avg(shown)}</td></tr>`,
    `</tbody></table>`,
    ...(excluded.length > 0 ? [`<p>No weight, outside the model’s population:</p><ul>${excluded.map((m) => `<li>${escapeHtml(`${m.model.label}: ${m.excluded}`)}</li>`).join('')}</ul>`] : []),
  ].join('\n');
}

/** How the models were averaged, in words. */
function averagingNote(a: Averaged): string[] {
  const sampled = weighed(a).filter((m) => !a.unsampled.includes(m));
  const { minWeight } = MODEL_AVERAGING.value;
  return [
    `Model averaging: each adult vancomycin model with a published residual error is fitted to the levels (the same maximum a-posteriori fit), weighted by exp(−0.5 × its individual objective) normalised over the models (Uster 2021, as a public MAP package implements it); ${
      a.objective === 'posterior'
        ? 'the objective includes the prior term Σ η²/ω² (the fit’s objective as minimised; the sources do not say which Uster used)'
        : 'the objective is that of the levels alone at the fit, without the prior term (the sources do not say which Uster used)'
    }. A model whose population excludes the patient gets no weight. The point predictions are the weighted averages of the models’ predictions.`,
    a.mixture
      ? `The probabilities are weighted over the mixture of the posteriors of ${plural(sampled.length, 'model')} (each sampled by importance sampling for its share of the effective sample size, its draws weighted by its model weight), resampled to ${a.mixture.parameters.length} distinct draws (effective sample size of the whole mixture ${f0(a.mixture.ess)}); ${
          a.unsampled.length > 0 ? `models below ${pct(minWeight)} of the weight (${a.unsampled.map((m) => m.model.label).join(', ')}) are left out of it and the rest renormalised.` : 'every weighed model is in it.'
        }`
      : 'No probability is given: the heaviest model does not explain the levels, or no posterior could be sampled.',
    'Goti 2018 alone is available as a setting of the service (KALVO_VANCOMYCIN_MODELS=goti2018).',
  ];
}

/** The two heaviest models' own recommendations, when they differ by more than the disagreement steps. */
function disagreement(a: Averaged, list: readonly Regimen[], seed: number): Warning | null {
  const heavy = weighed(a)
    .sort((x, y) => y.weight - x.weight)
    .slice(0, 2);
  if (heavy.length < 2) return null;
  const own = heavy.map((m) => {
    const draws = m.f.posterior && a.mixture ? mixtureSample([{ model: m.model, weight: 1, posterior: m.f.posterior }], m.f.course.patient, seed, 1000) : null;
    return draws
      ? rankScored(scoreCandidates(list, m.f.fit.parameters, draws, m.model, m.f.goal, m.f.mic), m.f.goal)[0].regimen
      : rankFor(list, pointExposure(m.f.fit.parameters, m.model), m.f.goal, m.f.mic)[0].regimen;
  });
  const steps = doseSteps(list, own[0], own[1]);
  if (steps <= MODEL_AVERAGING.value.disagreementSteps) return null;
  return {
    heading: 'The models disagree strongly.',
    items: [
      `${heavy[0].model.label} (weight ${pct(heavy[0].weight)}) alone would recommend ${regimenText(own[0])}; ${heavy[1].model.label} (weight ${pct(heavy[1].weight)}) alone ${regimenText(own[1])}: ${steps} steps of daily dose apart among the candidates. Check the levels and the patient's covariates, and consider another level before relying on the average.`,
    ],
  };
}

/** The averaged fit's probability sentence. */
function averagedProbability(a: Averaged, scored: Scored | null, goal: Goal): string {
  if (a.top.f.review.reasons.length > 0) return ' No probability of meeting the target is given: the heaviest model does not explain the levels, so the uncertainty says nothing about this patient.';
  return scored ? ` ${escapeHtml(probabilityWords(goal, scored, 'this patient over the models’ posteriors'))}.` : ' No posterior could be sampled, so no probability is given.';
}

function averagedBayesianReport(q: Query, charts: Charts, seed: number, objective: WeightObjective): Section {
  const a = fitAveraged(q, seed, objective);
  const first = 'conflicts' in a ? a : a.top.f;
  const grid = candidates(q, first.course.patient);
  q.fail();
  if ('conflicts' in a) return conflictReport(q, a, VANCOMYCIN_MODELS[0]);
  const { f, model } = a.top;
  const search = extendedIntervalCandidates(q, grid, model, f.course.patient, f.fit.parameters, f.goal, f.mic, 'the fitted parameters');
  const at = (r: Regimen) => averagedExposure(a, r);
  const scored = a.mixture ? scoreCandidates(search.list, at, a.mixture, model, f.goal, f.mic) : null;
  const ranked: Scored[] = scored
    ? rankScored(scored, f.goal)
    : rankFor(search.list, at, f.goal, f.mic);
  const best = ranked[0];
  const start = forecastStart(f.course, best.regimen.interval);
  const unreliable = f.review.reasons.length > 0;
  const unmet = scored ? notReached(f.goal, best, f.mic, 'at the model average', 'this patient over the models’ posteriors') : pointShortfall(f.goal, best, f.mic);
  const shown = scored ? ranked.slice(0, 3) : ranked.slice(0, 3).map(({ probability: _p, ...r }) => r);
  const cl = weighed(a).reduce((s, m) => s + m.weight * m.f.fit.parameters.cl, 0);
  const disagree = disagreement(a, search.list, seed);
  const result = [
    ...(unmet ? [unmet] : []),
    currentText(f, model, at, 'the model average'),
    `<p><strong>${unmet ? 'Closest, not reaching the target' : 'Recommended'}${unreliable ? ' from an unreliable fit (check the levels first)' : ''}: ${escapeHtml(regimenText(best.regimen))}</strong>, from the next dose. ` +
      `Predicted at steady state from the model average: ${escapeHtml(f.goal.describe(best.value, best.trough))} (target ${escapeHtml(f.goal.text)}). ` +
      `Fitted clearance ${num(cl)} L/h, averaged over ${plural(weighed(a).length, 'model')} (heaviest: ${escapeHtml(model.label)}, ${escapeHtml(pct(a.top.weight))}).` +
      `${averagedProbability(a, scored ? best : null, f.goal)}</p>`,
    rankTable(shown, f.goal, 'At the model average'),
    modelTable(a, currentRegimen(f.course)?.regimen ?? null, best.regimen, 'recommended'),
  ];
  return {
    warnings: [...fitWarnings(f, model), ...(disagree ? [disagree] : []), ...usualDoseWarnings(q, f.course.patient, [{ what: unmet ? 'The closest regimen' : 'The recommended regimen', ...best.regimen }])],
    result,
    charts: [...fitCharts(f, model, charts, best.regimen, 'recommended regimen', start, averageProfile(a, best.regimen, start)), heaviestDiagnostics(a)],
    rows: averagedRows(q, a),
    notes: [
      ...averagingNote(a),
      search.note,
      scored
        ? choiceNote(f.goal, 'the probability over the mixture of the models’ posteriors given the levels')
        : pointChoiceNote('the model average'),
      ...fitNotes(q, f, model),
      ...doseNotes(model, [...f.course.entered.map((d) => d.amount), best.regimen.dose]),
    ],
    models: a.members.map((m) => m.model),
  };
}

function heaviestDiagnostics(a: Averaged): string {
  return diagnosticsTable(a.top.f, a.top.model).replace('<h4>Fit diagnostics</h4>', `<h4>Fit diagnostics of ${escapeHtml(a.top.model.label)} (the heaviest model)</h4>`);
}

function averagedRows(q: Query, a: Averaged): Array<[string, string]> {
  return [
    ...fitRows(q, a.top.f, a.top.model).map(([k, v]): [string, string] => [k.replace(/ \(fitted\)$/, ` (fitted, ${a.top.model.label})`), v]),
    ['Models', `${plural(weighed(a).length, 'model')} weighed, ${((n) => (n === 0 ? 'none' : plural(n, 'model')))(a.members.filter((m) => m.excluded).length)} outside its population`],
    // Each model's own renal covariate, as it defines it, from the same inputs.
    [
      'Renal covariate of each model',
      a.members
        .map((m) => {
          const r = m.model.renal(a.top.f.course.patient);
          return `${m.model.label}: ${r.label.toLowerCase()} ${num(r.value)} ${r.unit}`;
        })
        .join('; '),
    ],
  ];
}

function averagedMyDoseReport(q: Query, charts: Charts, seed: number, objective: WeightObjective, r: Regimen): Section {
  const a = fitAveraged(q, seed, objective);
  if ('conflicts' in a) return conflictReport(q, a, VANCOMYCIN_MODELS[0]);
  const { f, model } = a.top;
  const x = averagedExposure(a, r);
  const value = indexValue(f.goal.target.kind, x, f.mic);
  const v = verdict(f.goal, value, x.cmin, f.mic);
  const start = forecastStart(f.course, r.interval);
  const scored = a.mixture ? scoreCandidates([r], (reg) => averagedExposure(a, reg), a.mixture, model, f.goal, f.mic)[0] : null;
  // The two heaviest models' verdicts on the regimen: a strong disagreement when one meets the target and the other not.
  const heavy = weighed(a)
    .sort((m, n) => n.weight - m.weight)
    .slice(0, 2)
    .map((m) => {
      const e = exposure(m.f.fit.parameters, dosed(m.model, r), m.model.fu);
      return { m, met: verdict(f.goal, indexValue(f.goal.target.kind, e, f.mic), e.cmin, f.mic).met, auc: e.auc24 };
    });
  const disagree: Warning[] =
    heavy.length === 2 && heavy[0].met !== heavy[1].met
      ? [
          {
            heading: 'The models disagree strongly.',
            items: [
              `${heavy[0].m.model.label} (weight ${pct(heavy[0].m.weight)}) alone predicts that your regimen ${heavy[0].met ? 'meets' : 'does not meet'} the target (AUC24 ${f0(heavy[0].auc)} mg·h/L); ${heavy[1].m.model.label} (weight ${pct(heavy[1].m.weight)}) that it ${heavy[1].met ? 'meets' : 'does not meet'} it (AUC24 ${f0(heavy[1].auc)} mg·h/L). Check the levels and the patient's covariates, and consider another level before relying on the average.`,
            ],
          },
        ]
      : [];
  const result = [
    `<p><strong>Your regimen: ${escapeHtml(regimenText(r))}</strong>. Predicted at steady state from the model average: ${escapeHtml(f.goal.describe(value))}${f.goal.target.kind === 'peak' ? '' : `, peak ${num(x.cmax)} mg/L`}${f.goal.target.kind === 'trough' ? '' : `, trough ${num(x.cmin)} mg/L`} — ` +
      `${v.met ? 'the target is met' : `the target is not met: ${escapeHtml(v.text)}`} (target ${escapeHtml(f.goal.text)}).${averagedProbability(a, scored, f.goal)}</p>`,
    modelTable(a, currentRegimen(f.course)?.regimen ?? null, r, 'your regimen'),
  ];
  return {
    warnings: [...fitWarnings(f, model), ...disagree, ...usualDoseWarnings(q, f.course.patient, [{ what: 'Your regimen', ...r }])],
    result,
    charts: [...fitCharts(f, model, charts, r, 'your regimen', start, averageProfile(a, r, start)), heaviestDiagnostics(a)],
    rows: averagedRows(q, a),
    notes: ['The fit is the same model average as the Bayesian report of this query.', ...averagingNote(a), ...fitNotes(q, f, model), ...doseNotes(model, [...f.course.entered.map((d) => d.amount), r.dose])],
    models: a.members.map((m) => m.model),
  };
}

export function computeReport(req: ComputeRequest): ComputeResult {
  const started = performance.now();
  const { template } = req;
  const charts = new Charts(req.chartBase);
  const map: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [k, v] of req.inputs) map[k] = v;
  map.__drug = template.drug;
  const q = new Query(map, { timeZone: req.timeZone ?? machineTimeZone(), now: req.now ?? Date.now() });
  const choice = chooseModel(template, map);
  const n = req.monteCarloSize ?? DEFAULT_MONTE_CARLO;
  try {
    if (choice.model === null) {
      const nearest = choice.nearest ? nearestReport(template, q, choice.nearest, charts, seedOf(req.inputs), n) : undefined;
      return { status: 200, html: noModelReport(template, req.inputs, choice.reason, nearest), charts: charts.list };
    }
    const s = computeSection(template, q, choice.model, charts, seedOf(req.inputs), n, req);
    return { status: 200, html: frameReport(template, choice.model, s, choice.note, performance.now() - started), charts: charts.list };
  } catch (error) {
    if (error instanceof InputProblems) return { status: 200, html: problemReport(template, error.problems), charts: [] };
    if (error instanceof LimitProblem) return { status: error.status, html: limitFragment(error.status, error.message), charts: [] };
    throw error;
  }
}

function computeSection(template: ReportTemplate, q: Query, model: PopulationModel, charts: Charts, seed: number, n: number, fits: FitSettings = {}): Section {
  switch (template.method) {
    case 'single_mic':
    case 'mic_distribution':
      return template.drug === 'tigecycline'
        ? tigecyclineReport(template, q, model, charts, seed, n)
        : template.drug === 'telavancin'
          ? telavancinReport(template, q, model, charts, seed, n)
          : populationReport(template, q, model, charts, seed, n);
    case 'empiric_dosing':
      return empiricReport(template, q, model, charts, seed, n);
    case 'bayesian_dose_individualization':
      return bayesianReport(q, model, charts, seed, fits);
    case 'my_dose':
      return myDoseReport(q, model, charts, seed, fits);
    case 'empiric_dosing_for_24h_auc_distribution':
      return aucDistributionReport(template, q, model, charts, seed, n);
  }
}

/** The report of the nearest model a no-model report offers, or what stops it (an input problem). */
function nearestReport(template: ReportTemplate, q: Query, nearest: NearestModel, charts: Charts, seed: number, n: number): Alternative {
  const { model, label, notes } = nearest;
  try {
    const html = reportBody(template, model, computeSection(template, q, model, charts, seed, n), `Not a model of this population: ${label.replace(/^Open the nearest model the engine has: /, '')}.`);
    return { label, modelId: model.id, html, notes };
  } catch (error) {
    if (!(error instanceof InputProblems)) throw error;
    return { label, modelId: model.id, html: `<p>It cannot be computed for this query:</p><ul>${error.problems.map((p) => `<li>${escapeHtml(p)}</li>`).join('')}</ul>`, notes };
  }
}
