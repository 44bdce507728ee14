import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { 'velmo-engine': fileURLToPath(new URL('./engine/binding/index.ts', import.meta.url)) } },
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'engine/server/build/**', 'engine/server/build-asan/**'],
    environment: 'node',
    setupFiles: ['test/support/scratch-folder.ts', 'test/support/after-each-hook.ts', 'test/support/shell-driver.ts'],
    globalSetup: ['test/support/main-program.ts'],
    // A case of the window program runs dozens of waits of up to 45 s each; with a second whole
    // suite beside this one, their sum passed a minute.
    testTimeout: 180_000,
    hookTimeout: 240_000,
    pool: 'forks',
    maxWorkers: 6,
    // Suites that start Chromium or the engine server are heavy; keep files isolated.
    isolate: true,
  },
});
