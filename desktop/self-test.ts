// `--smoke-test`: starts the service in a throw-away folder, checks that the page, the engine, its
// script runtime, ffmpeg, the encoders and the browser the window would use answer, and reports as
// JSON. It needs no display: the browser is tried without a window.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { run } from '../server/media/process.js';
import { FFMPEG, YTDLP } from '../server/media/programs.js';
import { jsRuntime } from '../server/media/runtime.js';
import { engineAge } from '../server/media/versions.js';
import { startServer } from '../server/server.js';

export const ENCODERS = ['libmp3lame', 'libopus', 'libvorbis', 'aac', 'flac', 'libx264', 'libvpx-vp9', 'gif'];

export interface Check {
  pass: boolean;
  detail: string;
}

export interface SelfTestReport {
  ok: boolean;
  app: string;
  /** The browser that would show the window, as it names itself; empty when none is found. */
  browser: string;
  node: string;
  platform: string;
  arch: string;
  packaged: boolean;
  checks: Record<string, Check>;
  jsRuntimePath?: string;
  error?: string;
}

export interface SelfTestOptions {
  version: string;
  packaged: boolean;
  browser: string;
  publicDir: string;
  userData: string;
  binDir: string;
  /** How the service starts (the real one unless given). */
  start?: typeof startServer;
}

const TIMEOUT_MS = 60_000;

export const NO_BROWSER_FOUND =
  'No Chromium, Chrome, Edge or Brave was found on PATH (or where ONDREL_BROWSER points).';
/** What the browser is asked to show, and what its page then holds. */
const BROWSER_MARK = 'kestrino-window-check';

/**
 * The browser's own words for why it failed: its last error line, without the process and time
 * prefix it puts before each, or else its last line.
 */
export function browserFailure(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const errors = lines.filter((l) => /^\[[^\]]*:(ERROR|FATAL):[^\]]*\]/.test(l));
  const line = errors.at(-1) ?? lines.at(-1) ?? '';
  return line.replace(/^\[[^\]]*\]\s*/, '');
}

/** Starts the browser without a window on a page of its own: it passes when the page was there. */
export async function checkBrowser(browser: string, userData: string): Promise<Check> {
  if (!browser) return { pass: false, detail: NO_BROWSER_FOUND };
  const args = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--password-store=basic',
    `--user-data-dir=${join(userData, 'browser-check')}`,
    '--dump-dom',
    `data:text/html,<p>${BROWSER_MARK}</p>`,
  ];
  // As the window does: the browser refuses to run as root with its sandbox on.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  try {
    const { stdout, stderr } = await run(browser, args, { timeoutMs: TIMEOUT_MS });
    if (stdout.includes(BROWSER_MARK)) return { pass: true, detail: browser };
    return {
      pass: false,
      detail: `${browser} showed no page: ${browserFailure(stderr) || 'it said nothing'}`,
    };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why = code ? `it could not be started (${code})` : browserFailure((err as Error).message);
    return { pass: false, detail: `${browser} failed: ${why}` };
  }
}

/** What the engine says about ffmpeg in its diagnostics: the rest of its "exe versions:" line. */
export function exeVersions(text: string): string {
  const m = /exe versions:([^\r\n]*)/i.exec(text);
  return m ? m[1].trim() : '';
}

/** The encoders among ENCODERS that ffmpeg's list lacks. */
export function missingEncoders(list: string): string[] {
  return ENCODERS.filter((name) => !new RegExp(`\\s${name.replace(/[-]/g, '\\-')}\\s`).test(list));
}

/**
 * The script-runtime check from the service's engine answer. An engine from before script runtimes
 * is named with its age, beside the runtime that is there for a newer one.
 */
export function runtimeCheck(engine: Record<string, unknown>, runtimePath: string, now = Date.now()): Check {
  const runtime = typeof engine.jsRuntime === 'string' ? engine.jsRuntime : '';
  if (engine.jsRuntimeOk === true) return { pass: true, detail: runtime };
  if (engine.engineTooOldForRuntime === true) {
    const version = typeof engine.version === 'string' ? engine.version : '';
    const age = engineAge(version, now);
    const named = version ? `yt-dlp ${version}${age ? ` (${age} old)` : ''}` : 'the engine';
    return {
      pass: false,
      detail: `${named} is too old to use a script runtime${runtimePath ? `; ${runtimePath} is there for a newer one` : ''}`,
    };
  }
  return { pass: false, detail: runtime ? `${runtime} (not usable by the engine)` : 'none found' };
}

async function browserVersion(browser: string): Promise<string> {
  if (!browser) return '';
  try {
    return (await run(browser, ['--version'], { timeoutMs: 10_000 })).stdout.trim();
  } catch {
    return '';
  }
}

export async function runSelfTest(o: SelfTestOptions): Promise<SelfTestReport> {
  const report: SelfTestReport = {
    ok: false,
    app: o.version,
    browser: await browserVersion(o.browser),
    node: process.versions.node,
    platform: process.platform,
    arch: process.arch,
    packaged: o.packaged,
    checks: {},
  };
  const { checks } = report;
  let service: { port: number; close(): Promise<void> } | null = null;
  try {
    service = await (o.start ?? startServer)({
      port: 0,
      publicDir: o.publicDir,
      dataDir: join(o.userData, 'data'),
      downloadsDir: join(o.userData, 'downloads'),
    });
    const base = `http://localhost:${service.port}`;

    const page = await fetch(`${base}/`, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    const body = await page.text();
    checks.ui = { pass: page.ok && body.includes('Kestrino'), detail: `GET / → ${page.status}` };

    const answer = await fetch(`${base}/api/engine`, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    let engine: Record<string, unknown> = {};
    try {
      const parsed = await answer.json();
      if (parsed && typeof parsed === 'object') engine = parsed as Record<string, unknown>;
    } catch {
      // no answer to read: the checks below fail with their own details
    }
    const version = typeof engine.version === 'string' ? engine.version : '';
    checks.engine = { pass: /^\d{4}\.\d{2}\.\d{2}/.test(version), detail: version || 'no version' };
    checks.jsRuntime = runtimeCheck(engine, jsRuntime());

    let diagnostics: string;
    try {
      diagnostics = (
        await run(YTDLP(), ['-v', '--ignore-config', '--ffmpeg-location', dirname(FFMPEG())], {
          timeoutMs: TIMEOUT_MS,
        })
      ).stderr;
    } catch (err) {
      // Without a link the engine ends with a failure, after printing what it found.
      diagnostics = err instanceof Error ? err.message : String(err);
    }
    const exe = exeVersions(diagnostics);
    checks.ffmpegFound = {
      pass: /ffmpeg/i.test(exe) && /ffprobe/i.test(exe),
      detail: exe || 'yt-dlp did not report ffmpeg',
    };

    const list = (await run(FFMPEG(), ['-hide_banner', '-encoders'], { timeoutMs: TIMEOUT_MS })).stdout;
    const missing = missingEncoders(list);
    checks.encoders = {
      pass: missing.length === 0,
      detail: missing.length ? `missing: ${missing.join(', ')}` : ENCODERS.join(', '),
    };

    checks.browser = await checkBrowser(o.browser, o.userData);

    report.jsRuntimePath = jsRuntime();
    report.ok = Object.values(checks).every((c) => c.pass);
  } catch (err) {
    report.ok = false;
    report.error = err instanceof Error ? err.stack || err.message : String(err);
  } finally {
    await service?.close().catch(() => {});
  }
  return report;
}

/** Into ONDREL_SMOKE_OUT when set, else on standard output. */
export function writeReport(report: SelfTestReport, env: NodeJS.ProcessEnv = process.env): void {
  const text = JSON.stringify(report, null, 2);
  const out = env.ONDREL_SMOKE_OUT?.trim();
  if (out) writeFileSync(out, text);
  else process.stdout.write(`${text}\n`);
}
