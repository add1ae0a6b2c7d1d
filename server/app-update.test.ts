/*
 * Checks the rules that need no network: comparing versions, choosing an installer and a checksum
 * list, recognising a Debian-family system and reading checksum lines. A `Machine` decides which
 * manifest keys or file endings are tried, and in which order. The manifest and the GitHub release
 * lead to the same `Asset` and `Sums` shapes, but only a manifest entry can bring its own digest.
 * Signatures appear here only as addresses; none is verified.
 */
import { describe, expect, it } from 'vitest';
import {
  cmpVersions,
  debianFamily,
  type Machine,
  parseSums,
  pickAsset,
  pickFromManifest,
  pickSums,
} from './app-update.js';

/**
 * 64 hex digits in upper case, so a picked digest also shows that it was turned to lower case.
 */
const SUM = 'AB'.repeat(32);
const WIN: Machine = { platform: 'win32', arch: 'x64', appImage: false };
const MAC_ARM: Machine = { platform: 'darwin', arch: 'arm64', appImage: false };
const MAC_INTEL: Machine = { platform: 'darwin', arch: 'x64', appImage: false };
const LINUX: Machine = { platform: 'linux', arch: 'x64', appImage: false, debian: true };
const LINUX_ARM: Machine = { platform: 'linux', arch: 'arm64', appImage: false, debian: true };
const OTHER_LINUX: Machine = { platform: 'linux', arch: 'x64', appImage: false, debian: false };
/**
 * Leaves `debian` out, because `appImage` alone already rules out the .deb.
 */
const APPIMAGE: Machine = { platform: 'linux', arch: 'x64', appImage: true };

describe('cmpVersions', () => {
  // Parts compare as numbers, so 10 beats 9 where text order would not. Only leading digits count:
  // `0-beta` reads as 0, which makes a beta equal to its release, and `x.y` reads as 0.0.
  it.each([
    ['14.10.0', '14.9.0', 1],
    ['v14.1', '14.1.0', 0],
    ['14.1.0-beta', '14.1.0', 0],
    ['14.0.9', '14.1', -1],
    ['15', 'v14.99.99', 1],
    ['x.y', '0.0', 0],
  ])('%s against %s', (a, b, sign) => {
    // The function returns the difference of the first unequal parts, so only its sign has a
    // meaning.
    expect(Math.sign(cmpVersions(a, b))).toBe(sign);
  });
});

describe('pickFromManifest', () => {
  // Most entries carry a flaw the picker must absorb: a digest that isn't hex becomes null, a
  // missing or non-numeric size becomes 0, and a folder in the name is cut off.
  const files = {
    exe: { name: 'Kestrino Setup.exe', size: 10, sha256: SUM, github: 'https://gh.test/k.exe' },
    dmg: { name: 'mac/Kestrino-arm64.dmg', size: 11, sha256: 'not-a-digest' },
    dmgx64: { name: 'Kestrino-x64.dmg' },
    deb: { name: '' },
    appimage: { name: 'Kestrino.AppImage', size: 'big' },
    sums: { name: 'SHA256SUMS.txt', github: 'https://gh.test/sums' },
  };
  const site = 'http://site.test';

  // After the machine come the expected name, address, fallback, size and digest.
  it.each([
    [
      WIN,
      'Kestrino Setup.exe',
      'http://site.test/downloads/Kestrino%20Setup.exe',
      'https://gh.test/k.exe',
      10,
      SUM.toLowerCase(),
    ],
    [MAC_ARM, 'Kestrino-arm64.dmg', 'http://site.test/downloads/Kestrino-arm64.dmg', null, 11, null],
    [MAC_INTEL, 'Kestrino-x64.dmg', 'http://site.test/downloads/Kestrino-x64.dmg', null, 0, null],
    // A deb entry without a name doesn't count, so plain Linux falls back to the AppImage.
    [LINUX, 'Kestrino.AppImage', 'http://site.test/downloads/Kestrino.AppImage', null, 0, null],
    [APPIMAGE, 'Kestrino.AppImage', 'http://site.test/downloads/Kestrino.AppImage', null, 0, null],
  ])('%j', (machine, name, url, fallback, size, sha256) => {
    const picked = pickFromManifest({ version: 'v15.0.1', files }, site, machine);
    expect(picked.version).toBe('15.0.1');
    // `toEqual` would also fail if the signature addresses that `siteRef` makes were left on the
    // asset.
    expect(picked.asset).toEqual({ name, url, fallback, size, sha256 });
    // The checksum list is the same for every machine, and `.sig` is added to both its address and
    // its fallback.
    expect(picked.sums).toEqual({
      name: 'SHA256SUMS.txt',
      url: 'http://site.test/downloads/SHA256SUMS.txt',
      fallback: 'https://gh.test/sums',
      sig: { url: 'http://site.test/downloads/SHA256SUMS.txt.sig', fallback: 'https://gh.test/sums.sig' },
    });
  });

  // The last ending decides, in any letter case, so `K.deb.sh` is refused. The types belong to the
  // platform and not to the manifest key, which is why an AppImage under `deb` is taken.
  it.each([
    [
      LINUX,
      ['Kestrino.deb', 'Kestrino.AppImage', 'K.APPIMAGE'],
      ['run-me.sh', 'Kestrino.desktop', 'K.exe', 'K.deb.sh', 'K'],
    ],
    [WIN, ['K Setup.exe', 'K.msi'], ['K.bat', 'K.cmd', 'K.lnk', 'K.exe.js', 'K.deb']],
    [MAC_ARM, ['K.dmg', 'K.pkg'], ['K.app', 'K.command', 'K.sh', 'K.dmg.zip']],
  ])('takes only the installer types of %j', (machine, taken, refused) => {
    // The key has to be one that the picker looks up for this machine, or every name would be
    // refused for the wrong reason.
    const key = machine.platform === 'win32' ? 'exe' : machine.platform === 'darwin' ? 'dmg' : 'deb';
    for (const name of taken) {
      expect(pickFromManifest({ version: '2', files: { [key]: { name } } }, site, machine).asset?.name).toBe(
        name,
      );
    }
    // The manifest holds this one file, so a refusal leaves nothing to fall back on and the asset
    // is null.
    for (const name of refused) {
      expect(
        pickFromManifest({ version: '2', files: { [key]: { name } } }, site, machine).asset,
        name,
      ).toBeNull();
    }
  });

  it('offers the .deb only to a Debian-family system', () => {
    const both = { deb: { name: 'kestrino_15_amd64.deb' }, appimage: { name: 'Kestrino.AppImage' } };
    expect(pickFromManifest({ version: '15', files: both }, site, LINUX).asset?.name).toBe(
      'kestrino_15_amd64.deb',
    );
    expect(pickFromManifest({ version: '15', files: both }, site, OTHER_LINUX).asset?.name).toBe(
      'Kestrino.AppImage',
    );
    // With only a .deb on offer, the answer is nothing rather than a package this system can't
    // install.
    expect(pickFromManifest({ version: '15', files: { deb: both.deb } }, site, OTHER_LINUX).asset).toBeNull();
  });

  it('answers no asset for a computer the manifest has nothing for, and survives junk', () => {
    expect(pickFromManifest({ version: '1', files: { exe: files.exe } }, site, LINUX).asset).toBeNull();
    // A manifest that isn't an object is read as an empty one. The empty version matters to the
    // update check, which treats it as a failure of the site and goes on to GitHub.
    expect(pickFromManifest('junk', site, LINUX)).toEqual({ version: '', asset: null, sums: null });
  });
});

describe('pickAsset and pickSums', () => {
  // The arm64 .dmg stands before the plain one, so an Intel Mac gets the right file only if names
  // with `arm64` are passed over.
  const assets = [
    { name: 'Kestrino.exe' }, // no download address: skipped
    { name: 'Kestrino-Setup.EXE', browser_download_url: 'https://dl/setup.exe', size: 5 },
    { name: 'Kestrino-arm64.dmg', browser_download_url: 'https://dl/arm.dmg' },
    { name: 'Kestrino.dmg', browser_download_url: 'https://dl/intel.dmg' },
    { name: 'Kestrino.AppImage', browser_download_url: 'https://dl/k.AppImage' },
    { name: 'kestrino.deb', browser_download_url: 'https://dl/k.deb' },
    { name: 'sha256sums', browser_download_url: 'https://dl/sums' },
  ];

  it.each([
    [WIN, 'https://dl/setup.exe'],
    [MAC_ARM, 'https://dl/arm.dmg'],
    [MAC_INTEL, 'https://dl/intel.dmg'],
    [LINUX, 'https://dl/k.deb'],
    [APPIMAGE, 'https://dl/k.AppImage'],
    // A Linux outside the Debian family can't install a .deb.
    [OTHER_LINUX, 'https://dl/k.AppImage'],
  ])('%j', (machine, url) => {
    const asset = pickAsset(assets, machine);
    expect(asset?.url).toBe(url);
    // A release asset has no digest of its own, so the checksum must come from the signed list.
    expect(asset?.sha256).toBeNull();
  });

  // A name counts for a processor when it holds, say, `_amd64.`. The own processor's package wins,
  // then one naming no processor, wherever they stand in the list.
  it.each([
    [
      LINUX,
      ['kestrino_15.0.0_arm64.deb', 'kestrino_15.0.0_amd64.deb', 'kestrino.deb'],
      'kestrino_15.0.0_amd64.deb',
    ],
    [LINUX_ARM, ['kestrino_15.0.0_amd64.deb', 'kestrino_15.0.0_arm64.deb'], 'kestrino_15.0.0_arm64.deb'],
    [LINUX_ARM, ['kestrino_15.0.0_amd64.deb', 'kestrino.deb'], 'kestrino.deb'],
    // Only a .deb for another processor: the AppImage, else nothing.
    [LINUX_ARM, ['kestrino_15.0.0_amd64.deb', 'Kestrino.AppImage'], 'Kestrino.AppImage'],
    [LINUX_ARM, ['kestrino_15.0.0_amd64.deb'], null],
  ])('on %j takes the .deb for its processor out of %j', (machine, names, chosen) => {
    const list = names.map((name) => ({ name, browser_download_url: `https://dl/${name}` }));
    expect(pickAsset(list, machine)?.name ?? null).toBe(chosen);
  });

  it('falls back to any .dmg and finds the checksum list by name in any case', () => {
    // No .dmg without `arm64` is left here, so the first one of any kind is taken.
    expect(pickAsset([assets[2]], MAC_INTEL)?.url).toBe('https://dl/arm.dmg');
    expect(pickAsset([], WIN)).toBeNull();
    // The name is always given as `SHA256SUMS.txt`, whatever the asset was called.
    expect(pickSums(assets)).toEqual({
      name: 'SHA256SUMS.txt',
      url: 'https://dl/sums',
      fallback: null,
      sig: null,
    });
    // The signature must be named after the list that was found: `sha256sums` plus `.sig`,
    // compared in lower case.
    expect(
      pickSums([...assets, { name: 'SHA256SUMS.sig', browser_download_url: 'https://dl/sig' }])?.sig,
    ).toEqual({
      url: 'https://dl/sig',
      fallback: null,
    });
    // The first six assets stop just before the checksum list.
    expect(pickSums(assets.slice(0, 6))).toBeNull();
  });
});

describe('debianFamily', () => {
  // Each case gives the os-release text, then whether the Debian version file exists, which
  // settles the answer alone. Otherwise whole words of `ID` and `ID_LIKE` are compared, with or
  // without quotes, so `notdebian` doesn't match.
  it.each([
    ['Debian itself, by its version file', '', true, true],
    ['Ubuntu', 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n', false, true],
    ['Linux Mint', 'ID=linuxmint\nID_LIKE="ubuntu debian"\n', false, true],
    ['Pop!_OS', "ID=pop\nID_LIKE='ubuntu debian'\n", false, true],
    ['Fedora', 'ID=fedora\nVERSION_ID=41\n', false, false],
    ['openSUSE', 'ID="opensuse-tumbleweed"\nID_LIKE="opensuse suse"\n', false, false],
    ['a name that only contains the word', 'ID=notdebian\nID_LIKE=arch\n', false, false],
    ['no os-release at all', '', false, false],
  ])('%s', (_name, osRelease, versionFile, expected) => {
    expect(debianFamily(osRelease, versionFile)).toBe(expected);
  });
});

describe('parseSums', () => {
  it('reads both line forms, keeps the last path component and ignores the rest', () => {
    const a = 'a'.repeat(64);
    const b = 'B'.repeat(64);
    // Covers a Windows line end, the ` *` form with a folder and a space in the name, and a digest
    // of 63 digits, one too short to count.
    const text = `${a}  Kestrino.deb\r\n  ${b} *dist/Kestrino Setup.exe  \nnot a line\n${'c'.repeat(63)}  short.txt\n`;
    expect([...parseSums(text)]).toEqual([
      ['Kestrino.deb', a],
      ['Kestrino Setup.exe', b.toLowerCase()],
    ]);
  });
});
