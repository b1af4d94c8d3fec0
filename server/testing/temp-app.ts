// A buildApp in a fresh temporary data folder for service tests (app.inject, no port).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type BuildAppOptions, type KalvoApp } from '../app';

export interface TempApp extends KalvoApp {
  dataDir: string;
  /** Closes the app and removes the data folder. */
  dispose(): Promise<void>;
}

export async function tempApp(options: Partial<BuildAppOptions> = {}): Promise<TempApp> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kalvo-server-'));
  const built = await buildApp({ clientDir: join(dataDir, 'no-client'), env: {}, ...options, dataDir });
  await built.app.ready();
  return {
    ...built,
    dataDir,
    dispose: async () => {
      await built.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
