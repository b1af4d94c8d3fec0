// npm run dev: the services (server/main.ts on DEV_API_PORT, default 8101) and the Vite dev server
// with hot reload (port 5173) proxying /db (with its WebSocket), /api and /collect to them.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { ROOT } from './client-build.mjs';

const dataDir = resolve(process.env.DATA_DIR ?? 'data');
const apiPort = process.env.DEV_API_PORT ?? '8101';
const vitePort = Number(process.env.DEV_PORT ?? 5173);

/** @type {typeof import('../server/settings.ts')} */
const settings = await tsImport('../server/settings.ts', import.meta.url);
const { clientSettingsFile } = settings.prepareSettings(dataDir, process.env);

const services = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: apiPort,
    HOST: '127.0.0.1',
    PUBLIC_URL: process.env.PUBLIC_URL ?? `http://localhost:${vitePort}`,
  },
});

process.env.KALVO_CLIENT_SETTINGS = clientSettingsFile;
process.env.KALVO_DEV_SERVER = `http://127.0.0.1:${apiPort}`;
const { createServer } = await import('vite');
const vite = await createServer({ root: ROOT, server: { port: vitePort } });
await vite.listen();
vite.printUrls();
console.log(`Open the Vite address above (hot reload); the services behind it run on port ${apiPort}.`);

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  services.kill('SIGTERM');
  await vite.close();
  process.exit(code);
}
services.on('exit', (code) => {
  if (!stopping) {
    console.error(`The services stopped (exit code ${code}).`);
    void stop(code ?? 1);
  }
});
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
