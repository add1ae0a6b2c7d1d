// One download is one engine command: this module turns a job's options into that command's
// argument list, checks the few options users type by hand, and reads the engine's output lines
// back as progress and as named stages of the work after the transfer.
import { isAbsolute, sep } from 'node:path';
import { COMMON, FAST_FAIL } from './engine-options.js';
import { DEFAULT_AUDIO, engineAudioFormat, formatOf } from './formats.js';
import { WIN_RESERVED } from './placement.js';

export interface SubtitleOptions {
  enabled?: boolean;
  /** Engine language list, default "en". */
  langs?: string;
  /** Automatic captions too. */
  auto?: boolean;
  /** Put them inside the video. */
  embed?: boolean;
}

export interface ClipOptions {
  /** Times as typed ("1:23", "83", "01:02:03"); either may be empty. */
  start?: string;
  end?: string;
}

/** The options of a job, as the page sends them; every field may be absent. */
export interface DownloadOptions {
  contentType?: 'video' | 'audio' | 'transcript' | string;
  /** "best" or a height in pixels as digits. */
  resolution?: string;
  /** Exact engine format id picked from the format list, or empty. */
  formatId?: string;
  /** "mp3", "m4a", "flac", "wav", "opus", "ogg" or "aac"; empty means "mp3". */
  audioFormat?: string;
  /** Kilobits per second as digits, or empty for the best. */
  audioBitrate?: string;
  normalize?: boolean;
  embedThumbnail?: boolean;
  /** Only an explicit false turns it off. */
  embedMetadata?: boolean;
  saveThumbnail?: boolean;
  embedChapters?: boolean;
  subtitles?: SubtitleOptions;
  sponsorblock?: boolean;
  splitChapters?: boolean;
  speedLimit?: string;
  clip?: ClipOptions;
  organize?: boolean;
  filenameTemplate?: string;
  saveLyrics?: boolean;
  transcriptLang?: string;
  transcriptStamps?: boolean;
  redownload?: boolean;
}

export interface ProgressInfo {
  pct: number;
  speed: string;
  eta: string;
}

/**
 * YouTube now and then blocks whichever player client the engine tries first while another still
 * works. The wider set goes on retries only, so first attempts keep the engine's own defaults.
 */
export const CLIENT_FALLBACK: readonly string[] = Object.freeze([
  '--extractor-args',
  'youtube:player_client=default,web_safari,tv,android,ios,mweb',
]);

/** Longest name the engine writes, short enough to stay under the Windows path limit with its folder. */
export const TRIM_LENGTH = 180;

/** Names every system can write. */
export const SAFE_NAMES: readonly string[] = Object.freeze([
  '--windows-filenames',
  '--trim-filenames',
  String(TRIM_LENGTH),
]);

/**
 * Evens out loudness while the audio is extracted. The engine knows its audio post-processor by
 * the name `ExtractAudio` here; the longer class name is silently ignored.
 */
export const LOUDNESS_ARGS: readonly string[] = Object.freeze([
  '--postprocessor-args',
  'ExtractAudio:-af loudnorm=I=-16:LRA=11:TP=-1.5',
]);

export const SPONSOR_CATEGORIES = 'sponsor,selfpromo,interaction,intro,outro';

/** Fields a list may set on its items; anything else a caller hands over is left out. */
const LISTED_FIELDS = new Set(['title', 'uploader', 'playlist_title', 'playlist', 'playlist_index']);
const FIELD_LENGTH = 500;

/**
 * Sets fields of the item's metadata to the values given, before its name is made and its tags
 * are written. The engine reads `FROM:TO`: FROM is a template (so `%` is doubled), split off at the
 * first colon not after a backslash (so colons are escaped, and a value can't end in a backslash);
 * a marker in front keeps a one-word value from being read as a field's name, and TO is the
 * pattern that takes the value after the marker.
 */
export function metadataArgs(fields: Readonly<Record<string, string>>): string[] {
  const args: string[] = [];
  for (const [name, value] of Object.entries(listedValues(fields))) {
    args.push('--parse-metadata', `@@${tplEscape(value).replaceAll(':', '\\:')}:@@(?P<${name}>.+)`);
  }
  return args;
}

/** The fields a list may set, each on one line, bounded, and never ending in a backslash. */
export function listedValues(fields: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, raw] of Object.entries(fields)) {
    if (!LISTED_FIELDS.has(name) || typeof raw !== 'string') continue;
    const value = raw.replace(/\s+/g, ' ').trim().slice(0, FIELD_LENGTH).replace(/\\+$/, '').trim();
    if (value) out[name] = value;
  }
  return out;
}

/** In `-o` and `--print-to-file` paths `%` starts a field, so a literal `%` is doubled. */
export function tplEscape(text: string): string {
  return text.replaceAll('%', '%%');
}

const FORMAT_ID_RE = /^[A-Za-z0-9_+-]{1,40}$/;

/** The picked format id when it is one the engine can be given safely, otherwise null. */
export function pickedFormat(options: DownloadOptions): string | null {
  const id = options.formatId;
  return typeof id === 'string' && FORMAT_ID_RE.test(id) ? id : null;
}

/**
 * False exactly for audio extraction into a format without covers. A malformed format id counts as
 * not picked here too, because the command then takes the audio path.
 */
export function canEmbedThumbnail(options: DownloadOptions): boolean {
  return !(
    options.contentType === 'audio' &&
    pickedFormat(options) === null &&
    formatOf(options.audioFormat || DEFAULT_AUDIO)?.cover === false
  );
}

/**
 * A speed as people write it: a number (a decimal comma too), an optional K, M or G (KiB and MB
 * alike: the engine counts in 1024s), an optional B, bit or byte, and an optional "/s" or "ps".
 */
const TYPED_SPEED_RE = /^(\d+(?:[.,]\d+)?)\s*(?:([kmg])i?)?\s*(b|bytes?|bits?)?\s*(?:\/\s*s(?:ec)?|ps)?$/i;

/**
 * The transfer cap as the engine reads it (bytes per second, optional K/M/G): null for none (empty
 * or zero), undefined for a text that is no speed.
 */
export function parseSpeedLimit(value: string | undefined | null): string | null | undefined {
  const v = (value ?? '').trim();
  if (v === '') return null;
  const m = TYPED_SPEED_RE.exec(v);
  if (!m) return undefined;
  let amount = Number(m[1].replace(',', '.'));
  if (!Number.isFinite(amount)) return undefined;
  if (amount === 0) return null;
  // Bits only when written so (“Mbit/s”, “Mbps”): “mb/s” is read as bytes, as most people mean it.
  const bits = /^bit/i.test(m[3] ?? '') || (m[3] === 'b' && /ps$/i.test(v));
  if (bits) amount /= 8;
  const number = Number.isInteger(amount) ? String(amount) : String(Number(amount.toFixed(3)));
  return `${number}${m[2] ?? ''}`;
}

/** The transfer cap as the engine reads it, or null for none (and for a text that is no speed). */
export function rateLimit(value: string | undefined | null): string | null {
  return parseSpeedLimit(value) ?? null;
}

/**
 * A source offered in one file only (a WebM page, say) is never merged, so the merge format
 * alone leaves it as it came: it is put into MP4 as it is. When MP4 can't hold its codecs (VP8
 * with Vorbis), the download runs again with `recodeInstead` of these.
 */
export const REMUX_TO_MP4: readonly string[] = Object.freeze(['--remux-video', 'mp4']);

/** The same command, with the video converted into MP4 where it was only to be put into one. */
export function recodeInstead(args: readonly string[]): string[] {
  return args.map((a, i) => (a === '--remux-video' && args[i + 1] === 'mp4' ? '--recode-video' : a));
}

/**
 * Resolution is a sort key, not a filter: the highest resolution not above the cap wins, H.264
 * preferred among equals, so sites that offer 1440p/2160p only in VP9 or AV1 still get them.
 */
export function videoFormatArgs(resolution: string | undefined | null): string[] {
  const cap = typeof resolution === 'string' && /^\d+$/.test(resolution) ? resolution : null;
  return [
    '-f',
    'bv*+ba[ext=m4a]/bv*+ba/b',
    '-S',
    cap ? `res:${cap},vcodec:h264` : 'res,vcodec:h264',
    '--merge-output-format',
    'mp4',
  ];
}

// ---------------------------------------------------------------------------------------------
// Output templates

/** One field of the engine's template language with its conversion (`%(title).50s`, `%(n)03d`). */
const FIELD_AT = /%\(([^)]*)\)[#0+\- ]*\d*(\.\d+)?[hlL]?([diouxXeEfFgGcrsljhqBUDS])/y;
const ONLY_DOTS_RE = /^[\s.]+$/;
/**
 * Once the job folder is split off the output template, the first typed segment leads the
 * engine's `-o`, which reads `~` at its start as a home folder, `TYPES:` as a template for other
 * files and a drive letter as another drive.
 */
const LEADING_MEANING_RE = /^(?:~|[A-Za-z_]+(?:,[A-Za-z_]+)*:)/;
/**
 * One name of a field, top-level only, with optional sums (`playlist_index+1`, which make a
 * number) and an optional date format (`upload_date>%Y`).
 */
const PLAIN_NAME_RE = /^-?[A-Za-z_]\w*(?:[-+](?:\d+(?:\.\d+)?|[A-Za-z_]\w*))*(?:>(.+))?$/;

interface Field {
  expr: string;
  precision: string | undefined;
  type: string;
}
type Token = string | Field;

/** Literal text (with `%%` read as `%`) and fields, in order. */
function tokensOf(template: string): Token[] {
  const out: Token[] = [];
  let text = '';
  for (let i = 0; i < template.length; ) {
    if (template[i] === '%') {
      if (template[i + 1] === '%') {
        text += '%';
        i += 2;
        continue;
      }
      FIELD_AT.lastIndex = i;
      const m = FIELD_AT.exec(template);
      if (m) {
        if (text) out.push(text);
        text = '';
        out.push({ expr: m[1], precision: m[2], type: m[3] });
        i = FIELD_AT.lastIndex;
        continue;
      }
    }
    text += template[i];
    i++;
  }
  if (text) out.push(text);
  return out;
}

/** The path segments of a template; a separator inside a field never splits it. */
function segmentsOf(template: string): Token[][] {
  const segments: Token[][] = [[]];
  for (const token of tokensOf(template)) {
    if (typeof token !== 'string') {
      segments[segments.length - 1].push(token);
      continue;
    }
    const parts = token.split(/[/\\]/);
    parts.forEach((part, i) => {
      if (i > 0) segments.push([]);
      if (part) segments[segments.length - 1].push(part);
    });
  }
  return segments;
}

/** Default (`|…`) and replacement (`&…`) texts of one field expression. */
function literalsOf(expr: string): string[] {
  const out: string[] = [];
  const bar = expr.indexOf('|');
  const head = bar === -1 ? expr : expr.slice(0, bar);
  if (bar !== -1) out.push(expr.slice(bar + 1));
  const amp = head.indexOf('&');
  if (amp !== -1) out.push(head.slice(amp + 1));
  return out;
}

/**
 * What a field can write into a name. `solid`: always at least one character that is not a dot
 * (a whole top-level value, since dots-only values are replaced before any name is made, see
 * `dotNameGuard`; a number; a default or replacement with such a character). `emptyOrSolid`: the
 * same, or nothing at all (an empty default or replacement). `risky`: possibly bare dots, since a
 * cut (`.1s`), a single character (`c`), a traversal (`title.0`, `title.:2`), a date format or a
 * list join can write them.
 */
function fieldOutput(field: Field): 'solid' | 'emptyOrSolid' | 'risky' {
  const whole = field.type === 's' ? field.precision === undefined : 'diouxXeEfFgG'.includes(field.type);
  if (!whole) return 'risky';
  const bar = field.expr.indexOf('|');
  const head = bar === -1 ? field.expr : field.expr.slice(0, bar);
  const amp = head.indexOf('&');
  const names = (amp === -1 ? head : head.slice(0, amp)).split(/(?<!\\),/);
  for (const name of names) {
    const m = PLAIN_NAME_RE.exec(name);
    if (!m) return 'risky';
    // A date with a year, month, day or time in it is never bare dots.
    if (m[1] !== undefined && !/%-?[YmdHMSjyBbAa]/.test(m[1])) return 'risky';
  }
  const literals = literalsOf(field.expr);
  if (literals.some((lit) => lit !== '' && !/[^\s.]/.test(lit))) return 'risky';
  return literals.includes('') ? 'emptyOrSolid' : 'solid';
}

/**
 * One folder or file segment of a typed pattern. The engine collapses `..` in the final path, even
 * when it came out of a field, so no segment may be able to turn into `..`: no literal one, no
 * dots-only default or replacement, no dots-only literal around a field, no field that can write
 * bare dots where nothing else in the segment is more than dots. Windows also refuses reserved
 * device names and drops trailing dots and blanks from folder names.
 */
function segmentIsSafe(segment: readonly Token[], isLast: boolean): boolean {
  const fields = segment.filter((t): t is Field => typeof t !== 'string');
  const literal = segment.filter((t): t is string => typeof t === 'string').join('');
  for (const f of fields) {
    for (const lit of literalsOf(f.expr)) if (ONLY_DOTS_RE.test(lit)) return false;
  }
  if (fields.length === 0) {
    if (literal === '' || literal === '.') return true;
    if (ONLY_DOTS_RE.test(literal)) return false;
  } else if (!isLast && /^\.+$/.test(literal)) {
    return false;
  } else if (/^\.*$/.test(literal) && !fields.some((f) => fieldOutput(f) === 'solid')) {
    // Bare dots, or nothing: an empty first segment makes the engine's path absolute.
    return false;
  }
  const head = typeof segment[0] === 'string' ? segment[0] : '';
  if (LEADING_MEANING_RE.test(head)) return false;
  const tail = segment.at(-1);
  if (!isLast && typeof tail === 'string' && /[\s.]$/.test(tail)) return false;
  if (
    WIN_RESERVED.test(head.split('.')[0]) &&
    (fields.length === 0 ||
      head.includes('.') ||
      (typeof segment[1] !== 'string' && fieldOutput(segment[1]) !== 'solid'))
  ) {
    return false;
  }
  return true;
}

/**
 * The names the engine's path expansion looks up as `%NAME%` on Windows, read the way it reads
 * them: a doubled `%` is shielded, text in single quotes is skipped, and each `%` opens a name that
 * the next `%` closes. A field's `%(` opens one too, which is harmless: no variable name begins
 * with `(`.
 */
function windowsVariables(pattern: string): string[] {
  const text = pattern.replaceAll('%%', '%\0%');
  const names: string[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] === "'") {
      const close = text.indexOf("'", i + 1);
      if (close === -1) break;
      i = close;
    } else if (text[i] === '%') {
      const close = text.indexOf('%', i + 1);
      if (close === -1) break;
      names.push(text.slice(i + 1, close));
      i = close;
    }
  }
  return names;
}

/**
 * A typed file-name pattern made safe to append to the job folder's path, or null when unusable.
 * The engine expands `~` at the start of a template and environment variables anywhere in it
 * (`$NAME`, `${NAME}`, and `%NAME%` on Windows), which can make it absolute, so those are refused
 * along with absolute paths and drive letters.
 */
export function safeOutputTemplate(pattern: string | undefined | null): string | null {
  const p = (pattern ?? '').trim();
  if (!p) return null;
  if (/^[A-Za-z]:/.test(p) || p.startsWith('/') || p.startsWith('\\')) return null;
  if (p.startsWith('~') || /\$[A-Za-z_{]/.test(p)) return null;
  if (windowsVariables(p).some((name) => /^[^\s/\\(\0][^\s/\\]*$/.test(name))) return null;
  // The paths file lists one produced file per line; a line break in a name would break it.
  if (/[\x00-\x1f\x7f]/.test(p)) return null;
  // Direction controls make a name show as another (`abc\u202e4pm.exe` reads `abcexe.mp4`).
  if (/[\u202a-\u202e\u2066-\u2069]/.test(p)) return null;
  if (p.split(/[/\\]/).includes('..')) return null;
  const template = /%\(ext\)s$/.test(p) ? p : `${p}.%(ext)s`;
  const segments = segmentsOf(template);
  for (let i = 0; i < segments.length; i++) {
    if (!segmentIsSafe(segments[i], i === segments.length - 1)) return null;
  }
  return template;
}

/**
 * The fields the engine fills for a download (a field it doesn't know is written as "NA"): the
 * item's own, its list's, its chosen format's, its chapter's and section's, and the running
 * numbers.
 */
export const ENGINE_FIELDS: ReadonlySet<string> = new Set(
  `id title fulltitle ext alt_title description display_id uploader uploader_id uploader_url license
  creator creators timestamp upload_date release_timestamp release_date release_year modified_timestamp
  modified_date channel channel_id channel_url channel_follower_count channel_is_verified location
  duration duration_string view_count concurrent_view_count like_count dislike_count repost_count
  average_rating comment_count age_limit live_status is_live was_live playable_in_embed availability
  media_type start_time end_time extractor extractor_key epoch autonumber video_autonumber n_entries
  playlist_id playlist_title playlist playlist_count playlist_index playlist_autonumber
  playlist_uploader playlist_uploader_id playlist_channel playlist_channel_id playlist_webpage_url
  webpage_url webpage_url_basename webpage_url_domain original_url categories tags cast chapter
  chapter_number chapter_id series series_id season season_number season_id episode episode_number
  episode_id track track_number track_id artist artists genre genres album album_type album_artist
  album_artists disc_number composer composers section_title section_number section_start
  section_end format format_id format_note width height aspect_ratio resolution dynamic_range tbr abr
  acodec asr audio_channels vbr fps vcodec container filesize filesize_approx protocol language
  thumbnail filename`.split(/\s+/),
);

/** Names of the metadata fields one field reads (`%(artist,uploader)s` gives both). */
function fieldNames(field: Field): string[] {
  const names: string[] = [];
  for (const part of field.expr.split(/[&|]/)[0].split(',')) {
    const name = /^-?([A-Za-z_][A-Za-z0-9_]*)/.exec(part.trim());
    // The extension comes from the engine's own format choice, never from the site.
    if (name && name[1] !== 'ext' && !names.includes(name[1])) names.push(name[1]);
  }
  return names;
}

/** Names of the metadata fields a template reads. */
export function templateFields(template: string): string[] {
  const names = new Set<string>();
  for (const token of tokensOf(template)) {
    if (typeof token !== 'string') for (const name of fieldNames(token)) names.add(name);
  }
  return [...names];
}

/**
 * The engine writes a field's value into a path as it is, so a site whose uploader, album or title
 * is ".." would move the file up out of its folder. Dots-only values of every field that names a
 * folder become "_". The replacement runs just before the names are made, after the chosen
 * format's own fields have joined the metadata. The file name itself always ends in the extension,
 * so its fields are left as the site gave them.
 */
export function dotNameGuard(template: string): string[] {
  const names = new Set<string>();
  for (const segment of segmentsOf(template).slice(0, -1)) {
    for (const token of segment) {
      if (typeof token !== 'string') for (const name of fieldNames(token)) names.add(name);
    }
  }
  return names.size ? ['--replace-in-metadata', `video:${[...names].join(',')}`, '^[\\s.]+$', '_'] : [];
}

/** Index of the first `%` that starts a field (a doubled `%` is a literal), or -1. */
function firstFieldAt(template: string): number {
  for (let i = 0; i < template.length; i++) {
    if (template[i] !== '%') continue;
    if (template[i + 1] === '%') {
      i++;
      continue;
    }
    return i;
  }
  return -1;
}

const isSeparator = (c: string) => c === '/' || (sep === '\\' && c === '\\');

/**
 * Bytes one folder or file name the engine makes may take, its extension included, leaving room
 * for the engine's own endings (`.f137.mp4.part`, `.mp4.part-Frag12`, `.temp.mp4`, `.en.vtt`) and
 * placement's ` (998)`: every disk stops at 255 UTF-8 bytes or UTF-16 units.
 */
export const NAME_BYTES = 200;

/**
 * The split chapters' names, the engine's own shape with its text fields cut in bytes (the title
 * to 120, the chapter's title to 60), so a long title leaves room for the rest of the name.
 */
export const CHAPTER_TEMPLATE =
  'chapter:%(title).120B - %(section_number)03d %(section_title).60B [%(id)s].%(ext)s';

/** One field with its parts kept apart: expression, flags and width, precision, type. */
const FIELD_PARTS_AT = /%\(([^)]*)\)([#0+\- ]*\d*)(?:\.(\d+))?[hlL]?([diouxXeEfFgGcrsljhqBUDS])/y;

/**
 * The engine's trim counts characters, but disks count bytes: 180 CJK characters are 540 bytes and
 * 180 emoji 720, which Linux refuses ("File name too long"). So each text field of each name is
 * cut at whole characters to its share of `NAME_BYTES` (`%(title)s` becomes `%(title).199B`). A
 * field already cut short enough stays as typed; the extension is never cut.
 */
export function byteCappedTemplate(template: string): string {
  interface Piece {
    raw: string;
    cut?: { expr: string; width: string; precision: number | null; bytes: boolean };
  }
  const segments: Piece[][] = [[]];
  const separators: string[] = [];
  for (let i = 0; i < template.length; ) {
    const c = template[i];
    if (c === '%' && template[i + 1] === '%') {
      segments[segments.length - 1].push({ raw: '%%' });
      i += 2;
      continue;
    }
    if (c === '%') {
      FIELD_PARTS_AT.lastIndex = i;
      const m = FIELD_PARTS_AT.exec(template);
      if (m) {
        const cut =
          (m[4] === 's' || m[4] === 'B') && m[1].trim() !== 'ext'
            ? {
                expr: m[1],
                width: m[2],
                precision: m[3] === undefined ? null : Number(m[3]),
                bytes: m[4] === 'B',
              }
            : undefined;
        segments[segments.length - 1].push({ raw: m[0], cut });
        i = FIELD_PARTS_AT.lastIndex;
        continue;
      }
    }
    if (isSeparator(c)) {
      separators.push(c);
      segments.push([]);
    } else {
      segments[segments.length - 1].push({ raw: c });
    }
    i++;
  }
  return segments
    .map((pieces) => {
      const cuts = pieces.filter((p) => p.cut).length;
      if (cuts === 0) return pieces.map((p) => p.raw).join('');
      // Literal text counts as written, `%%` as one byte, the extension and numbers as a few.
      const fixed = pieces.reduce(
        (n, p) =>
          n + (p.cut ? 0 : p.raw === '%%' ? 1 : p.raw.startsWith('%(') ? 6 : Buffer.byteLength(p.raw)),
        0,
      );
      const share = Math.max(16, Math.floor((NAME_BYTES - fixed) / cuts));
      return pieces
        .map(({ raw, cut }) => {
          // A character takes at most 4 bytes.
          if (!cut || (cut.precision !== null && cut.precision * (cut.bytes ? 1 : 4) <= share)) return raw;
          return `%(${cut.expr})${cut.width}.${Math.min(cut.precision ?? share, share)}B`;
        })
        .join('');
    })
    .map((segment, n) => (n === 0 ? segment : separators[n - 1] + segment))
    .join('');
}

/**
 * Splits an absolute output template into the folder (`-P`, a plain path) and the template below
 * it (`-o`). The engine cuts every name it makes to the trim length *including* the folder of an
 * absolute template, so a deep job folder would be cut short and the files written beside it; and
 * it writes split chapters relative to `-P`, which without one is the service's working folder.
 */
export function splitOutputTemplate(outTemplate: string): { home: string | null; template: string } {
  if (!isAbsolute(outTemplate)) return { home: null, template: outTemplate };
  const field = firstFieldAt(outTemplate);
  const literal = field === -1 ? outTemplate : outTemplate.slice(0, field);
  let cut = -1;
  for (let i = literal.length - 1; i >= 0; i--) {
    if (isSeparator(literal[i])) {
      cut = i;
      break;
    }
  }
  if (cut <= 0) return { home: null, template: outTemplate };
  return {
    home: outTemplate.slice(0, cut).replaceAll('%%', '%'),
    template: outTemplate.slice(cut + 1),
  };
}

/**
 * The trim also cuts a `--print-to-file` path. One longer than the trim is handed over relative to
 * `-P` (the engine resolves it there); a short one stays absolute.
 */
function printFilesBelow(home: string, extra: readonly string[]): string[] {
  const out = [...extra];
  for (let i = 0; i + 2 < out.length; i++) {
    if (out[i] !== '--print-to-file') continue;
    const file = out[i + 2];
    const plain = file.replaceAll('%%', '%');
    const prefix = home.endsWith(sep) || home.endsWith('/') ? home : home + sep;
    if (plain.startsWith(prefix) && plain.length > TRIM_LENGTH) {
      out[i + 2] = `.${sep}${tplEscape(plain.slice(prefix.length))}`;
    }
    i += 2;
  }
  return out;
}

/**
 * The engine command for one download. `outTemplate` is a path whose literal parts are already
 * escaped with `tplEscape`; `extra` goes just before the address.
 */
export function buildDownloadArgs(
  url: string,
  outTemplate: string,
  options: DownloadOptions,
  extra: readonly string[] = [],
): string[] {
  const { home, template } = splitOutputTemplate(outTemplate);
  const args: string[] = [...COMMON(), ...FAST_FAIL, '--newline', '--no-playlist', ...SAFE_NAMES];
  if (home !== null) args.push('-P', home);
  args.push('-o', byteCappedTemplate(template), ...dotNameGuard(template));

  const picked = pickedFormat(options);
  if (picked !== null) {
    args.push('-f', `${picked}+ba/${picked}/b`, '--merge-output-format', 'mp4', ...REMUX_TO_MP4);
  } else if (options.contentType === 'audio') {
    args.push('-f', 'bestaudio/best', '-x', '--audio-format', engineAudioFormat(options.audioFormat));
    args.push('--audio-quality', options.audioBitrate ? `${options.audioBitrate}K` : '0');
    if (options.normalize) args.push(...LOUDNESS_ARGS);
  } else {
    args.push(...videoFormatArgs(options.resolution), ...REMUX_TO_MP4);
  }

  if (options.embedThumbnail && canEmbedThumbnail(options)) args.push('--embed-thumbnail');
  if (options.embedMetadata !== false) args.push('--embed-metadata');
  if (options.saveThumbnail) args.push('--write-thumbnail');
  if (options.embedChapters) args.push('--embed-chapters');

  const subs = options.subtitles;
  if (subs?.enabled) {
    args.push('--sub-langs', subs.langs?.trim() || 'en', '--write-subs');
    if (subs.auto) args.push('--write-auto-subs');
    if (subs.embed && options.contentType !== 'audio') args.push('--embed-subs');
    args.push('--convert-subs', 'srt');
  }

  if (options.sponsorblock) args.push('--sponsorblock-remove', SPONSOR_CATEGORIES);
  if (options.splitChapters) args.push('--split-chapters', '-o', CHAPTER_TEMPLATE);

  const limit = rateLimit(options.speedLimit);
  if (limit !== null) args.push('--limit-rate', limit);

  const start = options.clip?.start?.trim() ?? '';
  const end = options.clip?.end?.trim() ?? '';
  if (start || end) {
    args.push('--download-sections', `*${start || '0'}-${end || 'inf'}`, '--force-keyframes-at-cuts');
  }

  // `--` ends the options, so a pasted "link" that begins with a dash is never read as one.
  args.push(...(home !== null ? printFilesBelow(home, extra) : extra), '--', url);
  return args;
}

// ---------------------------------------------------------------------------------------------
// Output lines

const PROGRESS_RE = /\[download\]\s+([\d.]+)%/;
const SPEED_RE = /\sat\s+([\d.]+\s*[KMG]?i?B\/s)/;
const ETA_RE = /ETA\s+([\d:]+)/;

/** Percent, speed and time left of one `--newline` progress line, or null for any other line. */
export function parseProgress(line: string): ProgressInfo | null {
  const m = PROGRESS_RE.exec(line);
  if (!m) return null;
  const pct = Number.parseFloat(m[1]);
  if (!Number.isFinite(pct)) return null;
  return {
    pct,
    speed: SPEED_RE.exec(line)?.[1] ?? '',
    eta: ETA_RE.exec(line)?.[1] ?? '',
  };
}

/** Work after the transfer can take long; a named stage keeps it from looking frozen. */
export const STAGES: readonly (readonly [prefix: string, stage: string])[] = Object.freeze([
  ['[Merger]', 'Merging'],
  ['[VideoRemuxer]', 'Merging'],
  ['[ExtractAudio]', 'Converting'],
  ['[EmbedThumbnail]', 'Tagging'],
  ['[Metadata]', 'Tagging'],
  ['[FFmpegMetadata]', 'Tagging'],
  ['[SponsorBlock]', 'Removing sponsors'],
  ['[ModifyChapters]', 'Removing sponsors'],
  ['[SplitChapters]', 'Splitting chapters'],
]);

/** The stage a line begins, or null. Callers test for progress first. */
export function parseStage(line: string): string | null {
  for (const [prefix, stage] of STAGES) if (line.startsWith(prefix)) return stage;
  return null;
}
