// Test helper: the steady state of a one- or two-compartment model by stepping its equations, a
// computation independent of the closed-form superposition in concentration.ts and pkpd.ts.
import type { PkParameters } from '../concentration';
import type { Regimen } from '../pkpd';

/**
 * Steady state by stepping the compartment equations (RK4, 0.005 h) through doses until two
 * troughs agree: peak at the end of the infusion, trough before the next dose, AUC of the last
 * interval by the trapezoid rule scaled to 24 h.
 */
export function odeSteadyState(p: PkParameters, r: Regimen): { peak: number; trough: number; auc24: number } {
  const dt = 0.005;
  const k10 = p.cl / p.v1;
  const k12 = p.q && p.v2 ? p.q / p.v1 : 0;
  const k21 = p.q && p.v2 ? p.q / p.v2 : 0;
  const steps = Math.round(r.interval / dt);
  const inf = Math.round(r.tinf / dt);
  const rate = r.dose / r.tinf;
  let a1 = 0;
  let a2 = 0;
  const f = (x1: number, x2: number, input: number) => [input - (k10 + k12) * x1 + k21 * x2, k12 * x1 - k21 * x2];
  let last = -1;
  for (let dose = 0; dose < 5000; dose++) {
    let peak = 0;
    let auc = 0;
    for (let i = 0; i < steps; i++) {
      const input = i < inf ? rate : 0;
      const c0 = a1 / p.v1;
      const [d1, e1] = f(a1, a2, input);
      const [d2, e2] = f(a1 + (dt / 2) * d1, a2 + (dt / 2) * e1, input);
      const [d3, e3] = f(a1 + (dt / 2) * d2, a2 + (dt / 2) * e2, input);
      const [d4, e4] = f(a1 + dt * d3, a2 + dt * e3, input);
      a1 += (dt / 6) * (d1 + 2 * d2 + 2 * d3 + d4);
      a2 += (dt / 6) * (e1 + 2 * e2 + 2 * e3 + e4);
      auc += ((c0 + a1 / p.v1) / 2) * dt;
      if (i === inf - 1) peak = a1 / p.v1;
    }
    const trough = a1 / p.v1;
    if (Math.abs(trough - last) < 1e-9 * Math.max(1, trough)) return { peak, trough, auc24: (auc * 24) / r.interval };
    last = trough;
  }
  throw new Error('no steady state');
}

