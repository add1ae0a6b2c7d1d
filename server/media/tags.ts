// What ffprobe reads back from a written file: its container's tags and duration, and the height
// of its picture. Each answers an empty value on any failure: these facts are shown, never relied on.
import { run } from './process.js';
import { FFPROBE } from './programs.js';

/** The container's tags (names lower-cased) and its duration in seconds; empty on any failure. */
export async function readProbe(file: string): Promise<Record<string, string | number>> {
  try {
    const { stdout } = await run(FFPROBE(), ['-v', 'quiet', '-print_format', 'json', '-show_format', file]);
    const doc = JSON.parse(stdout) as { format?: { tags?: Record<string, unknown>; duration?: unknown } };
    const out: Record<string, string | number> = {};
    for (const [k, v] of Object.entries(doc.format?.tags ?? {})) out[k.toLowerCase()] = String(v);
    const duration = Number(doc.format?.duration);
    out.duration = Number.isFinite(duration) ? duration : 0;
    return out;
  } catch {
    return {};
  }
}

/** Pixel height of the file's first video stream; 0 on any failure. */
export async function videoHeight(file: string): Promise<number> {
  try {
    const { stdout } = await run(
      FFPROBE(),
      ['-v', 'quiet', '-select_streams', 'v:0', '-show_entries', 'stream=height', '-of', 'csv=p=0', file],
      { timeoutMs: 8000 },
    );
    const n = Number(stdout.trim().split(/\s+/)[0]);
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}
