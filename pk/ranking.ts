// The choice among candidate regimens by the probability of meeting the target: for an efficacy
// target the smallest daily dose that reaches it with the attained probability while few patients
// pass its toxicity limits; for a window (an exposure range) the regimen most likely to land inside
// it. A point estimate beyond a toxicity limit is never ranked ahead of one within.
import type { Regimen } from './pkpd';

export interface Candidate {
  regimen: Regimen;
  /** Probability of reaching the target (for a window: of landing inside it). */
  probability: number;
  /** The point estimate (typical patient, or the fit) keeps within the target's toxicity limits. */
  withinLimits: boolean;
  /** Few enough patients pass a toxicity limit (absent: the target has none). */
  safe?: boolean;
  /** Probability of meeting the whole target, its limits included (absent: `probability`). */
  joint?: number;
}

export interface ChoiceRule {
  /** Probability at which an efficacy target counts as reached (PTA_ATTAINED). */
  threshold: number;
  /** The target is a range to land in (e.g. AUC24 400–600), not a value to reach. */
  window: boolean;
}

const daily = (r: Regimen) => (r.dose * 24) / r.interval;

/** Whether an efficacy target counts as met: reached with the attained probability, within its limits. */
export function meetsTarget(c: Candidate, rule: ChoiceRule): boolean {
  return c.withinLimits && c.safe !== false && c.probability >= rule.threshold;
}

/**
 * The candidates best first. An efficacy target: those that meet it by the smallest daily dose;
 * then, when none does, by the probability of meeting the whole target with its limits. A window:
 * by the probability of landing inside it. Then the smaller daily dose, fewer administrations, the
 * shorter infusion.
 */
export function rankByProbability<C extends Candidate>(list: readonly C[], rule: ChoiceRule): C[] {
  const ties = (a: C, b: C) => b.regimen.interval - a.regimen.interval || a.regimen.tinf - b.regimen.tinf;
  const joint = (c: C) => c.joint ?? c.probability;
  return [...list].sort((a, b) => {
    const limits = Number(b.withinLimits) - Number(a.withinLimits);
    if (limits !== 0) return limits;
    if (rule.window) return b.probability - a.probability || daily(a.regimen) - daily(b.regimen) || ties(a, b);
    const met = Number(meetsTarget(b, rule)) - Number(meetsTarget(a, rule));
    if (met !== 0) return met;
    return meetsTarget(a, rule)
      ? daily(a.regimen) - daily(b.regimen) || b.probability - a.probability || ties(a, b)
      : joint(b) - joint(a) || daily(a.regimen) - daily(b.regimen) || ties(a, b);
  });
}
