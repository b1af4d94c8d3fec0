// The report computations run on worker threads (piscina), never on the server's event loop. The
// queue is bounded and each address may have only a few queries in work, so an overloaded service
// answers at once instead of after minutes; each query has a time limit.
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import type { ComputeRequest, ComputeResult } from './compute';

export interface ReportPoolOptions {
  /** Worker threads (default: half the cores, at most 4). */
  threads?: number;
  /** Queries waiting beyond the running ones before new ones are refused (default 16). */
  maxQueue?: number;
  /** Queries of one address in work or waiting at once (default 4). */
  perAddress?: number;
  /** Time limit of one query, ms (default 10,000). */
  timeoutMs?: number;
}

export type PoolOutcome =
  | { kind: 'done'; result: ComputeResult }
  | { kind: 'busy' }
  | { kind: 'address-busy' }
  | { kind: 'timeout'; limitMs: number };

export class ReportPool {
  private readonly pool: Piscina;
  private readonly perAddress: number;
  private readonly maxQueue: number;
  private readonly timeoutMs: number;
  private readonly inWork = new Map<string, number>();

  constructor(options: ReportPoolOptions = {}) {
    const threads = options.threads ?? Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
    this.maxQueue = options.maxQueue ?? 16;
    this.perAddress = options.perAddress ?? 4;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.pool = new Piscina({
      filename: fileURLToPath(new URL('./worker.mjs', import.meta.url)),
      minThreads: 0,
      maxThreads: threads,
      idleTimeout: 30_000,
      maxQueue: this.maxQueue,
    });
  }

  async run(address: string, request: ComputeRequest): Promise<PoolOutcome> {
    const mine = this.inWork.get(address) ?? 0;
    if (mine >= this.perAddress) return { kind: 'address-busy' };
    if (this.pool.queueSize >= this.maxQueue) return { kind: 'busy' };
    this.inWork.set(address, mine + 1);
    try {
      const result = (await this.pool.run(request, { signal: AbortSignal.timeout(this.timeoutMs) })) as ComputeResult;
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

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
