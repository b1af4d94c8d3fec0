// The choice among candidate regimens by the probability of meeting the target: for an efficacy
// target the smallest daily dose that reaches it with the attained probability, its point estimate
// within the toxicity limits; for a window (an exposure range) the regimen most likely to land inside
// it; when no candidate meets the target, the one most likely to meet it with its limits, never
// one whose point estimate passes a limit ahead of one within.
import type { Regimen } from './pkpd';

export interface Candidate {
  regimen: Regimen;
  /** Probability of reaching the target (for a window: of landing inside it). */
  probability: number;
  /** The point estimate (typical patient, or the fit) keeps within the target's toxicity limits. */
  withinLimits: boolean;
  /** Probability of meeting the whole target, its limits included (absent: `probability`). */
  joint?: number;
  /** How far the point estimate lies from the target (the last resort when every probability is the same). */
  difference?: number;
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
  return c.withinLimits && c.probability >= rule.threshold;
}

/**
 * The candidates best first. An efficacy target: those that meet it, by the smallest daily dose;
 * then the rest, those whose point estimate keeps within the limits first, by the probability of
 * meeting the whole target with its limits, then of reaching it (so that when none meets it, the one
 * most likely to is shown). A window: by the probability of landing inside it.
 * Then the smaller daily dose, fewer administrations, the shorter infusion.
 */
export function rankByProbability<C extends Candidate>(list: readonly C[], rule: ChoiceRule): C[] {
  const ties = (a: C, b: C) => b.regimen.interval - a.regimen.interval || a.regimen.tinf - b.regimen.tinf;
  const joint = (c: C) => c.joint ?? c.probability;
  return [...list].sort((a, b) => {
    if (rule.window) return b.probability - a.probability || Number(b.withinLimits) - Number(a.withinLimits) || daily(a.regimen) - daily(b.regimen) || ties(a, b);
    const met = Number(meetsTarget(b, rule)) - Number(meetsTarget(a, rule));
    if (met !== 0) return met;
    return meetsTarget(a, rule)
      ? daily(a.regimen) - daily(b.regimen) || b.probability - a.probability || ties(a, b)
      : Number(b.withinLimits) - Number(a.withinLimits) ||
          joint(b) - joint(a) ||
          b.probability - a.probability ||
          (a.difference ?? 0) - (b.difference ?? 0) ||
          daily(a.regimen) - daily(b.regimen) ||
          ties(a, b);
  });
}
