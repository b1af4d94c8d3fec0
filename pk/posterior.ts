// The posterior of a fit's η by importance sampling: draws from a Student-t proposal centred on the
// MAP estimate (Laplace covariance, or the prior's when the Hessian is not positive definite),
// weighted by posterior / proposal. Probabilities and intervals are weighted sums over the draws;
// the MAP estimate stays the point prediction.
import { cholesky, posteriorCovariance, posteriorObjective, type Level, type MapFit } from './bayes';
import type { Dose } from './concentration';
import type { Patient, PopulationModel } from './models/shared';
import { POSTERIOR_SAMPLING } from './policy';
import { randomStream } from './random';

export interface PosteriorSample {
  /** η of each draw. */
  etas: number[][];
  /** Normalised weights (sum 1), one per draw. */
  weights: Float64Array;
  /** Effective sample size, (Σw)² / Σw². */
  ess: number;
  /** Draws made. */
  draws: number;
  /** Importance sampling, or the Laplace approximation's own draws (equal weights) when it degenerated. */
  method: 'importance' | 'laplace';
  /** The covariance of the proposal. */
  proposal: 'laplace' | 'prior';
}

export type SamplingSettings = typeof POSTERIOR_SAMPLING.value;

/**
 * Samples the posterior of η. Null only when neither importance sampling nor the Laplace
 * approximation is available (the sample degenerated and the Hessian is not positive definite).
 */
export function samplePosterior(
  model: PopulationModel,
  patient: Patient,
  doses: readonly Dose[],
  levels: readonly Level[],
  fit: MapFit,
  priorScale: number,
  seed: number,
  settings: SamplingSettings = POSTERIOR_SAMPLING.value,
): PosteriorSample | null {
  const ofv = posteriorObjective(model, patient, doses, levels, priorScale);
  const d = fit.eta.length;
  const cov = posteriorCovariance(model, patient, doses, levels, fit, priorScale);
  const laplace = cov ? cholesky(cov) : null;
  const scale = laplace ?? model.etas.map((t, i) => model.etas.map((_, j) => (i === j ? Math.sqrt(t.omega2 * priorScale) : 0)));
  const nu = settings.degreesOfFreedom;
  const rng = randomStream(seed);
  const z = new Array<number>(d);
  let centre = fit.eta;
  let spread = scale;
  let etas: number[][] = [];
  let logW: number[] = [];
  const batch = () => {
    for (let b = 0; b < settings.batch; b++) {
      let zz = 0;
      for (let k = 0; k < d; k++) {
        z[k] = rng.normal();
        zz += z[k] * z[k];
      }
      let chi = 0;
      for (let k = 0; k < nu; k++) {
        const g = rng.normal();
        chi += g * g;
      }
      const s = Math.sqrt(nu / chi);
      const eta = centre.map((m, i) => {
        let x = m;
        for (let j = 0; j <= i; j++) x += spread[i][j] * z[j] * s;
        return x;
      });
      // log t density up to a constant: −(ν + d)/2 · log(1 + δ/ν), δ the squared Mahalanobis distance.
      const logQ = (-(nu + d) / 2) * Math.log1p((zz * s * s) / nu);
      const value = ofv(eta);
      etas.push(eta);
      logW.push(Number.isFinite(value) ? -value / 2 - logQ : -Infinity);
    }
  };
  // Adaptation: the proposal moved to the weighted mean and covariance of a first batch (a skewed
  // posterior, walled on one side by a level, is far from the Laplace normal); these draws are set
  // aside.
  for (let round = 0; round < settings.adaptRounds; round++) {
    batch();
    const { weights: w, ess: e } = normalise(logW);
    const moved = e >= ADAPT_MIN_ESS ? weightedMoments(etas, w) : null;
    // Widened and blended with the proposal it replaces, so that a few heavy draws cannot
    // collapse it onto themselves.
    const factor = moved ? cholesky(blend(moved.cov, spread)) : null;
    etas = [];
    logW = [];
    if (!moved || !factor) break;
    centre = moved.mean;
    spread = factor;
  }
  let weights: Float64Array = new Float64Array(0);
  let ess = 0;
  while (etas.length < settings.maxDraws) {
    batch();
    ({ weights, ess } = normalise(logW));
    if (ess >= settings.targetEss) break;
  }
  if (ess >= settings.minEss) return { etas, weights, ess, draws: etas.length, method: 'importance', proposal: laplace ? 'laplace' : 'prior' };
  if (!laplace) return null;
  // Degenerate: the Laplace approximation's own draws.
  const normal = randomStream(seed ^ 0x5bd1e995);
  const draws = Array.from({ length: settings.laplaceDraws }, () => {
    for (let k = 0; k < d; k++) z[k] = normal.normal();
    return fit.eta.map((m, i) => {
      let x = m;
      for (let j = 0; j <= i; j++) x += laplace[i][j] * z[j];
      return x;
    });
  });
  return { etas: draws, weights: new Float64Array(draws.length).fill(1 / draws.length), ess, draws: etas.length, method: 'laplace', proposal: 'laplace' };
}

/** Fewer effective draws than this say too little to move the proposal. */
const ADAPT_MIN_ESS = 5;

/** 1.5 × a weighted covariance plus a quarter of the covariance LLᵀ of the proposal it replaces. */
function blend(cov: number[][], l: number[][]): number[][] {
  return cov.map((row, a) =>
    row.map((c, b) => {
      let old = 0;
      for (let k = 0; k <= Math.min(a, b); k++) old += l[a][k] * l[b][k];
      return 1.5 * c + 0.25 * old;
    }),
  );
}

function weightedMoments(etas: readonly number[][], w: Float64Array): { mean: number[]; cov: number[][] } {
  const d = etas[0].length;
  const mean = new Array<number>(d).fill(0);
  etas.forEach((eta, i) => eta.forEach((x, k) => (mean[k] += w[i] * x)));
  const cov = mean.map(() => new Array<number>(d).fill(0));
  etas.forEach((eta, i) => {
    if (!(w[i] > 0)) return;
    for (let a = 0; a < d; a++) for (let b = 0; b <= a; b++) cov[a][b] += w[i] * (eta[a] - mean[a]) * (eta[b] - mean[b]);
  });
  for (let a = 0; a < d; a++) for (let b = 0; b < a; b++) cov[b][a] = cov[a][b];
  return { mean, cov };
}

function normalise(logW: readonly number[]): { weights: Float64Array; ess: number } {
  let top = -Infinity;
  for (const l of logW) if (l > top) top = l;
  const w = new Float64Array(logW.length);
  if (!Number.isFinite(top)) return { weights: w, ess: 0 };
  let sum = 0;
  for (let i = 0; i < logW.length; i++) sum += w[i] = Math.exp(logW[i] - top);
  let sq = 0;
  for (let i = 0; i < w.length; i++) {
    w[i] /= sum;
    sq += w[i] * w[i];
  }
  return { weights: w, ess: 1 / sq };
}

/** Weighted quantiles of values (one per draw) at the probabilities `at`. */
export function weightedQuantiles(values: readonly number[], weights: Float64Array, at: readonly number[]): number[] {
  const order = values.map((_, i) => i).sort((a, b) => values[a] - values[b]);
  return at.map((q) => {
    let c = 0;
    for (const i of order) {
      c += weights[i];
      if (c >= q) return values[i];
    }
    return values[order[order.length - 1]];
  });
}
