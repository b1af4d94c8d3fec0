// The whole system for the browser benches: the client built with the bench's settings (.tmp/bench,
// rebuilt when stale), the server (buildApp on the embedded store, a temporary data folder with the
// secrets the client was built with) on 127.0.0.1 and a free port, and a user made through the data
// service with the profile fields that would otherwise open a dialog at the first screen.
import { chromium, type Browser, type Page } from '@playwright/test';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Drugs } from '../calculation/catalogue';
import { ensureStampedBuild, ROOT } from '../scripts/client-build.mjs';
import { buildApp } from '../server/app';
import { prepareSettings, SECRETS_FILE } from '../server/settings';

/** Where the browser benches keep their settings, builds and failure screenshots. */
export const BENCH_DIR = join(ROOT, '.tmp', 'bench');

/** The Chromium the browser benches drive: CHROME_PATH, else Debian's. */
export const CHROME = process.env.CHROME_PATH ?? '/usr/bin/chromium';

const vancomycin = Drugs.all().find((d) => d.dataUri === 'vancomycin');
if (!vancomycin) throw new Error('vancomycin is not in the drug catalogue');
/** The address (hash) of the vancomycin Bayesian form, the benches' heaviest form screen. */
export const VANCOMYCIN_BAYESIAN_FORM = `#/app/drugsdetail/duid/${vancomycin.id}/s/vancomycin/method/bayesian_dose_individualization`;

/** The built client's folder for the bench settings, built first when missing or stale. */
export function benchClientDir(): string {
  const { clientSettingsFile } = prepareSettings(BENCH_DIR, {});
  mkdirSync(join(BENCH_DIR, 'builds'), { recursive: true });
  return ensureStampedBuild({ settingsFile: clientSettingsFile, buildsDir: join(BENCH_DIR, 'builds') });
}

export interface BenchSystem {
  /** e.g. http://127.0.0.1:40123 */
  base: string;
  /** Closes the server and removes its data folder. */
  close(): Promise<void>;
}

export async function startBenchSystem(prefix: string): Promise<BenchSystem> {
  const clientDir = benchClientDir();
  // The server needs the secrets the client was built with; its data are thrown away after.
  const dataDir = mkdtempSync(join(tmpdir(), `kalvo-bench-${prefix}-`));
  try {
    cpSync(join(BENCH_DIR, SECRETS_FILE), join(dataDir, SECRETS_FILE));
    const { app } = await buildApp({ dataDir, clientDir, env: {}, rateLimit: false, logger: false });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
    } catch (error) {
      await app.close();
      throw error;
    }
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    return {
      base,
      close: async () => {
        await app.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** Chromium for a bench on the system; the system is closed when the browser does not start. */
export async function launchBenchBrowser(system: BenchSystem): Promise<Browser> {
  try {
    return await chromium.launch({ executablePath: CHROME, args: ['--disable-gpu'] });
  } catch (error) {
    await system.close();
    throw error;
  }
}

/** Signs a user up through the data service, named and past the changelog, not signed in anywhere. */
export async function createBenchUser(base: string, email: string, password: string): Promise<void> {
  const signUp = await fetch(`${base}/db/auth/sign-up`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
  if (!signUp.ok) throw new Error(`sign-up: HTTP ${signUp.status}`);
  const { token, user } = (await signUp.json()) as { token: string; user: { uid: string } };
  const version = (await import('../database/version.json', { with: { type: 'json' } })).default as { number: string };
  const profile = await fetch(`${base}/db/tree`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ [`user-data/${user.uid}/name`]: 'Dr Bench', [`user-data/${user.uid}/changelog_last_seen`]: version.number }),
  });
  if (!profile.ok) throw new Error(`profile: HTTP ${profile.status}`);
}

/** Signs in on the sign-in screen as a user does, and waits for the account screen. */
export async function signInThroughForm(page: Page, base: string, email: string, password: string): Promise<void> {
  await page.goto(`${base}/`);
  await page.getByRole('button', { name: 'Sign in with Email' }).click();
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/#\/app\/account/);
}
