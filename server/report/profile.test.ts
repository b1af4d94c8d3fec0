import { describe, expect, it } from 'vitest';
import { concentration, disposition, type Dose } from '../../pk/concentration';
import { fillConcentrations, regimenConcentrations, regimenProfile } from './profile';

// The stepped profile against the superposition computed afresh at every point.
describe('regimen profile', () => {
  const prior: Dose[] = [
    { start: -20, amount: 2000, duration: 2 },
    { start: -8, amount: 500, duration: 0 },
  ];
  it.each([
    { name: 'one compartment, infusions', p: { cl: 4, v1: 30 }, r: { dose: 1000, interval: 12, tinf: 1 }, start: 0, prior: [] as Dose[] },
    { name: 'two compartments, short infusions', p: { cl: 10, v1: 12, q: 8, v2: 10 }, r: { dose: 1000, interval: 8, tinf: 0.5 }, start: 0, prior: [] as Dose[] },
    { name: 'two compartments, boluses', p: { cl: 6, v1: 8, q: 20, v2: 30 }, r: { dose: 250, interval: 6, tinf: 0 }, start: 0, prior: [] as Dose[] },
    { name: 'infusion as long as the interval', p: { cl: 8, v1: 20 }, r: { dose: 2000, interval: 6, tinf: 6 }, start: 0, prior: [] as Dose[] },
    { name: 'after earlier doses', p: { cl: 3, v1: 25, q: 2, v2: 40 }, r: { dose: 1000, interval: 12, tinf: 1 }, start: 4, prior },
  ])('$name', ({ p, r, start, prior: given }) => {
    const fu = 0.8;
    const hours = 36;
    const { times, concentrations } = regimenConcentrations(p, r, fu, hours, start, given, 150);
    const d = disposition(p);
    const doses: Dose[] = [...given];
    for (let t = start; t < start + hours; t += r.interval) doses.push({ start: t, amount: r.dose, duration: r.tinf });
    expect(times[0]).toBe(given.length ? given[0].start : start);
    expect(times.at(-1)).toBeCloseTo(start + hours, 12);
    times.forEach((t, k) => {
      const expected = fu * concentration(d, doses, t);
      expect(Math.abs(concentrations[k] - expected)).toBeLessThanOrEqual(1e-9 * Math.max(1, expected));
    });
    expect(Math.max(...concentrations)).toBeGreaterThan(0);
    expect(regimenProfile(p, r, fu, hours, start, given, 150)).toEqual(times.map((t, k) => [t, concentrations[k]]));
  });

  it('fills the profiles of several patients into one buffer, each at its own place', () => {
    const r = { dose: 1000, interval: 8, tinf: 0.5 };
    const patients = [{ cl: 10, v1: 12, q: 8, v2: 10 }, { cl: 4, v1: 30 }, { cl: 6, v1: 8, q: 20, v2: 30 }];
    const steps = 60;
    const buffer = new Float64Array(patients.length * (steps + 1));
    patients.forEach((p, i) => fillConcentrations(p, r, 0.8, 24, 0, [], steps, buffer, i * (steps + 1)));
    patients.forEach((p, i) => {
      expect(Array.from(buffer.subarray(i * (steps + 1), (i + 1) * (steps + 1)))).toEqual(regimenConcentrations(p, r, 0.8, 24, 0, [], steps).concentrations);
    });
  });
});
