// The real engine a test file runs. `npm test` (vitest.config.ts) runs every file that imports this
// module once per engine — the packaged one and today's — and sets ONDREL_TEST_ENGINE and
// ONDREL_TEST_ENGINE_NAME for each run; ONDREL_TEST_ENGINE=path alone runs them against that one.
// Put ENGINE in a describe title, so a failure says which engine it ran.
import { systemProgram } from '../../scripts/programs.mjs';

export const REAL_ENGINE = process.env.ONDREL_TEST_ENGINE?.trim() || systemProgram('yt-dlp');

/** For titles: "the packaged engine 2023.03.04", "today’s engine 2026.10.26", … */
export const ENGINE =
  process.env.ONDREL_TEST_ENGINE_NAME?.trim() ||
  (process.env.ONDREL_TEST_ENGINE?.trim() ? `the engine at ${REAL_ENGINE}` : 'the packaged engine');

/** Where a test's bin folder links each program from: the engine under test, the system's ffmpeg and ffprobe. */
export function programPath(name: 'yt-dlp' | 'ffmpeg' | 'ffprobe' | string): string {
  return name === 'yt-dlp' ? REAL_ENGINE : systemProgram(name);
}
