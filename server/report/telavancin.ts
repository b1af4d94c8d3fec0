// Telavancin single MIC and MIC distribution: the steady-state exposure of each regimen (AUC24 and
// Cmax over the virtual patients) and the probability of reaching each of a range of AUC24/MIC values
// at each MIC. No validated telavancin target magnitude was found, so no target is applied.
import type { Patient, PopulationModel } from '../../pk/models';
import { cumulativeFractionOfResponse, simulateExposures, exposure, type ExposureSample, type Regimen } from '../../pk/pkpd';
import { TELAVANCIN_AUC_RATIOS } from '../../pk/policy';
import { cockcroftGault, idealBodyWeight } from '../../pk/renal';
import { exact, f0, num } from './format';
import { MIC_BINS } from './plans';
import { outsidePopulation, typicalClearing } from './policy';
import { regimenProfile } from './profile';
import { escapeHtml } from './render';
import { quantile, QUANTILES } from './auc-distribution';
import { derivedRows, type Charts, type Section } from './render-report';
import { checkRegimen, decimal, patientFrom, readUnits, scrSingle, type Query } from './request';
import { settingsDistribution } from './tigecycline';
import type { ReportTemplate } from './templates';

/**
 * One regimen in both forms: mg/kg as entered, for checks and display, and mg for the simulation.
 */
interface Relative {
  mgPerKg: number;
  regimen: Regimen;
}

/** The regimens as mg/kg of total body weight, and as the mg the model is given. */
function regimens(q: Query, template: ReportTemplate, patient: Patient): Relative[] {
  // A single form's fields are wrapped in one-element arrays so that both forms share the checks
  // below. A missing field there becomes [undefined], with length 1, which is why the first dose
  // is tested as well as the length.
  const single = template.method === 'single_mic';
  const doses = single ? [q.text('DOSE')] : q.list('DOSE');
  const intervals = single ? [q.text('INTERVAL')] : q.list('INTERVAL');
  const tinfs = single ? [q.text('TINF')] : q.list('TINF');
  if (doses.length === 0 || doses[0] === undefined) q.problems.push('No "Dose" was sent.');
  if (doses.length > 4) q.problems.push(`At most 4 regimens are compared; ${doses.length} were sent.`);
  if (intervals.length !== doses.length || tinfs.length !== doses.length) q.problems.push('Each regimen needs its "Dose", "Interval" and "Infusion time".');
  // Regimens past the fourth are dropped here, but the problem recorded above still stops the
  // report. A missing interval or infusion time becomes NaN, which checkRegimen reports.
  return doses.slice(0, 4).map((d, i) => {
    const mgPerKg = decimal(d);
    const regimen = { dose: mgPerKg * patient.weightKg, interval: decimal(intervals[i]), tinf: decimal(tinfs[i]) };
    const label = doses.length > 1 ? `Regimen ${i + 1}` : 'The regimen';
    // The dose is checked in mg/kg first, so that the message uses the unit entered; checkRegimen
    // then tests the product in mg against the plausible maximum.
    if (!(mgPerKg > 0)) q.problems.push(`${label}: the dose must be above zero mg/kg.`);
    else checkRegimen(q, regimen, label);
    return { mgPerKg, regimen };
  });
}

/** Fraction of the sample whose AUC24/MIC reaches each ratio at each MIC: [mic][ratio]. */
export function aucRatioAttainment(auc24: ArrayLike<number>, mics: readonly number[], ratios: readonly number[]): number[][] {
  // The comparison includes equality. For AUC24 values 100, 200 and 400 at MIC 0.5, the quotients
  // are 200, 400 and 800, so a ratio of 400 gives 2/3. An empty sample would give NaN.
  return mics.map((mic) =>
    ratios.map((ratio) => {
      // The same patients are counted for each MIC and ratio, so with positive MICs the
      // probability cannot rise as either one grows.
      let hit = 0;
      for (let i = 0; i < auc24.length; i++) if (auc24[i] / mic >= ratio) hit++;
      return hit / auc24.length;
    }),
  );
}


/**
 * A probability as a cell of the dense AUC24/MIC table, in whole percent under a "(%)" heading so
 * that seven columns fit a phone; never shown as certain: ">99", "96", "<1".
 */
export function pctCell(p: number): string {
  // The two cut-offs sit where rounding would give 100 or 0, so neither is printed: 99.49 gives
  // "99" and 0.5 gives "1". The text can contain "<" or ">", so callers must escape it before
  // putting it in HTML.
  const v = 100 * p;
  return v >= 99.5 ? '>99' : v < 0.5 ? '<1' : v.toFixed(0);
}

/**
 * Returns plain text, not HTML: the result paragraph escapes it, and a lone regimen also uses it
 * as its label in the profile chart.
 */
function relativeText(r: Relative): string {
  return `${exact(r.mgPerKg)} mg/kg (${exact(r.regimen.dose)} mg) every ${exact(r.regimen.interval)} h over ${exact(r.regimen.tinf)} h`;
}

/** The label's dosing band for the creatinine clearance it defines (Cockcroft–Gault with ideal weight, or actual weight when lower). */
function labelBand(p: Patient): string {
  // Ideal weight is a ceiling here: a patient lighter than it is calculated with their own weight.
  const w = Math.min(p.weightKg, idealBodyWeight(p.heightCm, p.sex));
  const crcl = cockcroftGault(p.age, w, p.scrMgDl, p.sex);
  // The order of the tests sets the edges: exactly 50 falls in the 7.5 mg/kg band, exactly 30 does
  // too, and exactly 10 is still dosed every 48 h. The band only feeds a note; it does not change
  // the regimens simulated.
  const band = crcl > 50 ? '10 mg/kg every 24 h' : crcl >= 30 ? '7.5 mg/kg every 24 h' : crcl >= 10 ? '10 mg/kg every 48 h' : 'insufficient data (below 10 mL/min and haemodialysis)';
  return (
    `Label dosing by creatinine clearance (Cockcroft–Gault with ideal body weight, or actual weight when lower; unnormalised): above 50 mL/min 10 mg/kg every 24 h; 30–50 mL/min 7.5 mg/kg every 24 h; 10 to below 30 mL/min 10 mg/kg every 48 h; below 10 mL/min and haemodialysis insufficient data. ` +
    `This patient: ${f0(crcl)} mL/min, so ${band}. The label warns of higher mortality in HABP/VABP with a clearance at or below 50 mL/min (label reprint, fifth sheet §10).`
  );
}

/**
 * Reads and checks the whole query first, then simulates, then builds the section. The same query,
 * seed and sample size give the same figures.
 */
export function telavancinReport(template: ReportTemplate, q: Query, model: PopulationModel, charts: Charts, seed: number, n: number): Section {
  const patient = patientFrom(q, scrSingle(q));
  const list = regimens(q, template, patient);
  // This order runs through everything below: table rows, attainment arrays and distribution bins
  // are matched by position.
  const mics = MIC_BINS.telavancin!;
  const dist = template.method === 'mic_distribution' ? settingsDistribution(q, 'TELAMIC', mics) : { bins: null, note: '' };
  // Reports the problems gathered so far together. It must come before the simulation, because
  // unreadable fields have been carried along as NaN.
  q.fail();
  const typical = typicalClearing(model, patient);
  const ratios = TELAVANCIN_AUC_RATIOS.value;
  // Each regimen draws its own sample: seeds are seed, seed + 7919, seed + 15838 and so on. Small
  // differences between regimens can therefore be sampling noise. The tests repeat this offset.
  const samples: ExposureSample[] = list.map((r, i) => simulateExposures(model, patient, r.regimen, n, seed + i * 7919));
  const tables = samples.map((s) => aucRatioAttainment(s.auc24, mics, ratios));
  // Float64Array.from makes a copy, so sorting leaves the sample in place, and typed arrays sort
  // numerically by default. AUC24 and Cmax are sorted apart, so equal positions no longer mean the
  // same patient.
  const sortedAuc = samples.map((s) => Float64Array.from(s.auc24).sort());
  const sortedCmax = samples.map((s) => Float64Array.from(s.cmax).sort());
  const many = list.length > 1;
  const result = [
    `<p><strong>No validated PK/PD target for telavancin was found</strong>: its index is AUC/MIC (for Staphylococcus aureus, from animal models), but no target magnitude was found in the sources, and the drug settings hold none. ` +
      'No target is applied and no regimen is judged: the exposure of each regimen is shown with the probability of reaching each of a range of AUC24/MIC values, so the clinician must apply their own target.</p>',
  ];
  list.forEach((r, i) => {
    // The text below reads positions 0, 2 and 4 as the 5th percentile, median and 95th, so
    // QUANTILES must keep those places.
    const auc = QUANTILES.map((p) => quantile(sortedAuc[i], p));
    const cmax = QUANTILES.map((p) => quantile(sortedCmax[i], p));
    // Calculated from the typical clearance, not from the sample, so it need not equal the median.
    const x = exposure(typical, r.regimen, model.fu);
    result.push(
      `<p><strong>${many ? `Regimen ${i + 1}: ` : ''}${escapeHtml(relativeText(r))}</strong>. At steady state over ${n} virtual patients: ` +
        `AUC24 median ${f0(auc[2])} mg·h/L (5th–95th percentile ${f0(auc[0])}–${f0(auc[4])}), Cmax median ${num(cmax[2])} mg/L (${num(cmax[0])}–${num(cmax[4])}). ` +
        `Typical patient: AUC24 ${f0(x.auc24)} mg·h/L, peak ${num(x.cmax)} mg/L, trough ${num(x.cmin)} mg/L (total drug).</p>`,
    );
  });
  const spreadTable = [
    `<table class="kalvo-report-exposure" style="width: 100%"><thead><tr><th>Percentile</th>${list.map((_, i) => `<th>AUC24 R${i + 1} (mg·h/L)</th><th>Cmax R${i + 1} (mg/L)</th>`).join('')}</tr></thead><tbody>`,
    ...QUANTILES.map((p) => `<tr><td>${f0(100 * p)}th</td>${samples.map((_, i) => `<td>${f0(quantile(sortedAuc[i], p))}</td><td>${num(quantile(sortedCmax[i], p))}</td>`).join('')}</tr>`),
    `</tbody></table>`,
  ].join('');
  const attainmentTables = tables.map((rows, i) => {
    // Weights one ratio's column by the share of each MIC. Shares of 0.1, 0.4, 0.4 and 0.1 with
    // probabilities 1, 0.9, 0.5 and 0.1 give 0.67, shown as "67". Without a distribution the row
    // is left out.
    const cfr = dist.bins
      ? `<tr><td><strong>CFR</strong></td>${ratios.map((_, k) => `<td><strong>${escapeHtml(pctCell(cumulativeFractionOfResponse(rows.map((row) => row[k]), dist.bins!)))}</strong></td>`).join('')}</tr>`
      : '';
    return (
      `<p>${many ? `Regimen ${i + 1}: probability` : 'Probability'} (%) of AUC24/MIC at or above each value (columns), at each MIC in mg/L (rows)</p>` +
      `<table class="kalvo-report-pta kalvo-report-auc-mic" style="width: 100%; font-size: 0.85em"><thead><tr><th>MIC</th>${ratios.map((v) => `<th>≥ ${v}</th>`).join('')}</tr></thead><tbody>` +
      mics.map((mic, m) => `<tr><td>${num(mic)}</td>${rows[m].map((p) => `<td>${escapeHtml(pctCell(p))}</td>`).join('')}</tr>`).join('') +
      `${cfr}</tbody></table>`
    );
  });
  // The probability of AUC24 at or above each value: AUC24/MIC ≥ R at MIC m is AUC24 ≥ R·m.
  const exceedance = charts.line({
    title: 'Patients reaching each AUC24',
    xLabel: 'AUC24 (mg·h/L)',
    yLabel: 'Virtual patients (%)',
    series: sortedAuc.map((sorted, i) => {
      // Takes 101 evenly spaced ranks from the sorted sample. With 400 patients, k = 50 gives j =
      // 200 and 50 %. The curve starts at 100 % and ends at 0.25 %, not 0, because the highest
      // patient still reaches their own AUC24.
      const points = Array.from({ length: 101 }, (_, k): [number, number] => {
        const j = Math.min(sorted.length - 1, Math.round((k / 100) * (sorted.length - 1)));
        return [sorted[j], 100 * (1 - j / sorted.length)];
      });
      return { label: many ? `R${i + 1}` : 'AUC24', points };
    }),
  });
  // One time span for all regimens, long enough for three intervals of the longest: every 48 h
  // gives 144 h, every 24 h gives 72 h.
  const hours = Math.max(72, ...list.map((r) => 3 * r.regimen.interval));
  const profile = charts.line({
    title: `${template.drugName}: typical patient, first ${hours} h`,
    xLabel: 'Time after the first dose (h)',
    yLabel: 'Total concentration (mg/L)',
    series: list.map((r, i) => ({ label: many ? `R${i + 1}` : relativeText(r), points: regimenProfile(typical, r.regimen, model.fu, hours) })),
  });
  const rows: Array<[string, string]> = [
    ...derivedRows(model, patient, typical, readUnits(q)),
    ['Dose', list.map((r) => `${exact(r.mgPerKg)} mg/kg × ${num(patient.weightKg)} kg (total body weight) = ${exact(r.regimen.dose)} mg`).join('; ')],
    ['Target', 'none: no validated telavancin PK/PD target magnitude was found'],
    ['AUC24/MIC values shown', ratios.join(', ')],
    ['Monte Carlo', `${n} virtual patients per regimen, seeded from the query; steady state`],
  ];
  // The tests match the "Not used by this model" sentence word for word.
  const notes = [
    'Index: “The antimicrobial activity of telavancin appears to best correlate with the ratio of area under the concentration-time curve to minimum inhibitory concentration (AUC/MIC) for Staphylococcus aureus based on animal models of infection. Exposure-response analyses of the clinical trials support the dose of 10 mg/kg every 24 hours” (prescribing information); no magnitude is given there or in the reviews read (fourth sheet §3.11(b)).',
    `The AUC24/MIC values shown are a range to read off (${TELAVANCIN_AUC_RATIOS.source}); none of them is a validated target.`,
    labelBand(patient),
    dist.note,
    'The open top MIC bin is evaluated at twice the bin below it.',
    'Not used by this model: Eradication, Surgery (covariates of Samara 2012, whose values were not found; Van Wart 2025 has no such effect).',
  ];
  return {
    warnings: outsidePopulation(model, patient, { dosePerKg: true }),
    result,
    charts: [exceedance, spreadTable, ...attainmentTables, profile],
    rows,
    notes,
  };
}
