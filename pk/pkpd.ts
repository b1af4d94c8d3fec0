// PK/PD indices at steady state, Monte Carlo probability of target attainment and the search over
// candidate regimens.
import { dispositionInto, type PkParameters } from './concentration';
import type { Patient, PopulationModel } from './models/shared';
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

/**
 * Steady-state profiles of a run of subjects as columns: entry i of each array is subject i, whose
 * profile has terms[i] exponentials, its lambdas, rising and falling weights at [stride·i + j].
 */
interface ProfileColumns {
  readonly cmax: Float64Array;
  readonly cmin: Float64Array;
  readonly plateau: Float64Array;
  readonly stride: number;
  readonly terms: Uint8Array;
  readonly lambdas: Float64Array;
  readonly rising: Float64Array;
  readonly falling: Float64Array;
}

function profileColumns(n: number, stride: number): ProfileColumns {
  return {
    cmax: new Float64Array(n),
    cmin: new Float64Array(n),
    plateau: new Float64Array(n),
    stride,
    terms: new Uint8Array(n),
    lambdas: new Float64Array(stride * n),
    rising: new Float64Array(stride * n),
    falling: new Float64Array(stride * n),
  };
}

/**
 * Fills subjects first … first + count − 1 of `out` with their steady-state profiles on regimen r,
 * from entries 0 … count − 1 of the parameter columns (q and v2 0 when absent). `owner` names the
 * model in the error for more exponentials than the columns' stride.
 */
function fillProfiles(cl: Float64Array, v1: Float64Array, q: Float64Array, v2: Float64Array, count: number, r: Regimen, out: ProfileColumns, first: number, owner: string): void {
  const { dose, interval: tau, tinf } = r;
  if (tinf > tau) throw new RangeError('The infusion is longer than the dosing interval.');
  const { stride, lambdas, rising, falling } = out;
  const d = unitResponse;
  for (let b = 0; b < count; b++) {
    const i = first + b;
    const terms = dispositionInto(cl[b], v1[b], q[b], v2[b], d);
    if (terms > stride) throw new RangeError(`${owner}: more exponentials than compartments.`);
    let trough = 0;
    let plateau = 0;
    let peak = 0;
    for (let j = 0; j < terms; j++) {
      const l = d[2 * j];
      const k = d[2 * j + 1];
      // 1 − e^(−λT), e^(−λ(τ − T)) and its complement, and from them 1 − e^(−λτ), each to full
      // relative precision: of e^(−x) and 1 − e^(−x) the one that is small there (1 − e^(−x) below
      // x = 0.5, e^(−x) from 0.5 on) is computed, the other is its complement, at least 0.39.
      const infused = -Math.expm1(-l * tinf);
      const x = l * (tau - tinf);
      const small = x < 0.5 ? -Math.expm1(-x) : Math.exp(-x);
      const after = x < 0.5 ? small : 1 - small;
      const decayed = x < 0.5 ? 1 - small : small;
      const acc = infused + after * (1 - infused);
      const base = tinf > 0 ? (dose / tinf) * (k / l) : 0;
      const fall = tinf > 0 ? (base * infused) / acc : (dose * k) / acc;
      lambdas[stride * i + j] = l;
      rising[stride * i + j] = (base * after) / acc;
      falling[stride * i + j] = fall;
      plateau += base;
      peak += fall;
      trough += fall * decayed;
    }
    out.cmin[i] = trough;
    out.plateau[i] = plateau;
    out.cmax[i] = peak;
    out.terms[i] = terms;
  }
}

// The disposition of one subject as fillProfiles solves it: [λ₀, k₀, λ₁, k₁].
const unitResponse = new Float64Array(4);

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

// One subject's parameters and profile, before they are copied out.
const oneSubject = [new Float64Array(1), new Float64Array(1), new Float64Array(1), new Float64Array(1)] as const;
const oneProfile = profileColumns(1, 2);

export function exposure(p: PkParameters, r: Regimen, fu: number, grid?: number): Exposure {
  const [cl, v1, q, v2] = oneSubject;
  cl[0] = p.cl;
  v1[0] = p.v1;
  q[0] = p.q ?? 0;
  v2[0] = p.v2 ?? 0;
  fillProfiles(cl, v1, q, v2, 1, r, oneProfile, 0, 'The subject');
  const terms = oneProfile.terms[0];
  const profile: SteadyStateProfile = {
    lambdas: Array.from(oneProfile.lambdas.subarray(0, terms)),
    plateau: oneProfile.plateau[0],
    rising: Array.from(oneProfile.rising.subarray(0, terms)),
    falling: Array.from(oneProfile.falling.subarray(0, terms)),
  };
  return { cmax: oneProfile.cmax[0], cmin: oneProfile.cmin[0], auc24: (r.dose * (24 / r.interval)) / p.cl, fu, regimen: r, profile, grid };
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
  return kind === 'fT>MIC' ? percentTimeAbove(x, mic) : summaryIndex(kind, x.fu, x.cmax, x.cmin, x.auc24, mic);
}

/** Any index but % fT>MIC, from the exposure's peak, trough and AUC24. */
function summaryIndex(kind: Exclude<IndexKind, 'fT>MIC'>, fu: number, cmax: number, cmin: number, auc24: number, mic: number): number {
  switch (kind) {
    case 'fAUC24/MIC':
      return (fu * auc24) / mic;
    case 'AUC24/MIC':
      return auc24 / mic;
    case 'fCmax/MIC':
      return (fu * cmax) / mic;
    case 'AUC24':
      return auc24;
    case 'peak':
      return cmax;
    case 'trough':
      return cmin;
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
  return limitsKept(target, x.cmin, x.auc24);
}

function limitsKept(target: Target, cmin: number, auc24: number): boolean {
  return (target.troughMax === undefined || cmin <= target.troughMax) && (target.auc24Max === undefined || auc24 <= target.auc24Max);
}

/** Virtual patients' η are drawn this many patients at a time, as one block of normals. */
const DRAW_BLOCK = 2048;

/**
 * The η of virtual patients 0, 1, 2, … of a seed, in that order: the normals of a block of patients
 * drawn at once, each scaled by its term's SD as it is read; patient i's η is the same whatever the
 * sample's size.
 */
class EtaDraws {
  private readonly rng: ReturnType<typeof randomStream>;
  private readonly sd: Float64Array;
  private readonly block: Float64Array;
  private readonly row: number[];

  constructor(model: PopulationModel, seed: number) {
    this.rng = randomStream(seed);
    this.sd = Float64Array.from(model.etas, (t) => Math.sqrt(t.omega2));
    this.block = new Float64Array(DRAW_BLOCK * this.sd.length);
    this.row = new Array<number>(this.sd.length).fill(0);
  }

  /** Draws the η of the next `count` (at most DRAW_BLOCK) patients, read with `eta`. */
  draw(count: number): void {
    const terms = this.sd.length;
    const block = this.block.subarray(0, count * terms);
    this.rng.fillNormals(block);
  }

  /** The η of patient b of the block last drawn, in one reused array. */
  eta(b: number): readonly number[] {
    const terms = this.sd.length;
    for (let k = 0; k < terms; k++) this.row[k] = this.sd[k] * this.block[b * terms + k];
    return this.row;
  }
}

/** Parameters of n virtual patients with the patient's covariates: η drawn from the model's variability. */
export function simulateParameters(model: PopulationModel, patient: Patient, n: number, seed: number): PkParameters[] {
  const draws = new EtaDraws(model, seed);
  const renal = model.renal(patient).value;
  const out = new Array<PkParameters>(n);
  for (let first = 0; first < n; first += DRAW_BLOCK) {
    const count = Math.min(DRAW_BLOCK, n - first);
    draws.draw(count);
    for (let b = 0; b < count; b++) out[first + b] = model.parameters(patient, renal, draws.eta(b));
  }
  return out;
}

/** Steady-state exposures of a sample of virtual patients on one regimen, as columns: entry i of each array is patient i. */
export interface ExposureSample extends ProfileColumns {
  readonly length: number;
  readonly regimen: Regimen;
  readonly fu: number;
  readonly auc24: Float64Array;
}

/** A sample of virtual patients' steady-state exposures. */
export function simulateExposures(model: PopulationModel, patient: Patient, regimen: Regimen, n: number, seed: number): ExposureSample {
  const sample: ExposureSample = { length: n, regimen, fu: model.fu, auc24: new Float64Array(n), ...profileColumns(n, model.compartments) };
  const draws = new EtaDraws(model, seed);
  const renal = model.renal(patient).value;
  const daily = regimen.dose * (24 / regimen.interval);
  // A block of patients' parameters as columns, then their profiles from the columns.
  const cl = new Float64Array(Math.min(n, DRAW_BLOCK));
  const v1 = new Float64Array(cl.length);
  const q = new Float64Array(cl.length);
  const v2 = new Float64Array(cl.length);
  for (let first = 0; first < n; first += DRAW_BLOCK) {
    const count = Math.min(DRAW_BLOCK, n - first);
    draws.draw(count);
    for (let b = 0; b < count; b++) {
      const p = model.parameters(patient, renal, draws.eta(b));
      cl[b] = p.cl;
      v1[b] = p.v1;
      q[b] = p.q ?? 0;
      v2[b] = p.v2 ?? 0;
      sample.auc24[first + b] = daily / p.cl;
    }
    fillProfiles(cl, v1, q, v2, count, regimen, sample, first, model.label);
  }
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
  return attainmentByMic(sample, target, [mic])[0];
}

/** 2^(j/64) for j = 0 … 63 and 2^m for m = −1100 … 0: the tables of quickExp. */
const EXP_STEPS = Float64Array.from({ length: 64 }, (_, j) => 2 ** (j / 64));
const EXP_SCALES = Float64Array.from({ length: 1101 }, (_, m) => 2 ** (m - 1100));
// ln 2 / 64 in two parts, the first with enough trailing zero bits that k times it is exact.
const LN2_64_HI = 6.9314718036912382e-1 / 64;
const LN2_64_LO = 1.9082149292705877e-10 / 64;

/**
 * e^x for x ≤ 0, within 5·10⁻¹⁶ of it down to e^−708 (then as the subnormal numbers allow, 0 below
 * −745), by Tang's table method: x = (64m + j)·ln 2/64 + r with |r| ≤ ln 2/128, e^x = 2^m ·
 * 2^(j/64) · e^r, e^r to degree 5. A third of Math.exp's time: for the held level's bounds, judged
 * with a margin of 10⁻⁷.
 */
export function quickExp(x: number): number {
  const y = Math.max(-745, x);
  // k = round(64y / ln 2), by adding and taking away 1.5·2⁵²
  const k = y * (64 / Math.LN2) + 6755399441055744 - 6755399441055744;
  const r = y - k * LN2_64_HI - k * LN2_64_LO;
  const ki = k | 0;
  return EXP_STEPS[ki & 63] * EXP_SCALES[(ki >> 6) + 1100] * (1 + r + r * r * (0.5 + r * (1 / 6 + r * (1 / 24 + r / 120))));
}

/** Relative distance from the held level within which the time above is solved exactly. */
const HELD_LEVEL_MARGIN = 1e-7;
/** Newton steps of the held level after which a patient's last lower bound is taken as it. */
const HELD_LEVEL_STEPS = 100;

/** Patient i's % fT>MIC solved from its crossing times, through one reused exposure. */
function exactTimeAbove(sample: ExposureSample, i: number, scratch: { x: Exposure; byTerms: SteadyStateProfile[] }, mic: number): number {
  patientExposure(sample, i, scratch.byTerms, scratch.x);
  return percentTimeAbove(scratch.x, mic);
}

/**
 * reached[k] += the patients attaining a % fT>MIC target at the first k MICs and no further. The
 * peak and trough decide an MIC above the one or below the other; for 100 %, the time above is
 * solved within HELD_LEVEL_MARGIN of the trough; for a share w of the interval strictly between 0
 * and 100 %, the held level decides the rest.
 *
 * The held level is the highest total concentration that the patient's steady-state interval stays
 * above for w h of it. The time above a level is one stretch [up, down] around the peak, so at this
 * level the concentration is the same at both ends of a window of length w: C(a) = C(a + w) with a
 * in [A₀, A₁] = [max(0, T − w), min(T, τ − w)], where C(a) rises and C(a + w) falls (C(w) after a
 * bolus). With d = a − A₀ both ends are sums over the same exponentials, C(a) = plateau −
 * Σ Rⱼe^(−λⱼd) and C(a + w) = Σ Gⱼe^(−λⱼd) (Rⱼ = rising[j]·e^(−λⱼA₀), Gⱼ = falling[j]·e^(−λⱼ(A₀ + w −
 * T))): one exponential a term for both. h(d) = C(a) − C(a + w), increasing and concave, negative
 * at 0 and not at A₁ − A₀, is solved by Newton's method from 0, where h and its slope come from the
 * weights alone: every iterate stays short of the root a*, so each bounds the held level by
 * C(a) ≤ C(a*) ≤ C(a + w). An MIC is judged against these bounds, and the patient's iteration goes
 * on only while the MIC lies between them; converged, the time above itself decides within
 * HELD_LEVEL_MARGIN of the held level. A patient's profile has one or two exponentials (a second of
 * weight 0 and rate 0 for one).
 */
function countTimeAbove(sample: ExposureSample, target: Target, mics: readonly number[], reached: Int32Array): void {
  const v = target.value;
  const m = mics.length;
  const { cmax, cmin, auc24, fu, plateau, lambdas, rising, falling, terms, stride } = sample;
  const { interval: tau, tinf } = sample.regimen;
  const share = v > 0 && v < 100;
  const w = (v / 100) * tau;
  const a0 = Math.max(0, tinf - w);
  const s0 = a0 + w - tinf;
  const span = Math.min(tinf, tau - w) - a0;
  const bolus = !(tinf > 0);
  const scratch = scratchExposure(sample);
  const limited = target.troughMax !== undefined || target.auc24Max !== undefined;
  const levels = Float64Array.from(mics, (mic) => mic / fu);
  for (let i = 0; i < sample.length; i++) {
    if (limited && !limitsKept(target, cmin[i], auc24[i])) {
      reached[0]++;
      continue;
    }
    // Any time above is at least 0 % and at most 100 %.
    if (v <= 0 || !(v <= 100)) {
      reached[v <= 0 ? m : 0]++;
      continue;
    }
    let lo = 0;
    let hi = m;
    const peak = cmax[i];
    const trough = cmin[i];
    // The held level's iteration, started at the first MIC between trough and peak: its d, the
    // bounds at the last d evaluated (lower the held level once converged), the weights.
    let started = false;
    let converged = false;
    let steps = 0;
    let d = 0;
    let lower = 0;
    let upper = 0;
    let l0 = 0;
    let l1 = 0;
    let r0 = 0;
    let r1 = 0;
    let g0 = 0;
    let g1 = 0;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const level = levels[mid];
      let attained: boolean;
      if (!(peak > level)) attained = false;
      else if (trough > level) attained = true;
      else if (!share) attained = level > trough * (1 + HELD_LEVEL_MARGIN) ? false : exactTimeAbove(sample, i, scratch, mics[mid]) >= v;
      else {
        if (!started) {
          started = true;
          const base = stride * i;
          const two = terms[i] > 1;
          l0 = lambdas[base];
          l1 = two ? lambdas[base + 1] : 0;
          r0 = rising[base];
          r1 = two ? rising[base + 1] : 0;
          g0 = falling[base];
          g1 = two ? falling[base + 1] : 0;
          if (a0 > 0) {
            r0 *= quickExp(-l0 * a0);
            r1 *= quickExp(-l1 * a0);
          }
          if (s0 > 0) {
            g0 *= quickExp(-l0 * s0);
            g1 *= quickExp(-l1 * s0);
          }
          upper = g0 + g1;
          lower = bolus ? upper : a0 > 0 ? plateau[i] - r0 - r1 : trough;
          d = 0;
          const step = (upper - lower) / (l0 * (r0 + g0) + l1 * (r1 + g1));
          if (!(step > 0) || d >= span) converged = true;
          else {
            d = Math.min(span, step);
            if (step <= 1e-13 * tau) converged = true;
          }
        }
        for (;;) {
          if (converged) {
            if (level < lower * (1 - HELD_LEVEL_MARGIN)) attained = true;
            else if (level > lower * (1 + HELD_LEVEL_MARGIN)) attained = false;
            else attained = exactTimeAbove(sample, i, scratch, mics[mid]) >= v;
            break;
          }
          if (level > upper * (1 + HELD_LEVEL_MARGIN)) {
            attained = false;
            break;
          }
          if (level < lower * (1 - HELD_LEVEL_MARGIN)) {
            attained = true;
            break;
          }
          // The bounds at d and Newton's step from it (converged below 10⁻¹³ τ or at A₁).
          const e0 = quickExp(-l0 * d);
          const e1 = quickExp(-l1 * d);
          lower = plateau[i] - r0 * e0 - r1 * e1;
          upper = g0 * e0 + g1 * e1;
          const step = (upper - lower) / (l0 * (r0 + g0) * e0 + l1 * (r1 + g1) * e1);
          if (!(step > 0) || d >= span || ++steps >= HELD_LEVEL_STEPS) converged = true;
          else {
            d = Math.min(span, d + step);
            if (step <= 1e-13 * tau) converged = true;
          }
        }
      }
      if (attained) lo = mid + 1;
      else hi = mid;
    }
    reached[lo]++;
  }
}

/** reached[k] += the patients attaining a target on any other index at the first k MICs and no further. */
function countSummaryIndex(sample: ExposureSample, target: Target & { kind: Exclude<IndexKind, 'fT>MIC'> }, mics: readonly number[], reached: Int32Array): void {
  const { kind, value } = target;
  const { cmax, cmin, auc24, fu } = sample;
  for (let i = 0; i < sample.length; i++) {
    let lo = 0;
    let hi = limitsKept(target, cmin[i], auc24[i]) ? mics.length : 0;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (summaryIndex(kind, fu, cmax[i], cmin[i], auc24[i], mics[mid]) >= value) lo = mid + 1;
      else hi = mid;
    }
    reached[lo]++;
  }
}

/**
 * The attainment at each MIC of a list in one pass over the sample. Every index falls as the MIC
 * rises or does not depend on it, so each patient attains the target up to some MIC of an
 * ascending list and at none above it: that MIC is found by bisection, with about log₂ of the
 * list's length judgements per patient instead of one per MIC. A list out of order is taken one MIC
 * at a time.
 */
export function attainmentByMic(sample: ExposureSample, target: Target, mics: readonly number[]): Attainment[] {
  for (let k = 1; k < mics.length; k++) {
    if (!(mics[k] > mics[k - 1])) return mics.map((mic) => probabilityOfTargetAttainment(sample, target, mic));
  }
  // reached[k]: patients attaining the target at the first k MICs and no further.
  const reached = new Int32Array(mics.length + 1);
  if (target.kind === 'fT>MIC') countTimeAbove(sample, target, mics, reached);
  else countSummaryIndex(sample, { ...target, kind: target.kind }, mics, reached);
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
