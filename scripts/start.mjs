// npm start: checks the data folder's store, ensures its secrets and client settings, builds the
// client when it is missing or stale (into <DATA_DIR>/clients/, or CLIENT_DIR), then runs the server
// (server/main.ts) in this process. With --build-only it stops after the build (npm run build, into
// dist/ or CLIENT_DIR).
import { resolve } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { prepareClient } from './client-build.mjs';

const dataDir = resolve(process.env.DATA_DIR ?? 'data');
const buildOnly = process.argv.includes('--build-only');

/** @type {typeof import('../server/settings.ts')} */
const settings = await tsImport('../server/settings.ts', import.meta.url);
/** @type {typeof import('../server/data/store-check.ts')} */
const storeCheck = await tsImport('../server/data/store-check.ts', import.meta.url);
/** @type {typeof import('../server/data/sqlite-store.ts')} */
const sqlite = await tsImport('../server/data/sqlite-store.ts', import.meta.url);
const shared = Boolean(process.env.DATABASE_URL);
let prepared;
try {
  // The store is checked before the secrets are made, and made with them: a folder that holds
  // secrets and no database has lost it.
  if (!shared) storeCheck.checkDataFolder(dataDir);
  prepared = settings.prepareSettings(dataDir, process.env);
  if (!shared) sqlite.openSqliteStore(dataDir).close();
} catch (error) {
  console.error(error instanceof storeCheck.StartError ? error.message : `Settings: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(storeCheck.EXIT_CONFIG);
}
let clientDir;
try {
  clientDir = prepareClient({
    dataDir,
    settingsFile: prepared.clientSettingsFile,
    clientDir: process.env.CLIENT_DIR ? resolve(process.env.CLIENT_DIR) : undefined,
    buildOnly,
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

// `npm run build`: settings and client only.
if (buildOnly) process.exit(0);

process.env.DATA_DIR = dataDir;
process.env.CLIENT_DIR = clientDir;
await tsImport('../server/main.ts', import.meta.url);
