// Lists the project's imports by folder pair (importing folder → imported folder, with a count) and
// fails on a pair that scripts/boundaries.mjs forbids. `node scripts/import-map.mjs [root]`.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { forbiddenImport, roomOf } from './boundaries.mjs';

const SOURCE = /\.(ts|mts|mjs|js|vue)$/;
const SKIP_DIRS = new Set(['node_modules', 'dist', 'test-results', 'playwright-report']);
/** Run-time folders at the root only (server/data/ is source). */
const SKIP_ROOT_DIRS = new Set(['data']);
// Static imports and re-exports (`from '…'`), side-effect imports and dynamic `import('…')`.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])(\.{1,2}\/[^'"]+)\1/g;

function listSources(dir, out, top = true) {
  for (const name of readdirSync(dir).sort()) {
    if (name.startsWith('.') || SKIP_DIRS.has(name) || (top && SKIP_ROOT_DIRS.has(name))) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) listSources(path, out, false);
    else if (SOURCE.test(name)) out.push(path);
  }
  return out;
}

/** Import edges by folder pair, with their count and the edges the boundaries forbid. */
export function importMap(root) {
  const pairs = new Map();
  for (const file of listSources(root, [])) {
    const from = relative(root, file).split(sep).join('/');
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(SPECIFIER)) {
      const target = relative(root, resolve(dirname(file), match[2]))
        .split(sep)
        .join('/');
      if (target.startsWith('..')) continue;
      const a = roomOf(from);
      const b = roomOf(target);
      if (a === b) continue;
      const key = `${a} → ${b}`;
      const entry = pairs.get(key) ?? { from: a, to: b, count: 0, forbidden: [] };
      entry.count += 1;
      const why = forbiddenImport(from, target);
      if (why) entry.forbidden.push({ file: from, target, why });
      pairs.set(key, entry);
    }
  }
  return [...pairs.values()].sort((x, y) => (x.from + x.to < y.from + y.to ? -1 : 1));
}

function main() {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  if (!existsSync(root)) throw new Error(`No such folder: ${root}`);
  let failed = 0;
  for (const { from, to, count, forbidden } of importMap(root)) {
    console.log(`${forbidden.length ? 'FORBIDDEN ' : ''}${from} → ${to}  ${count}`);
    for (const f of forbidden) console.log(`    ${f.file} → ${f.target}: ${f.why}`);
    if (forbidden.length) failed += 1;
  }
  if (failed > 0) {
    console.error(`\n${failed} forbidden folder pair(s).`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
