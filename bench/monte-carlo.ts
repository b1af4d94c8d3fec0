// Bench of the Monte Carlo engine on this thread against numpy measured in the same run: virtual
// patients simulated to steady state and the probability of 40 % fT>MIC at MIC 8, then the nine
// further MICs of a distribution as one list, for 1,000, 10,000 and 100,000 patients (meropenem, Li
// 2006, 1 g q8h over 0.5 h, CrCL 83). The baseline (monte-carlo-numpy.py) draws the same model's
// parameters and solves the same closed form vectorised, starting from the same sample for the
// further MICs; it runs when `python3` has numpy, and the ratio is skipped, with the reason, when it
// has not. Median of BENCH_MC_ROUNDS (default 5) runs after a warm-up, each side (at least 25 for
// 1,000 and 10,000 patients); the engine is
// first warmed by 30 samples of 10,000 patients, as the report threads are warmed at start.
import { spawnSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { LI_2006_MEROPENEM, typicalParameters } from '../pk/models';
import { attainmentByMic, probabilityOfTargetAttainment, simulateExposures } from '../pk/pkpd';

const ROUNDS = Number(process.env.BENCH_MC_ROUNDS ?? 5);
/** Runs of each size: at least 25 of the two smaller ones, which take a few milliseconds. */
const roundsOf = (n: number) => (n < 100000 ? Math.max(ROUNDS, 25) : ROUNDS);
const WARM_ROUNDS = 30;
const SIZES = [1000, 10000, 100000];
const SEED = 20240601;
const patient = { age: 35, weightKg: 70, heightCm: 175, sex: 'MALE' as const, scrMgDl: 7350 / (72 * 83), ventilated: false, dialysis: false };
const regimen = { dose: 1000, interval: 8, tinf: 0.5 };
const target = { kind: 'fT>MIC' as const, value: 40 };
const MIC = 8;
const FURTHER_MICS = [0.125, 0.25, 0.5, 1, 2, 4, 16, 32, 64];

interface Side {
  ms: number;
  furtherMs: number;
  pta: number;
}

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function engine(n: number): Side {
  const once = () => {
    const t0 = performance.now();
    const sample = simulateExposures(LI_2006_MEROPENEM, patient, regimen, n, SEED);
    const pta = probabilityOfTargetAttainment(sample, target, MIC).pta;
    const t1 = performance.now();
    attainmentByMic(sample, target, FURTHER_MICS);
    return { ms: t1 - t0, furtherMs: performance.now() - t1, pta };
  };
  once();
  const runs = Array.from({ length: roundsOf(n) }, once);
  return { ms: median(runs.map((r) => r.ms)), furtherMs: median(runs.map((r) => r.furtherMs)), pta: runs[0].pta };
}

/**
 * The numpy baseline's sides by size, or why there is none. The baseline writes each parameter as
 * its typical value × e^η with one η per parameter, which is Li 2006's form: checked here on one η
 * set, so that the two sides cannot silently compute different models.
 */
function numpy(): { sides: Map<number, Side>; version: string } | { missing: string } {
  const probe = spawnSync('python3', ['-c', 'import numpy; print(numpy.__version__)'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) return { missing: probe.error ? 'python3 not found' : 'python3 has no numpy (Debian: python3-numpy)' };
  const typical = typicalParameters(LI_2006_MEROPENEM, patient);
  const eta = [0.1, -0.2, 0.3, -0.4];
  const p = LI_2006_MEROPENEM.parameters(patient, LI_2006_MEROPENEM.renal(patient).value, eta);
  const expected = [typical.cl, typical.v1, typical.q!, typical.v2!].map((t, k) => t * Math.exp(eta[k]));
  if ([p.cl, p.v1, p.q!, p.v2!].some((v, k) => Math.abs(v / expected[k] - 1) > 1e-12)) return { missing: 'the model is no longer typical × e^η per parameter' };
  const job = {
    typical,
    omega2: LI_2006_MEROPENEM.etas.map((t) => t.omega2),
    ...regimen,
    fu: LI_2006_MEROPENEM.fu,
    target: target.value,
    mic: MIC,
    mics: FURTHER_MICS,
    sizes: SIZES,
    rounds: SIZES.map(roundsOf),
    seed: SEED,
  };
  // OPENBLAS_CORETYPE and OPENBLAS_L2_SIZE, set on some machines for old OpenBLAS builds, slow a
  // current numpy: the baseline runs without them.
  const env = { ...process.env };
  delete env.OPENBLAS_CORETYPE;
  delete env.OPENBLAS_L2_SIZE;
  const run = spawnSync('python3', [fileURLToPath(new URL('./monte-carlo-numpy.py', import.meta.url))], { input: JSON.stringify(job), encoding: 'utf8', env, timeout: 120_000 });
  if (run.status !== 0) return { missing: `the numpy baseline failed: ${(run.stderr || String(run.error)).trim().split('\n').pop()}` };
  const out = JSON.parse(run.stdout) as { numpy: string; sizes: Array<Side & { n: number }> };
  return { sides: new Map(out.sizes.map((s) => [s.n, s])), version: out.numpy };
}

/** Synchronous on this thread; a promise for the bench runner's list. */
export function runMonteCarloBench(): Promise<void> {
  const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');
  const before = load();
  // Warm, as the report threads are before their first query.
  for (let k = 0; k < WARM_ROUNDS; k++) attainmentByMic(simulateExposures(LI_2006_MEROPENEM, patient, regimen, 10000, SEED + k), target, [MIC]);
  const ours = SIZES.map((n) => ({ n, side: engine(n) }));
  const base = numpy();
  console.log(`Monte Carlo: simulate + PTA of 40 % fT>MIC at MIC ${MIC}, then ${FURTHER_MICS.length} further MICs as one list (ms, median of ${ROUNDS}, at least 25 below 100,000)`);
  console.log(`load average ${before} before, ${load()} after; ${'missing' in base ? `no numpy baseline: ${base.missing}` : `baseline numpy ${base.version}, same run`}`);
  const cols = ['patients', 'ms', 'numpy', 'numpy/ms', '+9 MICs', 'numpy', 'numpy/ms', 'µs/patient', 'PTA %', 'numpy %', 'Δ/SE'];
  console.log(`| ${cols.join(' | ')} |\n|${cols.map(() => '---').join('|')}|`);
  for (const { n, side } of ours) {
    const np = 'sides' in base ? base.sides.get(n) : undefined;
    const se = np ? Math.sqrt((side.pta * (1 - side.pta) + np.pta * (1 - np.pta)) / n) : NaN;
    const cells = [
      String(n),
      side.ms.toFixed(2),
      np ? np.ms.toFixed(2) : '–',
      np ? `${(np.ms / side.ms).toFixed(2)}×` : '–',
      side.furtherMs.toFixed(2),
      np ? np.furtherMs.toFixed(2) : '–',
      np ? `${(np.furtherMs / side.furtherMs).toFixed(2)}×` : '–',
      ((1000 * side.ms) / n).toFixed(3),
      (100 * side.pta).toFixed(2),
      np ? (100 * np.pta).toFixed(2) : '–',
      np ? (Math.abs(side.pta - np.pta) / se).toFixed(1) : '–',
    ];
    console.log(`| ${cells.join(' | ')} |`);
  }
  return Promise.resolve();
}
