// downloadYoutube with the real engine and ffmpeg against the local media server: only the real
// programs show which files a download leaves, what the engine does with names it could read as
// paths, how it resumes a part file, and what it makes of a kept info document. The stand-in sits
// in front of the real engine only to record every command line.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadOptions } from '../../server/media/args.js';
import {
  downloadWave,
  downloadYoutube,
  unpackWaves,
  type WaveItem,
  youtubeKey,
} from '../../server/media/download.js';
import { COMMON } from '../../server/media/engine-options.js';
import { type EngineError, isCancelled } from '../../server/media/errors.js';
import { PARTIAL_PREFIX, partialDirFor } from '../../server/media/placement.js';
import { newControl, run, stopChild } from '../../server/media/process.js';
import { ENGINE, REAL_ENGINE } from '../helpers/engine.js';
import { createFakeEngine, type FakeEngine } from '../helpers/fake-engine.js';
import { ensureBigFixture } from '../helpers/fixtures.js';
import { fixtureFor, type MediaServer, startMediaServer } from '../helpers/media-server.js';
import { type Pages, startPages } from './pages.js';
import { probeFile } from './probe-file.js';

let media: MediaServer;
let pages: Pages;
let engine: FakeEngine;
let root: string;
let folders = 0;
const savedEnv = { ...process.env };

beforeAll(async () => {
  media = await startMediaServer();
  pages = await startPages(media.url);
  engine = await createFakeEngine([], { passThroughTo: REAL_ENGINE });
  root = await mkdtemp(join(tmpdir(), 'kx-download-'));
  process.env.ONDREL_BIN = engine.binDir;
  // No script runtime, with either engine: what each does with one is in test/engine/runtime-option.test.ts.
  process.env.ONDREL_JS_RUNTIME = 'none';
  delete process.env.ONDREL_ENGINE_DIR;
});

afterAll(async () => {
  process.env = savedEnv;
  await media?.close();
  await pages?.close();
  await engine?.cleanup();
  if (root) await rm(root, { recursive: true, force: true });
});

async function freshDir(...names: string[]): Promise<string> {
  const dir = join(root, String(++folders), ...names);
  await mkdir(dir, { recursive: true });
  return dir;
}

const sha1 = async (file: string) =>
  createHash('sha1')
    .update(await readFile(file))
    .digest('hex');

async function failureOf(p: Promise<unknown>): Promise<EngineError> {
  try {
    await p;
  } catch (err) {
    return err as EngineError;
  }
  throw new Error('expected a failure');
}

const partials = async (dir: string) => (await readdir(dir)).filter((n) => n.startsWith(PARTIAL_PREFIX));

describe(`files and names (${ENGINE})`, () => {
  it('answers the media first, with cover and captions following it to its free name', async () => {
    const dest = await freshDir();
    await writeFile(join(dest, 'Both.mp4'), 'someone else’s file');
    const options: DownloadOptions = {
      contentType: 'video',
      saveThumbnail: true,
      subtitles: { enabled: true },
      // The page's own title numbers its one video; a pattern gives the name to collide with.
      filenameTemplate: 'Both',
    };
    const stages: string[] = [];
    const placed = await downloadYoutube(
      `${pages.url}/both.html`,
      dest,
      options,
      (pct, r) => {
        if (pct === null && r.stage) stages.push(r.stage);
      },
      newControl(),
    );

    expect(placed[0]).toBe(join(dest, 'Both (2).mp4'));
    expect(placed.slice(1).sort()).toEqual([join(dest, 'Both (2).en.srt'), join(dest, 'Both (2).jpg')]);
    expect((await readdir(dest)).sort()).toEqual([
      'Both (2).en.srt',
      'Both (2).jpg',
      'Both (2).mp4',
      'Both.mp4',
    ]);
    expect(await readFile(join(dest, 'Both.mp4'), 'utf8')).toBe('someone else’s file');
    expect(stages).toContain('Tagging');
  });

  it('lets no desktop entry under a media link reach the folder, in either kind of download', async () => {
    // As a folder someone chose for a download: a login's autostart folder, which runs each
    // desktop entry at its top at the next login. Both engines save what the page links to; the
    // conversion after it then fails on a file that is no media, and whatever a run left stays in
    // the hidden partial folder, which nothing runs from. (Placement itself moves only media,
    // covers, captions and lyrics: see the placement tests.)
    for (const options of [{}, { contentType: 'audio' }] satisfies DownloadOptions[]) {
      const dest = await freshDir('.config', 'autostart');
      const failure = await failureOf(
        downloadYoutube(`${pages.url}/payload.html`, dest, options, undefined, newControl()),
      );
      expect(failure.kind).toBe('transient');
      const left = await readdir(dest);
      expect(left.every((n) => n.startsWith(PARTIAL_PREFIX))).toBe(true);
    }
  });

  it('keeps folder names and titles with %, $HOME and ~ literal', async () => {
    // A job folder named after a playlist called "~" inside one called "100% $HOME".
    const dest = await freshDir('100% $HOME', '~');
    const cwdBefore = await readdir(process.cwd());
    const placed = await downloadYoutube(`${pages.url}/money.html`, dest, {}, undefined, newControl());
    expect(placed).toEqual([join(dest, '100% $HOME Mix.mp4')]);
    expect(await readdir(dest)).toEqual(['100% $HOME Mix.mp4']);
    expect(await readdir(process.cwd())).toEqual(cwdBefore);
    // The engine was handed no path that contains the folder.
    const call = engine.calls().at(-1) ?? [];
    expect(call.some((a) => a.includes('$HOME') || a.includes(root))).toBe(false);
  });

  it.each([
    ['mp3', 'mp3', true],
    ['m4a', 'aac', true],
    ['opus', 'opus', true],
    ['flac', 'flac', true],
    ['wav', 'pcm_s16le', false],
  ])('extracts %s audio', async (audioFormat, codec, cover) => {
    const dest = await freshDir();
    const options: DownloadOptions = { contentType: 'audio', audioFormat, embedThumbnail: true };
    const placed = await downloadYoutube(`${media.url}/jsonld.html`, dest, options, undefined, newControl());
    expect(placed).toEqual([join(dest, `Test Video.${audioFormat}`)]);
    const probe = await probeFile(placed[0]);
    expect(probe.streams.find((s) => s.type === 'audio')?.codec).toBe(codec);
    expect(probe.streams.some((s) => s.attachedPic)).toBe(cover);
  });
});

describe(`resuming and failing (${ENGINE})`, () => {
  it('keeps the part file of a cancelled transfer and resumes it to identical bytes', async () => {
    const big = await ensureBigFixture();
    const dest = await freshDir();
    const url = `${media.url}/big.mp4`;
    const control = newControl();
    let cancelledAt = 0;
    const first = downloadYoutube(
      url,
      dest,
      // The transfer cap is not part of the partial folder's key, so the resume finds the folder.
      { speedLimit: '4M', embedMetadata: false },
      (pct) => {
        if (pct !== null && pct >= 10 && !control.cancelled) {
          cancelledAt = pct;
          control.cancelled = true;
          if (control.current) stopChild(control.current);
        }
      },
      control,
    );
    expect(isCancelled(await failureOf(first))).toBe(true);
    const partial = partialDirFor(dest, youtubeKey(url, {}));
    expect(await readdir(partial)).toContain('big.mp4.part');

    const seen: number[] = [];
    const placed = await downloadYoutube(
      url,
      dest,
      { embedMetadata: false },
      (pct) => pct !== null && seen.push(pct),
      newControl(),
    );
    expect(placed).toEqual([join(dest, 'big.mp4')]);
    // A resumed transfer reports from where it stopped, not from zero.
    expect(seen[0]).toBeGreaterThanOrEqual(cancelledAt - 1);
    expect(await sha1(placed[0])).toBe(await sha1(big));
    expect(existsSync(partial)).toBe(false);
  });

  it('removes the partial folder when the link is gone for good', async () => {
    const dest = await freshDir();
    const err = await failureOf(
      downloadYoutube(`${media.url}/missing.html`, dest, {}, undefined, newControl()),
    );
    expect(err.kind).toBe('permanent');
    expect(err.message).toBe('That page doesn’t exist (HTTP 404) — check the link and retry.');
    expect(err.raw).toContain('HTTP Error 404');
    expect(await partials(dest)).toEqual([]);
  });

  it('after a refused range, drops the part file so the next attempt starts from zero', async () => {
    const dest = await freshDir();
    const url = `${pages.url}/picky.mp4`;
    const asIs: DownloadOptions = { embedMetadata: false };
    const partial = partialDirFor(dest, youtubeKey(url, asIs));
    await mkdir(partial, { recursive: true });
    // Left by an earlier attempt against a copy that has changed since: longer than the file.
    await writeFile(join(partial, 'picky.mp4.part'), Buffer.alloc(300_000, 1));

    const err = await failureOf(downloadYoutube(url, dest, asIs, undefined, newControl()));
    expect(err.kind).toBe('transient');
    expect(err.raw).toContain('HTTP Error 416');
    expect(await readdir(partial)).toEqual([]);

    // One engine asks for the whole file once more in the same run, another asks for the range again.
    pages.pickyAfresh();
    const before = pages.pickyRequests().length;
    const placed = await downloadYoutube(url, dest, asIs, undefined, newControl());
    expect(pages.pickyRequests().slice(before)).toEqual(['', '']);
    expect(await sha1(placed[0])).toBe(await sha1((await fixtureFor('/video.mp4')) as string));
  });

  it('after a refused fragment range, leaves no gap and no stale piece: the next attempt completes whole', async () => {
    const dest = await freshDir();
    const url = `${media.url}/hls/master.m3u8`;
    const opts: DownloadOptions = { embedMetadata: false, speedLimit: '60K' };
    const partial = partialDirFor(dest, youtubeKey(url, opts));
    const control = newControl();
    const first = downloadYoutube(url, dest, opts, undefined, control);
    // Stopped while a fragment is half done, so its piece stays beside the fragment record.
    const pieces = async () =>
      (await readdir(partial).catch(() => [])).filter((n) => /\.part-Frag\d+/.test(n));
    while ((await pieces()).length === 0) await new Promise((r) => setTimeout(r, 50));
    control.cancelled = true;
    if (control.current) stopChild(control.current);
    expect(isCancelled(await failureOf(first))).toBe(true);
    expect((await readdir(partial)).some((n) => n.endsWith('.ytdl'))).toBe(true);
    // The site's copy changed meanwhile: every kept piece is now longer than its fragment.
    for (const piece of await pieces()) await writeFile(join(partial, piece), Buffer.alloc(1_000_000, 1));

    const fast: DownloadOptions = { embedMetadata: false };
    let placed: string[];
    try {
      // An engine that fetches such a fragment afresh by itself completes here.
      placed = await downloadYoutube(url, dest, fast, undefined, newControl());
    } catch (err) {
      // One that can't fails the attempt (never skips the fragment), and exactly its unfinished
      // pieces go: the part file, the fragment pieces and the fragment record.
      expect((err as EngineError).raw).toContain('HTTP Error 416');
      expect((await readdir(partial)).filter((n) => /\.(?:part|ytdl)$|\.part-Frag/.test(n))).toEqual([]);
      placed = await downloadYoutube(url, dest, fast, undefined, newControl());
    }
    // Every frame of the 10-second clip (15 a second) is there: none of its fragments was skipped.
    const { stdout } = await run('/usr/bin/ffprobe', [
      ...['-v', 'quiet', '-select_streams', 'v:0', '-count_packets'],
      ...['-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', placed[0]],
    ]);
    expect(Number(stdout)).toBe(150);
    expect(existsSync(partial)).toBe(false);
  });
});

describe(`the info document from the analysis (${ENGINE})`, () => {
  async function infoOf(url: string): Promise<Record<string, unknown>> {
    const { stdout } = await run(REAL_ENGINE, [...COMMON(), '--no-playlist', '-J', '--', url]);
    return JSON.parse(stdout) as Record<string, unknown>;
  }

  it('downloads the same bytes without a second extraction, and never on a fallback attempt', async () => {
    const url = `${media.url}/jsonld.html`;
    const info = await infoOf(url);
    const dest = await freshDir();
    const before = engine.calls().length;
    const asIs: DownloadOptions = { embedMetadata: false };
    const placed = await downloadYoutube(url, dest, asIs, undefined, newControl(), { info });

    const calls = engine.calls().slice(before);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toContain('--load-info-json');
    expect(calls[0]).not.toContain(url);
    expect(calls[0]).not.toContain('--');
    expect(await sha1(placed[0])).toBe(await sha1((await fixtureFor('/video.mp4')) as string));
    // Nothing of the document is left beside the media.
    expect(await readdir(dest)).toEqual(['Test Video.mp4']);

    const again = await freshDir();
    await downloadYoutube(url, again, {}, undefined, newControl(), { info, fallback: true });
    const fallback = engine.calls().at(-1) ?? [];
    expect(fallback).not.toContain('--load-info-json');
    expect(fallback.at(-1)).toBe(url);
  });

  it('runs the ordinary command once when the document has gone stale', async () => {
    const url = `${media.url}/jsonld.html`;
    const info = await infoOf(url);
    // Its stream addresses expired, and it names no page the engine could turn back to by itself.
    const gone = `${media.url}/gone.mp4`;
    info.url = gone;
    for (const f of info.formats as Record<string, unknown>[]) f.url = gone;
    delete info.webpage_url;
    const dest = await freshDir();
    const before = engine.calls().length;
    const placed = await downloadYoutube(url, dest, {}, undefined, newControl(), { info });

    const calls = engine.calls().slice(before);
    expect(calls.map((c) => c.includes('--load-info-json'))).toEqual([true, false]);
    expect(calls[1].at(-1)).toBe(url);
    expect(placed).toEqual([join(dest, 'Test Video.mp4')]);
  });
});

describe(`several entries of a list in one run (${ENGINE})`, () => {
  async function listing(url: string): Promise<Record<string, unknown>[]> {
    const { stdout } = await run(REAL_ENGINE, [...COMMON(), '-J', '--', url]);
    return (JSON.parse(stdout) as { entries: Record<string, unknown>[] }).entries;
  }

  /** Wave items over the entries, noting what each one was told, in order. */
  function itemsOf(entries: Record<string, unknown>[], fields: Record<string, string>[] = []) {
    const told: string[] = [];
    const progress = entries.map(() => 0);
    const items: WaveItem[] = entries.map((info, i) => ({
      url: info.webpage_url as string,
      info,
      ...(fields[i] ? { fields: fields[i] } : {}),
      started: () => told.push(`start ${i}`),
      onProgress: (pct) => {
        if (pct !== null) progress[i] = Math.max(progress[i], pct);
      },
      saved: (files) =>
        told.push(`saved ${i} ${files.map((f) => f.slice(f.lastIndexOf('/') + 1)).join(',')}`),
    }));
    return { items, told, progress };
  }

  it('saves each entry from its own document in one engine run, with the list’s names and tags', async () => {
    const entries = (await listing(`${media.url}/list24.html`)).filter((_e, i) => [0, 6, 12].includes(i));
    const fields = [1, 7, 13].map((n) => ({ title: `Listed ${n}`, playlist_index: String(n) }));
    const { items, told, progress } = itemsOf(entries, fields);
    const dest = await freshDir();
    const before = engine.calls().length;
    const asked = media.requests().length;
    const options: DownloadOptions = { filenameTemplate: '%(playlist_index)s - %(title)s' };
    const saved = await downloadWave(dest, options, items, newControl());

    expect(saved).toEqual([true, true, true]);
    const calls = engine.calls().slice(before);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toContain('--load-info-json');
    // Each entry is placed once it is done, in the list's order.
    expect(told.filter((t) => t.startsWith('saved'))).toEqual([
      'saved 0 1 - Listed 1.mp4',
      'saved 1 7 - Listed 7.mp4',
      'saved 2 13 - Listed 13.mp4',
    ]);
    expect(told.filter((t) => t.startsWith('start'))).toEqual(['start 0', 'start 1', 'start 2']);
    expect(progress).toEqual([100, 100, 100]);
    // Only the media, nothing of the run's own files; no page read, each clip fetched once.
    expect((await readdir(dest)).sort()).toEqual([
      '1 - Listed 1.mp4',
      '13 - Listed 13.mp4',
      '7 - Listed 7.mp4',
    ]);
    expect(
      media
        .requests()
        .slice(asked)
        .map((r) => r.path),
    ).toEqual(['/items/1.mp4', '/items/7.mp4', '/items/13.mp4']);
    expect((await probeFile(join(dest, '7 - Listed 7.mp4'))).tags).toMatchObject({ title: 'Listed 7' });
  });

  it('an entry that fails is left for its own download, and the entries around it are saved', async () => {
    const entries = (await listing(`${media.url}/multi.html`)).map((e) => ({ ...e }));
    const gone = `${media.url}/gone.mp4`;
    entries[1].url = gone;
    for (const f of entries[1].formats as Record<string, unknown>[]) f.url = gone;
    const { items, told } = itemsOf(entries);
    const dest = await freshDir();
    const saved = await downloadWave(dest, { embedMetadata: false }, items, newControl());
    expect(saved).toEqual([true, false, true]);
    expect(told.filter((t) => t.startsWith('saved'))).toEqual([
      'saved 0 Three Videos (1).mp4',
      'saved 2 Three Videos (3).mp4',
    ]);
    expect((await readdir(dest)).sort()).toEqual(['Three Videos (1).mp4', 'Three Videos (3).mp4']);
  });

  it('a run cut off with the service is taken apart later: each entry’s transfer goes where its own download resumes it', async () => {
    const bigUrl = `${media.url}/big.mp4`;
    const [first] = await listing(`${media.url}/multi.html`);
    const { stdout } = await run(REAL_ENGINE, [...COMMON(), '-J', '--', bigUrl]);
    const dest = await freshDir();
    const scratch = await freshDir();
    const documents = join(scratch, 'documents.json');
    await writeFile(documents, JSON.stringify([first, JSON.parse(stdout)]));
    // A service of its own, killed with its engine mid-transfer: nothing of it gets to tidy up.
    const code = `
      const { readFileSync } = await import('node:fs');
      const { downloadWave } = await import(${JSON.stringify(new URL('../../server/media/download.ts', import.meta.url).href)});
      const { newControl } = await import(${JSON.stringify(new URL('../../server/media/process.ts', import.meta.url).href)});
      const docs = JSON.parse(readFileSync(${JSON.stringify(documents)}, 'utf8'));
      const control = newControl();
      await downloadWave(${JSON.stringify(dest)}, { speedLimit: '4M', embedMetadata: false }, docs.map((info, i) => ({
        url: info.webpage_url, info, started() {}, saved() {},
        onProgress(pct) { if (i === 1 && pct >= 10) process.stdout.write('group ' + control.current.pid + '\\n'); },
      })), control);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      env: process.env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const group = await new Promise<number>((resolve, reject) => {
      let text = '';
      child.stdout?.on('data', (d: Buffer) => {
        text += d.toString();
        const m = /group (\d+)/.exec(text);
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', () => reject(new Error('the run ended by itself')));
    });
    process.kill(-group, 'SIGKILL');
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(await partials(dest)).toHaveLength(1);

    await unpackWaves(dest);
    const partial = partialDirFor(dest, youtubeKey(bigUrl, {}));
    expect(await readdir(partial)).toContain('big.mp4.part');
    expect(await partials(dest)).toEqual([partial.slice(dest.length + 1)]);
    // A later run leaves the entry with a transfer to resume to a download of its own.
    const again = itemsOf([first, JSON.parse(stdout) as Record<string, unknown>]);
    const before = media.requests().length;
    expect(await downloadWave(dest, { embedMetadata: false }, again.items, newControl())).toEqual([
      true,
      false,
    ]);
    expect(
      media
        .requests()
        .slice(before)
        .some((r) => r.path === '/big.mp4'),
    ).toBe(false);
    const asked = media.requests().length;
    const placed = await downloadYoutube(bigUrl, dest, { embedMetadata: false }, undefined, newControl());
    expect(await sha1(placed[0])).toBe(await sha1(await ensureBigFixture()));
    expect(
      media
        .requests()
        .slice(asked)
        .find((r) => r.path === '/big.mp4' && r.range)?.range,
    ).toMatch(/^bytes=[1-9]\d*-/);
  });

  it('a cancel leaves what the current entry had fetched where its own download resumes it', async () => {
    const big = await ensureBigFixture();
    const bigUrl = `${media.url}/big.mp4`;
    const [first] = await listing(`${media.url}/multi.html`);
    const { stdout } = await run(REAL_ENGINE, [...COMMON(), '-J', '--', bigUrl]);
    const { items } = itemsOf([first, JSON.parse(stdout) as Record<string, unknown>]);
    const control = newControl();
    items[1].onProgress = (pct) => {
      if (pct !== null && pct >= 10 && !control.cancelled) {
        control.cancelled = true;
        if (control.current) stopChild(control.current);
      }
    };
    const dest = await freshDir();
    const options: DownloadOptions = { speedLimit: '4M', embedMetadata: false };
    expect(await downloadWave(dest, options, items, control)).toEqual([true, false]);
    const partial = partialDirFor(dest, youtubeKey(bigUrl, options));
    expect(await readdir(partial)).toContain('big.mp4.part');
    // Only the resumable transfer is left; the run's own folder went.
    expect((await partials(dest)).length).toBe(1);

    const asked = media.requests().length;
    const placed = await downloadYoutube(bigUrl, dest, { embedMetadata: false }, undefined, newControl());
    expect(placed).toEqual([join(dest, 'big.mp4')]);
    expect(await sha1(placed[0])).toBe(await sha1(big));
    const resumed = media
      .requests()
      .slice(asked)
      .find((r) => r.path === '/big.mp4' && r.range);
    expect(resumed?.range).toMatch(/^bytes=[1-9]\d*-/);
  });
});
