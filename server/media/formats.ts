// The output formats, in one catalogue the service and the page share: what a download may extract
// its sound into, what a file may be converted to, which of them can carry a cover, which keep the
// source as it is, and which file names are media. A new format is one entry here (and the label
// the page shows for it).
//
// Pure: no imports, so the page runs it as it is.

export interface OutputFormat {
  /** The name options, the page and the archive use ("ogg"). */
  name: string;
  /** The short name people read ("OGG"). */
  label: string;
  /** A picture (a GIF) is written by a conversion only and is no media file. */
  kind: 'audio' | 'video' | 'picture';
  /** The engine's name for it when it extracts sound ("vorbis"); absent for what it can't extract to. */
  engine?: string;
  /** The extension of the file written, without the dot. */
  ext: string;
  /** Whether the file can carry a cover picture (asking the engine for one otherwise fails late). */
  cover: boolean;
  /** Whether it keeps the source as it is, so there is no quality to choose. */
  lossless: boolean;
  /** Whether a file can be converted into it. */
  convert: boolean;
  /** Whether its data is compressed already, so a ZIP stores it as it is rather than deflate it. */
  compressed: boolean;
}

/** Every output format, in the order the page offers them. */
export const FORMATS: readonly OutputFormat[] = Object.freeze([
  {
    name: 'mp3',
    label: 'MP3',
    kind: 'audio',
    engine: 'mp3',
    ext: 'mp3',
    cover: true,
    lossless: false,
    convert: true,
    compressed: true,
  },
  {
    name: 'm4a',
    label: 'M4A',
    kind: 'audio',
    engine: 'm4a',
    ext: 'm4a',
    cover: true,
    lossless: false,
    convert: true,
    compressed: true,
  },
  {
    name: 'flac',
    label: 'FLAC',
    kind: 'audio',
    engine: 'flac',
    ext: 'flac',
    cover: true,
    lossless: true,
    convert: true,
    compressed: true,
  },
  {
    name: 'wav',
    label: 'WAV',
    kind: 'audio',
    engine: 'wav',
    ext: 'wav',
    cover: false,
    lossless: true,
    convert: true,
    compressed: false,
  },
  {
    name: 'opus',
    label: 'Opus',
    kind: 'audio',
    engine: 'opus',
    ext: 'opus',
    cover: true,
    lossless: false,
    convert: true,
    compressed: true,
  },
  {
    name: 'ogg',
    label: 'OGG',
    kind: 'audio',
    engine: 'vorbis',
    ext: 'ogg',
    cover: true,
    lossless: false,
    convert: true,
    compressed: true,
  },
  {
    name: 'aac',
    label: 'AAC',
    kind: 'audio',
    engine: 'aac',
    ext: 'aac',
    cover: false,
    lossless: false,
    convert: true,
    compressed: true,
  },
  {
    name: 'mp4',
    label: 'MP4',
    kind: 'video',
    ext: 'mp4',
    cover: true,
    lossless: false,
    convert: true,
    compressed: true,
  },
  {
    name: 'webm',
    label: 'WebM',
    kind: 'video',
    ext: 'webm',
    cover: false,
    lossless: false,
    convert: true,
    compressed: true,
  },
  {
    name: 'mkv',
    label: 'MKV',
    kind: 'video',
    ext: 'mkv',
    cover: true,
    lossless: false,
    convert: true,
    compressed: true,
  },
  {
    name: 'mov',
    label: 'MOV',
    kind: 'video',
    ext: 'mov',
    cover: true,
    lossless: false,
    convert: true,
    compressed: true,
  },
  {
    name: 'gif',
    label: 'GIF',
    kind: 'picture',
    ext: 'gif',
    cover: false,
    lossless: false,
    convert: true,
    compressed: true,
  },
] satisfies OutputFormat[]);

/** The format a download extracts its sound into when none (or an unknown one) is asked. */
export const DEFAULT_AUDIO = 'mp3';

/** Endings of media files the engine writes beside the catalogue's own. */
const OTHER_MEDIA_EXTS = ['m4v', 'oga'];

/** The formats a download can extract its sound into, by name. */
export const AUDIO_FORMATS: readonly string[] = Object.freeze(
  FORMATS.filter((f) => f.kind === 'audio' && f.engine).map((f) => f.name),
);

/** The formats a file can be converted into, by name. */
export const CONVERT_FORMATS: readonly string[] = Object.freeze(
  FORMATS.filter((f) => f.convert).map((f) => f.name),
);

/** The catalogue's entry of a name, if it has one. */
export function formatOf(name: unknown): OutputFormat | undefined {
  return typeof name === 'string' ? FORMATS.find((f) => f.name === name) : undefined;
}

/** The engine's name of a sound format ("ogg" → "vorbis"); none asked means mp3. */
export function engineAudioFormat(name: string | undefined | null): string {
  if (!name) return DEFAULT_AUDIO;
  return formatOf(name)?.engine ?? name;
}

/** The extension the engine writes for one of its sound formats ("vorbis" → "ogg"). */
export function engineAudioExt(engineName: string): string {
  return FORMATS.find((f) => f.engine === engineName)?.ext ?? engineName;
}

/** The name of a download's sound format: the one asked when the catalogue knows it, else mp3. */
export function audioFormatName(name: unknown): string {
  return typeof name === 'string' && AUDIO_FORMATS.includes(name) ? name : DEFAULT_AUDIO;
}

const ends = (exts: readonly string[]) => new RegExp(`\\.(?:${exts.join('|')})$`, 'i');

const MEDIA_EXTS: readonly string[] = [
  ...FORMATS.filter((f) => f.kind !== 'picture').map((f) => f.ext),
  ...OTHER_MEDIA_EXTS,
];

/** A media file's name: sound or video the engine or a conversion writes. */
export const MEDIA_RE: RegExp = ends(MEDIA_EXTS);

/** Pictures the engine writes beside a download as its cover. */
export const COVER_EXTS: readonly string[] = Object.freeze(['jpg', 'jpeg', 'png', 'webp']);

/** Captions and lyrics written beside a media file. */
export const CAPTION_EXTS: readonly string[] = Object.freeze(['srt', 'vtt', 'ass', 'ssa', 'lrc']);

/**
 * A file a download may leave behind: media, its cover, its captions or lyrics. Nothing else a
 * site sends (a page, a script, a desktop entry, an archive) ever leaves the partial folder.
 */
export const PLACEABLE_RE: RegExp = ends([...MEDIA_EXTS, ...COVER_EXTS, ...CAPTION_EXTS]);

/**
 * A file whose data is compressed already: media of a compressed format (every one but plain PCM)
 * and pictures. Deflating it again costs seconds a gigabyte and saves next to nothing.
 */
export const COMPRESSED_RE: RegExp = ends([
  ...FORMATS.filter((f) => f.compressed).map((f) => f.ext),
  ...OTHER_MEDIA_EXTS,
  ...COVER_EXTS,
]);

/** A video file's name. */
export const VIDEO_RE: RegExp = ends([...FORMATS.filter((f) => f.kind === 'video').map((f) => f.ext), 'm4v']);

/** A sound file's name: one the player plays. */
export const AUDIO_RE: RegExp = ends(FORMATS.filter((f) => f.kind === 'audio').map((f) => f.ext));
