import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';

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
      return `export default ${readFileSync(file, 'utf8')};`;
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [vue(), kalvoSettings()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
  server: { port: 5173 },
});
