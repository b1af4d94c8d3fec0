// The app shell offline: after a first visit the service worker opens the client without a network
// (with its offline notice), and a newly served build takes over after a reload.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildApp } from '../../server/app';
import { precompressDir } from '../../scripts/vite-precompress.mjs';
import { E2E_RATE_LIMIT, expect, listenOnFreePort, test } from './fixtures';
import { e2eDist, E2E_SECRETS } from './global-setup';
import { screenOf } from './frame-steps';

test.use({ serviceWorkers: 'allow' });

/** Waits until the page is controlled by the installed worker (the whole client is cached then). */
async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('after a first visit the client opens with the network cut and shows the offline notice', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in with Email' })).toBeVisible();
  await underServiceWorker(page);

  // A page opened while the network is cut, as a device without network starts the client. What
  // the page itself reports (navigator.onLine) differs between Chromium versions under the cut; the
  // notice must show either way, as the client also counts a request that gets nowhere.
  await context.setOffline(true);
  const offline = await context.newPage();
  // As such a browser does: it calls itself online.
  await offline.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true }));
  const answer = await offline.goto('/');
  expect(answer?.fromServiceWorker()).toBe(true);
  expect(await offline.evaluate(() => navigator.onLine)).toBe(true);
  // Every screen's code is cached, not only the first screen's: the login form and the terms open.
  await offline.getByRole('button', { name: 'Sign in with Email' }).click();
  await expect(screenOf(offline, 'user-login')).toBeVisible();
  await expect(offline.getByPlaceholder('Email')).toBeVisible();
  await expect(offline.getByText('Internet connection not found')).toBeVisible();
  await offline.goto('/#/tos');
  await expect(screenOf(offline, 'tos')).toBeVisible();
  await context.setOffline(false);
});

test('the data service is not answered by the worker', async ({ page, context }) => {
  await page.goto('/');
  await underServiceWorker(page);
  await context.setOffline(true);
  const reached = await page.evaluate(() =>
    fetch('db/tree/versions/production').then(
      () => 'answered',
      () => 'no network',
    ),
  );
  expect(reached).toBe('no network');
  await context.setOffline(false);
});

test('a new build served on the same address is picked up after a reload', async ({ browser }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kalvo-e2e-shell-'));
  const clientDir = join(dataDir, 'client');
  cpSync(e2eDist(), clientDir, { recursive: true });
  cpSync(E2E_SECRETS, join(dataDir, 'secrets.json'));
  const { built, url } = await listenOnFreePort((url) => buildApp({ dataDir, clientDir, env: {}, logger: false, publicBaseUrl: url, rateLimit: E2E_RATE_LIMIT }));
  const context = await browser.newContext({ baseURL: url, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Sign in with Email' })).toBeVisible();
    await underServiceWorker(page);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign in with Email' })).toBeVisible();
    await expect(page.locator('meta[name="kalvo-build"]')).toHaveCount(0);

    // The next build: a changed start page and the worker that lists it.
    const index = join(clientDir, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="kalvo-build" content="next">'));
    const worker = join(clientDir, 'sw.js');
    writeFileSync(worker, readFileSync(worker, 'utf8').replace(/\{url:"index.html",revision:"[^"]+"\}/, '{url:"index.html",revision:"next-build"}'));
    precompressDir(clientDir);

    await page.reload();
    await expect(page.locator('meta[name="kalvo-build"]')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Sign in with Email' })).toBeVisible();
  } finally {
    await context.close();
    await built.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
