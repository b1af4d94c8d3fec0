// npm run versions -- --env development|production --number 2.7.1 --date 20190301 --hash abcdef0
// Publishes one version record into the data folder's store (DATA_DIR, default ./data), or into the
// PostgreSQL database when DATABASE_URL is set. A running service notices the change and sends it
// to its subscribers.
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { openSqliteStore } from './sqlite-store';
import { openPgStore } from './pg-store';
import type { DataStore } from './store';
import { publishVersion, VERSION_ENVS, type VersionEnv } from './versions';

const USAGE =
  'Usage: npm run versions -- --env development|production --number 2.7.1 --date 20190301 --hash abcdef0';

async function main(argv: string[]): Promise<number> {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { env: { type: 'string' }, number: { type: 'string' }, date: { type: 'string' }, hash: { type: 'string' } },
      strict: true,
    }));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  const env = values.env;
  if (typeof env !== 'string' || !(VERSION_ENVS as readonly string[]).includes(env)) {
    console.error(`--env must be development or production.\n${USAGE}`);
    return 2;
  }
  const dataDir = resolve(process.env.DATA_DIR || './data');
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const where = databaseUrl ? 'the PostgreSQL database' : dataDir;
  const pgStore = databaseUrl ? await openPgStore(databaseUrl) : null;
  const store: DataStore = pgStore ?? openSqliteStore(dataDir);
  try {
    const record = { number: String(values.number ?? ''), date: String(values.date ?? ''), hash: String(values.hash ?? '') };
    await publishVersion(store, env as VersionEnv, record);
    console.log(`Published ${env} version ${record.number} (${record.date}, ${record.hash}) in ${where}.`);
    return 0;
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 1;
  } finally {
    if (pgStore) await pgStore.end();
    else store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
