// A scenario-driven stand-in for the engine: an executable `yt-dlp` in a temporary bin folder that
// answers each command from a list of rules and records every argument list it was given. Used
// for failures, retries, timing and cancellation, which the real engine cannot be made to show
// on demand. Beside it sit links to the real ffmpeg and ffprobe, so the folder can stand in for
// the application's bin folder (ONDREL_BIN).
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { systemProgram } from '../../scripts/programs.mjs';
import { REAL_ENGINE } from './engine.js';

export interface FakeFile {
  /** Relative to the folder of the -o template (under -P when given, else the cwd), or absolute. */
  path: string;
  content: string;
}

export interface FakeRule {
  /** Tested against the arguments joined by one space; a string matches as a substring. */
  match: string | RegExp;
  /** Printed as is on standard output (after `lines`), e.g. JSON.stringify(probe). */
  stdout?: string;
  /** Printed one per line on standard output, `lineDelayMs` apart. */
  lines?: string[];
  lineDelayMs?: number;
  stderr?: string;
  /** Default 0. */
  exitCode?: number;
  /** Wait before anything is printed (an engine still reading its pages). */
  startDelayMs?: number;
  /** Wait before exiting, after all output. */
  sleepMs?: number;
  /** Written after the lines; their absolute paths are appended to the --print-to-file file. */
  writeFiles?: FakeFile[];
  /** Hand the command to the real engine. */
  passThrough?: boolean;
  /** After the output, end by this signal sent to itself: a crash. */
  signal?: NodeJS.Signals;
}

export interface FakeEngineOptions {
  /** An engine that gets every command no rule matches, instead of a failure. */
  passThroughTo?: string;
  /** The engine `passThrough` rules hand commands to; the engine under test by default. */
  realEngine?: string;
}

export interface FakeEngine {
  binDir: string;
  /** binDir/yt-dlp */
  path: string;
  setRules(rules: FakeRule[]): void;
  /** Every argument list received, in order. */
  calls(): string[][];
  cleanup(): Promise<void>;
}

const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'fake-yt-dlp.mjs');

type StoredMatch = string | { source: string; flags: string };

function serialise(rules: FakeRule[]): (Omit<FakeRule, 'match'> & { match: StoredMatch })[] {
  return rules.map((r) => ({
    ...r,
    match: r.match instanceof RegExp ? { source: r.match.source, flags: r.match.flags } : r.match,
  }));
}

export async function createFakeEngine(rules: FakeRule[], opts: FakeEngineOptions = {}): Promise<FakeEngine> {
  const binDir = await mkdtemp(join(tmpdir(), 'kx-fake-engine-'));
  const path = join(binDir, 'yt-dlp');
  const configFile = join(binDir, 'config.json');
  const callsFile = join(binDir, 'calls.jsonl');

  // Written whole then renamed, so a run starting mid-update never reads half a file. Synchronous
  // because a test sets rules and starts the next run in the same breath.
  const store = (list: FakeRule[]): void => {
    const tmp = `${configFile}.tmp`;
    writeFileSync(
      tmp,
      JSON.stringify({
        rules: serialise(list),
        passThroughTo: opts.passThroughTo ?? null,
        realEngine: opts.realEngine ?? REAL_ENGINE,
      }),
    );
    renameSync(tmp, configFile);
  };
  store(rules);
  await writeFile(callsFile, '');

  // An extension-less file runs as CommonJS, so the launcher imports the module body dynamically.
  await writeFile(
    path,
    `#!${process.execPath}\n'use strict';\nimport(${JSON.stringify(pathToFileURL(SCRIPT).href)}).then((m) => m.main(__dirname));\n`,
  );
  await chmod(path, 0o755);
  for (const tool of ['ffmpeg', 'ffprobe']) {
    const real = systemProgram(tool);
    if (real) await symlink(real, join(binDir, tool));
  }

  return {
    binDir,
    path,
    setRules: store,
    calls: () =>
      readFileSync(callsFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as string[]),
    cleanup: () => rm(binDir, { recursive: true, force: true }),
  };
}
