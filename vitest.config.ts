import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', '.tmp/**', 'tests/e2e/**', '**/*.e2e.ts'],
    environment: 'node',
    // Correctness, not speed: a slow machine or a busy one must not fail a test on time alone.
    testTimeout: 60000,
    hookTimeout: 60000,
    globalSetup: ['server/data/pg-test-setup.ts'],
    setupFiles: ['calculation/testing/all-forms.ts'],
  },
});
