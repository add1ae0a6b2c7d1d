// What the desktop tests run the app in: a virtual display with a small window manager, a private
// session bus with small fakes of the tray host, the notification daemon and the desktop portal, and
// stand-ins for the desktop's opener on PATH that record what they were given.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { type Bus, connectSessionBus, plain } from '../../server/dbus.js';

export const ROOT = join(import.meta.dirname, '..', '..');

const started: ChildProcess[] = [];

export function stopAll(): void {
  // Closing their input ends the display and the bus (see below); the window manager goes with the
  // display.
  for (const c of started.splice(0).reverse()) {
    if (c.stdin) c.stdin.end();
    else c.kill('SIGTERM');
  }
}

function firstLine(child: ChildProcess, stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((done, fail) => {
    const rl = createInterface({ input: stream });
    rl.once('line', (l) => {
      rl.close();
      done(l.trim());
    });
    child.once('exit', (code) => fail(new Error(`exited with ${code} before it was ready`)));
  });
}

/** Xvfb on a display number it picks itself, with openbox managing its windows. */
export async function startDisplay(): Promise<string> {
  // Held by our end of its input: when this process ends, however it ends, the display goes too.
  const xvfb = spawn(
    'sh',
    ['-c', 'Xvfb -displayfd 1 -screen 0 1600x1000x24 -nolisten tcp & x=$!; cat >/dev/null; kill $x'],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  started.push(xvfb);
  const display = `:${await firstLine(xvfb, xvfb.stdout as NodeJS.ReadableStream)}`;
  const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  started.push(wm);
  // The window manager takes a moment to claim the screen; windows mapped before are not managed.
  await sleep(400);
  return display;
}

/** A private session bus (dbus-run-session), its address. */
export async function startBus(): Promise<string> {
  // The bus lives as long as its child, and the child as long as our end of its input.
  const child = spawn(
    'dbus-run-session',
    ['--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null'],
    {
      stdio: ['pipe', 'pipe', 'ignore'],
    },
  );
  started.push(child);
  return firstLine(child, child.stdout as NodeJS.ReadableStream);
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function waitFor<T>(what: string, fn: () => T | Promise<T>, timeoutMs = 8_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
      last = v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > until) throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
    await sleep(50);
  }
}

/** Stand-ins for xdg-open and xdg-mime that append each argument list to a log. */
export function standInOpeners(): { dir: string; opened(): string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'kx-openers-'));
  const log = join(dir, 'opened.log');
  writeFileSync(log, '');
  for (const name of ['xdg-open', 'xdg-mime']) {
    const file = join(dir, name);
    const record = name === 'xdg-open' ? `printf '%s\\n' "$1" >> '${log}'\n` : '';
    writeFileSync(file, `#!/bin/sh\n${record}exit 0\n`);
    chmodSync(file, 0o755);
  }
  return {
    dir,
    opened: () => readFileSync(log, 'utf8').split('\n').filter(Boolean),
  };
}

export interface Notification {
  id: number;
  title: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

export interface Desktop {
  bus: Bus;
  /** Bus names of the registered tray items. */
  items: string[];
  notifications: Notification[];
  launcher: Array<Record<string, unknown>>;
  setScheme(value: number): void;
  click(id: number): void;
  itemProperty(name: string): Promise<unknown>;
  activate(): Promise<void>;
  menuClick(id: number): Promise<void>;
  menuLabels(): Promise<string[]>;
  /** The tray host goes away (a stock GNOME session has none), or comes (back). */
  setTrayHost(present: boolean): Promise<void>;
}

/** The fakes: a tray host, a notification daemon and the portal's colour scheme. */
export async function startDesktopFakes(address: string, scheme: number): Promise<Desktop> {
  const bus = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: address });
  if (!bus) throw new Error('no session bus');
  const items: string[] = [];
  const notifications: Notification[] = [];
  const launcher: Array<Record<string, unknown>> = [];
  let value = scheme;

  bus.serve(
    '/StatusNotifierWatcher',
    {
      name: 'org.kde.StatusNotifierWatcher',
      methods: { RegisterStatusNotifierItem: ['s', ''], RegisterStatusNotifierHost: ['s', ''] },
      properties: {
        RegisteredStatusNotifierItems: 'as',
        IsStatusNotifierHostRegistered: 'b',
        ProtocolVersion: 'i',
      },
    },
    {
      RegisterStatusNotifierItem: (service: string) => {
        items.push(service);
      },
      RegisterStatusNotifierHost: () => {},
      RegisteredStatusNotifierItems: items,
      IsStatusNotifierHostRegistered: true,
      ProtocolVersion: 0,
    },
  );
  let nextId = 1;
  bus.serve(
    '/org/freedesktop/Notifications',
    {
      name: 'org.freedesktop.Notifications',
      methods: {
        Notify: ['susssasa{sv}i', 'u'],
        GetCapabilities: ['', 'as'],
        CloseNotification: ['u', ''],
        GetServerInformation: ['', 'ssss'],
      },
    },
    {
      Notify: (
        _app: string,
        _replaces: number,
        _icon: string,
        title: string,
        body: string,
        actions: string[],
        hints: [string, unknown][],
      ) => {
        const id = nextId++;
        notifications.push({
          id,
          title,
          body,
          actions,
          hints: Object.fromEntries(hints.map(([k, v]) => [k, plain(v)])),
        });
        return id;
      },
      GetCapabilities: () => ['actions', 'body', 'sound'],
      CloseNotification: () => {},
      GetServerInformation: () => ['fake', 'test', '1', '1.2'],
    },
  );
  bus.serve(
    '/org/freedesktop/portal/desktop',
    { name: 'org.freedesktop.portal.Settings', methods: { ReadOne: ['ss', 'v'], Read: ['ss', 'v'] } },
    {
      ReadOne: (ns: string, key: string) =>
        ns === 'org.freedesktop.appearance' && key === 'color-scheme'
          ? ['u', value]
          : Object.assign(new Error('no such setting'), {
              dbusName: 'org.freedesktop.portal.Error.NotFound',
            }),
      Read: () => ['v', ['u', value]],
    },
  );
  for (const name of [
    'org.kde.StatusNotifierWatcher',
    'org.freedesktop.Notifications',
    'org.freedesktop.portal.Desktop',
  ]) {
    if (!(await bus.requestName(name))) throw new Error(`could not own ${name}`);
  }
  await bus.onSignal(
    'com.canonical.Unity.LauncherEntry',
    'Update',
    '/com/kestrino/LauncherEntry',
    ([, props]) => {
      launcher.push(Object.fromEntries((props as [string, unknown][]).map(([k, v]) => [k, plain(v)])));
    },
  );

  const WATCHER = 'org.kde.StatusNotifierWatcher';
  const item = () => {
    const name = items.at(-1);
    if (!name) throw new Error('no tray item registered');
    return name;
  };
  return {
    bus,
    items,
    notifications,
    launcher,
    setScheme(v) {
      value = v;
      bus.signal(
        '/org/freedesktop/portal/desktop',
        'org.freedesktop.portal.Settings',
        'SettingChanged',
        'ssv',
        ['org.freedesktop.appearance', 'color-scheme', ['u', v]],
      );
    },
    click(id) {
      bus.signal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [
        id,
        'default',
      ]);
    },
    async itemProperty(name) {
      const [v] = await bus.call(
        item(),
        '/StatusNotifierItem',
        'org.freedesktop.DBus.Properties',
        'Get',
        'ss',
        ['org.kde.StatusNotifierItem', name],
      );
      return plain(v);
    },
    async activate() {
      await bus.call(item(), '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    },
    async menuClick(id) {
      await bus.call(item(), '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
        id,
        'clicked',
        ['s', ''],
        0,
      ]);
    },
    async setTrayHost(present) {
      if (present) {
        if (!(await bus.requestName(WATCHER))) throw new Error('could not own the watcher');
        return;
      }
      await bus.call(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'ReleaseName',
        's',
        [WATCHER],
      );
    },
    async menuLabels() {
      const [, layout] = await bus.call(item(), '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [
        0,
        -1,
        [],
      ]);
      const children = (layout as unknown[])[2] as unknown[];
      return children.map((c) => {
        const [, props] = plain(c) as [number, [string, unknown][]];
        const label = props.find(([k]) => k === 'label');
        const type = props.find(([k]) => k === 'type');
        return label ? String(plain(label[1])) : String(plain(type?.[1]));
      });
    },
  };
}

/** A fresh home with a private runtime folder, as a user's session has. */
export function freshHome(): { home: string; runtime: string } {
  const home = mkdtempSync(join(tmpdir(), 'kx-home-'));
  const runtime = join(home, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  return { home, runtime };
}

/** xdotool on the test display. */
export function xdotool(display: string, ...args: string[]): string {
  return execFileSync('xdotool', args, {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  }).trim();
}

/** What the fake chooser answers: a chosen path, or the portal's answer code for a cancel (1). */
export type ChooserAnswer = { path: string } | { cancelled: true };

export interface FakeChooser {
  bus: Bus;
  /** Each OpenFile call: its title and its options made plain. */
  calls: Array<{ title: string; options: Record<string, unknown> }>;
  /** What the next ask is answered. */
  answer: ChooserAnswer;
}

/** The desktop portal's file chooser alone, answering each ask with its `answer` a moment later. */
export async function startFakeChooser(address: string): Promise<FakeChooser> {
  const bus = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: address });
  if (!bus) throw new Error('no session bus');
  const calls: FakeChooser['calls'] = [];
  const fake: FakeChooser = { bus, calls, answer: { cancelled: true } };
  bus.serve(
    '/org/freedesktop/portal/desktop',
    { name: 'org.freedesktop.portal.FileChooser', methods: { OpenFile: ['ssa{sv}', 'o'] } },
    {
      OpenFile: (_parent: string, title: string, options: [string, unknown][], msg: { sender: string }) => {
        const plainOptions = Object.fromEntries(options.map(([k, v]) => [k, plain(v)]));
        calls.push({ title, options: plainOptions });
        const sender = msg.sender.replace(/^:/, '').replace(/\./g, '_');
        const handle = `/org/freedesktop/portal/desktop/request/${sender}/${plainOptions.handle_token}`;
        const answer = fake.answer;
        setTimeout(() => {
          const body =
            'path' in answer
              ? [
                  0,
                  [['uris', ['as', [`file://${answer.path.split('/').map(encodeURIComponent).join('/')}`]]]],
                ]
              : [1, []];
          bus.signal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', body);
        }, 50);
        return handle;
      },
    },
  );
  if (!(await bus.requestName('org.freedesktop.portal.Desktop')))
    throw new Error('could not own org.freedesktop.portal.Desktop');
  return fake;
}

export interface ColourWatch {
  /** Mean brightness (0–255) of the watched area, frame by frame since the start. */
  frames: number[];
  stop(): Promise<void>;
}

/**
 * Films an area of the display (30 frames a second) and keeps each frame's mean brightness, to see
 * what the user saw while a window opened.
 */
export async function watchColours(
  display: string,
  area: { x: number; y: number; width: number; height: number },
): Promise<ColourWatch> {
  const child = spawn(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-f',
      'x11grab',
      '-framerate',
      '30',
      '-video_size',
      `${area.width}x${area.height}`,
      '-i',
      `${display}+${area.x},${area.y}`,
      '-pix_fmt',
      'gray',
      '-f',
      'rawvideo',
      'pipe:1',
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  started.push(child);
  const size = area.width * area.height;
  const frames: number[] = [];
  let pending = Buffer.alloc(0);
  child.stdout?.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= size) {
      let sum = 0;
      for (let i = 0; i < size; i++) sum += pending[i];
      frames.push(sum / size);
      pending = pending.subarray(size);
    }
  });
  await waitFor('the first frame', () => frames.length > 0, 5_000);
  return {
    frames,
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}
