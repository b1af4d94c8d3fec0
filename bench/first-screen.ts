// The first screen's weight from a built client: the JavaScript and CSS the sign-in route loads before
// it is interactive (the start page's script and styles with their static imports, then the sign-in
// template and its controller with theirs), as the server sends them: the build's brotli and gzip files.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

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
export const SIGN_IN_SOURCES = ['templates/auth/sign-in.vue', 'accounts/auth-ctrl.ts'];

export function firstScreenBytes(clientDir: string, sources = SIGN_IN_SOURCES): FirstScreenBytes {
  const manifestFile = join(clientDir, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) throw new Error(`${manifestFile} is missing: build the client first`);
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>;
  const keys = Object.keys(manifest).filter((k) => manifest[k].isEntry || sources.includes(manifest[k].src ?? k));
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
  const size = (file: string) => (existsSync(file) ? statSync(file).size : NaN);
  const sum = (ext: string) => {
    const list = [...files].filter((f) => f.endsWith(ext)).map((f) => join(clientDir, f));
    const total = (suffix: string) => list.reduce((n, f) => n + (suffix && !existsSync(f + suffix) ? size(f) : size(f + suffix)), 0);
    return { plain: total(''), gzip: total('.gz'), brotli: total('.br') };
  };
  return { files: [...files].sort(), js: sum('.js'), css: sum('.css') };
}
