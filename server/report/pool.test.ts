import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { isReady, leastRecentlyUsed, ReportPool } from './pool';
import { findTemplate, TEMPLATES } from './templates';
import { MERO_DIST, meropenemSingle, vancomycinBayesian } from './test-queries';

describe('the report pool gives a query to the idle thread unused the longest', () => {
  const threads = (usage: number[]) => usage.map((currentUsage, i) => ({ id: i + 1, currentUsage }) as never);
  const task = {} as never;

  it('goes round every thread while queries come one at a time, and skips busy ones', () => {
    const pick = leastRecentlyUsed();
    const idle = threads([0, 0, 0]);
    const order = Array.from({ length: 6 }, () => (pick(task, idle) as unknown as { id: number }).id);
    expect(order).toEqual([1, 2, 3, 1, 2, 3]);
    // Thread 1 is next in turn but busy: thread 2 takes it.
    expect((pick(task, threads([1, 0, 0])) as unknown as { id: number }).id).toBe(2);
    expect((pick(task, threads([0, 0, 0])) as unknown as { id: number }).id).toBe(1);
  });

  it('leaves the query in the queue when every thread is busy', () => {
    expect(leastRecentlyUsed()(task, threads([1, 1]))).toBeNull();
  });

  it('never gives a query to a thread still starting, however long unused', () => {
    const record = Symbol('Piscina.kWorkerData');
    const worker = (id: number, ready: boolean) => ({ id, currentUsage: 0, [record]: { isReady: () => ready } }) as never;
    const pick = leastRecentlyUsed();
    expect((pick(task, [worker(1, true)]) as unknown as { id: number }).id).toBe(1);
    // Thread 2 has never had a query, but it is still loading: the warm thread 1 takes this one too.
    expect((pick(task, [worker(1, true), worker(2, false)]) as unknown as { id: number }).id).toBe(1);
    expect(pick(task, [worker(2, false)])).toBeNull();
    expect((pick(task, [worker(1, true), worker(2, true)]) as unknown as { id: number }).id).toBe(2);
  });

  it('reads the readiness piscina keeps for its threads: a starting thread is not ready, a started one is', async () => {
    const seen: boolean[] = [];
    const pool = new Piscina({
      filename: fileURLToPath(new URL('./worker.mjs', import.meta.url)),
      minThreads: 1,
      maxThreads: 2,
      loadBalancer: (_task, workers) => {
        seen.push(...workers.map(isReady));
        return workers.find((w) => w.currentUsage === 0 && isReady(w)) ?? null;
      },
    });
    const query = { template: TEMPLATES.values().next().value!, inputs: [], chartBase: '' };
    try {
      await pool.run(query);
      expect(seen).toContain(true);
      seen.length = 0;
      // Queries that wait start a second thread; while it loads it is offered, not ready, and left alone.
      const answers = (await Promise.all([1, 2, 3, 4].map(() => pool.run(query)))) as Array<{ status: number }>;
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      expect(seen).toContain(false);
    } finally {
      await pool.destroy();
    }
  });
});

describe('a report thread, its heap bounded', () => {
  it('computes the largest populations within its limits: 10,000 virtual patients, four regimens, every vancomycin model averaged', async () => {
    const pool = new ReportPool({ threads: 1 });
    const fourRegimens = { ...meropenemSingle, fp: MERO_DIST, DOSE: '1000,2000,1000,2000', INTERVAL: '8,8,6,8', TINF: '0.5,0.5,3,3' };
    try {
      for (const { fp, ...inputs } of [fourRegimens, vancomycinBayesian]) {
        const outcome = await pool.run('test', { template: findTemplate(fp)!, inputs: Object.entries(inputs), chartBase: '', monteCarloSize: 10_000, timeZone: 'UTC', now: Date.UTC(2019, 2, 1) });
        expect(outcome.kind).toBe('done');
        const { result } = outcome as Extract<typeof outcome, { kind: 'done' }>;
        expect([result.status, result.html]).toEqual([200, expect.stringContaining('kalvo-report-result')]);
      }
    } finally {
      await pool.close();
    }
  }, 30_000);
});
