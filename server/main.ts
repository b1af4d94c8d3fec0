// Starts the embedded default on one port: PORT (8100), HOST (127.0.0.1), DATA_DIR (./data),
// SMTP_URL (optional), PUBLIC_URL (optional, for links in mails), DATABASE_URL (optional,
// postgres://…: one PostgreSQL database shared by several instances instead of the SQLite files).
// Stops cleanly on SIGINT/SIGTERM.
import { buildApp } from './app';
import { EXIT_CONFIG, StartError } from './data/store-check';
import { SettingsError } from './settings';

const port = Number(process.env.PORT ?? 8100);
const host = process.env.HOST ?? '127.0.0.1';
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

/**
 * A start that fails says so in one line: no stack trace for the operator. A fault of the data
 * folder exits with 78 (a configuration error: the supervisor does not start it again and again);
 * anything else with 1.
 */
function startFailed(error: unknown): never {
  if (error instanceof StartError || error instanceof SettingsError) {
    console.error(error.message);
    process.exit(EXIT_CONFIG);
  }
  console.error(`KALVO could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const { app } = await buildApp({
  dataDir: process.env.DATA_DIR ?? 'data',
  clientDir: process.env.CLIENT_DIR ?? 'dist',
  logger: process.env.LOG !== 'off',
  smtpUrl: process.env.SMTP_URL || undefined,
  databaseUrl: process.env.DATABASE_URL || undefined,
  publicBaseUrl: process.env.PUBLIC_URL || `http://localhost:${port}`,
  // Every report thread started and warmed at start, so a busy hour waits for none to load.
  reportPool: { warm: true },
}).catch(startFailed);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

await app.listen({ port, host }).catch(startFailed);
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
const address = app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
console.log(`KALVO is running: open http://${shown === '127.0.0.1' ? 'localhost' : shown}:${actualPort}`);
