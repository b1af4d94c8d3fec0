// Closed-form concentrations of linear one- and two-compartment models with intravenous (zero-order)
// infusions, by superposition of doses. Times in hours, amounts in mg, volumes in L, clearances in
// L/h, concentrations in mg/L.

export interface PkParameters {
  /** Clearance (L/h). */
  cl: number;
  /** Central volume (L). */
  v1: number;
  /** Intercompartmental clearance (L/h); absent for one compartment. */
  q?: number;
  /** Peripheral volume (L); absent for one compartment. */
  v2?: number;
}

/** Unit-bolus response of the central compartment: Σ coef[i] · exp(−lambda[i] · t). */
export interface Disposition {
  lambdas: number[];
  coefs: number[];
}

export interface Dose {
  /** Start of the infusion (h). */
  start: number;
  /** Amount (mg). */
  amount: number;
  /** Infusion duration (h); 0 for a bolus. */
  duration: number;
}

/**
 * The unit-bolus response of (cl, v1, q, v2) as [λ₀, k₀, λ₁, k₁] in `out`; returns how many
 * exponentials it has: one when q or v2 is not above zero (absent: 0).
 */
export function dispositionInto(cl: number, v1: number, q: number, v2: number, out: Float64Array): 1 | 2 {
  if (!(cl > 0 && v1 > 0)) throw new RangeError('Clearance and volume must be above zero.');
  if (q <= 0 || v2 <= 0) {
    out[0] = cl / v1;
    out[1] = 1 / v1;
    return 1;
  }
  const k10 = cl / v1;
  const k12 = q / v1;
  const k21 = q / v2;
  const sum = k10 + k12 + k21;
  const root = Math.sqrt(sum * sum - 4 * k10 * k21);
  const alpha = (sum + root) / 2;
  const beta = (sum - root) / 2;
  out[0] = alpha;
  out[1] = (alpha - k21) / (v1 * (alpha - beta));
  out[2] = beta;
  out[3] = (k21 - beta) / (v1 * (alpha - beta));
  return 2;
}

const scratch = new Float64Array(4);

export function disposition(p: PkParameters): Disposition {
  const terms = dispositionInto(p.cl, p.v1, p.q ?? 0, p.v2 ?? 0, scratch);
  return terms === 1
    ? { lambdas: [scratch[0]], coefs: [scratch[1]] }
    : { lambdas: [scratch[0], scratch[2]], coefs: [scratch[1], scratch[3]] };
}

/**
 * Concentration at time t after one dose (t measured on the same clock as dose.start); a bolus
 * counts from its own instant on.
 */
export function doseConcentration(d: Disposition, dose: Dose, t: number): number {
  const since = t - dose.start;
  if (since < 0) return 0;
  let c = 0;
  if (dose.duration <= 0) {
    for (let i = 0; i < d.lambdas.length; i++) c += d.coefs[i] * Math.exp(-d.lambdas[i] * since);
    return dose.amount * c;
  }
  const rate = dose.amount / dose.duration;
  for (let i = 0; i < d.lambdas.length; i++) {
    const l = d.lambdas[i];
    if (since <= dose.duration) c += (d.coefs[i] / l) * (1 - Math.exp(-l * since));
    else c += (d.coefs[i] / l) * (1 - Math.exp(-l * dose.duration)) * Math.exp(-l * (since - dose.duration));
  }
  return rate * c;
}

/** Concentration at time t after a list of doses (superposition). */
export function concentration(d: Disposition, doses: readonly Dose[], t: number): number {
  let c = 0;
  for (const dose of doses) if (dose.start <= t) c += doseConcentration(d, dose, t);
  return c;
}

/**
 * Steady-state concentration at time t (0 ≤ t ≤ tau) after the start of a dose of a regimen given
 * every tau hours, each over tinf hours (tinf ≤ tau): the current dose plus the geometric sum of all
 * earlier ones.
 */
export function steadyStateConcentration(d: Disposition, amount: number, tau: number, tinf: number, t: number): number {
  if (tinf > tau) throw new RangeError('The infusion is longer than the dosing interval.');
  let c = 0;
  for (let i = 0; i < d.lambdas.length; i++) {
    const l = d.lambdas[i];
    const k = d.coefs[i];
    const acc = Math.exp(-l * tau) / (1 - Math.exp(-l * tau));
    if (tinf <= 0) {
      c += amount * k * Math.exp(-l * t) * (1 + acc);
      continue;
    }
    const rate = amount / tinf;
    const endFactor = (k / l) * (1 - Math.exp(-l * tinf));
    const current = t <= tinf ? (k / l) * (1 - Math.exp(-l * t)) : endFactor * Math.exp(-l * (t - tinf));
    const earlier = endFactor * Math.exp(-l * (t - tinf)) * acc;
    c += rate * (current + earlier);
  }
  return c;
}
