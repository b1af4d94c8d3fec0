// The built client on the whole server for the browser benches: the client as the first-screen bench
// builds it, buildApp on 127.0.0.1 with a temporary data folder, Chromium, and a signed-up account
// with a named profile that has seen the change log. signIn signs a page in through the login form.
import { chromium, type Browser, type Page } from '@playwright/test';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureStampedBuild, ROOT } from '../scripts/client-build.mjs';
import { buildApp } from '../server/app';
import { prepareSettings, SECRETS_FILE } from '../server/settings';

export const BENCH_DIR = join(ROOT, '.tmp', 'bench');

export interface BrowserClient {
  base: string;
  browser: Browser;
  email: string;
  password: string;
  signIn(page: Page): Promise<void>;
  close(): Promise<void>;
}

export async function startBrowserClient(label: string): Promise<BrowserClient> {
  const { clientSettingsFile } = prepareSettings(BENCH_DIR, {});
  mkdirSync(join(BENCH_DIR, 'builds'), { recursive: true });
  const clientDir = ensureStampedBuild({ settingsFile: clientSettingsFile, buildsDir: join(BENCH_DIR, 'builds') });
  // The server needs the secrets the client was built with; its data are thrown away after.
  const dataDir = mkdtempSync(join(tmpdir(), `kalvo-bench-${label}-`));
  cpSync(join(BENCH_DIR, SECRETS_FILE), join(dataDir, SECRETS_FILE));
  const { app } = await buildApp({ dataDir, clientDir, env: {}, rateLimit: false, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
  const close = async () => {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const email = `${label}@bench.example`;
    const password = `${label}-bench1`;
    const signUp = await fetch(`${base}/db/auth/sign-up`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
    const { token, user } = (await signUp.json()) as { token: string; user: { uid: string } };
    const version = (await import('../database/version.json', { with: { type: 'json' } })).default as { number: string };
    await fetch(`${base}/db/tree`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ [`user-data/${user.uid}/name`]: 'Dr Bench', [`user-data/${user.uid}/changelog_last_seen`]: version.number }),
    });
    const signIn = async (page: Page) => {
      await page.goto(`${base}/`);
      await page.getByRole('button', { name: 'Sign in with Email' }).click();
      await page.getByPlaceholder('Email').fill(email);
      await page.getByPlaceholder('Password').fill(password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.waitForURL(/#\/app\/account/);
    };
    return { base, browser, email, password, signIn, close };
  } catch (err) {
    await close();
    throw err;
  }
}
