import * as fs from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  moveFile,
  newPathsFile,
  PARTIAL_PREFIX,
  partialDirFor,
  placeOutputs,
  readPaths,
  sanitize,
  sweepPartials,
  TEMP_RE,
  uniqueDest,
  WIN_RESERVED,
} from './placement.js';

// Renames can be made to fail with a chosen code, to exercise the copy-and-delete path.
const renameFailure = vi.hoisted(() => ({ code: '' }));
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return {
    ...actual,
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      if (renameFailure.code) {
        throw Object.assign(new Error(`${renameFailure.code}: rename`), { code: renameFailure.code });
      }
      actual.renameSync(from, to);
    },
  };
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kx-place-'));
  renameFailure.code = '';
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function put(path: string, content: string | number): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, typeof content === 'number' ? 'x'.repeat(content) : content);
  return path;
}

/** Every file under `root`, relative, sorted. */
function tree(root: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = join(d, e.name);
      if (e.isDirectory()) walk(full);
      else out.push(relative(root, full));
    }
  };
  if (fs.existsSync(root)) walk(root);
  return out.sort();
}

describe('sanitize', () => {
  it.each([
    ['a/b:c*?', 'a_b_c__'],
    ['  Song.  ', 'Song'],
    ['COM1.txt', 'COM1_.txt'],
    ['nul', 'nul_'],
    ['CON.', 'CON_'],
    ['con.tar.gz', 'con_.tar.gz'],
    ['Console', 'Console'],
    ['LPT10', 'LPT10'],
    ['<>:"/\\|?*', '_________'],
    ['tab\there\nnew\u0001line', 'tab_here_new_line'],
    ['many   \u00a0 blanks', 'many blanks'],
    ['..', ''],
    ['.', ''],
    ['. . .', ''],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['.hidden', '.hidden'],
    ['ends with dots...', 'ends with dots'],
    ['100% Hits', '100% Hits'],
    // Windows ignores blanks before the dot and knows more devices than the four letters.
    ['CON .txt', 'CON _.txt'],
    ['AUX .mp3', 'AUX _.mp3'],
    ['COM\u00b9', 'COM\u00b9_'],
    ['LPT\u00b2.mp3', 'LPT\u00b2_.mp3'],
    ['CONIN$', 'CONIN$_'],
    ['conout$.log', 'conout$_.log'],
    ['COM0', 'COM0'],
    ['CONIN', 'CONIN'],
    // Direction controls would make a name show as another.
    ['abc\u202e4pm.exe', 'abc4pm.exe'],
    ['\u2066x\u2069 \u202ay\u202c', 'x y'],
  ])('%j → %j', (name, expected) => {
    expect(sanitize(name)).toBe(expected);
  });

  it('keeps the first 150 characters', () => {
    expect(sanitize('a'.repeat(200))).toBe('a'.repeat(150));
  });

  it('never ends in a dot or blank after the cut', () => {
    expect(sanitize(`${'a'.repeat(148)}. b`)).toBe('a'.repeat(148));
    expect(sanitize(`${'a'.repeat(149)} b`)).toBe('a'.repeat(149));
  });

  it('cuts whole characters, never half an emoji', () => {
    const out = sanitize(`${'a'.repeat(149)}😀😀`);
    expect(out).toBe(`${'a'.repeat(149)}😀`);
  });

  // 150 characters can be 600 bytes or 300 UTF-16 units; with the longest ending the app adds,
  // every name must still fit 255 of either.
  it.each([
    ['CJK', '東京の夜景'.repeat(40)],
    ['emoji', '😀🎵'.repeat(75)],
    ['accents', 'é'.repeat(200)],
    ['mixed', `${'a'.repeat(100)}${'日本'.repeat(30)}😀`],
    ['a family emoji', '👨‍👩‍👧'.repeat(40)],
  ])('cuts %s to a name every disk takes with any suffix', (_n, name) => {
    const out = sanitize(name);
    expect(Buffer.byteLength(out)).toBeGreaterThan(200);
    expect(name.startsWith(out)).toBe(true);
    expect(out).not.toMatch(/[\ud800-\udbff]$/);
    for (const suffix of [' (99)', ' (998).mp3', '.tagged.flac', '.en.srt', '.cover.jpg']) {
      expect(Buffer.byteLength(out + suffix)).toBeLessThanOrEqual(255);
      expect((out + suffix).length).toBeLessThanOrEqual(255);
    }
  });

  it('never ends in a blank after the byte cut', () => {
    expect(sanitize(`${'日'.repeat(78)} 本本`)).toBe('日'.repeat(78));
  });
});

describe('names and patterns', () => {
  it.each([
    ['a.part', true],
    ['a.MP4.PART', true],
    ['a.ytdl', true],
    ['a.temp', true],
    ['a.tmp', true],
    ['.kx-1234abcd.paths', true],
    ['a.f137.mp4.part-Frag3', true],
    ['a.part-Frag12.part', true],
    ['a.mp4', false],
    ['a.partial.mp4', false],
    ['part', false],
  ])('TEMP_RE %s → %s', (name, expected) => {
    expect(TEMP_RE.test(name)).toBe(expected);
  });

  it.each([
    ['CON', true],
    ['con.mp3', true],
    ['Aux.tar.gz', true],
    ['COM9', true],
    ['lpt1.x', true],
    ['COM0', false],
    ['LPT10', false],
    ['Console', false],
    ['nul_', false],
    ['CON .txt', true],
    ['COM\u00b9', true],
    ['lpt\u00b3.x', true],
    ['CONIN$', true],
    ['CONOUT$.txt', true],
    ['CONIN', false],
    ['COM\u2074', false],
    ['CON x.txt', false],
  ])('WIN_RESERVED %s → %s', (name, expected) => {
    expect(WIN_RESERVED.test(name)).toBe(expected);
  });

  it('names the partial folder from the compact JSON of its key list', () => {
    const key = [
      'http://127.0.0.1/v.mp4',
      'audio',
      'mp3',
      '',
      null,
      '',
      { start: '1:00', end: '' },
      false,
      '',
    ];
    expect(partialDirFor('/music/job', key)).toBe(join('/music/job', `${PARTIAL_PREFIX}910e4aba9caf`));
    expect(partialDirFor('/music/job', [...key.slice(0, 4), '720', ...key.slice(5)])).not.toBe(
      partialDirFor('/music/job', key),
    );
  });

  it('gives every run its own paths file inside the partial folder', () => {
    const a = newPathsFile('/p');
    expect(a).toMatch(/^\/p\/kx-[0-9a-f]{8}\.paths$/);
    expect(TEMP_RE.test(a)).toBe(true);
    expect(newPathsFile('/p')).not.toBe(a);
  });
});

describe('readPaths', () => {
  it('reads existing paths once each, in order, and deletes the file', async () => {
    const a = await put(join(dir, 'a.mp4'), 1);
    const b = await put(join(dir, 'sub', 'b c.m4a'), 1);
    const file = await put(join(dir, '.kx-1.paths'), `${a}\r\n\n  ${b}  \n${a}\n${join(dir, 'gone.mp4')}\n`);
    expect(await readPaths(file)).toEqual([a, b]);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('gives an empty list for a missing file', async () => {
    expect(await readPaths(join(dir, 'none.paths'))).toEqual([]);
  });
});

describe('uniqueDest', () => {
  it.each([
    ['a free name', [], 'Song.mp3', 5, 'Song.mp3'],
    ['the same download done before', [['Song.mp3', 5]], 'Song.mp3', 5, 'Song.mp3'],
    ['a different file', [['Song.mp3', 4]], 'Song.mp3', 5, 'Song (2).mp3'],
    ['a different file of the same size', [['Song.mp3', 'yyyyy']], 'Song.mp3', 5, 'Song (2).mp3'],
    [
      'a different file of the same size, then the same download under a number',
      [
        ['Song.mp3', 'yyyyy'],
        ['Song (2).mp3', 5],
      ],
      'Song.mp3',
      5,
      'Song (2).mp3',
    ],
    [
      'the next free number',
      [
        ['Song.mp3', 4],
        ['Song (2).mp3', 3],
      ],
      'Song.mp3',
      5,
      'Song (3).mp3',
    ],
    [
      'an earlier copy under a number',
      [
        ['Song.mp3', 4],
        ['Song (2).mp3', 5],
      ],
      'Song.mp3',
      5,
      'Song (2).mp3',
    ],
    ['a dotted title keeps its last extension', [['A.B.mp4', 1]], 'A.B.mp4', 5, 'A.B (2).mp4'],
    ['a leading dot is part of the stem', [['.hidden', 1]], '.hidden', 5, '.hidden (2)'],
    ['no extension', [['README', 1]], 'README', 5, 'README (2)'],
  ] as [string, [string, number | string][], string, number, string][])(
    '%s',
    async (_n, existing, wanted, size, expected) => {
      for (const [name, bytes] of existing) await put(join(dir, name), bytes);
      const file = await put(join(dir, 'partial', 'new'), size);
      expect(uniqueDest(join(dir, wanted), file)).toBe(join(dir, expected));
    },
  );

  it('treats a folder in the way as taken', async () => {
    await mkdir(join(dir, 'Song.mp3'));
    const file = await put(join(dir, 'partial', 'new'), 0);
    expect(uniqueDest(join(dir, 'Song.mp3'), file)).toBe(join(dir, 'Song (2).mp3'));
  });

  it('falls back to the time when all 998 names are taken', async () => {
    await put(join(dir, 'S.mp3'), 1);
    for (let n = 2; n <= 998; n++) fs.writeFileSync(join(dir, `S (${n}).mp3`), 'x');
    const before = Date.now();
    const got = uniqueDest(join(dir, 'S.mp3'), await put(join(dir, 'partial', 'new'), 9));
    const stamp = Number(/S \((\d+)\)\.mp3$/.exec(got)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
  });
});

describe('moveFile', () => {
  it.each(['EXDEV', 'EPERM', 'EACCES', 'EEXIST'])(
    'copies and deletes when a rename fails with %s',
    async (code) => {
      const from = await put(join(dir, 'p', 'a.mp4'), 'data');
      renameFailure.code = code;
      moveFile(from, join(dir, 'dest', 'x', 'a.mp4'));
      expect(await readFile(join(dir, 'dest', 'x', 'a.mp4'), 'utf8')).toBe('data');
      expect(fs.existsSync(from)).toBe(false);
    },
  );

  it('lets any other rename failure through', async () => {
    const from = await put(join(dir, 'p', 'a.mp4'), 'data');
    renameFailure.code = 'EIO';
    expect(() => moveFile(from, join(dir, 'dest', 'a.mp4'))).toThrow(/EIO/);
    expect(fs.existsSync(from)).toBe(true);
  });
});

describe('placeOutputs', () => {
  const partial = () => join(dir, 'job', `${PARTIAL_PREFIX}0123456789ab`);
  const dest = () => join(dir, 'job');

  it('renames a media file whose name is taken and takes its side files along', async () => {
    const p = partial();
    const media = await put(join(p, 'Song.mp3'), 10);
    await put(join(p, 'Song.jpg'), 3);
    await put(join(p, 'Song.en.srt'), 4);
    await put(join(p, 'Song - 001 Intro.mp3'), 2);
    await put(join(p, 'Other.lrc'), 1);
    await put(join(dest(), 'Song.mp3'), 7);
    await put(join(dest(), 'Song.jpg'), 3);

    const placed = await placeOutputs(p, dest(), [media]);

    expect(placed[0]).toBe(join(dest(), 'Song (2).mp3'));
    expect(placed.slice(1).sort()).toEqual(
      ['Song (2).jpg', 'Song (2).en.srt', 'Song (2) - 001 Intro.mp3', 'Other.lrc']
        .map((n) => join(dest(), n))
        .sort(),
    );
    expect(tree(dest())).toEqual(
      [
        'Other.lrc',
        'Song (2) - 001 Intro.mp3',
        'Song (2).en.srt',
        'Song (2).jpg',
        'Song (2).mp3',
        'Song.jpg',
        'Song.mp3',
      ].sort(),
    );
    expect((await stat(join(dest(), 'Song.mp3'))).size).toBe(7);
  });

  it('drops direction controls from the names the engine made', async () => {
    const p = partial();
    const media = await put(join(p, 'abc\u202e4pm.exe.mp4'), 5);
    await put(join(p, 'abc\u202e4pm.exe.en.srt'), 2);
    await put(join(p, '\u2067Art\u2069', 'Song.mp3'), 3);
    const placed = await placeOutputs(p, dest(), [media, join(p, '\u2067Art\u2069', 'Song.mp3')]);
    expect(placed).toEqual(
      ['abc4pm.exe.mp4', join('Art', 'Song.mp3'), 'abc4pm.exe.en.srt'].map((n) => join(dest(), n)),
    );
  });

  it('replaces the same download done before, and never a different file of the same size', async () => {
    const p = partial();
    const media = await put(join(p, 'Song.mp3'), 'new-bytes!');
    await put(join(dest(), 'Song.mp3'), 'new-bytes!');
    await put(join(dest(), 'Other.mp3'), 'old-bytes!');
    await put(join(p, 'Other.mp3'), 'new-bytes!');
    expect(await placeOutputs(p, dest(), [media, join(p, 'Other.mp3')])).toEqual([
      join(dest(), 'Song.mp3'),
      join(dest(), 'Other (2).mp3'),
    ]);
    expect(await readFile(join(dest(), 'Other.mp3'), 'utf8')).toBe('old-bytes!');
  });

  it('moves only media, covers, captions and lyrics, whatever the engine listed', async () => {
    const p = partial();
    const media = await put(join(p, 'Song.mp3'), 5);
    for (const side of ['Song.webp', 'Song.jpg', 'Song.en.srt', 'Song.en.vtt', 'Song.lrc'])
      await put(join(p, side), 1);
    const hostile = [
      'ShPayload.desktop',
      'run-me.sh',
      'page.html',
      'drawing.svg',
      'Song.zip',
      'notes.txt',
      'a.exe',
    ];
    for (const name of hostile) await put(join(p, name), 1);
    const placed = await placeOutputs(p, dest(), [media, ...hostile.map((n) => join(p, n))]);
    expect(placed[0]).toBe(join(dest(), 'Song.mp3'));
    expect(tree(dest())).toEqual([
      'Song.en.srt',
      'Song.en.vtt',
      'Song.jpg',
      'Song.lrc',
      'Song.mp3',
      'Song.webp',
    ]);
    expect(fs.existsSync(p)).toBe(false);
  });

  it.each([
    ['the engine listed only a desktop entry', ['ShPayload.desktop'], true],
    ['the folder holds only a cover and an archive', ['Song.jpg', 'Song.zip'], false],
  ])('places nothing when %s, and the partial folder goes', async (_name, names, listed) => {
    const p = partial();
    for (const name of names) await put(join(p, name), 1);
    expect(await placeOutputs(p, dest(), listed ? names.map((n) => join(p, n)) : [])).toEqual([]);
    expect(tree(dest())).toEqual([]);
  });

  it('places what the caller wrote itself when it says so', async () => {
    const p = partial();
    const text = await put(join(p, 'Talk.txt'), 5);
    await put(join(p, 'Other.txt'), 1);
    expect(await placeOutputs(p, dest(), [text], { alsoPlace: /\.txt$/ })).toEqual([
      join(dest(), 'Talk.txt'),
      join(dest(), 'Other.txt'),
    ]);
  });

  it('places every media file when the engine listed none, keeping template folders', async () => {
    const p = partial();
    await put(join(p, 'Artist', 'Album', 'Song.mp3'), 5);
    await put(join(p, 'Artist', 'Album', 'Song.webp'), 2);
    await put(join(p, 'Clip.WEBM'), 5);
    const placed = await placeOutputs(p, dest(), []);
    expect(placed.slice(0, 2).sort()).toEqual(
      [join(dest(), 'Artist', 'Album', 'Song.mp3'), join(dest(), 'Clip.WEBM')].sort(),
    );
    expect(placed[2]).toBe(join(dest(), 'Artist', 'Album', 'Song.webp'));
    expect(fs.existsSync(p)).toBe(false);
  });

  it('never moves temporary files; they vanish with the partial folder', async () => {
    const p = partial();
    const media = await put(join(p, 'Song.mp4'), 5);
    for (const t of [
      'Old.mp4.part',
      'Old.mp4.ytdl',
      'Old.f1.mp4.part-Frag3',
      'kx-abcd1234.paths',
      'x.temp',
      'y.tmp',
    ]) {
      await put(join(p, t), 1);
    }
    expect(await placeOutputs(p, dest(), [media])).toEqual([join(dest(), 'Song.mp4')]);
    expect(tree(dest())).toEqual(['Song.mp4']);
  });

  it('moves nothing from outside the partial folder, whatever the list says', async () => {
    const p = partial();
    const inside = await put(join(p, 'Song.mp4'), 5);
    const outside = await put(join(dir, 'elsewhere', 'Private.mp4'), 5);
    expect(await placeOutputs(p, dest(), [outside, inside])).toEqual([join(dest(), 'Song.mp4')]);
    expect(fs.existsSync(outside)).toBe(true);
  });

  it('gives two items that finish at once two different names', async () => {
    const a = join(dest(), `${PARTIAL_PREFIX}aaaaaaaaaaaa`);
    const b = join(dest(), `${PARTIAL_PREFIX}bbbbbbbbbbbb`);
    const ma = await put(join(a, 'Title.mp4'), 5);
    const mb = await put(join(b, 'Title.mp4'), 6);
    const [pa, pb] = await Promise.all([placeOutputs(a, dest(), [ma]), placeOutputs(b, dest(), [mb])]);
    expect([...pa, ...pb].sort()).toEqual([join(dest(), 'Title (2).mp4'), join(dest(), 'Title.mp4')]);
  });

  it('keeps what it moved and the partial folder when a move fails', async () => {
    const p = partial();
    const media = await put(join(p, 'Song.mp4'), 5);
    await put(join(p, 'Sub', 'Song.jpg'), 1);
    await put(join(dest(), 'Sub'), 'a file where a folder must go');
    await expect(placeOutputs(p, dest(), [media])).rejects.toThrow();
    expect(fs.existsSync(join(dest(), 'Song.mp4'))).toBe(true);
    expect(fs.existsSync(join(p, 'Sub', 'Song.jpg'))).toBe(true);
  });
});

describe('sweepPartials', () => {
  const DAY = 86_400_000;
  async function partialAged(path: string, days: number): Promise<string> {
    await put(join(path, 'x.mp4.part'), 1);
    const t = new Date(Date.now() - days * DAY);
    await utimes(path, t, t);
    return path;
  }

  it('removes stale partial folders down to two levels and leaves everything else', async () => {
    const root = join(dir, 'root');
    const old0 = await partialAged(join(root, `${PARTIAL_PREFIX}000000000000`), 8);
    const old2 = await partialAged(join(root, 'Artist', 'Album', `${PARTIAL_PREFIX}222222222222`), 8);
    const fresh = await partialAged(join(root, 'Artist', `${PARTIAL_PREFIX}666666666666`), 6);
    const deep = await partialAged(join(root, 'a', 'b', 'c', `${PARTIAL_PREFIX}333333333333`), 8);
    const dotted = await partialAged(join(root, '.hidden', `${PARTIAL_PREFIX}444444444444`), 8);
    const keep = await put(join(root, 'Artist', 'Album', 'Song.mp3'), 1);

    await sweepPartials(root);

    expect(fs.existsSync(old0)).toBe(false);
    expect(fs.existsSync(old2)).toBe(false);
    expect(fs.existsSync(fresh)).toBe(true);
    expect(fs.existsSync(deep)).toBe(true);
    expect(fs.existsSync(dotted)).toBe(true);
    expect(fs.existsSync(keep)).toBe(true);
  });

  it('sweeps every root it is given: a download folder the user moved away from too', async () => {
    const now = join(dir, 'now');
    const earlier = join(dir, 'earlier');
    const left = await partialAged(join(earlier, 'Mix', `${PARTIAL_PREFIX}777777777777`), 8);
    const current = await partialAged(join(now, `${PARTIAL_PREFIX}888888888888`), 8);
    await sweepPartials([now, earlier, join(dir, 'missing')]);
    expect([fs.existsSync(left), fs.existsSync(current)]).toEqual([false, false]);
  });

  it('honours a shorter age and never fails on a missing root', async () => {
    const root = join(dir, 'root');
    const p = await partialAged(join(root, `${PARTIAL_PREFIX}666666666666`), 6);
    await sweepPartials(root, 5);
    expect(fs.existsSync(p)).toBe(false);
    await expect(sweepPartials(join(dir, 'missing'))).resolves.toBeUndefined();
  });
});
