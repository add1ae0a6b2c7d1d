// The system's programs: which command opens, reveals and chooses on each system, what an opener's
// outcome answers (stand-ins on PATH that exit as a real opener does), and the order of the choosers:
// the desktop portal on a private session bus with a fake chooser, then the chooser programs.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeChooser, startBus, startFakeChooser, stopAll } from '../test/desktop/harness.js';
import { connectSessionBus } from './dbus.js';
import {
  FOLDER_NOT_SHOWN,
  fileNotOpened,
  NO_CHOOSER,
  openCommand,
  openFile,
  openFolder,
  pick,
  pickerCommands,
  revealCommand,
  revealFile,
  startProgram,
} from './system.js';

describe('system commands', () => {
  it.each([
    [
      'linux',
      '/m/-v.mp3',
      { program: 'xdg-open', args: ['/m/-v.mp3'] },
      { program: 'xdg-open', args: ['/m'] },
    ],
    [
      'darwin',
      '/m/-v.mp3',
      { program: 'open', args: ['/m/-v.mp3'] },
      { program: 'open', args: ['-R', '/m/-v.mp3'] },
    ],
  ] as const)('on %s open and reveal hand over the absolute path only', (platform, path, open, reveal) => {
    // The platform is passed in, so neither row depends on the host. The leading slash matters for
    // a name such as "-v.mp3": handed over bare, it could be read as an option.
    expect(openCommand(path, platform)).toEqual(open);
    expect(revealCommand(path, platform)).toEqual(reveal);
  });

  it('reveals on Windows with one /select, argument', () => {
    const cmd = revealCommand('C:\\Music\\a b.mp3', 'win32');
    expect(cmd.program).toBe('explorer');
    expect(cmd.args).toHaveLength(1);
    // The middle of the pattern is left open because revealCommand resolves the path by the host's
    // rules: on a POSIX host "C:\Music\a b.mp3" counts as a relative name and gets the working
    // directory in front. The space needs no quoting inside a single argument.
    expect(cmd.args[0]).toMatch(/^\/select,.*a b\.mp3$/);
  });

  it.each([
    [
      'linux',
      'folder',
      [
        ['zenity', '--file-selection', '--directory'],
        ['kdialog', '--getexistingdirectory', '.'],
      ],
    ],
    [
      'linux',
      'file',
      [
        ['zenity', '--file-selection'],
        ['kdialog', '--getopenfilename', '.'],
      ],
    ],
    ['darwin', 'folder', [['osascript', '-e', 'POSIX path of (choose folder)']]],
    ['darwin', 'file', [['osascript', '-e', 'POSIX path of (choose file)']]],
  ] as const)('the %s choosers of a %s, in order', (platform, kind, lines) => {
    expect(pickerCommands(kind, platform).map((c) => [c.program, ...c.args])).toEqual(lines);
  });

  it('the Windows file picker filters cookies files', () => {
    const [cmd] = pickerCommands('file', 'win32');
    expect(cmd.args.slice(0, 3)).toEqual(['-NoProfile', '-STA', '-Command']);
    expect(cmd.args[3]).toContain('"Cookies (*.txt)|*.txt|All files (*.*)|*.*"');
  });
});

const bin = mkdtempSync(join(tmpdir(), 'kx-system-'));
const originalPath = process.env.PATH;
const log = join(bin, 'calls.log');

/**
 * Writing a name again replaces its body, so each case sets the opener's behaviour just before
 * using it. The execute bit is needed for spawn to run the file by name.
 */
function script(name: string, body: string) {
  const path = join(bin, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

beforeAll(() => {
  // Only the stand-ins (and the shell they run in) can be found.
  mkdirSync(join(bin, 'none'), { recursive: true });
});
afterAll(() => {
  process.env.PATH = originalPath;
});
beforeEach(() => {
  process.env.PATH = `${bin}:/usr/bin:/bin`;
});

describe('an opener’s outcome', () => {
  it.each([
    // The opener exits 0 when it handed the file over, and 3 or 4 when nothing opens it.
    ['opened', 'exit 0', null],
    ['no program for it', 'exit 3', 'Couldn’t open it — no program on this computer opens .mkv files.'],
    ['the program failed', 'exit 4', 'Couldn’t open it — no program on this computer opens .mkv files.'],
  ])('a file: %s', async (_what, body, error) => {
    script('xdg-open', body);
    const done = openFile('/m/Clip.MKV');
    // Exit codes 3 and 4 end in the same sentence, since startProgram rejects on any code but 0
    // and openFile puts its own message in place of the error. The extension is lowercased on the
    // way: "Clip.MKV" gives ".mkv".
    if (error) await expect(done).rejects.toMatchObject({ message: error, statusCode: 500 });
    else await expect(done).resolves.toBeUndefined();
  });

  it('a folder or a reveal that fails says the folder couldn’t be shown', async () => {
    script('xdg-open', 'exit 4');
    await expect(openFolder('/m')).rejects.toMatchObject({ message: FOLDER_NOT_SHOWN });
    await expect(revealFile('/m/a.mp3')).rejects.toMatchObject({ message: FOLDER_NOT_SHOWN });
  });

  it('no opener installed at all is a failure, not a silent success', async () => {
    // With an empty directory as PATH the spawn itself fails, so the rejection comes from the
    // child's "error" event and not from an exit code.
    process.env.PATH = join(bin, 'none');
    await expect(openFile('/m/a.flac')).rejects.toMatchObject({ message: fileNotOpened('/m/a.flac') });
  });

  it('an opener still running after the wait counts as started', async () => {
    script('xdg-open', 'sleep 5');
    const started = Date.now();
    await startProgram({ program: 'xdg-open', args: ['/m'] }, 150);
    // The bound lies under the script's 5 seconds, so the promise was settled by the timer and not
    // by the exit. It also equals the default wait, which shows that the 150 ms passed in was
    // used.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  // A leading dot alone is no extension, so ".hidden" gets the general sentence just as "notes"
  // does. Of "a.tar.GZ" only the last part counts.
  it.each([
    ['/m/notes', 'Couldn’t open it — no program on this computer opens this kind of file.'],
    ['/m/.hidden', 'Couldn’t open it — no program on this computer opens this kind of file.'],
    ['/m/a.tar.GZ', 'Couldn’t open it — no program on this computer opens .gz files.'],
  ])('names the kind of %s', (path, sentence) => {
    expect(fileNotOpened(path)).toBe(sentence);
  });
});

describe('choosing a folder or a file', () => {
  let address: string;
  let chooser: FakeChooser;
  // A function and not a shared connection, because pick closes the bus it was given once the
  // portal has been asked.
  const onBus = () => connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: address });
  let emptyAddress: string;
  const onEmptyBus = () => connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: emptyAddress });

  beforeAll(async () => {
    address = await startBus();
    emptyAddress = await startBus();
    // The fake chooser joins the first bus only; the second stays without one, so asking the
    // portal there fails and pick moves on to the programs.
    chooser = await startFakeChooser(address);
  }, 20_000);
  afterAll(() => {
    chooser?.bus.close();
    stopAll();
  });

  it('asks the portal first, and answers its choice or its cancel', async () => {
    // This zenity would answer a path of its own, so getting the portal's path back proves that
    // the portal was asked first.
    script('zenity', `echo zenity >> '${log}'; echo /from/zenity`);
    chooser.answer = { path: '/home/me/Music Folder/ü' };
    expect(await pick('folder', { bus: onBus })).toEqual({ path: '/home/me/Music Folder/ü' });
    expect(chooser.calls.at(-1)?.options).toMatchObject({ directory: true, multiple: false });
    chooser.answer = { cancelled: true };
    // A cancel is still an answer: pickWithPortal returns an object with a null path, not
    // undefined, so pick stops there and zenity is not tried.
    expect(await pick('file', { bus: onBus })).toEqual({ path: null });
    expect(chooser.calls.at(-1)?.options).toMatchObject({ directory: false });
  });

  // Trimming drops the spaces around zenity's output but keeps the one inside the path. Exit 1
  // counts as a cancel, so kdialog's "/never" must not appear; only a program that isn't installed
  // passes the turn on.
  it.each([
    ['zenity', { zenity: 'echo "  /picked/by zenity "' }, { path: '/picked/by zenity' }],
    [
      'kdialog when zenity is missing',
      { kdialog: 'echo /picked/by-kdialog' },
      { path: '/picked/by-kdialog' },
    ],
    ['a cancel in zenity', { zenity: 'exit 1', kdialog: 'echo /never' }, { path: null }],
    ['no chooser anywhere', {}, NO_CHOOSER],
  ] as const)('without a portal chooser: %s', async (_what, programs, answer) => {
    const dir = mkdtempSync(join(bin, 'choosers-'));
    for (const [name, body] of Object.entries(programs)) {
      writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
      chmodSync(join(dir, name), 0o755);
    }
    // PATH holds this case's directory alone, which hides the zenity written earlier. The scripts
    // still run, as their first line names the shell by its full path and echo is built into it.
    process.env.PATH = dir;
    expect(await pick('folder', { bus: onEmptyBus })).toEqual(answer);
    // The same answer is expected when there is no session bus at all, which skips the portal step
    // entirely.
    expect(await pick('folder', { bus: async () => null })).toEqual(answer);
  });
});
