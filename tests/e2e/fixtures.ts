// Playwright fixtures for the browser tests: one real server per worker (buildApp on 127.0.0.1,
// a free port, fresh data folder with the test secrets, the client built by global-setup) and, per
// test, a fresh account and an address helper. Usage: import { test, expect } from './fixtures'.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { test as base, expect } from '@playwright/test';
import { createServer } from 'node:net';
import { buildApp, type KalvoApp } from '../../server/app';
import type { ClientSettings } from '../../protocol/settings';
import type { FeedbackMessage } from '../../server/feedback';
import type { UsageRecord } from '../../server/collector';
import { e2eDist, E2E_SECRETS } from './global-setup';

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

/** A port free on 127.0.0.1 now, so mailed links can name it before the server listens. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/**
 * Builds a server for its address and listens there. The address is known before the build (mailed
 * links and settings name it), so the port is one free a moment before; should another process take
 * it meanwhile, that server is closed and another built on a new port.
 */
export async function listenOnFreePort<T extends { app: { listen(o: { host: string; port: number }): Promise<unknown>; close(): Promise<unknown> } }>(
  build: (url: string, port: number) => Promise<T>,
): Promise<{ built: T; url: string; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const built = await build(url, port);
    try {
      await built.app.listen({ host: '127.0.0.1', port });
      return { built, url, port };
    } catch (error) {
      await built.app.close();
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5) throw error;
    }
  }
}

/** The test handle on a built and listening server. */
export function serverFixture(built: KalvoApp, url: string, dataDir: string): ServerFixture {
  return {
    url,
    dataDir,
    settings: built.settings,
    tree: (path) => built.data.read(path),
    setTree: (path, value) => built.data.write(path, value),
    outbox: () => built.data.outbox(),
    reportRequests: () => built.report.requests(),
    feedbackMessages: () => built.feedback.messages(),
    collectorRecords: () => built.collector.records(),
    publishVersion: (env, record) => built.data.publishVersion(env, record),
    createAccount: (email, password) => built.data.createAccount(email, password),
  };
}

/** A fresh account on the server, named after the worker. */
export async function freshAccount(server: Pick<ServerFixture, 'createAccount'>, workerIndex: number, prefix = 'user'): Promise<Account> {
  const tag = `${workerIndex}-${randomBytes(4).toString('hex')}`;
  const email = `${prefix}-${tag}@kalvo.test`;
  const password = `pw-${randomBytes(6).toString('hex')}`;
  const { uid } = await server.createAccount(email, password);
  return { email, password, uid };
}

// Many sign-ins come from 127.0.0.1 in one worker: the per-address limits stay as they are.
export const E2E_RATE_LIMIT = { signIn: { perIp: 100_000 }, signUp: { perIp: 100_000 }, reset: { perIp: 100_000 } };

export const test = base.extend<{ account: Account; appUrl: (hash?: string) => string }, { server: ServerFixture }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'kalvo-e2e-'));
      copyFileSync(E2E_SECRETS, join(dataDir, 'secrets.json'));
      const { built, url } = await listenOnFreePort((url) =>
        buildApp({
          dataDir,
          clientDir: e2eDist(),
          env: {},
          logger: false,
          publicBaseUrl: url,
          rateLimit: E2E_RATE_LIMIT,
          dataPollMs: 100,
        }),
      );
      try {
        await use(serverFixture(built, url, dataDir));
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
    await use(await freshAccount(server, testInfo.workerIndex));
  },

  appUrl: async ({ server }, use) => {
    await use((hash = '') => {
      const route = hash.replace(/^#/, '');
      return `${server.url}/${route ? `#${route.startsWith('/') ? route : `/${route}`}` : ''}`;
    });
  },
});

export { expect };
