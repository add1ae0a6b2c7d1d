// Converting uploads with the real ffmpeg on generated media, through a real listening service.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  convertFailure,
  formatArgs,
  NOTHING_TO_CONVERT,
  safeUploadName,
  type TargetFormat,
  TOOK_TOO_LONG,
  UNREADABLE_INPUT,
  uploadLimiter,
} from '../../server/convert.js';
import { liveChildren } from '../../server/media/process.js';
import { ensureFixtures, FFMPEG } from '../helpers/fixtures.js';
import { startTestService, type TestService } from '../helpers/service.js';

let svc: TestService;
let media: string;
let wav: Buffer;
let temp: string;
/**
 * Read while the file loads, before beforeAll changes the variable, so afterAll can put the old
 * value back.
 */
const originalTmp = process.env.TMPDIR;

beforeAll(async () => {
  media = await ensureFixtures();
  // The service's temporary folders go to a folder of this file's own, so leftovers can be seen.
  temp = mkdtempSync(join(tmpdir(), 'convert-test-'));
  // Outside Windows, os.tmpdir() reads this variable on each call, so it has to be set before the
  // service makes its first folder. The service shares this process and sees the change.
  process.env.TMPDIR = temp;
  const wavFile = join(temp, 'tone.wav');
  // ffmpeg generates the tone itself, one second at 330 Hz, so no sound file has to be kept with
  // the tests.
  const made = spawnSync(FFMPEG, [
    ...['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=1'],
    wavFile,
  ]);
  // The status is null when ffmpeg couldn't be started at all, so this catches a missing program
  // as well as a failed run.
  expect(made.status).toBe(0);
  wav = readFileSync(wavFile);
  // The bytes stay in memory and are what the tests upload; the file on disk is no longer needed.
  rmSync(wavFile);
  svc = await startTestService();
});

afterAll(async () => {
  await svc?.close();
  process.env.TMPDIR = originalTmp;
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // wasn't set before has to be deleted.
  if (originalTmp === undefined) delete process.env.TMPDIR;
  // Comes after the service has closed, so no conversion is still writing into the folder while it
  // is removed.
  rmSync(temp, { recursive: true, force: true });
});

/**
 * Reads the folder anew on each call and counts only names with the conversion prefix, so other
 * files the tests put there, such as slow.mp4 or the private folder, don't matter.
 */
const leftovers = () => readdirSync(temp).filter((n) => n.startsWith('kx-convert-'));
/**
 * A function and not a constant, because svc is undefined until beforeAll has run.
 */
const converted = () => join(svc.downloadsDir, 'Converted');

/**
 * Sends the file as the raw body and everything else in the query, where URLSearchParams escapes
 * names holding slashes or dots and spaces. Refusals come back like successes, as a status and
 * parsed JSON, so tests can compare both in one step.
 */
async function convert(query: Record<string, string>, body: Buffer) {
  const res = await fetch(`${svc.url}/api/convert?${new URLSearchParams(query)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Swaps the program name at the end of the path, so /usr/bin/ffmpeg becomes /usr/bin/ffprobe.
 * ffprobe prints one codec per line and the first stream's is returned: "vp9" and "opus" give
 * "vp9". A file that can't be read gives an empty string, which matches none of the expected
 * codecs.
 */
function probeCodec(file: string): string {
  const out = spawnSync(
    FFMPEG.replace(/ffmpeg$/, 'ffprobe'),
    ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  );
  return out.stdout.trim().split('\n')[0] ?? '';
}

describe('format arguments', () => {
  it.each<[TargetFormat, string, string, string]>([
    ['aac', 'best', '-b:a', '256k'],
    ['mp3', 'best', '-b:a', '320k'],
    ['mp3', 'low', '-b:a', '128k'],
    ['opus', 'medium', '-b:a', '128k'],
    ['ogg', 'low', '-q:a', '3'],
    ['webm', 'other', '-crf', '23'],
    ['mkv', 'other', '-crf', '20'],
  ])('%s at tier %s sets %s to %s', (format, quality, flag, value) => {
    const args = formatArgs(format, quality);
    // The value is the argument right after the flag: for aac at best, the one following -b:a must
    // be 256k. The rows with the tier "other" pin down what an unknown tier falls back to.
    expect(args[args.indexOf(flag) + 1]).toBe(value);
  });

  it('scales a GIF to 480 wide at an unknown tier, and only mp4 and mov move the index forward', () => {
    // Joined into one string because the scale is looked for as a part of an argument; +faststart
    // below is matched as a whole argument in the list.
    expect(formatArgs('gif', 'huge').join(' ')).toContain('scale=480:-1');
    expect(formatArgs('gif', 'low').join(' ')).toContain('scale=320:-1');
    expect(formatArgs('mp4', 'high')).toContain('+faststart');
    expect(formatArgs('mov', 'high')).toContain('+faststart');
    expect(formatArgs('mkv', 'high')).not.toContain('-movflags');
    // The whole list is compared: WAV gets no bitrate, so the tier "low" leaves no trace in it.
    expect(formatArgs('wav', 'low')).toEqual(['-vn']);
  });

  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\song.wav', 'song.wav'],
    ['..', 'input'],
    ['', 'input'],
    ['a<b>.mp3', 'a_b_.mp3'],
  ])('the upload name %j is kept as %j', (name, safe) => {
    // Both kinds of slash separate folders, so C:\Users\me\song.wav gives song.wav on any system.
    // A name with nothing usable left, '..' or an empty one, becomes "input", and < and > turn
    // into one underscore each.
    expect(safeUploadName(name)).toBe(safe);
  });

  it.each([
    ['', 'Conversion failed'],
    ['/tmp/kx-convert-0a1b2c3d/input.wav: Invalid data found when processing input', UNREADABLE_INPUT],
    [
      'Error opening output /music/Converted/a.mp3: No space left on device',
      'Your disk is full — free up some space and retry.',
    ],
    ['/tmp/kx-convert-0a1b2c3d/input.wav: Invalid argument', 'My Song.wav: Invalid argument'],
    ['[out#0] /music/Converted/a.mp3: Unknown encoder', '[out#0] a.mp3: Unknown encoder'],
  ])('ffmpeg saying %j is told as %j', (raw, said) => {
    // The service's own paths are swapped for names the user knows: the temporary input.wav is
    // told as My Song.wav, the output as a.mp3 without its folder. Where the cause is recognised,
    // as with a full disk, a complete sentence replaces ffmpeg's text.
    const names = {
      input: '/tmp/kx-convert-0a1b2c3d/input.wav',
      inputName: 'My Song.wav',
      output: '/music/Converted/a.mp3',
      outputName: 'a.mp3',
    };
    expect(convertFailure(new Error(raw), names).message).toBe(said);
  });

  it('holds a body sent without a length to the limit as it streams', async () => {
    const sink = (kept: Buffer[]) =>
      new Writable({
        write(chunk: Buffer, _e, done) {
          kept.push(chunk);
          done();
        },
      });
    // A stream can be read once only, so each pipeline gets a new one of three chunks, 12 bytes in
    // all.
    const chunks = () => Readable.from([Buffer.alloc(4), Buffer.alloc(4), Buffer.alloc(4)]);
    const kept: Buffer[] = [];
    // With a limit of 10 the first two chunks make 8 and pass; the third would make 12 and fails
    // the pipeline. The message speaks of 8 GB whatever limit was passed in.
    await expect(pipeline(chunks(), uploadLimiter(10), sink(kept))).rejects.toMatchObject({
      statusCode: 413,
      message: 'File is too large to convert (over 8 GB).',
    });
    // The chunk that breaks the limit must not reach the sink, so no more than the limit is ever
    // written.
    expect(Buffer.concat(kept).length).toBeLessThanOrEqual(10);
    // 12 bytes against a limit of 12 go through: the limit itself is still allowed.
    await expect(pipeline(chunks(), uploadLimiter(12), sink([]))).resolves.toBeUndefined();
  });
});

describe('POST /api/convert', () => {
  it('refuses an unknown format and takes one in capitals', async () => {
    expect(await convert({ format: 'exe' }, wav)).toEqual({
      status: 400,
      body: { error: 'Unsupported target format.' },
    });
    const ok = await convert({ format: 'MP3', name: 'tone.wav' }, wav);
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ ok: true, file: 'tone.mp3', folder: converted() });
    expect(ok.body.id).toMatch(/^cv-[0-9a-f]{8}$/);
    // The file name alone would prove little; the codec shows that the content was really
    // converted.
    expect(probeCodec(join(converted(), 'tone.mp3'))).toBe('mp3');
    expect(leftovers()).toEqual([]);
  });

  it('converts WAV to WAV into a new file each time, never over the input', async () => {
    const first = await convert({ format: 'wav', name: 'same.wav' }, wav);
    const second = await convert({ format: 'wav', name: 'same.wav' }, wav);
    // The first result is still in Converted, so the second gets a number instead of replacing it.
    // An output equal to the input format must not end up in the input file either.
    expect([first.body.file, second.body.file]).toEqual(['same.wav', 'same (2).wav']);
    expect(second.body.size).toBeGreaterThan(1000);
    expect(existsSync(join(converted(), 'same (2).wav'))).toBe(true);
  });

  it('saves an upload named with folders under its last part, inside Converted', async () => {
    const res = await convert(
      { format: 'flac', name: '../../outside/clip.m4a' },
      readFileSync(join(media, 'song.m4a')),
    );
    expect(res.body).toMatchObject({ ok: true, file: 'clip.flac' });
    expect(probeCodec(join(converted(), 'clip.flac'))).toBe('flac');
    // The folders in the name are cut off, leaving clip.m4a and so clip.flac; no folder "outside"
    // may appear next to the downloads folder.
    expect(existsSync(join(svc.downloadsDir, '..', 'outside'))).toBe(false);
  });

  it('makes an MP4 into a GIF and a WebM, and the file routes serve the result', async () => {
    const video = readFileSync(join(media, 'video.mp4'));
    const gif = await convert({ format: 'gif', quality: 'low', name: 'video.mp4' }, video);
    expect(gif.body).toMatchObject({ ok: true, file: 'video.gif' });
    const served = await fetch(`${svc.url}/api/file/${gif.body.id}/video.gif`);
    expect(served.status).toBe(200);
    // A GIF opens with these six ASCII characters, so the route is shown to serve the picture's
    // bytes and not a page or an error text.
    expect(
      Buffer.from(await served.arrayBuffer())
        .subarray(0, 6)
        .toString(),
    ).toBe('GIF89a');
    const webm = await convert({ format: 'webm', quality: 'low', name: 'video.mp4' }, video);
    expect(probeCodec(join(converted(), String(webm.body.file)))).toBe('vp9');
  });

  it('answers failures in the user’s words and leaves no temporary folder', async () => {
    expect(await convert({ format: 'mp3', name: 'nothing.wav' }, Buffer.alloc(0))).toEqual({
      status: 400,
      body: { error: 'The uploaded file was empty.' },
    });
    // What the file can't give is the user's to change: 400, with the sentence.
    expect(
      await convert({ format: 'mp3', name: 'noise.wav' }, Buffer.from('not a media file at all')),
    ).toEqual({ status: 400, body: { error: UNREADABLE_INPUT } });
    // Text and binary junk must lead to the same sentence, though ffmpeg may word its own
    // complaint differently.
    expect(
      await convert({ format: 'mp3', name: 'noise.wav' }, Buffer.from([0, 1, 2, 3, 0xfe, 0, 9, 8, 7, 0])),
    ).toEqual({ status: 400, body: { error: UNREADABLE_INPUT } });
    // A tone has no pictures to make a GIF of.
    expect(await convert({ format: 'gif', name: 'tone.wav' }, wav)).toEqual({
      status: 400,
      body: { error: NOTHING_TO_CONVERT },
    });
    expect(leftovers()).toEqual([]);
    // The tests share one Converted folder and earlier results stay in it, so the check goes by
    // the names used here and not for an empty folder.
    expect(
      readdirSync(converted()).filter(
        (n) => n.startsWith('nothing') || n.startsWith('noise') || n.startsWith('tone.gif'),
      ),
    ).toEqual([]);
  });

  it.each([
    [
      'a stream playlist',
      (secret: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${secret}\n#EXT-X-ENDLIST\n`,
      'list.m3u8',
    ],
    [
      'a stream playlist named as a sound file',
      (secret: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${secret}\n#EXT-X-ENDLIST\n`,
      'list.wav',
    ],
    ['a list of files', (secret: string) => `ffconcat version 1.0\nfile '${secret}'\n`, 'list.txt'],
  ])('reads only the uploaded file: %s naming another file is refused', async (_name, list, name) => {
    // A file of this computer the upload must not pull into a result the page can fetch.
    const secret = join(temp, 'private', 'secret.ts');
    mkdirSync(join(temp, 'private'), { recursive: true });
    // The other file is real, playable sound in an MPEG transport stream. If ffmpeg followed the
    // list, the conversion would succeed, so the refusal shows that the file wasn't read and not
    // merely that it was unusable.
    const made = spawnSync(FFMPEG, [
      ...['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=1'],
      ...['-c:a', 'aac', '-f', 'mpegts', secret],
    ]);
    expect(made.status).toBe(0);
    expect(await convert({ format: 'mp3', name }, Buffer.from(list(secret)))).toEqual({
      status: 400,
      body: { error: UNREADABLE_INPUT },
    });
    expect(readdirSync(converted()).filter((n) => n.startsWith('list'))).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it('stops ffmpeg and removes its folders when the time runs out, the client leaves or the service closes', async () => {
    // 30 seconds at 25 frames make 750 frames, enough to keep the WebM encoder busy well beyond
    // the one second allowed below. The ultrafast preset keeps the making of the clip itself
    // short.
    const slow = join(temp, 'slow.mp4');
    const made = spawnSync(FFMPEG, [
      ...[
        '-hide_banner',
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'testsrc=duration=30:size=640x360:rate=25',
      ],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', slow],
    ]);
    expect(made.status).toBe(0);
    const clip = readFileSync(slow);
    rmSync(slow);
    // The service runs in this process, so its children can be listed from here. ffmpeg runs made
    // with spawnSync have ended by the time the call returns and don't count.
    const ffmpegs = () => [...liveChildren()].filter((c) => c.spawnfile.endsWith('ffmpeg'));

    const timed = await startTestService({ convertTimeoutMs: 1_000 });
    try {
      const res = await fetch(`${timed.url}/api/convert?format=webm&name=timed.mp4`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: new Uint8Array(clip),
      });
      expect([res.status, await res.json()]).toEqual([500, { error: TOOK_TOO_LONG }]);
      // This service has a downloads folder of its own with no earlier results, so Converted must
      // be entirely empty: the half-written WebM has to go too.
      expect(readdirSync(join(timed.downloadsDir, 'Converted'))).toEqual([]);
      expect(leftovers()).toEqual([]);

      // The client leaves once its upload is in.
      const gone = new AbortController();
      const left = fetch(`${timed.url}/api/convert?format=webm&name=left.mp4`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: new Uint8Array(clip),
        signal: gone.signal,
      }).catch(() => null);
      // A running ffmpeg shows that the upload has arrived and the conversion has begun; leaving
      // earlier would only break off the upload.
      await vi.waitFor(() => expect(ffmpegs()).toHaveLength(1), { timeout: 5_000 });
      gone.abort();
      await left;
      await vi.waitFor(() => expect(ffmpegs()).toHaveLength(0), { timeout: 5_000 });
      // The folder may go a moment after the process has ended, hence another wait instead of a
      // single look.
      await vi.waitFor(() => expect(leftovers()).toEqual([]));
      expect(readdirSync(join(timed.downloadsDir, 'Converted'))).toEqual([]);
    } finally {
      await timed.close();
    }

    // A service without the short time limit, so it is the closing that ends this conversion.
    const closing = await startTestService();
    const during = fetch(`${closing.url}/api/convert?format=webm&name=closing.mp4`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(clip),
    }).catch(() => null);
    await vi.waitFor(() => expect(ffmpegs()).toHaveLength(1), { timeout: 5_000 });
    await closing.close();
    await during;
    // Checked without waiting: once close() and the request have ended, the process and its folder
    // must already be gone.
    expect(ffmpegs()).toHaveLength(0);
    expect(leftovers()).toEqual([]);
  }, 30_000);

  it('refuses a declared 9 GB upload before reading any of it', async () => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Uses node:http because fetch takes the length from the body it is given. Here
      // 9,663,676,416 bytes are declared and 1,024 sent.
      const req = httpRequest(`${svc.url}/api/convert?format=mp3&name=big.wav`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(9 * 1024 ** 3) },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (d: Buffer) => {
          body += d.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      // The request is never ended, so the answer has to come from the declared length alone. A
      // service that waited for the rest would leave this promise open until the test times out.
      req.write(wav.subarray(0, 1024));
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ error: 'File is too large to convert (over 8 GB).' });
    expect(leftovers()).toEqual([]);
    expect(existsSync(join(converted(), 'big.mp3'))).toBe(false);
  });

  it('forgets its records when the service restarts', async () => {
    const res = await convert({ format: 'ogg', name: 'keep.wav' }, wav);
    const path = `/api/file/${res.body.id}/${res.body.file}`;
    expect((await fetch(`${svc.url}${path}`)).status).toBe(200);
    // The second service gets the same downloads and data folders, so the converted file is still
    // on disk and the 404 can only come from the lost record.
    const again = await startTestService({ downloadsDir: svc.downloadsDir, dataDir: svc.dataDir });
    try {
      const gone = await fetch(`${again.url}${path}`);
      expect(gone.status).toBe(404);
    } finally {
      await again.handle.close();
    }
    // Later use of the shared service counts on this folder; the call makes it again if it has
    // gone and changes nothing if it is there.
    mkdirSync(converted(), { recursive: true });
  });
});
