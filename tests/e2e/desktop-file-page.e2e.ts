// The desktop shell shows the built start page as a file, so its client is built with the services'
// absolute address. This walks that page in Chromium (file pages may load their own files, as in the
// shell) against a real server: sign-in, a calculation, and the report with its chart image.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test } from '@playwright/test';
import { ensureStampedBuild } from '../../scripts/client-build.mjs';
import { buildApp } from '../../server/app';
import { prepareSettings } from '../../server/settings';
import { openSqliteStore } from '../../server/data/sqlite-store';
import { chromiumPath } from './chromium';
import { E2E_BUILDS, E2E_SECRETS } from './global-setup';
import { E2E_RATE_LIMIT, listenOnFreePort } from './fixtures';
import { frameTitle } from './frame-steps';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--allow-file-access-from-files'],
  },
});

test('the start page opened as a file signs in, runs a calculation and shows its report', async ({ page }) => {
  test.setTimeout(180_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'kalvo-e2e-desktop-'));
  copyFileSync(E2E_SECRETS, join(dataDir, 'secrets.json'));
  // As npm start does: the settings, and the store made with them; the build names the address.
  let dist = '';
  const { built, url, port } = await listenOnFreePort(async (url) => {
    const env = { KALVO_DATABASE_URL: url, KALVO_REPORT_URL: url, KALVO_FEEDBACK_URL: url, KALVO_COLLECTOR_URL: url };
    const { clientSettingsFile } = prepareSettings(dataDir, env);
    openSqliteStore(dataDir).close();
    dist = ensureStampedBuild({ settingsFile: clientSettingsFile, buildsDir: E2E_BUILDS });
    return buildApp({ dataDir, clientDir: dist, env, logger: false, publicBaseUrl: url, rateLimit: E2E_RATE_LIMIT });
  });
  try {
    const email = `desktop-${port}@kalvo.test`;
    const { uid } = await built.data.createAccount(email, 'secret123');
    await built.data.write(`user-data/${uid}`, { name: 'Ann Lee', affiliation: 'General Hospital', country: 'Austria', changelog_last_seen: '2.7.0' });
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('requestfailed', (r) => problems.push(`failed: ${r.url()} ${r.failure()?.errorText}`));

    await page.goto(pathToFileURL(join(dist, 'index.html')).href);
    await page.getByRole('button', { name: 'Sign in with Email' }).click();
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Password').fill('secret123');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(frameTitle(page)).toHaveText('My account');

    await page.evaluate(() => (location.hash = '#/app/drugsdetail/duid/10/s/meropenem/method/single_mic'));
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Meropenem: Single MIC')).toBeVisible();
    // The report's first chart, served at the report service's own address.
    const chart = page.locator('.kalvo-report img').first();
    await expect(chart).toHaveAttribute('src', new RegExp(`^${url}/api/rapplicate/chart/`));
    await expect.poll(() => chart.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(built.report.requests().filter((q) => q.kalvo_user_id === uid)).toHaveLength(1);
    await expect.poll(async () => Object.keys((await built.data.read(`user-items/${uid}`)) ?? {}).length).toBe(1);
    expect(problems).toEqual([]);
  } finally {
    await built.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
