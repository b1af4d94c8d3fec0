// A small closed-loop load generator: `concurrency` workers on keep-alive connections, each sending
// its next request when the last one is answered, until `maxRequests` are done or `maxSeconds` pass.
// Loopback only: the target must be 127.0.0.1.
import { Agent, request } from 'node:http';

export interface LoadRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadOptions {
  port: number;
  concurrency: number;
  maxRequests: number;
  maxSeconds: number;
  /** The request a worker sends as its `i`-th overall request. */
  next(i: number): LoadRequest;
}

export interface LoadResult {
  requests: number;
  failures: number;
  seconds: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Median time to the answer's first byte. */
  firstByteP50Ms: number;
  /** Bytes of the last answer, to check that two targets answer alike. */
  answerBytes: number;
}

function once(agent: Agent, port: number, r: LoadRequest, t0: number): Promise<{ status: number; bytes: number; firstByteMs: number }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...r.headers };
    if (r.body !== undefined) headers['content-length'] = Buffer.byteLength(r.body);
    const req = request(
      { host: '127.0.0.1', port, method: r.method, path: r.path, headers, agent },
      (res) => {
        let bytes = 0;
        const firstByteMs = performance.now() - t0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, firstByteMs }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(r.body);
  });
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function runLoad(o: LoadOptions): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: o.concurrency });
  const latencies: number[] = [];
  const firstBytes: number[] = [];
  let issued = 0;
  let failures = 0;
  let answerBytes = 0;
  const start = performance.now();
  const deadline = start + o.maxSeconds * 1000;
  const worker = async () => {
    while (issued < o.maxRequests && performance.now() < deadline) {
      const r = o.next(issued++);
      const t0 = performance.now();
      try {
        const { status, bytes, firstByteMs } = await once(agent, o.port, r, t0);
        if (status < 200 || status >= 300) failures++;
        answerBytes = bytes;
        firstBytes.push(firstByteMs);
      } catch {
        failures++;
      }
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: o.concurrency }, worker));
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  return loadResult(latencies, failures, seconds, firstBytes, answerBytes);
}

/** The result of a run from its latencies (ms, in any order) and first-byte times. */
export function loadResult(latencies: number[], failures: number, seconds: number, firstBytes: number[] = [], answerBytes = 0): LoadResult {
  latencies.sort((a, b) => a - b);
  firstBytes.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    failures,
    seconds,
    perSecond: latencies.length / seconds,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    firstByteP50Ms: percentile(firstBytes, 50),
    answerBytes,
  };
}
