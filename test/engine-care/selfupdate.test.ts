// Refreshing the engine against a local stand-in of the release host. The candidates are real
// executable scripts of release size that print a date-style version; the bin folder holds a link
// to Debian's engine, so the choice between the refreshed and the packaged engine is the real one.
// The release's checksum lists are signed with the fake host's test key unless a case says otherwise.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as pgp from 'openpgp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseEngine, resetEngineState } from '../../server/media/engine-choice.js';
import { YTDLP } from '../../server/media/programs.js';
import {
  DID_NOT_RUN,
  INCOMPLETE,
  INTEGRITY_FAILED,
  NO_ENGINE_FOLDER,
  NOT_VERIFIED,
  refreshEngine,
} from '../../server/media/selfupdate.js';
import {
  closedPort,
  engineScript,
  type FakeRelease,
  sha256,
  signRelease,
  startFakeRelease,
} from '../helpers/fake-release.js';

// The final rename of a swap can be made to fail; every other file operation is the real one.
const renameFault = vi.hoisted(() => ({ failInto: '' }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    rename: async (from: string, to: string) => {
      if (renameFault.failInto && to.endsWith(renameFault.failInto) && from.includes('.new')) {
        throw Object.assign(new Error(`EACCES: permission denied, rename '${from}' -> '${to}'`), {
          code: 'EACCES',
          syscall: 'rename',
        });
      }
      return real.rename(from, to);
    },
  };
});

let rel: FakeRelease;
let root: string;
let engineDir: string;
const saved = { ...process.env };

beforeAll(async () => {
  rel = await startFakeRelease();
  process.env.ONDREL_GITHUB_URL = rel.url;
  process.env.ONDREL_JS_RUNTIME = 'none';
});
afterAll(async () => {
  await rel.close();
  for (const k of ['ONDREL_GITHUB_URL', 'ONDREL_ENGINE_DIR', 'ONDREL_BIN', 'ONDREL_JS_RUNTIME'])
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
});
beforeEach(() => {
  resetEngineState();
  renameFault.failInto = '';
  root = mkdtempSync(join(tmpdir(), 'kx-refresh-'));
  engineDir = join(root, 'engine');
  const bin = join(root, 'bin');
  mkdirSync(bin);
  symlinkSync('/usr/bin/yt-dlp', join(bin, 'yt-dlp'));
  process.env.ONDREL_BIN = bin;
  process.env.ONDREL_ENGINE_DIR = engineDir;
  return () => rmSync(root, { recursive: true, force: true });
});

/** Every file in the engine folder with its content's digest. */
function folder(dir = engineDir): Record<string, string> {
  if (!existsSync(dir)) return {};
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const full = join(dir, name);
    out[name] = statSync(full).isDirectory() ? 'dir' : sha256(readFileSync(full));
  }
  return out;
}

function installed(version: string): void {
  mkdirSync(engineDir, { recursive: true });
  writeFileSync(join(engineDir, 'yt-dlp'), engineScript(version, { bytes: 2000 }));
  chmodSync(join(engineDir, 'yt-dlp'), 0o755);
}

describe('a refresh that checks out', () => {
  it('swaps the new engine in, which the engine choice then picks over the packaged one', async () => {
    installed('2024.01.01');
    const body = engineScript('2099.01.01');
    rel.publish('stable', body);
    await expect(refreshEngine()).resolves.toBe('2099.01.01');

    expect(Object.keys(folder()).sort()).toEqual(['yt-dlp']);
    expect(readFileSync(join(engineDir, 'yt-dlp')).equals(body)).toBe(true);
    expect(statSync(join(engineDir, 'yt-dlp')).mode & 0o777).toBe(0o755);
    await expect(chooseEngine()).resolves.toBe('2099.01.01');
    expect(YTDLP()).toBe(join(engineDir, 'yt-dlp'));
  });

  it('takes the nightly build from its own releases, and creates the engine folder', async () => {
    rel.publish('stable', engineScript('2099.01.01'));
    rel.publish('nightly', engineScript('2099.02.03.1200'));
    const before = rel.downloads().length;
    await expect(refreshEngine({ nightly: true })).resolves.toBe('2099.02.03.1200');
    expect(rel.downloads().slice(before)).toEqual([
      '/files/nightly/yt-dlp_linux',
      '/files/nightly/SHA2-256SUMS',
    ]);
  });

  it.each([
    ['arm64', 'yt-dlp_linux_aarch64'],
    ['arm', 'yt-dlp_linux_armv7l'],
    ['x64', 'yt-dlp_linux'],
  ] as const)('on a %s processor takes %s, which the list vouches for', async (arch, asset) => {
    // Every build of the release is there; only this processor's may be taken.
    for (const other of ['yt-dlp_linux', 'yt-dlp_linux_aarch64', 'yt-dlp_linux_armv7l']) {
      if (other !== asset) rel.serve('stable', other, engineScript('2000.01.01'));
    }
    rel.publish('stable', engineScript('2099.01.01'), { asset });
    const before = rel.downloads().length;
    await expect(refreshEngine({ platform: 'linux', arch })).resolves.toBe('2099.01.01');
    expect(rel.downloads().slice(before)).toEqual([`/files/stable/${asset}`, '/files/stable/SHA2-256SUMS']);
  });

  it('reads a checksum line with `*` before the name like a plain one', async () => {
    const body = engineScript('2099.01.01');
    rel.publish('stable', body, { sums: `${sha256(body).toUpperCase()} *yt-dlp_linux\r\n` });
    await expect(refreshEngine()).resolves.toBe('2099.01.01');
  });

  it('installs the macOS folder build: unpacked, launcher made executable, folders swapped', async () => {
    // The system's unpacker exists only on macOS; this one takes the same arguments.
    const unpacker = join(root, 'ditto');
    writeFileSync(
      unpacker,
      '#!/bin/sh\n[ "$1" = -x ] && [ "$2" = -k ] && exec unzip -q "$3" -d "$4"\nexit 2\n',
    );
    chmodSync(unpacker, 0o755);
    const build = join(root, 'build');
    mkdirSync(build);
    writeFileSync(join(build, 'yt-dlp_macos'), engineScript('2099.03.04', { bytes: 3000 }));
    writeFileSync(join(build, 'lib.bin'), randomBytes(1_100_000));
    expect(spawnSync('zip', ['-q', '-r', join(root, 'mac.zip'), '.'], { cwd: build }).status).toBe(0);
    const zip = readFileSync(join(root, 'mac.zip'));
    rel.publish('stable', zip, { asset: 'yt-dlp_macos.zip' });
    // What an earlier build left: an older folder build and single-file engines.
    installed('2024.01.01');
    writeFileSync(join(engineDir, 'yt-dlp.old'), 'old');
    mkdirSync(join(engineDir, 'yt-dlp-mac'));
    writeFileSync(join(engineDir, 'yt-dlp-mac', 'yt-dlp_macos'), 'older build');

    await expect(refreshEngine({ platform: 'darwin', unpacker })).resolves.toBe('2099.03.04');
    expect(Object.keys(folder()).sort()).toEqual([
      'yt-dlp-mac',
      'yt-dlp-mac/lib.bin',
      'yt-dlp-mac/yt-dlp_macos',
    ]);
    expect(statSync(join(engineDir, 'yt-dlp-mac', 'yt-dlp_macos')).mode & 0o777).toBe(0o755);
  });
});

describe('a refresh that fails leaves the engine folder as it was', () => {
  const body = engineScript('2099.01.01');
  const list = `${sha256(body)}  yt-dlp_linux\n`;
  // Signatures made before the table runs: another key's over the right list, and the release
  // key's over a list that was changed since.
  const sigs: Record<'other' | 'stale', Buffer> = { other: Buffer.alloc(0), stale: Buffer.alloc(0) };
  beforeAll(async () => {
    const other = await pgp.generateKey({
      userIDs: [{ name: 'Someone else' }],
      format: 'object',
      date: new Date('2001-01-01'),
    });
    sigs.other = await signRelease(list, other.privateKey);
    sigs.stale = await signRelease(`${sha256('another build')}  yt-dlp_linux\n`);
  });
  const signed = (sig: () => Buffer | string | number) => () => {
    rel.publish('stable', body, { sums: list });
    rel.serve('stable', 'SHA2-256SUMS.sig', sig());
  };
  it.each<[string, () => void, string]>([
    ['the checksum list has no signature', signed(() => 404), NOT_VERIFIED],
    ['the checksum list is signed with another key', signed(() => sigs.other), NOT_VERIFIED],
    ['the checksum list was changed after it was signed', signed(() => sigs.stale), NOT_VERIFIED],
    ['the signature is no signature', signed(() => 'not a signature'), NOT_VERIFIED],
    [
      'the asset answers 404',
      () => rel.publish('stable', 404),
      'Could not download the latest engine (HTTP 404).',
    ],
    [
      'the asset is one byte short of a real engine',
      () => rel.publish('stable', engineScript('2099.01.01', { bytes: 999_999 })),
      INCOMPLETE,
    ],
    [
      'the list names the asset with another digest',
      () => rel.publish('stable', body, { sums: `${sha256('tampered')}  yt-dlp_linux\n` }),
      INTEGRITY_FAILED,
    ],
    ['the checksum list can’t be fetched', () => rel.publish('stable', body, { sums: 404 }), NOT_VERIFIED],
    [
      'the checksum list doesn’t name the asset',
      () => rel.publish('stable', body, { sums: `${sha256(body)}  yt-dlp.exe\n` }),
      NOT_VERIFIED,
    ],
    [
      'the candidate prints no valid version',
      () => rel.publish('stable', engineScript('not a version')),
      DID_NOT_RUN,
    ],
  ])('%s', async (_name, publish, message) => {
    installed('2024.01.01');
    const before = folder();
    publish();
    await expect(refreshEngine()).rejects.toThrow(message);
    expect(folder()).toEqual(before);
  });

  it('nothing is written when there is no engine in place yet', async () => {
    rel.publish('stable', body, { sums: `${sha256('tampered')}  yt-dlp_linux\n` });
    await expect(refreshEngine()).rejects.toThrow(INTEGRITY_FAILED);
    expect(folder()).toEqual({});
  });

  it('a failed final rename puts the old engine back', async () => {
    installed('2024.01.01');
    const before = folder();
    rel.publish('stable', body);
    renameFault.failInto = '/yt-dlp';
    await expect(refreshEngine()).rejects.toMatchObject({ code: 'EACCES' });
    expect(folder()).toEqual(before);
    await expect(chooseEngine()).resolves.toBe('2024.01.01');
  });

  it('an unreachable host fails in the user’s words, with the system’s text kept', async () => {
    process.env.ONDREL_GITHUB_URL = `http://127.0.0.1:${await closedPort()}`;
    try {
      await expect(refreshEngine()).rejects.toMatchObject({
        message: expect.stringMatching(/check your internet connection/),
        raw: expect.stringMatching(/ECONNREFUSED/),
        kind: 'network',
      });
    } finally {
      process.env.ONDREL_GITHUB_URL = rel.url;
    }
  });

  it('without an engine folder nothing is downloaded', async () => {
    process.env.ONDREL_ENGINE_DIR = '';
    const before = rel.downloads().length;
    await expect(refreshEngine()).rejects.toThrow(NO_ENGINE_FOLDER);
    expect(rel.downloads().length).toBe(before);
  });
});
