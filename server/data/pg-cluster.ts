// A throw-away PostgreSQL cluster for tests and benches: a fresh data folder, a free port on
// 127.0.0.1, a generated password, stopped and removed by stop(). As root the server runs as the
// `postgres` user (initdb refuses root). Also databases of their own for each test store.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** The folder of initdb and pg_ctl: PG_BIN, the newest /usr/lib/postgresql/<ver>/bin, or null. */
export function postgresBinaries(): string | null {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) return existsSync(join(fromEnv, 'initdb')) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

async function postgresUser(): Promise<{ uid: number; gid: number } | null> {
  if (userInfo().uid !== 0) return null;
  const { stdout: uid } = await run('id', ['-u', 'postgres']);
  const { stdout: gid } = await run('id', ['-g', 'postgres']);
  return { uid: Number(uid), gid: Number(gid) };
}

export interface Cluster {
  /** postgres://kalvo:<password>@127.0.0.1:<port>/postgres */
  url: string;
  stop(): Promise<void>;
  /** Stops the server (fast shutdown: connections are cut), keeping its data. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port. */
  resume(): Promise<void>;
}

/** Stops the server at once and removes its folder; for a process that is exiting. */
function stopNow(bin: string, dir: string, asPostgres: boolean): void {
  const ctl = [join(bin, 'pg_ctl'), '-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop'];
  try {
    if (asPostgres) execFileSync('runuser', ['-u', 'postgres', '--', ...ctl], { stdio: 'ignore' });
    else execFileSync(ctl[0], ctl.slice(1), { stdio: 'ignore' });
  } catch {
    // not running
  }
  rmSync(dir, { recursive: true, force: true });
}

/** `durable`: fsync on, as a real server (benches); tests throw the folder away and skip it. */
export async function startCluster(options: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('No PostgreSQL binaries (set PG_BIN or apt-get install postgresql).');
  const owner = await postgresUser();
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('hex');
  writeFileSync(join(dir, 'pw'), password + '\n', { mode: 0o600 });
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(join(dir, 'pw'), owner.uid, owner.gid);
  }
  const as = (cmd: string, args: string[]) =>
    owner ? run('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]) : run(join(bin, cmd), args);
  await as('initdb', ['-D', data, '-U', 'kalvo', `--pwfile=${join(dir, 'pw')}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  // Sockets only in its own folder; no fsync unless asked (the data folder is thrown away).
  const opts = `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c max_connections=300${options.durable ? '' : ' -c fsync=off'}`;
  const start = () => as('pg_ctl', ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', 'start']);
  await start();
  let stopped = false;
  // A run that ends without its teardown (an interrupt) leaves no server behind.
  const onExit = () => stopNow(bin, dir, owner !== null);
  process.once('exit', onExit);
  return {
    url: `postgres://kalvo:${password}@127.0.0.1:${port}/postgres`,
    async halt() {
      await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    async resume() {
      await start();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      process.off('exit', onExit);
      await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new, empty database on the cluster of `adminUrl`; drop() removes it. */
export async function createDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kalvo_${randomBytes(8).toString('hex')}`; // generated here, never outside input
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
