// PK/PD indices at steady state, Monte Carlo probability of target attainment and the search over
// candidate regimens.
import { disposition, steadyStateConcentration, type PkParameters } from './concentration';
import type { Patient, PopulationModel } from './models';
import { randomStream } from './random';

export interface Regimen {
  /** mg per dose. */
  dose: number;
  /** h. */
  interval: number;
  /** Infusion duration, h. */
  tinf: number;
}

export type IndexKind = 'fT>MIC' | 'fAUC24/MIC' | 'AUC24/MIC' | 'fCmax/MIC' | 'AUC24' | 'peak' | 'trough';

export interface Target {
  kind: IndexKind;
  /** % for fT>MIC; ratio for the /MIC indices; mg·h/L for AUC24; mg/L for peak and trough. */
  value: number;
  /** A trough the regimen must not exceed (mg/L, total), e.g. an aminoglycoside toxicity limit. */
  troughMax?: number;
  /** An AUC24 the regimen must not exceed (mg·h/L, total). */
  auc24Max?: number;
}

/** Steady-state exposure of one subject on one regimen. */
export interface Exposure {
  /** Peak at the end of the infusion (total, mg/L). */
  cmax: number;
  /** Concentration just before the next dose (total, mg/L). */
  cmin: number;
  /** AUC over 24 h (total, mg·h/L). */
  auc24: number;
  /** Unbound concentrations on a midpoint grid over one interval, ascending. */
  freeSorted: Float64Array;
  fu: number;
}

export const GRID_POINTS = 240;

/**
 * Steady-state concentrations at the midpoints of `grid` equal steps over one interval. The same
 * sums as steadyStateConcentration; after the infusion each exponential advances by one factor
 * per step instead of a new exp().
 */
export function steadyStateGrid(p: PkParameters, r: Regimen, grid: number): Float64Array {
  const d = disposition(p);
  const out = new Float64Array(grid);
  const { dose, interval: tau, tinf } = r;
  if (tinf > tau) throw new RangeError('The infusion is longer than the dosing interval.');
  const dt = tau / grid;
  for (let j = 0; j < d.lambdas.length; j++) {
    const l = d.lambdas[j];
    const k = d.coefs[j];
    const acc = Math.exp(-l * tau) / (1 - Math.exp(-l * tau));
    const step = Math.exp(-l * dt);
    let i = 0;
    if (tinf <= 0) {
      for (let e = Math.exp(-l * dt * 0.5); i < grid; i++, e *= step) out[i] += dose * k * e * (1 + acc);
      continue;
    }
    const rate = dose / tinf;
    const endFactor = (k / l) * (1 - Math.exp(-l * tinf));
    for (; i < grid && (i + 0.5) * dt <= tinf; i++) {
      const t = (i + 0.5) * dt;
      out[i] += rate * ((k / l) * (1 - Math.exp(-l * t)) + endFactor * Math.exp(-l * (t - tinf)) * acc);
    }
    // After the infusion both terms decay alike: rate·endFactor·(1 + acc)·e^(−l(t − tinf)).
    for (let e = rate * endFactor * (1 + acc) * Math.exp(-l * ((i + 0.5) * dt - tinf)); i < grid; i++, e *= step) out[i] += e;
  }
  return out;
}

export function exposure(p: PkParameters, r: Regimen, fu: number, grid = GRID_POINTS): Exposure {
  const d = disposition(p);
  const free = steadyStateGrid(p, r, grid);
  for (let i = 0; i < grid; i++) free[i] *= fu;
  free.sort();
  return {
    cmax: steadyStateConcentration(d, r.dose, r.interval, r.tinf, r.tinf),
    cmin: steadyStateConcentration(d, r.dose, r.interval, r.tinf, r.interval),
    auc24: (r.dose * (24 / r.interval)) / p.cl,
    freeSorted: free,
    fu,
  };
}

/** Percentage of the dosing interval with unbound concentration above the threshold. */
export function percentTimeAbove(x: Exposure, threshold: number): number {
  const a = x.freeSorted;
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (a[mid] > threshold) hi = mid;
    else lo = mid + 1;
  }
  return (100 * (a.length - lo)) / a.length;
}

/** The value of the target's index for one exposure at one MIC. */
export function indexValue(kind: IndexKind, x: Exposure, mic: number): number {
  switch (kind) {
    case 'fT>MIC':
      return percentTimeAbove(x, mic);
    case 'fAUC24/MIC':
      return (x.fu * x.auc24) / mic;
    case 'AUC24/MIC':
      return x.auc24 / mic;
    case 'fCmax/MIC':
      return (x.fu * x.cmax) / mic;
    case 'AUC24':
      return x.auc24;
    case 'peak':
      return x.cmax;
    case 'trough':
      return x.cmin;
  }
}

/** A grid of candidate regimens: every dose of the list at every interval, over one infusion time. */
export function regimenGrid(doses: readonly number[], intervals: readonly number[], tinf: number): Regimen[] {
  return intervals.flatMap((interval) => doses.map((dose) => ({ dose, interval, tinf })));
}

export function attains(target: Target, x: Exposure, mic: number): boolean {
  return indexValue(target.kind, x, mic) >= target.value && withinLimits(target, x);
}

/** Whether an exposure stays within the target's toxicity limits. */
export function withinLimits(target: Target, x: Exposure): boolean {
  return (target.troughMax === undefined || x.cmin <= target.troughMax) && (target.auc24Max === undefined || x.auc24 <= target.auc24Max);
}

/** Parameters of n virtual patients with the patient's covariates: η drawn from the model's variability. */
export function simulateParameters(model: PopulationModel, patient: Patient, n: number, seed: number): PkParameters[] {
  const rng = randomStream(seed);
  const renal = model.renal(patient).value;
  const sd = model.etas.map((t) => Math.sqrt(t.omega2));
  const out: PkParameters[] = [];
  const eta = new Array<number>(sd.length).fill(0);
  for (let i = 0; i < n; i++) {
    for (let k = 0; k < sd.length; k++) eta[k] = sd[k] * rng.normal();
    out.push(model.parameters(patient, renal, eta));
  }
  return out;
}

/** A sample of virtual patients' steady-state exposures. */
export function simulateExposures(
  model: PopulationModel,
  patient: Patient,
  regimen: Regimen,
  n: number,
  seed: number,
  grid = GRID_POINTS,
): Exposure[] {
  return simulateParameters(model, patient, n, seed).map((p) => exposure(p, regimen, model.fu, grid));
}

/** The q-quantiles (0–1) of each column of a table of rows. */
export function columnQuantiles(rows: ReadonlyArray<ArrayLike<number>>, q: number): number[] {
  if (rows.length === 0) return [];
  const out: number[] = [];
  const col = new Float64Array(rows.length);
  for (let j = 0; j < rows[0].length; j++) {
    for (let i = 0; i < rows.length; i++) col[i] = rows[i][j];
    col.sort();
    out.push(col[Math.min(rows.length - 1, Math.max(0, Math.round(q * (rows.length - 1))))]);
  }
  return out;
}

export interface Attainment {
  /** Fraction 0–1. */
  pta: number;
  /** Monte Carlo standard error of the fraction. */
  se: number;
}

export function probabilityOfTargetAttainment(sample: readonly Exposure[], target: Target, mic: number): Attainment {
  let hit = 0;
  for (const x of sample) if (attains(target, x, mic)) hit++;
  const p = hit / sample.length;
  return { pta: p, se: Math.sqrt((p * (1 - p)) / sample.length) };
}

export interface MicBin {
  mic: number;
  /** Fraction of isolates, 0–1 after normalisation. */
  fraction: number;
}

/** Cumulative fraction of response: Σ PTA(MICᵢ) × Fᵢ with the fractions scaled to sum 1. */
export function cumulativeFractionOfResponse(ptas: readonly number[], bins: readonly MicBin[]): number {
  const total = bins.reduce((s, b) => s + b.fraction, 0);
  if (!(total > 0)) return NaN;
  return bins.reduce((s, b, i) => s + ptas[i] * b.fraction, 0) / total;
}

export interface ScoredRegimen {
  regimen: Regimen;
  value: number;
  difference: number;
}

/**
 * Scores each candidate by the absolute difference between its index value and the target and
 * returns them best first; ties go to the smaller daily dose, then fewer administrations, then the
 * shorter infusion. With `reachFirst` (an efficacy index, where falling short fails the target),
 * candidates that reach the target come before those that fall short; candidates that `admissible`
 * refuses (a trough over its limit) come last.
 */
export function rankRegimens(
  candidates: readonly Regimen[],
  value: (r: Regimen) => number,
  target: number,
  reachFirst = false,
  admissible: (r: Regimen) => boolean = () => true,
): ScoredRegimen[] {
  const daily = (r: Regimen) => (r.dose * 24) / r.interval;
  const short = (s: ScoredRegimen) => (reachFirst && s.value < target ? 1 : 0);
  const out = candidates.map((regimen) => {
    const v = value(regimen);
    return { regimen, value: v, difference: Math.abs(v - target), ok: admissible(regimen) };
  });
  return out
    .sort(
      (a, b) =>
        Number(b.ok) - Number(a.ok) ||
        short(a) - short(b) ||
        a.difference - b.difference ||
        daily(a.regimen) - daily(b.regimen) ||
        b.regimen.interval - a.regimen.interval ||
        a.regimen.tinf - b.regimen.tinf,
    )
    .map(({ regimen, value: v, difference }) => ({ regimen, value: v, difference }));
}
