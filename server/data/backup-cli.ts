// npm run store:backup -- <backup folder>   (while the server runs)
// npm run store:restore -- <backup folder>  (with the server stopped)
// Backs up or restores the SQLite files and secrets of the data folder (DATA_DIR, default ./data).
// With DATABASE_URL the data is in PostgreSQL: back it up with pg_dump instead (README).
import { resolve } from 'node:path';
import { backupDataFolder, restoreDataFolder } from './backup';

const USAGE = 'Usage: npm run store:backup -- <backup folder>, or npm run store:restore -- <backup folder> with the server stopped';

async function main(argv: string[]): Promise<number> {
  const [command, target, ...rest] = argv;
  if ((command !== 'backup' && command !== 'restore') || !target || rest.length) {
    console.error(USAGE);
    return 2;
  }
  if (process.env.DATABASE_URL) {
    console.error('DATABASE_URL is set: the data is in PostgreSQL; back it up with pg_dump (see the README).');
    return 2;
  }
  const dataDir = resolve(process.env.DATA_DIR ?? 'data');
  try {
    if (command === 'backup') {
      const files = await backupDataFolder(dataDir, resolve(target));
      console.log(`Backed up ${files.join(', ')}`);
    } else {
      const aside = restoreDataFolder(dataDir, resolve(target));
      console.log(`Restored ${dataDir} from ${resolve(target)}${aside.length ? `; the files it replaced are kept as ${aside.join(', ')}` : ''}. Start the server now.`);
    }
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
