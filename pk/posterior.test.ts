/*
 * Checks the importance sampler of the posterior against a brute-force reference. A small
 * one-compartment model with constant renal function is fitted to invented levels, and the fit
 * then feeds both the sampler and a dense grid of the same objective. Both are reduced to weighted
 * clearances, so probabilities and quantiles can be compared directly. The grid is centred and
 * scaled by the fit, so the fit must come first. A second test covers repeatability from a seed
 * and the Laplace fallback.
 */
import { describe, expect, it } from 'vitest';
import { mapEstimate, posteriorCovariance, posteriorObjective, type Level, type MapFit } from './bayes';
import type { Patient, PopulationModel } from './models';
import { samplePosterior, weightedQuantiles } from './posterior';

const patient: Patient = { age: 60, weightKg: 70, heightCm: 170, sex: 'MALE', scrMgDl: 1, ventilated: false, dialysis: false };
const doses = [
  { start: 0, amount: 1000, duration: 1 },
  { start: 12, amount: 1000, duration: 1 },
];

/** Weighted probability of an event over a sample, with its Monte Carlo standard error. */
function weightedProbability(weights: Float64Array, event: (i: number) => boolean): { p: number; se: number } {
  let p = 0;
  const hit = new Uint8Array(weights.length);
  for (let i = 0; i < weights.length; i++) {
    if (weights[i] > 0 && event(i)) {
      hit[i] = 1;
      p += weights[i];
    }
  }
  let v = 0;
  // Variance of a self-normalised estimate, so the weights must already sum to 1. Four weights of
  // 0.25 with two hits give p = 0.5, v = 4 · 0.0625 · 0.25 = 0.0625 and a standard error of 0.25,
  // the same as √(0.25/4).
  for (let i = 0; i < weights.length; i++) v += weights[i] * weights[i] * (hit[i] - p) * (hit[i] - p);
  return { p, se: Math.sqrt(v) };
}

/** A one-compartment model with variability on clearance, and on volume when `withV`. */
function model(withV: boolean): PopulationModel {
  return {
    id: 'test',
    drug: 'test',
    label: 'Test',
    citation: '',
    provenance: '',
    population: '',
    compartments: 1,
    etas: withV ? [{ name: 'CL', omega2: 0.3 }, { name: 'V', omega2: 0.2 }] : [{ name: 'CL', omega2: 0.3 }],
    // Constant, so the 80 passed to `parameters` elsewhere in these tests must stay equal to it.
    renal: () => ({ label: 'Creatinine clearance', value: 80, unit: 'mL/min', note: '' }),
    // The η order must match `etas`: clearance first, then volume. Without `withV` there is no
    // second η, and volume stays at 40.
    parameters: (_p, _r, eta) => ({ cl: 4 * Math.exp(eta[0]), v1: 40 * Math.exp(withV ? eta[1] : 0) }),
    equations: [],
    residual: { additive: 1, proportional: 0.15, combine: 'quadrature' },
    fu: 1,
    fuNote: '',
    notes: [],
  };
}

/** The posterior of η on a dense grid (the fit ± 10 SD of its Laplace approximation): cell masses, and CL at each cell. */
function grid(m: PopulationModel, levels: Level[], priorScale: number, fit: MapFit, cells: number) {
  const ofv = posteriorObjective(m, patient, doses, levels, priorScale);
  const cov = posteriorCovariance(m, patient, doses, levels, fit, priorScale)!;
  const sd = m.etas.map((_, k) => 10 * Math.sqrt(cov[k][k]));
  // Cell midpoints over 20 SD: 4000 cells are each 0.005 SD wide, 600 cells about 0.033 SD.
  const axis = (k: number) => Array.from({ length: cells }, (_, i) => fit.eta[k] - sd[k] + ((i + 0.5) * 2 * sd[k]) / cells);
  // Two ηs give the full product of the axes, so 600 cells a side make 360,000 points.
  const points = m.etas.length === 1 ? axis(0).map((a) => [a]) : axis(0).flatMap((a) => axis(1).map((b) => [a, b]));
  // The objective is on the −2 log scale, hence the division by −2.
  const logs = points.map((eta) => -ofv(eta) / 2);
  // Subtracting the largest log before `exp` makes the top cell 1 and keeps the masses from all
  // underflowing to zero. A `reduce` avoids spreading 360,000 arguments into `Math.max`.
  const top = logs.reduce((a, b) => Math.max(a, b), -Infinity);
  const mass = logs.map((l) => Math.exp(l - top));
  const total = mass.reduce((s, x) => s + x, 0);
  return { cl: points.map((eta) => m.parameters(patient, 80, eta).cl), w: Float64Array.from(mass.map((x) => x / total)) };
}

describe('the posterior by importance sampling, against a dense grid', () => {
  it.each<[string, boolean, Level[], number]>([
    ['clearance alone, one level far above the population (a skewed posterior)', false, [{ time: 23.5, value: 25 }], 1],
    ['clearance and volume, a trough and a peak, the prior widened', true, [{ time: 11.5, value: 4 }, { time: 14, value: 34 }], 4],
    ['clearance and volume, one late level only (volume barely informed)', true, [{ time: 30, value: 9 }], 1],
  ])('%s', (_label, withV, levels, priorScale) => {
    const m = model(withV);
    const fit = mapEstimate(m, patient, doses, levels, priorScale);
    const sample = samplePosterior(m, patient, doses, levels, fit, priorScale, 12345)!;
    expect(sample.method).toBe('importance');
    expect(sample.ess).toBeGreaterThanOrEqual(2500);
    const exact = grid(m, levels, priorScale, fit, withV ? 600 : 4000);
    const cl = sample.etas.map((eta) => m.parameters(patient, 80, eta).cl);
    // Probabilities of clearance below several values: within 4 Monte Carlo standard errors.
    const [q10, q50, q90] = weightedQuantiles(exact.cl, exact.w, [0.1, 0.5, 0.9]);
    for (const c of [q10, q50, q90, fit.parameters.cl]) {
      const truth = weightedProbability(exact.w, (i) => exact.cl[i] < c).p;
      const estimate = weightedProbability(sample.weights, (i) => cl[i] < c);
      // The floor on the standard error keeps the margin at 0.01 or more, even when few draws fall
      // on one side of the cutoff.
      expect(Math.abs(estimate.p - truth), `P(CL < ${c.toFixed(2)})`).toBeLessThan(4 * Math.max(estimate.se, 0.002) + 0.002);
    }
    // The 95 % interval within a few per cent of the grid's.
    const [lo, hi] = weightedQuantiles(cl, sample.weights, [0.025, 0.975]);
    const [tlo, thi] = weightedQuantiles(exact.cl, exact.w, [0.025, 0.975]);
    expect(lo / tlo).toBeGreaterThan(0.95);
    expect(lo / tlo).toBeLessThan(1.05);
    expect(hi / thi).toBeGreaterThan(0.95);
    expect(hi / thi).toBeLessThan(1.05);
  });

  it('is reproducible from its seed, and falls back to the Laplace draws only when the weights degenerate', () => {
    const m = model(true);
    const levels = [{ time: 14, value: 34 }];
    const fit = mapEstimate(m, patient, doses, levels);
    const a = samplePosterior(m, patient, doses, levels, fit, 1, 7)!;
    const b = samplePosterior(m, patient, doses, levels, fit, 1, 7)!;
    expect(Array.from(a.weights.slice(0, 50))).toEqual(Array.from(b.weights.slice(0, 50)));
    // An effective sample size no draw count can reach: the Laplace approximation, said so.
    const degenerate = samplePosterior(m, patient, doses, levels, fit, 1, 7, { degreesOfFreedom: 5, adaptRounds: 0, batch: 50, targetEss: 1e9, maxDraws: 100, minEss: 1e9, laplaceDraws: 300 })!;
    expect(degenerate.method).toBe('laplace');
    expect(degenerate.etas).toHaveLength(300);
    // `draws` still counts the importance draws spent before the fallback, not the 300 Laplace
    // draws returned.
    expect(degenerate.draws).toBe(100);
  });
});
