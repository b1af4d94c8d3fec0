// Lighthouse (mobile preset, performance only) on three screens of the whole system (bench-system.ts):
// the sign-in screen, the drug list and the vancomycin Bayesian form. Each screen RUNS times cold
// (service worker, Cache Storage and HTTP cache cleared through the DevTools protocol before each
// run; the session in local storage kept, so the signed-in screens stay reachable) and RUNS times
// warm (after one visit, with the service worker active and its caches filled). Twice: on the quiet
// machine, then beside LOAD busy processes that this bench starts and ends itself, with the load
// average printed beside each section and each run (it trails the load by about a minute). Every run
// is bounded by RUN_TIMEOUT_MS; a run past it is reported as such and its browser started anew on the
// same profile.
//
// Chromium (CHROME_PATH, else /usr/bin/chromium) runs headless in a profile of its own per
// sign-in state: one never signed in (the sign-in screen sends a signed-in user on) and one signed
// in through the sign-in form. Lighthouse runs in a child process (lighthouse-run.ts), connects over
// the DevTools port and leaves storage alone (disableStorageReset): its own reset would sign the user
// out.
import { chromium, type Page } from '@playwright/test';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { CHROME, createBenchUser, signInThroughForm, startBenchSystem, VANCOMYCIN_BAYESIAN_FORM } from './bench-system';
import type { LighthouseFigures } from './lighthouse-run';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
/** Busy processes for the loaded condition; half the cores unless set. */
const LOAD = Number(process.env.BENCH_LIGHTHOUSE_LOAD ?? Math.max(1, Math.floor(availableParallelism() / 2)));
/** A run's time limit; BENCH_LIGHTHOUSE_TIMEOUT_S sets it in seconds. */
const RUN_TIMEOUT_MS = 1000 * Number(process.env.BENCH_LIGHTHOUSE_TIMEOUT_S ?? 90);
const GOAL = { score: 95, tbtMs: 150 };
/** Screens whose name contains BENCH_LIGHTHOUSE_SCREEN (all unless set). */
const SCREEN_FILTER = process.env.BENCH_LIGHTHOUSE_SCREEN ?? '';
/** BENCH_LIGHTHOUSE_LOADED=0 skips the loaded condition. */
const LOADED = process.env.BENCH_LIGHTHOUSE_LOADED !== '0';
/** A folder for each run's whole Lighthouse report (JSON), to read what an audit found; none unless set. */
const SAVE_DIR = process.env.BENCH_LIGHTHOUSE_SAVE ?? '';

interface Screen {
  name: string;
  hash: string;
  signedIn: boolean;
}

const SCREENS: Screen[] = [
  { name: 'sign-in', hash: '#/sign-in', signedIn: false },
  { name: 'drug list', hash: '#/app/drugs', signedIn: true },
  { name: 'vancomycin Bayesian form', hash: VANCOMYCIN_BAYESIAN_FORM, signedIn: true },
].filter((screen) => screen.name.includes(SCREEN_FILTER));

interface RunFigures extends LighthouseFigures {
  screen: string;
  mode: 'cold' | 'warm';
  run: number;
  load1: number;
}

/** Processes this bench started that are still running (Chromium's process groups, busy loops). */
const live = new Set<ChildProcess>();

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    killGroup(child, 'SIGTERM');
    if ((await Promise.race([exited.then(() => true), sleep(3000, false)])) === false) {
      killGroup(child, 'SIGKILL');
      await exited;
    }
  }
  live.delete(child);
}

interface Chrome {
  port: number;
  profile: string;
  child: ChildProcess;
}

/** Headless Chromium on a profile folder, its DevTools port on 127.0.0.1 chosen by itself. */
async function launchChrome(profile: string): Promise<Chrome> {
  const portFile = join(profile, 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
  ];
  // Chromium will not start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push('about:blank');
  const child = spawn(CHROME, args, { detached: true, stdio: 'ignore' });
  live.add(child);
  child.once('exit', () => live.delete(child));
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline && child.exitCode === null) {
    if (existsSync(portFile)) {
      const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
      if (port > 0) return { port, profile, child };
    }
    await sleep(100);
  }
  await stopChild(child);
  throw new Error(`Chromium (${CHROME}) did not open its DevTools port`);
}

/** Runs fn on a page of the browser's own profile through a short DevTools connection. */
async function withPage<T>(chrome: Chrome, fn: (page: Page) => Promise<T>): Promise<T> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    try {
      return await fn(page);
    } finally {
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

/** The origin's service worker and Cache Storage gone and the HTTP cache emptied; local storage kept. */
async function clearCaches(chrome: Chrome, origin: string): Promise<void> {
  await withPage(chrome, async (page) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
  });
}

/** One visit that leaves the service worker controlling the page and its precache filled. */
async function warmVisit(chrome: Chrome, url: string): Promise<void> {
  await withPage(chrome, async (page) => {
    await page.goto(url, { waitUntil: 'load', timeout: 30_000 });
    // Active once its install (the precache) is done, then claims the page.
    const until = Date.now() + 30_000;
    while (!(await page.evaluate(() => navigator.serviceWorker.controller?.state === 'activated'))) {
      if (Date.now() > until) throw new Error(`no active service worker controls ${url}`);
      await sleep(100);
    }
    await page.waitForLoadState('networkidle', { timeout: 30_000 });
  });
}

const RUNNER = fileURLToPath(new URL('./lighthouse-run.ts', import.meta.url));

/** One Lighthouse run in a child process, bounded in time; a browser that hung is replaced by a new one on its profile. */
async function lighthouseRun(chrome: Chrome, url: string, label: string): Promise<{ chrome: Chrome; result: LighthouseFigures }> {
  const saveTo = SAVE_DIR ? join(SAVE_DIR, `${label.replace(/[^a-z0-9]+/gi, '-')}.json`) : '';
  const child = fork(RUNNER, [url, String(chrome.port), saveTo], { execArgv: ['--import', 'tsx'], detached: true, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  live.add(child);
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
  let timer: NodeJS.Timeout | undefined;
  const answer = new Promise<LighthouseFigures | 'timeout'>((resolve) => {
    child.once('message', (message) => resolve(message as LighthouseFigures));
    child.once('exit', (code) => resolve({ error: `runner exited (${code}): ${stderr.trim().split('\n').pop() ?? ''}`.slice(0, 80) }));
    timer = setTimeout(() => resolve('timeout'), RUN_TIMEOUT_MS);
  });
  try {
    const result = await answer;
    if (result !== 'timeout') return { chrome, result };
    await stopChild(chrome.child);
    return { chrome: await launchChrome(chrome.profile), result: { error: `timeout ${RUN_TIMEOUT_MS / 1000} s` } };
  } finally {
    clearTimeout(timer);
    await stopChild(child);
  }
}

const fmt = (v: number | undefined, digits: number, width: number) => (v === undefined ? '—' : v.toFixed(digits)).padStart(width);
const loadText = () => loadavg().map((l) => l.toFixed(2)).join(' ');

function goals(r: Pick<RunFigures, 'score' | 'tbtMs' | 'error'>): string {
  if (r.error) return `failed: ${r.error}`;
  const missed = [];
  if (r.score === undefined || r.score < GOAL.score) missed.push(`score < ${GOAL.score}`);
  if (r.tbtMs === undefined || r.tbtMs > GOAL.tbtMs) missed.push(`TBT > ${GOAL.tbtMs} ms`);
  return missed.length ? `missed: ${missed.join(', ')}` : 'met';
}

function median(values: Array<number | undefined>): number | undefined {
  const known = values.filter((v): v is number => v !== undefined).sort((a, b) => a - b);
  if (!known.length) return undefined;
  const mid = known.length >> 1;
  return known.length % 2 ? known[mid] : (known[mid - 1] + known[mid]) / 2;
}

function printTable(title: string, rows: RunFigures[], loadBefore: string): void {
  console.log(`\nLighthouse, mobile preset, performance: ${title}`);
  console.log(`load average (1, 5, 15 min) at the start: ${loadBefore}; at the end: ${loadText()}; ${availableParallelism()} cores`);
  console.log(`goals: score >= ${GOAL.score}, total blocking time <= ${GOAL.tbtMs} ms`);
  const head = ['screen'.padEnd(26), 'mode', 'run'.padStart(3), 'load1'.padStart(6), 'score'.padStart(5), 'LCP s'.padStart(6), 'TBT ms'.padStart(7), 'CLS'.padStart(6), 'requests'.padStart(8), 'KB'.padStart(7), '  goals'];
  console.log(head.join(' '));
  const line = (r: Omit<RunFigures, 'run'> & { run: number | string }, tail: string) =>
    [
      r.screen.padEnd(26),
      r.mode.padEnd(4),
      String(r.run).padStart(3),
      r.load1.toFixed(2).padStart(6),
      fmt(r.score, 0, 5),
      fmt(r.lcpMs === undefined ? undefined : r.lcpMs / 1000, 2, 6),
      fmt(r.tbtMs, 0, 7),
      fmt(r.cls, 3, 6),
      fmt(r.requests, 0, 8),
      fmt(r.transferKB, 1, 7),
      `  ${tail}`,
    ].join(' ');
  for (const screen of SCREENS) {
    for (const mode of ['cold', 'warm'] as const) {
      const group = rows.filter((r) => r.screen === screen.name && r.mode === mode);
      for (const r of group) console.log(line(r, goals(r)));
      if (group.length > 1) {
        const m = (pick: (r: RunFigures) => number | undefined) => median(group.map(pick));
        const summary = { screen: screen.name, mode, run: 'med', load1: m((r) => r.load1) ?? NaN, score: m((r) => r.score), lcpMs: m((r) => r.lcpMs), tbtMs: m((r) => r.tbtMs), cls: m((r) => r.cls), requests: m((r) => r.requests), transferKB: m((r) => r.transferKB) };
        console.log(line(summary, goals(summary)));
      }
    }
  }
}

/** Every screen, cold then warm, in the browsers given (replaced there when one hangs). */
async function measureAll(browsers: Record<'guest' | 'user', Chrome>, base: string): Promise<RunFigures[]> {
  const rows: RunFigures[] = [];
  for (const screen of SCREENS) {
    const key = screen.signedIn ? 'user' : 'guest';
    const url = `${base}/${screen.hash}`;
    const record = async (mode: 'cold' | 'warm', run: number) => {
      const load1 = loadavg()[0];
      const { chrome, result } = await lighthouseRun(browsers[key], url, `${screen.name} ${mode} ${run} ${Date.now()}`);
      browsers[key] = chrome;
      rows.push({ screen: screen.name, mode, run, load1, ...result });
    };
    for (let run = 1; run <= RUNS; run++) {
      await clearCaches(browsers[key], base);
      await record('cold', run);
    }
    await clearCaches(browsers[key], base);
    await warmVisit(browsers[key], url);
    for (let run = 1; run <= RUNS; run++) await record('warm', run);
  }
  return rows;
}

/** LOAD processes each spinning on a core until killed or until the bound, whichever is first. */
function startLoad(boundMs: number): ChildProcess[] {
  const busy: ChildProcess[] = [];
  for (let i = 0; i < LOAD; i++) {
    const child = spawn(process.execPath, ['-e', `const end = Date.now() + ${boundMs}; while (Date.now() < end);`], { detached: true, stdio: 'ignore' });
    live.add(child);
    child.once('exit', () => live.delete(child));
    busy.push(child);
  }
  return busy;
}

export async function runLighthouseBench(): Promise<void> {
  const killAll = () => {
    for (const child of live) killGroup(child, 'SIGKILL');
  };
  const onSignal = (signal: NodeJS.Signals) => {
    killAll();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.on('exit', killAll);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const profiles = mkdtempSync(join(tmpdir(), 'kalvo-bench-lighthouse-'));
  let system: Awaited<ReturnType<typeof startBenchSystem>> | undefined;
  const browsers: Partial<Record<'guest' | 'user', Chrome>> = {};
  try {
    system = await startBenchSystem('lighthouse');
    const { base } = system;
    const email = 'lighthouse@bench.example';
    const password = 'lighthouse-bench1';
    await createBenchUser(base, email, password);
    browsers.guest = await launchChrome(join(profiles, 'guest'));
    browsers.user = await launchChrome(join(profiles, 'user'));
    await withPage(browsers.user, (page) => signInThroughForm(page, base, email, password));
    const all = browsers as Record<'guest' | 'user', Chrome>;

    const quietLoad = loadText();
    printTable(`quiet machine (${RUNS} cold and ${RUNS} warm runs a screen)`, await measureAll(all, base), quietLoad);

    if (!LOADED) return;
    // Bounded: every run of the section at its time limit, and a margin.
    const busy = startLoad(SCREENS.length * (2 * RUNS + 2) * RUN_TIMEOUT_MS + 60_000);
    try {
      await sleep(5000);
      const busyLoad = loadText();
      printTable(`under a CPU load of ${LOAD} busy processes (${RUNS} cold and ${RUNS} warm runs a screen)`, await measureAll(all, base), busyLoad);
    } finally {
      await Promise.all(busy.map(stopChild));
    }
  } finally {
    await Promise.all(Object.values(browsers).map((chrome) => stopChild(chrome.child)));
    await system?.close();
    rmSync(profiles, { recursive: true, force: true });
    process.off('exit', killAll);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}
