import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

// The client's build-time settings come from the JSON file named by KALVO_CLIENT_SETTINGS
// (written by scripts/start.mjs from the data folder's generated secrets).
function kalvoSettings(): Plugin {
  const id = 'virtual:kalvo-settings';
  return {
    name: 'kalvo-settings',
    resolveId: (source) => (source === id ? '\0' + id : undefined),
    load(source) {
      if (source !== '\0' + id) return undefined;
      const file = process.env.KALVO_CLIENT_SETTINGS;
      if (!file) throw new Error('KALVO_CLIENT_SETTINGS is not set: run the build through npm start or npm run build');
      this.addWatchFile(file);
      return `export default ${readFileSync(file, 'utf8')};`;
    },
  };
}

// The shipped data files (database/**) go to dist/database/ unchanged: the client fetches them
// relative to the page, so the build works from a web server, a file and a web view alike.
function shippedDataFiles(dir = 'database'): Plugin {
  const files = (path: string): string[] =>
    readdirSync(path)
      .sort()
      .flatMap((name) => {
        const full = join(path, name);
        if (statSync(full).isDirectory()) return files(full);
        return name.startsWith('.') || /\.(ts|tsx|md)$/.test(name) ? [] : [full];
      });
  let root = process.cwd();
  return {
    name: 'kalvo-shipped-data',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle() {
      for (const file of files(join(root, dir))) {
        this.emitFile({ type: 'asset', fileName: relative(root, file).split(sep).join('/'), source: readFileSync(file) });
      }
    },
  };
}

// `npm run dev`: the services run in a server started alongside (scripts/dev.mjs).
const devServer = process.env.KALVO_DEV_SERVER ?? 'http://127.0.0.1:8101';

export default defineConfig({
  base: './',
  plugins: [vue(), kalvoSettings(), shippedDataFiles()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
  server: {
    port: 5173,
    strictPort: false,
    proxy: {
      '/db': { target: devServer, ws: true, changeOrigin: false },
      '/api': { target: devServer, changeOrigin: false },
      '/collect': { target: devServer, changeOrigin: false },
    },
  },
});
