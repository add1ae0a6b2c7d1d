// Regenerates test/fixtures/engine-output/: what the real engine prints for each failure and
// progress shape, run against the local media server. The random port is replaced by PORT so the
// files stay stable. Run with `npx tsx test/helpers/capture-engine-output.ts`.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Captured, capture } from './capture.js';
import { REAL_ENGINE } from './engine.js';
import { startMediaServer } from './media-server.js';

/**
 * Two steps up from this module's own path, so the folder is the same whatever directory the
 * script is started from.
 */
export const OUTPUT_DIR = join(dirname(dirname(fileURLToPath(import.meta.url))), 'fixtures', 'engine-output');

/**
 * One engine run to record. The arguments are a function of the server's address because its port
 * is known only once it listens; the exit code is the one the run must end with for its output to
 * be kept.
 */
interface Capture {
  name: string;
  args: (base: string) => string[];
  keep: 'stdout' | 'stderr';
  exitCode: number;
}

/**
 * Ignoring the config keeps a developer's own settings out of the recorded texts, and the relative
 * output template puts downloads in the run's working folder.
 */
const DL = ['--ignore-config', '--no-warnings', '--newline', '-o', '%(title)s.%(ext)s'];

/** A port nothing listens on: bound once by us, then released. */
async function closedPort(): Promise<number> {
  const srv = createServer();
  // Port 0 lets the system pick a free one, and the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const { port } = srv.address() as { port: number };
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

function run(args: string[], cwd: string): Promise<Captured> {
  return capture(REAL_ENGINE, args, cwd);
}

/**
 * Runs the captures one after another and returns the paths written. The first unexpected exit
 * code throws and ends the run, with the files written before it already updated.
 */
export async function captureAll(): Promise<string[]> {
  const server = await startMediaServer();
  const refused = await closedPort();
  const captures: Capture[] = [
    { name: '404-page', args: (b) => [...DL, `${b}/missing.html`], keep: 'stderr', exitCode: 1 },
    {
      name: 'refused',
      // Ignores the server's address on purpose: this run must reach the closed port to be
      // refused.
      args: () => [...DL, `http://127.0.0.1:${refused}/video.html`],
      keep: 'stderr',
      exitCode: 1,
    },
    { name: 'unsupported', args: (b) => [...DL, `${b}/nomedia.html`], keep: 'stderr', exitCode: 1 },
    {
      name: 'missing-format',
      args: (b) => [...DL, '-f', '9999', `${b}/video.mp4`],
      keep: 'stderr',
      exitCode: 1,
    },
    { name: 'media-404', args: (b) => [...DL, `${b}/broken.html`], keep: 'stderr', exitCode: 1 },
    { name: 'progress-finished', args: (b) => [...DL, `${b}/video.mp4`], keep: 'stdout', exitCode: 0 },
    {
      name: 'progress-fragments',
      args: (b) => [...DL, '-f', 'bv*+ba', `${b}/dash.html`],
      keep: 'stdout',
      exitCode: 0,
    },
    // Throttled, so the first lines come before the engine has a speed to report.
    {
      name: 'progress-unknown-speed',
      args: (b) => [...DL, `${b}/slow.mp4?rate=400000`],
      keep: 'stdout',
      exitCode: 0,
    },
    { name: 'verbose-no-address', args: () => ['-v', '--ignore-config'], keep: 'stderr', exitCode: 2 },
  ];
  const written: string[] = [];
  try {
    await mkdir(OUTPUT_DIR, { recursive: true });
    for (const c of captures) {
      // A fresh folder for each run, so a download left by one can't change what the engine prints
      // in the next.
      const cwd = await mkdtemp(join(tmpdir(), 'kx-capture-'));
      try {
        const r = await run(c.args(server.url), cwd);
        // Checked before anything is written, so a run that went wrong doesn't overwrite the
        // recorded file. The error carries stderr, whichever stream the capture keeps.
        if (r.code !== c.exitCode) {
          throw new Error(`${c.name}: exit code ${r.code}, expected ${c.exitCode}\n${r.stderr}`);
        }
        const text = r[c.keep]
          .replaceAll(`127.0.0.1:${server.port}`, '127.0.0.1:PORT')
          .replaceAll(`127.0.0.1:${refused}`, '127.0.0.1:PORT');
        const file = join(OUTPUT_DIR, `${c.name}.txt`);
        await writeFile(file, text);
        written.push(file);
      } finally {
        await rm(cwd, { recursive: true, force: true });
      }
    }
  } finally {
    // Also reached when a capture throws; a server still listening would keep the process from
    // ending.
    await server.close();
  }
  return written;
}

// True only when this module is the script node was started with, so importing captureAll
// elsewhere doesn't set off the captures.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const f of await captureAll()) console.log(`[capture] ${f}`);
}
