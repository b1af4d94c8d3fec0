// The report computations run on worker threads (piscina), never on the server's event loop. The
// queue is bounded and each address may have only a few queries in work, so an overloaded service
// answers at once instead of after minutes; each query has a time limit. The pool is sized to the
// machine: every core the server does not need for itself (its event loop, and libuv's threads
// that hash passwords, compress and read files) may run reports, and the queue grows with it. Only
// a small core of threads is kept while idle: the rest start when queries wait and stop after an
// idle spell. Each thread's V8 heap is bounded (THREAD_HEAP), so a warm thread holds about 50 MiB
// resident instead of about 100.
import { randomUUID } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { BroadcastChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';
import type { ReportAnswer, ReportQuery } from './thread';

/** Cores left to the rest of the server: the event loop and the thread pool's hashing and files. */
const SERVER_CORES = 2;
/** Queries that may wait per worker thread. */
const QUEUE_PER_THREAD = 4;
/** Threads kept started (and warm) while idle. */
export const CORE_THREADS = 1;
/** How long a thread beyond the core is kept without a query (ms). */
export const IDLE_MS = 30_000;
/**
 * V8 heap limits of each thread. A warm thread's live data is about 10 MiB, and the largest queries
 * accepted (500 doses with 100 levels; 10,000 virtual patients) compute within 16 MiB of old space;
 * but under V8's defaults for a worker each thread grew semispaces of 16 MiB and let garbage reach
 * 50-70 MiB of old space before collecting it, about 100 MiB resident per warm thread. With a
 * young generation of a few MiB and an old-space ceiling far above any query's need (V8 paces its
 * heap growth by the ceiling), a warm thread holds about 50 MiB and a report takes no longer.
 */
export const THREAD_HEAP = { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 256 } as const;
/** How long closing waits for threads still loading their modules (ms). */
const LOADING_WAIT_MS = 5000;

/** Worker threads for a machine of `cores` available cores: all but SERVER_CORES, at least one. */
export function reportThreads(cores = availableParallelism()): number {
  return Math.max(1, cores - SERVER_CORES);
}

export interface ReportPoolOptions {
  /** Worker threads (default: the available cores less SERVER_CORES, at least one). */
  threads?: number;
  /** Queries waiting beyond the running ones before new ones are refused (default QUEUE_PER_THREAD per thread). */
  maxQueue?: number;
  /** Queries of one address in work or waiting at once (default 4). */
  perAddress?: number;
  /** Time limit of one query, ms (default 10,000). */
  timeoutMs?: number;
  /**
   * Warm each thread's engine before its first query (the running server: a thread's first reports
   * are otherwise several times slower). The core threads start with the pool either way.
   */
  warm?: boolean;
  /** Threads kept started while idle (default CORE_THREADS); the rest start when queries wait. */
  core?: number;
  /** How long a thread beyond the core is kept without a query (default IDLE_MS). */
  idleMs?: number;
}

export type PoolOutcome =
  | { kind: 'done'; result: ReportAnswer }
  | { kind: 'busy' }
  | { kind: 'address-busy' }
  | { kind: 'timeout'; limitMs: number };

type LoadBalancer = NonNullable<NonNullable<ConstructorParameters<typeof Piscina>[0]>['loadBalancer']>;

type PoolWorker = Parameters<LoadBalancer>[1][number];

/**
 * False for a thread still starting (loading and warming its engine). Piscina offers those to the
 * balancer too: a query given to one would wait about a second for it, while a warm thread would
 * have answered it within milliseconds. Read from the worker record piscina keeps behind the
 * interface; a version without it counts every thread as ready.
 */
export function isReady(worker: PoolWorker): boolean {
  const key = Object.getOwnPropertySymbols(worker).find((s) => s.description === 'Piscina.kWorkerData');
  const record = key === undefined ? undefined : (worker as unknown as Record<symbol, { isReady?: () => boolean } | undefined>)[key];
  return typeof record?.isReady === 'function' ? record.isReady() : true;
}

/**
 * Gives each query to the ready idle thread that has gone longest without one (none when every
 * such thread is busy: the query waits in the queue for the first to finish or to become ready). Piscina's own choice, the first idle thread, leaves one
 * thread doing every query of a quiet spell and the others idle since their warm-up, and a burst
 * after it lands on those: the slowest of 20 single-MIC reports took about a third longer.
 */
export function leastRecentlyUsed(): LoadBalancer {
  const lastUsed = new Map<number, number>();
  let tick = 0;
  return (_task, workers) => {
    let best: (typeof workers)[number] | null = null;
    let bestAt = Infinity;
    for (const worker of workers) {
      if (worker.currentUsage !== 0 || !isReady(worker)) continue;
      const at = lastUsed.get(worker.id) ?? -1;
      if (at < bestAt) {
        best = worker;
        bestAt = at;
      }
    }
    if (best === null) return null;
    lastUsed.set(best.id, ++tick);
    // Threads replaced after a query ran out of time leave their entries: dropped now and then.
    if (lastUsed.size > 2 * workers.length + 8) {
      const live = new Set(workers.map((w) => w.id));
      for (const id of lastUsed.keys()) if (!live.has(id)) lastUsed.delete(id);
    }
    return best;
  };
}

export class ReportPool {
  private readonly pool: Piscina;
  readonly threads: number;
  private readonly perAddress: number;
  private readonly maxQueue: number;
  private readonly timeoutMs: number;
  private readonly inWork = new Map<string, number>();
  /** Threads that have loaded their modules (by thread id), told on `loadedChannel`. */
  private readonly loaded = new Set<number>();
  private readonly loadedChannel: BroadcastChannel;

  constructor(options: ReportPoolOptions = {}) {
    const threads = options.threads ?? reportThreads();
    this.threads = threads;
    this.maxQueue = options.maxQueue ?? QUEUE_PER_THREAD * threads;
    this.perAddress = options.perAddress ?? 4;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    const loadedName = `kalvo-report-loaded-${randomUUID()}`;
    this.loadedChannel = new BroadcastChannel(loadedName);
    this.loadedChannel.onmessage = (event) => this.loaded.add(Number((event as { data: unknown }).data));
    this.loadedChannel.unref();
    this.pool = new Piscina({
      filename: fileURLToPath(new URL('./worker.mjs', import.meta.url)),
      minThreads: Math.min(threads, options.core ?? CORE_THREADS),
      maxThreads: threads,
      idleTimeout: options.idleMs ?? IDLE_MS,
      resourceLimits: { ...THREAD_HEAP },
      maxQueue: this.maxQueue,
      // No run- and wait-time histograms: nothing reads them, and each task would record into both.
      recordTiming: false,
      workerData: { warm: options.warm === true, loadedChannel: loadedName },
      loadBalancer: leastRecentlyUsed(),
    });
  }

  async run(address: string, request: ReportQuery): Promise<PoolOutcome> {
    const mine = this.inWork.get(address) ?? 0;
    if (mine >= this.perAddress) return { kind: 'address-busy' };
    if (this.pool.queueSize >= this.maxQueue) return { kind: 'busy' };
    this.inWork.set(address, mine + 1);
    try {
      const result = (await this.pool.run(request, { signal: AbortSignal.timeout(this.timeoutMs) })) as ReportAnswer;
      return { kind: 'done', result };
    } catch (error) {
      const name = (error as { name?: string }).name;
      if (name === 'AbortError' || name === 'TimeoutError') return { kind: 'timeout', limitMs: this.timeoutMs };
      if (/queue is at limit/i.test(String((error as Error).message))) return { kind: 'busy' };
      throw error;
    } finally {
      const left = (this.inWork.get(address) ?? 1) - 1;
      if (left <= 0) this.inWork.delete(address);
      else this.inWork.set(address, left);
    }
  }

  /** Queries running and waiting now, and the threads started. */
  get load(): { running: number; waiting: number; threads: number } {
    let running = 0;
    for (const n of this.inWork.values()) running += n;
    const waiting = this.pool.queueSize;
    return { running: running - waiting, waiting, threads: this.pool.threads.length };
  }

  /**
   * Ends every thread, once those still loading their modules have loaded (at most
   * LOADING_WAIT_MS): a thread ended during its module load can abort the whole process.
   */
  async close(): Promise<void> {
    const until = Date.now() + LOADING_WAIT_MS;
    while (Date.now() < until && this.pool.threads.some((t) => !this.loaded.has(t.threadId))) await new Promise((resolve) => setTimeout(resolve, 10));
    this.loadedChannel.close();
    await this.pool.destroy();
  }
}
