// GET /health for the supervisor and load balancer: 200 while the store answers and a report worker
// computes, else 503 with what is down. Says nothing else about the instance. Answers are kept for
// a few seconds, so a flood of probes costs one store query and one report at a time.
import type { FastifyInstance } from 'fastify';
import type { DataStore } from './data/store';
import type { ReportHandle } from './report';
import { RETRY_AFTER_S } from './outage';

export const HEALTH_PATH = '/health';
const KEEP_MS = 5000;
const LIMIT_MS = 5000;

export interface Health {
  status: 'ok' | 'unavailable';
  store: 'ok' | 'unreachable';
  reports: 'ok' | 'not answering';
}

function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function registerHealth(app: FastifyInstance, deps: { store: DataStore; report: ReportHandle }): void {
  let last: { at: number; health: Promise<Health> } | null = null;
  const check = async (): Promise<Health> => {
    const [store, reports] = await Promise.all([
      within(deps.store.ping().then(() => true, () => false), LIMIT_MS, false),
      within(deps.report.alive(), LIMIT_MS, false),
    ]);
    return { status: store && reports ? 'ok' : 'unavailable', store: store ? 'ok' : 'unreachable', reports: reports ? 'ok' : 'not answering' };
  };
  app.get(HEALTH_PATH, { logLevel: 'warn' }, async (_request, reply) => {
    const now = Date.now();
    if (!last || now - last.at > KEEP_MS) last = { at: now, health: check() };
    const health = await last.health;
    void reply.header('cache-control', 'no-store');
    if (health.status !== 'ok') void reply.code(503).header('retry-after', String(RETRY_AFTER_S));
    return health;
  });
}
