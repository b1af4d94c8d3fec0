// Runs once before the browser tests: writes a fixed test secrets/settings pair into .tmp/e2e/ and
// builds the client with those settings into .tmp/e2e/dist (skipped while its stamp is current).
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureClientBuild } from '../../scripts/client-build.mjs';
import { prepareSettings, SECRETS_FILE, writePrivateFile, type ServiceSecrets } from '../../server/settings';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const E2E_DIR = join(ROOT, '.tmp', 'e2e');
export const E2E_DIST = join(E2E_DIR, 'dist');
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

export default function globalSetup(): void {
  mkdirSync(E2E_DIR, { recursive: true });
  writePrivateFile(E2E_SECRETS, JSON.stringify(testSecrets(), null, 2) + '\n');
  const { clientSettingsFile } = prepareSettings(E2E_DIR, {});
  ensureClientBuild({ settingsFile: clientSettingsFile, outDir: E2E_DIST });
}
