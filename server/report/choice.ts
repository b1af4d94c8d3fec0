// Scores the candidate regimens of a report: each candidate's probability of meeting the goal over
// a sample of parameter sets (the virtual population of empiric dosing, the posterior draws after a
// fit), its point estimate (typical patient or fit), and the ranking by that probability.
import type { PkParameters } from '../../pk/concentration';
import type { PopulationModel } from '../../pk/models';
import { exposure, indexValue, percentTimeAbove, withinLimits, type Exposure, type Regimen } from '../../pk/pkpd';
import { PTA_ATTAINED } from '../../pk/policy';
import { rankByProbability, type Candidate } from '../../pk/ranking';
import { dosed, type Goal } from './policy';

export interface Scored extends Candidate {
  /** The index at the point estimate. */
  value: number;
  difference: number;
  /** Trough at the point estimate, mg/L. */
  trough: number;
  /** Probability of passing a toxicity limit of an efficacy target (absent when it has none). */
  toxicity?: number;
}

export interface Sample {
  parameters: readonly PkParameters[];
  /** Normalised weights; equal weights when absent. */
  weights?: Float64Array;
}

/**
 * Each candidate's probability over the sample: of landing inside a window, or of reaching an
 * efficacy target, with the probability of passing its toxicity limits beside it. Concentrations
 * are linear in the dose, so each interval and infusion time is computed once per parameter set
 * for a unit dose and every dose of the list read off it. `point` gives the point estimate: a
 * parameter set, or each regimen's exposure (a model average).
 */
export function scoreCandidates(list: readonly Regimen[], point: PkParameters | ((r: Regimen) => Exposure), sample: Sample, model: PopulationModel, goal: Goal, mic: number): Scored[] {
  const n = sample.parameters.length;
  const weights = sample.weights ?? new Float64Array(n).fill(1 / n);
  const groups = new Map<string, Regimen[]>();
  for (const r of list) {
    const key = `${r.interval}|${r.tinf}`;
    const g = groups.get(key);
    if (g) g.push(r);
    else groups.set(key, [r]);
  }
  const fraction = model.doseFraction ?? 1;
  const { kind, troughMax, auc24Max } = goal.target;
  const limited = !goal.window && (troughMax !== undefined || auc24Max !== undefined);
  const scores = new Map<Regimen, { p: number; toxicity: number; joint: number }>();
  for (const regimens of groups.values()) {
    const { interval, tinf } = regimens[0];
    const unit: Exposure[] = [];
    for (let i = 0; i < n; i++) unit.push(exposure(sample.parameters[i], { dose: 1, interval, tinf }, model.fu));
    for (const r of regimens) {
      const f = r.dose * fraction;
      let p = 0;
      let toxicity = 0;
      let joint = 0;
      for (let i = 0; i < n; i++) {
        if (!(weights[i] > 0)) continue;
        const x = unit[i];
        const v = kind === 'fT>MIC' ? percentTimeAbove(x, mic / f) : f * indexValue(kind, x, mic);
        if (goal.window ? goal.met(v, f * x.cmin) : goal.reached(v)) p += weights[i];
        if (goal.met(v, f * x.cmin)) joint += weights[i];
        if (limited && ((troughMax !== undefined && f * x.cmin > troughMax) || (auc24Max !== undefined && f * x.auc24 > auc24Max))) toxicity += weights[i];
      }
      scores.set(r, { p, toxicity, joint });
    }
  }
  return list.map((regimen) => {
    const x = typeof point === 'function' ? point(regimen) : exposure(point, dosed(model, regimen), model.fu);
    const value = indexValue(kind, x, mic);
    const { p, toxicity, joint } = scores.get(regimen)!;
    return {
      regimen,
      probability: p,
      joint,
      ...(limited ? { toxicity } : {}),
      withinLimits: withinLimits(goal.target, x),
      value,
      difference: Math.abs(value - goal.target.value),
      trough: x.cmin,
    };
  });
}

/** The candidates best first, by the probability of meeting the goal. */
export function rankScored(scored: readonly Scored[], goal: Goal): Scored[] {
  return rankByProbability(scored, { threshold: PTA_ATTAINED.value, window: goal.window });
}
