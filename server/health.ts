// GET /health for the supervisor and load balancer: 200 while the store answers and a report worker
// computes, else 503 with what is down. A store whose file was found damaged is "damaged" at once
// (not kept from an earlier answer), with what the operator must do and no Retry-After. Says nothing
// else about the instance. Answers are kept for a few seconds, so a flood of probes costs one store
// query and one report at a time.
import type { FastifyInstance } from 'fastify';
import type { DataStore } from './data/store';
import type { ReportHandle } from './report';
import { isStoreDamaged, RETRY_AFTER_S, STORE_DAMAGED_MESSAGE } from './outage';

export const HEALTH_PATH = '/health';
const KEEP_MS = 5000;
const LIMIT_MS = 5000;

export interface Health {
  status: 'ok' | 'unavailable';
  store: 'ok' | 'unreachable' | 'damaged';
  reports: 'ok' | 'not answering';
  /** What an operator must do, while the store is damaged. */
  message?: string;
}

function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

type StoreState = Health['store'];

export function registerHealth(app: FastifyInstance, deps: { store: DataStore & { readonly broken?: unknown }; report: ReportHandle }): void {
  let last: { at: number; health: Promise<Health> } | null = null;
  const damaged = () => deps.store.broken !== undefined && deps.store.broken !== null;
  const storeState = (): Promise<StoreState> =>
    deps.store.ping().then(
      () => 'ok' as const,
      (err: unknown) => (isStoreDamaged(err) ? 'damaged' : 'unreachable'),
    );
  const check = async (): Promise<Health> => {
    const [store, reports] = await Promise.all([
      within<StoreState>(storeState(), LIMIT_MS, 'unreachable'),
      within(deps.report.alive(), LIMIT_MS, false),
    ]);
    return answer(store, reports);
  };
  const answer = (store: StoreState, reports: boolean): Health => ({
    status: store === 'ok' && reports ? 'ok' : 'unavailable',
    store,
    reports: reports ? 'ok' : 'not answering',
    ...(store === 'damaged' ? { message: STORE_DAMAGED_MESSAGE } : {}),
  });
  app.get(HEALTH_PATH, { logLevel: 'warn' }, async (_request, reply) => {
    const now = Date.now();
    if (!last || now - last.at > KEEP_MS) last = { at: now, health: check() };
    let health = await last.health;
    // Found damaged since the kept answer: told now.
    if (damaged() && health.store !== 'damaged') health = answer('damaged', health.reports === 'ok');
    void reply.header('cache-control', 'no-store');
    if (health.status !== 'ok') void reply.code(503);
    if (health.status !== 'ok' && health.store !== 'damaged') void reply.header('retry-after', String(RETRY_AFTER_S));
    return health;
  });
}
