// downloadTranscript with the real engine against a local page whose video offers English and
// German captions: only the real engine shows which caption file it writes and under what name.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newControl } from '../../server/media/process.js';
import { downloadTranscript } from '../../server/media/transcript.js';
import { ENGINE, programPath } from '../helpers/engine.js';
import { type MediaServer, startMediaServer } from '../helpers/media-server.js';
import { type Pages, startPages } from './pages.js';

let media: MediaServer;
let pages: Pages;
let root: string;
let n = 0;
const savedEnv = { ...process.env };

beforeAll(async () => {
  media = await startMediaServer();
  pages = await startPages(media.url);
  root = await mkdtemp(join(tmpdir(), 'kx-transcript-'));
  const bin = join(root, 'bin');
  await mkdir(bin);
  const { symlink } = await import('node:fs/promises');
  for (const p of ['yt-dlp', 'ffmpeg', 'ffprobe']) await symlink(programPath(p), join(bin, p));
  process.env.ONDREL_BIN = bin;
  process.env.ONDREL_JS_RUNTIME = 'none';
  delete process.env.ONDREL_ENGINE_DIR;
});

afterAll(async () => {
  process.env = savedEnv;
  await media?.close();
  await pages?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

async function jobDir(name = 'job'): Promise<string> {
  const dir = join(root, String(++n), name);
  await mkdir(dir, { recursive: true });
  return dir;
}

describe(`downloadTranscript (${ENGINE})`, () => {
  it.each([
    ['', false, 'Talk (1).en.txt', 'Hello from the test clip. This line closes it.'],
    [
      'de',
      true,
      'Talk (1).de.txt',
      '[00:00:00] Hallo aus dem Testclip.\n[00:00:04] Diese Zeile beendet ihn.',
    ],
  ])(
    'language “%s”: the text lands where the captions were, and they are gone',
    async (lang, stamps, name, text) => {
      // The job folder's own name must not be read as a path.
      const dir = await jobDir('$HOME ~ 100%');
      await writeFile(join(dir, 'Earlier.en.vtt'), 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nold\n');
      const reports: unknown[] = [];
      const out = await downloadTranscript(
        `${pages.url}/talk.html`,
        dir,
        { transcriptLang: lang, transcriptStamps: stamps },
        (pct, r) => reports.push([pct, r]),
        newControl(),
      );
      expect(out).toEqual([join(dir, name)]);
      expect(await readFile(out[0], 'utf8')).toBe(text);
      // Only what this run made is touched.
      expect((await readdir(dir)).sort()).toEqual(['Earlier.en.vtt', name]);
      expect(reports).toEqual([
        [30, { speed: '', eta: '' }],
        [100, { speed: '', eta: '' }],
      ]);
    },
  );

  it('keeps a transcript inside the job folder when a site’s field in the folder pattern is ".."', async () => {
    const dir = await jobDir(join('a', 'b', 'c', 'job'));
    const top = join(dir, '..', '..', '..');
    const before = await readdir(top, { recursive: true });
    const out = await downloadTranscript(
      `${pages.url}/dotted-talk.html`,
      dir,
      { filenameTemplate: '%(description)s/%(description)s/%(description)s/%(title)s' },
      undefined,
      newControl(),
    );
    expect(out).toHaveLength(1);
    expect(out[0].startsWith(join(dir, '_', '_', '_') + sep)).toBe(true);
    expect(await readFile(out[0], 'utf8')).toBe('Hello from the test clip. This line closes it.');
    // Nothing above the job folder, and nothing left of the work inside it.
    const after = await readdir(top, { recursive: true });
    expect(after.filter((p) => !before.includes(p)).every((p) => p.startsWith(join('b', 'c', 'job')))).toBe(
      true,
    );
    expect(await readdir(dir)).toEqual(['_']);
  });

  it('names the language that is missing', async () => {
    const dir = await jobDir();
    const err = await downloadTranscript(
      `${pages.url}/talk.html`,
      dir,
      { transcriptLang: ' fr ' },
      undefined,
      newControl(),
    ).catch((e: Error) => e);
    expect((err as Error).message).toBe('No fr transcript is available for this video.');
    expect(await readdir(dir)).toEqual([]);
  });

  it('turns an engine failure into its sentence', async () => {
    const dir = await jobDir();
    const err = (await downloadTranscript(
      `${media.url}/missing.html`,
      dir,
      {},
      undefined,
      newControl(),
    ).catch((e: Error) => e)) as Error & { kind?: string };
    expect(err.kind).toBe('permanent');
    expect(err.message).toBe('That page doesn’t exist (HTTP 404) — check the link and retry.');
    expect(existsSync(dir)).toBe(true);
  });
});
