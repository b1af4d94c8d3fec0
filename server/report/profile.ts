// Concentration–time points of a regimen for the reports' charts.
import { concentration, disposition, type Dose, type PkParameters } from '../../pk/concentration';
import type { Regimen } from '../../pk/pkpd';

/** Profile of a regimen from its first dose, `hours` long, on a 0.1-h-ish grid. */
export function regimenProfile(p: PkParameters, r: Regimen, fu: number, hours: number, start = 0, prior: readonly Dose[] = [], steps = 200): Array<[number, number]> {
  const d = disposition(p);
  const doses: Dose[] = [...prior];
  for (let t = start; t < start + hours; t += r.interval) doses.push({ start: t, amount: r.dose, duration: r.tinf });
  const from = prior.length > 0 ? Math.min(prior[0].start, start) : start;
  const to = start + hours;
  const out: Array<[number, number]> = [];
  for (let i = 0; i <= steps; i++) {
    const t = from + ((to - from) * i) / steps;
    out.push([t, fu * concentration(d, doses, t)]);
  }
  return out;
}
