import { defineConfig } from 'vitest/config';
import { OFFLINE_HOSTS } from './scripts/offline-hosts.mjs';

export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'public/**/*.test.ts', 'desktop/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['test/browser/**', 'node_modules/**'],
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    env: Object.fromEntries(Object.entries(OFFLINE_HOSTS).map(([k, v]) => [k, process.env[k] || v])),
  },
});
