/*
 * Runs each *.test.ts outside the excluded folders; vitest.mutate.config.ts spreads this
 * configuration and narrows only its include list.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'e2e/**', '.stryker-tmp/**'],
    server: { deps: { inline: ['vant'] } },
    globalSetup: ['scripts/test-global-setup.ts'],
    setupFiles: ['scripts/test-dom-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
