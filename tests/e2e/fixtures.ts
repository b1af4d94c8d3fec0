// Playwright fixtures for the browser tests: one real server per worker (buildApp on 127.0.0.1,
// port 0, fresh data folder with the test secrets, the client built by global-setup) and, per
// test, a fresh account and an address helper. Usage: import { test, expect } from './fixtures'.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { test as base, expect } from '@playwright/test';
import { buildApp, type DataHandle } from '../../server/app';
import type { ClientSettings } from '../../config/client-settings';
import type { FeedbackMessage } from '../../server/feedback';
import type { UsageRecord } from '../../server/collector';
import { E2E_DIST, E2E_SECRETS } from './global-setup';

export interface VersionRecord {
  number: string;
  date: string;
  hash: string;
}

export interface ServerFixture {
  /** Base address, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  dataDir: string;
  /** The client's build-time settings (report credentials, feedback key, ...). */
  settings: ClientSettings;
  /** Value at a data-tree path ("user-items/<uid>"), lists read back as lists; null when absent. */
  tree(path: string): Promise<unknown>;
  /** Writes a value at a data-tree path as the service (no access rules); null deletes. */
  setTree(path: string, value: unknown): Promise<void>;
  /** Mails sent by the data service (password-reset links), oldest first. */
  outbox(): Array<{ to: string; subject: string; text: string; link: string }>;
  /** Queries the report service received (credentials removed), oldest first. */
  reportRequests(): Array<Record<string, string>>;
  /** Stored feedback: { id, receivedAt, email, message } (message is the JSON text sent). */
  feedbackMessages(): FeedbackMessage[];
  /** Usage records both trackers sent: { tracker, account?, app?, receivedAt, type, time, ... }. */
  collectorRecords(): UsageRecord[];
  /** Publishes a version record under versions/<env> ("development" | "production"). */
  publishVersion(env: string, record: VersionRecord): Promise<void>;
  /** Creates an account through the data service (not signed in anywhere). */
  createAccount(email: string, password: string): Promise<{ uid: string }>;
}

export interface Account {
  email: string;
  password: string;
  uid: string;
}

function dataService(handle: DataHandle | null): DataHandle {
  if (!handle) throw new Error('The data service is not mounted in buildApp yet');
  return handle;
}

export const test = base.extend<{ account: Account; appUrl: (hash?: string) => string }, { server: ServerFixture }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'kalvo-e2e-'));
      copyFileSync(E2E_SECRETS, join(dataDir, 'secrets.json'));
      const built = await buildApp({ dataDir, clientDir: E2E_DIST, env: {}, logger: false });
      await built.app.listen({ host: '127.0.0.1', port: 0 });
      const address = built.app.server.address();
      if (!address || typeof address === 'string') throw new Error('The test server has no port');
      const url = `http://127.0.0.1:${address.port}`;
      try {
        await use({
          url,
          dataDir,
          settings: built.settings,
          tree: (path) => dataService(built.data).read(path),
          setTree: (path, value) => dataService(built.data).write(path, value),
          outbox: () => dataService(built.data).outbox(),
          reportRequests: () => built.report.requests(),
          feedbackMessages: () => built.feedback.messages(),
          collectorRecords: () => built.collector.records(),
          publishVersion: (env, record) => dataService(built.data).publishVersion(env, record),
          createAccount: (email, password) => dataService(built.data).createAccount(email, password),
        });
      } finally {
        await built.app.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  account: async ({ server }, use, testInfo) => {
    const tag = `${testInfo.workerIndex}-${randomBytes(4).toString('hex')}`;
    const email = `user-${tag}@kalvo.test`;
    const password = `pw-${randomBytes(6).toString('hex')}`;
    const { uid } = await server.createAccount(email, password);
    await use({ email, password, uid });
  },

  appUrl: async ({ server }, use) => {
    await use((hash = '') => {
      const route = hash.replace(/^#/, '');
      return `${server.url}/${route ? `#${route.startsWith('/') ? route : `/${route}`}` : ''}`;
    });
  },
});

export { expect };
