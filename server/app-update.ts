// The application's own update: whether a newer version exists (the maker's update site first, the
// GitHub release when the site fails), and the download of this computer's installer into the
// user's Downloads folder. The installer is opened only after its SHA-256 matched a checksum that
// the maker signed: the site's manifest and any checksum list each come with a `.sig` beside them,
// an Ed25519 signature checked against the public key built into the app, so a site or release
// host that was taken over can't offer its own file. Only this platform's installer types are
// taken; one that can't be checked, or doesn't match, is deleted unopened.
import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { FastifyInstance } from 'fastify';
import { appVersion, MAKER_SITE } from './app-folder.js';
import type { ServiceContext } from './context.js';
import { hostUrl } from './hosts.js';
import { httpError } from './http-error.js';
import { isUserFailure, userFailure } from './media/errors.js';
import { sanitize } from './media/placement.js';
import { checksumEntries } from './media/selfupdate.js';
import { openCommand, revealCommand, type SystemCommand, startProgram } from './system.js';
import { isRecord } from './values.js';

/** The application's repository on GitHub. */
export const RELEASE_REPO = { owner: 'kestrino', repo: 'kestrino' } as const;
/** `source` of an answer that came from the maker's update site. */
export const SITE_SOURCE = 'site';
export const UPDATE_TTL_MS = 6 * 60 * 60 * 1000;
export const CHECK_TIMEOUT_MS = 10_000;
export const FALLBACK_NAME = 'Kestrino-update';

export const NO_UPDATE = 'No update to download.';
export const SUM_MISMATCH =
  'The download did not match its published checksum, so it was deleted. Please try again.';
export const NO_SUM = `The download couldn’t be checked against a published checksum, so it was deleted. Please get the update from ${MAKER_SITE}.`;
export const DOWNLOAD_FAILED = 'The download failed.';

/**
 * The maker's public key for updates (Ed25519, the 32 bytes in base64). A fork that publishes its
 * own updates puts its own key here (`node scripts/sign-update.mjs --new-key` makes a pair) and
 * signs each manifest and checksum list with the private half.
 */
export const UPDATE_PUBLIC_KEY = 'Vc9z7JErOt1HFPUlLl9Mzg/XTAeD60g5ZlOYvPqWJ70=';

/** A raw Ed25519 public key (base64 of its 32 bytes) as a key object. */
export function updateKey(raw: string = UPDATE_PUBLIC_KEY): KeyObject {
  const x = Buffer.from(raw, 'base64');
  if (x.length !== 32) throw new Error('An update key is 32 bytes.');
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: x.toString('base64url') }, format: 'jwk' });
}

/** Whether `signature` (base64 of the 64 bytes, as the `.sig` file holds it) signs `data`. */
export function signedBy(key: KeyObject, data: Buffer | string, signature: string): boolean {
  const sig = Buffer.from(signature.trim(), 'base64');
  if (sig.length !== 64) return false;
  try {
    return verify(null, typeof data === 'string' ? Buffer.from(data) : data, key, sig);
  } catch {
    return false;
  }
}

/** The installer types each platform opens; nothing else a manifest names is ever taken. */
export const INSTALLER_TYPES: Partial<Record<NodeJS.Platform, readonly string[]>> = {
  linux: ['.deb', '.appimage'],
  win32: ['.exe', '.msi'],
  darwin: ['.dmg', '.pkg'],
};

export function isInstallerFor(name: string, platform: NodeJS.Platform): boolean {
  const lower = name.toLowerCase();
  return (INSTALLER_TYPES[platform] ?? INSTALLER_TYPES.linux ?? []).some((t) => lower.endsWith(t));
}

export interface Asset {
  name: string;
  url: string;
  fallback: string | null;
  size: number;
  sha256: string | null;
}

export interface Sums {
  name: string;
  url: string;
  fallback: string | null;
  /** Where its signature is. */
  sig: { url: string; fallback: string | null } | null;
}

export interface UpdateAnswer {
  current: string;
  latest: string;
  updateAvailable: boolean;
  name?: string;
  url: string | null;
  asset: Asset | null;
  sums: Sums | null;
  source?: string;
}

export type InstallStateName = 'idle' | 'downloading' | 'verifying' | 'ready' | 'failed';

export interface InstallState {
  state: InstallStateName;
  got: number;
  total: number;
  file?: string;
  version?: string;
  verified?: true;
  sha256?: string;
  error?: string;
}

/** Where the check runs: which installer suits this computer. */
export interface Machine {
  platform: NodeJS.Platform;
  arch: string;
  /** Running as an AppImage. */
  appImage: boolean;
  /** A Linux of the Debian family, which installs .deb packages. */
  debian?: boolean;
}

/** Whether this Linux installs .deb packages: Debian itself, or a system that names it as its kin. */
export function debianFamily(osRelease: string, hasDebianVersion: boolean): boolean {
  if (hasDebianVersion) return true;
  const field = (key: string) =>
    new RegExp(`^${key}=["']?([^"'\\n]*)`, 'm').exec(osRelease)?.[1].toLowerCase().split(/\s+/) ?? [];
  return [...field('ID'), ...field('ID_LIKE')].some((id) => id === 'debian' || id === 'ubuntu');
}

function readOsRelease(): string {
  for (const file of ['/etc/os-release', '/usr/lib/os-release']) {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      // the next one
    }
  }
  return '';
}

export function thisMachine(): Machine {
  const linux = process.platform === 'linux';
  return {
    platform: process.platform,
    arch: process.arch,
    appImage: !!process.env.APPIMAGE,
    debian: linux && debianFamily(readOsRelease(), existsSync('/etc/debian_version')),
  };
}

/** Debian's name for this processor, as package file names carry it. */
const DEB_ARCH: Record<string, string> = { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386' };

declare module './context.js' {
  interface Services {
    /** The application's own update check and installer download. */
    appUpdate: AppUpdateService;
  }
}

export interface AppUpdateService {
  check(fresh: boolean): Promise<UpdateAnswer>;
  install(): InstallState;
  installState(): InstallState;
  /** Settles when the install running in the background has ended (tests). */
  settled(): Promise<void>;
}

// ---- the pure rules ----

/** Positive when `a` is newer. Each dotted part counts by its leading digits; missing parts are 0. */
export function cmpVersions(a: string, b: string): number {
  const parts = (v: string) =>
    String(v ?? '')
      .replace(/^v/i, '')
      .split('.')
      .map((p) => Number(/^\d+/.exec(p)?.[0] ?? 0));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

const HEX64 = /^[0-9a-f]{64}$/i;

function lastComponent(name: string): string {
  return name.split(/[/\\]/).pop() ?? '';
}

function manifestKeys(m: Machine): string[] {
  if (m.platform === 'win32') return ['exe'];
  if (m.platform === 'darwin') return m.arch === 'arm64' ? ['dmg'] : ['dmgx64', 'dmg'];
  // Only a Debian-family system installs a .deb; any other Linux takes the AppImage.
  return m.appImage || !m.debian ? ['appimage'] : ['deb', 'appimage'];
}

function siteRef(site: string, entry: Record<string, unknown>): Sums {
  const name = lastComponent(String(entry.name));
  const url = `${site}/downloads/${encodeURIComponent(name)}`;
  const fallback = typeof entry.github === 'string' && entry.github ? entry.github : null;
  return { name, url, fallback, sig: { url: `${url}.sig`, fallback: fallback && `${fallback}.sig` } };
}

/** This computer's installer and the checksum list from the site's manifest. */
export function pickFromManifest(
  manifest: unknown,
  site: string,
  machine: Machine,
): { version: string; asset: Asset | null; sums: Sums | null } {
  const doc = isRecord(manifest) ? manifest : {};
  const files = isRecord(doc.files) ? doc.files : {};
  const named = (key: string) => {
    const entry = files[key];
    return isRecord(entry) && typeof entry.name === 'string' && entry.name ? entry : null;
  };
  let asset: Asset | null = null;
  for (const key of manifestKeys(machine)) {
    const entry = named(key);
    if (!entry || !isInstallerFor(lastComponent(String(entry.name)), machine.platform)) continue;
    const size = Number(entry.size);
    const { sig: _sig, ...ref } = siteRef(site, entry);
    asset = {
      ...ref,
      size: Number.isFinite(size) && size > 0 ? size : 0,
      sha256:
        typeof entry.sha256 === 'string' && HEX64.test(entry.sha256) ? entry.sha256.toLowerCase() : null,
    };
    break;
  }
  const sumsEntry = named('sums');
  return {
    version: typeof doc.version === 'string' ? doc.version.replace(/^v/i, '') : '',
    asset,
    sums: sumsEntry ? siteRef(site, sumsEntry) : null,
  };
}

interface ReleaseAsset {
  name: string;
  url: string;
  size: number;
}

function releaseAssets(assets: unknown): ReleaseAsset[] {
  if (!Array.isArray(assets)) return [];
  return assets.flatMap((a): ReleaseAsset[] => {
    if (!isRecord(a) || typeof a.name !== 'string' || !a.name) return [];
    if (typeof a.browser_download_url !== 'string' || !a.browser_download_url) return [];
    const size = Number(a.size);
    return [
      { name: a.name, url: a.browser_download_url, size: Number.isFinite(size) && size > 0 ? size : 0 },
    ];
  });
}

/** This computer's installer among a GitHub release's assets (no checksum of its own). */
export function pickAsset(assets: unknown, machine: Machine): Asset | null {
  const list = releaseAssets(assets);
  const ending = (end: string) => list.filter((a) => a.name.toLowerCase().endsWith(end));
  let chosen: ReleaseAsset | undefined;
  if (machine.platform === 'win32') chosen = ending('.exe')[0] ?? ending('.msi')[0];
  else if (machine.platform === 'darwin') {
    const dmgs = ending('.dmg');
    const arm = (a: ReleaseAsset) => a.name.toLowerCase().includes('arm64');
    chosen =
      (machine.arch === 'arm64' ? dmgs.find(arm) : dmgs.find((a) => !arm(a))) ?? dmgs[0] ?? ending('.pkg')[0];
  } else {
    // A .deb for this processor, else one that names none; only on a Debian-family system.
    const debs = ending('.deb');
    const own = DEB_ARCH[machine.arch];
    const names = (a: ReleaseAsset) =>
      Object.values(DEB_ARCH).filter((d) => a.name.toLowerCase().includes(`_${d}.`));
    const deb = debs.find((a) => own && names(a).includes(own)) ?? debs.find((a) => names(a).length === 0);
    chosen = machine.appImage || !machine.debian ? ending('.appimage')[0] : (deb ?? ending('.appimage')[0]);
  }
  return chosen
    ? { name: chosen.name, url: chosen.url, fallback: null, size: chosen.size, sha256: null }
    : null;
}

/** The release's checksum list. */
export function pickSums(assets: unknown): Sums | null {
  const list = releaseAssets(assets);
  const found = list.find((a) => /^sha256sums(\.txt)?$/i.test(a.name));
  if (!found) return null;
  const sig = list.find((a) => a.name.toLowerCase() === `${found.name.toLowerCase()}.sig`);
  return {
    name: 'SHA256SUMS.txt',
    url: found.url,
    fallback: null,
    sig: sig ? { url: sig.url, fallback: null } : null,
  };
}

/** File name (last component) → lower-case digest. */
export function parseSums(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const { name, sha } of checksumEntries(text)) {
    const last = lastComponent(name).trim();
    if (last) out.set(last, sha);
  }
  return out;
}

// ---- the service ----

function userAgent(): string {
  return `Kestrino/${appVersion()}`;
}

async function getJson(url: string, headers: Record<string, string> = {}): Promise<unknown> {
  const res = await fetch(url, {
    headers: { 'User-Agent': userAgent(), ...headers },
    redirect: 'follow',
    signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
  });
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${res.status}`);
  }
  return res.json();
}

async function getBytes(url: string): Promise<Buffer> {
  const res = await fetch(url, {
    headers: { 'User-Agent': userAgent() },
    redirect: 'follow',
    signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
  });
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${res.status}`);
  }
  return Buffer.from(await res.arrayBuffer());
}

/** The first successful answer with a body from the address, else its fallback. */
export async function getFrom(ref: { url: string; fallback: string | null }): Promise<Response> {
  let status: number | undefined;
  for (const url of [ref.url, ref.fallback]) {
    if (!url) continue;
    try {
      const res = await fetch(url, { headers: { 'User-Agent': userAgent() }, redirect: 'follow' });
      if (res.ok && res.body) return res;
      status = res.status;
      await res.body?.cancel().catch(() => {});
    } catch {
      // no answer: try the fallback
    }
  }
  throw userFailure(status !== undefined ? `The download failed (HTTP ${status}).` : DOWNLOAD_FAILED);
}

/** The checksum the maker signed for the installer: the signed manifest's, or a signed list's. */
async function publishedSum(asset: Asset, sums: Sums | null, key: KeyObject): Promise<string | null> {
  // A digest in the manifest was read only once the manifest's signature held.
  if (asset.sha256) return asset.sha256;
  if (!sums?.sig) return null;
  try {
    const text = Buffer.from(await (await getFrom(sums)).arrayBuffer());
    const signature = await (await getFrom(sums.sig)).text();
    if (!signedBy(key, text, signature)) return null;
    return parseSums(text.toString('utf8')).get(lastComponent(asset.name)) ?? null;
  } catch {
    return null;
  }
}

export interface AppUpdateDeps {
  machine?: () => Machine;
  /** The folder whose `Downloads` receives the installer. */
  home?: () => string;
  now?: () => number;
  /** Starts the system's program; the default starts it and logs a failure. */
  open?: (cmd: SystemCommand) => void;
  /** The maker's public key (base64 of the raw 32 bytes); UPDATE_PUBLIC_KEY unless given (tests). */
  publicKey?: string;
}

export function createAppUpdate(deps: AppUpdateDeps = {}): AppUpdateService {
  const machine = deps.machine ?? thisMachine;
  const home = deps.home ?? homedir;
  const now = deps.now ?? Date.now;
  const key = updateKey(deps.publicKey);
  const open =
    deps.open ??
    ((cmd: SystemCommand) => {
      startProgram(cmd).catch((err: Error) => console.error(`[update] ${cmd.program}: ${err.message}`));
    });

  let cached: { answer: UpdateAnswer; at: number } | null = null;
  let asking: Promise<UpdateAnswer> | null = null;
  let state: InstallState = { state: 'idle', got: 0, total: 0 };
  let running: Promise<void> = Promise.resolve();

  /** A document and its `.sig`; one whose signature doesn't hold is no answer. */
  async function getSigned(url: string): Promise<Buffer> {
    const [body, signature] = await Promise.all([getBytes(url), getBytes(`${url}.sig`)]);
    if (!signedBy(key, body, signature.toString('utf8'))) throw new Error(`${url}: not signed by the maker`);
    return body;
  }

  async function fromSite(): Promise<Omit<UpdateAnswer, 'current' | 'updateAvailable'>> {
    const site = hostUrl('updateSite');
    const manifest = await getSigned(`${site}/downloads/latest.json`);
    const picked = pickFromManifest(JSON.parse(manifest.toString('utf8')), site, machine());
    if (!picked.version) throw new Error('no version in the manifest');
    return {
      latest: picked.version,
      url: `${site}/#download`,
      asset: picked.asset,
      sums: picked.sums,
      source: SITE_SOURCE,
    };
  }

  async function fromGithub(): Promise<Omit<UpdateAnswer, 'current' | 'updateAvailable'>> {
    const { owner, repo } = RELEASE_REPO;
    const release = await getJson(`${hostUrl('githubApi')}/repos/${owner}/${repo}/releases/latest`, {
      Accept: 'application/vnd.github+json',
    });
    const doc = isRecord(release) ? release : {};
    const tag = typeof doc.tag_name === 'string' ? doc.tag_name.trim() : '';
    if (!tag) throw new Error('no tag in the release');
    return {
      latest: tag.replace(/^v/i, ''),
      url: `${hostUrl('updateSite')}/#download`,
      asset: pickAsset(doc.assets, machine()),
      sums: pickSums(doc.assets),
      source: 'github',
    };
  }

  async function ask(): Promise<UpdateAnswer> {
    const current = appVersion();
    let answer: UpdateAnswer = {
      current,
      latest: current,
      updateAvailable: false,
      url: null,
      asset: null,
      sums: null,
    };
    for (const source of [fromSite, fromGithub]) {
      try {
        const found = await source();
        answer = {
          current,
          ...found,
          updateAvailable: cmpVersions(found.latest, current) > 0,
          name: `v${found.latest}`,
        };
        break;
      } catch {
        // a failed check simply finds no update
      }
    }
    cached = { answer, at: now() };
    return answer;
  }

  async function download(answer: UpdateAnswer, asset: Asset, target: string): Promise<void> {
    const part = `${target}.part`;
    try {
      await mkdir(join(home(), 'Downloads'), { recursive: true });
      const res = await getFrom(asset);
      const length = Number(res.headers.get('content-length'));
      if (Number.isFinite(length) && length > 0) state.total = length;
      const hash = createHash('sha256');
      const counted = async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          hash.update(chunk);
          state.got += chunk.length;
          yield chunk;
        }
      };
      await pipeline(
        Readable.fromWeb(res.body as WebReadableStream<Uint8Array>),
        counted,
        createWriteStream(part),
      );
      state = { ...state, state: 'verifying' };
      const digest = hash.digest('hex');
      const expected = await publishedSum(asset, answer.sums, key);
      if (!expected) throw userFailure(NO_SUM);
      if (expected !== digest) throw userFailure(SUM_MISMATCH);
      await rename(part, target);
      if (/\.appimage$/i.test(target)) {
        await chmod(target, 0o755);
        open(revealCommand(target));
      } else open(openCommand(target));
      state = { ...state, state: 'ready', verified: true, sha256: digest };
    } catch (err) {
      // Nothing ever resumes a .part, and one that failed its check must not stay to be opened.
      await rm(part, { force: true }).catch(() => {});
      if (!isUserFailure(err)) console.error(`[update] download failed: ${(err as Error).message}`);
      state = { ...state, state: 'failed', error: isUserFailure(err) ? err.message : DOWNLOAD_FAILED };
    }
  }

  return {
    async check(fresh) {
      if (!fresh && cached && now() - cached.at < UPDATE_TTL_MS) return cached.answer;
      if (!asking) asking = ask().finally(() => (asking = null));
      return asking;
    },
    install() {
      const answer = cached?.answer;
      const asset = answer?.updateAvailable ? answer.asset : null;
      if (!answer || !asset?.url || !isInstallerFor(lastComponent(asset.name), machine().platform))
        throw httpError(400, NO_UPDATE);
      if (state.state === 'downloading' || state.state === 'verifying') return { ...state };
      const target = join(home(), 'Downloads', sanitize(lastComponent(asset.name)) || FALLBACK_NAME);
      state = { state: 'downloading', got: 0, total: asset.size, file: target, version: answer.latest };
      running = download(answer, asset, target);
      return { ...state };
    },
    installState: () => ({ ...state }),
    settled: () => running,
  };
}

export function appUpdateFeature(app: FastifyInstance, ctx: ServiceContext): AppUpdateService {
  const service = createAppUpdate({ publicKey: ctx.updateKey });
  // A read answers what is known (asking once when nothing is); asking the site again is a write.
  app.get('/api/app-update', () => service.check(false));
  app.post('/api/app-update/check', () => service.check(true));
  app.get('/api/app-update/install', () => service.installState());
  app.post('/api/app-update/install', () => service.install());
  return service;
}
