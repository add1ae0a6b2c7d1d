// A video's transcript saved as plain text, without downloading any media: the engine fetches one
// caption track (a human-made one when the video has it, else the automatic one) and the captions
// become readable text. Automatic captions repeat the previous line in every new cue and embed
// per-word timing marks; the conversion drops the marks and keeps each repeated line once.
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { byteCappedTemplate, type DownloadOptions, dotNameGuard, safeOutputTemplate } from './args.js';
import type { OnProgress } from './download.js';
import { COMMON, FAST_FAIL } from './engine-options.js';
import { engineError } from './errors.js';
import { partialDirFor, placeOutputs } from './placement.js';
import { engineIdleMs, type RunControl, run } from './process.js';
import { YTDLP } from './programs.js';
import { engineReady } from './runtime.js';

export const EMPTY_TRANSCRIPT = 'The transcript came back empty.';

export function noTranscript(lang: string): string {
  return `No ${lang} transcript is available for this video.`;
}

const CAPTION_RE = /\.(?:vtt|srt)$/i;
const HEADER_RE = /^(?:WEBVTT|Kind:|Language:|NOTE)/;
const CUE_TIME_RE = /(\d{2}:\d{2}:\d{2})[.,]\d{3}\s*-->/;
const ANY_TIME_RE = /\d{2}:\d{2}:\d{2}/;

/** Plain text from WebVTT or SRT captions: one paragraph, or one `[hh:mm:ss] ` line per cue line. */
export function vttToText(text: string, { timestamps = false }: { timestamps?: boolean } = {}): string {
  const out: string[] = [];
  let time: string | null = null;
  let last: string | null = null;
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || HEADER_RE.test(line)) continue;
    const cue = CUE_TIME_RE.exec(line);
    if (cue) {
      time = cue[1];
      continue;
    }
    if (line.includes('-->')) {
      time = ANY_TIME_RE.exec(line)?.[0] ?? time;
      continue;
    }
    if (/^\d+$/.test(line)) continue;
    const clean = line
      .replace(/<[^>]*>/g, '')
      .replaceAll('&nbsp;', ' ')
      .replaceAll('&amp;', '&')
      .replaceAll('&#39;', "'")
      .replaceAll('&quot;', '"')
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replace(/\s+/g, ' ')
      .trim();
    if (!clean || clean === last) continue;
    last = clean;
    out.push(timestamps && time !== null ? `[${time}] ${clean}` : clean);
  }
  return out.join(timestamps ? '\n' : ' ').replace(/[^\S\n]+\n/g, '\n');
}

/**
 * Saves the transcript of one video beside the job's other files; answers a list of its one path.
 * Like a video or sound download it works inside its own partial folder, with only relative paths
 * and the same guard on folder fields a site may set to `..`, and only its text is placed.
 */
export async function downloadTranscript(
  url: string,
  destDir: string,
  options: DownloadOptions,
  onProgress: OnProgress | undefined,
  control: RunControl | undefined,
): Promise<string[]> {
  await mkdir(destDir, { recursive: true });
  const lang = options.transcriptLang?.trim() || 'en';
  const template = safeOutputTemplate(options.filenameTemplate) ?? '%(title)s.%(ext)s';
  await engineReady();
  const partial = partialDirFor(destDir, ['transcript', url, lang, template]);
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial, { recursive: true });
  // One language only: asking for several pulls a score of variants of one language and runs into
  // the site's rate limit.
  const args = [
    ...COMMON(),
    ...FAST_FAIL,
    '--newline',
    '--no-playlist',
    '--skip-download',
    '--write-subs',
    '--write-auto-subs',
    '--sub-langs',
    lang,
    '--sub-format',
    'vtt/srt/best',
    '-o',
    byteCappedTemplate(template),
    ...dotNameGuard(template),
    '--',
    url,
  ];

  onProgress?.(30, { speed: '', eta: '' });
  try {
    try {
      // The partial folder is the engine's working folder: neither the job folder's own name nor
      // anything a site sent reaches it as a path it would expand (`~`, `$NAME`) or climb out of.
      await run(YTDLP(), args, {
        cwd: partial,
        ...(control ? { control } : {}),
        idleMs: engineIdleMs('listing'),
      });
    } catch (err) {
      throw engineError(err);
    }

    const root = resolve(partial);
    const captions = (await readdir(root, { recursive: true, encoding: 'utf8' }))
      .map((name) => resolve(root, name))
      .filter((path) => path.startsWith(root + sep) && CAPTION_RE.test(path))
      .sort();
    if (captions.length === 0) throw new Error(noTranscript(lang));

    const first = captions[0];
    const text = vttToText(await readFile(first, 'utf8'), { timestamps: options.transcriptStamps === true });
    if (!text.trim()) throw new Error(EMPTY_TRANSCRIPT);
    const written = first.replace(/\.[^./\\]+$/, '.txt');
    await writeFile(written, text, 'utf8');
    await Promise.all(captions.map((path) => rm(path, { force: true }).catch(() => {})));
    const placed = await placeOutputs(partial, destDir, [written], { alsoPlace: /\.txt$/i });
    onProgress?.(100, { speed: '', eta: '' });
    return placed.slice(0, 1);
  } finally {
    await rm(partial, { recursive: true, force: true }).catch(() => {});
  }
}
