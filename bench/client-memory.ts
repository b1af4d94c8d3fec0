// Browser bench of the client's memory: the built client (as the first-screen bench builds it) on the
// whole server (buildApp, a temporary data folder) in Chromium, phone-sized. After sign-in, ROUNDS
// (default 50) rounds of one form run (the meropenem single-MIC form opened from the drug list,
// submitted with its defaults, its report shown) and one History visit. At the start and every tenth round, after a
// forced garbage collection, it reads the page's JavaScript heap, DOM nodes and event listeners
// (Chrome's Performance.getMetrics) and prints them beside the figures once warm (round 10). Each
// run stores a history record, so History holds one more each round; BENCH_MEMORY_STORE=0 turns the
// device's history syncing off first, so the stored data stay the same and only the screens' own
// memory is left to grow.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { BENCH_DIR, createBenchUser, launchBenchBrowser, signInThroughForm, startBenchSystem } from './bench-system';

const ROUNDS = Number(process.env.BENCH_MEMORY_ROUNDS ?? 50);
const WARM = 10;
const STORE = process.env.BENCH_MEMORY_STORE !== '0';

interface Sample {
  round: number;
  heapMB: number;
  nodes: number;
  listeners: number;
}

async function formRun(page: Page): Promise<void> {
  // As a user opens it: the header's drug-list button, the drug, the method.
  const drug = page.locator('[data-screen="app.drugs"]').getByText('Meropenem', { exact: true });
  for (let tries = 0; !(await drug.isVisible()); tries++) {
    if (tries === 20) throw new Error('the drug list does not open');
    await page.getByRole('button', { name: 'Drug list' }).filter({ visible: true }).first().click();
    await drug.waitFor({ timeout: 2000 }).catch(() => undefined);
  }
  await drug.click();
  await page.getByText('Single MIC', { exact: true }).filter({ visible: true }).click();
  const again = page.getByRole('button', { name: 'New calculation' }).filter({ visible: true });
  const submit = page.getByRole('button', { name: 'Submit' }).filter({ visible: true });
  await again.or(submit).first().waitFor();
  if (await again.count()) await again.first().click();
  await submit.waitFor();
  await submit.and(page.locator(':not([disabled])')).waitFor();
  await submit.click();
  await page.locator('.kalvo-report-view').filter({ visible: true }).getByText(/reference model|Computed in/).first().waitFor({ timeout: 30_000 });
}

async function historyVisit(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/app/history'));
  await page.locator('[data-screen="app.history"]').filter({ visible: true }).waitFor();
}

export async function runClientMemoryBench(): Promise<void> {
  const system = await startBenchSystem('memory');
  const { base } = system;
  const browser = await launchBenchBrowser(system);
  try {
    const email = 'memory@bench.example';
    const password = 'memory-bench1';
    await createBenchUser(base, email, password);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await signInThroughForm(page, base, email, password);
    if (!STORE) await page.evaluate(() => window.localStorage.setItem('kalvo.offline-sync', '1'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const sample = async (round: number): Promise<Sample> => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? NaN;
      return { round, heapMB: m('JSHeapUsedSize') / 1e6, nodes: m('Nodes'), listeners: m('JSEventListeners') };
    };
    const samples: Sample[] = [await sample(0)];
    const started = performance.now();
    for (let round = 1; round <= ROUNDS; round++) {
      try {
        await formRun(page);
        await historyVisit(page);
      } catch (err) {
        await page.screenshot({ path: join(BENCH_DIR, 'client-memory-failure.png') });
        throw new Error(`round ${round}: ${String(err)}`);
      }
      if (round % 10 === 0) samples.push(await sample(round));
    }
    const seconds = (performance.now() - started) / 1000;
    const warm = samples.find((s) => s.round === WARM) ?? samples[0];
    console.log(
      `\nClient memory: ${ROUNDS} rounds of a form run and a History visit in ${seconds.toFixed(0)} s, after a forced GC; ` +
        (STORE ? 'each run stored (History gains a record a round)' : 'history syncing off (nothing stored)'),
    );
    console.log(['after round'.padStart(11), 'JS heap'.padStart(10), 'x warm'.padStart(7), 'DOM nodes'.padStart(10), 'x warm'.padStart(7), 'listeners'.padStart(10), 'x warm'.padStart(7)].join(' '));
    for (const s of samples) {
      console.log(
        [
          String(s.round).padStart(11),
          `${s.heapMB.toFixed(1)} MB`.padStart(10),
          `${(s.heapMB / warm.heapMB).toFixed(2)}`.padStart(7),
          String(s.nodes).padStart(10),
          `${(s.nodes / warm.nodes).toFixed(2)}`.padStart(7),
          String(s.listeners).padStart(10),
          `${(s.listeners / warm.listeners).toFixed(2)}`.padStart(7),
        ].join(' '),
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await system.close();
  }
}
