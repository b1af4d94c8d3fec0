// Tigecycline single MIC and MIC distribution: attainment of the published AUC0-24/MIC targets at
// steady state. Only clearance is computable from what the forms send (see Su 2024 in
// pk/models/tigecycline.ts), so the exposure is the steady-state AUC24 = daily dose / CL.
import { type PopulationModel, su2024Clearance, TIGECYCLINE_LABEL, TIGECYCLINE_TARGET_SOURCE, TIGECYCLINE_TARGETS } from '../../pk/models';
import { cumulativeFractionOfResponse, type MicBin } from '../../pk/pkpd';
import { randomStream } from '../../pk/random';
import { exact, f0, f1, num, pct } from './format';
import { outsidePopulation } from './policy';
import { sentRegimens, usualDoseWarnings } from './dose-range';
import { decimal, InputProblems, patientFrom, PLAUSIBLE_DOSE, PLAUSIBLE_INTERVAL, scrSingle, type Query } from './request';
import type { Charts, Section } from './render-report';
import { MIC_BINS } from './plans';
import { escapeHtml } from './render';
import type { ReportTemplate } from './templates';

interface Maintenance {
  loading: number;
  dose: number;
  interval: number;
}

/** A settings-bound MIC distribution (TIGEMIC, TELAMIC) as the settings values text sends it: {"A":0|"B":60.9|…|"J":0}. */
export function settingsDistribution(q: Query, key: string, mics: readonly number[]): { bins: MicBin[] | null; note: string } {
  const raw = q.text(key);
  if (raw === undefined) return { bins: null, note: 'No MIC distribution was sent with the drug settings; no cumulative fraction of response.' };
  const body = raw.replace(/^\{/, '').replace(/\}$/, '');
  const parts = body.split('|').map((s) => /^"([A-J])":(.*)$/.exec(s.trim()));
  if (parts.length !== mics.length || parts.some((m, i) => m === null || m[1] !== 'ABCDEFGHIJ'[i] || !(decimal(m[2]) >= 0))) {
    q.problems.push('The drug settings\' MIC distribution ("Enter MIC Distribution") must hold the ten bins A to J with a percentage each.');
    return { bins: null, note: '' };
  }
  const fractions = parts.map((m) => decimal(m![2]) / 100);
  if (!(fractions.reduce((a, b) => a + b, 0) > 0)) {
    q.problems.push('The drug settings\' MIC distribution ("Enter MIC Distribution") sums to 0 %.');
    return { bins: null, note: '' };
  }
  return { bins: mics.map((mic, i) => ({ mic, fraction: fractions[i] })), note: 'The MIC distribution is scaled to 100 % if it does not sum to it.' };
}

function regimens(template: ReportTemplate, q: Query): Maintenance[] {
  if (template.method === 'single_mic') {
    return [
      {
        loading: q.number('LDOSE', 'L. Dose', { positive: true, unit: ' mg', plausible: PLAUSIBLE_DOSE }),
        dose: q.number('MDOSE', 'M. Dose', { positive: true, unit: ' mg', plausible: PLAUSIBLE_DOSE }),
        interval: q.number('INTERVAL', 'Interval', { positive: true, unit: ' h', plausible: PLAUSIBLE_INTERVAL }),
      },
    ];
  }
  const l = q.list('LDOSE');
  const m = q.list('MDOSE');
  const i = q.list('INTERVAL');
  if (m.length === 0) q.problems.push('No "Regimen" block was sent.');
  if (m.length > 4) q.problems.push(`At most 4 regimens are compared; ${m.length} were sent.`);
  if (l.length !== m.length || i.length !== m.length) q.problems.push('Each "Regimen" block needs its "L. Dose", "M. Dose" and "Interval".');
  const out = m.slice(0, 4).map((d, k) => ({ loading: decimal(l[k]), dose: decimal(d), interval: decimal(i[k]) }));
  out.forEach((r, k) => {
    if (!(r.dose > 0 && r.interval >= 1 && r.loading > 0)) q.problems.push(`Regimen ${k + 1}: the doses must be above zero and the interval at least 1 h.`);
    else if (r.dose > PLAUSIBLE_DOSE.max || r.loading > PLAUSIBLE_DOSE.max) q.problems.push(`Regimen ${k + 1}: a dose is beyond any plausible dose (at most ${PLAUSIBLE_DOSE.max} mg: ${PLAUSIBLE_DOSE.why}).`);
    else if (r.interval > PLAUSIBLE_INTERVAL.max) q.problems.push(`Regimen ${k + 1}: the interval of ${num(r.interval)} h is beyond any plausible interval (at most ${PLAUSIBLE_INTERVAL.max} h: ${PLAUSIBLE_INTERVAL.why}).`);
  });
  return out;
}

/** Su 2024's typical clearance for the patient against the label's, said with the result. */
function labelComparison(typicalCl: number): string {
  const label = TIGECYCLINE_LABEL;
  const auc = label.dailyDoseMg / typicalCl;
  return `<p class="kalvo-report-label-check"><strong>Su 2024 against the label.</strong> ${escapeHtml(
    `For this patient Su 2024 gives a typical clearance of ${num(typicalCl)} L/h, so AUC24 ${num(auc)} mg·h/L on 100 mg a day; the label gives about ${num(label.clearanceLh)} L/h and ${num(label.auc24)} mg·h/L (${label.source}): ` +
        `${f1(auc / label.auc24)} times the label’s AUC, so the attainment shown is higher than label-based exposure would give. ` +
      'The model’s Table 2 could not be checked against the paper (only the library’s reading was available). Neither reading of it reaches the label: the library’s, CL = 3.09 + 3.28 × CrCL/77 (6.37 L/h at 77 mL/min), or the paper’s text, which calls 3.09 L/h the typical clearance. Whether the ICU patients clear tigecycline this much more slowly than the label’s subjects or the parameters are on another scale is not known; an observed high-dose ICU study found far lower attainment than this model predicts (see the model notes).',
  )}</p>`;
}

export function tigecyclineReport(template: ReportTemplate, q: Query, model: PopulationModel, charts: Charts, seed: number, n: number): Section {
  const patient = patientFrom(q, scrSingle(q));
  const list = regimens(template, q);
  const mics = MIC_BINS.tigecycline!;
  const dist = template.method === 'mic_distribution' ? settingsDistribution(q, 'TIGEMIC', mics) : { bins: null, note: '' };
  q.fail();
  const renal = model.renal(patient);
  if (!(renal.value > 0)) throw new InputProblems([`The creatinine clearance is not above zero (age ${num(patient.age)} y).`]);
  const chosen = TIGECYCLINE_TARGETS.find((t) => t.key === q.text('TARGET'));
  const shown = chosen ? [chosen] : TIGECYCLINE_TARGETS;
  const rng = randomStream(seed);
  const sd = Math.sqrt(model.etas[0].omega2);
  const clearances = Float64Array.from({ length: n }, () => su2024Clearance(renal.value, sd * rng.normal()));
  const typicalCl = su2024Clearance(renal.value, 0);
  const result: string[] = [];
  const tables: string[] = [];
  const bars: string[] = [];
  for (const target of shown) {
    const ptas = list.map((r) => mics.map((mic) => clearances.filter((cl) => (r.dose * 24) / r.interval / cl / mic >= target.aucPerMic).length / n));
    const cfrs = ptas.map((row) => (dist.bins ? cumulativeFractionOfResponse(row, dist.bins) : null));
    list.forEach((r, i) => {
      const upTo = mics.filter((_, b) => ptas[i].slice(0, b + 1).every((p) => p >= 0.9)).pop();
      result.push(
        `<p><strong>${list.length > 1 ? `Regimen ${i + 1}: ` : ''}${exact(r.dose)} mg every ${exact(r.interval)} h</strong> (loading dose ${exact(r.loading)} mg). ` +
          `Probability of AUC24/MIC ≥ ${num(target.aucPerMic)} (${escapeHtml(target.label)}) is at least 90 % up to an MIC of ${upTo === undefined ? '(none of the bins)' : `${num(upTo)} mg/L`}` +
          `${cfrs[i] !== null ? `; cumulative fraction of response ${escapeHtml(pct(cfrs[i]))}` : ''}. Typical patient: AUC24 at steady state ${f0((r.dose * 24) / r.interval / typicalCl)} mg·h/L.</p>`,
      );
    });
    const head = `<tr><th>MIC (mg/L)</th>${list.map((_, i) => `<th>PTA R${i + 1}</th>`).join('')}</tr>`;
    const body = mics.map((mic, b) => `<tr><td>${num(mic)}</td>${ptas.map((row) => `<td>${escapeHtml(pct(row[b]))}</td>`).join('')}</tr>`).join('');
    const cfr = cfrs.some((c) => c !== null) ? `<tr><td><strong>CFR</strong></td>${cfrs.map((c) => `<td><strong>${c === null ? '–' : escapeHtml(pct(c))}</strong></td>`).join('')}</tr>` : '';
    tables.push(`<p>AUC24/MIC ≥ ${num(target.aucPerMic)} (${escapeHtml(target.label)})</p><table class="kalvo-report-pta" style="width: 100%"><thead>${head}</thead><tbody>${body}${cfr}</tbody></table>`);
    bars.push(
      charts.bars({
        title: `Probability of AUC24/MIC ≥ ${num(target.aucPerMic)} per MIC`,
        categories: mics.map(num),
        groups: list.map((_, i) => ({ label: list.length > 1 ? `R${i + 1}` : 'PTA', values: ptas[i].map((p) => 100 * p) })),
        yLabel: 'PTA (%)',
        line: { label: '90 %', y: 90 },
      }),
    );
  }
  const rows: Array<[string, string]> = [
    ['Age, sex', `${num(patient.age)} y, ${patient.sex === 'FEMALE' ? 'female' : 'male'}`],
    ['Weight used', `${num(patient.weightKg)} kg (total body weight)`],
    ['Serum creatinine', `${num(patient.scrMgDl)} mg/dL`],
    [renal.label, `${f0(renal.value)} ${renal.unit} (${renal.note})`],
    ['Clearance (typical)', `${num(typicalCl)} L/h`],
    ['Target', chosen ? `AUC24/MIC ${num(chosen.aucPerMic)} (${chosen.label}, TARGET ${chosen.key})` : 'TARGET OTHER: no target for other infections was found; the three published targets are each shown'],
    ['Monte Carlo', `${n} virtual patients (variability of CL), seeded from the query; steady-state AUC24 = daily maintenance dose / CL`],
  ];
  const notes = [TIGECYCLINE_TARGET_SOURCE, dist.note, 'The loading dose changes only the first day, whose AUC needs the distribution parameters; it is shown, not used.'];
  const usual = usualDoseWarnings(q, patient, sentRegimens(list).map((r, i) => ({ ...r, loading: list[i].loading })));
  result.push(labelComparison(typicalCl));
  return { warnings: [...outsidePopulation(model, patient), ...usual], result, charts: [...bars, ...tables], rows, notes };
}
