import { describe, expect, it } from 'vitest';
import { mapEstimate, posteriorCovariance } from './bayes';
import { concentration, disposition, steadyStateConcentration, type Dose, type PkParameters } from './concentration';
import { parseDateText, readDateText } from './dates';
import { ABBASI_2023_GENTAMICIN, FOURNIER_2018_AMOXICILLIN, LI_2006_MEROPENEM, typicalParameters, type Patient, type PopulationModel } from './models';
import {
  attainmentByMic,
  attains,
  columnQuantiles,
  cumulativeFractionOfResponse,
  exposure,
  percentTimeAbove,
  probabilityOfTargetAttainment,
  quickExp,
  rankRegimens,
  simulateExposures,
  simulateParameters,
  type Regimen,
  type Target,
} from './pkpd';
import { randomStream } from './random';
import { cockcroftGault, cockcroftGaultSi } from './renal';

describe('one-compartment infusion at steady state', () => {
  // Textbook: Cmax = (R/CL)(1 − e^−kT)/(1 − e^−kτ), Cmin = Cmax·e^−k(τ−T); bolus Cmax = D/V/(1 − e^−kτ).
  it.each([
    { cl: 5, v: 30, dose: 1000, tau: 12, tinf: 1 },
    { cl: 14.6, v: 10.8, dose: 1000, tau: 8, tinf: 0.5 },
    { cl: 2, v: 60, dose: 500, tau: 24, tinf: 4 },
    { cl: 8, v: 20, dose: 2000, tau: 6, tinf: 6 },
    { cl: 3, v: 25, dose: 120, tau: 24, tinf: 0 },
  ])('peak and trough of CL $cl, V $v, $dose mg q$tau h over $tinf h', ({ cl, v, dose, tau, tinf }) => {
    const k = cl / v;
    const cmax = tinf > 0 ? ((dose / tinf / cl) * (1 - Math.exp(-k * tinf))) / (1 - Math.exp(-k * tau)) : dose / v / (1 - Math.exp(-k * tau));
    const cmin = cmax * Math.exp(-k * (tau - tinf));
    const d = disposition({ cl, v1: v });
    expect(steadyStateConcentration(d, dose, tau, tinf, tinf)).toBeCloseTo(cmax, 9);
    expect(steadyStateConcentration(d, dose, tau, tinf, tau)).toBeCloseTo(cmin, 9);
    // Superposing 60 doses reaches the same steady state.
    const doses: Dose[] = Array.from({ length: 60 }, (_, i) => ({ start: i * tau, amount: dose, duration: tinf }));
    expect(concentration(d, doses, 59 * tau + tinf)).toBeCloseTo(cmax, 6);
  });

  it('refuses an infusion longer than the interval', () => {
    expect(() => steadyStateConcentration(disposition({ cl: 5, v1: 30 }), 1000, 8, 24, 1)).toThrow(RangeError);
  });
});

describe('two-compartment superposition against a numerical integration', () => {
  // Classical RK4 of dA1/dt = R(t) − (k10 + k12)A1 + k21·A2, dA2/dt = k12·A1 − k21·A2.
  function integrate(p: Required<PkParameters>, doses: readonly Dose[], until: number, h = 0.001): Array<[number, number]> {
    const k10 = p.cl / p.v1;
    const k12 = p.q / p.v1;
    const k21 = p.q / p.v2;
    const rate = (t: number) => doses.reduce((s, d) => s + (t >= d.start && t < d.start + d.duration ? d.amount / d.duration : 0), 0);
    // The input is held constant within a step (its value at the step's middle): the dose edges lie on the grid.
    let r = 0;
    const f = (_t: number, a1: number, a2: number) => [r - (k10 + k12) * a1 + k21 * a2, k12 * a1 - k21 * a2];
    let a1 = 0;
    let a2 = 0;
    const out: Array<[number, number]> = [];
    const steps = Math.round(until / h);
    for (let i = 0; i < steps; i++) {
      const t = i * h;
      r = rate(t + h / 2);
      const [p1, q1] = f(t, a1, a2);
      const [p2, q2] = f(t + h / 2, a1 + (h / 2) * p1, a2 + (h / 2) * q1);
      const [p3, q3] = f(t + h / 2, a1 + (h / 2) * p2, a2 + (h / 2) * q2);
      const [p4, q4] = f(t + h, a1 + h * p3, a2 + h * q3);
      a1 += (h / 6) * (p1 + 2 * p2 + 2 * p3 + p4);
      a2 += (h / 6) * (q1 + 2 * q2 + 2 * q3 + q4);
      if ((i + 1) % 500 === 0) out.push([(i + 1) * h, a1 / p.v1]);
    }
    return out;
  }

  it('matches at every half hour over irregular doses of different sizes and durations', () => {
    const p = { cl: 4.5, v1: 58.4, q: 6.5, v2: 38.4 };
    const doses: Dose[] = [
      { start: 0, amount: 2000, duration: 2 },
      { start: 9.5, amount: 1000, duration: 1 },
      { start: 20, amount: 1250, duration: 1.25 },
      { start: 33, amount: 750, duration: 0.5 },
    ];
    const d = disposition(p);
    const reference = integrate(p, doses, 48);
    // The integrator's own error at the infusion edges is far below 1e-5 of the concentration.
    for (const [t, c] of reference) expect(Math.abs(concentration(d, doses, t) - c)).toBeLessThan(1e-5 * c + 1e-9);
    expect(reference.length).toBe(96);
  });
});

describe('Cockcroft–Gault', () => {
  it.each([
    // (140 − 40) × 72 / (72 × 1.0) = 100; women × 0.85.
    { age: 40, wt: 72, scr: 1.0, sex: 'MALE' as const, expected: 100 },
    { age: 40, wt: 72, scr: 1.0, sex: 'FEMALE' as const, expected: 85 },
    { age: 80, wt: 60, scr: 2.0, sex: 'MALE' as const, expected: 25 },
  ])('conventional: $age y, $wt kg, $scr mg/dL, $sex → $expected mL/min', ({ age, wt, scr, sex, expected }) => {
    expect(cockcroftGault(age, wt, scr, sex)).toBeCloseTo(expected, 9);
  });

  it('SI: a 70-year-old man of 75 kg with 110 µmol/L has about 58.6 mL/min; a woman 0.85 of it', () => {
    expect(cockcroftGaultSi(70, 75, 110, 'MALE')).toBeCloseTo(58.6, 1);
    expect(cockcroftGaultSi(70, 75, 110, 'FEMALE')).toBeCloseTo(58.6 * 0.85, 1);
    // 88.4 µmol/L is 1 mg/dL: both unit systems agree.
    expect(cockcroftGaultSi(50, 80, 88.4, 'MALE')).toBeCloseTo(cockcroftGault(50, 80, 1, 'MALE'), 9);
  });

  it('refuses a creatinine of zero instead of dividing by it', () => {
    expect(() => cockcroftGault(50, 80, 0, 'MALE')).toThrow(RangeError);
  });
});

// Standard normal distribution function (Abramowitz–Stegun 7.1.26 for erf, error < 1.5e-7).
function phi(z: number): number {
  const x = Math.abs(z) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * x);
  const erf = 1 - t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429)))) * Math.exp(-x * x);
  return z >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

const adult: Patient = { age: 35, weightKg: 70, heightCm: 175, sex: 'MALE', scrMgDl: 7350 / (72 * 83), ventilated: false, dialysis: false };

function oneCompartment(omegaCl: number, omegaV = 0, proportional = 0.05, additive = 0.2): PopulationModel {
  return {
    ...LI_2006_MEROPENEM,
    id: 'test',
    compartments: 1,
    etas: [
      { name: 'CL', omega2: omegaCl },
      { name: 'V', omega2: omegaV },
    ],
    renal: () => ({ label: 'CrCL', value: 100, unit: 'mL/min', note: '' }),
    parameters: (_p, _r, eta) => ({ cl: 4 * Math.exp(eta[0]), v1: 40 * Math.exp(eta[1]) }),
    residual: { additive, proportional, combine: 'quadrature' },
    fu: 1,
  };
}

/**
 * The MAP objective of oneCompartment written out on its own: CL = 4·e^η₀, V = 40·e^η₁, one-compartment
 * infusions by superposition, Σ[(y − f)²/V + ln V] + Σ η²/ω².
 */
function oneCompartmentObjective(model: PopulationModel, doses: readonly Dose[], levels: ReadonlyArray<{ time: number; value: number }>) {
  const { additive, proportional } = model.residual!;
  return (eta: readonly number[]) => {
    const cl = 4 * Math.exp(eta[0]);
    const k = cl / (40 * Math.exp(eta[1]));
    let ofv = eta[0] ** 2 / model.etas[0].omega2 + eta[1] ** 2 / model.etas[1].omega2;
    for (const { time, value } of levels) {
      let f = 0;
      for (const d of doses) {
        const s = time - d.start;
        if (s <= 0) continue;
        const rate = d.amount / d.duration;
        f += s <= d.duration ? (rate / cl) * (1 - Math.exp(-k * s)) : (rate / cl) * (1 - Math.exp(-k * d.duration)) * Math.exp(-k * (s - d.duration));
      }
      const variance = additive ** 2 + (proportional * f) ** 2;
      ofv += (value - f) ** 2 / variance + Math.log(variance);
    }
    return ofv;
  };
}

/** Minimum of f(x, y) over a box by a dense grid, zoomed in tenfold around the best node (slowly enough to follow a narrow valley) until its spacing is below 1e-6. */
function gridMinimum(f: (x: readonly number[]) => number, lo: readonly number[], hi: readonly number[]): number[] {
  let a = lo.slice();
  let b = hi.slice();
  let best = [0, 0];
  for (;;) {
    const n = 200;
    const h = [(b[0] - a[0]) / n, (b[1] - a[1]) / n];
    let value = Number.POSITIVE_INFINITY;
    for (let i = 0; i <= n; i++)
      for (let j = 0; j <= n; j++) {
        const x = [a[0] + i * h[0], a[1] + j * h[1]];
        const v = f(x);
        if (v < value) [value, best] = [v, x];
      }
    if (Math.max(h[0], h[1]) < 1e-6) return best;
    a = best.map((x, k) => Math.max(lo[k], x - 20 * h[k]));
    b = best.map((x, k) => Math.min(hi[k], x + 20 * h[k]));
  }
}

describe('Monte Carlo probability of target attainment', () => {
  it.each([
    { target: 400, mic: 1, dose: 1000 },
    { target: 500, mic: 1, dose: 1000 },
    { target: 125, mic: 4, dose: 1500 },
  ])('AUC24/MIC ≥ $target with log-normal CL matches Φ within 3 standard errors ($dose mg q12h, MIC $mic)', ({ target, mic, dose }) => {
    const omega2 = 0.16;
    const model = oneCompartment(omega2, 0.1);
    const n = 8000;
    const sample = simulateExposures(model, adult, { dose, interval: 12, tinf: 1 }, n, 12345);
    const got = probabilityOfTargetAttainment(sample, { kind: 'AUC24/MIC', value: target }, mic);
    // AUC24 = 2·dose / (4·e^η) ≥ target·MIC ⇔ η ≤ ln(2·dose / (4·target·MIC)).
    const expected = phi(Math.log((2 * dose) / (4 * target * mic)) / Math.sqrt(omega2));
    const se = Math.sqrt((expected * (1 - expected)) / n);
    expect(Math.abs(got.pta - expected)).toBeLessThan(3 * se);
    expect(got.se).toBeCloseTo(se, 2);
  });

  it('gives the same sample for the same seed and another for another seed', () => {
    const model = oneCompartment(0.2);
    const r = { dose: 1000, interval: 8, tinf: 0.5 };
    const a = Array.from(simulateExposures(model, adult, r, 50, 7).auc24);
    const b = Array.from(simulateExposures(model, adult, r, 50, 7).auc24);
    const c = Array.from(simulateExposures(model, adult, r, 50, 8).auc24);
    expect(b).toEqual(a);
    expect(c).not.toEqual(a);
  });
});

describe('standard normals of the random stream', () => {
  const n = 200_000;
  const z = new Float64Array(n);
  randomStream(11).fillNormals(z);

  it('matches Φ: mean, variance, Kolmogorov–Smirnov distance and the tails beyond the ziggurat base', () => {
    let mean = 0;
    let square = 0;
    for (const x of z) {
      mean += x / n;
      square += (x * x) / n;
    }
    expect(Math.abs(mean)).toBeLessThan(4 / Math.sqrt(n));
    expect(Math.abs(square - 1)).toBeLessThan(4 * Math.sqrt(2 / n));
    const sorted = Float64Array.from(z).sort();
    let ks = 0;
    sorted.forEach((x, i) => (ks = Math.max(ks, Math.abs(phi(x) - i / n), Math.abs(phi(x) - (i + 1) / n))));
    // 1.95/√n: the 0.1 % critical value.
    expect(ks).toBeLessThan(1.95 / Math.sqrt(n));
    for (const cut of [1, 2, 3]) {
      const p = 2 * (1 - phi(cut));
      const seen = z.filter((x) => Math.abs(x) > cut).length / n;
      expect(Math.abs(seen - p), `|z| > ${cut}`).toBeLessThan(4 * Math.sqrt((p * (1 - p)) / n));
    }
    // The tail beyond the base layer (3.654) on a larger sample: P(|z| > 3.654) = 2.6e-4, P(|z| > 4.5) = 6.8e-6.
    const many = 4_000_000;
    const tail = new Float64Array(many);
    randomStream(13).fillNormals(tail);
    for (const [cut, p] of [
      [3.6541528853610088, 2.5806e-4],
      [4, 6.3342e-5],
      [4.5, 6.7953e-6],
    ]) {
      const seen = tail.filter((x) => Math.abs(x) > cut).length / many;
      expect(Math.abs(seen - p), `|z| > ${cut}`).toBeLessThan(4 * Math.sqrt(p / many));
    }
  });

  it('fills a block with the values of as many single draws, and a seed gives its own stream', () => {
    const one = randomStream(11);
    const single = Float64Array.from({ length: 10_000 }, () => one.normal());
    expect(Array.from(z.subarray(0, 10_000))).toEqual(Array.from(single));
    const other = new Float64Array(100);
    randomStream(12).fillNormals(other);
    expect(Array.from(other)).not.toEqual(Array.from(z.subarray(0, 100)));
  });
});

describe('Monte Carlo attainment against the straightforward computation, patient by patient', () => {
  // The former engine as the reference: sfc32 with Box–Muller normals, each virtual patient's
  // parameters from the model, its exposure, and the target judged at each MIC from the crossing
  // times (attains), with no column, bound or bisection.
  function formerNormals(seed: number): () => number {
    let a = 0x9e3779b9;
    let b = 0x243f6a88;
    let c = 0xb7e15162;
    let d = seed >>> 0;
    const next = (): number => {
      const t = (((a + b) | 0) + d) | 0;
      d = (d + 1) | 0;
      a = b ^ (b >>> 9);
      b = (c + (c << 3)) | 0;
      c = (c << 21) | (c >>> 11);
      c = (c + t) | 0;
      return (t >>> 0) / 4294967296;
    };
    for (let i = 0; i < 15; i++) next();
    let spare: number | null = null;
    return () => {
      if (spare !== null) {
        const s = spare;
        spare = null;
        return s;
      }
      let u = next();
      while (u === 0) u = next();
      const r = Math.sqrt(-2 * Math.log(u));
      const theta = 2 * Math.PI * next();
      spare = r * Math.sin(theta);
      return r * Math.cos(theta);
    };
  }
  const counts = (model: PopulationModel, patient: Patient, r: Regimen, target: Target, mics: readonly number[], people: readonly PkParameters[]) => {
    const hits = mics.map(() => 0);
    for (const p of people) {
      const x = exposure(p, r, model.fu);
      mics.forEach((mic, k) => (hits[k] += attains(target, x, mic) ? 1 : 0));
    }
    return hits;
  };
  const older: Patient = { ...adult, age: 60, scrMgDl: 1 };
  const MICS = [0.125, 0.25, 0.5, 1, 2, 4, 8, 16, 32];
  // Two compartments and one, infusions short, long, as long as the interval and none, an unbound
  // fraction (amoxicillin 0.82), a trough limit and an AUC24 limit, % fT>MIC at shares and at
  // 100 %, AUC24/MIC, fAUC24/MIC and fCmax/MIC.
  const cases: Array<[string, PopulationModel, Regimen, Target]> = [
    ['meropenem 40 % fT>MIC', LI_2006_MEROPENEM, { dose: 1000, interval: 8, tinf: 0.5 }, { kind: 'fT>MIC', value: 40 }],
    ['meropenem 100 % fT>MIC, 3-h infusion', LI_2006_MEROPENEM, { dose: 2000, interval: 8, tinf: 3 }, { kind: 'fT>MIC', value: 100 }],
    ['meropenem 100 % fT>MIC, continuous', LI_2006_MEROPENEM, { dose: 3000, interval: 24, tinf: 24 }, { kind: 'fT>MIC', value: 100 }],
    ['meropenem 20 % fT>MIC within a 3-h infusion', LI_2006_MEROPENEM, { dose: 2000, interval: 8, tinf: 3 }, { kind: 'fT>MIC', value: 20 }],
    ['amoxicillin (fu 0.82) 50 % fT>MIC, continuous', FOURNIER_2018_AMOXICILLIN, { dose: 6000, interval: 24, tinf: 24 }, { kind: 'fT>MIC', value: 50 }],
    ['meropenem fAUC24/MIC with a trough limit', LI_2006_MEROPENEM, { dose: 1000, interval: 8, tinf: 0.5 }, { kind: 'fAUC24/MIC', value: 50, troughMax: 1 }],
    ['amoxicillin (fu 0.82) 50 % fT>MIC', FOURNIER_2018_AMOXICILLIN, { dose: 1000, interval: 8, tinf: 0.5 }, { kind: 'fT>MIC', value: 50 }],
    ['amoxicillin (fu 0.82) 60 % fT>MIC, bolus', FOURNIER_2018_AMOXICILLIN, { dose: 2000, interval: 6, tinf: 0 }, { kind: 'fT>MIC', value: 60 }],
    ['gentamicin AUC24/MIC with a trough limit', ABBASI_2023_GENTAMICIN, { dose: 490, interval: 24, tinf: 0.5 }, { kind: 'AUC24/MIC', value: 110, troughMax: 0.3 }],
    ['gentamicin fCmax/MIC with an AUC24 limit', ABBASI_2023_GENTAMICIN, { dose: 490, interval: 24, tinf: 0.5 }, { kind: 'fCmax/MIC', value: 10, auc24Max: 100 }],
    ['one compartment 70 % fT>MIC, 1-h infusion', oneCompartment(0.3, 0.2), { dose: 1000, interval: 12, tinf: 1 }, { kind: 'fT>MIC', value: 70 }],
  ];

  // MICs 2 % apart from 0.05 to 64 mg/L: bisecting them, each patient is judged at MICs close to its
  // own limit, where the bounds and the iteration of the held level decide.
  const FINE = Array.from({ length: 362 }, (_, k) => 0.05 * 1.02 ** k);

  it.each(cases)('%s: the same patients judged alike, at one MIC and over a list', (_name, model, r, target) => {
    const n = 1000;
    const sample = simulateExposures(model, older, r, n, 41);
    const people = simulateParameters(model, older, n, 41);
    const expected = counts(model, older, r, target, FINE, people);
    expect(attainmentByMic(sample, target, FINE).map((a) => Math.round(a.pta * n))).toEqual(expected);
    expect(MICS.map((mic) => Math.round(probabilityOfTargetAttainment(sample, target, mic).pta * n))).toEqual(counts(model, older, r, target, MICS, people));
  });

  it.each(cases)('%s: within the standard error of the former sampling', (_name, model, r, target) => {
    const n = 20_000;
    const draw = formerNormals(20240601);
    const renal = model.renal(older).value;
    const sd = model.etas.map((t) => Math.sqrt(t.omega2));
    const people = Array.from({ length: n }, () => model.parameters(older, renal, sd.map((s) => s * draw())));
    const former = counts(model, older, r, target, MICS, people).map((h) => h / n);
    const now = attainmentByMic(simulateExposures(model, older, r, n, 20240601), target, MICS);
    let compared = 0;
    MICS.forEach((mic, k) => {
      const pooled = (former[k] + now[k].pta) / 2;
      if (pooled < 0.01 || pooled > 0.99) return;
      compared++;
      expect(Math.abs(now[k].pta - former[k]), `MIC ${mic}: ${now[k].pta} against ${former[k]}`).toBeLessThan(4 * Math.sqrt((2 * pooled * (1 - pooled)) / n));
    });
    expect(compared).toBeGreaterThan(0);
  });
});

describe('attainment at every MIC of a list at once', () => {
  // Against probabilityOfTargetAttainment at each MIC, exactly: one and two compartments, an unbound
  // fraction, boluses, an infusion as long as the interval, targets at and beyond both ends.
  const WIDE = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512];
  const FINE = [0.0625, 0.125, 0.25, 0.5, 1, 2, 4, 8, 16, 32];
  const models: Array<[string, PopulationModel]> = [
    ['meropenem', LI_2006_MEROPENEM],
    ['amoxicillin', FOURNIER_2018_AMOXICILLIN],
    ['one compartment', oneCompartment(0.3, 0.2)],
  ];
  const regimens = [
    { dose: 1000, interval: 8, tinf: 0.5 },
    { dose: 2000, interval: 8, tinf: 3 },
    { dose: 500, interval: 6, tinf: 0 },
    { dose: 4000, interval: 6, tinf: 6 },
  ];
  const targets: Target[] = [
    { kind: 'fT>MIC', value: 40 },
    { kind: 'fT>MIC', value: 1 },
    { kind: 'fT>MIC', value: 99.9 },
    { kind: 'fT>MIC', value: 100 },
    { kind: 'fT>MIC', value: 0 },
    { kind: 'fT>MIC', value: 70, troughMax: 20 },
    { kind: 'fAUC24/MIC', value: 50 },
  ];
  it.each(models)('%s', (_name, model) => {
    for (const r of regimens) {
      const sample = simulateExposures(model, adult, r, 300, 99);
      for (const target of targets) {
        for (const mics of [WIDE, FINE]) {
          const expected = mics.map((mic) => probabilityOfTargetAttainment(sample, target, mic));
          expect(attainmentByMic(sample, target, mics), `${JSON.stringify(r)} ${JSON.stringify(target)}`).toEqual(expected);
        }
      }
    }
  });

  it('judges a patient whose time above an MIC of the list is the target itself as the time above does', () => {
    const model = oneCompartment(0, 0);
    for (const r of regimens) {
      const sample = simulateExposures(model, adult, r, 1, 1);
      const at = exposure(typicalParameters(model, adult), r, model.fu);
      for (const mic of [2, 8, 32]) {
        const target: Target = { kind: 'fT>MIC', value: percentTimeAbove(at, mic) };
        if (!(target.value > 0 && target.value < 100)) continue;
        const expected = WIDE.map((m) => probabilityOfTargetAttainment(sample, target, m));
        expect(expected[WIDE.indexOf(mic)].pta).toBe(1);
        expect(attainmentByMic(sample, target, WIDE)).toEqual(expected);
      }
    }
  });

  it('takes a list out of order one MIC at a time', () => {
    const sample = simulateExposures(LI_2006_MEROPENEM, adult, regimens[0], 200, 3);
    const target: Target = { kind: 'fT>MIC', value: 40 };
    const mics = [8, 2, 32, 1];
    expect(attainmentByMic(sample, target, mics)).toEqual(mics.map((mic) => probabilityOfTargetAttainment(sample, target, mic)));
  });
});

describe('the exponential of the held level\'s bounds', () => {
  it('is within 5e-16 of Math.exp from e^-708 to 1, across the table steps, and 0 below -745', () => {
    const xs = [
      ...Array.from({ length: 100_001 }, (_, k) => -708 * (k / 100_000) ** 2),
      // either side of every step of ln 2 / 64 over the first octaves, and the smallest magnitudes
      ...Array.from({ length: 2_000 }, (_, k) => (-(k >> 1) - (k & 1 ? 0.5 : 0.4999999)) * (Math.LN2 / 64)),
      ...Array.from({ length: 60 }, (_, k) => -(2 ** -k)),
    ];
    const worst = xs.reduce((e, x) => Math.max(e, Math.abs(quickExp(x) / Math.exp(x) - 1)), 0);
    expect(worst).toBeLessThan(5e-16);
    expect(quickExp(0)).toBe(1);
    expect([-746, -1e300, -Infinity].map(quickExp)).toEqual([0, 0, 0]);
  });
});

describe('quantiles of the columns of a table', () => {
  // Against a full sort of each column, on columns with ties, a constant one and one row per value.
  it.each([
    { rows: 200, cols: 7, qs: [0.05, 0.95] },
    { rows: 1, cols: 3, qs: [0, 0.5, 1] },
    { rows: 37, cols: 5, qs: [0, 0.1, 0.1, 0.5, 0.9, 1] },
  ])('$rows rows, quantiles $qs', ({ rows, cols, qs }) => {
    let seed = 7;
    const next = () => ((seed = (seed * 16807) % 2147483647) % 50) / 7;
    const table = Array.from({ length: rows }, () => Array.from({ length: cols }, (_, j) => (j === 2 ? 3 : next())));
    const got = columnQuantiles(table, qs);
    qs.forEach((q, m) => {
      for (let j = 0; j < cols; j++) {
        const sorted = table.map((row) => row[j]).sort((a, b) => a - b);
        expect(got[m][j]).toBe(sorted[Math.round(q * (rows - 1))]);
      }
    });
  });
  it('is empty for no rows', () => expect(columnQuantiles([], [0.5])).toEqual([[]]));
});

describe('PK/PD indices and the judging of a target', () => {
  it.each([
    { p: { cl: 5, v1: 30 }, r: { dose: 1000, interval: 12, tinf: 1 }, fu: 1, mics: [0.5, 4, 8, 20, 40] },
    { p: { cl: 14.6, v1: 10.8, q: 18.6, v2: 12.6 }, r: { dose: 1000, interval: 8, tinf: 3 }, fu: 0.5, mics: [0.1, 1, 2, 8, 30] },
    { p: { cl: 10, v1: 15, q: 20, v2: 10 }, r: { dose: 4000, interval: 8, tinf: 0.5 }, fu: 0.82, mics: [1, 4, 16, 64, 256] },
    { p: { cl: 3, v1: 25 }, r: { dose: 120, interval: 24, tinf: 0 }, fu: 0.5, mics: [0.1, 0.5, 1, 4] },
    // A continuous infusion: constant at steady state, 62.5 / 4.5 mg/L.
    { p: { cl: 4.5, v1: 58.4, q: 6.5, v2: 38.4 }, r: { dose: 1500, interval: 24, tinf: 24 }, fu: 1, mics: [10, 20] },
  ])(
    'peak, trough and % fT>MIC from the crossing times: within one step of a 240-point midpoint count, equal to it on that grid, of unbound drug (CL $p.cl, q$r.interval h over $r.tinf h, fu $fu)',
    ({ p, r, fu, mics }) => {
      const d = disposition(p);
      const midpoints = Array.from({ length: 240 }, (_, i) => fu * steadyStateConcentration(d, r.dose, r.interval, r.tinf, ((i + 0.5) * r.interval) / 240));
      const x = exposure(p, r, fu);
      expect(x.cmax).toBeCloseTo(steadyStateConcentration(d, r.dose, r.interval, r.tinf, r.tinf), 9);
      expect(x.cmin).toBeCloseTo(steadyStateConcentration(d, r.dose, r.interval, r.tinf, r.interval), 9);
      const exact = mics.map((mic) => percentTimeAbove(x, mic));
      mics.forEach((mic, k) => {
        const counted = (100 * midpoints.filter((c) => c > mic).length) / 240;
        expect(Math.abs(exact[k] - counted)).toBeLessThan(100 / 240);
        expect(percentTimeAbove(exposure(p, r, fu, 240), mic)).toBeCloseTo(counted, 12);
        // fu f at MIC m is fu 1 at MIC m / f.
        expect(percentTimeAbove(exposure(p, r, 1), mic / fu)).toBe(exact[k]);
      });
      // Each row has a MIC crossed within the interval, except the constant continuous infusion.
      expect(exact.some((v) => v > 0 && v < 100)).toBe(r.tinf < r.interval);
    },
  );

  // CL 4 L/h, V 40 L with no variability: every virtual patient is the typical one; 1000 mg q12h
  // gives AUC24 = 2000 / 4 = 500 exactly.
  const fixed = oneCompartment(0, 0);
  const regimen = { dose: 1000, interval: 12, tinf: 1 };
  const troughPerMg = exposure({ cl: 4, v1: 40 }, { ...regimen, dose: 1 }, 1).cmin;
  it.each([
    { target: { kind: 'AUC24/MIC', value: 500 }, dose: 1000, attained: true, case: 'AUC24/MIC exactly on the target' },
    { target: { kind: 'AUC24/MIC', value: 500.001 }, dose: 1000, attained: false, case: 'AUC24/MIC just short of it' },
    { target: { kind: 'AUC24/MIC', value: 50, troughMax: 2 }, trough: 3, attained: false, case: 'AUC24/MIC reached, trough 3 over its limit 2' },
    { target: { kind: 'AUC24/MIC', value: 50, troughMax: 2 }, trough: 1.5, attained: true, case: 'AUC24/MIC reached, trough 1.5 under its limit 2' },
    { target: { kind: 'trough', value: 1, auc24Max: 600 }, dose: 1400, attained: false, case: 'trough reached, AUC24 700 over its limit 600' },
  ] as Array<{ target: Target; dose?: number; trough?: number; attained: boolean; case: string }>)(
    '$case: attained $attained, for one exposure and in the Monte Carlo count',
    ({ target, dose, trough, attained }) => {
      const r = { ...regimen, dose: dose ?? trough! / troughPerMg };
      const x = exposure({ cl: 4, v1: 40 }, r, 1);
      if (trough !== undefined) expect(x.cmin).toBeCloseTo(trough, 9);
      expect(attains(target, x, 1)).toBe(attained);
      expect(probabilityOfTargetAttainment(simulateExposures(fixed, adult, r, 3, 1), target, 1).pta).toBe(attained ? 1 : 0);
    },
  );

  it.each([
    { fractions: [0.5, 0.3, 0.2], sum: '100 %' },
    { fractions: [0.45, 0.27, 0.18], sum: '90 %' },
  ])('cumulative fraction of response is divided by the distribution’s total ($sum)', ({ fractions }) => {
    const bins = fractions.map((fraction, i) => ({ mic: 2 ** i, fraction }));
    // 1 × 0.5 + 0.5 × 0.3 + 0.2 × 0.2 with the fractions scaled to sum 1.
    expect(cumulativeFractionOfResponse([1, 0.5, 0.2], bins)).toBeCloseTo(0.69, 12);
  });
});

describe('maximum a-posteriori estimation', () => {
  const model = oneCompartment(0.09, 0.04);
  const truth = { cl: 4 * Math.exp(0.4), v1: 40 * Math.exp(-0.15) };
  const doses: Dose[] = [0, 12, 24, 36].map((start) => ({ start, amount: 1000, duration: 1 }));
  // Troughs first: they inform clearance, which the test follows as levels are removed.
  const times = [11.5, 47.5, 2, 37.5];
  const d = disposition(truth);
  const levels = times.map((time) => ({ time, value: concentration(d, doses, time) }));

  it('recovers clearance and volume of simulated levels', () => {
    const fit = mapEstimate(model, adult, doses, levels);
    expect(fit.parameters.cl / truth.cl).toBeGreaterThan(0.93);
    expect(fit.parameters.cl / truth.cl).toBeLessThan(1.07);
    expect(fit.parameters.v1 / truth.v1).toBeGreaterThan(0.9);
    expect(fit.parameters.v1 / truth.v1).toBeLessThan(1.1);
    for (const r of fit.weightedResiduals) expect(Math.abs(r)).toBeLessThan(1);
  });

  it('moves toward the prior as levels are removed, and away from it when the prior is widened', () => {
    // A larger residual error, so that the prior carries weight against few levels.
    const noisy = oneCompartment(0.09, 0.04, 0.3);
    const etaCl = (n: number, scale = 1) => mapEstimate(noisy, adult, doses, levels.slice(0, n), scale).eta[0];
    const all = etaCl(4);
    const one = etaCl(1);
    expect(all).toBeGreaterThan(0.25);
    expect(all).toBeLessThan(0.45);
    expect(one).toBeGreaterThan(0);
    expect(one).toBeLessThan(all - 0.03);
    expect(etaCl(1, 4)).toBeGreaterThan(one);
    expect(mapEstimate(model, adult, doses, []).eta).toEqual([0, 0]);
  });

  it.each([
    { omegaCl: 0.09, error: [0.5, 0], levels: [{ time: 35.5, value: 50 }], limited: [], case: 'one level, additive error, CL mode at −4.5ω' },
    { omegaCl: 0.04, error: [0.5, 0], levels: [{ time: 35.5, value: 50 }], limited: ['CL'], case: 'one level, additive error, CL mode beyond the bound at −6.6ω' },
    // With a proportional error the log-variance term moves the estimate.
    { omegaCl: 0.09, error: [0.2, 0.3], levels: levels.slice(0, 2), limited: [], case: 'two levels, combined error' },
    // The search overshoots the bound on its way to a mode just inside it: beyond the bound it must
    // see the mirror image of the objective, not a plateau (clipping) or the far side (wrapping).
    { omegaCl: 0.25, omegaV: 0.3, error: [0.3, 0], levels: [{ time: 35.5, value: 145 }], limited: [], case: 'one high trough, CL mode just inside the bound, reached from beyond it' },
    { omegaCl: 0.2, omegaV: 0.3, error: [0.3, 0], levels: [{ time: 47.5, value: 115 }], limited: [], case: 'a later high trough, CL mode just inside the bound, reached from beyond it' },
    { omegaCl: 0.02, omegaV: 0.29, error: [0.6, 0], levels: [{ time: 35.5, value: 84 }], limited: ['CL'], case: 'one high trough, CL mode far beyond the bound, V estimated at the bound' },
  ])('$case: the estimate is the minimum of the objective over ±5ω', ({ omegaCl, omegaV = 0.09, error: [additive, proportional], levels: observed, limited }) => {
    const m = oneCompartment(omegaCl, omegaV, proportional, additive);
    const f = oneCompartmentObjective(m, doses, observed);
    const sd = [Math.sqrt(omegaCl), Math.sqrt(omegaV)];
    const bounded = gridMinimum(f, [-5 * sd[0], -5 * sd[1]], [5 * sd[0], 5 * sd[1]]);
    const free = gridMinimum(f, [-10 * sd[0], -5 * sd[1]], [10 * sd[0], 5 * sd[1]]);
    const fit = mapEstimate(m, adult, doses, observed);
    expect(Math.abs(fit.eta[0] - bounded[0])).toBeLessThan(0.01);
    expect(Math.abs(fit.eta[1] - bounded[1])).toBeLessThan(0.01);
    expect(Math.abs(fit.parameters.cl / (4 * Math.exp(bounded[0])) - 1)).toBeLessThan(0.01);
    expect(fit.objective).toBeCloseTo(f(bounded), 3);
    expect(fit.boundLimited).toEqual(limited);
    if (limited.length === 0) {
      free.forEach((x, k) => expect(x).toBeCloseTo(bounded[k], 3));
      expect(bounded[0] / sd[0]).toBeGreaterThan(-4.95);
    } else {
      expect(free[0] / sd[0]).toBeLessThan(-6);
      expect(fit.eta[0] / sd[0]).toBeCloseTo(-5, 6);
    }
  });

  it('approximates the posterior: the prior itself without levels, narrower with each level', () => {
    const sdCl = (n: number) => {
      const fit = mapEstimate(model, adult, doses, levels.slice(0, n));
      return Math.sqrt(posteriorCovariance(model, adult, doses, levels.slice(0, n), fit)![0][0]);
    };
    expect(sdCl(0)).toBeCloseTo(0.3, 4);
    expect(sdCl(1)).toBeLessThan(sdCl(0));
    expect(sdCl(4)).toBeLessThan(sdCl(1));
  });
});

describe('regimen search', () => {
  it('picks the candidate closest to the target and breaks ties by the smaller daily dose', () => {
    const table = [
      { dose: 500, interval: 12, tinf: 1 },
      { dose: 1000, interval: 12, tinf: 1 },
      { dose: 1500, interval: 24, tinf: 1 },
      { dose: 1000, interval: 8, tinf: 1 },
    ];
    const p = { cl: 5, v1: 50 };
    // AUC24 = daily dose / CL: 200, 400, 300, 600; target 310 → 1500 mg q24h (300).
    const ranked = rankRegimens(table, (r) => exposure(p, r, 1).auc24, 310);
    expect(ranked.map((s) => s.value)).toEqual([300, 400, 200, 600]);
    expect(ranked[0].regimen).toEqual({ dose: 1500, interval: 24, tinf: 1 });
    // 200 and 400 are both 100 away from 300: the smaller daily dose wins.
    expect(rankRegimens(table.slice(0, 2), (r) => exposure(p, r, 1).auc24, 300)[0].regimen.dose).toBe(500);
  });

  it('for an efficacy target prefers a candidate that reaches it over a closer one that falls short', () => {
    const p = { cl: 5, v1: 50 };
    const table = [
      { dose: 1000, interval: 12, tinf: 1 }, // AUC24 400
      { dose: 1500, interval: 24, tinf: 1 }, // AUC24 300
      { dose: 1000, interval: 8, tinf: 1 }, // AUC24 600
    ];
    const auc = (r: (typeof table)[number]) => exposure(p, r, 1).auc24;
    expect(rankRegimens(table, auc, 320)[0].value).toBe(300);
    expect(rankRegimens(table, auc, 320, true).map((s) => s.value)).toEqual([400, 600, 300]);
    // None reaches 700: the closest comes first.
    expect(rankRegimens(table, auc, 700, true)[0].value).toBe(600);
  });
});

describe('meropenem, Li 2006 (DDMoRe set): self-computed regression values of the source sheet', () => {
  // Sheet values (its own simulation, N = 4,000, steady state, IIV only, fu = 1, age 35, 70 kg).
  // Our random stream differs, so each PTA is held within 2.5 percentage points (≈ 3–5 SE).
  it('typical subject at CrCL 83 on 1 g q8h over 0.5 h: Cmax ≈ 51.8, Cmin ≈ 0.58 mg/L, fT>2 ≈ 68 %', () => {
    const x = exposure(typicalParameters(LI_2006_MEROPENEM, adult), { dose: 1000, interval: 8, tinf: 0.5 }, 1);
    expect(x.cmax).toBeCloseTo(51.8, 1);
    expect(x.cmin).toBeCloseTo(0.58, 2);
    expect(Math.abs(percentTimeAbove(x, 2) - 68)).toBeLessThan(1);
  });

  it.each([
    { crcl: 30, tinf: 0.5, mic: 2, pta: 99.9 },
    { crcl: 30, tinf: 0.5, mic: 8, pta: 88.0 },
    { crcl: 30, tinf: 3, mic: 8, pta: 99.1 },
    { crcl: 83, tinf: 0.5, mic: 2, pta: 92.5 },
    { crcl: 83, tinf: 0.5, mic: 8, pta: 29.5 },
    { crcl: 83, tinf: 3, mic: 2, pta: 100 },
    { crcl: 83, tinf: 3, mic: 8, pta: 71.4 },
    { crcl: 120, tinf: 0.5, mic: 2, pta: 80.0 },
    { crcl: 120, tinf: 0.5, mic: 8, pta: 12.3 },
    { crcl: 120, tinf: 3, mic: 8, pta: 45.8 },
  ])('CrCL $crcl, 1 g q8h over $tinf h, 40 % fT>MIC at MIC $mic: $pta %', ({ crcl, tinf, mic, pta }) => {
    const patient = { ...adult, scrMgDl: 7350 / (72 * crcl) };
    const sample = simulateExposures(LI_2006_MEROPENEM, patient, { dose: 1000, interval: 8, tinf }, 4000, 20240601);
    const got = probabilityOfTargetAttainment(sample, { kind: 'fT>MIC', value: 40 }, mic).pta * 100;
    expect(Math.abs(got - pta)).toBeLessThan(2.5);
  });
});

describe('date texts', () => {
  it.each([
    ['02/25/2019 9:05', false],
    ['12/31/2019 23:59', false],
    ['02/29/2020 0:00', false],
    ['02/29/2019 9:00', true],
    ['13/01/2019 9:00', true],
    ['02/25/2019 24:00', true],
    ['02/25/2019 9:60', true],
    ['2019-02-25 09:00', true],
    ['', true],
  ])('%s is %s', (text, impossible) => {
    expect(parseDateText(text) === null).toBe(impossible);
  });

  it('counts the hours between dates across midnight and a leap day', () => {
    expect(parseDateText('03/01/2020 8:00')! - parseDateText('02/28/2020 20:00')!).toBe(36);
  });

  it.each([
    ['03/28/2026 21:00', '03/29/2026 9:00', 11, 'clocks go forward at 2:00'],
    ['10/24/2026 21:00', '10/25/2026 9:00', 13, 'clocks go back at 3:00'],
    ['03/29/2026 1:00', '03/29/2026 3:00', 1, 'the hour from 2:00 does not exist'],
    ['07/01/2026 21:00', '07/02/2026 9:00', 12, 'no change'],
  ])('in Central European time, %s to %s is %s hours elapsed (%s)', (from, to, hours) => {
    // The texts are local times; the service reads them in its own zone, the clinic's.
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      expect(parseDateText(to)! - parseDateText(from)!).toBe(hours);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('date texts in a named time zone', () => {
  it.each([
    // The night the clocks go forward in Europe (03/29/2026) and in North America (03/08/2026).
    ['03/28/2026 21:00', '03/29/2026 9:00', { 'Europe/Berlin': 11, 'America/New_York': 12, UTC: 12 }],
    ['03/07/2026 21:00', '03/08/2026 9:00', { 'Europe/Berlin': 12, 'America/New_York': 11, UTC: 12 }],
    ['10/24/2026 21:00', '10/25/2026 9:00', { 'Europe/Berlin': 13, 'America/New_York': 12, UTC: 12 }],
  ])('%s to %s: the hours elapsed depend on the zone', (from, to, hours) => {
    for (const [zone, h] of Object.entries(hours)) expect(parseDateText(to, zone)! - parseDateText(from, zone)!, zone).toBe(h);
  });

  it.each<[string, string, ReturnType<typeof readDateText>['kind'], boolean]>([
    ['03/29/2026 2:30', 'Europe/Berlin', 'nonexistent', false],
    ['03/29/2026 2:00', 'Europe/Berlin', 'nonexistent', false],
    ['03/29/2026 3:00', 'Europe/Berlin', 'ok', false],
    ['10/25/2026 2:30', 'Europe/Berlin', 'ok', true],
    ['10/25/2026 3:00', 'Europe/Berlin', 'ok', false],
    ['03/08/2026 2:30', 'America/New_York', 'nonexistent', false],
    ['11/01/2026 1:30', 'America/New_York', 'ok', true],
    ['03/29/2026 2:30', 'UTC', 'ok', false],
  ])('%s in %s is %s (repeated: %s)', (text, zone, kind, repeated) => {
    const r = readDateText(text, zone);
    expect(r.kind).toBe(kind);
    if (r.kind === 'ok') expect(r.repeated).toBe(repeated);
  });

  it('reads a repeated local time as its first occurrence', () => {
    // 2:30 summer time is 0:30 UTC; the second 2:30 (winter time) an hour later.
    expect(parseDateText('10/25/2026 2:30', 'Europe/Berlin')! * 3_600_000).toBe(Date.UTC(2026, 9, 25, 0, 30));
  });
});

describe('gentamicin, Abbasi 2023: published target attainment (qualitative point)', () => {
  // Published: 7 mg/kg/day as 0.5-h infusions reach Cmax/MIC ≥ 8–10 and AUC24/MIC ≥ 110 in > 90 %
  // at MIC < 0.5 mg/L; at MIC ≥ 2 no dose up to 10 mg/kg suffices. The sheet's own first-dose
  // reproduction gave only 83–87 % at MIC 0.5 (the paper's AUC window is in an unavailable
  // supplement), so MIC 0.5 is held to that range, not to the published > 90 %.
  const patient: Patient = { ...adult, age: 60, scrMgDl: 1 };
  const joint = (mgPerKg: number, mic: number) => {
    const sample = simulateExposures(ABBASI_2023_GENTAMICIN, patient, { dose: mgPerKg * patient.weightKg, interval: 24, tinf: 0.5 }, 10000, 1);
    let hit = 0;
    for (let i = 0; i < sample.length; i++) if (sample.cmax[i] / mic >= 10 && sample.auc24[i] / mic >= 110) hit++;
    return hit / sample.length;
  };

  it('7 mg/kg: above 90 % at MIC 0.25, 83–90 % at MIC 0.5; 10 mg/kg: well below 90 % at MIC 2', () => {
    expect(joint(7, 0.25)).toBeGreaterThan(0.9);
    expect(joint(7, 0.5)).toBeGreaterThan(0.83);
    expect(joint(7, 0.5)).toBeLessThan(0.9);
    expect(joint(10, 2)).toBeLessThan(0.5);
  });
});
