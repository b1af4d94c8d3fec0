// Browser bench of a cold form: the vancomycin Bayesian form opened by its address in a fresh
// context (no service worker, empty HTTP cache, the session from a sign-in), the CPU slowed 4× as a
// busy workstation. RUNS (default 3) loads; each counts the requests until the form's last block
// has drawn and the network is quiet, by kind, and sums the layout shifts (CLS). Goal: fewer than
// 40 requests and no layout shift.
import { createBenchUser, launchBenchBrowser, signInThroughForm, startBenchSystem, VANCOMYCIN_BAYESIAN_FORM as FORM } from './bench-system';

const RUNS = Number(process.env.BENCH_COLD_FORM_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
const QUIET_MS = 1500;
/** What the cold form may fetch, at most. */
export const COLD_FORM_GOAL = 40;

type Kind = 'page' | 'js' | 'css' | 'data' | 'image' | 'font' | 'api';
const KINDS: Kind[] = ['page', 'js', 'css', 'data', 'image', 'font', 'api'];

/** The kind of a request by its address below the server's base. */
export function requestKind(path: string): Kind {
  const file = path.split(/[?#]/)[0];
  if (file.startsWith('/database/')) return 'data';
  if (/^\/(db|api|collect)(\/|$)/.test(file)) return 'api';
  if (file.endsWith('.js')) return 'js';
  if (file.endsWith('.css')) return 'css';
  if (/\.(svg|png|ico|webp)$/.test(file)) return 'image';
  if (/\.(woff2?|ttf)$/.test(file)) return 'font';
  return 'page';
}

export async function runColdFormBench(): Promise<void> {
  const system = await startBenchSystem('cold-form');
  const { base } = system;
  const browser = await launchBenchBrowser(system);
  try {
    const email = 'cold-form@bench.example';
    const password = 'cold-form-bench1';
    await createBenchUser(base, email, password);
    const first = await browser.newContext({ serviceWorkers: 'block' });
    await signInThroughForm(await first.newPage(), base, email, password);
    const session = await first.storageState();
    await first.close();
    console.log(`\nCold vancomycin Bayesian form, ${CPU_SLOWDOWN}× CPU slowdown, no service worker or cache; goal < ${COLD_FORM_GOAL} requests, CLS 0`);
    console.log(['run'.padStart(4), 'requests'.padStart(9), ...KINDS.map((k) => k.padStart(6)), 'KB'.padStart(7), 'CLS'.padStart(7)].join(' '));
    for (let run = 1; run <= RUNS; run++) {
      const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 }, storageState: session });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.addInitScript(() => {
        const w = window as unknown as { kalvoShift: number };
        w.kalvoShift = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.kalvoShift += e.value;
        }).observe({ type: 'layout-shift', buffered: true });
      });
      const counts = new Map<Kind, number>();
      let bytes = 0;
      let last = Date.now();
      page.on('requestfinished', (request) => {
        last = Date.now();
        const kind = requestKind(new URL(request.url()).pathname);
        counts.set(kind, (counts.get(kind) ?? 0) + 1);
        void request.sizes().then((s) => (bytes += s.responseBodySize + s.responseHeadersSize), () => undefined);
      });
      await page.goto(`${base}/${FORM}`);
      await page.locator('.kalvo-blocks[data-kind="bayesianC"] .kalvo-block').first().waitFor({ timeout: 60_000 });
      while (Date.now() - last < QUIET_MS) await page.waitForTimeout(250);
      const cls = await page.evaluate(() => (window as unknown as { kalvoShift: number }).kalvoShift);
      const total = [...counts.values()].reduce((a, b) => a + b, 0);
      console.log([String(run).padStart(4), String(total).padStart(9), ...KINDS.map((k) => String(counts.get(k) ?? 0).padStart(6)), (bytes / 1000).toFixed(1).padStart(7), cls.toFixed(3).padStart(7)].join(' '));
      await context.close();
    }
  } finally {
    await browser.close();
    await system.close();
  }
}
