import { defineConfig } from '@playwright/test';

// Debian's Chromium, headless, with everything that would reach past loopback switched off.
export default defineConfig({
  testDir: 'test/browser',
  testMatch: '*.test.ts',
  workers: 2,
  timeout: 60_000,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
