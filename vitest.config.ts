import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { testEngines } from './scripts/engines.mjs';
import { OFFLINE_HOSTS } from './scripts/offline-hosts.mjs';

const ALL = ['server/**/*.test.ts', 'public/**/*.test.ts', 'desktop/**/*.test.ts', 'test/**/*.test.ts'];

// The files that run the real engine take it from test/helpers/engine.ts; they run once per engine.
const ROOT = dirname(fileURLToPath(import.meta.url));

function realEngineFiles(): string[] {
  return readdirSync(join(ROOT, 'test'), { recursive: true, encoding: 'utf8' })
    .map((f) => join('test', f))
    .filter(
      (f) =>
        f.endsWith('.test.ts') &&
        !f.startsWith(join('test', 'browser')) &&
        !f.startsWith(join('test', '.cache')),
    )
    .filter((f) => /from '(?:\.\.\/)+helpers\/engine\.js'/.test(readFileSync(join(ROOT, f), 'utf8')));
}

const offline = Object.fromEntries(Object.entries(OFFLINE_HOSTS).map(([k, v]) => [k, process.env[k] || v]));

// The first engine runs every file; each further one only the real-engine files.
const projects = testEngines().map((engine, i) => {
  const name = `${engine.name} ${engine.version}`.trim();
  return {
    test: {
      name,
      include: i === 0 ? ALL : realEngineFiles(),
      exclude: ['test/browser/**', 'node_modules/**'],
      globalSetup: ['test/global-setup.ts'],
      testTimeout: 60_000,
      hookTimeout: 120_000,
      pool: 'forks' as const,
      env: { ...offline, ONDREL_TEST_ENGINE: engine.path, ONDREL_TEST_ENGINE_NAME: name },
    },
  };
});

export default defineConfig({ test: { projects } });
