// Failures of the media layer. A failure is a plain Error with extra fields; its message is a
// sentence for the user. A cancellation is passed on untouched by every layer.
//
// An engine failure arrives as a wall of standard-error text. Two tables turn it into what the user
// reads (a sentence) and what the task runner decides on (a kind). They are deliberately separate
// lists: several texts read one way and retry another (a site that says "rate-limit reached" wants a
// login, but waiting is what helps; "Video unavailable" often means one blocked player client, so it
// is retried, while "Private video" never is).

export type ErrorKind =
  'permanent' | 'format' | 'bot' | 'auth' | 'ratelimit' | 'stale' | 'network' | 'transient';

export interface CancelledError extends Error {
  cancelled: true;
}

/**
 * A failure whose message is a sentence written for the user. The service's error handler answers
 * a failure's message only when it carries this mark; anything else is no sentence (a slip in the
 * code, a system error naming a private folder, the engine's raw text) and gets a general one.
 */
export interface UserFailure extends Error {
  forUser: true;
  /** The status a route answers with this failure. */
  statusCode: number;
}

export interface EngineError extends UserFailure {
  raw: string;
  kind: ErrorKind;
  engineStale: boolean;
}

export function cancelledError(): CancelledError {
  return Object.assign(new Error('Cancelled'), { cancelled: true as const });
}

/** A failure with a sentence for the user, answered with `status` (400: the request can't be met). */
export function userFailure(sentence: string, status = 400): UserFailure {
  return Object.assign(new Error(sentence), { forUser: true as const, statusCode: status });
}

export function isUserFailure(err: unknown): err is UserFailure {
  return err instanceof Error && (err as { forUser?: unknown }).forUser === true;
}

export function isCancelled(err: unknown): err is CancelledError {
  return typeof err === 'object' && err !== null && (err as { cancelled?: unknown }).cancelled === true;
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return err === undefined || err === null ? '' : String(err);
}

// Patterns are searched anywhere and ignore letter case; `.` stays within one line.

const STALE_SOURCE =
  'nsig extraction failed|signature extraction failed|Unable to extract|HTTP Error 403|Precondition check failed|player response|n challenge|Some formats may be missing|Cannot parse data|No supported JavaScript runtime';
const STALE_RE = new RegExp(STALE_SOURCE, 'i');

const NETWORK_RE =
  /getaddrinfo|Name or service not known|Temporary failure in name resolution|nodename nor servname|No address associated|Network is unreachable|No route to host|Connection refused|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|Failed to resolve|urlopen error|Tunnel connection failed|Connection reset by peer|Read timed out|Connection timed out|timed out after|The read operation timed out|aborted due to timeout|^fetch failed|\bfetch failed\b|Remote end closed connection|Unable to connect to proxy|ProxyError|Connection to \S+ timed out|ConnectionResetError|Connection aborted|CERTIFICATE_VERIFY_FAILED|certificate verify failed|\btimed out\b|TimeoutError/i;

const PROXY_RE = /proxy|Tunnel connection failed|407/i;

const COOKIES_RE =
  /could not (copy|find|open).*cookie|cookies? database|failed to decrypt|could not decrypt|cookie.*locked/i;

/** True when the text shows an engine too old to read the site. */
export function isEngineStale(raw?: string | null): boolean {
  return STALE_RE.test(raw ?? '');
}

/** True when the text shows that the internet (or the proxy) could not be reached. */
export function isNetworkError(raw?: string | null): boolean {
  return NETWORK_RE.test(raw ?? '');
}

export const COOKIE_HINT = 'choose your browser at “Use my sign-in from” in Settings → Advanced';

export const NETWORK_SENTENCE = 'Can’t reach the site — check your internet connection (or proxy) and retry.';
export const PROXY_SENTENCE =
  'Couldn’t connect through the proxy — check “Proxy address” in Settings → Advanced (or your system proxy), then retry.';
export const FALLBACK_SENTENCE = 'Download failed.';
export const LIVE_ENDED_SENTENCE =
  'This live stream has ended and its recording isn’t ready yet — try again later.';
export const NO_LIST_SENTENCE = 'That playlist or channel doesn’t exist — check the link.';
export const RANGE_SENTENCE =
  'The partly downloaded file no longer matched the original — retry to download it again from the start.';
export const CERTIFICATE_SENTENCE =
  'The site’s security certificate couldn’t be checked — make sure your computer’s date and time are right, and that no proxy or antivirus is inspecting secure connections.';

export const STALLED_SENTENCE = 'The download engine stopped responding — try again.';
export const CRASHED_SENTENCE = 'The download engine stopped unexpectedly — try again.';
export const ENGINE_MISSING_SENTENCE = 'The download engine is missing — reinstall Kestrino.';
export const ENGINE_UNSTARTABLE_SENTENCE = 'The download engine can’t be started — reinstall Kestrino.';
export const UNREADABLE_ANSWER_SENTENCE =
  'The download engine answered with something Kestrino can’t read — use Fix downloads to update it, then try again.';
export const FOLDER_SENTENCE =
  'Kestrino can’t write to the download folder — choose a different folder under “Where files go” in Settings → General.';
export const DISK_SENTENCE = 'Your disk is full — free up some space and retry.';

// What the process runner says of an engine that hung or crashed, and the system's refusal to
// start the engine's file (gone, or without its run permission).
const STALLED_RE = /^The download engine stopped responding/;
const CRASHED_RE = /^The download engine stopped unexpectedly/;
const ENGINE_MISSING_RE = /spawn \S*yt-dlp\S* ENOENT/i;
const ENGINE_UNSTARTABLE_RE = /spawn \S*yt-dlp\S* (EACCES|EPERM|ENOEXEC)/i;
const READ_ONLY_RE = /EROFS|Read-only file system/i;

const NO_LIST_RE = /does the playlist exist|playlist does not exist|channel does not exist/i;
const COPYRIGHT_RE = /blocked it on copyright grounds|copyright claim/i;
const CUT_OFF_RE =
  /did not get any data blocks|incomplete (read|data)|IncompleteRead|fragment.*not found|Content-Length mismatch|The downloaded file is empty/i;

/** What a row of the sentence table answers: a fixed sentence, or one worked out from the text. */
type Sentence = string | ((raw: string) => string);

/** A download whose conversion or merge failed once the engine had fetched it. */
export const NOT_CONVERTED =
  'The download finished but couldn’t be converted or merged — retry, or pick a different format.';

/**
 * A file where a folder of the download's name goes, or a folder where its file goes, as the
 * engine reports it (placing the files reports it with the system's codes, see `placeOutputs`).
 */
const NAME_TAKEN_RE = /\[Errno (?:17|20|21)\]/;
/** The system's codes of a name already taken. */
export const NAME_TAKEN_CODES: ReadonlySet<string> = new Set(['EEXIST', 'ENOTDIR', 'EISDIR']);
export const NAME_TAKEN =
  'Something in the download folder already has that name — rename or move it, or choose another file name pattern, then try again.';

const BAD_ADDRESS_RE = /encoding with 'idna' codec failed|UnicodeError: label (?:empty or )?too long/i;
export const BAD_ADDRESS_SENTENCE = 'That link’s address isn’t valid — check it and try again.';

/** The sentence table, tried in order; the first matching row gives the sentence. */
export const SENTENCES: ReadonlyArray<readonly [RegExp | ((raw: string) => boolean), Sentence]> = [
  // The engine's own state first: whatever it printed before it hung or crashed is no cause.
  [STALLED_RE, STALLED_SENTENCE],
  [CRASHED_RE, CRASHED_SENTENCE],
  [ENGINE_MISSING_RE, ENGINE_MISSING_SENTENCE],
  [ENGINE_UNSTARTABLE_RE, ENGINE_UNSTARTABLE_SENTENCE],
  // A cookies.txt the engine can't load: its traceback (and lines of the file) never reach the page.
  [
    /\bLoadError\b|Netscape format cookies file/i,
    'Kestrino couldn’t read your cookies.txt file — export it from your browser again and choose it at “Or a cookies.txt file” in Settings → Advanced.',
  ],
  [
    COOKIES_RE,
    'Kestrino couldn’t read your browser’s cookies — close that browser and retry, or pick a different browser at “Use my sign-in from” in Settings → Advanced.',
  ],
  [
    /confirm you.?re not a bot|not a robot/i,
    `YouTube wants to confirm you’re not a bot. Wait a few minutes and retry, or ${COOKIE_HINT}.`,
  ],
  [
    /Sign in to confirm your age|age-restricted|inappropriate for some users/i,
    `This video is age-restricted. To download it, ${COOKIE_HINT} (you must be signed in on that browser).`,
  ],
  [/Private video/i, `This is a private video. If it’s yours, ${COOKIE_HINT}.`],
  [/members-only|join this channel/i, `This is a members-only video. If you’re a member, ${COOKIE_HINT}.`],
  [
    /login required|requires? (authentication|login)|logged.in|rate-limit reached|use --cookies|empty media response|need to log ?in|log ?in to (access|view|watch)/i,
    `This post needs you to be logged in — ${COOKIE_HINT}.`,
  ],
  [
    /HTTP Error 429|Too Many Requests|rate.limited/i,
    `The site is rate-limiting requests right now. Wait a few minutes and retry, or ${COOKIE_HINT}.`,
  ],
  [
    /available in your country|geo.?restrict|blocked it in your country/i,
    'This video isn’t available in your country. A proxy (“Proxy address” in Settings → Advanced) can help.',
  ],
  [/Premieres in|This live event will begin/i, 'This video hasn’t premiered yet.'],
  [/This live event has ended/i, LIVE_ENDED_SENTENCE],
  [
    /Requested format is not available/i,
    'That quality isn’t available for this video — try a different quality or Audio only.',
  ],
  [
    /video is unavailable|Video unavailable|has been removed|no longer available|account.*terminated|blocked it on copyright grounds|copyright claim/i,
    'This video is unavailable — it may be private, removed, or blocked in your region.',
  ],
  [/Unsupported URL/i, 'That link isn’t supported — check it opens a video, song or playlist.'],
  // A host name no computer could look up (a part of it empty or over 63 characters).
  [BAD_ADDRESS_RE, BAD_ADDRESS_SENTENCE],
  [NAME_TAKEN_RE, NAME_TAKEN],
  // Before the network row: "Failed to resolve url (does the playlist exist?)" is no offline computer.
  [NO_LIST_RE, NO_LIST_SENTENCE],
  [
    /DRM|This video is DRM protected|requires payment|purchase this video|rental/i,
    'This is paid or copy-protected (DRM) media, which Kestrino can’t save.',
  ],
  [
    /File name too long|ENAMETOOLONG|path too long/i,
    'The file name was too long for your computer — choose a shorter folder under “Where files go” in Settings → General, or a shorter “File name pattern” under More options.',
  ],
  [
    // WinError 5 is a refused rename of the part file, usually by an antivirus scan.
    /WinError 32|being used by another process|EBUSY|resource busy|WinError 5\b/i,
    'The file is open in another app — close it (or pause your antivirus scan) and retry.',
  ],
  // Missing tools, a full disk and permissions show up as failed conversions too; the cause wins.
  [
    /ffmpeg (is )?not (found|installed)|ffprobe.*not found/i,
    'The bundled FFmpeg is missing — reinstall Kestrino.',
  ],
  [/No space left on device|ENOSPC|Disk quota exceeded|EDQUOT/i, DISK_SENTENCE],
  [/Permission denied|EACCES|EPERM/i, FOLDER_SENTENCE],
  [READ_ONLY_RE, FOLDER_SENTENCE],
  [
    /Postprocessing|Conversion failed|Error (opening|while) (input|output|filtering)|merg(e|ing) (of )?formats? failed|Invalid data found when processing input/i,
    NOT_CONVERTED,
  ],
  // A transfer cut off because the site refused the engine's requests (403s while retrying
  // fragments) is the outdated engine's, and is told as such below.
  [
    (raw) => CUT_OFF_RE.test(raw) && !isEngineStale(raw),
    'The download was cut off part-way — retry and it will pick up where it stopped.',
  ],
  [/HTTP Error 416|Requested range not satisfiable/i, RANGE_SENTENCE],
  // Before the network row, which also counts a certificate failure as network trouble.
  [/CERTIFICATE_VERIFY_FAILED|certificate verify failed/i, CERTIFICATE_SENTENCE],
  // Before the outdated-engine row: an offline computer shows up as "Unable to download webpage"
  // with an "urlopen error" inside, and telling an offline user to update the engine cannot help.
  [NETWORK_RE, (raw) => (PROXY_RE.test(raw) ? PROXY_SENTENCE : NETWORK_SENTENCE)],
  [/HTTP Error 404|404: Not Found/i, 'That page doesn’t exist (HTTP 404) — check the link and retry.'],
  [/HTTP Error 5\d\d/i, 'The site is having trouble right now (server error) — retry in a few minutes.'],
  // Every sign the outdated-engine test knows gets this sentence too.
  [
    new RegExp(
      `HTTP Error 403|nsig extraction failed|Signature extraction failed|Unable to download|Unable to extract|player.*failed|not available on this app|${STALE_SOURCE}`,
      'i',
    ),
    'The site couldn’t be read with the current download engine — use Fix downloads to update it, then try again.',
  ],
  // The track-matching failure already reads well on its own.
  [/No match found/i, (raw) => firstLine(raw)],
];

/** The kind table, tried in order; text that no row matches is `transient`. */
export const KINDS: ReadonlyArray<readonly [RegExp | ((raw: string) => boolean), ErrorKind]> = [
  // A hung engine is waited out and asked again like a lost connection; a crash is tried again.
  [STALLED_RE, 'network'],
  [CRASHED_RE, 'transient'],
  [ENGINE_MISSING_RE, 'permanent'],
  [ENGINE_UNSTARTABLE_RE, 'permanent'],
  [READ_ONLY_RE, 'permanent'],
  [/Disk quota exceeded|EDQUOT/i, 'permanent'],
  [COOKIES_RE, 'permanent'],
  [/\bLoadError\b|Netscape format cookies file/i, 'permanent'],
  [
    /confirm you.?re not a bot|not a robot|Sign in to confirm your age|age-restricted|inappropriate for some users|members-only|join this channel/i,
    'bot',
  ],
  [/HTTP Error 429|Too Many Requests|rate-limit reached|rate.limited/i, 'ratelimit'],
  [
    /login required|requires? (authentication|login)|logged.in|use --cookies|empty media response|need to log ?in|log ?in to (access|view|watch)/i,
    'auth',
  ],
  // Before the network row, so a playlist that doesn't exist is not retried as a network failure.
  [
    /Private video|available in your country|geo.?restrict|blocked it in your country|Premieres in|This live event will begin|This live event has ended|Unsupported URL|DRM|requires payment|purchase this video|No space left on device|ENOSPC|Permission denied|EACCES|EPERM|ffmpeg (is )?not (found|installed)|ffprobe.*not found|HTTP Error 404|404: Not Found|has been removed|no longer available|account.*terminated|File name too long|ENAMETOOLONG/i,
    'permanent',
  ],
  [NO_LIST_RE, 'permanent'],
  [BAD_ADDRESS_RE, 'permanent'],
  [NAME_TAKEN_RE, 'permanent'],
  [COPYRIGHT_RE, 'permanent'],
  // A missing quality is also what an outdated engine reports when it finds too few formats; only
  // without any other sign of that is it really the quality that is missing.
  [
    (raw) =>
      /Requested format is not available|requested format not available/i.test(raw) &&
      !isEngineStale(raw.replace(/Requested format is not available/gi, '')),
    'format',
  ],
  [NETWORK_RE, 'network'],
  [STALE_RE, 'stale'],
  // "Video unavailable" lands here on purpose: YouTube often blocks one player client rather than
  // the video, and the transient retry uses the wider client set.
];

function firstLine(raw: string): string {
  return raw.split(/\r\n|\r|\n/)[0] ?? '';
}

/**
 * The fallback: the first line that speaks of an error, else the first warning, else the first
 * line, less an exception's name and the engine's prefixes.
 */
function plainLine(raw: string): string {
  const lines = raw.trim().split(/\r\n|\r|\n/);
  // Bytes that are no text (a broken engine's output) are no sentence.
  if (/[\u0000-\u0008\u000e-\u001a\u001c-\u001f\ufffd]/.test(raw)) return UNREADABLE_ANSWER_SENTENCE;
  const line = (
    lines.find((l) => /error/i.test(l)) ??
    lines.find((l) => l.trimStart().startsWith('WARNING:')) ??
    lines[0] ??
    ''
  ).trim();
  if (!line) return FALLBACK_SENTENCE;
  const rest = line
    .replace(/^(?:[A-Za-z_]\w*\.)*[A-Za-z_]\w*(?:Error|Exception):[ \t]*/, '')
    .replace(/^(?:ERROR|WARNING):[ \t]*/i, '')
    .replace(/^\[[^\]]*\][ \t]*[\w-]+:[ \t]*/, '')
    .trim();
  return rest || FALLBACK_SENTENCE;
}

/** One sentence for the user from any failure text (absent counts as empty). */
export function friendlyError(raw?: string | null): string {
  const text = raw ?? '';
  return tableSentence(text) ?? plainLine(text);
}

/** The sentence a row of the table gives the text, or nothing when no row knows it. */
export function tableSentence(raw?: string | null): string | undefined {
  const text = raw ?? '';
  for (const [test, sentence] of SENTENCES) {
    if (typeof test === 'function' ? test(text) : test.test(text)) {
      return typeof sentence === 'string' ? sentence : sentence(text);
    }
  }
  return undefined;
}

/** What sort of failure the text shows, for the task runner's retry decision. */
export function errorKind(raw?: string | null): ErrorKind {
  const text = raw ?? '';
  for (const [test, kind] of KINDS) {
    if (typeof test === 'function' ? test(text) : test.test(text)) return kind;
  }
  return 'transient';
}

/** Wraps a failure of `run` for the user; a cancellation is passed on unchanged. */
export function engineError(failure: CancelledError): CancelledError;
export function engineError(failure: unknown): EngineError | CancelledError;
export function engineError(failure: unknown): EngineError | CancelledError {
  if (isCancelled(failure)) return failure;
  const raw = messageOf(failure);
  return Object.assign(userFailure(friendlyError(raw)), {
    raw,
    kind: errorKind(raw),
    engineStale: isEngineStale(raw),
  });
}

/** A line of standard output that carries a failure's cause (the engine prints its retries there). */
const CAUSE_LINE_RE = /ERROR:|WARNING:|Got error:/;

/**
 * The text to classify an engine failure by: standard error, then the standard-output lines that
 * name a cause. The engine prints `[download] Got error: HTTP Error 403: Forbidden. Retrying
 * fragment 1 (1/10)...` on standard output while often only `ERROR: fragment 1 not found, unable
 * to continue` reaches standard error.
 */
/** Whether a line of the engine's standard output may carry a failure's cause. */
export function isCauseLine(line: string): boolean {
  return CAUSE_LINE_RE.test(line);
}

export function failureText(stderr: string, stdout: string): string {
  const causes = stdout.split(/\r\n|\r|\n/).filter(isCauseLine);
  return [stderr.replace(/\s+$/, ''), ...causes].filter((part) => part.trim() !== '').join('\n');
}
