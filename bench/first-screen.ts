// The first screen's weight from a built client: the JavaScript and CSS the sign-in route loads before
// it is interactive (the start page's script and styles with their static imports, then the sign-in
// template and its controller with theirs), as the server sends them: the build's brotli and gzip files.
// Then what the drug list and a form screen load beyond that first screen (goal for a form: 50 KB).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { FIRST_SCREEN } from '../scripts/vite-first-screen.mjs';
import { CHUNK_SOURCES } from '../scripts/vite-screen-chunks.mjs';
import { benchClientDir } from './bench-system';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

export interface FirstScreenBytes {
  files: string[];
  js: { plain: number; gzip: number; brotli: number };
  css: { plain: number; gzip: number; brotli: number };
}

/** The modules the sign-in route needs besides the start page's own. */
export const SIGN_IN_SOURCES = FIRST_SCREEN;

/** Screens measured by what they load beyond the first screen: the drug list and a form screen. */
export const LATER_SCREENS: Array<[string, string[]]> = [
  ['drug list', ['templates/tab-drugs.vue']],
  // The drug method form shares its chunk with its prefilled variant, which is measured.
  ['form screen (drug method form)', ['templates/tabs-drugs-detail-prefill.vue']],
  // A form's definition is fetched with its screen, before the form is drawn.
  ['vancomycin Bayesian form, with its definition', ['templates/tabs-drugs-detail-prefill.vue', 'calculation/forms/vancomycin_bayesian_dose_individualization.ts']],
];
/** What a form screen may load beyond the first screen, compressed. */
export const FORM_GOAL_JS = 50 * 1000;

export function firstScreenBytes(clientDir: string, sources = SIGN_IN_SOURCES, beyond?: FirstScreenBytes): FirstScreenBytes {
  const manifestFile = join(clientDir, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) throw new Error(`${manifestFile} is missing: build the client first`);
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>;
  // A chunk may hold several sources: the build lists them beside the manifest.
  const listFile = join(clientDir, CHUNK_SOURCES);
  const held = existsSync(listFile) ? (JSON.parse(readFileSync(listFile, 'utf8')) as Record<string, string[]>) : {};
  const holds = (k: string) => sources.includes(manifest[k].src ?? k) || (held[manifest[k].file] ?? []).some((s) => sources.includes(s));
  const keys = Object.keys(manifest).filter((k) => (!beyond && manifest[k].isEntry) || holds(k));
  const seen = new Set<string>();
  const files = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const next of chunk.imports ?? []) visit(next);
  };
  keys.forEach(visit);
  for (const f of beyond?.files ?? []) files.delete(f);
  const size = (file: string) => (existsSync(file) ? statSync(file).size : NaN);
  const sum = (ext: string) => {
    const list = [...files].filter((f) => f.endsWith(ext)).map((f) => join(clientDir, f));
    const total = (suffix: string) => list.reduce((n, f) => n + (suffix && !existsSync(f + suffix) ? size(f) : size(f + suffix)), 0);
    return { plain: total(''), gzip: total('.gz'), brotli: total('.br') };
  };
  return { files: [...files].sort(), js: sum('.js'), css: sum('.css') };
}

const KB = 1000;
/** What the sign-in route may load, compressed. */
export const GOAL = { js: 120 * KB, css: 20 * KB };

/** Builds the client when its build is missing or stale (.tmp/bench), or measures BENCH_CLIENT_DIR. */
export function runFirstScreenBench(): Promise<void> {
  const clientDir = process.env.BENCH_CLIENT_DIR ?? benchClientDir();
  const r = firstScreenBytes(clientDir);
  const kb = (n: number) => `${(n / KB).toFixed(1)} KB`.padStart(10);
  const line = (label: string, v: { plain: number; gzip: number; brotli: number }, goal: number) =>
    [label.padEnd(48), kb(v.plain), kb(v.gzip), kb(v.brotli), `${((100 * v.brotli) / goal).toFixed(0)}%`.padStart(9), `${((100 * v.gzip) / goal).toFixed(0)}%`.padStart(9)].join(' ');
  console.log(`\nFirst screen (sign-in route), ${r.files.length} files from the built client; goal ${GOAL.js / KB} KB JS, ${GOAL.css / KB} KB CSS compressed`);
  console.log(['bytes'.padEnd(48), 'plain'.padStart(10), 'gzip'.padStart(10), 'brotli'.padStart(10), 'br of goal'.padStart(9), 'gz of goal'.padStart(9)].join(' '));
  console.log(line('JavaScript', r.js, GOAL.js));
  console.log(line('CSS', r.css, GOAL.css));
  for (const [label, sources] of LATER_SCREENS) {
    const later = firstScreenBytes(clientDir, sources, r);
    console.log(line(`${label}: JS beyond first`, later.js, FORM_GOAL_JS));
  }
  return Promise.resolve();
}
