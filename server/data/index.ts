// The data service: e-mail/password accounts and the per-user JSON data tree with live
// subscriptions. A Fastify plugin; see README.md in this folder for its routes and options.
import type { FastifyInstance } from 'fastify';
import { createDataContext, type DataServiceOptions } from './context';
import { setUpRequests } from './http';
import { authRoutes } from './routes/auth';
import { liveRoutes } from './routes/live';
import { pingRoutes } from './routes/ping';
import { resetPageRoutes } from './routes/reset-page';
import { treeRoutes } from './routes/tree';
import type { RouteGroup } from './routes/types';
import { seedVersions, shippedVersion } from './versions';

export type { DataServiceOptions } from './context';
export type { DataStore, AccountRecord, TreeRead, ChangeSource, TreeChange } from './store';
export { openSqliteStore, SqliteStore } from './sqlite-store';
export { openPgStore, PgStore } from './pg-store';
export { createMailer, createOutboxMailer, createSmtpMailer, listOutbox, type Mail, type Mailer, type OutboxEntry } from './mailer';
export { seedVersions, publishVersion, shippedVersion, checkVersionRecord, type VersionRecord } from './versions';
export type { RateLimitOptions } from './rate-limit';

/** The route table: each group under its prefix below the service's mount. */
const ROUTE_GROUPS: ReadonlyArray<readonly [prefix: string, group: RouteGroup]> = [
  ['/auth', authRoutes], //       sign-up, sign-in, sign-out, user, reset mail
  ['/reset', resetPageRoutes], // the mailed link's page (HTML)
  ['/tree', treeRoutes], //       read, write, delete
  ['/live', liveRoutes], //       WebSocket subscriptions
  ['/ping', pingRoutes], //       reachability probe (204)
];

/**
 * Registers the data service. Routes live under /db, or under the prefix the plugin is registered
 * with (`app.register(registerDataService, { prefix: '/x', ...options })`).
 */
export async function registerDataService(app: FastifyInstance, options: DataServiceOptions): Promise<void> {
  const mount = app.prefix === '' ? '/db' : '';
  await app.register((scope, _opts, done) => {
    dataService(scope, options).then(() => done(), done);
  }, { prefix: mount });
}

async function dataService(scope: FastifyInstance, options: DataServiceOptions): Promise<void> {
  const ctx = createDataContext(scope, options);
  if (options.seedVersion !== false) await seedVersions(options.store, options.seedVersion ?? shippedVersion());
  setUpRequests(scope, ctx.bodyLimit, options.corsOrigins ?? '*');
  for (const [prefix, group] of ROUTE_GROUPS) {
    void scope.register((groupScope, _opts, done) => {
      group(groupScope, ctx);
      done();
    }, { prefix });
  }
}
