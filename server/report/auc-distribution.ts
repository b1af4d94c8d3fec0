// Empiric dosing towards a 24-hour AUC distribution (daptomycin, polymyxin B): the doses the form
// sends per kg, the distribution of AUC over the first 24 h and at steady state among virtual
// patients with these covariates, and the attainment of the drug's published AUC targets.
import { disposition, type Dose } from '../../pk/concentration';
import { type AucTargets, DAPTOMYCIN_TARGETS, type Patient, POLYMYXIN_B_TARGETS, type PopulationModel, typicalParameters } from '../../pk/models';
import { exposure, simulateParameters, type Regimen } from '../../pk/pkpd';
import { adjustedBodyWeight, idealBodyWeight } from '../../pk/renal';
import { exact, f0, num, pct, regimenText } from './format';
import { doseNotes, outsidePopulation } from './policy';
import { usualDoseWarnings } from './dose-range';
import { regimenProfile } from './profile';
import { checkRegimen, InputProblems, patientFrom, readUnits, scrSingle, type Query } from './request';
import { derivedRows, type Charts, type Section } from './render-report';
import { escapeHtml } from './render';
import type { ReportTemplate } from './templates';

interface Plan {
  loading: number | null;
  regimen: Regimen;
  weightNote: string;
  targets: AucTargets;
}

/** mg from the form's mg/kg and the dosing weight it names. */
function readPlan(template: ReportTemplate, q: Query, patient: Patient): Plan {
  const interval = q.number('INTERVAL', 'Interval', { positive: true, unit: ' h' });
  const tinf = q.number('TINF', 'Infusion time', { min: 0, unit: ' h' });
  if (template.drug === 'daptomycin') {
    const perKg = q.number('DOSE', 'Dose', { positive: true, max: 15, unit: ' mg/kg' });
    const adjusted = q.text('DWEIGHT') === 'ADJUSTED';
    const weight = adjusted ? adjustedBodyWeight(patient.weightKg, patient.heightCm, patient.sex) : patient.weightKg;
    const note = adjusted
      ? `adjusted body weight ${num(weight)} kg (IBW ${num(idealBodyWeight(patient.heightCm, patient.sex))} kg by Devine + 0.4 × (total − IBW))`
      : `total body weight ${num(patient.weightKg)} kg`;
    return { loading: null, regimen: { dose: perKg * weight, interval, tinf }, weightNote: `${num(perKg)} mg/kg × ${note}`, targets: DAPTOMYCIN_TARGETS };
  }
  const load = q.number('LDOSE', 'L. Dose', { positive: true, max: 10, unit: ' mg/kg' });
  const maint = q.number('MDOSE', 'M. Dose', { positive: true, max: 10, unit: ' mg/kg' });
  return {
    loading: load * patient.weightKg,
    regimen: { dose: maint * patient.weightKg, interval, tinf },
    weightNote: `loading ${num(load)} mg/kg and maintenance ${num(maint)} mg/kg × total body weight ${num(patient.weightKg)} kg`,
    targets: POLYMYXIN_B_TARGETS,
  };
}

/** The doses of the first 24 h: the loading dose (if any) in place of the first maintenance dose. */
function firstDayDoses(plan: Plan): Dose[] {
  const doses: Dose[] = [];
  for (let t = 0; t < 24; t += plan.regimen.interval) doses.push({ start: t, amount: t === 0 && plan.loading !== null ? plan.loading : plan.regimen.dose, duration: plan.regimen.tinf });
  return doses;
}

/** AUC from 0 to `until` h of a list of infusions, in closed form (each exponential integrated). */
export function aucUntil(p: ReturnType<typeof typicalParameters>, doses: readonly Dose[], until: number): number {
  const { lambdas, coefs } = disposition(p);
  let auc = 0;
  for (const dose of doses) {
    const span = until - dose.start;
    if (span <= 0) continue;
    for (let j = 0; j < lambdas.length; j++) {
      const l = lambdas[j];
      const k = coefs[j];
      if (dose.duration <= 0) {
        auc += (dose.amount * k * (1 - Math.exp(-l * span))) / l;
        continue;
      }
      const rate = dose.amount / dose.duration;
      const u = Math.min(span, dose.duration);
      auc += ((rate * k) / l) * (u - (1 - Math.exp(-l * u)) / l);
      if (span > dose.duration) auc += ((rate * k) / l) * (1 - Math.exp(-l * dose.duration)) * ((1 - Math.exp(-l * (span - dose.duration))) / l);
    }
  }
  return auc;
}

const firstDayAuc = (p: ReturnType<typeof typicalParameters>, doses: readonly Dose[]) => aucUntil(p, doses, 24);

/** The q-quantile (0–1) of sorted values, the nearest order statistic. */
export function quantile(sorted: Float64Array, q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))))];
}

/** The percentiles the exposure tables show. */
export const QUANTILES = [0.05, 0.25, 0.5, 0.75, 0.95] as const;

export function aucDistributionReport(template: ReportTemplate, q: Query, model: PopulationModel, charts: Charts, seed: number, n: number): Section {
  const patient = patientFrom(q, scrSingle(q));
  q.fail();
  const plan = readPlan(template, q, patient);
  checkRegimen(q, plan.regimen, 'The regimen');
  q.fail();
  const renal = model.renal(patient);
  if (!(renal.value > 0)) throw new InputProblems([`The ${renal.label.toLowerCase()} is not above zero (age ${num(patient.age)} y).`]);
  const typical = typicalParameters(model, patient);
  const day1 = firstDayDoses(plan);
  const sample = simulateParameters(model, patient, n, seed);
  const daily = (plan.regimen.dose * 24) / plan.regimen.interval;
  const aucSs = Float64Array.from(sample, (p) => daily / p.cl).sort();
  const auc1 = Float64Array.from(sample, (p) => firstDayAuc(p, day1)).sort();
  const troughs = sample.map((p) => exposure(p, plan.regimen, model.fu).cmin);
  const t = plan.targets;
  const ptas = t.mics.map((mic) => aucSs.filter((a) => a / mic >= t.aucPerMic).length / n);
  const result: string[] = [];
  const regimenLine = `${plan.loading !== null ? `Loading dose ${exact(plan.loading)} mg, then ` : ''}${regimenText(plan.regimen)}`;
  const typicalSs = daily / typical.cl;
  result.push(
    `<p><strong>${escapeHtml(regimenLine)}</strong> (${escapeHtml(plan.weightNote)}). Typical patient: AUC over the first 24 h ${f0(firstDayAuc(typical, day1))} mg·h/L, AUC24 at steady state ${f0(typicalSs)} mg·h/L.</p>`,
  );
  if (t.aucWindow) {
    const inWindow = aucSs.filter((a) => a >= t.aucWindow!.min && a <= t.aucWindow!.max).length / n;
    const below = aucSs.filter((a) => a < t.aucWindow!.min).length / n;
    result.push(
      `<p>Probability of a steady-state AUC24 within ${num(t.aucWindow.min)}–${num(t.aucWindow.max)} mg·h/L: <strong>${escapeHtml(pct(inWindow))}</strong> (below ${escapeHtml(pct(below))}, above ${escapeHtml(pct(1 - inWindow - below))}).</p>`,
    );
  }
  const notes: string[] = [t.aucPerMicSource];
  if (t.aucWindow) notes.push(t.aucWindow.source);
  if (t.troughMax) {
    const over = troughs.filter((c) => c >= t.troughMax!.value).length / n;
    result.push(`<p>Probability of a steady-state trough at or above ${num(t.troughMax.value)} mg/L (muscle toxicity): <strong>${escapeHtml(pct(over))}</strong>.</p>`);
    notes.push(t.troughMax.source);
  }
  if (template.drug === 'daptomycin' && q.text('TARGET') === 'BIE') {
    notes.push(
      'Target BIE: the AUC distribution observed in the bacteraemia and endocarditis trial (N Engl J Med 2006;355:653-65) was not found in the sources, so the comparison with it is not made; the AUC distribution and the AUC/MIC attainment are shown.',
    );
  }
  const ptaRows = t.mics.map((mic, i) => `<tr><td>${num(mic)}</td><td>${escapeHtml(pct(ptas[i]))}</td></tr>`).join('');
  const quantRows = QUANTILES.map((qq) => `<tr><td>${Math.round(qq * 100)}th</td><td>${f0(quantile(auc1, qq))}</td><td>${f0(quantile(aucSs, qq))}</td></tr>`).join('');
  const hours = Math.max(72, 3 * plan.regimen.interval);
  const prior: Dose[] = plan.loading !== null ? [{ start: 0, amount: plan.loading, duration: plan.regimen.tinf }] : [];
  const chart = charts.line({
    title: `${model.label}: typical patient, first ${hours} h`,
    xLabel: 'Time after the first dose (h)',
    yLabel: 'Concentration (mg/L)',
    series: [{ label: regimenLine, points: regimenProfile(typical, plan.regimen, model.fu, hours - (prior.length ? plan.regimen.interval : 0), prior.length ? plan.regimen.interval : 0, prior) }],
    lines: t.troughMax ? [{ label: `trough limit ${num(t.troughMax.value)} mg/L`, y: t.troughMax.value }] : [],
  });
  const bars = charts.bars({
    title: `Probability of AUC24/MIC ≥ ${num(t.aucPerMic)} per MIC (steady state)`,
    categories: t.mics.map(num),
    groups: [{ label: 'PTA', values: ptas.map((p) => 100 * p) }],
    yLabel: 'PTA (%)',
    line: { label: '90 %', y: 90 },
  });
  const tables = [
    `<table class="kalvo-report-auc" style="width: 100%"><thead><tr><th>Percentile</th><th>AUC 0–24 h</th><th>AUC24 steady state</th></tr></thead><tbody>${quantRows}</tbody></table>`,
    `<table class="kalvo-report-pta" style="width: 100%"><thead><tr><th>MIC (mg/L)</th><th>PTA AUC24/MIC ≥ ${num(t.aucPerMic)}</th></tr></thead><tbody>${ptaRows}</tbody></table>`,
  ];
  const rows: Array<[string, string]> = [
    ...derivedRows(model, patient, typical, readUnits(q)),
    ['Dosing', plan.weightNote],
    ['Monte Carlo', `${n} virtual patients, seeded from the query; AUC of the first 24 h integrated in closed form, steady-state AUC24 = daily dose / CL`],
  ];
  const doses = plan.loading !== null ? [plan.loading, plan.regimen.dose] : [plan.regimen.dose];
  const usual = usualDoseWarnings(q, patient, [{ what: 'The regimen', ...plan.regimen, loading: plan.loading }]);
  const byTotalWeight = plan.weightNote.includes('total body weight');
  return { warnings: [...outsidePopulation(model, patient, { dosePerKg: byTotalWeight }), ...usual], result, charts: [chart, bars, ...tables], rows, notes: [...notes, ...doseNotes(model, doses)] };
}
