// Starts the embedded default on one port: PORT (8100), HOST (127.0.0.1), DATA_DIR (./data),
// SMTP_URL (optional), PUBLIC_URL (optional, for links in mails), DATABASE_URL (optional,
// postgres://…: one PostgreSQL database shared by several instances instead of the SQLite files).
// On SIGINT/SIGTERM stops within 10 s whatever it is doing, logging what it abandoned (shutdown.ts).
import { buildApp, type KalvoApp } from './app';
import { shutdownOnSignals } from './shutdown';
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

// Handled from the start: a signal during start-up waits for it, then closes, within the deadline too.
let kalvo: KalvoApp | null = null;
const starting = buildApp({
  dataDir: process.env.DATA_DIR ?? 'data',
  clientDir: process.env.CLIENT_DIR ?? 'dist',
  logger: process.env.LOG !== 'off',
  smtpUrl: process.env.SMTP_URL || undefined,
  databaseUrl: process.env.DATABASE_URL || undefined,
  publicBaseUrl: process.env.PUBLIC_URL || `http://localhost:${port}`,
  // The core report threads warm their engine before their first query; the rest start on demand.
  reportPool: { warm: true },
}).catch(startFailed);
shutdownOnSignals({
  close: async () => (await starting).app.close(),
  inWork: (): Record<string, number> => {
    const work = kalvo?.inWork();
    return work ? { 'requests being answered': work.requests, 'reports running': work.reportsRunning, 'reports waiting': work.reportsWaiting } : { 'start-ups': 1 };
  },
  log: (line) => (kalvo ? kalvo.app.log.info(line) : console.error(line)),
});
kalvo = await starting;
const { app } = kalvo;

await app.listen({ port, host }).catch(startFailed);
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
const address = app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
console.log(`KALVO is running: open http://${shown === '127.0.0.1' ? 'localhost' : shown}:${actualPort}`);
