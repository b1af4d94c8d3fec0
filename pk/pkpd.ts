// PK/PD indices at steady state, Monte Carlo probability of target attainment and the search over
// candidate regimens.
import { disposition, type Disposition, type PkParameters } from './concentration';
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
  /** The index as shown, by what it measures ("T>MIC" for the time of a total concentration taken as unbound). */
  label?: string;
}

/**
 * One steady-state interval (0 = start of a dose, T the infusion time) as sums of decaying
 * exponentials. With every coefficient kⱼ of the unit-dose disposition positive, the concentration
 * rises during the infusion, C(t) = plateau − Σ rising[j]·e^(−λⱼt), and falls after it,
 * C(T + s) = Σ falling[j]·e^(−λⱼs): plateau = Σ R·kⱼ/λⱼ, rising[j] = (R·kⱼ/λⱼ)(1 − e^(−λⱼ(τ − T))) /
 * (1 − e^(−λⱼτ)) ≥ 0, falling[j] = (R·kⱼ/λⱼ)(1 − e^(−λⱼT)) / (1 − e^(−λⱼτ)) > 0 (D·kⱼ / (1 − e^(−λⱼτ))
 * for a bolus), R = D / T.
 */
export interface SteadyStateProfile {
  lambdas: number[];
  plateau: number;
  rising: number[];
  falling: number[];
}

/** Fills `out` (of d's length) with the steady-state profile of regimen r; returns the trough. */
function fillProfile(d: Disposition, r: Regimen, out: SteadyStateProfile): number {
  const { dose, interval: tau, tinf } = r;
  if (tinf > tau) throw new RangeError('The infusion is longer than the dosing interval.');
  let trough = 0;
  out.plateau = 0;
  for (let j = 0; j < d.lambdas.length; j++) {
    const l = d.lambdas[j];
    const k = d.coefs[j];
    const acc = -Math.expm1(-l * tau);
    const base = tinf > 0 ? (dose / tinf) * (k / l) : 0;
    out.lambdas[j] = l;
    out.plateau += base;
    out.rising[j] = (base * -Math.expm1(-l * (tau - tinf))) / acc;
    out.falling[j] = tinf > 0 ? (base * -Math.expm1(-l * tinf)) / acc : (dose * k) / acc;
    trough += out.falling[j] * Math.exp(-l * (tau - tinf));
  }
  return trough;
}

function emptyProfile(terms: number): SteadyStateProfile {
  const zeros = () => new Array<number>(terms).fill(0);
  return { lambdas: zeros(), plateau: 0, rising: zeros(), falling: zeros() };
}

/** Steady-state exposure of one subject on one regimen. */
export interface Exposure {
  /** Peak at the end of the infusion (total, mg/L). */
  cmax: number;
  /** Concentration just before the next dose (total, mg/L). */
  cmin: number;
  /** AUC over 24 h (total, mg·h/L). */
  auc24: number;
  fu: number;
  regimen: Regimen;
  /** Total concentrations over the interval, from which the time above any level is solved. */
  profile: SteadyStateProfile;
  /**
   * When set, % fT>MIC counts the midpoints of this many equal steps over the interval that lie
   * above the MIC instead of giving the exact time.
   */
  grid?: number;
}

export function exposure(p: PkParameters, r: Regimen, fu: number, grid?: number): Exposure {
  const d = disposition(p);
  const profile = emptyProfile(d.lambdas.length);
  const cmin = fillProfile(d, r, profile);
  return { cmax: sum(profile.falling), cmin, auc24: (r.dose * (24 / r.interval)) / p.cl, fu, regimen: r, profile, grid };
}

function sum(a: readonly number[]): number {
  let s = 0;
  for (const x of a) s += x;
  return s;
}

/**
 * The s in [0, to] with Σ wⱼe^(−λⱼs) = target (wⱼ ≥ 0, the sum above the target at 0), to 10⁻¹⁰ of
 * `to`, by Newton's method on the logarithm of the sum: convex and decreasing, so from a start on
 * the near side every step stays there. `to` when the sum stays above the target.
 */
function solveExponentialSum(w: readonly number[], lambdas: readonly number[], target: number, to: number): number {
  const goal = Math.log(target);
  const terms = w.length;
  // The sum is at least each of its terms, and at least its value at 0 times e^(−λmax·s): where
  // any of these reaches the target lies on the near side of the root.
  let total = 0;
  let fastest = 0;
  let s = 0;
  for (let j = 0; j < terms; j++) {
    total += w[j];
    fastest = Math.max(fastest, lambdas[j]);
    if (w[j] > 0) s = Math.max(s, (Math.log(w[j]) - goal) / lambdas[j]);
  }
  s = Math.min(to, Math.max(s, (Math.log(total) - goal) / fastest));
  for (let it = 0; it < 100 && s < to; it++) {
    let value = 0;
    let slope = 0;
    for (let j = 0; j < terms; j++) {
      const e = w[j] * Math.exp(-lambdas[j] * s);
      value += e;
      slope += lambdas[j] * e;
    }
    const step = ((Math.log(value) - goal) * value) / slope;
    if (!(step > 0)) break;
    s = Math.min(to, s + step);
    if (step <= 1e-10 * to) break;
  }
  return s;
}

// The crossing times found by solveCrossings, [up, down] (module scratch: a Monte Carlo sample
// allocates nothing per patient; a typed array, as a number in a module variable is boxed anew at
// every store).
const crossing = new Float64Array(2);

/**
 * The times within one steady-state interval between which the total concentration is above
 * `level`: [crossUp, crossDown], empty when they are equal. Each is the root of one sum of the
 * profile; the peak is at the end of the infusion.
 */
function solveCrossings(x: Exposure, level: number): void {
  const { interval: tau, tinf } = x.regimen;
  const { lambdas, plateau, rising, falling } = x.profile;
  crossing[0] = 0;
  crossing[1] = 0;
  if (!(x.cmax > level)) return;
  if (x.cmin > level) {
    crossing[1] = tau;
    return;
  }
  if (tinf > 0) crossing[0] = solveExponentialSum(rising, lambdas, plateau - level, tinf);
  crossing[1] = tinf + solveExponentialSum(falling, lambdas, level, tau - tinf);
}

/** Percentage of the dosing interval with unbound concentration above the threshold. */
export function percentTimeAbove(x: Exposure, threshold: number): number {
  solveCrossings(x, threshold / x.fu);
  const crossUp = crossing[0];
  const crossDown = crossing[1];
  const tau = x.regimen.interval;
  if (x.grid === undefined) return (100 * (crossDown - crossUp)) / tau;
  // Midpoints (i + ½)·τ/n strictly inside (crossUp, crossDown); the whole interval when the trough is above.
  const n = x.grid;
  if (crossDown - crossUp >= tau) return 100;
  const first = Math.max(0, Math.floor((crossUp * n) / tau - 0.5) + 1);
  const last = Math.min(n - 1, Math.ceil((crossDown * n) / tau - 0.5) - 1);
  return (100 * Math.max(0, last - first + 1)) / n;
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

/** Calls `each` with the parameters of n virtual patients with the patient's covariates, η drawn from the model's variability. */
function forEachVirtualPatient(model: PopulationModel, patient: Patient, n: number, seed: number, each: (p: PkParameters, i: number) => void): void {
  const rng = randomStream(seed);
  const renal = model.renal(patient).value;
  const sd = model.etas.map((t) => Math.sqrt(t.omega2));
  const eta = new Array<number>(sd.length).fill(0);
  for (let i = 0; i < n; i++) {
    for (let k = 0; k < sd.length; k++) eta[k] = sd[k] * rng.normal();
    each(model.parameters(patient, renal, eta), i);
  }
}

/** Parameters of n virtual patients with the patient's covariates: η drawn from the model's variability. */
export function simulateParameters(model: PopulationModel, patient: Patient, n: number, seed: number): PkParameters[] {
  const out: PkParameters[] = [];
  forEachVirtualPatient(model, patient, n, seed, (p) => out.push(p));
  return out;
}

/**
 * Steady-state exposures of a sample of virtual patients on one regimen, as columns: entry i of
 * each array is patient i. Patient i's profile has terms[i] exponentials, its lambdas, rising and
 * falling weights at [stride·i + j].
 */
export interface ExposureSample {
  readonly length: number;
  readonly regimen: Regimen;
  readonly fu: number;
  readonly cmax: Float64Array;
  readonly cmin: Float64Array;
  readonly auc24: Float64Array;
  readonly plateau: Float64Array;
  readonly stride: number;
  readonly terms: Uint8Array;
  readonly lambdas: Float64Array;
  readonly rising: Float64Array;
  readonly falling: Float64Array;
}

/** A sample of virtual patients' steady-state exposures. */
export function simulateExposures(model: PopulationModel, patient: Patient, regimen: Regimen, n: number, seed: number): ExposureSample {
  const stride = model.compartments;
  const sample: ExposureSample = {
    length: n,
    regimen,
    fu: model.fu,
    cmax: new Float64Array(n),
    cmin: new Float64Array(n),
    auc24: new Float64Array(n),
    plateau: new Float64Array(n),
    stride,
    terms: new Uint8Array(n),
    lambdas: new Float64Array(stride * n),
    rising: new Float64Array(stride * n),
    falling: new Float64Array(stride * n),
  };
  const byTerms = Array.from({ length: stride + 1 }, (_, t) => emptyProfile(t));
  forEachVirtualPatient(model, patient, n, seed, (p, i) => {
    const d = disposition(p);
    const terms = d.lambdas.length;
    if (terms > stride) throw new RangeError(`${model.label}: more exponentials than compartments.`);
    const profile = byTerms[terms];
    sample.cmin[i] = fillProfile(d, regimen, profile);
    sample.cmax[i] = sum(profile.falling);
    sample.auc24[i] = (regimen.dose * (24 / regimen.interval)) / p.cl;
    sample.plateau[i] = profile.plateau;
    sample.terms[i] = terms;
    for (let j = 0; j < terms; j++) {
      sample.lambdas[stride * i + j] = profile.lambdas[j];
      sample.rising[stride * i + j] = profile.rising[j];
      sample.falling[stride * i + j] = profile.falling[j];
    }
  });
  return sample;
}

/** The q-quantiles (0–1) of each column of a table of rows, one list per q (qs ascending). */
export function columnQuantiles(rows: ReadonlyArray<ArrayLike<number>>, qs: readonly number[]): number[][] {
  const out = qs.map((): number[] => []);
  if (rows.length === 0) return out;
  const at = qs.map((q) => Math.min(rows.length - 1, Math.max(0, Math.round(q * (rows.length - 1)))));
  const col: number[] = Array.from({ length: rows.length }, () => 0);
  for (let j = 0; j < rows[0].length; j++) {
    for (let i = 0; i < rows.length; i++) col[i] = rows[i][j];
    // Each order statistic selected in the part of the column above the one before: no full sort.
    let lo = 0;
    at.forEach((k, m) => {
      select(col, k, lo, col.length - 1);
      out[m].push(col[k]);
      lo = k;
    });
  }
  return out;
}

/** Reorders a[lo..hi] so that a[k] is the value a sort would put there, smaller ones before it (Hoare's selection). */
function select(a: number[], k: number, lo: number, hi: number): void {
  while (hi > lo) {
    const pivot = a[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i] = a[j];
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return;
  }
}

export interface Attainment {
  /** Fraction 0–1. */
  pta: number;
  /** Monte Carlo standard error of the fraction. */
  se: number;
}

/** Fills `x` (and the profile of its patient's length from `byTerms`) with patient i of the sample. */
function patientExposure(sample: ExposureSample, i: number, byTerms: SteadyStateProfile[], x: Exposure): void {
  const profile = byTerms[sample.terms[i]];
  for (let j = 0; j < profile.lambdas.length; j++) {
    profile.lambdas[j] = sample.lambdas[sample.stride * i + j];
    profile.rising[j] = sample.rising[sample.stride * i + j];
    profile.falling[j] = sample.falling[sample.stride * i + j];
  }
  profile.plateau = sample.plateau[i];
  x.cmax = sample.cmax[i];
  x.cmin = sample.cmin[i];
  x.auc24 = sample.auc24[i];
  x.profile = profile;
}

/** One Exposure to be filled in with each patient in turn and judged as any other; a profile of each length, reused. */
function scratchExposure(sample: ExposureSample): { x: Exposure; byTerms: SteadyStateProfile[] } {
  const byTerms = Array.from({ length: sample.stride + 1 }, (_, t) => emptyProfile(t));
  return { x: { cmax: 0, cmin: 0, auc24: 0, fu: sample.fu, regimen: sample.regimen, profile: byTerms[sample.stride] }, byTerms };
}

function attainment(hit: number, n: number): Attainment {
  const p = hit / n;
  return { pta: p, se: Math.sqrt((p * (1 - p)) / n) };
}

export function probabilityOfTargetAttainment(sample: ExposureSample, target: Target, mic: number): Attainment {
  const { x, byTerms } = scratchExposure(sample);
  let hit = 0;
  for (let i = 0; i < sample.length; i++) {
    patientExposure(sample, i, byTerms, x);
    if (attains(target, x, mic)) hit++;
  }
  return attainment(hit, sample.length);
}

/**
 * The highest total concentration that one steady-state interval stays above for `w` h of it
 * (0 < w < τ). The time above a level is one stretch [up, down] around the peak, so at this level
 * the concentration is the same at both ends of a window of length w: C(a) = C(a + w), a while
 * infusing (the rise less the fall, increasing and concave in a, is solved by Newton's method from
 * its negative end, so every step stays short of the root), or C(w) after a bolus.
 */
function levelHeldFor(x: Exposure, w: number): number {
  const { interval: tau, tinf } = x.regimen;
  const { lambdas, plateau, rising, falling } = x.profile;
  const terms = lambdas.length;
  if (!(tinf > 0)) {
    let c = 0;
    for (let j = 0; j < terms; j++) c += falling[j] * Math.exp(-lambdas[j] * w);
    return c;
  }
  // h(a) = C(a) − C(a + w) for a in [max(0, T − w), min(T, τ − w)]: negative at the start, not at the end.
  const hi = Math.min(tinf, tau - w);
  let a = Math.max(0, tinf - w);
  let level = 0;
  for (let it = 0; it < 100; it++) {
    let up = plateau;
    let down = 0;
    let slope = 0;
    for (let j = 0; j < terms; j++) {
      const r = rising[j] * Math.exp(-lambdas[j] * a);
      const f = falling[j] * Math.exp(-lambdas[j] * (a + w - tinf));
      up -= r;
      down += f;
      slope += lambdas[j] * (r + f);
    }
    level = up;
    const step = (down - up) / slope;
    if (!(step > 0) || a >= hi) break;
    a = Math.min(hi, a + step);
    if (step <= 1e-13 * tau) break;
  }
  return level;
}

/** Relative distance from the held level within which the time above is solved exactly. */
const HELD_LEVEL_MARGIN = 1e-7;

/**
 * The attainment at each MIC of an ascending list, as probabilityOfTargetAttainment gives it. Every
 * index falls as the MIC rises or does not depend on it, so each patient attains the target up to
 * some MIC of the list and at none above it: that MIC is found by bisection, with about log₂ of the
 * list's length index values per patient instead of one per MIC. For % fT>MIC each patient's
 * concentration held for the target's share of the interval (levelHeldFor) decides at once for
 * every MIC clearly above or below it; the time above is solved only near it.
 */
export function attainmentByMic(sample: ExposureSample, target: Target, mics: readonly number[]): Attainment[] {
  for (let k = 1; k < mics.length; k++) {
    if (!(mics[k] > mics[k - 1])) return mics.map((mic) => probabilityOfTargetAttainment(sample, target, mic));
  }
  const { x, byTerms } = scratchExposure(sample);
  const held = target.kind === 'fT>MIC' && target.value > 0 && target.value < 100 ? (target.value / 100) * sample.regimen.interval : 0;
  // reached[k]: patients attaining the target at the first k MICs and no further.
  const reached = new Array<number>(mics.length + 1).fill(0);
  for (let i = 0; i < sample.length; i++) {
    patientExposure(sample, i, byTerms, x);
    if (!withinLimits(target, x)) {
      reached[0]++;
      continue;
    }
    let lo = 0;
    let hi = mics.length;
    let heldLevel = -1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      let attained: boolean;
      const level = mics[mid] / x.fu;
      if (held === 0) attained = indexValue(target.kind, x, mics[mid]) >= target.value;
      else if (!(x.cmax > level)) attained = false;
      else if (x.cmin > level) attained = true;
      else {
        if (heldLevel < 0) heldLevel = levelHeldFor(x, held);
        if (level < heldLevel * (1 - HELD_LEVEL_MARGIN)) attained = true;
        else if (level > heldLevel * (1 + HELD_LEVEL_MARGIN)) attained = false;
        else attained = percentTimeAbove(x, mics[mid]) >= target.value;
      }
      if (attained) lo = mid + 1;
      else hi = mid;
    }
    reached[lo]++;
  }
  const out = new Array<Attainment>(mics.length);
  let above = 0;
  for (let k = mics.length - 1; k >= 0; k--) {
    above += reached[k + 1];
    out[k] = attainment(above, sample.length);
  }
  return out;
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
