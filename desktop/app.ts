// The desktop app: start-up order, the shell's state and its rules around the window, the tray,
// notifications, links from the system, the theme and quitting. The service runs in this process.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Bus, connectSessionBus } from '../server/dbus.js';
import { killAllChildren } from '../server/media/process.js';
import { type ServerHandle, startServer } from '../server/server.js';
import { readSavedBounds, rememberedBounds, writeSavedBounds } from './bounds.js';
import { findBrowser, NO_BROWSER } from './browser.js';
import { appVersionOf, defaultDownloadFolder, isPackaged, userDataFolder } from './folders.js';
import { dataFolder, type InstanceLock, takeInstance } from './instance.js';
import { deepLinks } from './links.js';
import {
  createNotifier,
  createTray,
  type Notifier,
  type Scheme,
  setLauncherProgress,
  type Tray,
  trayHostPresent,
  watchColorScheme,
} from './linux.js';
import { type Pixmap, trayPixmap } from './png.js';
import { choosePort, startOnPort } from './ports.js';
import { runSelfTest, writeReport } from './self-test.js';
import { type AppWindow, openWindow } from './window.js';
import { applyLoginItem, openExternally, registerScheme } from './xdg.js';

type Settings = ServerHandle['settings'];

export const PAPER = { light: '#f4f1ea', dark: '#12100e' } as const;
export const LINK_HANDOVER_MS = 600;
const PORTAL_WAIT_MS = 300;

export const STILL_RUNNING = 'Kestrino is still running';
export const STILL_RUNNING_BODY = 'It keeps checking what you follow. Quit from the system tray icon.';

export interface DesktopOptions {
  argv: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The app's folder (page, programs, build). */
  appDir: string;
  /** The entry file a start runs, for the scheme handler of a checkout. */
  entry: string;
  /** The single-instance lock when the caller took it already. */
  lock?: InstanceLock;
  exit(code: number): void;
}

export interface Shell {
  readonly port: number;
  readonly window: AppWindow | null;
  readonly tray: Tray | null;
  readonly waiting: readonly string[];
  service: ServerHandle;
  showWindow(): Promise<void>;
  deliver(links: string[]): void;
  quit(): Promise<void>;
}

/** The paper colour for a theme mode and the system's scheme. */
export function paperColor(themeMode: unknown, system: Scheme): string {
  return themeMode === 'dark' || (themeMode === 'system' && system === 'dark') ? PAPER.dark : PAPER.light;
}

/** What the page's colour scheme follows: the setting, or the system's when it says "system". */
export function pageScheme(themeMode: unknown, system: Scheme): Scheme {
  if (themeMode === 'dark') return 'dark';
  if (themeMode === 'system') return system;
  return 'light';
}

export function followNewsText(count: number, title: string): { title: string; body: string } {
  return {
    title: `${count} new from ${title}`,
    body:
      count === 1
        ? 'Downloaded to your Kestrino folder.'
        : `${count} downloads saved to your Kestrino folder.`,
  };
}

export function activityTooltip(active: number, progress: number): string {
  return active > 0 ? `Kestrino — ${Math.round(Math.min(1, Math.max(0, progress)) * 100)}%` : 'Kestrino';
}

function trayIcon(appDir: string): Pixmap | null {
  for (const file of [join(appDir, 'public', 'tray-icon.png'), join(appDir, 'build', 'icon.png')]) {
    try {
      const icon = trayPixmap(readFileSync(file));
      if (icon) return icon;
    } catch {
      // not there: the next one
    }
  }
  return null;
}

/** Starts the app (or the self-test, or hands this start to the running instance). */
export async function startDesktop(o: DesktopOptions): Promise<Shell | null> {
  const env = o.env ?? process.env;
  const argv = o.argv;
  const smoke = argv.includes('--smoke-test');
  const hidden = argv.includes('--hidden');
  const packaged = isPackaged(o.appDir, env);

  // A self-test leaves the user's own folders alone and starts no engine refresh.
  const userData = smoke ? mkdtempSync(join(tmpdir(), 'kestrino-smoke-')) : userDataFolder(env);
  if (smoke) env.ONDREL_NO_AUTO_ENGINE = '1';
  env.ONDREL_BIN ||= join(o.appDir, 'bin');
  const dataDir = smoke ? join(userData, 'data') : dataFolder(env);
  const downloadsDir = smoke
    ? join(userData, 'downloads')
    : env.ONDREL_DOWNLOADS?.trim() || defaultDownloadFolder(env);
  const publicDir = join(o.appDir, 'public');
  mkdirSync(downloadsDir, { recursive: true });

  if (smoke) {
    const report = await runSelfTest({
      version: appVersionOf(o.appDir),
      packaged,
      browser: findBrowser(env),
      publicDir,
      userData,
      binDir: env.ONDREL_BIN,
    });
    writeReport(report, env);
    rmSync(userData, { recursive: true, force: true });
    o.exit(report.ok ? 0 : 1);
    return null;
  }

  let lock: InstanceLock;
  if (o.lock) lock = o.lock;
  else {
    const got = await takeInstance(argv, env);
    if (!got) {
      o.exit(0);
      return null;
    }
    lock = got;
  }

  // ---- shell state ----
  let service: ServerHandle | null = null;
  let win: AppWindow | null = null;
  let opening: Promise<void> | null = null;
  let tray: Tray | null = null;
  let trayPossible = false;
  let quitting = false;
  let hiding = false;
  const waiting: string[] = [...deepLinks(argv)];
  let bus: Bus | null = null;
  let notifier: Notifier | null = null;
  let systemScheme: Scheme = null;
  // Decoded only once a tray host is there to show it.
  let icon: Pixmap | null | undefined;
  const trayPicture = (): Pixmap | null => {
    if (icon === undefined) icon = trayIcon(o.appDir);
    return icon;
  };
  const browser = findBrowser(env);
  const root = process.getuid?.() === 0;
  const windowFile = join(userData, 'window.json');
  const settings = (): Settings | null => service?.settings ?? null;
  const origin = () => `http://localhost:${service?.port ?? 0}`;

  const ensureTray = async (): Promise<Tray | null> => {
    const picture = trayPossible ? trayPicture() : null;
    if (tray || !bus || !picture) return tray;
    tray = await createTray(bus, picture, { open: () => void showWindow(), quit: () => void quit() }).catch(
      () => null,
    );
    if (!tray) trayPossible = false;
    return tray;
  };

  const handToPage = async (links: string[]) => {
    if (!win || win.gone) return;
    await win
      .evaluate(
        `typeof window.kxReceiveLinks === 'function' && window.kxReceiveLinks(${JSON.stringify(links)})`,
      )
      .catch(() => {});
    await win.focus().catch(() => {});
  };

  const deliver = (links: string[]) => {
    if (links.length === 0) return;
    if (!win || win.gone || win.loading) {
      waiting.push(...links);
      // On this platform a hidden window is a closed one: a link brings it back.
      if (!win || win.gone) void showWindow();
      return;
    }
    void handToPage(links);
  };

  const onLoad = () => {
    if (waiting.length === 0) return;
    const links = waiting.splice(0);
    const t = setTimeout(() => {
      if (!win || win.gone) waiting.unshift(...links);
      else void handToPage(links);
    }, LINK_HANDOVER_MS);
    t.unref();
  };

  const explainTray = async () => {
    const s = settings();
    if (!s || s.trayExplained) return;
    s.trayExplained = true;
    if (notifier && (await notifier.supported())) {
      await notifier.show({ title: STILL_RUNNING, body: STILL_RUNNING_BODY }).catch(() => {});
    }
  };

  const onClosed = () => {
    win = null;
    if (quitting) return;
    if (hiding) {
      hiding = false;
      return;
    }
    const follows = service?.hasFollows() ?? false;
    if (follows && trayPossible) {
      // Hidden to the tray, so that new uploads still download.
      void ensureTray().then((t) => (t ? explainTray() : undefined));
      return;
    }
    // With a follow and no tray the app keeps running; a new start brings a window back.
    if (follows) return;
    void quit();
  };

  const holdClose = () => {
    if (quitting || !service) return false;
    const s = settings();
    if (s?.confirmClose === false || !service.hasActiveJobs()) return false;
    return !(trayPossible && service.hasFollows());
  };

  const onCloseHeld = async () => {
    if (!win) return;
    const choice = await win.askToQuit();
    if (choice === 'quit') await quit();
  };

  const applyTheme = async () => {
    const s = settings();
    const w = win;
    if (!w || w.gone || !s) return;
    await w.setColorScheme(pageScheme(s.themeMode, systemScheme));
    await w.setPaper(paperColor(s.themeMode, systemScheme));
  };

  const createWindow = async () => {
    if (!service) return;
    if (!browser) {
      console.log(NO_BROWSER);
      openExternally(`${origin()}/`);
      return;
    }
    const s = settings();
    const w = await openWindow({
      browser,
      userDataDir: join(userData, 'browser'),
      origin: origin(),
      cookie: service?.windowCookie,
      paper: paperColor(s?.themeMode, systemScheme),
      // Where the display server places windows itself, a remembered place means nothing.
      remembered: rememberedBounds(readSavedBounds(windowFile), {
        canPlace: !(env.WAYLAND_DISPLAY && !env.DISPLAY),
      }),
      root,
      hooks: {
        onLoad,
        onClosed,
        onMinimized: () => {
          if (settings()?.minToTray !== true || !trayPossible) return false;
          hiding = true;
          void ensureTray();
          return true;
        },
        onCloseHeld: () => void onCloseHeld(),
        holdClose,
        openExternal: openExternally,
        saveBounds: (b) => writeSavedBounds(windowFile, b),
      },
    });
    win = w;
    await applyTheme();
  };

  const showWindow = async (): Promise<void> => {
    if (opening) return opening;
    if (win && !win.gone) {
      await win.focus().catch(() => {});
      return;
    }
    opening = createWindow()
      .catch((err) => console.error(`[desktop] the window could not open: ${err?.message ?? err}`))
      .finally(() => {
        opening = null;
      });
    return opening;
  };

  const quit = async () => {
    if (quitting) return;
    quitting = true;
    try {
      killAllChildren();
    } catch {
      // nothing left to stop
    }
    await win?.close().catch(() => {});
    tray?.remove();
    await service?.close().catch(() => {});
    bus?.close();
    lock.release();
    o.exit(0);
  };

  // Another start hands over its arguments: its links, or else a wish to see the window.
  await lock.listen((args) => {
    const links = deepLinks(args);
    if (links.length > 0) deliver(links);
    else void showWindow();
  });

  // ---- boot ----
  const port = await choosePort();
  const windowOnly = process.platform !== 'linux' || !!env.ONDREL_WINDOW_ONLY;
  try {
    service = await startOnPort(port, (p) =>
      startServer({
        port: p,
        publicDir,
        dataDir,
        downloadsDir,
        // Where the tables of who owns a connection can't be read, only the window may call.
        windowKey: windowOnly ? randomBytes(32).toString('base64url') : undefined,
        onActivity: ({ active, progress }) => {
          if (bus) setLauncherProgress(bus, active > 0 ? progress : null);
          tray?.setTooltip(activityTooltip(active, progress));
        },
        onFollowNews: ({ title, count, folder }) => {
          void (async () => {
            const s = settings();
            if (s?.notify === false || !notifier || !(await notifier.supported())) return;
            await notifier.show({
              ...followNewsText(count, title),
              silent: s?.playSound === false,
              onClick: () => openExternally(folder),
            });
          })().catch(() => {});
        },
        onSettings: (next) => {
          applyLoginItem(next.openAtLogin === true, { packaged, env });
          void applyTheme();
        },
      }),
    );
  } catch (err) {
    lock.release();
    throw err;
  }

  bus = await connectSessionBus(env);
  if (bus) {
    notifier = createNotifier(bus);
    trayPossible = (await trayHostPresent(bus)) && trayPicture() !== null;
    // The portal may first have to be started: the window waits for its answer only briefly, and
    // a late answer repaints it.
    const scheme = watchColorScheme(bus, (s) => {
      systemScheme = s;
      void applyTheme();
    }).then((s) => {
      systemScheme = s;
      return s;
    });
    await Promise.race([scheme, new Promise((r) => setTimeout(r, PORTAL_WAIT_MS).unref())]);
    void scheme.then(() => applyTheme());
  }
  applyLoginItem(settings()?.openAtLogin === true, { packaged, env });

  if (hidden && trayPossible && (await ensureTray())) {
    // in the tray only; the tray or a new start opens the window
  } else await showWindow();

  // Registering the scheme costs a program start; it waits until the window is up.
  // An installed app is started by its launcher, which names itself.
  const launcher = env.ONDREL_LAUNCHER?.trim();
  const command = launcher
    ? [launcher]
    : packaged
      ? [env.APPIMAGE?.trim() || process.execPath]
      : [process.execPath, o.entry];
  setTimeout(() => void registerScheme(command, join(publicDir, 'tray-icon.png'), env), 1_500).unref();

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void quit());

  const svc = service;
  return {
    port: svc.port,
    get window() {
      return win;
    },
    get tray() {
      return tray;
    },
    get waiting() {
      return waiting;
    },
    service: svc,
    showWindow,
    deliver,
    quit,
  };
}
