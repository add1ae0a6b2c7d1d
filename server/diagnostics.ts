// The diagnostics log: a bounded list of recent console lines and the service's notes about failed
// items, which the problem report shows. It is process-wide because the console is. Personal
// details are removed from each whole line as it is recorded, before the line is cut to length, so
// a cut never leaves half a secret behind; secrets learned later are removed again on reading.
import { homedir, userInfo } from 'node:os';
import { format } from 'node:util';

/** Lines kept; older ones drop off the front. */
export const LOG_CAPACITY = 1000;
/** A single line longer than this is cut, so one huge engine dump can't crowd out the rest. */
export const LINE_CAP = 2000;
/** What of one line is looked at at all; far more than any sign-in detail can be moved up by. */
const RAW_CAP = 64 * 1024;

const lines: string[] = [];
const secrets = new Set<string>();

function stamp(): string {
  return new Date().toISOString().slice(11, 23);
}

/** Cuts at whole characters, marking the cut. */
function cap(text: string): string {
  if (text.length <= LINE_CAP) return text;
  const cut = /[\ud800-\udbff]/.test(text[LINE_CAP - 1]) ? LINE_CAP - 1 : LINE_CAP;
  return `${text.slice(0, cut)}…`;
}

/**
 * The part of an over-long line that is looked at. Its last run of characters may be the front of
 * a secret that the cut made unrecognisable, so it goes too.
 */
function lookedAt(raw: string): string {
  let end = RAW_CAP;
  while (end > 0 && !/\s/.test(raw[end - 1])) end--;
  return raw.slice(0, end);
}

function push(level: string, text: string): void {
  const who = currentWho();
  for (const raw of text.split(/\r?\n|\r/)) {
    if (!raw.trim()) continue;
    const clean = raw.length > RAW_CAP ? `${redact(lookedAt(raw), who)}…` : redact(raw, who);
    lines.push(`${stamp()} ${level} ${cap(clean)}`);
  }
  if (lines.length > LOG_CAPACITY) lines.splice(0, lines.length - LOG_CAPACITY);
}

/** Adds console output (already formatted) to the log. */
export function record(level: 'log' | 'info' | 'warn' | 'error', text: string): void {
  push(level, text);
}

/** A note from the service: a kind word followed by a few text fields. */
export function note(kind: string, ...fields: unknown[]): void {
  const parts = fields.map((f) =>
    (f === undefined || f === null ? '' : String(f)).replace(/\s*[\r\n]+\s*/g, ' | '),
  );
  push('note', [kind, ...parts].join(' · '));
}

/** Secrets that must never show in the log even if something printed them (the Spotify secret). */
export function forgetInLog(secret: string): void {
  if (secret && secret.length >= 4) secrets.add(secret);
}

export interface Who {
  home: string;
  user: string;
  secrets?: Iterable<string>;
}

let account: { home: string; user: string } | null = null;

function currentWho(): Who {
  if (!account) {
    let user = '';
    try {
      user = userInfo().username;
    } catch {
      user = process.env.USER || process.env.USERNAME || '';
    }
    account = { home: homedir(), user };
  }
  return { ...account, secrets };
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// ---------------------------------------------------------------------------------------------
// Values under secret names

/**
 * Words that make a name a secret's: `user_password`, `clientSecret`, `X-Api-Key`, `accessToken`
 * and `sig` are; `keyframes`, `monkey`, `passage`, `author` and `signal` are not.
 */
const SECRET_WORDS = new Set([
  'password',
  'passwords',
  'pass',
  'passwd',
  'pwd',
  'passphrase',
  'secret',
  'secrets',
  'token',
  'tokens',
  'key',
  'keys',
  'apikey',
  'auth',
  'authorization',
  'cookie',
  'cookies',
  'credential',
  'credentials',
  'session',
  'sessionid',
  'sid',
  'signature',
  'sig',
  'lsig',
]);

/** True when one of a name's words (split at `_`, `-`, `.` and camel case) names a secret. */
export function isSecretName(name: string): boolean {
  return name
    .replace(/%5f/gi, '_')
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .split(/[_.$-]+/)
    .some((word) => SECRET_WORDS.has(word.toLowerCase()));
}

/**
 * A name, with optional quotes (plain or escaped inside a JSON string), then `:` or `=` (`%3D`
 * percent-encoded). It starts only where a run of name characters starts (a `%XX` escape ends
 * one, so `%26access_token%3D` inside an encoded address is found), which also keeps a long run
 * from costing a scan per character.
 */
const NAME_RE = new RegExp(
  [
    String.raw`(?<=^|[^\w$.%-]|%(?!5[Ff])[0-9A-Fa-f]{2})`,
    String.raw`(\\?["'${'`'}])?`,
    String.raw`(-*(?:[A-Za-z_$]|%5[Ff])(?:[\w$.-]|%5[Ff])*)`,
    String.raw`\\?["'${'`'}]?`,
    String.raw`\s*(?:[:=]|%3[Dd])\s*`,
  ].join(''),
  'g',
);

/**
 * The value after a name: a quoted text with escapes, a flat list or object as the console prints
 * them, or a bare run up to the next blank, separator or bracket (`%26` ends it too).
 */
const VALUE_AT = new RegExp(
  [
    String.raw`\\"(?:(?!\\").)*\\"`,
    String.raw`"(?:[^"\\\n]|\\.)*"`,
    String.raw`'(?:[^'\\\n]|\\.)*'`,
    '`[^`\\n]*`',
    String.raw`\[[^\[\]\n]*\]`,
    String.raw`\{[^{}\n]*\}`,
    String.raw`(?![{\[])(?:(?!%26)[^\s&,;)}\]"'${'`'}])+`,
  ].join('|'),
  'y',
);

/**
 * Hides the value of every secret-named field. The value of any other name is not skipped, so the
 * fields of an object printed inside it are still looked at.
 */
function hideNamedValues(text: string): string {
  let out = '';
  let from = 0;
  NAME_RE.lastIndex = 0;
  for (let m = NAME_RE.exec(text); m; m = NAME_RE.exec(text)) {
    const end = NAME_RE.lastIndex;
    if (!isSecretName(m[2])) continue;
    VALUE_AT.lastIndex = end;
    const value = VALUE_AT.exec(text)?.[0];
    if (!value) continue;
    const quote = /^\\?["'`]/.exec(value)?.[0];
    out += `${text.slice(from, end)}${quote ? `${quote}[hidden]${quote}` : '[hidden]'}`;
    from = end + value.length;
    NAME_RE.lastIndex = from;
  }
  return out + text.slice(from);
}

/** A Basic credential, not the English word: base64 shape, mixed case, digits or padding. */
function looksEncoded(token: string): boolean {
  if (/[0-9+/=]/.test(token)) return true;
  if (/[A-Z]/.test(token.slice(1)) && /[a-z]/.test(token)) return true;
  return token.length % 4 === 0 && token === token.toUpperCase();
}

const RULES: Array<[RegExp, string | ((...m: string[]) => string)]> = [
  // Sign-in details inside an address: scheme://user:password@host. Like every rule here, it starts
  // only where its run of characters starts, so a long line costs one scan, not one per letter. The password may hold `/`,
  // `#`, `?`, blanks and more `@`s: it runs to the last `@` before the host. A port and path
  // (`host:8080/x`) is no password.
  [
    /(?<![a-z0-9+.-])([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@:]+:(?!\d+(?:[/\s]|$))(?:(?!:\/\/)[^\n]){0,256}?@(?=[\w.[\]-]+(?::\d+)?(?:[/\s?#'",;)\]}]|$))/gi,
    '$1[hidden]@',
  ],
  [/(?<![a-z0-9+.-])([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi, '$1[hidden]@'],
  [
    /\b(bearer)\s+([A-Za-z0-9._~+/=-]+)/gi,
    (all, _word, token) =>
      token.length >= 16 || /[0-9._~+/=-]/.test(token) || looksEncoded(token) ? 'Bearer [hidden]' : all,
  ],
  [
    /\b(basic)\s+([A-Za-z0-9+/]+={0,2})/gi,
    (all, _word, token) => (looksEncoded(token) ? 'Basic [hidden]' : all),
  ],
  // Engine command-line options that carry sign-in details, long and short.
  [
    /(--(?:password|username|video-password|ap-password|ap-username|twofactor|client-secret)(?:\s+|=))(?:"(?:[^"\\]|\\.)*"|'[^']*'|\S+)/gi,
    '$1[hidden]',
  ],
  [/(?<=^|\s)(-[up]\s+)(?:"(?:[^"\\]|\\.)*"|'[^']*'|\S+)/g, '$1[hidden]'],
  // netrc: `machine host login bob password x`, and a `password x` line of its own.
  [
    /^.*\b(?:machine\s+\S+|default)\b.*$/gm,
    (line) => line.replace(/(\s(?:login|password|passwd|account)\s+)\S+/g, '$1[hidden]'),
  ],
  [/^(\s*(?:login|password|passwd|account)\s+)\S+\s*$/gm, '$1[hidden]'],
];

// Starting only where a run of address characters starts keeps a long word from costing a scan per
// letter.
const EMAIL_RE =
  /(?<![\p{L}\p{N}._%+-])[\p{L}\p{N}._%+-]+(?:@|%40)[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)*\.\p{L}{2,}(?![\p{L}\p{N}])/gu;

/** One character of a path as it may be written: as is, percent-encoded, a blank as `+` too. */
function pathChar(c: string): string {
  if (c === '/' || c === '\\') return String.raw`(?:[\\/]|%2[Ff]|%5[Cc])`;
  if (/[A-Za-z0-9_~.-]/.test(c)) return escapeRe(c);
  const encoded = [...Buffer.from(c, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
  const alternatives = [escapeRe(c), escapeRe(encoded)];
  if (c === ' ') alternatives.push('\\+');
  return `(?:${alternatives.join('|')})`;
}

/**
 * The home folder as a pattern: either separator, any case, percent-encoded, and on Windows also
 * under its 8.3 short name (`C:\Users\ALICES~1` for `C:\Users\Alice Smith`).
 */
function homePattern(home: string): string {
  const parts = home.split(/[\\/]/);
  const last = parts.pop() ?? '';
  const parent = [...parts.join('/')].map(pathChar).join('');
  const full = [...last].map(pathChar).join('');
  const short = last
    .toUpperCase()
    .replace(/[\s.+,;=[\]"*:<>/\\|?]/g, '')
    .slice(0, 6);
  const sep = pathChar('/');
  return short && /^[\x21-\x7e]+$/.test(short)
    ? `${parent}${sep}(?:${full}|${escapeRe(short)}~\\d+)`
    : `${parent}${sep}${full}`;
}

let patternsFor: { key: string; home: RegExp | null; user: RegExp | null } | null = null;

/** The home-folder and user-name patterns, made once per account. */
function personalPatterns(who: Who): { home: RegExp | null; user: RegExp | null } {
  const key = `${who.home}\0${who.user}`;
  if (patternsFor?.key !== key) {
    const home = who.home.replace(/[\\/]+$/, '');
    patternsFor = {
      key,
      home:
        home.length > 1 && /[\\/]/.test(home) ? new RegExp(`${homePattern(home)}(?![\\w.-])`, 'gi') : null,
      user: who.user.length >= 2 ? new RegExp(`(?<![\\w.-])${escapeRe(who.user)}(?![\\w-])`, 'gi') : null,
    };
  }
  return patternsFor;
}

/** Removes e-mail addresses, the user's name and home folder, and sign-in details from a text. */
export function redact(text: string, who: Who = currentWho()): string {
  let out = text;
  for (const s of who.secrets ?? []) {
    if (!s) continue;
    out = out.split(s).join('[hidden]');
    const encoded = encodeURIComponent(s);
    if (encoded !== s) out = out.split(encoded).join('[hidden]');
  }
  // A header's whole unquoted value is a credential, whatever its scheme, up to the end of the line
  // or of the quoted text it stands in; quoted values are found by their name next.
  out = out.replace(
    /\b((?:proxy-)?authorization|set-cookie|cookie|x-api-key|x-auth-token)(\s*[:=]\s*)(?=[^\s"'`[{\\])[^\r\n]+?(?=\\?["']\s*[,}\]]|$)/gim,
    '$1$2[hidden]',
  );
  out = hideNamedValues(out);
  for (const [re, to] of RULES) out = typeof to === 'string' ? out.replace(re, to) : out.replace(re, to);
  out = out.replace(EMAIL_RE, '[email]');
  const { home, user } = personalPatterns(who);
  if (home) out = out.replace(home, '~');
  if (user) out = out.replace(user, '[user]');
  return out;
}

/** The `n` most recent lines, personal details removed. */
export function recent(n = 80): string[] {
  const who = currentWho();
  return lines.slice(Math.max(0, lines.length - n)).map((l) => redact(l, who));
}

/** Empties the log (tests). */
export function resetDiagnostics(): void {
  lines.length = 0;
  secrets.clear();
}

let guardInstalled = false;

/**
 * Copies console output into the log and keeps the process alive when background work fails with
 * nobody waiting for it. Installed once per process; later calls do nothing.
 */
export function installProcessGuard(): void {
  if (guardInstalled) return;
  guardInstalled = true;
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      try {
        record(level, format(...args));
      } catch {
        // The log must never break the caller's output.
      }
      original(...args);
    };
  }
  process.on('unhandledRejection', (reason) => {
    const text = reason instanceof Error ? reason.stack || reason.message : format(reason);
    console.error(`[kestrino] unhandled rejection: ${text}`);
  });
}
