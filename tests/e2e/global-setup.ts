// Runs once before the browser tests: writes a fixed test secrets/settings pair into .tmp/e2e/ and
// builds the client with those settings into .tmp/e2e/builds/<stamp> (skipped while that build
// exists). Builds are content-addressed so test runs that overlap in one work tree never serve a
// half-written client; the workers find the build through KALVO_E2E_DIST.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureStampedBuild } from '../../scripts/client-build.mjs';
import { prepareSettings, SECRETS_FILE, writePrivateFile, type ServiceSecrets } from '../../server/settings';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const E2E_DIR = join(ROOT, '.tmp', 'e2e');
export const E2E_BUILDS = join(E2E_DIR, 'builds');
export const E2E_SECRETS = join(E2E_DIR, SECRETS_FILE);

const digest = (label: string) => createHash('sha256').update(`kalvo e2e ${label}`).digest('hex');

/** Fixed, obviously fake secrets for the browser tests (same shapes as the generated ones). */
export function testSecrets(): ServiceSecrets {
  return {
    database: {
      apiKey: `e2e${digest('api key').slice(0, 36)}`,
      authDomain: 'kalvo-e2e.local',
      projectId: 'kalvo-e2e',
      storageBucket: 'kalvo-e2e.local',
      messagingSenderId: '100000000001',
    },
    report: { accessName: 'EETWO', accessToken: digest('report token') },
    feedback: { applicationNumber: '4242', key: digest('feedback key') },
    trackers: { accountId: 'KV-00000000-1' },
  };
}

/** The client build of this run (set by the global setup for the workers). */
export function e2eDist(): string {
  const dist = process.env.KALVO_E2E_DIST;
  if (!dist) throw new Error('KALVO_E2E_DIST is not set: run the browser tests through playwright test');
  return dist;
}

export default function globalSetup(): void {
  mkdirSync(E2E_DIR, { recursive: true });
  writePrivateFile(E2E_SECRETS, JSON.stringify(testSecrets(), null, 2) + '\n');
  const { clientSettingsFile } = prepareSettings(E2E_DIR, {});
  mkdirSync(E2E_BUILDS, { recursive: true });
  process.env.KALVO_E2E_DIST = ensureStampedBuild({ settingsFile: clientSettingsFile, buildsDir: E2E_BUILDS });
}
