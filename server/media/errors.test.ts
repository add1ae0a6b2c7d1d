/*
 * Feeds raw failure texts from the download engine, the network and the operating system to the
 * classifiers and pins two answers for most of them: the sentence a user reads and the kind that
 * says how a retry should treat the failure. The tables hold a raw text, its sentence and its
 * kind, and take their wording from one shared set of sentences. The later groups cover texts
 * where the two answers disagree, the joining of the engine's two output streams, the fallback
 * line and the wrapping into an error object. The last group runs the same checks on captured
 * output read from disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cancelledError,
  engineError,
  errorKind,
  failureText,
  friendlyError,
  isCancelled,
  isEngineStale,
  isNetworkError,
  messageOf,
} from './errors.js';

/**
 * Spliced into six of the sentences below, so a change here moves all six expectations at once. It
 * has to stand above them, because the template strings are built as soon as the object is.
 */
const HINT = 'choose your browser at “Use my sign-in from” in Settings → Advanced';
/**
 * Sentences are compared with toBe, so the curly quotes and long dashes count too, and a change of
 * wording has to be made here as well as in the module. A key names a sentence, not a kind: the
 * stale sentence goes with kind 'stale' for a 403 but with 'transient' for “not available on this
 * app”.
 */
const S = {
  nameTaken:
    'Something in the download folder already has that name — rename or move it, or choose another file name pattern, then try again.',
  badAddress: 'That link’s address isn’t valid — check it and try again.',
  cookies:
    'Kestrino couldn’t read your browser’s cookies — close that browser and retry, or pick a different browser at “Use my sign-in from” in Settings → Advanced.',
  bot: `YouTube wants to confirm you’re not a bot. Wait a few minutes and retry, or ${HINT}.`,
  age: `This video is age-restricted. To download it, ${HINT} (you must be signed in on that browser).`,
  private: `This is a private video. If it’s yours, ${HINT}.`,
  members: `This is a members-only video. If you’re a member, ${HINT}.`,
  login: `This post needs you to be logged in — ${HINT}.`,
  rate: `The site is rate-limiting requests right now. Wait a few minutes and retry, or ${HINT}.`,
  geo: 'This video isn’t available in your country. A proxy (“Proxy address” in Settings → Advanced) can help.',
  premiere: 'This video hasn’t premiered yet.',
  quality: 'That quality isn’t available for this video — try a different quality or Audio only.',
  unavailable: 'This video is unavailable — it may be private, removed, or blocked in your region.',
  unsupported: 'That link isn’t supported — check it opens a video, song or playlist.',
  drm: 'This is paid or copy-protected (DRM) media, which Kestrino can’t save.',
  longName:
    'The file name was too long for your computer — choose a shorter folder under “Where files go” in Settings → General, or a shorter “File name pattern” under More options.',
  busy: 'The file is open in another app — close it (or pause your antivirus scan) and retry.',
  convert: 'The download finished but couldn’t be converted or merged — retry, or pick a different format.',
  cutOff: 'The download was cut off part-way — retry and it will pick up where it stopped.',
  offline: 'Can’t reach the site — check your internet connection (or proxy) and retry.',
  proxy:
    'Couldn’t connect through the proxy — check “Proxy address” in Settings → Advanced (or your system proxy), then retry.',
  notFound: 'That page doesn’t exist (HTTP 404) — check the link and retry.',
  server: 'The site is having trouble right now (server error) — retry in a few minutes.',
  stale:
    'The site couldn’t be read with the current download engine — use Fix downloads to update it, then try again.',
  disk: 'Your disk is full — free up some space and retry.',
  stalled: 'The download engine stopped responding — try again.',
  crashed: 'The download engine stopped unexpectedly — try again.',
  engineMissing: 'The download engine is missing — reinstall Kestrino.',
  engineUnstartable: 'The download engine can’t be started — reinstall Kestrino.',
  garbled:
    'The download engine answered with something Kestrino can’t read — use Fix downloads to update it, then try again.',
  perm: 'Kestrino can’t write to the download folder — choose a different folder under “Where files go” in Settings → General.',
  ffmpeg: 'The bundled FFmpeg is missing — reinstall Kestrino.',
  liveEnded: 'This live stream has ended and its recording isn’t ready yet — try again later.',
  noList: 'That playlist or channel doesn’t exist — check the link.',
  range:
    'The partly downloaded file no longer matched the original — retry to download it again from the start.',
  certificate:
    'The site’s security certificate couldn’t be checked — make sure your computer’s date and time are right, and that no proxy or antivirus is inspecting secure connections.',
} as const;

/**
 * Kept apart from the cookies sentence above, which is about reading a browser's own cookies; this
 * one is about a file the user chose, so the advice differs.
 */
const COOKIES_FILE_SENTENCE =
  'Kestrino couldn’t read your cookies.txt file — export it from your browser again and choose it at “Or a cookies.txt file” in Settings → Advanced.';

// The sentence and the kind are asked for separately in every row, so a row can fail on one while
// the other still holds.
describe('friendlyError and errorKind', () => {
  // Many rows carry two signs, and the expectation says which one wins. “Unable to download
  // webpage” begins texts that end as offline, rate, proxy or not found, depending on what follows
  // it. The crash row also holds a 403, yet must read as a crash and be 'transient', not 'stale'.
  // The %j title prints the raw text as JSON, which keeps newlines and control characters visible
  // on one line.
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
    // The engine itself failing: hung, crashed, gone, not startable, or answering bytes.
    ['The download engine stopped responding', S.stalled, 'network'],
    [
      'The download engine stopped unexpectedly (SIGSEGV)\nERROR: HTTP Error 403: Forbidden',
      S.crashed,
      'transient',
    ],
    ['spawn /opt/kestrino/bin/yt-dlp ENOENT', S.engineMissing, 'permanent'],
    ['spawn /opt/kestrino/bin/yt-dlp EACCES', S.engineUnstartable, 'permanent'],
    ['\u0000\u0013\ufffd\ufffdELF\u0002\u0001', S.garbled, 'transient'],
    [
      "ERROR: [youtube] x: Unable to download API page: timed out (caused by TimeoutError('The read operation timed out'))",
      S.offline,
      'network',
    ],
    ["ERROR: unable to open for writing: [Errno 30] Read-only file system: 'a.part'", S.perm, 'permanent'],
    ['ERROR: Postprocessing: [Errno 122] Disk quota exceeded', S.disk, 'permanent'],
    // A cookies.txt the engine can't load, as the packaged engine and today's say it (today's
    // quotes lines of the file): the cookies sentence, never the traceback or the lines.
    [
      "    raise LoadError(\nhttp.cookiejar.LoadError: '/home/you/notes.txt' does not look like a Netscape format cookies file",
      COOKIES_FILE_SENTENCE,
      'permanent',
    ],
    [
      "WARNING: skipping cookie file entry due to invalid length 1: 'secret=abc\\n'\nERROR: '/home/you/notes.txt' does not look like a Netscape format cookies file",
      COOKIES_FILE_SENTENCE,
      'permanent',
    ],
  ])('%j', (raw, sentence, kind) => {
    // An exact match also proves that nothing of the raw text leaks into the sentence, such as the
    // path or the quoted cookie line in the cookies.txt rows.
    expect(friendlyError(raw)).toBe(sentence);
    // The kind can't be worked out from the sentence: the perm and disk sentences come with
    // 'permanent', while the offline one comes with 'network' and the cut-off one with
    // 'transient'.
    expect(errorKind(raw)).toBe(kind);
  });

  // Callers may hold no text at all, so undefined and null must give the same answers as the empty
  // string in the first row above, and must not throw.
  it('treats an absent text as empty', () => {
    expect(friendlyError(undefined)).toBe('Download failed.');
    expect(friendlyError(null)).toBe('Download failed.');
    expect(errorKind(undefined)).toBe('transient');
    // With no text there is no sign of anything, so both yes-or-no checks must answer a real
    // false; toBe would not accept undefined here.
    expect(isEngineStale(undefined)).toBe(false);
    expect(isNetworkError(null)).toBe(false);
  });
});

// Failure texts the engine really prints, as users reported them, each kept as printed.
describe('failures as users meet them', () => {
  // Several of these texts would fit a more general rule as well, so they guard the order of the
  // rules. An idna failure can follow “Unable to download webpage”, for example, and must still be
  // a bad address with kind 'permanent', not network trouble.
  it.each([
    // A missing FFmpeg must not be told to retry.
    [
      'ERROR: Postprocessing: ffprobe and ffmpeg not found. Please install or provide the path using --ffmpeg-location',
      S.ffmpeg,
      'permanent',
    ],
    // A full disk is no conversion failure.
    ['OSError: [Errno 28] No space left on device\nERROR: Conversion failed!', S.disk, 'permanent'],
    // Retrying a YouTube rate limit at once lengthens the block.
    [
      '…try again later. The current session has been rate-limited by YouTube for up to an hour.',
      S.rate,
      'ratelimit',
    ],
    ['ERROR: You need to log in to access this content', S.login, 'auth'],
    ['The uploader has not made this video available in your country', S.geo, 'permanent'],
    ['Precondition check failed', S.stale, 'stale'],
    ['Failed to extract any player response', S.stale, 'stale'],
    ['n challenge solving failed', S.stale, 'stale'],
    // A channel that does not exist is not the user's internet.
    ['Failed to resolve url (does the playlist exist?)', S.noList, 'permanent'],
    // A name already taken in the download folder, either way round.
    ["ERROR: Unable to rename file: [Errno 17] File exists: 'a.part' -> 'a.mp4'", S.nameTaken, 'permanent'],
    // An address no computer could look up is no network trouble, and no retry mends it.
    [
      "ERROR: encoding with 'idna' codec failed (UnicodeError: label empty or too long)",
      S.badAddress,
      'permanent',
    ],
    [
      "ERROR: [generic] Unable to download webpage: encoding with 'idna' codec failed (UnicodeError: label too long)",
      S.badAddress,
      'permanent',
    ],
  ])('%j', (raw, sentence, kind) => {
    // Two rows may share a sentence while their raw texts have little in common: the three
    // outdated-engine texts here hold no HTTP status at all, yet must read like the 403 row above.
    expect(friendlyError(raw)).toBe(sentence);
    // A wrong kind does harm even beside a right sentence: 'transient' for a full disk or a
    // missing FFmpeg would invite retries that can't succeed.
    expect(errorKind(raw)).toBe(kind);
  });

  // One text per amended pattern, so each row's new words are seen in their place.
  it.each([
    ['ERROR: [youtube] x: Please log in to view this video', S.login, 'auth'],
    ['ERROR: [youtube] x: This live event has ended.', S.liveEnded, 'permanent'],
    [
      'ERROR: [youtube] x: Video unavailable. This video contains content from SME, who has blocked it on copyright grounds.',
      S.unavailable,
      'permanent',
    ],
    [
      'ERROR: [youtube] x: This video is no longer available due to a copyright claim',
      S.unavailable,
      'permanent',
    ],
    ['ERROR: [youtube:tab] x: The playlist does not exist.', S.noList, 'permanent'],
    ['ERROR: [youtube:tab] x: This channel does not exist.', S.noList, 'permanent'],
    [
      "ERROR: Unable to rename file: [WinError 5] Access is denied: 'a.mp4.part' -> 'a.mp4'",
      S.busy,
      'transient',
    ],
    ['ERROR: [youtube] x: This video is not available on this app', S.stale, 'transient'],
    ['ERROR: [youtube] x: Cannot parse data; please report this issue', S.stale, 'stale'],
    ['WARNING: [youtube] No supported JavaScript runtime could be found', S.stale, 'stale'],
    ['ERROR: The downloaded file is empty', S.cutOff, 'transient'],
    [
      'ERROR: unable to download video data: HTTP Error 416: Requested Range Not Satisfiable',
      S.range,
      'transient',
    ],
    [
      'ERROR: [generic] None: Unable to download webpage: <urlopen error [SSL: CERTIFICATE_VERIFY_FAILED] certificate verify failed: self signed certificate (_ssl.c:992)>',
      S.certificate,
      'network',
    ],
    ['ERROR: Connection to rr1.example.com timed out. (connect timeout=20.0)', S.offline, 'network'],
    ['ConnectionResetError: [Errno 104] Connection reset', S.offline, 'network'],
    ["ERROR: ('Connection aborted.', RemoteDisconnected('closed'))", S.offline, 'network'],
  ])('%j', (raw, sentence, kind) => {
    // Close wordings part here. “[WinError 5] Access is denied” during a rename means a busy file,
    // while “[Errno 13] Permission denied” in the first table means a folder that can't be written
    // to.
    expect(friendlyError(raw)).toBe(sentence);
    expect(errorKind(raw)).toBe(kind);
  });

  // The real cause may be printed only on standard output while standard error holds just the last
  // consequence, so both streams have to be joined before classifying.
  it('classifies a failure by the retry lines on standard output as well', () => {
    // Of these five lines three must survive: the two “Got error” lines and the warning. The
    // destination and progress lines say nothing about the failure and are dropped.
    const stdout = [
      '[download] Destination: Title.f1.mp4',
      '[download]   0.0% of ~ 1.00MiB at  Unknown B/s ETA Unknown (frag 0/6)',
      '[download] Got error: HTTP Error 403: Forbidden. Retrying fragment 1 (1/10)...',
      '[download] Got error: HTTP Error 403: Forbidden. Retrying fragment 1 (2/10)...',
      'WARNING: [youtube] x: nothing to see',
    ].join('\n');
    // The closing newline is deliberate: the joined text below has no blank line after this one,
    // so the end of the stream has to be trimmed before joining.
    const stderr = 'ERROR: fragment 1 not found, unable to continue\n';
    const text = failureText(stderr, stdout);
    // Pins the order as well as the choice of lines: standard error first, then the kept output
    // lines in the order they were printed. Both retry lines stay, though they differ only in
    // their counter.
    expect(text).toBe(
      [
        'ERROR: fragment 1 not found, unable to continue',
        '[download] Got error: HTTP Error 403: Forbidden. Retrying fragment 1 (1/10)...',
        '[download] Got error: HTTP Error 403: Forbidden. Retrying fragment 1 (2/10)...',
        'WARNING: [youtube] x: nothing to see',
      ].join('\n'),
    );
    // The 403 occurs only in the lines taken from standard output, so this result proves they took
    // part. It also outranks the “fragment 1 not found” line, although that one comes first.
    expect(errorKind(text)).toBe('stale');
    expect(friendlyError(text)).toBe(S.stale);
    // Standard error alone reads as a cut-off transfer.
    expect(friendlyError(stderr)).toBe(S.cutOff);
    // The same failure without the output lines would be 'transient' instead of 'stale', which is
    // the difference that joining the streams makes.
    expect(errorKind(stderr)).toBe('transient');
  });

  // The edges of the join: two empty streams give an empty string and not a lone newline, output
  // with only progress and merge lines adds nothing after “ERROR: x”, and an error found only on
  // standard output gets no blank line before it.
  it.each([
    ['', '', ''],
    ['ERROR: x\n', '[download] 100% of 1.00MiB\n[Merger] Merging formats', 'ERROR: x'],
    ['', 'ERROR: only on standard output', 'ERROR: only on standard output'],
  ])('failureText(%j, %j) = %j', (stderr, stdout, expected) => {
    // An empty result is a valid one: passed on to friendlyError it becomes “Download failed.”, as
    // the first table shows.
    expect(failureText(stderr, stdout)).toBe(expected);
  });
});

// The two tables are not one list in two orders: these are the texts where reading and retrying differ.
describe('where the sentence and the kind part ways', () => {
  // One text holds both signs, “rate-limit reached” and “login required”, so each function has to
  // put a different one first.
  it('reads "rate-limit reached" as a login problem but waits it out as a rate limit', () => {
    const raw =
      'ERROR: [instagram] x: Requested content is not available, rate-limit reached or login required';
    // Signing in is something the user can act on, so the login words win in the sentence.
    expect(friendlyError(raw)).toBe(S.login);
    // Had the kind followed the sentence it would be 'auth', as in the plain “login required” row
    // above.
    expect(errorKind(raw)).toBe('ratelimit');
  });

  // The private row also says “Sign in”, words it shares with the bot and age texts, and must not
  // be taken for either. The two unavailable rows use the sentence of a removed video, but that
  // one is 'permanent' and these are 'transient'.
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

  // Each of these is matched for its sentence only. An expired rental shares the DRM sentence with
  // “This video is DRM protected”, yet that text is 'permanent' and this one is not; the long path
  // and the long file name differ in the same way.
  it.each([
    ['This rental has expired', S.drm],
    ['The path too long for this system', S.longName],
    ['[WinError 32] The process cannot access the file because it is being used by another process', S.busy],
    ['EBUSY: resource busy or locked, rename', S.busy],
    ['resource busy', S.busy],
  ])('gives %j a sentence of its own but no kind of its own', (raw, sentence) => {
    expect(friendlyError(raw)).toBe(sentence);
    // This is the kind an empty text gets as well, the answer when nothing else claims the text.
    expect(errorKind(raw)).toBe('transient');
  });

  // Neither text names ffmpeg itself, and other words stand between “ffprobe” and “not found”, so
  // a rule that looks for “ffmpeg not found” alone would miss both.
  it.each([['ERROR: ffprobe binary not found in /opt/bin'], ['ffprobe was not found']])(
    'never retries a missing ffprobe: %j',
    (raw) => {
      expect(friendlyError(raw)).toBe(S.ffmpeg);
      // Trying again can't bring back a missing program, so 'transient' would be wrong here.
      expect(errorKind(raw)).toBe('permanent');
    },
  );

  // A text with a sentence but no kind must not end the search for a kind early.
  it('lets a later kind row still claim those texts', () => {
    // “EBUSY: resource busy” alone gives 'transient' in the table above; with a 403 behind it the
    // answer must change to 'stale'.
    expect(errorKind('EBUSY: resource busy; HTTP Error 403: Forbidden')).toBe('stale');
  });

  // Three different signs of an outdated engine, each beside the missing-format words. In the
  // first two rows the sign stands on an earlier line, in the third on the same line.
  it.each([
    ['ERROR: [youtube] x: nsig extraction failed\nERROR: [youtube] x: Requested format is not available'],
    ['WARNING: Some formats may be missing\nERROR: Requested format is not available'],
    ['ERROR: [youtube] x: HTTP Error 403: Forbidden; Requested format is not available'],
  ])('gives the quality sentence but the kind stale beside an outdated-engine sign: %j', (raw) => {
    // The quality sentence wins even though the 403 or the nsig failure alone would give the
    // outdated-engine sentence.
    expect(friendlyError(raw)).toBe(S.quality);
    // The missing format may be a consequence of the outdated engine, so the kind keeps the stale
    // sign instead of 'format'.
    expect(errorKind(raw)).toBe('stale');
  });

  // The counterpart of the rows above: without a second sign the kind has to stay 'format'.
  it('does not take the missing-quality words themselves as a sign of an outdated engine', () => {
    const raw = 'ERROR: [youtube] x: Requested format is not available. Use --list-formats for a list';
    // If this were true, a plain wrong choice of quality would look like an outdated engine, and
    // 'format' could no longer be told apart from 'stale'.
    expect(isEngineStale('Requested format is not available')).toBe(false);
    expect(errorKind(raw)).toBe('format');
    // The same failure without “is” and in lower case, so the match may not depend on the one
    // exact phrase.
    expect(errorKind('ERROR: requested format not available')).toBe('format');
  });
});

// Proxy trouble counts as network trouble too: the two differ in their sentence but share the kind
// 'network'.
describe('network trouble', () => {
  // The last row reads like any dropped connection until the word “proxy” at its end, and that
  // word alone turns the advice from the internet connection to the proxy setting.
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
    // The bare fragment has to be recognised by itself, before the engine's usual wording is put
    // around it below.
    expect(isNetworkError(raw)).toBe(true);
    // The added prefix also begins texts that have nothing to do with the connection, such as the
    // 404 row, so the fragment inside it has to decide.
    expect(friendlyError(`ERROR: [generic] x: Unable to download webpage: ${raw}`)).toBe(sentence);
    expect(errorKind(`ERROR: [generic] x: Unable to download webpage: ${raw}`)).toBe('network');
  });

  it('does not mistake a fetch-failed word inside another word for network trouble', () => {
    // The letters “fetch failed” do occur in this text, from the middle of “prefetch” into
    // “failedness”. A plain substring search would say true; the match has to respect word edges.
    expect(isNetworkError('prefetch failedness')).toBe(false);
  });
});

// Covers texts no rule has a sentence for: one line of the raw text is picked, its technical
// prefixes are removed, and what is left is shown.
describe('the fallback line', () => {
  // An error line is preferred wherever it stands, then a warning, then the first line with any
  // text. “yt_dlp.utils.DownloadError: ERROR: [soundcloud] 12: The track vanished” loses the
  // exception name, the ERROR mark and the site tag with its id in turn. “[tag] not a word prefix”
  // keeps its tag, because no id and colon follow it.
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
    // With no line speaking of an error, the first warning says most.
    [
      '[info] x: Downloading 1 format(s)\nWARNING: [soundcloud] x: The track went away',
      'The track went away',
    ],
    ['plain first line\nsecond line', 'plain first line'],
    // A leading exception name is no part of the sentence.
    ['yt_dlp.utils.DownloadError: ERROR: [soundcloud] 12: The track vanished', 'The track vanished'],
    ['ValueError: a value the site gave', 'a value the site gave'],
    ['kx.media.ParseException: nothing to read', 'nothing to read'],
  ])('%j gives %j', (raw, sentence) => {
    // When only blanks remain after the prefixes, as with “ERROR: [youtube] abc123:   ”, the
    // general sentence has to take over so that a user never sees an empty message.
    expect(friendlyError(raw)).toBe(sentence);
  });
});

// Whatever was thrown ends up in one of two shapes: a cancellation passed through untouched, or an
// error with a sentence, the raw text, a kind and a stale flag.
describe('engineError', () => {
  it('returns a cancellation as it is', () => {
    const cancelled = cancelledError();
    // toBe compares identity, so even an equal copy of the cancellation would fail here.
    expect(engineError(cancelled)).toBe(cancelled);
    expect(isCancelled(engineError(cancelled))).toBe(true);
  });

  // The failure may be an Error, a plain string or nothing at all, and the three rows take one of
  // each. The last column is the expected stale flag, true only for the 403.
  it.each([
    [new Error('ERROR: [youtube] abc: HTTP Error 403: Forbidden'), S.stale, 'stale', true],
    ['ERROR: Unsupported URL: http://x/y', S.unsupported, 'permanent', false],
    [undefined, 'Download failed.', 'transient', false],
  ])('wraps %j with a sentence, the raw text, a kind and the stale flag', (failure, message, kind, stale) => {
    const err = engineError(failure);
    expect(err).toBeInstanceOf(Error);
    // The message becomes the sentence while raw keeps the engine's own words, so the details stay
    // available after the friendly text has replaced them. Only the properties named here are
    // compared; others may exist.
    expect(err).toMatchObject({ message, raw: messageOf(failure), kind, engineStale: stale });
    // An ordinary failure must not pass as a cancellation, or it could be mistaken for something
    // the user asked for.
    expect(isCancelled(err)).toBe(false);
  });
});

// Failure texts captured from Debian's yt-dlp against the local media server.
const CAPTURED = join(import.meta.dirname, '../../test/fixtures/engine-output');
// The path starts from this test's own folder, so the fixtures are found whatever directory the
// tests are started from.
describe('real engine failure texts', () => {
  // The two 404 files, one for a page and one for media, must end alike, while the refused
  // connection has to stay 'network' and not become 'permanent'.
  it.each([
    ['404-page.txt', S.notFound, 'permanent'],
    ['refused.txt', S.offline, 'network'],
    ['unsupported.txt', S.unsupported, 'permanent'],
    ['missing-format.txt', S.quality, 'format'],
    ['media-404.txt', S.notFound, 'permanent'],
  ])('%s', (file, sentence, kind) => {
    // Read inside the test, so a missing file fails only its own row. The text is used exactly as
    // stored, with no trimming.
    const raw = readFileSync(join(CAPTURED, file), 'utf8');
    expect(friendlyError(raw)).toBe(sentence);
    expect(errorKind(raw)).toBe(kind);
    // Goes through the wrapper as a thrown Error would, and expects raw to equal the whole file:
    // any trimming or shortening of the engine's text on the way would show up here.
    expect(engineError(new Error(raw))).toMatchObject({ message: sentence, kind, raw });
  });
});
