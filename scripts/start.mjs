// npm start: ensures the data folder's secrets and client settings, builds the client when it is
// missing or stale, then runs the server (server/main.ts) in this process. With --build-only it
// stops after the build (npm run build).
import { join, resolve } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { ensureClientBuild, ROOT } from './client-build.mjs';

const dataDir = resolve(process.env.DATA_DIR ?? 'data');
const clientDir = resolve(process.env.CLIENT_DIR ?? join(ROOT, 'dist'));

/** @type {typeof import('../server/settings.ts')} */
const settings = await tsImport('../server/settings.ts', import.meta.url);
let prepared;
try {
  prepared = settings.prepareSettings(dataDir, process.env);
} catch (error) {
  console.error(`Settings: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
try {
  ensureClientBuild({ settingsFile: prepared.clientSettingsFile, outDir: clientDir });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

// `npm run build`: settings and client only.
if (process.argv.includes('--build-only')) process.exit(0);

process.env.DATA_DIR = dataDir;
process.env.CLIENT_DIR = clientDir;
await tsImport('../server/main.ts', import.meta.url);
