// The server of the health-record browser tests: the demo record (KALVO_EHR_DEMO=on, with the
// settings of the file) around an anchor time, its own client build, the browser in a time zone.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { buildApp, type KalvoApp } from '../../server/app';
import { prepareSettings, writePrivateFile } from '../../server/settings';
import { demoRecord } from '../../server/ehr/demo-data';
import { ensureStampedBuild } from '../../scripts/client-build.mjs';
import { E2E_BUILDS, E2E_DIR, E2E_SECRETS, testSecrets } from './global-setup';
import { E2E_RATE_LIMIT, freshAccount, listenOnFreePort, serverFixture, type Account, type ServerFixture } from './fixtures';

export interface EhrServer extends ServerFixture {
  kalvo: KalvoApp;
}

/**
 * The workers of a file build the same client; Vite refuses a second build in the tree while
 * one runs, so a worker that finds one running waits for it and then finds the build done.
 */
async function buildOnce(build: () => string): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    try {
      return build();
    } catch (error) {
      if (attempt >= 30) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5000));
    }
  }
}

/** The test of a file whose server runs the demo record with `env`; `name` keeps its settings apart. */
export function ehrTest(opts: { name: string; env: Record<string, string>; anchor: number; zone: string }) {
  return base.extend<{ account: Account }, { ehr: EhrServer }>({
    ehr: [
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => {
        // The client built with these settings (content-addressed next to the default build).
        const settingsDir = join(E2E_DIR, opts.name);
        mkdirSync(settingsDir, { recursive: true });
        writePrivateFile(join(settingsDir, 'secrets.json'), JSON.stringify(testSecrets(), null, 2) + '\n');
        const { clientSettingsFile } = prepareSettings(settingsDir, opts.env);
        const dist = await buildOnce(() => ensureStampedBuild({ settingsFile: clientSettingsFile, buildsDir: E2E_BUILDS }));
        const dataDir = mkdtempSync(join(tmpdir(), 'kalvo-e2e-ehr-'));
        copyFileSync(E2E_SECRETS, join(dataDir, 'secrets.json'));
        const { built: kalvo, url } = await listenOnFreePort((url) =>
          buildApp({ dataDir, clientDir: dist, env: opts.env, logger: false, publicBaseUrl: url, rateLimit: E2E_RATE_LIMIT, dataPollMs: 100, ehrRecord: demoRecord(opts.anchor) }),
        );
        try {
          await use({ ...serverFixture(kalvo, url, dataDir), kalvo });
        } finally {
          await kalvo.app.close();
          rmSync(dataDir, { recursive: true, force: true });
        }
      },
      { scope: 'worker', timeout: 240_000 },
    ],
    baseURL: async ({ ehr }, use) => {
      await use(ehr.url);
    },
    timezoneId: opts.zone,
    account: async ({ ehr }, use, testInfo) => {
      await use(await freshAccount(ehr, testInfo.workerIndex, 'ehr'));
    },
  });
}

/** The address an EHR opens for a launch of the patient (and encounter) into a form. */
export function ehrLaunchUrl(ehr: EhrServer, patient: string, form: string, encounter?: string): string {
  const launch = ehr.kalvo.ehrDemo!.launchFor(patient, encounter);
  return `/ehr/launch?${new URLSearchParams({ iss: `${ehr.url}/ehr-demo/fhir`, launch, form }).toString()}`;
}
