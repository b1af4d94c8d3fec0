import { describe, expect, it } from 'vitest';
import { averagingWeights, doseSteps, mixtureSample, weightObjective, type WeightObjective } from './averaging';
import { mapEstimate } from './bayes';
import { concentration, disposition } from './concentration';
import { GOTI_2018_VANCOMYCIN, MA_2024_VANCOMYCIN, type Patient, type PopulationModel, STAATZ_2006_VANCOMYCIN } from './models';
import { samplePosterior } from './posterior';

const patient: Patient = { age: 70, weightKg: 75, heightCm: 175, sex: 'MALE', scrMgDl: 1.1, ventilated: false, dialysis: false };
const doses = [0, 12, 24].map((start) => ({ start, amount: 1000, duration: 1 }));
const times = [11.5, 13, 23.5, 26, 35.5];

/** A model of another population: Goti 2018 with eight times its clearance (beyond its 5ω search bound). */
const FAST: PopulationModel = {
  ...GOTI_2018_VANCOMYCIN,
  id: 'fast',
  label: 'Fast',
  parameters: (p, r, eta) => {
    const x = GOTI_2018_VANCOMYCIN.parameters(p, r, eta);
    return { ...x, cl: 8 * x.cl };
  },
};

/** The levels a model's typical patient would have. */
function typicalLevels(model: PopulationModel) {
  const d = disposition(model.parameters(patient, model.renal(patient).value, model.etas.map(() => 0)));
  return times.map((time) => ({ time, value: concentration(d, doses, time) }));
}

function weights(models: readonly PopulationModel[], levels: ReturnType<typeof typicalLevels>, objective: WeightObjective): number[] {
  return averagingWeights(
    models.map((m) => weightObjective(mapEstimate(m, patient, doses, levels), m, 1, objective)),
    levels.length,
  );
}

describe('model-averaging weights exp(−0.5·OFV), normalised over the models', () => {
  // The levels' part alone rewards a model for predicting low concentrations (a smaller residual
  // variance, ln V): the model eight times too fast keeps a tenth of the weight without the prior term.
  it.each<[WeightObjective, number]>([
    ['posterior', 0.99],
    ['likelihood', 0.85],
  ])('one model explains the levels far better: it takes nearly all the weight (%s objective, above %d)', (objective, least) => {
    const [goti, fast] = weights([GOTI_2018_VANCOMYCIN, FAST], typicalLevels(GOTI_2018_VANCOMYCIN), objective);
    expect(goti).toBeGreaterThan(least);
    expect(goti + fast).toBeCloseTo(1, 12);
  });

  it.each<[WeightObjective, number]>([
    ['posterior', 0.495],
    ['likelihood', 0.45],
  ])('two models explain them equally: about half each (%s objective, each above %d)', (objective, least) => {
    const twin = { ...GOTI_2018_VANCOMYCIN, id: 'twin' };
    const [a, b] = weights([GOTI_2018_VANCOMYCIN, twin, FAST], typicalLevels(GOTI_2018_VANCOMYCIN), objective);
    expect(a).toBeCloseTo(b, 9);
    expect(a).toBeGreaterThan(least);
    expect(a).toBeLessThanOrEqual(0.5);
  });

  it('the prior term counts: the whole objective is the levels’ part plus Σ η²/ω²', () => {
    const levels = typicalLevels(MA_2024_VANCOMYCIN);
    const fit = mapEstimate(GOTI_2018_VANCOMYCIN, patient, doses, levels);
    const prior = GOTI_2018_VANCOMYCIN.etas.reduce((s, t, k) => s + fit.eta[k] ** 2 / t.omega2, 0);
    expect(prior).toBeGreaterThan(0.01);
    expect(weightObjective(fit, GOTI_2018_VANCOMYCIN, 1, 'posterior') - weightObjective(fit, GOTI_2018_VANCOMYCIN, 1, 'likelihood')).toBeCloseTo(prior, 9);
  });

  it('a model outside its population (null objective) gets none; with no level the eligible models weigh the same', () => {
    expect(averagingWeights([10, null, 10], 2)).toEqual([0.5, 0, 0.5]);
    expect(averagingWeights([3, 50, null, 7], 0)).toEqual([1 / 3, 1 / 3, 0, 1 / 3]);
    // exp(−0.5·(12 − 10)) = e⁻¹ against 1.
    const [a, b] = averagingWeights([10, 12], 2);
    expect(b / a).toBeCloseTo(Math.exp(-1), 12);
    expect(averagingWeights([null, null], 2)).toEqual([0, 0]);
  });
});

describe('the mixture of the models’ posteriors', () => {
  it('carries each model’s share of the weight, its draws converted by its own parameters', () => {
    const levels = typicalLevels(GOTI_2018_VANCOMYCIN);
    const members = [GOTI_2018_VANCOMYCIN, STAATZ_2006_VANCOMYCIN].map((model, j) => {
      const fit = mapEstimate(model, patient, doses, levels);
      return { model, weight: j === 0 ? 0.8 : 0.2, posterior: samplePosterior(model, patient, doses, levels, fit, 1, 11 + j)! };
    });
    const mixture = mixtureSample(members, patient, 5, 3000);
    expect(mixture.parameters.length).toBeLessThanOrEqual(3000);
    expect(mixture.weights.reduce((s, w) => s + w, 0)).toBeCloseTo(1, 9);
    // Goti 2018 draws are two-compartment, Staatz 2006 draws one-compartment.
    let goti = 0;
    mixture.parameters.forEach((p, i) => (goti += p.v2 !== undefined ? mixture.weights[i] : 0));
    expect(goti).toBeCloseTo(0.8, 2);
    // The same seed, the same sample.
    expect(mixtureSample(members, patient, 5, 3000).weights).toEqual(mixture.weights);
  });
});

describe('steps of daily dose between two regimens of a candidate list', () => {
  const list = [
    { dose: 500, interval: 12 },
    { dose: 1000, interval: 24 },
    { dose: 750, interval: 12 },
    { dose: 1000, interval: 12 },
    { dose: 1500, interval: 12 },
  ];
  it.each([
    [list[0], list[1], 0],
    [list[0], list[2], 1],
    [list[1], list[3], 2],
    [list[4], list[0], 3],
  ])('%o and %o: %i', (a, b, steps) => {
    expect(doseSteps(list, a, b)).toBe(steps);
  });
});
