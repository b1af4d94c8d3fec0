// npm run validate:averaging: the forecast of the next vancomycin trough by every single model, by
// model selection (the best-weighted model alone) and by model averaging, in six virtual
// populations of 200 patients, each simulated from one of the models. Seeds are fixed, so runs
// repeat. Printed per population: imprecision (relative RMSE) and inaccuracy (mean relative
// error) against the true trough, for both readings of the weights (with and without the η prior
// term in the objective).
import { averagingWeights, weightObjective, type WeightObjective } from '../pk/averaging';
import { mapEstimate, residualVariance, type Level } from '../pk/bayes';
import { concentration, disposition, type Dose } from '../pk/concentration';
import {
  BUELGA_2005_VANCOMYCIN,
  GOTI_2018_VANCOMYCIN,
  type Patient,
  type PopulationModel,
  REVILLA_2010_VANCOMYCIN,
  ROBERTS_2011_VANCOMYCIN,
  STAATZ_2006_VANCOMYCIN,
  VANCOMYCIN_MODELS,
  ZHAO_2021_VANCOMYCIN,
} from '../pk/models';
import { randomStream, type RandomStream } from '../pk/random';
import { cockcroftGault } from '../pk/renal';

const PATIENTS = Number(process.env.VALIDATE_PATIENTS ?? 200);

interface Covariates {
  age: [mean: number, sd: number, min: number, max: number];
  weight: [mean: number, sd: number, min: number, max: number];
  /** Serum creatinine, mg/dL: log-normal median and SD of its log. */
  scr: [median: number, sdLog: number];
  female: number;
  ventilated: number;
  dialysis: number;
  /** Cockcroft–Gault range of the population (a patient outside it is drawn again). */
  crcl?: [min: number, max: number];
}

/**
 * Six populations, each simulated from one model with covariates from its population description
 * (sheets §3.15). Where a sheet gives no distribution the values are assumptions of this study,
 * named in `assumed`.
 */
const POPULATIONS: Array<{ model: PopulationModel; covariates: Covariates; assumed: string }> = [
  {
    model: GOTI_2018_VANCOMYCIN,
    covariates: { age: [60, 16, 18, 95], weight: [80, 20, 40, 180], scr: [1.0, 0.5], female: 0.4, ventilated: 0, dialysis: 0.185 },
    assumed: 'age, weight, creatinine and sex assumed (the sheets give 18.5 % on haemodialysis only)',
  },
  {
    model: REVILLA_2010_VANCOMYCIN,
    covariates: { age: [60, 15, 18, 90], weight: [72, 14, 40, 140], scr: [1.0, 0.5], female: 0.35, ventilated: 0.6, dialysis: 0 },
    assumed: 'a medical ICU: covariates and 60 % ventilated assumed',
  },
  {
    model: ROBERTS_2011_VANCOMYCIN,
    covariates: { age: [55, 16, 18, 90], weight: [78, 18, 40, 160], scr: [0.9, 0.6], female: 0.4, ventilated: 0.7, dialysis: 0 },
    assumed: 'septic ICU: covariates and 70 % ventilated assumed',
  },
  {
    model: ZHAO_2021_VANCOMYCIN,
    covariates: { age: [66, 16.4, 18, 98], weight: [63.4, 12.9, 35, 120], scr: [0.8, 0.45], female: 0.397, ventilated: 0.392, dialysis: 0, crcl: [18.4, 390.7] },
    assumed: 'age, weight, sex, 39 % ICU (ventilated) and the CrCL range from the sheet; the creatinine distribution assumed',
  },
  {
    model: STAATZ_2006_VANCOMYCIN,
    covariates: { age: [64, 12, 17, 87], weight: [75, 13, 44, 110], scr: [1.2, 0.45], female: 0.295, ventilated: 0, dialysis: 0, crcl: [12, 172] },
    assumed: 'the ranges and sex from the sheet; the spread within them and the creatinine distribution assumed',
  },
  {
    model: BUELGA_2005_VANCOMYCIN,
    covariates: { age: [50, 17, 15, 90], weight: [70, 13, 40, 130], scr: [0.8, 0.35], female: 0.45, ventilated: 0, dialysis: 0 },
    assumed: 'haematological malignancy, 15 y or older, no ICU: covariates assumed',
  },
];

const clip = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

function drawPatient(c: Covariates, rng: RandomStream): Patient {
  for (;;) {
    const sex = rng.uniform() < c.female ? 'FEMALE' : 'MALE';
    const dialysis = rng.uniform() < c.dialysis;
    const p: Patient = {
      age: Math.round(clip(c.age[0] + c.age[1] * rng.normal(), c.age[2], c.age[3])),
      weightKg: Math.round(clip(c.weight[0] + c.weight[1] * rng.normal(), c.weight[2], c.weight[3])),
      heightCm: Math.round(clip((sex === 'MALE' ? 175 : 162) + 7 * rng.normal(), 145, 205)),
      sex,
      // On dialysis creatinine is high (median 6 mg/dL, assumed).
      scrMgDl: Math.round(100 * (dialysis ? 6 : c.scr[0]) * Math.exp(c.scr[1] * rng.normal())) / 100,
      ventilated: rng.uniform() < c.ventilated,
      dialysis,
    };
    const crcl = cockcroftGault(p.age, p.weightKg, Math.max(p.scrMgDl, 0.1), p.sex);
    if (c.crcl && (crcl < c.crcl[0] || crcl > c.crcl[1])) continue;
    if (p.scrMgDl < 0.3) continue;
    return p;
  }
}

/**
 * The course: a loading dose of 25 mg/kg, then every 12 h the dose that gives the typical patient
 * of the population's own model an AUC24 of 500 mg·h/L (the empiric dosing of a site using it), in
 * 250-mg steps (loading at most 3000 mg, maintenance 250–2000 mg), over 1 h per 1000 mg (at least
 * 1 h); a trough before the third dose and a peak 1 h after the end of its infusion are measured;
 * the next trough, before the fourth dose, is forecast.
 */
function course(p: Patient, population: PopulationModel): { doses: Dose[]; sampled: number[]; next: number } {
  const step = (mg: number, min: number, max: number) => Math.min(max, Math.max(min, Math.round(mg / 250) * 250));
  const loading = step(25 * p.weightKg, 500, 3000);
  const typical = population.parameters(p, population.renal(p).value, population.etas.map(() => 0));
  const maintenance = step((500 * typical.cl) / 2, 250, 2000);
  const tinf = (mg: number) => Math.max(1, mg / 1000);
  const doses: Dose[] = [{ start: 0, amount: loading, duration: tinf(loading) }, ...[12, 24, 36].map((start) => ({ start, amount: maintenance, duration: tinf(maintenance) }))];
  return { doses, sampled: [23.5, 24 + tinf(maintenance) + 1], next: 35.5 };
}

type Approach = string;

interface Tally {
  n: number;
  rel: number;
  rel2: number;
}

const add = (t: Map<Approach, Tally>, key: Approach, predicted: number, observed: number) => {
  const r = (predicted - observed) / observed;
  const x = t.get(key) ?? { n: 0, rel: 0, rel2: 0 };
  x.n++;
  x.rel += r;
  x.rel2 += r * r;
  t.set(key, x);
};

const OBJECTIVES: WeightObjective[] = ['posterior', 'likelihood'];

function validatePopulation(index: number): { label: string; tallies: Map<Approach, Tally>; assumed: string; excluded: number; troughs: number[] } {
  const { model: truth, covariates, assumed } = POPULATIONS[index];
  const rng = randomStream(0x5eed0000 + index);
  const tallies = new Map<Approach, Tally>();
  let excluded = 0;
  const troughs: number[] = [];
  for (let i = 0; i < PATIENTS; i++) {
    const p = drawPatient(covariates, rng);
    const { doses, sampled, next } = course(p, truth);
    const eta = truth.etas.map((t) => Math.sqrt(t.omega2) * rng.normal());
    const d = disposition(truth.parameters(p, truth.renal(p).value, eta));
    const levels: Level[] = sampled.map((time) => {
      const f = concentration(d, doses, time);
      return { time, value: Math.max(0.5, f + Math.sqrt(residualVariance(truth.residual!, f)) * rng.normal()) };
    });
    // The forecast is of the true next trough (without assay error), from the levels before it.
    const observed = concentration(d, doses, next);
    troughs.push(observed);
    const fitted = VANCOMYCIN_MODELS.map((m) => {
      const typical = m.parameters(p, m.renal(p).value, m.etas.map(() => 0));
      if (!(typical.cl > 0)) return null;
      const fit = mapEstimate(m, p, doses.filter((x) => x.start < sampled[1]), levels);
      return { m, fit, forecast: concentration(disposition(fit.parameters), doses, next) };
    });
    fitted.forEach((f) => f && add(tallies, f.m.label, f.forecast, observed));
    const eligible = fitted.map((f) => (f && !f.m.excludes?.(p) ? f : null));
    excluded += eligible.filter((f) => f === null).length;
    for (const objective of OBJECTIVES) {
      const w = averagingWeights(
        eligible.map((f) => (f ? weightObjective(f.fit, f.m, 1, objective) : null)),
        levels.length,
      );
      const best = w.indexOf(Math.max(...w));
      add(tallies, `selection (${objective})`, eligible[best]!.forecast, observed);
      add(tallies, `averaging (${objective})`, eligible.reduce((s, f, k) => s + (f ? w[k] * f.forecast : 0), 0), observed);
    }
  }
  return { label: truth.label, tallies, assumed, excluded, troughs: troughs.sort((a, b) => a - b) };
}

const pc = (x: number) => `${(100 * x).toFixed(1)}`.padStart(7);

export function runValidation(): boolean {
  const started = performance.now();
  console.log(`Next-trough forecast, ${POPULATIONS.length} virtual populations × ${PATIENTS} patients (seeds fixed)`);
  console.log('Course: 25 mg/kg loading dose, then q12h the dose giving the population model’s typical patient an AUC24 of 500 mg·h/L; trough before the 3rd dose and peak 1 h after its infusion measured (with the simulating model’s residual error); the trough before the 4th dose forecast.');
  console.log('Imprecision: relative RMSE (%); inaccuracy: mean relative error (%), against the true trough.');
  console.log('Single models forecast every patient they give a positive clearance (as a site using that model alone would); selection and averaging use only the models whose population admits the patient.\n');
  let reached = true;
  const singles = VANCOMYCIN_MODELS.map((m) => m.label);
  const summary: string[] = [];
  for (let i = 0; i < POPULATIONS.length; i++) {
    const { label, tallies, assumed, excluded, troughs } = validatePopulation(i);
    const q = (k: number) => troughs[Math.round(k * (troughs.length - 1))].toFixed(1);
    console.log(`Population simulated from ${label} (${assumed}); model-patient pairs outside a population: ${excluded}; true next trough median ${q(0.5)} mg/L (IQR ${q(0.25)}–${q(0.75)}, 5th percentile ${q(0.05)})`);
    console.log(`${'approach'.padEnd(24)} ${'n'.padStart(4)} ${'imprec.'.padStart(7)} ${'inacc.'.padStart(7)}`);
    const row = (key: string) => {
      const t = tallies.get(key)!;
      const imprecision = Math.sqrt(t.rel2 / t.n);
      const inaccuracy = t.rel / t.n;
      console.log(`${key.padEnd(24)} ${String(t.n).padStart(4)} ${pc(imprecision)} ${pc(inaccuracy)}`);
      return { imprecision, inaccuracy };
    };
    const single = singles.map(row);
    const worst = Math.max(...single.map((s) => s.imprecision));
    const cell = (x: { imprecision: number; inaccuracy: number }) => `${(100 * x.imprecision).toFixed(1)} / ${(100 * x.inaccuracy).toFixed(1)}`.padStart(13);
    const own = single[singles.indexOf(label)];
    const line = [label.padEnd(13), cell(own), `${(100 * Math.min(...single.map((x) => x.imprecision))).toFixed(1)}–${(100 * worst).toFixed(1)}`.padStart(11)];
    for (const objective of OBJECTIVES) {
      line.push(cell(row(`selection (${objective})`)));
      const avg = row(`averaging (${objective})`);
      line.push(cell(avg));
      const ok = Math.abs(avg.inaccuracy) <= 0.082 && avg.imprecision <= 0.242 && avg.imprecision <= worst;
      if (objective === 'posterior') reached &&= ok;
      console.log(
        `  averaging (${objective}): inaccuracy within ±8.2 % ${Math.abs(avg.inaccuracy) <= 0.082 ? 'yes' : 'NO'}, imprecision ≤ 24.2 % ${avg.imprecision <= 0.242 ? 'yes' : 'NO'}, not worse than the worst single model ${avg.imprecision <= worst ? 'yes' : 'NO'}`,
      );
    }
    console.log('');
    summary.push(line.join(' '));
  }
  console.log('Summary, imprecision / inaccuracy (%); single models: the range of imprecision');
  console.log(`${'population'.padEnd(13)} ${'own model'.padStart(13)} ${'singles'.padStart(11)} ${'select (pri)'.padStart(13)} ${'average (pri)'.padStart(13)} ${'select (lik)'.padStart(13)} ${'average (lik)'.padStart(13)}`);
  for (const l of summary) console.log(l);
  console.log('(pri: the whole MAP objective, η prior term included — the service’s weights; lik: the levels’ part alone)\n');
  console.log(`Goal (Uster 2021) with the weights of the service (prior term included) in every population: ${reached ? 'reached' : 'NOT reached'}`);
  console.log(`Run time ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return reached;
}

runValidation();
