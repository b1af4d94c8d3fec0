// Concentration–time points of a regimen for the reports' charts.
import { disposition, type Dose, type PkParameters } from '../../pk/concentration';
import type { Regimen } from '../../pk/pkpd';

/** Profile of a regimen from its first dose, `hours` long, on a 0.1-h-ish grid. */
export function regimenProfile(p: PkParameters, r: Regimen, fu: number, hours: number, start = 0, prior: readonly Dose[] = [], steps = 200): Array<[number, number]> {
  const { times, concentrations } = regimenConcentrations(p, r, fu, hours, start, prior, steps);
  return times.map((t, i) => [t, concentrations[i]]);
}

/**
 * The same profile as two columns, times and concentrations: the superposition of each dose's
 * concentration (pk/concentration.ts). After an infusion each exponential falls by the same factor
 * from one point of the even grid to the next, so it is stepped by that factor, not computed again.
 */
export function regimenConcentrations(
  p: PkParameters,
  r: Regimen,
  fu: number,
  hours: number,
  start = 0,
  prior: readonly Dose[] = [],
  steps = 200,
): { times: number[]; concentrations: number[] } {
  const concentrations = new Float64Array(steps + 1);
  fillConcentrations(p, r, fu, hours, start, prior, steps, concentrations, 0);
  return { times: profileTimes(hours, start, prior, steps), concentrations: Array.from(concentrations) };
}

/** The even grid of a profile: from the first dose (earlier ones included) to `start + hours`. */
export function profileTimes(hours: number, start = 0, prior: readonly Dose[] = [], steps = 200): number[] {
  const from = gridStart(start, prior);
  const times: number[] = [];
  for (let k = 0; k <= steps; k++) times.push(gridTime(from, start + hours, steps, k));
  return times;
}

function gridStart(start: number, prior: readonly Dose[]): number {
  return prior.length > 0 ? Math.min(prior[0].start, start) : start;
}

function gridTime(from: number, to: number, steps: number, k: number): number {
  return from + ((to - from) * k) / steps;
}

/**
 * The concentrations of regimenConcentrations written to out[offset … offset + steps], which must
 * hold zeros there: the band charts fill one buffer with the profiles of all their patients.
 */
export function fillConcentrations(
  p: PkParameters,
  r: Regimen,
  fu: number,
  hours: number,
  start: number,
  prior: readonly Dose[],
  steps: number,
  out: Float64Array,
  offset: number,
): void {
  const d = disposition(p);
  const doses: Dose[] = [...prior];
  for (let t = start; t < start + hours; t += r.interval) doses.push({ start: t, amount: r.dose, duration: r.tinf });
  const from = gridStart(start, prior);
  const to = start + hours;
  const n = d.lambdas.length;
  const step = (to - from) / steps;
  const fall = d.lambdas.map((l) => Math.exp(-l * step));
  const decay: number[] = d.lambdas.map(() => 0);
  // Per exponential: coef/λ while infusing, (coef/λ)(1 − e^(−λ·tinf)) after it (coef for a bolus).
  const rising = d.lambdas.map((l, i) => d.coefs[i] / l);
  const after: number[] = d.lambdas.map(() => 0);
  for (const dose of doses) {
    const infused = dose.duration > 0;
    for (let i = 0; i < n; i++) after[i] = infused ? rising[i] * (1 - Math.exp(-d.lambdas[i] * dose.duration)) : d.coefs[i];
    const tail = infused ? dose.duration : 0;
    const scale = infused ? dose.amount / dose.duration : dose.amount;
    let falling = false;
    for (let k = 0; k <= steps; k++) {
      const since = gridTime(from, to, steps, k) - dose.start;
      if (since < 0) continue;
      let x = 0;
      if (since <= tail && infused) {
        for (let i = 0; i < n; i++) x += rising[i] * (1 - Math.exp(-d.lambdas[i] * since));
      } else {
        for (let i = 0; i < n; i++) {
          decay[i] = falling ? decay[i] * fall[i] : Math.exp(-d.lambdas[i] * (since - tail));
          x += after[i] * decay[i];
        }
        falling = true;
      }
      out[offset + k] += scale * x;
    }
  }
  for (let k = 0; k <= steps; k++) out[offset + k] *= fu;
}
