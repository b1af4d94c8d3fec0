// Builds the client with Vite when its output is missing or stale. The stamp in the output folder
// is a hash of the client settings and every client source file, so a changed setting or source
// rebuilds and an unchanged tree does not.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const STAMP_FILE = '.build-stamp';

/** Client sources, relative to the repository root; tests are left out. */
export const CLIENT_SOURCES = [
  'app',
  'ehr',
  'accounts',
  'calculation',
  'records',
  'tracking',
  'templates',
  'protocol',
  'database',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/vite-ionic-components.mjs',
  'scripts/vite-precompress.mjs',
  'scripts/vite-first-screen.mjs',
  'scripts/vite-screen-chunks.mjs',
  'scripts/client-build.mjs',
  'package-lock.json',
];

const SKIP = /(\.test\.ts|\.e2e\.ts)$/;

/** A folder inside the checkout by its relative path, one outside it in full. */
function shown(root, dir) {
  const rel = relative(root, dir);
  return rel && !rel.startsWith('..') ? rel : dir;
}

function listFiles(path, out) {
  if (!existsSync(path)) return;
  const stat = statSync(path);
  if (stat.isFile()) {
    if (!SKIP.test(path)) out.push(path);
    return;
  }
  if (!stat.isDirectory()) return;
  for (const name of readdirSync(path).sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    listFiles(join(path, name), out);
  }
}

/** Hash of the client settings text and the client sources (paths and contents). */
export function clientStamp(settingsFile, root = ROOT) {
  const hash = createHash('sha256');
  hash.update(readFileSync(settingsFile));
  const files = [];
  for (const entry of CLIENT_SOURCES) listFiles(join(root, entry), files);
  for (const file of files) {
    hash.update('\0' + relative(root, file) + '\0');
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

export function isBuildCurrent(outDir, stamp) {
  const stampPath = join(outDir, STAMP_FILE);
  return (
    existsSync(join(outDir, 'index.html')) && existsSync(stampPath) && readFileSync(stampPath, 'utf8').trim() === stamp
  );
}

/**
 * Builds the client into outDir with the given settings file unless the stamp there is current.
 * Returns true when it built. Throws when the build fails.
 */
export function ensureClientBuild({ settingsFile, outDir, root = ROOT, log = console.log, build = viteBuild }) {
  const stamp = clientStamp(settingsFile, root);
  if (isBuildCurrent(outDir, stamp)) return false;
  log(`Building the client into ${shown(root, outDir)} ...`);
  build(settingsFile, outDir, root);
  writeFileSync(join(outDir, STAMP_FILE), stamp + '\n');
  return true;
}

/**
 * Content-addressed builds for runs that may overlap (several test runs in one work tree): the
 * build of a stamp goes to <buildsDir>/<stamp>, made in a private folder and renamed into place,
 * so a folder once there never changes under a server that serves it. Returns that folder.
 * Builds unused for a day are removed.
 */
export function ensureStampedBuild({ settingsFile, buildsDir, root = ROOT, log = console.log, build = viteBuild }) {
  const stamp = clientStamp(settingsFile, root).slice(0, 24);
  const outDir = join(buildsDir, stamp);
  if (existsSync(join(outDir, STAMP_FILE))) return outDir;
  mkdirSync(buildsDir, { recursive: true, mode: 0o700 });
  const work = join(buildsDir, `.building-${process.pid}-${Date.now()}`);
  log(`Building the client into ${shown(root, outDir)} ...`);
  try {
    build(settingsFile, work, root);
    writeFileSync(join(work, STAMP_FILE), stamp + '\n');
    try {
      renameSync(work, outDir);
    } catch (error) {
      // another run finished the same build first
      if (!existsSync(join(outDir, STAMP_FILE))) throw error;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const dayAgo = Date.now() - 24 * 60 * 60 * 1000;
  for (const name of readdirSync(buildsDir)) {
    const path = join(buildsDir, name);
    if (path !== outDir && statSync(path).mtimeMs < dayAgo) rmSync(path, { recursive: true, force: true });
  }
  return outDir;
}

/**
 * The folder `npm start` serves the client from: CLIENT_DIR when set (built there), else a build of
 * this data folder's own settings under <dataDir>/clients/, so that instances started from one
 * checkout with other secrets never serve each other's credentials. `npm run build` without
 * CLIENT_DIR builds into dist/ (the desktop shell's folder).
 */
export function prepareClient({ dataDir, settingsFile, clientDir, buildOnly, root = ROOT, log = console.log, build = viteBuild }) {
  if (clientDir || buildOnly) {
    const outDir = clientDir ?? join(root, 'dist');
    ensureClientBuild({ settingsFile, outDir, root, log, build });
    return outDir;
  }
  return ensureStampedBuild({ settingsFile, buildsDir: join(dataDir, 'clients'), root, log, build });
}

function viteBuild(settingsFile, outDir, root) {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  // Builds of other settings may run at once (two instances, or the tests' own settings), each into
  // its own folder: Vite's check for another build of the project would stop all but the first.
  const run = (dir, env) => {
    const result = spawnSync(process.execPath, [vite, 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
      cwd: root,
      env: { ...process.env, KALVO_CLIENT_SETTINGS: settingsFile, ...env },
      stdio: 'inherit',
    });
    if (result.error) throw result.error;
    if (result.status !== 0) throw new Error(`The client build failed (exit code ${result.status})`);
  };
  // Twice: the bundler's own chunks first, as the plan the build's chunks are named from
  // (scripts/vite-screen-chunks.mjs), in a folder of its own that is removed after.
  const planDir = `${outDir}.plan`;
  const plan = join(planDir, 'chunk-plan.json');
  try {
    mkdirSync(planDir, { recursive: true });
    run(join(planDir, 'out'), { KALVO_CHUNK_PLAN_OUT: plan });
    run(outDir, { KALVO_CHUNK_PLAN: plan });
  } finally {
    rmSync(planDir, { recursive: true, force: true });
  }
}
