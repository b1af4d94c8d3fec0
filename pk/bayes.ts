// Maximum a-posteriori estimation of individual parameters (empirical Bayes estimate):
// minimise Σ[(y − f)²/V + ln V] + Σ η²/ω² over η by Nelder–Mead from η = 0, η bounded to ±5ω by
// reflection at the bound.
import { concentration, disposition, type Dose, type PkParameters } from './concentration';
import type { Patient, PopulationModel, ResidualError } from './models/shared';

export interface Level {
  /** h on the dose clock. */
  time: number;
  /** Measured concentration, mg/L (of the analyte the model predicts after fu). */
  value: number;
}

export interface MapFit {
  eta: number[];
  parameters: PkParameters;
  objective: number;
  predictions: number[];
  /** (observed − predicted) / residual SD. */
  weightedResiduals: number[];
  iterations: number;
  /** Names of the η terms whose estimate ends at or near its bound (±ETA_BOUND_SD ω). */
  boundLimited: string[];
}

/**
 * η is held within ±5ω (of the prior in use): beyond it the prior probability is below 1e-6, the
 * levels contradict the model (or a time, unit or sampling site is wrong) and the covariate model
 * is extrapolated far past its data, so an estimate is not carried further but marked.
 */
const ETA_BOUND_SD = 5;
/** An estimate within this fraction of the bound counts as bound-limited. */
const NEAR_BOUND = 0.01;

export function residualVariance(r: ResidualError, f: number): number {
  const v =
    r.from !== undefined && f >= r.from.level
      ? Math.pow(r.from.proportional * f, 2)
      : r.combine === 'linear'
      ? Math.pow(r.additive + r.proportional * f, 2)
      : r.additive * r.additive + Math.pow(r.proportional * f, 2);
  // A purely proportional error at a zero prediction would give zero variance.
  return Math.max(v, 1e-6);
}

/** Minimises f over R^n by Nelder–Mead; returns the best point found. */
export function nelderMead(
  f: (x: number[]) => number,
  start: number[],
  step: number[],
  maxIterations = 2000,
  tolerance = 1e-9,
): { x: number[]; value: number; iterations: number } {
  const n = start.length;
  const simplex: number[][] = [start.slice()];
  for (let i = 0; i < n; i++) {
    const p = start.slice();
    p[i] += step[i];
    simplex.push(p);
  }
  let values = simplex.map(f);
  let it = 0;
  for (; it < maxIterations; it++) {
    const order = values.map((_, i) => i).sort((a, b) => values[a] - values[b]);
    const s = order.map((i) => simplex[i]);
    const v = order.map((i) => values[i]);
    simplex.splice(0, simplex.length, ...s);
    values = v;
    if (Math.abs(values[n] - values[0]) <= tolerance * (Math.abs(values[0]) + tolerance)) break;
    const centroid = new Array<number>(n).fill(0);
    for (let i = 0; i < n; i++) for (let k = 0; k < n; k++) centroid[k] += simplex[i][k] / n;
    const along = (t: number) => centroid.map((c, k) => c + t * (simplex[n][k] - c));
    const reflected = along(-1);
    const fr = f(reflected);
    if (fr < values[0]) {
      const expanded = along(-2);
      const fe = f(expanded);
      if (fe < fr) {
        simplex[n] = expanded;
        values[n] = fe;
      } else {
        simplex[n] = reflected;
        values[n] = fr;
      }
      continue;
    }
    if (fr < values[n - 1]) {
      simplex[n] = reflected;
      values[n] = fr;
      continue;
    }
    const contracted = fr < values[n] ? along(-0.5) : along(0.5);
    const fc = f(contracted);
    if (fc < Math.min(fr, values[n])) {
      simplex[n] = contracted;
      values[n] = fc;
      continue;
    }
    for (let i = 1; i <= n; i++) {
      simplex[i] = simplex[i].map((x, k) => simplex[0][k] + 0.5 * (x - simplex[0][k]));
      values[i] = f(simplex[i]);
    }
  }
  let best = 0;
  for (let i = 1; i <= n; i++) if (values[i] < values[best]) best = i;
  return { x: simplex[best], value: values[best], iterations: it };
}

interface Objective {
  /** The objective itself, unbounded. */
  ofv: (eta: number[]) => number;
  /** Bound of each η. */
  bound: number[];
  predict: (eta: number[]) => { p: PkParameters; f: number[] };
  omega2: number[];
  residual: ResidualError;
}

function mapObjective(model: PopulationModel, patient: Patient, doses: readonly Dose[], levels: readonly Level[], priorScale: number): Objective {
  if (!model.residual) throw new Error(`${model.label} has no residual error model; it cannot be fitted to levels.`);
  const residual = model.residual;
  const renal = model.renal(patient).value;
  const omega2 = model.etas.map((t) => t.omega2 * priorScale);
  const bound = omega2.map((w) => ETA_BOUND_SD * Math.sqrt(w));
  const predict = (eta: number[]) => {
    const p = model.parameters(patient, renal, eta);
    const d = disposition(p);
    return { p, f: levels.map((l) => model.fu * concentration(d, doses, l.time)) };
  };
  const objective = (eta: number[]) => {
    let ofv = 0;
    for (let k = 0; k < eta.length; k++) ofv += (eta[k] * eta[k]) / omega2[k];
    let pred: number[];
    try {
      pred = predict(eta).f;
    } catch {
      return Number.POSITIVE_INFINITY;
    }
    for (let j = 0; j < levels.length; j++) {
      const v = residualVariance(residual, pred[j]);
      ofv += Math.pow(levels[j].value - pred[j], 2) / v + Math.log(v);
    }
    return ofv;
  };
  return { ofv: objective, bound, predict, omega2, residual };
}

/**
 * The objective of the fit, −2 log posterior of η up to a constant, unbounded (the bound is a device
 * of the search, not of the posterior): the target density of posterior sampling.
 */
export function posteriorObjective(
  model: PopulationModel,
  patient: Patient,
  doses: readonly Dose[],
  levels: readonly Level[],
  priorScale = 1,
): (eta: number[]) => number {
  return mapObjective(model, patient, doses, levels, priorScale).ofv;
}

/**
 * x folded into [−b, b] by reflection at both ends. The search sees the objective mirrored at the
 * bound instead of clipped to a plateau, so it has a slope everywhere and cannot settle beyond
 * the bound; a mode outside the bound becomes a kink exactly on it.
 */
function reflectInto(x: number, b: number): number {
  if (x >= -b && x <= b) return x;
  const period = 4 * b;
  const y = (((x + b) % period) + period) % period;
  return y <= 2 * b ? y - b : 3 * b - y;
}

/**
 * The MAP fit of a patient's levels. `priorScale` multiplies every ω² (1 = the published prior;
 * larger widens it).
 */
export function mapEstimate(
  model: PopulationModel,
  patient: Patient,
  doses: readonly Dose[],
  levels: readonly Level[],
  priorScale = 1,
): MapFit {
  const { ofv, bound, predict, omega2, residual } = mapObjective(model, patient, doses, levels, priorScale);
  const fold = (x: number[]) => x.map((v, k) => reflectInto(v, bound[k]));
  const objective = (raw: number[]) => ofv(fold(raw));
  const atBound = (eta: number[]) => eta.map((x, k) => Math.abs(x) >= (1 - NEAR_BOUND) * bound[k]);
  let best = nelderMead(objective, model.etas.map(() => 0), omega2.map((w) => 0.5 * Math.sqrt(w)));
  best = { ...best, x: fold(best.x) };
  // Restarts from the best point, the first against an early collapse of the simplex, further ones
  // while the search ends on a bound (steps then point inward).
  for (const [restart, size] of [0.2, 0.5, 0.1].entries()) {
    const edge = atBound(best.x);
    if (restart > 0 && !edge.some(Boolean)) break;
    const step = omega2.map((w, k) => (edge[k] ? -Math.sign(best.x[k]) : 1) * size * Math.sqrt(w));
    const again = nelderMead(objective, best.x, step);
    const iterations = best.iterations + again.iterations;
    const improved = again.value < best.value;
    best = improved ? { x: fold(again.x), value: again.value, iterations } : { ...best, iterations };
    if (!improved && restart > 0) break;
  }
  const eta = best.x;
  const { p, f } = predict(eta);
  return {
    eta,
    parameters: p,
    objective: best.value,
    predictions: f,
    weightedResiduals: levels.map((l, j) => (l.value - f[j]) / Math.sqrt(residualVariance(residual, f[j]))),
    iterations: best.iterations,
    boundLimited: model.etas.filter((_, k) => atBound(eta)[k]).map((t) => t.name),
  };
}

/** Cholesky factor (lower) of a symmetric matrix, or null when it is not positive definite. */
export function cholesky(a: readonly number[][]): number[][] | null {
  const n = a.length;
  const l = a.map(() => new Array<number>(n).fill(0));
  for (let i = 0; i < n; i++) {
    for (let j = 0; j <= i; j++) {
      let sum = a[i][j];
      for (let k = 0; k < j; k++) sum -= l[i][k] * l[j][k];
      if (i === j) {
        if (!(sum > 0)) return null;
        l[i][i] = Math.sqrt(sum);
      } else l[i][j] = sum / l[j][j];
    }
  }
  return l;
}

function invertSymmetric(a: readonly number[][]): number[][] | null {
  const l = cholesky(a);
  if (!l) return null;
  const n = a.length;
  const inv = a.map(() => new Array<number>(n).fill(0));
  for (let c = 0; c < n; c++) {
    const y = new Array<number>(n).fill(0);
    for (let i = 0; i < n; i++) {
      let s = i === c ? 1 : 0;
      for (let k = 0; k < i; k++) s -= l[i][k] * y[k];
      y[i] = s / l[i][i];
    }
    for (let i = n - 1; i >= 0; i--) {
      let s = y[i];
      for (let k = i + 1; k < n; k++) s -= l[k][i] * inv[k][c];
      inv[i][c] = s / l[i][i];
    }
  }
  return inv;
}

/**
 * Laplace approximation of the posterior of η at the MAP estimate: covariance 2·H⁻¹, H the Hessian
 * of the objective (central differences). Null when the Hessian is not positive definite.
 */
export function posteriorCovariance(
  model: PopulationModel,
  patient: Patient,
  doses: readonly Dose[],
  levels: readonly Level[],
  fit: MapFit,
  priorScale = 1,
): number[][] | null {
  const { ofv } = mapObjective(model, patient, doses, levels, priorScale);
  const n = fit.eta.length;
  const h = fit.eta.map((_, k) => 1e-3 * Math.max(1, Math.sqrt(model.etas[k].omega2)));
  const at = (d: Record<number, number>) => ofv(fit.eta.map((x, k) => x + (d[k] ?? 0)));
  const f0 = at({});
  const hess = fit.eta.map(() => new Array<number>(n).fill(0));
  for (let i = 0; i < n; i++) {
    hess[i][i] = (at({ [i]: h[i] }) - 2 * f0 + at({ [i]: -h[i] })) / (h[i] * h[i]);
    for (let j = 0; j < i; j++) {
      const v = (at({ [i]: h[i], [j]: h[j] }) - at({ [i]: h[i], [j]: -h[j] }) - at({ [i]: -h[i], [j]: h[j] }) + at({ [i]: -h[i], [j]: -h[j] })) / (4 * h[i] * h[j]);
      hess[i][j] = v;
      hess[j][i] = v;
    }
  }
  const inv = invertSymmetric(hess);
  return inv ? inv.map((row) => row.map((v) => 2 * v)) : null;
}

