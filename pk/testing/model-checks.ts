// Test helper: a model's typical patient at steady state against its stepped equations, and the
// sources a model read from the model library carries.
import { describe, expect, it } from 'vitest';
import { typicalParameters, type Patient, type PopulationModel } from '../models/shared';
import { exposure, type Regimen } from '../pkpd';
import { odeSteadyState } from './steady-state';

/** A model's typical patient on a regimen of its own data, and where the sheet gives one, the typical clearance (L/h) at its reference covariates. */
export interface SteadyStateCase {
  model: PopulationModel;
  regimen: Regimen;
  reference?: { at: Partial<Patient>; cl: number; digits: number };
}

/** Peak, trough and AUC24 of the closed forms against RK4 (the dose × `doseFraction`), and the reference clearance. */
export function expectSteadyState({ model, regimen, reference }: SteadyStateCase, patient: (over?: Partial<Patient>) => Patient): void {
  const p = typicalParameters(model, patient());
  const r = { ...regimen, dose: regimen.dose * (model.doseFraction ?? 1) };
  const x = exposure(p, r, model.fu);
  const ode = odeSteadyState(p, r);
  expect(x.cmax / ode.peak).toBeCloseTo(1, 4);
  expect(x.cmin / ode.trough).toBeCloseTo(1, 4);
  expect(x.auc24 / ode.auc24).toBeCloseTo(1, 4);
  if (reference) expect(typicalParameters(model, patient(reference.at)).cl).toBeCloseTo(reference.cl, reference.digits);
}

/** Citation with a DOI, provenance at a pinned commit, population, ranges, every ω² positive. */
export function expectSourced(m: PopulationModel): void {
  expect(m.citation).toMatch(/doi:10\./);
  expect(m.provenance).toMatch(/commit [0-9a-f]{8}/);
  expect(m.population.length).toBeGreaterThan(20);
  expect(m.ranges).toBeDefined();
  expect(m.etas.every((t) => t.omega2 > 0)).toBe(true);
}

/** A 65-year-old man of 75 kg and 175 cm with creatinine 1 mg/dL, off the ventilator and dialysis. */
export const patient = (over: Partial<Patient> = {}): Patient => ({ age: 65, weightKg: 75, heightCm: 175, sex: 'MALE', scrMgDl: 1, ventilated: false, dialysis: false, ...over });

/** A drug's table of models: each one's typical steady state against the stepped equations, and (unless `sources` is false) its sources. */
export function describeModels(drug: string, cases: readonly SteadyStateCase[], { sources = true } = {}): void {
  describe(`${drug}: typical patient at steady state against the stepped equations`, () => {
    it.each(cases)('$model.id: peak, trough and AUC24', (c) => expectSteadyState(c, patient));
    if (sources) it.each(cases.map((c) => c.model))('$label: citation with a DOI, provenance, population, ranges', expectSourced);
  });
}
