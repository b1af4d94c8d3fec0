// Reads of whole nodes too large to join on the event loop (a history of thousands of records is
// tens of megabytes of JSON): worker threads with their own connection to the store read the rows,
// join them and encode the answer, so the server goes on answering other requests meanwhile. A
// store sends a node here once it has seen it large; everything else is read where it was asked.
import { Worker } from 'node:worker_threads';
import type { TreeRead } from './store';

/** Where a reader thread connects: the SQLite file (read-only) or the PostgreSQL address. */
export type ReaderSource = { kind: 'sqlite'; file: string } | { kind: 'pg'; url: string };

/** Joined nodes of at least this many characters are read by the reader threads. */
export const LARGE_NODE_CHARS = 1024 * 1024;

export interface ReadJob {
  id: number;
  segs: string[];
}

export type ReadDone = { id: number; json: string; rev: number; answer: Uint8Array } | { id: number; error: string };

interface Reader {
  worker: Worker;
  jobs: Map<number, { resolve: (read: TreeRead) => void; reject: (err: Error) => void }>;
  ready: boolean;
}

export class NodeReaders {
  private readers: Reader[] = [];
  private readyWaiters: Array<() => void> = [];
  private nextId = 1;
  private closed = false;
  /** Last joined size of the nodes read, to tell which go to the threads; bounded. */
  private readonly sizes = new Map<string, number>();

  constructor(
    private readonly source: ReaderSource,
    private readonly threads = 2,
  ) {}

  /** Notes a node's joined size after a read. */
  noteSize(path: string, chars: number): void {
    this.sizes.delete(path);
    if (chars < LARGE_NODE_CHARS) return;
    this.sizes.set(path, chars);
    if (this.sizes.size > 10_000) this.sizes.delete(this.sizes.keys().next().value!);
    this.start();
  }

  /** The node read on a reader thread when it is known to be large and a reader is up; else null. */
  read(path: string, segs: readonly string[]): Promise<TreeRead> | null {
    if (this.closed || !this.sizes.has(path)) return null;
    const ready = this.readers.filter((r) => r.ready);
    if (ready.length === 0) return null;
    const reader = ready.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
    const id = this.nextId++;
    return new Promise<TreeRead>((resolve, reject) => {
      reader.jobs.set(id, { resolve, reject });
      reader.worker.postMessage({ id, segs: [...segs] } satisfies ReadJob);
    });
  }

  private start(): void {
    if (this.closed || this.readers.length > 0) return;
    for (let i = 0; i < this.threads; i++) this.readers.push(this.spawn());
  }

  private spawn(): Reader {
    const worker = new Worker(new URL('./node-reader-worker.mjs', import.meta.url), { workerData: this.source });
    const reader: Reader = { worker, jobs: new Map(), ready: false };
    worker.unref();
    worker.on('message', (m: ReadDone | { ready: true }) => {
      if ('ready' in m) {
        reader.ready = true;
        for (const w of this.readyWaiters.splice(0)) w();
        return;
      }
      const job = reader.jobs.get(m.id);
      reader.jobs.delete(m.id);
      if (!job) return;
      if ('error' in m) job.reject(new Error(m.error));
      else job.resolve({ json: m.json, rev: m.rev, answer: Buffer.from(m.answer.buffer, m.answer.byteOffset, m.answer.byteLength) });
    });
    const fail = (err: Error) => {
      reader.ready = false;
      this.readers = this.readers.filter((r) => r !== reader);
      for (const job of reader.jobs.values()) job.reject(err);
      reader.jobs.clear();
      if (this.readers.length === 0) for (const w of this.readyWaiters.splice(0)) w();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`node reader exited (${code})`)));
    return reader;
  }

  /** Resolves once a reader thread is up (at once when none has been started). */
  ready(): Promise<void> {
    if (this.readers.length === 0 || this.readers.some((r) => r.ready)) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  close(): Promise<void> {
    this.closed = true;
    for (const w of this.readyWaiters.splice(0)) w();
    const readers = this.readers;
    this.readers = [];
    return Promise.all(readers.map((r) => r.worker.terminate())).then(() => undefined);
  }
}
