// The desktop app: start-up order, the shell's state and its rules around the window, the tray,
// notifications, links from the system, the theme and quitting. The service runs in this process.
//
// The window comes first: the browser starts on its paper page while the service loads and starts,
// and the session bus, the tray host and the portal are asked beside it, so the page paints about
// when a bare browser would. The service's modules are loaded only once the browser is on its way.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Bus } from '../server/dbus.js';
import { createStateWriter, readStateFile } from '../server/files.js';
import type { JobEnd, ServerHandle } from '../server/server.js';
import { readSavedBounds, rememberedBounds, writeSavedBounds } from './bounds.js';
import { findBrowser, NO_BROWSER } from './browser.js';
import { appVersionOf, defaultDownloadFolder, isPackaged, userDataFolder } from './folders.js';
import { dataFolder, type InstanceLock, takeInstance } from './instance.js';
import { deepLinks } from './links.js';
import type { Notifier, Scheme, Tray } from './linux.js';
import type { Pixmap } from './png.js';
import { choosePort, startOnPort } from './ports.js';
import { type AppWindow, type ClosedHow, openWindow } from './window.js';
import { applyLoginItem, launchCommand, openExternally, registerScheme } from './xdg.js';

type Settings = ServerHandle['settings'];

export const PAPER = { light: '#f4f1ea', dark: '#12100e' } as const;
export const LINK_HANDOVER_MS = 600;
/** How long a start that follows the system's scheme waits for the portal before the window opens. */
const PORTAL_WAIT_MS = 150;
/** A window that ends without the user closing it is opened again, this often in this time. */
export const REOPEN_LIMIT = { times: 3, withinMs: 60_000 } as const;

export const STILL_RUNNING = 'Kestrino is still running';
export const STILL_RUNNING_BODY = 'It keeps checking what you follow. Quit from the system tray icon.';
export const WINDOW_LOST = 'The Kestrino window couldn’t be kept open';
export const WINDOW_LOST_BODY = 'Your downloads keep going. Start Kestrino again to see them.';
/** The body of a finished download's notification. */
export const SAVED = 'Saved';
/** Where the page keeps its theme mode, read by its first-paint step. */
const PAGE_THEME_KEY = 'kx-theme-v2';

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

export function jobEndText(end: JobEnd): { title: string; body: string } {
  return { title: end.title, body: end.status === 'complete' ? SAVED : (end.error ?? '') };
}

/** What the shell tells the page about itself (`window.kxShell`). */
export interface ShellFacts {
  /** Whether a tray host is there: a start at login then waits in the tray. */
  tray: boolean;
}

/**
 * The script the shell runs in every page before the page's own. The page's first-paint step reads
 * its theme mode from its own storage, which a fresh profile doesn't have yet: the shell puts the
 * setting there, so the first frame is already in the right theme. And it tells the page what the
 * shell can do (`window.kxShell`).
 */
export function pageScript(themeMode: unknown, facts: ShellFacts): string {
  const mode = themeMode === 'dark' || themeMode === 'system' ? themeMode : 'light';
  return `window.kxShell = ${JSON.stringify(facts)};
try { if (location.protocol === 'http:' && location.hostname === 'localhost') localStorage.setItem(${JSON.stringify(PAGE_THEME_KEY)}, ${JSON.stringify(mode)}); } catch {}`;
}

/** The theme mode settings.json holds, read before the service has started (it decides the paper). */
export function savedThemeMode(dataDir: string): unknown {
  try {
    return JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'))?.themeMode;
  } catch {
    return undefined;
  }
}

/** The system's scheme a start remembered (null: none, or the portal gave none). */
export function rememberedScheme(file: string): Scheme {
  const v = (readStateFile(file, 'record').value as { scheme?: unknown } | undefined)?.scheme;
  return v === 'dark' || v === 'light' ? v : null;
}

function rememberScheme(file: string, scheme: Scheme): void {
  try {
    createStateWriter<{ scheme: Scheme }>(file).saveNow({ scheme });
  } catch {
    // The next start asks the portal first again.
  }
}

/** Whether a window that just ended by itself may be opened again; notes the time when it may. */
export function mayReopen(ended: number[], now: number, limit = REOPEN_LIMIT): boolean {
  while (ended.length > 0 && now - ended[0] >= limit.withinMs) ended.shift();
  if (ended.length >= limit.times) return false;
  ended.push(now);
  return true;
}

async function trayIcon(appDir: string): Promise<Pixmap | null> {
  const { trayPixmap } = await import('./png.js');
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
    const { runSelfTest, writeReport } = await import('./self-test.js');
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
  let markUp: (s: ServerHandle | null) => void = () => {};
  const serviceUp = new Promise<ServerHandle | null>((done) => {
    markUp = done;
  });
  let win: AppWindow | null = null;
  let opening: Promise<void> | null = null;
  let tray: Tray | null = null;
  let trayHost = false;
  let quitting = false;
  let asking = false;
  /** The window could not be kept open: the app runs until its downloads end. */
  let windowLost = false;
  const ended: number[] = [];
  const waiting: string[] = [...deepLinks(argv)];
  let bus: Bus | null = null;
  let notifier: Notifier | null = null;
  // The system's scheme as the portal last told it: a start that follows the system opens its window
  // in it at once, and the portal's answer, a moment later, corrects it in the rare case it changed.
  const schemeFile = join(userData, 'scheme.json');
  let systemScheme: Scheme = rememberedScheme(schemeFile);
  const heardScheme = (next: Scheme) => {
    // No answer (no portal) is remembered too, so that the next start doesn't wait to ask again.
    if (next !== systemScheme || !existsSync(schemeFile)) rememberScheme(schemeFile, next);
    systemScheme = next;
    void applyTheme();
  };
  // Decoded only once a tray host is there to show it.
  let icon: Pixmap | null | undefined;
  const seeTrayHost = async (present: boolean) => {
    if (present && icon === undefined) icon = await trayIcon(o.appDir);
    trayHost = present;
  };
  const trayPicture = (): Pixmap | null => icon ?? null;
  const trayPossible = () => trayHost && trayPicture() !== null;
  const browser = findBrowser(env);
  const root = process.getuid?.() === 0;
  const windowFile = join(userData, 'window.json');
  const settings = (): Settings | null => service?.settings ?? null;
  const themeMode = () => (service ? settings()?.themeMode : savedThemeMode(dataDir));
  const origin = () => `http://localhost:${service?.port ?? 0}`;
  const command = launchCommand(o.appDir, env);
  let linuxModule: Promise<typeof import('./linux.js')> | null = null;
  const linux = () => {
    linuxModule ??= import('./linux.js');
    return linuxModule;
  };

  const ensureTray = async (): Promise<Tray | null> => {
    const picture = trayPossible() ? trayPicture() : null;
    if (tray || !bus || !picture) return tray;
    const { createTray } = await linux();
    tray = await createTray(bus, picture, { open: () => void showWindow(), quit: () => void quit() }).catch(
      () => null,
    );
    if (!tray) trayHost = false;
    return tray;
  };

  const notify = async (n: Parameters<Notifier['show']>[0]): Promise<boolean> => {
    if (!notifier || !(await notifier.supported())) return false;
    await notifier.show(n).catch(() => {});
    return true;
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

  // For the desktop bench: when the page first painted, and when the service had started.
  const paintFile = env.ONDREL_FIRST_PAINT_FILE?.trim();
  let serviceAt = 0;
  let paintNoted = false;
  const notePaint = async () => {
    const w = win;
    if (!paintFile || !w) return;
    const fcp = `(() => { const e = performance.getEntriesByName('first-contentful-paint')[0]; return e ? performance.timeOrigin + e.startTime : 0; })()`;
    for (let i = 0; i < 300 && !w.gone; i++) {
      const paint = await w.evaluate<number>(fcp).catch(() => 0);
      if (paint) {
        writeFileSync(paintFile, JSON.stringify({ paint, service: serviceAt }));
        return;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  const onLoad = () => {
    if (paintFile && !paintNoted) {
      paintNoted = true;
      void notePaint();
    }
    if (waiting.length === 0) return;
    const links = waiting.splice(0);
    const t = setTimeout(() => {
      if (!win || win.gone) waiting.unshift(...links);
      else void handToPage(links);
    }, LINK_HANDOVER_MS);
    t.unref();
  };

  /** Once per install: the mark is saved with the settings at once. */
  const explainTray = async () => {
    const s = settings();
    if (!s || s.trayExplained) return;
    s.trayExplained = true;
    service?.saveSettings();
    await notify({ title: STILL_RUNNING, body: STILL_RUNNING_BODY });
  };

  /** Whether closing the window now keeps the app in the tray rather than quitting it. */
  const closeHides = () =>
    trayPossible() && ((service?.hasFollows() ?? false) || settings()?.minToTray === true);

  /** After the window was lost: the app ends once its downloads have, unless the tray keeps it. */
  const endIfIdle = () => {
    if (!windowLost || quitting || win || service?.hasActiveJobs()) return;
    if (closeHides()) {
      void ensureTray();
      return;
    }
    void quit();
  };

  const onClosed = (how: ClosedHow) => {
    win = null;
    asking = false;
    if (quitting) return;
    // The shell closed it: hidden to the tray on minimizing.
    if (how === 'shell') return;
    if (how === 'crash') {
      // Not the user's doing: the window comes back, and nothing running is touched.
      if (mayReopen(ended, Date.now())) {
        void showWindow();
        return;
      }
      windowLost = true;
      void notify({ title: WINDOW_LOST, body: WINDOW_LOST_BODY });
      endIfIdle();
      return;
    }
    if (closeHides()) {
      // Hidden to the tray, so that new uploads still download.
      void ensureTray().then((t) => (t && service?.hasFollows() ? explainTray() : undefined));
      return;
    }
    void quit();
  };

  const holdClose = () => {
    if (quitting || !service) return false;
    const s = settings();
    if (s?.confirmClose === false || !service.hasActiveJobs()) return false;
    return !closeHides();
  };

  const onCloseHeld = async () => {
    if (!win) return;
    asking = true;
    const choice = await win.askToQuit();
    asking = false;
    if (choice === 'quit') await quit();
  };

  const applyTheme = async () => {
    const w = win;
    if (!w || w.gone) return;
    const mode = themeMode();
    await w.setColorScheme(pageScheme(mode, systemScheme));
    await w.setPaper(paperColor(mode, systemScheme));
    await w.setDocumentScript(pageScript(mode, { tray: trayPossible() }));
  };

  const createWindow = async (launched?: () => void) => {
    if (!browser) {
      launched?.();
      const up = await serviceUp;
      if (!up) return;
      console.log(NO_BROWSER);
      openExternally(`${origin()}/`);
      return;
    }
    const mode = themeMode();
    const paper = paperColor(mode, systemScheme);
    const w = await openWindow({
      browser,
      userDataDir: join(userData, 'browser'),
      origin: serviceUp.then((up) => (up ? `http://localhost:${up.port}` : null)),
      cookie: () => service?.windowCookie ?? null,
      paper,
      dark: paper === PAPER.dark,
      scheme: pageScheme(mode, systemScheme),
      documentScript: pageScript(mode, { tray: trayPossible() }),
      // Where the display server places windows itself, a remembered place means nothing.
      remembered: rememberedBounds(readSavedBounds(windowFile), {
        canPlace: !(env.WAYLAND_DISPLAY && !env.DISPLAY),
      }),
      root,
      onLaunched: launched,
      hooks: {
        onLoad,
        onClosed,
        onMinimized: () => {
          if (settings()?.minToTray !== true || !trayPossible()) return false;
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
    // The page's own theme may have changed meanwhile (the settings read, the portal's answer).
    if (service) await applyTheme();
  };

  const showWindow = (launched?: () => void): Promise<void> => {
    if (opening) return opening;
    if (win && !win.gone) return win.focus().catch(() => {});
    opening = createWindow(launched)
      .catch((err) => {
        launched?.();
        console.error(`[desktop] the window could not open: ${err?.message ?? err}`);
      })
      .finally(() => {
        opening = null;
      });
    return opening;
  };

  const quit = async () => {
    if (quitting) return;
    quitting = true;
    try {
      const { killAllChildren } = await import('../server/media/process.js');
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

  // ---- boot ----
  const port = await choosePort();
  // The bus and the portal's scheme are asked beside everything else; only a start that follows
  // the system's scheme waits for the scheme, briefly, so that its first frame has it.
  let busUp: Promise<Bus | null> | null = null;
  const askBus = () => {
    if (busUp) return busUp;
    const up = import('../server/dbus.js').then(({ connectSessionBus }) => connectSessionBus(env));
    busUp = up;
    const scheme = up.then(async (b) => {
      if (!b) return;
      const { watchColorScheme } = await linux();
      heardScheme(await watchColorScheme(b, heardScheme));
    });
    return themeMode() === 'system' ? scheme.then(() => up) : up;
  };
  if (themeMode() === 'system' && !existsSync(schemeFile)) {
    // Held open by its timer: nothing else keeps the process alive before the window exists.
    await Promise.race([askBus(), new Promise((r) => setTimeout(r, PORTAL_WAIT_MS))]);
  }

  // A visible start opens its window before the service's modules are even loaded.
  if (!hidden) await new Promise<void>((launched) => void showWindow(launched));
  void askBus();

  // Another start hands over its arguments: its links, or else a wish to see the window.
  await lock.listen((args) => {
    const links = deepLinks(args);
    if (links.length > 0) deliver(links);
    else void showWindow();
  });
  const windowOnly = process.platform !== 'linux' || !!env.ONDREL_WINDOW_ONLY;
  try {
    const { startServer } = await import('../server/server.js');
    service = await startOnPort(port, (p) =>
      startServer({
        port: p,
        publicDir,
        dataDir,
        downloadsDir,
        // Where the tables of who owns a connection can't be read, only the window may call.
        windowKey: windowOnly ? randomBytes(32).toString('base64url') : undefined,
        onActivity: ({ active, progress }) => {
          void linux().then(({ setLauncherProgress }) => {
            if (bus) setLauncherProgress(bus, active > 0 ? progress : null);
          });
          tray?.setTooltip(activityTooltip(active, progress));
          if (active === 0) {
            // Nothing left to cancel: the question goes, and a lost window's app may end.
            if (asking) void win?.dismissAsk();
            endIfIdle();
          }
        },
        onFollowNews: ({ title, count, folder }) => {
          const s = settings();
          if (s?.notify === false) return;
          void notify({
            ...followNewsText(count, title),
            silent: s?.playSound === false,
            onClick: () => openExternally(folder),
          });
        },
        onJobEnd: (end) => {
          const s = settings();
          if (s?.notify === false) return;
          const target = end.file ?? end.folder;
          void notify({
            ...jobEndText(end),
            silent: s?.playSound === false,
            onClick: target ? () => openExternally(target) : undefined,
          });
        },
        onSettings: () => {
          applyLoginItem(settings()?.openAtLogin === true, {
            packaged,
            command,
            hidden: trayPossible(),
            env,
          });
          void applyTheme();
        },
      }),
    );
  } catch (err) {
    markUp(null);
    await (win as AppWindow | null)?.close().catch(() => {});
    lock.release();
    throw err;
  }
  serviceAt = Date.now();
  markUp(service);

  bus = await askBus();
  if (bus) {
    const { createNotifier, trayHostPresent, watchTrayHost } = await linux();
    notifier = createNotifier(bus);
    // A tray host may start after the app (a panel that comes up late, a restarted shell): the
    // tray becomes possible then, and an icon made before registers with the new host.
    await watchTrayHost(bus, async (present) => {
      await seeTrayHost(present);
      // A start at login waits in the tray only where there is one; the page is told.
      applyLoginItem(settings()?.openAtLogin === true, { packaged, command, hidden: trayPossible(), env });
      void applyTheme();
      void win?.evaluate(`window.kxShell = ${JSON.stringify({ tray: trayPossible() })}`).catch(() => {});
      if (present) {
        void tray?.register();
        return;
      }
      // Hidden in a tray that went away: the window comes back, so the app stays reachable.
      if (!win && !opening && !quitting && !windowLost) void showWindow();
    }).catch(() => {});
    await seeTrayHost(await trayHostPresent(bus));
    if (trayPossible()) {
      void applyTheme();
      void (win as AppWindow | null)
        ?.evaluate(`window.kxShell = ${JSON.stringify({ tray: true })}`)
        .catch(() => {});
    }
  }
  applyLoginItem(settings()?.openAtLogin === true, { packaged, command, hidden: trayPossible(), env });

  if (hidden) {
    // In the tray only when there is one; the tray or a new start opens the window.
    if (!(trayPossible() && (await ensureTray()))) await showWindow();
  }

  // Registering the scheme costs a program start; it waits until the window is up.
  const mark = ['icon.svg', 'tray-icon.png'].map((f) => join(publicDir, f)).find((f) => existsSync(f)) ?? '';
  setTimeout(() => void registerScheme(command, mark, env), 1_500).unref();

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
    showWindow: () => showWindow(),
    deliver,
    quit,
  };
}
