import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', '.tmp/**', 'tests/e2e/**', '**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 20000,
    globalSetup: ['server/data/pg-test-setup.ts'],
  },
});
