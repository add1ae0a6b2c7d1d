/*
 * Pins the answers the format catalogue gives when asked by name and by file ending. Requested
 * names go through the lookup helpers, file names through the patterns built from the same
 * entries, so a changed entry shows up in both groups of cases.
 */
import { describe, expect, it } from 'vitest';
import {
  AUDIO_FORMATS,
  AUDIO_RE,
  audioFormatName,
  CONVERT_FORMATS,
  engineAudioExt,
  engineAudioFormat,
  FORMATS,
  MEDIA_RE,
  VIDEO_RE,
} from './formats.js';

describe('the format catalogue', () => {
  it.each([
    ['ogg', 'vorbis', 'ogg'],
    ['', 'mp3', 'mp3'],
    [undefined, 'mp3', 'mp3'],
    ['flac', 'flac', 'flac'],
    ['opus', 'opus', 'opus'],
  ])('audio format %j → engine %s, extension %s', (fmt, engine, ext) => {
    expect(engineAudioFormat(fmt)).toBe(engine);
    // The extension is looked up by the engine's name, not the asked one: 'ogg' becomes 'vorbis',
    // and the entry with that engine leads back to 'ogg'.
    expect(engineAudioExt(engineAudioFormat(fmt))).toBe(ext);
  });

  it.each([
    ['a/Song.MP3', true],
    ['x.oga', true],
    ['x.webm', true],
    ['x.m4v', true],
    ['x.jpg', false],
    ['x.en.srt', false],
    ['x.mp4.part', false],
    ['mp4', false],
  ])('MEDIA_RE %s → %s', (path, expected) => {
    // The ending needs its dot and must come last, so bare 'mp4' and the unfinished 'x.mp4.part'
    // both fail.
    expect(MEDIA_RE.test(path)).toBe(expected);
  });

  it('names each format once, and every extension of a written file is a media file but a picture’s', () => {
    expect(new Set(FORMATS.map((f) => f.name)).size).toBe(FORMATS.length);
    for (const f of FORMATS) expect(MEDIA_RE.test(`x.${f.ext}`)).toBe(f.kind !== 'picture');
  });

  it.each([
    ['x.flac', true, false],
    ['x.OGG', true, false],
    ['x.mkv', false, true],
    ['x.m4v', false, true],
    ['x.gif', false, false],
    ['x.flac.part', false, false],
    ['flac', false, false],
  ])('%s: sound %s, video %s', (name, audio, video) => {
    expect([AUDIO_RE.test(name), VIDEO_RE.test(name)]).toEqual([audio, video]);
  });

  it('offers the sound formats to downloads, and everything to conversions', () => {
    expect(AUDIO_FORMATS).toEqual(['mp3', 'm4a', 'flac', 'wav', 'opus', 'ogg', 'aac']);
    expect(CONVERT_FORMATS).toEqual([...AUDIO_FORMATS, 'mp4', 'webm', 'mkv', 'mov', 'gif']);
  });

  it.each([
    ['ogg', 'ogg'],
    ['OGG', 'mp3'],
    ['mp4', 'mp3'],
    ['', 'mp3'],
    [undefined, 'mp3'],
    [7, 'mp3'],
  ])('a download’s sound format %j → %s', (given, name) => {
    // Matching is exact in letter case, and 'mp4', though in the catalogue, is no sound format, so
    // both fall back to mp3.
    expect(audioFormatName(given)).toBe(name);
  });
});
