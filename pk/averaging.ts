// Model averaging over several population models fitted to the same levels: each model's weight
// from its individual objective, exp(−0.5·OFV) normalised over the models that admit the patient
// (Uster 2021, as a public MAP package implements it), and the weighted mixture of the models'
// posterior draws, over which probabilities are counted.
import type { MapFit } from './bayes';
import type { PkParameters } from './concentration';
import type { Patient, PopulationModel } from './models/shared';
import { MODEL_AVERAGING, POSTERIOR_SAMPLING } from './policy';
import type { PosteriorSample, SamplingSettings } from './posterior';
import { randomStream } from './random';

/**
 * Which objective weighs a model: the whole MAP objective (levels and the η prior term,
 * Σ[(y − f)²/V + ln V] + Σ η²/ω²), or the levels' part alone at the MAP estimate.
 */
export type WeightObjective = 'posterior' | 'likelihood';

/** The objective a model's weight is computed from. */
export function weightObjective(fit: MapFit, model: PopulationModel, priorScale: number, objective: WeightObjective): number {
  if (objective === 'posterior') return fit.objective;
  let prior = 0;
  model.etas.forEach((t, k) => (prior += (fit.eta[k] * fit.eta[k]) / (t.omega2 * priorScale)));
  return fit.objective - prior;
}

/**
 * Weights exp(−0.5·OFV) normalised over the eligible models (OFV null: excluded, weight 0). With
 * no level every eligible model weighs the same.
 */
export function averagingWeights(ofvs: ReadonlyArray<number | null>, levels: number): number[] {
  const eligible = ofvs.filter((v): v is number => v !== null && Number.isFinite(v));
  if (eligible.length === 0) return ofvs.map(() => 0);
  if (levels === 0) return ofvs.map((v) => (v !== null && Number.isFinite(v) ? 1 / eligible.length : 0));
  const low = Math.min(...eligible);
  const raw = ofvs.map((v) => (v !== null && Number.isFinite(v) ? Math.exp(-0.5 * (v - low)) : 0));
  const sum = raw.reduce((s, v) => s + v, 0);
  return raw.map((v) => v / sum);
}

/** The sampling of one model's posterior in a mixture: its share of the effective sample size. */
export function memberSampling(weight: number, settings: SamplingSettings = POSTERIOR_SAMPLING.value): SamplingSettings {
  // A model of weight w needs an effective size w·N for the mixture's to be N: Σ w²/(w·N) = 1/N.
  return { ...settings, targetEss: Math.max(settings.minEss, Math.ceil(weight * settings.targetEss)) };
}

export interface MixtureMember {
  model: PopulationModel;
  weight: number;
  posterior: PosteriorSample;
}

/**
 * The mixture of the members' posterior draws as parameter sets (each converted by its own model,
 * with its own renal descriptor), weights model weight × importance weight, renormalised over the
 * members given; reduced by systematic resampling (seeded) to at most `size` distinct draws, each
 * weighted by how often it was drawn.
 */
export function mixtureSample(
  members: readonly MixtureMember[],
  patient: Patient,
  seed: number,
  size: number = MODEL_AVERAGING.value.mixtureDraws,
): { parameters: PkParameters[]; weights: Float64Array; ess: number } {
  const total = members.reduce((s, m) => s + m.weight, 0);
  const w: number[] = [];
  const from: Array<[number, number]> = [];
  members.forEach((m, j) =>
    m.posterior.weights.forEach((x, i) => {
      if (x > 0) {
        w.push((m.weight / total) * x);
        from.push([j, i]);
      }
    }),
  );
  let sq = 0;
  for (const x of w) sq += x * x;
  const ess = 1 / sq;
  const renal = members.map((m) => m.model.renal(patient).value);
  const param = ([j, i]: [number, number]) => members[j].model.parameters(patient, renal[j], members[j].posterior.etas[i]);
  if (w.length <= size) return { parameters: from.map(param), weights: Float64Array.from(w), ess };
  const counts = new Map<number, number>();
  const u = randomStream(seed).uniform() / size;
  let c = 0;
  let k = 0;
  for (let i = 0; i < w.length && k < size; i++) {
    c += w[i];
    while (k < size && u + k / size < c) {
      counts.set(i, (counts.get(i) ?? 0) + 1);
      k++;
    }
  }
  const picked = [...counts.keys()];
  return { parameters: picked.map((i) => param(from[i])), weights: Float64Array.from(picked, (i) => counts.get(i)! / k), ess };
}

/**
 * How many steps of daily dose apart two regimens of a candidate list are: positions in the list's
 * distinct daily doses, smallest first.
 */
export function doseSteps(list: ReadonlyArray<{ dose: number; interval: number }>, a: { dose: number; interval: number }, b: { dose: number; interval: number }): number {
  const daily = (r: { dose: number; interval: number }) => Math.round(((r.dose * 24) / r.interval) * 1000) / 1000;
  const steps = [...new Set(list.map(daily))].sort((x, y) => x - y);
  return Math.abs(steps.indexOf(daily(a)) - steps.indexOf(daily(b)));
}
