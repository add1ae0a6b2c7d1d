import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cancelledError,
  engineError,
  errorKind,
  friendlyError,
  isCancelled,
  isEngineStale,
  isNetworkError,
  messageOf,
} from './errors.js';

const HINT = 'turn on “Use browser cookies” in Settings → Downloads';
const S = {
  cookies:
    'Kestrino couldn’t read your browser’s cookies — close that browser and retry, or pick a different browser in Settings.',
  bot: `YouTube wants to confirm you’re not a bot. Wait a few minutes and retry, or ${HINT}.`,
  age: `This video is age-restricted. To download it, ${HINT} (you must be signed in on that browser).`,
  private: `This is a private video. If it’s yours, ${HINT}.`,
  members: `This is a members-only video. If you’re a member, ${HINT}.`,
  login: `This post needs you to be logged in — ${HINT}.`,
  rate: `The site is rate-limiting requests right now. Wait a few minutes and retry, or ${HINT}.`,
  geo: 'This video isn’t available in your country. A proxy (Settings → Downloads) can help.',
  premiere: 'This video hasn’t premiered yet.',
  quality: 'That quality isn’t available for this video — try a different quality or Audio only.',
  unavailable: 'This video is unavailable — it may be private, removed, or blocked in your region.',
  unsupported: 'That link isn’t supported — check it opens a video, song or playlist.',
  drm: 'This is paid or copy-protected (DRM) media, which Kestrino can’t save.',
  longName:
    'The file name was too long for your computer — choose a shorter folder or file-name pattern in Settings.',
  busy: 'The file is open in another app — close it (or pause your antivirus scan) and retry.',
  convert: 'The download finished but couldn’t be converted or merged — retry, or pick a different format.',
  cutOff: 'The download was cut off part-way — retry and it will pick up where it stopped.',
  offline: 'Can’t reach the site — check your internet connection (or proxy) and retry.',
  proxy:
    'Couldn’t connect through the proxy — check the proxy in Settings → Downloads (or your system proxy), then retry.',
  notFound: 'That page doesn’t exist (HTTP 404) — check the link and retry.',
  server: 'The site is having trouble right now (server error) — retry in a few minutes.',
  stale:
    'The site couldn’t be read with the current download engine — use Fix downloads to update it, then try again.',
  disk: 'Your disk is full — free up some space and retry.',
  perm: 'Kestrino can’t write to the download folder — choose a different folder in Settings.',
  ffmpeg: 'The bundled FFmpeg is missing — reinstall Kestrino.',
} as const;

describe('friendlyError and errorKind', () => {
  it.each([
    // The cases named for these rules.
    ['', 'Download failed.', 'transient'],
    ['ERROR: [generic] x: Unable to download webpage: urlopen error timed out', S.offline, 'network'],
    ['ERROR: [youtube] abc: Sign in to confirm you’re not a bot', S.bot, 'bot'],
    ['HTTP Error 403: Forbidden', S.stale, 'stale'],
    ['Requested format is not available', S.quality, 'format'],
    ['HTTP Error 503', S.server, 'transient'],
    ['ProxyError: 407 Proxy Authentication Required', S.proxy, 'network'],
    ['fetch failed', S.offline, 'network'],
    ['ERROR: [youtube] abc123: Something new', 'Something new', 'transient'],
    // One realistic text per row, so a row moved out of its place shows up.
    ['ERROR: could not find chrome cookies database in "/home/u/.config"', S.cookies, 'permanent'],
    ['ERROR: Could not copy Chrome cookie database. See https://…', S.cookies, 'permanent'],
    [
      'ERROR: [youtube] x: Sign in to confirm your age. This video may be inappropriate for some users.',
      S.age,
      'bot',
    ],
    ['ERROR: [youtube] x: Private video. Sign in if you’ve been granted access', S.private, 'permanent'],
    ['ERROR: [youtube] x: Join this channel to get access to members-only content', S.members, 'bot'],
    ['ERROR: [instagram] x: login required', S.login, 'auth'],
    ['ERROR: [tiktok] x: Use --cookies, --cookies-from-browser to pass credentials', S.login, 'auth'],
    [
      'ERROR: [instagram] x: Main webpage is locked behind the login page; empty media response',
      S.login,
      'auth',
    ],
    ['ERROR: Unable to download webpage: HTTP Error 429: Too Many Requests', S.rate, 'ratelimit'],
    ['ERROR: [youtube] x: This video is not available in your country', S.geo, 'permanent'],
    ['ERROR: [youtube] x: This video is geo-restricted', S.geo, 'permanent'],
    ['ERROR: [youtube] x: Premieres in 3 hours', S.premiere, 'permanent'],
    ['ERROR: [youtube] x: This live event will begin in a few moments.', S.premiere, 'permanent'],
    ['ERROR: [youtube] x: This video has been removed by the uploader', S.unavailable, 'permanent'],
    ['ERROR: [youtube] x: This account has been terminated for a violation', S.unavailable, 'permanent'],
    ['ERROR: Unsupported URL: https://example.com/page', S.unsupported, 'permanent'],
    ['ERROR: [youtube] x: This video is DRM protected', S.drm, 'permanent'],
    ['ERROR: [youtube] x: This video requires payment to watch', S.drm, 'permanent'],
    ['OSError: [Errno 36] File name too long', S.longName, 'permanent'],
    ['ERROR: Postprocessing: Conversion failed!', S.convert, 'transient'],
    ['[ffmpeg] Invalid data found when processing input', S.convert, 'transient'],
    ['ERROR: Did not get any data blocks', S.cutOff, 'transient'],
    ['ERROR: IncompleteRead(1024 bytes read, 4096 more expected)', S.cutOff, 'transient'],
    ['getaddrinfo ENOTFOUND api.spotify.com', S.offline, 'network'],
    ['ERROR: Unable to download webpage: <urlopen error Tunnel connection failed: 407>', S.proxy, 'network'],
    ['ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found', S.notFound, 'permanent'],
    ['ERROR: [youtube] x: nsig extraction failed: You may experience throttling', S.stale, 'stale'],
    ['ERROR: [youtube] x: Unable to extract uploader id', S.stale, 'stale'],
    ['ERROR: unable to write data: [Errno 28] No space left on device', S.disk, 'permanent'],
    ["ERROR: unable to open for writing: [Errno 13] Permission denied: '/music/a.mp3'", S.perm, 'permanent'],
    ['ERROR: ffmpeg not found. Please install', S.ffmpeg, 'permanent'],
    ['No match found for “Song” by Artist\nsecond line', 'No match found for “Song” by Artist', 'transient'],
  ])('%j', (raw, sentence, kind) => {
    expect(friendlyError(raw)).toBe(sentence);
    expect(errorKind(raw)).toBe(kind);
  });

  it('treats an absent text as empty', () => {
    expect(friendlyError(undefined)).toBe('Download failed.');
    expect(friendlyError(null)).toBe('Download failed.');
    expect(errorKind(undefined)).toBe('transient');
    expect(isEngineStale(undefined)).toBe(false);
    expect(isNetworkError(null)).toBe(false);
  });
});

// The two tables are not one list in two orders: these are the texts where reading and retrying differ.
describe('where the sentence and the kind part ways', () => {
  it('reads "rate-limit reached" as a login problem but waits it out as a rate limit', () => {
    const raw =
      'ERROR: [instagram] x: Requested content is not available, rate-limit reached or login required';
    expect(friendlyError(raw)).toBe(S.login);
    expect(errorKind(raw)).toBe('ratelimit');
  });

  it.each([
    [
      'ERROR: [youtube] abc: Private video. Sign in if you’ve been granted access to this video',
      S.private,
      'permanent',
    ],
    ['ERROR: [youtube] abc: Video unavailable', S.unavailable, 'transient'],
    ['ERROR: [youtube] abc: This video is unavailable', S.unavailable, 'transient'],
  ])('never retries a private video but retries an unavailable one: %j', (raw, sentence, kind) => {
    expect(friendlyError(raw)).toBe(sentence);
    expect(errorKind(raw)).toBe(kind);
  });

  it.each([
    ['This rental has expired', S.drm],
    ['The path too long for this system', S.longName],
    ['[WinError 32] The process cannot access the file because it is being used by another process', S.busy],
    ['EBUSY: resource busy or locked, rename', S.busy],
    ['resource busy', S.busy],
    ['ERROR: ffprobe binary not found in /opt/bin', S.ffmpeg],
    ['ffprobe was not found', S.ffmpeg],
  ])('gives %j a sentence of its own but no kind of its own', (raw, sentence) => {
    expect(friendlyError(raw)).toBe(sentence);
    expect(errorKind(raw)).toBe('transient');
  });

  it('lets a later kind row still claim those texts', () => {
    expect(errorKind('EBUSY: resource busy; HTTP Error 403: Forbidden')).toBe('stale');
  });

  it.each([
    ['ERROR: [youtube] x: nsig extraction failed\nERROR: [youtube] x: Requested format is not available'],
    ['WARNING: Some formats may be missing\nERROR: Requested format is not available'],
    ['ERROR: [youtube] x: HTTP Error 403: Forbidden; Requested format is not available'],
  ])('gives the quality sentence but the kind stale beside an outdated-engine sign: %j', (raw) => {
    expect(friendlyError(raw)).toBe(S.quality);
    expect(errorKind(raw)).toBe('stale');
  });

  it('does not take the missing-quality words themselves as a sign of an outdated engine', () => {
    const raw = 'ERROR: [youtube] x: Requested format is not available. Use --list-formats for a list';
    expect(isEngineStale('Requested format is not available')).toBe(false);
    expect(errorKind(raw)).toBe('format');
    expect(errorKind('ERROR: requested format not available')).toBe('format');
  });
});

describe('network trouble', () => {
  it.each([
    ['<urlopen error [Errno -2] Name or service not known>', S.offline],
    ['<urlopen error [Errno 111] Connection refused>', S.offline],
    ['TypeError: fetch failed', S.offline],
    ['read ECONNRESET', S.offline],
    ['The operation was aborted due to timeout', S.offline],
    ['Unable to connect to proxy', S.proxy],
    [
      'ERROR: Unable to download webpage: Remote end closed connection without response (proxy 10.0.0.1)',
      S.proxy,
    ],
  ])('%j is network trouble, before the outdated-engine row', (raw, sentence) => {
    expect(isNetworkError(raw)).toBe(true);
    expect(friendlyError(`ERROR: [generic] x: Unable to download webpage: ${raw}`)).toBe(sentence);
    expect(errorKind(`ERROR: [generic] x: Unable to download webpage: ${raw}`)).toBe('network');
  });

  it('does not mistake a fetch-failed word inside another word for network trouble', () => {
    expect(isNetworkError('prefetch failedness')).toBe(false);
  });
});

describe('the fallback line', () => {
  it.each([
    [
      'Something went sideways\nmore detail\nERROR: [soundcloud] 12-ab_c: The track vanished',
      'The track vanished',
    ],
    ['WARNING: nothing\nerror: plain lower case', 'plain lower case'],
    ['just one line\nanother', 'just one line'],
    ['ERROR:   ', 'Download failed.'],
    ['ERROR: [youtube] abc123:   ', 'Download failed.'],
    ['error: [tag] not a word prefix', '[tag] not a word prefix'],
    ['   \n\n  ', 'Download failed.'],
  ])('%j gives %j', (raw, sentence) => {
    expect(friendlyError(raw)).toBe(sentence);
  });
});

describe('engineError', () => {
  it('returns a cancellation as it is', () => {
    const cancelled = cancelledError();
    expect(engineError(cancelled)).toBe(cancelled);
    expect(isCancelled(engineError(cancelled))).toBe(true);
  });

  it.each([
    [new Error('ERROR: [youtube] abc: HTTP Error 403: Forbidden'), S.stale, 'stale', true],
    ['ERROR: Unsupported URL: http://x/y', S.unsupported, 'permanent', false],
    [undefined, 'Download failed.', 'transient', false],
  ])('wraps %j with a sentence, the raw text, a kind and the stale flag', (failure, message, kind, stale) => {
    const err = engineError(failure);
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ message, raw: messageOf(failure), kind, engineStale: stale });
    expect(isCancelled(err)).toBe(false);
  });
});

// Failure texts captured from Debian's yt-dlp against the local media server.
const CAPTURED = join(import.meta.dirname, '../../test/fixtures/engine-output');
describe('real engine failure texts', () => {
  it.each([
    ['404-page.txt', S.notFound, 'permanent'],
    ['refused.txt', S.offline, 'network'],
    ['unsupported.txt', S.unsupported, 'permanent'],
    ['missing-format.txt', S.quality, 'format'],
    ['media-404.txt', S.notFound, 'permanent'],
  ])('%s', (file, sentence, kind) => {
    const raw = readFileSync(join(CAPTURED, file), 'utf8');
    expect(friendlyError(raw)).toBe(sentence);
    expect(errorKind(raw)).toBe(kind);
    expect(engineError(new Error(raw))).toMatchObject({ message: sentence, kind, raw });
  });
});
