// Two server instances on one PostgreSQL database, each serving the client: an account made
// through one signs in on the other, and a version published through one reaches the screens of
// both. PostgreSQL: TEST_DATABASE_URL (CI's run starts one) or a throw-away cluster.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import { buildApp, type KalvoApp } from '../../server/app';
import { createDatabase, postgresBinaries, startCluster, type Cluster } from '../../server/data/pg-cluster';
import { SHIPPED, screen, signIn } from './account-steps';
import { E2E_RATE_LIMIT, listenOnFreePort } from './fixtures';
import { e2eDist, E2E_SECRETS } from './global-setup';

test('two instances on one database share accounts and live versions', async ({ browser }) => {
  test.skip(!process.env.TEST_DATABASE_URL && !postgresBinaries() && !process.env.CI, 'no PostgreSQL on this machine');
  const cleanups: Array<() => Promise<void> | void> = [];
  try {
    let adminUrl = process.env.TEST_DATABASE_URL ?? '';
    if (!adminUrl) {
      const cluster: Cluster = await startCluster();
      cleanups.push(() => cluster.stop());
      adminUrl = cluster.url;
    }
    const db = await createDatabase(adminUrl);
    cleanups.push(() => db.drop());
    const instance = async (): Promise<KalvoApp & { url: string }> => {
      const dataDir = mkdtempSync(join(tmpdir(), 'kalvo-e2e-pg-'));
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
      copyFileSync(E2E_SECRETS, join(dataDir, 'secrets.json')); // every instance has the same secrets
      const { built, url } = await listenOnFreePort((url) =>
        buildApp({ dataDir, clientDir: e2eDist(), env: {}, logger: false, publicBaseUrl: url, rateLimit: E2E_RATE_LIMIT, databaseUrl: db.url }),
      );
      cleanups.push(() => built.app.close());
      return { ...built, url };
    };
    const a = await instance();
    const b = await instance();

    const account = { email: `pg-${Date.now()}@kalvo.test`, password: 'pw-two-instances' };
    const { uid } = await a.data.createAccount(account.email, account.password);
    await a.data.write(`user-data/${uid}`, { name: 'Ada Lovelace', affiliation: 'St Thomas', country: 'Chile', changelog_last_seen: SHIPPED.number });
    await a.data.publishVersion('production', SHIPPED);
    await a.data.publishVersion('development', SHIPPED);

    const pages = [];
    for (const at of [a, b]) {
      const context = await browser.newContext({ baseURL: at.url, viewport: { width: 390, height: 844 } });
      cleanups.push(() => context.close());
      const page = await context.newPage();
      await signIn(page, account); // on B: an account that instance A made
      const icon = screen(page, 'app.account').locator('ion-item').filter({ hasText: 'Version:' }).locator('ion-icon');
      await expect(icon).toContainClass('ion-color-success');
      pages.push({ page, icon });
    }
    // Published through A only: B's screen hears of it through the database.
    await a.data.publishVersion('production', { ...SHIPPED, hash: SHIPPED.hash === '0000000' ? '1111111' : '0000000' });
    await a.data.publishVersion('development', { ...SHIPPED, hash: SHIPPED.hash === '0000000' ? '1111111' : '0000000' });
    for (const [i, { page, icon }] of pages.entries()) {
      await expect(icon).toContainClass('ion-color-danger');
      await expect(page.locator('ion-loading:not(.overlay-hidden), .kalvo-wait-guard')).toHaveCount(0); // every read answered
      await page.screenshot({ path: test.info().outputPath(`instance-${'ab'[i]}-outdated.png`) });
      await page.setViewportSize({ width: 800, height: 600 });
      await page.screenshot({ path: test.info().outputPath(`instance-${'ab'[i]}-outdated-desktop.png`) });
    }
  } finally {
    for (const c of cleanups.reverse()) await c();
  }
});
