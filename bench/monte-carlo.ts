// Bench of the Monte Carlo engine on this thread: virtual patients simulated to steady state and
// the probability of 40 % fT>MIC at one MIC, then at the nine further MICs of a distribution, for
// 1,000, 10,000 and 100,000 patients (meropenem, Li 2006, 1 g q8h over 0.5 h, CrCL 83). Goal: the
// same closed form vectorised in numpy, 531 ms per 100,000 patients on this machine, scaled
// linearly to the smaller sizes. Median of BENCH_MC_ROUNDS (default 5) runs after a warm-up.
import { LI_2006_MEROPENEM } from '../pk/models';
import { probabilityOfTargetAttainment, simulateExposures } from '../pk/pkpd';

const ROUNDS = Number(process.env.BENCH_MC_ROUNDS ?? 5);
const GOAL_MS_PER_100000 = 531;
const patient = { age: 35, weightKg: 70, heightCm: 175, sex: 'MALE' as const, scrMgDl: 7350 / (72 * 83), ventilated: false, dialysis: false };
const regimen = { dose: 1000, interval: 8, tinf: 0.5 };
const target = { kind: 'fT>MIC' as const, value: 40 };
const FURTHER_MICS = [0.125, 0.25, 0.5, 1, 2, 4, 16, 32, 64];

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Synchronous on this thread; a promise for the bench runner's list. */
export function runMonteCarloBench(): Promise<void> {
  console.log('Monte Carlo: simulate + PTA of 40 % fT>MIC at MIC 8 (ms, median), then 9 further MICs');
  console.log(
    `${'patients'.padStart(9)} ${'goal'.padStart(7)} ${'ms'.padStart(8)} ${'goal/ms'.padStart(8)} ${'µs/patient'.padStart(11)} ${'+9 MICs'.padStart(8)} ${'PTA %'.padStart(7)}`,
  );
  for (const n of [1000, 10000, 100000]) {
    const once = () => {
      const t0 = performance.now();
      const sample = simulateExposures(LI_2006_MEROPENEM, patient, regimen, n, 20240601);
      const pta = probabilityOfTargetAttainment(sample, target, 8).pta;
      const t1 = performance.now();
      for (const mic of FURTHER_MICS) probabilityOfTargetAttainment(sample, target, mic);
      return { main: t1 - t0, further: performance.now() - t1, pta };
    };
    once();
    const runs = Array.from({ length: ROUNDS }, once);
    const ms = median(runs.map((r) => r.main));
    const goal = (GOAL_MS_PER_100000 * n) / 100000;
    console.log(
      `${String(n).padStart(9)} ${`≤${goal.toFixed(goal < 10 ? 1 : 0)}`.padStart(7)} ${ms.toFixed(1).padStart(8)} ${(goal / ms).toFixed(2).padStart(8)} ${((1000 * ms) / n).toFixed(2).padStart(11)} ${median(runs.map((r) => r.further)).toFixed(1).padStart(8)} ${(100 * runs[0].pta).toFixed(2).padStart(7)}`,
    );
  }
  return Promise.resolve();
}
