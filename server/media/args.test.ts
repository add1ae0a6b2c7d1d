/*
 * Checks the functions that turn a user's download choices into the engine's command line, and
 * those that read the engine's output back. Most tests are tables: each row feeds one function an
 * input and compares the exact result, while buildDownloadArgs is also tested as a whole, since it
 * combines the smaller rules on formats, names, speed and clips. No download is started; the
 * output parsers get typed lines and recorded output from the fixtures folder. Two environment
 * variables are shared state, set before the first test and put back after the last, because the
 * engine's common options depend on them.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildDownloadArgs,
  byteCappedTemplate,
  CHAPTER_TEMPLATE,
  CLIENT_FALLBACK,
  canEmbedThumbnail,
  type DownloadOptions,
  dotNameGuard,
  metadataArgs,
  parseProgress,
  parseStage,
  rateLimit,
  SAFE_NAMES,
  safeOutputTemplate,
  splitOutputTemplate,
  templateFields,
  tplEscape,
  videoFormatArgs,
} from './args.js';
import { COMMON, FAST_FAIL } from './engine-options.js';

/**
 * Built from this file's own folder, so the recorded output is found whatever directory the tests
 * are started from.
 */
const FIXTURES = join(import.meta.dirname, '../../test/fixtures/engine-output');
const URL = 'http://127.0.0.1:9/v.html';
/**
 * An absolute template in the form a job uses: literal folders first, then a name made of fields.
 * buildDownloadArgs takes it apart into a folder for -P and a name for -o.
 */
const TPL = '/music/job/.kestrino-partial-0123456789ab/%(title)s.%(ext)s';

/**
 * Read while the module loads, before beforeAll overwrites both variables; read any later, the
 * test's own values would be restored.
 */
const saved = { bin: process.env.ONDREL_BIN, rt: process.env.ONDREL_JS_RUNTIME };
// A bin folder that exists: without one the system's programs would run.
const BIN = mkdtempSync(join(tmpdir(), 'kx-args-bin-'));
// Runs after the imports, which is early enough because the tests call COMMON() themselves and it
// picks up the folder set here.
beforeAll(() => {
  process.env.ONDREL_BIN = BIN;
  process.env.ONDREL_JS_RUNTIME = 'none';
});
afterAll(() => {
  for (const [k, v] of [
    ['ONDREL_BIN', saved.bin],
    ['ONDREL_JS_RUNTIME', saved.rt],
  ] as const) {
    // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
    // that was not set before has to be deleted instead.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

/** True when `part` appears in `args` as one unbroken run. */
function hasRun(args: readonly string[], part: readonly string[]): boolean {
  // The last start tried is the one where the part still just fits. A part longer than args is
  // never tried and gives false; an empty part matches at once. For ['-f', 'x'] in ['-S', '-f',
  // 'x'], start 0 fails on '-S' and start 1 succeeds.
  for (let i = 0; i + part.length <= args.length; i++) {
    if (part.every((p, j) => args[i + j] === p)) return true;
  }
  return false;
}

describe('buildDownloadArgs', () => {
  it('puts every group in its order, the address last', () => {
    // Switches on nearly every option group at once. The speed and the clip's start carry blanks
    // on purpose: ' 2M ' must arrive as '2M' and ' 0:30 ' as '0:30'.
    const args = buildDownloadArgs(
      URL,
      TPL,
      {
        contentType: 'video',
        resolution: '1080',
        embedThumbnail: true,
        saveThumbnail: true,
        embedChapters: true,
        subtitles: { enabled: true, langs: 'en,de', auto: true, embed: true },
        sponsorblock: true,
        splitChapters: true,
        speedLimit: ' 2M ',
        clip: { start: ' 0:30 ', end: '1:30' },
      },
      ['--print-to-file', 'after_move:filepath', '/music/job/.kestrino-partial-0123456789ab/.kx-1.paths'],
    );
    // Compares the complete list, so an argument that is added, lost or moved fails here. The
    // first -o names the download and the second, after --split-chapters, names the chapter files.
    // The caller's extra arguments come after all the options and before the '--'. The name's
    // limit of 193 is 200 bytes less one for the dot and 6 for the extension.
    expect(args).toEqual([
      ...COMMON(),
      ...FAST_FAIL,
      '--newline',
      '--no-playlist',
      ...SAFE_NAMES,
      '-P',
      '/music/job/.kestrino-partial-0123456789ab',
      '-o',
      '%(title).193B.%(ext)s',
      '-f',
      'bv*+ba[ext=m4a]/bv*+ba/b',
      '-S',
      'res:1080,vcodec:h264',
      '--merge-output-format',
      'mp4',
      '--remux-video',
      'mp4',
      '--embed-thumbnail',
      '--embed-metadata',
      '--write-thumbnail',
      '--embed-chapters',
      '--sub-langs',
      'en,de',
      '--write-subs',
      '--write-auto-subs',
      '--embed-subs',
      '--convert-subs',
      'srt',
      '--sponsorblock-remove',
      'sponsor,selfpromo,interaction,intro,outro',
      '--split-chapters',
      '-o',
      CHAPTER_TEMPLATE,
      '--limit-rate',
      '2M',
      '--download-sections',
      '*0:30-1:30',
      '--force-keyframes-at-cuts',
      '--print-to-file',
      'after_move:filepath',
      '/music/job/.kestrino-partial-0123456789ab/.kx-1.paths',
      '--',
      URL,
    ]);
    // The comparison above calls COMMON() for its own expected value, so it would hold for any
    // folder. This line pins that the folder from the environment is really used.
    expect(COMMON()).toContain(BIN);
  });

  // Each row holds a name, the options, the runs that must appear unbroken, and the single
  // arguments that must not appear. A run fixes the order inside itself but not its place among
  // the others, so a row states only what its option changes. Rows on either side of a limit
  // belong together: an id of 40 characters is used, while one of 41 is ignored and the format
  // falls back to the resolution rule. An open clip is filled in, with '0' for a missing start and
  // 'inf' for a missing end.
  const cases: [string, DownloadOptions, string[][], string[]][] = [
    [
      'picked format',
      { formatId: '137' },
      [['-f', '137+ba/137/b', '--merge-output-format', 'mp4', '--remux-video', 'mp4']],
      ['-S'],
    ],
    [
      'a video is put into MP4 even when nothing is merged',
      {},
      [['--merge-output-format', 'mp4', '--remux-video', 'mp4']],
      [],
    ],
    [
      'format id with a blank is ignored',
      { formatId: '137 --exec x' },
      [['-S', 'res,vcodec:h264']],
      ['137 --exec x+ba/137 --exec x/b'],
    ],
    ['format id of 41 characters is ignored', { formatId: 'a'.repeat(41) }, [['-S', 'res,vcodec:h264']], []],
    [
      'format id of 40 characters is used',
      { formatId: 'a'.repeat(40) },
      [['-f', `${'a'.repeat(40)}+ba/${'a'.repeat(40)}/b`]],
      [],
    ],
    [
      'picked format wins over audio',
      { formatId: '251', contentType: 'audio' },
      [['-f', '251+ba/251/b']],
      ['-x'],
    ],
    ['best resolution', { resolution: 'best' }, [['-S', 'res,vcodec:h264']], []],
    ['empty resolution', {}, [['-S', 'res,vcodec:h264']], []],
    ['2160', { resolution: '2160' }, [['-S', 'res:2160,vcodec:h264']], []],
    [
      'audio ogg, best bitrate',
      { contentType: 'audio', audioFormat: 'ogg', audioBitrate: '' },
      [['-f', 'bestaudio/best', '-x', '--audio-format', 'vorbis', '--audio-quality', '0']],
      ['--merge-output-format', '--remux-video'],
    ],
    [
      'audio default is mp3 at 192K',
      { contentType: 'audio', audioBitrate: '192' },
      [['--audio-format', 'mp3', '--audio-quality', '192K']],
      [],
    ],
    [
      'loudness only with normalize',
      { contentType: 'audio', normalize: true },
      [['--audio-quality', '0', '--postprocessor-args', 'ExtractAudio:-af loudnorm=I=-16:LRA=11:TP=-1.5']],
      [],
    ],
    ['normalize is ignored for video', { normalize: true }, [], ['--postprocessor-args']],
    [
      'wav cannot take a cover',
      { contentType: 'audio', audioFormat: 'wav', embedThumbnail: true },
      [],
      ['--embed-thumbnail'],
    ],
    [
      'aac cannot take a cover',
      { contentType: 'audio', audioFormat: 'aac', embedThumbnail: true },
      [],
      ['--embed-thumbnail'],
    ],
    [
      'a picked format can take a cover',
      { contentType: 'audio', audioFormat: 'wav', formatId: '140', embedThumbnail: true },
      [['--embed-thumbnail']],
      [],
    ],
    [
      'a malformed format id does not let wav take a cover',
      { contentType: 'audio', audioFormat: 'wav', formatId: 'bad id', embedThumbnail: true },
      [['--audio-format', 'wav']],
      ['--embed-thumbnail'],
    ],
    ['metadata unless explicitly off', { embedMetadata: undefined }, [['--embed-metadata']], []],
    ['metadata off', { embedMetadata: false }, [], ['--embed-metadata']],
    [
      'subtitles for audio are never embedded',
      { contentType: 'audio', subtitles: { enabled: true, embed: true } },
      [['--sub-langs', 'en', '--write-subs', '--convert-subs', 'srt']],
      ['--embed-subs'],
    ],
    ['subtitles off', { subtitles: { enabled: false, langs: 'de' } }, [], ['--sub-langs', '--write-subs']],
    ['limit 1.5k', { speedLimit: '1.5k' }, [['--limit-rate', '1.5k']], []],
    ['limit "2 MB" as people write it', { speedLimit: '2 MB' }, [['--limit-rate', '2M']], []],
    [
      'a limit that is no speed (refused at the door) is none here',
      { speedLimit: 'fast' },
      [],
      ['--limit-rate'],
    ],
    ['clip with only an end', { clip: { start: '', end: '1:30' } }, [['--download-sections', '*0-1:30']], []],
    ['clip with only a start', { clip: { start: '45' } }, [['--download-sections', '*45-inf']], []],
    [
      'blank clip',
      { clip: { start: ' ', end: '' } },
      [],
      ['--download-sections', '--force-keyframes-at-cuts'],
    ],
  ];
  it.each(cases)('%s', (_name, options, runs, absent) => {
    const args = buildDownloadArgs(URL, TPL, options);
    // The second argument of expect is the failure message; without it a failed run would only
    // report that false is not true.
    for (const run of runs) expect(hasRun(args, run), `${run.join(' ')} in ${args.join(' ')}`).toBe(true);
    // On an array, toContain compares whole elements. An unwanted format string must therefore be
    // written in full in the table, as '137 --exec x+ba/137 --exec x/b' is; a fragment of it would
    // pass unnoticed.
    for (const a of absent) expect(args).not.toContain(a);
  });

  it('ends the options before the address, so a dash-led link is never read as an option', () => {
    // The address looks like an option that would run a command. After '--' the engine takes
    // whatever follows as an address, so nothing may be added behind that marker except the
    // address itself.
    const args = buildDownloadArgs('--exec=touch /tmp/x', TPL, {}, [...CLIENT_FALLBACK]);
    expect(args.slice(-4)).toEqual([...CLIENT_FALLBACK, '--', '--exec=touch /tmp/x']);
  });

  it('passes a relative template through with no folder', () => {
    // With no absolute folder to split off, splitOutputTemplate gives null for the folder. -P is
    // then left out and 'Music/' stays in the template, while the title still gets its byte limit.
    const args = buildDownloadArgs(URL, 'Music/%(title)s.%(ext)s', {});
    expect(args).not.toContain('-P');
    expect(hasRun(args, ['-o', 'Music/%(title).193B.%(ext)s'])).toBe(true);
  });

  it('hands a paths file that the trim would cut over relative to the folder', () => {
    // The folder is 238 characters long and the paths file inside it 257, against 53 for the one
    // in the first test, which is passed on unchanged.
    const deep = `/music/${'d'.repeat(200)}/.kestrino-partial-0123456789ab`;
    // The folder is escaped only where it becomes part of a template, where a bare % would begin a
    // field. In the paths argument it stands as it is.
    const args = buildDownloadArgs(URL, `${tplEscape(deep)}/%(title)s.%(ext)s`, {}, [
      '--print-to-file',
      'after_move:filepath',
      `${deep}/.kx-12345678.paths`,
    ]);
    expect(hasRun(args, ['-P', deep])).toBe(true);
    // The './' form is resolved against the folder given with -P, so it still names the same file
    // while the argument itself stays short.
    expect(hasRun(args, ['--print-to-file', 'after_move:filepath', './.kx-12345678.paths'])).toBe(true);
  });
});

// Worked through for '%(artist)s - %(title)s.%(ext)s': the literals take 3 bytes and 1, the
// extension 6, which leaves 190, or 95 for each of the two fields. A number field such as
// %(playlist_index)03d is charged 6 as well and keeps its form: 200 less 6, a blank, the dot and
// the extension's 6 gives 186. A doubled % counts as the one character it prints. Folders have a
// budget of their own, so a lone field there gets the full 200.
describe('byteCappedTemplate', () => {
  // A name's text fields share 200 bytes less the name's other parts (the extension counts as 6);
  // the engine's trim alone counts characters, and 180 CJK characters are 540 bytes.
  it.each([
    ['%(title)s.%(ext)s', '%(title).193B.%(ext)s'],
    ['%(uploader)s/%(title)s.%(ext)s', '%(uploader).200B/%(title).193B.%(ext)s'],
    ['%(artist)s - %(title)s.%(ext)s', '%(artist).95B - %(title).95B.%(ext)s'],
    ['%(title)s [%(id)s].%(ext)s', '%(title).95B [%(id).95B].%(ext)s'],
    ['%(album|Singles)s/%(title)s.%(ext)s', '%(album|Singles).200B/%(title).193B.%(ext)s'],
    ['%(playlist_index)03d %(title)s.%(ext)s', '%(playlist_index)03d %(title).186B.%(ext)s'],
    ['100%% %(title)s.%(ext)s', '100%% %(title).188B.%(ext)s'],
    ['%(title)-20s.%(ext)s', '%(title)-20.193B.%(ext)s'],
    // A cut already short enough stays as typed; a longer one becomes the same number of bytes.
    ['%(title).40s.%(ext)s', '%(title).40s.%(ext)s'],
    ['%(title).150s.%(ext)s', '%(title).150B.%(ext)s'],
    ['%(title).300B.%(ext)s', '%(title).193B.%(ext)s'],
    ['%(title).100B.%(ext)s', '%(title).100B.%(ext)s'],
    ['plain.%(ext)s', 'plain.%(ext)s'],
  ])('%s → %s', (template, expected) => {
    // A limit already in the template can only get tighter. 40 characters are at most 160 bytes in
    // UTF-8, within the share of 193, so that cut stays; 150 characters could reach 600 bytes, so
    // it becomes 150 bytes; 300 bytes drop to the share of 193.
    expect(byteCappedTemplate(template)).toBe(expected);
  });

  it('leaves every share at least a few characters, however long the literal text', () => {
    // 250 literal bytes, the dot and the extension come to 257, which would leave the title a
    // share of minus 57. The floor of 16 keeps the limit a usable number.
    expect(byteCappedTemplate(`${'x'.repeat(250)}%(title)s.%(ext)s`)).toBe(
      `${'x'.repeat(250)}%(title).16B.%(ext)s`,
    );
  });
});

// The cut falls at the last slash before the first field. What stands before it is a plain path,
// so its doubled % becomes a single one again; what follows is still a template and keeps its
// escapes. In '/m/100%% Hits/…' the %% is no field, so the folder runs on past it. A relative
// template is not cut at all, even when it begins with a literal folder.
describe('splitOutputTemplate', () => {
  it.each([
    [
      'escaped % in the folder',
      '/m/100%% Hits/.kestrino-partial-a/%(title)s.%(ext)s',
      '/m/100% Hits/.kestrino-partial-a',
      '%(title)s.%(ext)s',
    ],
    [
      'folders made by the pattern stay in the template',
      '/m/p/%(artist,uploader)s/%(album|Singles)s/%(title)s.%(ext)s',
      '/m/p',
      '%(artist,uploader)s/%(album|Singles)s/%(title)s.%(ext)s',
    ],
    [
      'literal folders of the pattern go to the folder',
      '/m/p/Music/%(title)s.%(ext)s',
      '/m/p/Music',
      '%(title)s.%(ext)s',
    ],
    ['relative', 'a/%(title)s.%(ext)s', null, 'a/%(title)s.%(ext)s'],
  ])('%s', (_n, input, home, template) => {
    expect(splitOutputTemplate(input)).toEqual({ home, template });
  });
});

// Gives back the pattern, trimmed and ending in .%(ext)s, or null when it cannot be used. The
// accepted rows are mostly near misses of the refused ones, so a rule made too broad fails here:
// COM10 beside COM1, CONIN beside CONIN$, 'a..b' beside '..', '$5' beside '$HOME'.
describe('safeOutputTemplate', () => {
  it.each([
    ['%(uploader)s/%(title)s', '%(uploader)s/%(title)s.%(ext)s'],
    ['  %(title)s [%(id)s].%(ext)s  ', '%(title)s [%(id)s].%(ext)s'],
    ['Music/%(title)s', 'Music/%(title)s.%(ext)s'],
    ['./%(title)s', './%(title)s.%(ext)s'],
    ['.hidden/%(title)s', '.hidden/%(title)s.%(ext)s'],
    ['100%% Hits/%(title)s', '100%% Hits/%(title)s.%(ext)s'],
    ['%(album|Singles)s/%(title)s', '%(album|Singles)s/%(title)s.%(ext)s'],
    ['Console/%(title)s', 'Console/%(title)s.%(ext)s'],
    ['CON %(title)s', 'CON %(title)s.%(ext)s'],
    ['COM10/%(title)s', 'COM10/%(title)s.%(ext)s'],
    ['CONIN/%(title)s', 'CONIN/%(title)s.%(ext)s'],
    ['CON%(title)s', 'CON%(title)s.%(ext)s'],
    ['a..b/%(title)s', 'a..b/%(title)s.%(ext)s'],
    ['%(uploader)s/%(title).100s', '%(uploader)s/%(title).100s.%(ext)s'],
    ['%(upload_date>%Y)s %(title).1s/%(title)s', '%(upload_date>%Y)s %(title).1s/%(title)s.%(ext)s'],
    ['%(playlist_index)03d/%(title)s', '%(playlist_index)03d/%(title)s.%(ext)s'],
    ['%(playlist_index+1)s/%(title)s', '%(playlist_index+1)s/%(title)s.%(ext)s'],
    ['100% Hits/%(title)s', '100% Hits/%(title)s.%(ext)s'],
    ["Rock 'n' Roll/%(title)s", "Rock 'n' Roll/%(title)s.%(ext)s"],
    ['%(title)s $5', '%(title)s $5.%(ext)s'],
    ['%(artist)s %(album)s/%(title)s', '%(artist)s %(album)s/%(title)s.%(ext)s'],
  ])('keeps %j', (pattern, expected) => {
    // The extension is added only where it is missing: '%(title)s [%(id)s].%(ext)s' loses its
    // outer blanks and gains nothing.
    expect(safeOutputTemplate(pattern)).toBe(expected);
  });

  // Each of these would let the engine write outside the job folder, or write where Windows
  // refuses or silently renames.
  it.each([
    ['empty', '   '],
    ['absolute', '/abs'],
    ['absolute with fields', '/%(title)s'],
    ['leading backslash', '\\x'],
    ['UNC path', '\\\\server\\share\\x'],
    ['drive letter', 'C:%(title)s'],
    ['drive letter and slash', 'c:/x'],
    ['parent first', '../x'],
    ['parent inside', 'a/../b'],
    ['parent with backslashes', 'a\\..\\b'],
    ['parent only', '..'],
    ['parent last', 'a/..'],
    ['home folder', '~/x'],
    ['environment variable', '$HOME/x'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the typed pattern itself is under test
    ['braced environment variable', '${HOME}/x'],
    ['Windows environment variable', '%USERPROFILE%/x'],
    // The engine expands variables anywhere in a template, not just at its start.
    ['variable after an empty field', '%(nothing|)s$HOME/x'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the typed pattern itself is under test
    ['braced variable inside', 'a/${HOME}/x'],
    ['doubled dollar', 'a/$$HOME/x'],
    ['Windows variable after a doubled %', '%(a)s%%APPDATA%(b)s/x'],
    ['Windows variable inside', 'Music/%APPDATA%/x'],
    // A field that can write bare dots, where nothing else in the folder is more than dots.
    ['cut fields that join into ..', '%(title).1s%(title).1s/x'],
    ['single characters that join into ..', '%(title)c%(title)c/x'],
    ['a slice of a value', '%(title.:2)s/x'],
    ['a character of a value', '%(title.0)s%(title.0)s/x'],
    ['an element of a list', '%(tags.0)s/x'],
    ['a list join', '%(tags)l/x'],
    ['a date format of dots', '%(epoch>..)s/x'],
    ['normalised full-width dots', '%(title)+U/x'],
    ['reserved name before a field that may be empty', 'CON%(album|)s/x'],
    // A folder that can come out empty: as the engine's first segment it makes the path absolute.
    ['empty default first', '%(album|)s/%(title)s'],
    ['empty default after a literal folder', 'Music/%(album|)s/%(title)s'],
    ['empty replacement', 'Music/%(album&|x)s/%(title)s'],
    // Beginnings the engine gives a meaning once the folder before them is split off.
    ['home folder after a folder', 'Music/~%(title)s'],
    ['another file type', 'Music/thumbnail:%(title)s'],
    ['drive letter after a folder', 'Music/C:%(title)s'],
    ['dots-only default', '%(nothing|..)s/x'],
    ['dots-only replacement', '%(title&..|)s/x'],
    ['single-dot defaults that join into ..', '%(a|.)s%(b|.)s/x'],
    ['dot before a field', '.%(title)s/x'],
    ['three dots', '.../x'],
    ['dots and a blank', '.. /x'],
    ['folder ending in a dot', 'Album./x'],
    ['folder ending in a blank', 'Music /x'],
    ['field folder ending in a blank', '%(uploader)s /x'],
    ['reserved folder', 'CON/%(title)s'],
    ['reserved folder, lower case', 'aux/%(title)s'],
    ['reserved file name', 'nul'],
    ['reserved name with extension', 'COM1.%(ext)s'],
    ['reserved name with a field extension', 'lpt9.%(title)s'],
    ['reserved name before a blank and a dot', 'CON .txt'],
    ['reserved name before a blank and the extension', 'AUX .%(ext)s'],
    ['superscript port', 'COM\u00b9'],
    ['superscript printer', 'LPT\u00b2'],
    ['console input', 'CONIN$'],
    ['console output folder', 'conout$/%(title)s'],
    ['right-to-left override', 'abc\u202e4pm.exe'],
    ['isolate', '%(title)s\u2066x'],
    ['line break', 'a\nb'],
    ['NUL character', 'a\u0000b'],
  ])('refuses %s', (_name, pattern) => {
    // Refusal is a null, not an exception or a repaired pattern, so the caller has to check for
    // it. Many rows depend on what a field may turn into: two fields cut to one character, for a
    // title that begins with a dot, join into '..', and '%(album|)s/' with no album leaves a path
    // that begins with a slash.
    expect(safeOutputTemplate(pattern)).toBeNull();
  });
});

// Both read the field names out of a template. templateFields lists them in the order they appear,
// and dotNameGuard narrows them to the folders' fields and builds an engine option from those.
describe('templateFields and dotNameGuard', () => {
  it.each([
    ['%(title)s.%(ext)s', ['title']],
    [
      '%(artist,uploader,channel)s/%(album,playlist_title|Singles)s/%(title)s.%(ext)s',
      ['artist', 'uploader', 'channel', 'album', 'playlist_title', 'title'],
    ],
    [
      '%(upload_date>%Y-%m-%d)s %(playlist_index)03d %(title).50s.%(ext)s',
      ['upload_date', 'playlist_index', 'title'],
    ],
    ['100%%(title)s', []],
    ['%(formats.0.format_id)s', ['formats']],
  ])('%s', (tpl, fields) => {
    // The extension is left out, alternatives such as 'artist,uploader' count one by one, and a
    // default like 'Singles' is text and not a field. A path into a value gives only its first
    // name, so 'formats.0.format_id' counts as formats. In '100%%(title)s' the doubled % is a
    // literal, so no field begins there.
    expect(templateFields(tpl)).toEqual(fields);
  });

  it.each([
    ['%(uploader)s/%(title)s.%(ext)s', ['video:uploader']],
    [
      '%(artist,uploader,channel)s/%(album,playlist_title|Singles)s/%(title)s.%(ext)s',
      ['video:artist,uploader,channel,album,playlist_title'],
    ],
    // The file name always ends in the extension, so its own fields never need it.
    ['%(title)s.%(ext)s', null],
    ['plain.mp4', null],
  ])('replaces dots-only values of the folder fields of %s', (tpl, fields) => {
    // The pattern has to match the whole value: an uploader called '..' becomes '_', while 'a..b'
    // is left alone. Without this, such a value used as a folder would lead to the parent folder.
    // Where no folder contains a field the result is an empty list, so it can be spread into the
    // arguments without a check.
    expect(dotNameGuard(tpl)).toEqual(fields ? ['--replace-in-metadata', ...fields, '^[\\s.]+$', '_'] : []);
  });
});

describe('small rules', () => {
  it.each([
    ['2M', '2M'],
    ['1.5k', '1.5k'],
    ['500', '500'],
    [' 3G ', '3G'],
    ['2 MB', '2M'],
    ['2 MB/s', '2M'],
    ['2 MiB/s', '2M'],
    ['500k', '500k'],
    ['500 KB/s', '500K'],
    ['1.5M', '1.5M'],
    ['1,5 MB/s', '1.5M'],
    ['8 Mbit/s', '1M'],
    ['10 Mbps', '1.25M'],
    ['2 MBps', '2M'],
    ['0 MB/s', null],
    ['2 MB per second', null],
    ['fast', null],
    ['0', null],
    ['', null],
    [undefined, null],
    ['1.', null],
    ['-1M', null],
  ])('rateLimit(%j) = %j', (value, expected) => {
    // Speeds in bits are divided by 8, so '10 Mbps' gives 1.25M, while the capital B in '2 MBps'
    // means bytes and gives 2M. A decimal comma becomes a point. Zero, a negative number, an
    // unfinished '1.' or words after the unit give null, which buildDownloadArgs turns into no
    // limit at all.
    expect(rateLimit(value)).toBe(expected);
  });

  it.each([
    ['720', ['-f', 'bv*+ba[ext=m4a]/bv*+ba/b', '-S', 'res:720,vcodec:h264', '--merge-output-format', 'mp4']],
    ['best', ['-f', 'bv*+ba[ext=m4a]/bv*+ba/b', '-S', 'res,vcodec:h264', '--merge-output-format', 'mp4']],
    ['720p', ['-f', 'bv*+ba[ext=m4a]/bv*+ba/b', '-S', 'res,vcodec:h264', '--merge-output-format', 'mp4']],
  ])('videoFormatArgs(%j)', (res, expected) => {
    // Only a plain number limits the resolution. '720p' is not one, so it sorts by 'res' with no
    // limit, just as 'best' does. The --remux-video pair is not part of this result;
    // buildDownloadArgs adds it.
    expect(videoFormatArgs(res)).toEqual(expected);
  });

  it.each([
    [{ contentType: 'audio', audioFormat: 'wav' }, false],
    [{ contentType: 'audio', audioFormat: 'aac' }, false],
    [{ contentType: 'audio', audioFormat: 'mp3' }, true],
    [{ contentType: 'audio' }, true],
    [{ contentType: 'audio', audioFormat: 'wav', formatId: '140' }, true],
    [{ contentType: 'video', audioFormat: 'wav' }, true],
  ] as [DownloadOptions, boolean][])('canEmbedThumbnail(%j) = %s', (options, expected) => {
    // The audio format counts only when audio is really being converted. A picked format id or a
    // video makes 'wav' irrelevant, so a cover is allowed again.
    expect(canEmbedThumbnail(options)).toBe(expected);
  });

  it('tplEscape doubles every %', () => {
    // Signs that are already doubled are doubled again, '50%%' to '50%%%%', so a path must be
    // escaped exactly once, on its way into a template.
    expect(tplEscape('/m/100% Hits/50%%')).toBe('/m/100%% Hits/50%%%%');
  });
});

// A progress line gives a percentage, a speed and a remaining time. Whatever the engine does not
// know becomes an empty string, not the word 'Unknown', so it can be shown as it is.
describe('parseProgress', () => {
  it.each([
    [
      '[download]  42.3% of ~ 10.00MiB at  1.23MiB/s ETA 00:05',
      { pct: 42.3, speed: '1.23MiB/s', eta: '00:05' },
    ],
    [
      '[download]  32.2% of  195.96KiB at   25.57MiB/s ETA 00:00',
      { pct: 32.2, speed: '25.57MiB/s', eta: '00:00' },
    ],
    ['[download]   0.5% of  195.96KiB at  Unknown B/s ETA Unknown', { pct: 0.5, speed: '', eta: '' }],
    [
      '[download]   5.3% of ~ 146.99KiB at 1.45MiB/s ETA 00:00 (frag 1/6)',
      { pct: 5.3, speed: '1.45MiB/s', eta: '00:00' },
    ],
    ['[download] 100% of 3.00MiB in 00:00:01 at 2.90MiB/s', { pct: 100, speed: '2.90MiB/s', eta: '' }],
    ['[download] 100% of  195.96KiB in 00:00:00 at 29.95MiB/s', { pct: 100, speed: '29.95MiB/s', eta: '' }],
    ['[download]  12.0% of 1.00GiB at 800B/s ETA 1:02:03', { pct: 12, speed: '800B/s', eta: '1:02:03' }],
  ])('%s', (line, expected) => {
    // The finished line gives the time taken after 'in', which must not be read as time left:
    // '100% of 3.00MiB in 00:00:01' leaves eta empty. The '~' before an estimated size and the
    // '(frag 1/6)' at the end are passed over.
    expect(parseProgress(line)).toEqual(expected);
  });

  it.each([
    '[download] Destination: a.mp4',
    '[download] Resuming download at byte 1024',
    '[Merger] Merging formats into "100% Hits.mp4"',
    '[download]100% of 3.00MiB',
    '',
  ])('%j is not progress', (line) => {
    // A percent sign alone is not enough, since a file name can hold one, as '100% Hits.mp4' does.
    // The line has to begin with the download tag, a blank and the number.
    expect(parseProgress(line)).toBeNull();
  });

  it.each(['progress-finished.txt', 'progress-fragments.txt', 'progress-unknown-speed.txt'])(
    'reads every percent line of the engine’s own %s',
    (file) => {
      const lines = readFileSync(join(FIXTURES, file), 'utf8').split(/\r?\n/).filter(Boolean);
      // Picks the lines with a looser pattern than the parser needs, so a line the parser cannot
      // read shows up as a null below and is not quietly skipped.
      const percentLines = lines.filter((l) => /^\[download\]\s+[\d.]+%/.test(l));
      // Guards the loops below, which would pass without checking anything if a fixture were empty
      // or its lines were no longer recognised.
      expect(percentLines.length).toBeGreaterThan(1);
      const parsed = percentLines.map((l) => parseProgress(l));
      for (const [i, p] of parsed.entries()) {
        expect(p, percentLines[i]).not.toBeNull();
        expect(p!.pct).toBeGreaterThanOrEqual(0);
        expect(p!.pct).toBeLessThanOrEqual(100);
        // Either nothing or a number with its unit, so a stray 'Unknown' or a neighbouring word
        // caught by the parser fails here.
        expect(p!.speed).toMatch(/^$|^[\d.]+[KMG]?i?B\/s$/);
        expect(p!.eta).toMatch(/^$|^[\d:]+$/);
      }
      // Every line with a known speed has it read, and the last one is the finished 100%.
      for (const [i, l] of percentLines.entries()) {
        // Picks out the lines with a digit or a point after 'at', which leaves out 'Unknown B/s'.
        // An empty speed passes the check above, so this one is needed to notice a speed that was
        // missed.
        if (/ at\s+[\d.]/.test(l)) expect(parsed[i]!.speed, l).not.toBe('');
      }
      expect(parsed.at(-1)!.pct).toBe(100);
      // The other direction: lines without a percentage must give null, or ordinary messages would
      // be taken for progress.
      expect(lines.filter((l) => !percentLines.includes(l)).every((l) => parseProgress(l) === null)).toBe(
        true,
      );
    },
  );
});

describe('parseStage', () => {
  it.each([
    ['[Merger] Merging formats into "a.mp4"', 'Merging'],
    ['[VideoRemuxer] Remuxing video', 'Merging'],
    ['[ExtractAudio] Destination: a.mp3', 'Converting'],
    ['[EmbedThumbnail] ffmpeg: Adding thumbnail to "a.mp3"', 'Tagging'],
    ['[Metadata] Adding metadata to "a.mp4"', 'Tagging'],
    ['[FFmpegMetadata] Adding metadata', 'Tagging'],
    ['[SponsorBlock] Found 2 segments', 'Removing sponsors'],
    ['[ModifyChapters] Removing chapters', 'Removing sponsors'],
    ['[SplitChapters] Chapter 001; Destination: a - 001 Intro.mp4', 'Splitting chapters'],
    ['[merger] lower case', null],
    [' [Merger] leading blank', null],
    ['[download] Destination: a.mp4', null],
    ['[MetadataParser] Changed uploader to: _', null],
  ])('%s → %s', (line, stage) => {
    // The tag must stand at the very start, in the engine's own spelling, and match as a whole.
    // That last point keeps '[MetadataParser]' from counting as '[Metadata]': the engine prints
    // that line when the option from dotNameGuard replaces a value, which is not the tagging step.
    // Several tags share one label because the user sees them as the same work.
    expect(parseStage(line)).toBe(stage);
  });

  it('names the merge in the engine’s own fragment download', () => {
    const lines = readFileSync(join(FIXTURES, 'progress-fragments.txt'), 'utf8').split(/\r?\n/);
    // Takes the progress lines out first, then keeps the lines that name a stage. The exact
    // comparison below shows both that the merge is recognised and that no other line of a real
    // run is mistaken for a stage.
    const stages = lines
      .filter((l) => parseProgress(l) === null)
      .map(parseStage)
      .filter(Boolean);
    expect(stages).toEqual(['Merging']);
  });
});

// Each known field becomes one --parse-metadata value of the form text:pattern, where the pattern
// captures the whole text into the field it names. The text is read as a template and ends at the
// first colon that is not escaped, so a % is doubled and 'Part 2: The End' gets a backslash before
// its colon. The '@@' on both sides keeps a single word from being taken for a field's name. Only
// certain field names pass, so a list cannot set ext.
describe('what a list says of its items', () => {
  it.each([
    ['a one-word title, not read as a field name', { title: 'Intro' }, ['@@Intro:@@(?P<title>.+)']],
    ['a colon, escaped', { title: 'Part 2: The End' }, ['@@Part 2\\: The End:@@(?P<title>.+)']],
    ['a percent sign, doubled', { title: '100% Live' }, ['@@100%% Live:@@(?P<title>.+)']],
    ['a trailing backslash, dropped', { uploader: 'Me \\' }, ['@@Me:@@(?P<uploader>.+)']],
    ['lines, made one', { title: 'One\n\tTwo' }, ['@@One Two:@@(?P<title>.+)']],
    ['an empty value, left out', { title: '   ' }, []],
    ['a field no list sets, left out', { id: 'x', ext: 'exe', 'title>%Y': 'x' }, []],
    [
      'the place and the list’s title',
      { playlist_index: '3', playlist_title: 'Mix' },
      ['@@3:@@(?P<playlist_index>.+)', '@@Mix:@@(?P<playlist_title>.+)'],
    ],
  ])('%s', (_what, fields, froms) => {
    const args = metadataArgs(fields);
    // Removes the flags so that the table can list the values alone; the next check then counts
    // the flags, one for each value. A field that is left out must leave no flag behind, because
    // the engine would take the next argument as its value.
    expect(args.filter((a) => a !== '--parse-metadata')).toEqual(froms);
    expect(args.filter((a) => a === '--parse-metadata')).toHaveLength(froms.length);
  });
});
