// The diagnostics log: a bounded list of recent console lines and the service's notes about failed
// items, which the problem report shows. It is process-wide because the console is. Personal
// details are removed when lines are read back, so what is kept in memory never leaves unscrubbed.
import { homedir, userInfo } from 'node:os';
import { format } from 'node:util';

/** Lines kept; older ones drop off the front. */
export const LOG_CAPACITY = 1000;
/** A single line longer than this is cut, so one huge engine dump can't crowd out the rest. */
export const LINE_CAP = 2000;

const lines: string[] = [];
const secrets = new Set<string>();

function stamp(): string {
  return new Date().toISOString().slice(11, 23);
}

function push(level: string, text: string): void {
  for (const raw of text.split(/\r?\n|\r/)) {
    if (!raw.trim()) continue;
    const line = `${stamp()} ${level} ${raw.length > LINE_CAP ? `${raw.slice(0, LINE_CAP)}…` : raw}`;
    lines.push(line);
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

function currentWho(): Who {
  let user = '';
  try {
    user = userInfo().username;
  } catch {
    user = process.env.USER || process.env.USERNAME || '';
  }
  return { home: homedir(), user, secrets };
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const SECRET_KEYS =
  'password|passwd|pwd|pass|passphrase|secret|client_secret|token|access_token|refresh_token|id_token|auth|api_key|apikey|key|sessionid|session|sid|sig|signature|cookie|cookies';

const RULES: Array<[RegExp, string]> = [
  // Sign-in details inside an address: scheme://user:pass@host
  [/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi, '$1[hidden]@'],
  // Header lines whose whole value is a credential.
  [
    /\b((?:proxy-)?authorization|set-cookie|cookie|x-api-key|x-auth-token)(\s*[:=]\s*)[^\r\n"']*/gi,
    '$1$2[hidden]',
  ],
  [/\bbearer\s+[A-Za-z0-9._~+/=-]+/gi, 'Bearer [hidden]'],
  [/\bbasic\s+[A-Za-z0-9+/]{8,}={0,2}/gi, 'Basic [hidden]'],
  // Engine command-line options that carry sign-in details.
  [
    /(--(?:password|username|video-password|ap-password|ap-username|twofactor)(?:\s+|=))(?:"[^"]*"|'[^']*'|\S+)/gi,
    '$1[hidden]',
  ],
  // key=value and "key": "value" forms.
  [new RegExp(`\\b(${SECRET_KEYS})=([^&\\s"';,]+)`, 'gi'), '$1=[hidden]'],
  [
    new RegExp(`("(?:${SECRET_KEYS}|clientSecret|spotifyClientSecret)"\\s*:\\s*)"[^"]*"`, 'gi'),
    '$1"[hidden]"',
  ],
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g, '[email]'],
];

/** Removes e-mail addresses, the user's name and home folder, and sign-in details from a text. */
export function redact(text: string, who: Who = currentWho()): string {
  let out = text;
  for (const s of who.secrets ?? []) if (s) out = out.split(s).join('[hidden]');
  for (const [re, to] of RULES) out = out.replace(re, to);
  const home = who.home.replace(/[\\/]+$/, '');
  if (home.length > 1) {
    // The home folder may be written with either separator (Windows) and in any case there.
    const pattern = escapeRe(home).replace(/\\\\|\//g, '[\\\\/]');
    out = out.replace(new RegExp(`${pattern}(?![\\w.-])`, 'gi'), '~');
  }
  if (who.user.length >= 2) {
    out = out.replace(new RegExp(`(?<![\\w.-])${escapeRe(who.user)}(?![\\w-])`, 'gi'), '[user]');
  }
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
