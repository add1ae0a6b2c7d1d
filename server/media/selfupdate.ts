// Refreshing the engine from its releases into the writable engine folder. The download is checked
// against the release's SHA-256 list, itself signed with the engine project's key
// (engine-signature.ts), and proven to run before anything in use is touched; only
// then is it swapped in. A refresh that fails at any step leaves the engine in use as it was.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hostUrl } from '../hosts.js';
import { signedByEngineKey } from './engine-signature.js';
import { engineError, messageOf, userFailure } from './errors.js';
import { type RunResult, run } from './process.js';
import { clearPreferPackaged, engineAsset, engineDir, MAC_ENGINE_DIR, YTDLP } from './programs.js';
import { isValidVersion } from './versions.js';

export const STABLE_RELEASES = '/yt-dlp/yt-dlp/releases/latest/download';
export const NIGHTLY_RELEASES = '/yt-dlp/yt-dlp-nightly-builds/releases/latest/download';
export const CHECKSUM_LIST = 'SHA2-256SUMS';

/** A stalled download must never hold up the downloads that wait for the refresh. */
export const ASSET_TIMEOUT_MS = 180_000;
export const CHECKSUM_TIMEOUT_MS = 30_000;
/** The first start of a new program may wait while the system scans it. */
export const CANDIDATE_TIMEOUT_MS = 240_000;
export const UNPACK_TIMEOUT_MS = 120_000;
/** Every real engine build is larger than this; anything smaller was cut off. */
export const MIN_ENGINE_BYTES = 1_000_000;
export const DITTO = '/usr/bin/ditto';

export const NO_ENGINE_FOLDER = 'No writable engine folder is configured.';
export const INCOMPLETE = 'Engine download looked incomplete.';
export const INTEGRITY_FAILED = 'The downloaded engine failed its integrity check.';
export const NOT_VERIFIED = 'The downloaded engine couldn’t be verified. Try again later.';
export const DID_NOT_RUN = 'Downloaded engine did not run.';
export const UNPACK_FAILED = 'Could not unpack the downloaded engine.';
export const MISSING_PROGRAM = 'The downloaded engine was missing its program.';

export function downloadFailed(status: number): string {
  return `Could not download the latest engine (HTTP ${status}).`;
}

export interface RefreshOptions {
  /** Take the nightly build instead of the newest stable release. */
  nightly?: boolean;
  /** Whose release and folder layout to install; this computer's unless given (tests). */
  platform?: NodeJS.Platform;
  /** Whose processor's build to take; this computer's unless given (tests). */
  arch?: NodeJS.Architecture;
  /** The unpacker of the macOS folder build; the system's own unless given (tests). */
  unpacker?: string;
}

const CHECKSUM_LINE = /^([0-9a-f]{64})\s+\*?(.+)$/i;

/** The lines of a checksum list (`<sha256>  <name>`, a `*` before binary names) as name and lower-case digest. */
export function checksumEntries(text: string): { name: string; sha: string }[] {
  const out: { name: string; sha: string }[] = [];
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const m = CHECKSUM_LINE.exec(raw.trim());
    if (m) out.push({ name: m[2].trim(), sha: m[1].toLowerCase() });
  }
  return out;
}

/** The digest the checksum list gives for `asset`, in lower case, or empty. */
export function expectedSha(text: string, asset: string): string {
  return checksumEntries(text).find((e) => e.name === asset)?.sha ?? '';
}

/** The engine's own self-update, for where its file is writable. */
export function updateYtdlp(onLine?: (line: string) => void): Promise<RunResult> {
  return run(YTDLP(), ['-U'], onLine ? { onLine } : {});
}

function fail(message: string): Error {
  return userFailure(message);
}

/** A download that could not reach the host: worded for the user, the system's text kept. */
function unreachable(err: unknown): Error {
  const cause = (err as { cause?: unknown })?.cause;
  const raw = [messageOf(err), cause ? messageOf(cause) : ''].filter(Boolean).join(': ');
  return engineError(raw);
}

async function download(url: string, timeoutMs: number): Promise<{ status: number; body: Buffer }> {
  try {
    const res = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      return { status: res.status, body: Buffer.alloc(0) };
    }
    return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
  } catch (err) {
    throw unreachable(err);
  }
}

/**
 * The checksum list, once its signature by the engine project's key held; empty when either can't
 * be had or the signature doesn't hold. Never fails.
 */
async function checksumList(base: string): Promise<string> {
  try {
    const [list, sig] = await Promise.all([
      download(`${base}/${CHECKSUM_LIST}`, CHECKSUM_TIMEOUT_MS),
      download(`${base}/${CHECKSUM_LIST}.sig`, CHECKSUM_TIMEOUT_MS),
    ]);
    const ok = (r: { status: number }) => r.status >= 200 && r.status < 300;
    if (!ok(list) || !ok(sig)) return '';
    return (await signedByEngineKey(list.body, sig.body)) ? list.body.toString('utf8') : '';
  } catch {
    return '';
  }
}

/** What a candidate prints for `--version`, trimmed; empty when it does not run. */
async function candidateVersion(path: string): Promise<string> {
  try {
    return (await run(path, ['--version'], { timeoutMs: CANDIDATE_TIMEOUT_MS })).stdout.trim();
  } catch {
    return '';
  }
}

const gone = (path: string) => rm(path, { recursive: true, force: true }).catch(() => {});

/**
 * Puts `candidate` in the place of `current`, moving `current` aside to `old` first (Windows can
 * rename a running program but not replace it). Only the final rename can fail the swap; when it
 * does, the engine moved aside goes back.
 */
async function swap(current: string, candidate: string, old: string): Promise<void> {
  await gone(old);
  if (existsSync(current)) await rename(current, old).catch(() => {});
  try {
    await rename(candidate, current);
  } catch (err) {
    if (!existsSync(current) && existsSync(old)) await rename(old, current).catch(() => {});
    await gone(candidate);
    throw err;
  }
}

/**
 * Downloads the newest engine (stable, or nightly when asked) into the engine folder and swaps it
 * in once it checks out; answers its version.
 */
export async function refreshEngine(opts: RefreshOptions = {}): Promise<string> {
  const platform = opts.platform ?? process.platform;
  const dir = engineDir();
  if (!dir) throw fail(NO_ENGINE_FOLDER);
  await mkdir(dir, { recursive: true });

  const base = `${hostUrl('githubDownloads')}${opts.nightly ? NIGHTLY_RELEASES : STABLE_RELEASES}`;
  const asset = engineAsset(platform, opts.arch ?? process.arch);
  const { status, body } = await download(`${base}/${asset}`, ASSET_TIMEOUT_MS);
  if (status < 200 || status >= 300) throw fail(downloadFailed(status));
  if (body.length < MIN_ENGINE_BYTES) throw fail(INCOMPLETE);

  // Downloaded code runs only when the release's own signed list vouches for it: a list that can't
  // be fetched, isn't signed with the engine project's key, or doesn't name the asset, refuses the
  // download just as a wrong digest does.
  const expected = expectedSha(await checksumList(base), asset);
  if (!expected) throw fail(NOT_VERIFIED);
  if (createHash('sha256').update(body).digest('hex') !== expected) throw fail(INTEGRITY_FAILED);

  if (platform === 'darwin') return installFolderBuild(dir, body, opts.unpacker ?? DITTO);

  const sfx = platform === 'win32' ? '.exe' : '';
  const current = join(dir, `yt-dlp${sfx}`);
  const candidate = join(dir, `yt-dlp.new${sfx}`);
  const old = join(dir, `yt-dlp.old${sfx}`);
  try {
    await writeFile(candidate, body);
    if (platform !== 'win32') await chmod(candidate, 0o755);
  } catch (err) {
    await gone(candidate);
    throw err;
  }
  const version = await candidateVersion(candidate);
  if (!isValidVersion(version)) {
    await gone(candidate);
    throw fail(DID_NOT_RUN);
  }
  await swap(current, candidate, old);
  // A running old engine on Windows stays until the next refresh removes it before its swap.
  await gone(old);
  clearPreferPackaged();
  return version;
}

/** The macOS folder build: a launcher beside its libraries, shipped as a zip. */
async function installFolderBuild(dir: string, body: Buffer, unpacker: string): Promise<string> {
  const current = join(dir, MAC_ENGINE_DIR);
  const candidate = `${current}.new`;
  const old = `${current}.old`;
  const zip = join(dir, 'yt-dlp_macos.zip');
  await gone(candidate);
  await gone(old);

  let version: string;
  try {
    try {
      await writeFile(zip, body);
      await run(unpacker, ['-x', '-k', zip, candidate], { timeoutMs: UNPACK_TIMEOUT_MS });
    } catch {
      throw fail(UNPACK_FAILED);
    } finally {
      await gone(zip);
    }
    const launcher = join(candidate, 'yt-dlp_macos');
    if (!existsSync(launcher)) throw fail(MISSING_PROGRAM);
    await chmod(launcher, 0o755);
    version = await candidateVersion(launcher);
    if (!isValidVersion(version)) throw fail(DID_NOT_RUN);
  } catch (err) {
    await gone(candidate);
    throw err;
  }

  // Engine processes already running keep the files they opened.
  await swap(current, candidate, old);
  await gone(old);
  // Single-file engines that earlier versions left here would otherwise never be cleaned up.
  await gone(join(dir, 'yt-dlp'));
  await gone(join(dir, 'yt-dlp.old'));
  clearPreferPackaged();
  return version;
}
