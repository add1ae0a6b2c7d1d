import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';
import { offlineEnv } from './scripts/offline-hosts.mjs';

// Services started by the tests ask no outside service on their own.
Object.assign(process.env, offlineEnv());

// The system's Chromium (Debian's by default; CHROMIUM_PATH, or the first chromium on PATH, where it
// lives elsewhere), headless, with everything that would reach past loopback switched off.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return '/usr/bin/chromium';
}

export default defineConfig({
  testDir: 'test/browser',
  testMatch: '*.test.ts',
  globalSetup: './test/browser/build.ts',
  workers: 2,
  timeout: 60_000,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: chromiumPath(),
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
