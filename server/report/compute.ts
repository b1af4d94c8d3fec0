// Computes the report of one query: the query is read (request.ts), the reference engine runs under
// the clinical policy (policy.ts, rules in pk/policy.ts) and the fragment is laid out
// (render-report.ts). Pure: no I/O; runs on a worker thread.
import { concentration, disposition, type Dose, type PkParameters } from '../../pk/concentration';
import { mapEstimate, type MapFit } from '../../pk/bayes';
import { samplePosterior, weightedQuantiles, type PosteriorSample } from '../../pk/posterior';
import { typicalParameters, type Patient, type PopulationModel } from '../../pk/models';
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
import { DIALYSIS_FIRST_DOSE, FIT_CHECKS, INFLATED_PRIOR_SCALE, LOADING_DOSE_STEP_MG, POSTERIOR_SAMPLING, PRESCRIBED_INTERVALS, PTA_ATTAINED } from '../../pk/policy';
import { meetsTarget } from '../../pk/ranking';
import { rankScored, scoreCandidates, type Scored } from './choice';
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
}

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


/** Ranks the candidates by the goal for one set of parameters (steady state). */
function rankFor(list: readonly Regimen[], p: PkParameters, model: PopulationModel, goal: Goal, mic: number): Ranked[] {
  const cache = new Map<Regimen, Exposure>();
  const x = (r: Regimen) => {
    let e = cache.get(r);
    if (!e) cache.set(r, (e = exposure(p, dosed(model, r), model.fu)));
    return e;
  };
  return rankRegimens(list, (r) => indexValue(goal.target.kind, x(r), mic), goal.target.value, goal.reachFirst, (r) => withinLimits(goal.target, x(r))).map(
    (s) => ({ ...s, trough: x(s.regimen).cmin }),
  );
}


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

function fitCourse(q: Query, model: PopulationModel, seed: number): Fitted | Conflicted {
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
    posterior: samplePosterior(assay.model, course.patient, course.doses, course.levels, fit, priorScale, seed),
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
function currentText(f: Fitted, model: PopulationModel): string {
  const current = currentRegimen(f.course);
  if (!current) return '<p>Current regimen: not read (one dose entered, or the last two at the same time), so its steady state is not predicted.</p>';
  const r = current.regimen;
  const x = exposure(f.fit.parameters, dosed(model, r), model.fu);
  const value = indexValue(f.goal.target.kind, x, f.mic);
  const v = verdict(f.goal, value, x.cmin, f.mic);
  const read = current.irregular
    ? ` The last two doses were ${num(current.gap)} h apart, not within ${PRESCRIBED_INTERVALS.value.withinH} h of any interval the form offers: the doses are irregular, and the regimen is read as given.`
    : current.gap !== r.interval
      ? ` (the last two doses were ${num(current.gap)} h apart in elapsed time, read as the prescribed every ${exact(r.interval)} h)`
      : '';
  return (
    `<p>Current regimen, as last entered: ${escapeHtml(regimenText(r))}${current.irregular ? '.' : ''}${escapeHtml(read)}${current.irregular ? '' : '.'} Predicted at steady state from the fitted parameters: ` +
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

function bayesianReport(q: Query, model: PopulationModel, charts: Charts, seed: number): Section {
  const f = fitCourse(q, model, seed);
  const grid = candidates(q, f.course.patient);
  q.fail();
  if ('conflicts' in f) return conflictReport(q, f, model);
  const search = extendedIntervalCandidates(q, grid, model, f.course.patient, f.fit.parameters, f.goal, f.mic, 'the fitted parameters');
  const scored = posteriorScores(f, model, search.list);
  const ranked: Scored[] = scored ? rankScored(scored, f.goal) : rankFor(search.list, f.fit.parameters, model, f.goal, f.mic).map((r) => ({ ...r, probability: NaN, se: NaN, withinLimits: true }));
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
      posteriorNote(f),
      search.note,
      scored
        ? choiceNote(f.goal, 'the posterior probability given the levels')
        : 'No probability is given, so the candidate with the smallest absolute difference from the target at the fitted parameters is shown (among those reaching it, when any does); the three best are listed.',
      ...fitNotes(q, f, model),
      ...doseNotes(model, [...f.course.entered.map((d) => d.amount), best.regimen.dose]),
    ],
  };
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

function myDoseReport(q: Query, model: PopulationModel, charts: Charts, seed: number): Section {
  const r: Regimen = {
    dose: q.number('DOSEN', 'My Dose "Dose"', { positive: true, unit: ' mg' }),
    interval: q.number('INTERVALN', 'My Dose "Interval"', { positive: true, unit: ' h' }),
    tinf: q.number('TINFN', 'My Dose "Infusion time"', { min: 0, unit: ' h' }),
  };
  checkRegimen(q, r, 'The revised regimen');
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
      posteriorNote(f),
      ...fitNotes(q, f, model),
      ...doseNotes(model, [...f.course.entered.map((d) => d.amount), r.dose]),
    ],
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
    const s = computeSection(template, q, choice.model, charts, seedOf(req.inputs), n);
    return { status: 200, html: frameReport(template, choice.model, s, choice.note, performance.now() - started), charts: charts.list };
  } catch (error) {
    if (error instanceof InputProblems) return { status: 200, html: problemReport(template, error.problems), charts: [] };
    if (error instanceof LimitProblem) return { status: error.status, html: limitFragment(error.status, error.message), charts: [] };
    throw error;
  }
}

function computeSection(template: ReportTemplate, q: Query, model: PopulationModel, charts: Charts, seed: number, n: number): Section {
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
      return bayesianReport(q, model, charts, seed);
    case 'my_dose':
      return myDoseReport(q, model, charts, seed);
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
