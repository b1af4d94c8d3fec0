import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { VitePWA } from 'vite-plugin-pwa';
import { FIRST_PAINT_SCRIPT } from './protocol/first-paint';
import { preloadFirstScreen } from './scripts/vite-first-screen.mjs';
import { ionicComponents } from './scripts/vite-ionic-components.mjs';
import { precompress } from './scripts/vite-precompress.mjs';
import { screenChunks } from './scripts/vite-screen-chunks.mjs';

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

// The start page's head script that turns on the drawing of the sign-in screen's top
// (protocol/first-paint.ts).
function firstPaintScript(): Plugin {
  return {
    name: 'kalvo-first-paint',
    transformIndexHtml: () => [{ tag: 'script', children: FIRST_PAINT_SCRIPT, injectTo: 'head-prepend' }],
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

// The app shell offline: a manifest and a service worker that precaches the built client (never the
// data service's or the report service's answers). app/app-shell.ts registers it, except on file:
// pages (the desktop shell) where there is no service worker.
const appShell = () =>
  VitePWA({
    injectRegister: null,
    registerType: 'autoUpdate',
    filename: 'sw.js',
    manifest: {
      name: 'KALVO',
      short_name: 'KALVO',
      description: 'Antibiotic dosing decision support',
      start_url: './',
      scope: './',
      display: 'standalone',
      background_color: '#ffffff',
      theme_color: '#1f6f8b',
      icons: [{ src: 'img/kalvo-mark.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2,json,webmanifest}'],
      globIgnores: ['**/*.map', 'tracking/**'],
      // Only the precached files are answered by the worker: the reset page (/db/reset), reports and
      // every other address go to the network as before.
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });

// Fewer, larger chunks, named from the plan of a first build (scripts/vite-screen-chunks.mjs); that
// first build is not compressed.
const screens = screenChunks();

// `npm run dev`: the services run in a server started alongside (scripts/dev.mjs).
const devServer = process.env.KALVO_DEV_SERVER ?? 'http://127.0.0.1:8101';

export default defineConfig({
  base: './',
  plugins: [vue(), kalvoSettings(), shippedDataFiles(), ionicComponents(), screens.plugin, preloadFirstScreen(), firstPaintScript(), appShell(), ...(screens.planning ? [] : [precompress()])],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true, manifest: true, rolldownOptions: { output: { codeSplitting: screens.codeSplitting } } },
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
