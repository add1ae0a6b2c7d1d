// The Kestrino window: the system's browser in app mode, driven over its pipe. The browser starts at
// once, while the service is still starting, on an address of the window's own little listener,
// which sends it on to the service's page as soon as both the service and the window's rules (its
// guards, its theme) are in place; so the page loads when a bare browser's would, in the paper
// colour from the first frame. The protocol has no minimum size, resize or move events, so the
// window's bounds are polled.
import { createServer, type Server } from 'node:net';
import {
  createBoundsSaver,
  MIN_SIZE,
  type Observed,
  type Rect,
  type Remembered,
  rememberedBounds,
  type SavedBounds,
  type WindowState,
} from './bounds.js';
import { type BrowserProcess, launchBrowser } from './browser.js';
import type { CdpEvent } from './cdp.js';
import { type CloseChoice, confirmCloseScript, DISMISS_CLOSE_BOX } from './confirm-box.js';
import { destination } from './links.js';

export const BOUNDS_POLL_MS = 250;
const EXIT_GRACE_MS = 2_000;
/** Time the browser is given to hand a mail link to the desktop before its empty window goes. */
const MAIL_HANDOFF_MS = 1_000;

/**
 * How the window went: the user closed it, the shell did, or the browser ended without either
 * (it crashed or was killed).
 */
export type ClosedHow = 'user' | 'shell' | 'crash';

export interface WindowHooks {
  /** A page of the app's origin finished loading. */
  onLoad(): void;
  /** The window is gone. */
  onClosed(how: ClosedHow): void;
  /** The window was minimized; true asks for it to be hidden (closed) instead. */
  onMinimized(): boolean;
  /** A close was held by the guard; the shell decides what follows. */
  onCloseHeld(): void;
  /** Each poll: whether a close is to be held now. */
  holdClose(): boolean;
  openExternal(url: string): void;
  saveBounds(b: SavedBounds): void;
}

export interface WindowOptions {
  browser: string;
  userDataDir: string;
  /** The app's origin, `http://localhost:{port}`, once the service answers there (null: it never will). */
  origin: Promise<string | null>;
  /** A cookie the page must carry to use the service (set before the page loads), once it answers. */
  cookie?: () => { name: string; value: string } | null;
  paper: string;
  /** Whether the paper is dark: the browser then starts dark, so nothing it draws first is light. */
  dark: boolean;
  /** The colour scheme the pages see from the first one on; null leaves the browser's own. */
  scheme: 'dark' | 'light' | null;
  /** Run in every document before its own scripts (the shell's word to the page). */
  documentScript?: string;
  /** Called as soon as the browser has been started. */
  onLaunched?: () => void;
  remembered: Remembered;
  root: boolean;
  hooks: WindowHooks;
}

export interface AppWindow {
  readonly loading: boolean;
  readonly gone: boolean;
  readonly pid: number | undefined;
  evaluate<T = unknown>(
    expression: string,
    opts?: { userGesture?: boolean; awaitPromise?: boolean },
  ): Promise<T>;
  /** The window's current bounds and state. */
  bounds(): Promise<Observed>;
  /** Restores a minimized window, raises and focuses it. */
  focus(): Promise<void>;
  setPaper(color: string): Promise<void>;
  /** The colour scheme the page sees; null leaves the browser's own. */
  setColorScheme(scheme: 'dark' | 'light' | null): Promise<void>;
  /** Replaces the script run in every new document before its own. */
  setDocumentScript(source: string): Promise<void>;
  /** Asks in the window whether to quit during a download. */
  askToQuit(): Promise<CloseChoice>;
  /** Takes that question away unanswered (the download ended meanwhile). */
  dismissAsk(): Promise<void>;
  /** Closes the window, and with it the browser. */
  close(): Promise<void>;
  readonly closed: Promise<void>;
}

/** The first page: nothing but the paper colour, shown before the service's page paints. */
export function paperPage(color: string): string {
  return `<!doctype html><html style="background:${color};color-scheme:light dark"><title>Kestrino</title></html>`;
}

/**
 * The name the window first asks for. The browser names an app window's class instance after its
 * first address, so this one makes it `kestrino` (and keeps any other address out of the title); a
 * resolver rule sends it to the window's own listener.
 */
export const FIRST_HOST = 'kestrino';

/**
 * The listener behind the first address: it answers once `next` settles, with a redirect to the
 * app's page, or with the paper page when there is none to go to.
 */
function serveFirst(
  next: Promise<string | null>,
  color: () => string,
): Promise<{ server: Server; port: number }> {
  // Plain sockets: the browser asks for one address, once, and an HTTP server would only cost
  // start-up time.
  const server = createServer((socket) => {
    socket.on('error', () => {});
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      if (head.includes('\r\n\r\n')) return;
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) {
        if (head.length > 16_384) socket.destroy();
        return;
      }
      const path = /^GET (\S+) HTTP\/1\.[01]\r\n/.exec(head)?.[1];
      if (path !== '/') {
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      void next.then((to) => {
        if (to) {
          socket.end(
            `HTTP/1.1 302 Found\r\nLocation: ${to}\r\nCache-Control: no-store\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
          );
          return;
        }
        const body = Buffer.from(paperPage(color()));
        socket.end(
          `HTTP/1.1 200 OK\r\nContent-Type: text/html; charset=utf-8\r\nCache-Control: no-store\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
        );
      });
    });
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      done({ server, port: (server.address() as { port: number }).port });
    });
  });
}

// Installed in every document of the window: holds a close while the shell asks for it.
const HOLD_SCRIPT = `addEventListener('beforeunload', (e) => {
  if (globalThis.__kxHoldClose) { e.preventDefault(); e.returnValue = ''; }
});`;

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

function stateOf(s: unknown): WindowState {
  return s === 'minimized' || s === 'maximized' || s === 'fullscreen' ? s : 'normal';
}

export async function openWindow(o: WindowOptions): Promise<AppWindow> {
  const { remembered, hooks } = o;
  let paper = o.paper;
  // The first address is answered once the service is up and the window's rules are set.
  let rulesSet: (ok: boolean) => void = () => {};
  const ruled = new Promise<boolean>((done) => {
    rulesSet = done;
  });
  const next = Promise.all([o.origin, ruled]).then(([at, ok]) => (at && ok ? `${at}/` : null));
  const first = await serveFirst(next, () => paper);
  const proc: BrowserProcess = launchBrowser({
    browser: o.browser,
    url: `http://${FIRST_HOST}/`,
    resolve: { host: FIRST_HOST, port: first.port },
    dark: o.dark,
    userDataDir: o.userDataDir,
    size: { width: remembered.width, height: remembered.height },
    position: remembered.position,
    root: o.root,
  });
  o.onLaunched?.();
  const { cdp } = proc;
  // No origin until the service answers: until then every navigation stays inside the first page.
  let origin = '';
  let gone = false;
  let loading = true;
  let userClosed = false;
  let shellClosing = false;
  let documentScript = '';
  let placed = false;
  /** The app's page has loaded once: a later stop of loading means the page is there. */
  let seenLoad = false;
  let markReady: (w: AppWindow) => void = () => {};
  const windowReady = new Promise<AppWindow>((done) => {
    markReady = done;
  });
  let mainTarget = '';
  let session = '';
  let windowId = 0;
  let holding = false;
  let poll: NodeJS.Timeout | undefined;
  const popups = new Map<string, string>(); // sessionId → targetId
  let closePopups = 0;
  const saver = createBoundsSaver(hooks.saveBounds);

  let markClosed: () => void = () => {};
  const closed = new Promise<void>((done) => {
    markClosed = done;
  });
  const finish = async () => {
    if (gone) return;
    gone = true;
    rulesSet(false);
    loading = true;
    if (poll) clearInterval(poll);
    saver.gone();
    first.server.close();
    // The browser leaves by itself with its last window; one that lingers is stopped.
    const t = setTimeout(() => {
      if (proc.child.exitCode === null && proc.child.signalCode === null) proc.child.kill('SIGKILL');
    }, EXIT_GRACE_MS);
    t.unref();
    cdp.close();
    let how: ClosedHow = shellClosing ? 'shell' : 'user';
    if (!shellClosing && !userClosed) {
      // Neither closed it: the browser ended on its own, which a clean exit after the user closed
      // its last window also is. Its exit tells which.
      const end = await Promise.race([
        proc.exited.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), EXIT_GRACE_MS).unref()),
      ]);
      if (!end || proc.child.signalCode !== null || proc.child.exitCode !== 0) how = 'crash';
    }
    markClosed();
    try {
      hooks.onClosed(how);
    } catch {
      // the shell's handler failing must not keep a dead window around
    }
  };
  proc.exited.then(() => void finish());
  cdp.events.on('close', () => void finish());

  const quiet = (p: Promise<unknown>) => p.catch(() => {});

  const guardFetch = (sessionId: string, isPopup: boolean) => {
    cdp.events.on('Fetch.requestPaused', (e: CdpEvent) => {
      if (e.sessionId !== sessionId) return;
      const requestId = String(e.params.requestId);
      const url = String((e.params.request as { url?: string })?.url ?? '');
      // Before the service answers, the first address is the only one.
      const where = origin
        ? destination(url, origin)
        : url === `http://${FIRST_HOST}/`
          ? 'inside'
          : 'refused';
      if (where === 'inside') {
        quiet(cdp.send('Fetch.continueRequest', { requestId }, sessionId));
        return;
      }
      // Stopped without an error page; the window stays where it was.
      quiet(cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId));
      const mainFrame = e.params.frameId === mainTarget || isPopup;
      if (where === 'external' && mainFrame) hooks.openExternal(url);
      if (isPopup) {
        const target = popups.get(sessionId);
        if (target) quiet(cdp.send('Target.closeTarget', { targetId: target }));
      }
    });
    return cdp.send(
      'Fetch.enable',
      { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] },
      sessionId,
    );
  };

  const attachedMain = new Promise<void>((done, fail) => {
    cdp.events.on('Target.attachedToTarget', async (e: CdpEvent) => {
      const info = e.params.targetInfo as TargetInfo;
      const sessionId = String(e.params.sessionId);
      if (info.type !== 'page') {
        quiet(cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId));
        return;
      }
      if (!mainTarget) {
        mainTarget = info.targetId;
        session = sessionId;
        try {
          await Promise.all([
            cdp.send('Page.enable', {}, session),
            cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: HOLD_SCRIPT }, session),
            cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(paper) }, session),
            emulateScheme(o.scheme),
            o.documentScript ? replaceDocumentScript(o.documentScript) : null,
            guardFetch(session, false),
          ]);
          await quiet(cdp.send('Runtime.runIfWaitingForDebugger', {}, session));
          done();
        } catch (err) {
          fail(err);
        }
        return;
      }
      // A window asked for by the page: it may show the app's own pages, nothing else. It waits
      // for us until its navigations are guarded.
      popups.set(sessionId, info.targetId);
      if (closePopups > 0) {
        closePopups--;
        quiet(cdp.send('Target.closeTarget', { targetId: info.targetId }));
        return;
      }
      await quiet(guardFetch(sessionId, true));
      quiet(cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId));
    });
    cdp.events.once('close', () => fail(new Error('The browser closed while the window opened')));
  });

  cdp.events.on('Target.detachedFromTarget', (e: CdpEvent) => {
    popups.delete(String(e.params.sessionId));
  });
  cdp.events.on('Target.targetDestroyed', (e: CdpEvent) => {
    if (e.params.targetId !== mainTarget) return;
    userClosed = !shellClosing;
    void finish();
  });
  // A page that crashed inside a running browser comes back by itself.
  cdp.events.on('Inspector.targetCrashed', (e: CdpEvent) => {
    if (e.sessionId !== session || !origin) return;
    quiet(cdp.send('Page.navigate', { url: `${origin}/` }, session));
  });
  cdp.events.on('Page.windowOpen', (e: CdpEvent) => {
    if (e.sessionId !== session) return;
    const url = String(e.params.url ?? '');
    // http and https: the new window's own request decides (see guardFetch).
    if (destination(url, origin) === 'inside' || /^https?:/i.test(url)) return;
    const mail = /^mailto:/i.test(url);
    if (!mail) {
      const blank = [...popups.values()];
      if (blank.length > 0) for (const t of blank) quiet(cdp.send('Target.closeTarget', { targetId: t }));
      else closePopups++;
    }
    // A mail link makes no request: the browser hands it to the desktop's opener itself, as it
    // does for one followed inside the window, and leaves an empty window behind, which goes once
    // the hand-off has happened.
    const sweep = setTimeout(
      async () => {
        const { targetInfos = [] } = await cdp
          .send<{ targetInfos?: TargetInfo[] }>('Target.getTargets')
          .catch(() => ({ targetInfos: [] }));
        for (const t of targetInfos) {
          if (t.type === 'page' && t.targetId !== mainTarget && destination(t.url, origin) !== 'inside')
            quiet(cdp.send('Target.closeTarget', { targetId: t.targetId }));
        }
      },
      mail ? MAIL_HANDOFF_MS : 300,
    );
    sweep.unref();
  });
  cdp.events.on('Page.frameStartedLoading', (e: CdpEvent) => {
    if (e.sessionId === session && e.params.frameId === mainTarget) loading = true;
  });
  // A move within the page (its views change the address's fragment) starts and stops loading too,
  // with no load event after it: the page is there again once it stops.
  cdp.events.on('Page.frameStoppedLoading', async (e: CdpEvent) => {
    if (e.sessionId !== session || e.params.frameId !== mainTarget || !origin || !loading) return;
    const state = await evaluate<string>(`document.readyState + ' ' + location.href`).catch(() => '');
    const [ready, href = ''] = state.split(' ');
    if (ready === 'complete' && destination(href, origin) === 'inside' && seenLoad) loading = false;
  });
  cdp.events.on('Page.loadEventFired', async (e: CdpEvent) => {
    if (e.sessionId !== session || !origin) return;
    const href = await evaluate<string>('location.href').catch(() => '');
    if (destination(href, origin) !== 'inside') return;
    loading = false;
    seenLoad = true;
    // Where the displays are is only known inside the page; a remembered place off every display
    // is given up and the window centred on the first one.
    if (!placed && remembered.position) {
      placed = true;
      void windowReady.then((w) => checkPlacement(w, cdp, windowId, remembered));
    }
    if (holding) await setHold(true);
    hooks.onLoad();
  });
  cdp.events.on('Page.javascriptDialogOpening', (e: CdpEvent) => {
    if (e.sessionId !== session || e.params.type !== 'beforeunload') return;
    quiet(cdp.send('Page.handleJavaScriptDialog', { accept: false }, session));
    hooks.onCloseHeld();
  });

  const evaluate = async <T>(
    expression: string,
    opts: { userGesture?: boolean; awaitPromise?: boolean } = {},
  ): Promise<T> => {
    const r = await cdp.send<{ result?: { value?: T }; exceptionDetails?: { text?: string } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true, ...opts },
      session,
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text ?? 'The page script failed');
    return r.result?.value as T;
  };

  const emulateScheme = (scheme: 'dark' | 'light' | null) =>
    quiet(
      cdp.send(
        'Emulation.setEmulatedMedia',
        { features: [{ name: 'prefers-color-scheme', value: scheme ?? '' }] },
        session,
      ),
    );
  let scriptId = '';
  /** The new script goes in before the old one leaves, so no document starts without one. */
  const replaceDocumentScript = async (source: string) => {
    if (source === documentScript) return;
    documentScript = source;
    const old = scriptId;
    const r = await cdp
      .send<{ identifier?: string }>('Page.addScriptToEvaluateOnNewDocument', { source }, session)
      .catch(() => ({ identifier: '' }));
    scriptId = r.identifier ?? '';
    if (old) await quiet(cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }, session));
  };

  // A page-held close needs the user's activation in the page; the evaluation gives it.
  const setHold = (on: boolean) => quiet(evaluate(`globalThis.__kxHoldClose = ${on}`, { userGesture: true }));

  const pollOnce = async () => {
    if (gone || !windowId) return;
    let b: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    try {
      ({ bounds: b } = await cdp.send<{ bounds: typeof b }>('Browser.getWindowBounds', { windowId }));
    } catch {
      return;
    }
    const seen: Observed = {
      x: b.left ?? 0,
      y: b.top ?? 0,
      width: b.width ?? 0,
      height: b.height ?? 0,
      state: stateOf(b.windowState),
    };
    if (seen.state === 'normal' && (seen.width < MIN_SIZE.width || seen.height < MIN_SIZE.height)) {
      const width = Math.max(seen.width, MIN_SIZE.width);
      const height = Math.max(seen.height, MIN_SIZE.height);
      await quiet(cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } }));
      seen.width = width;
      seen.height = height;
    }
    saver.observe(seen);
    if (seen.state === 'minimized' && hooks.onMinimized()) {
      await api.close();
      return;
    }
    const hold = hooks.holdClose();
    if (hold !== holding && !loading) {
      holding = hold;
      await setHold(hold);
    } else if (loading) holding = hold;
  };

  try {
    // Browser-wide, so that windows opened by the page wait for us before they load anything.
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await attachedMain;
  } catch (err) {
    proc.child.kill('SIGKILL');
    throw err;
  }
  // The service's page may come now: the window's rules are in place once its origin is known.
  void o.origin.then(async (at) => {
    if (!at || gone) return rulesSet(false);
    origin = at;
    // The page reads copied links and copies reports, as in any app window; no prompt for it.
    await quiet(
      cdp.send('Browser.grantPermissions', {
        origin,
        permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
      }),
    );
    const cookie = o.cookie?.();
    if (cookie) {
      const set = await cdp
        .send('Storage.setCookies', {
          cookies: [{ ...cookie, url: `${origin}/`, httpOnly: true, sameSite: 'Strict' }],
        })
        .then(
          () => true,
          () => false,
        );
      // Without its cookie the page could do nothing; it isn't sent there.
      if (!set) return rulesSet(false);
    }
    rulesSet(true);
  });
  ({ windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
    targetId: mainTarget,
  }));
  if (remembered.maximized) {
    await quiet(cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } }));
  }
  // The bounds at opening are the first sight, so that a change in the first moments counts.
  await pollOnce();
  poll = setInterval(() => void pollOnce(), BOUNDS_POLL_MS);

  const api: AppWindow = {
    get loading() {
      return loading || gone;
    },
    get gone() {
      return gone;
    },
    get pid() {
      return proc.child.pid;
    },
    closed,
    evaluate,
    async bounds() {
      const { bounds: b } = await cdp.send<{
        bounds: { left: number; top: number; width: number; height: number; windowState: string };
      }>('Browser.getWindowBounds', { windowId });
      return { x: b.left, y: b.top, width: b.width, height: b.height, state: stateOf(b.windowState) };
    },
    async focus() {
      if (gone) return;
      const { bounds } = await cdp.send<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', {
        windowId,
      });
      if (bounds.windowState === 'minimized') {
        await quiet(cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }));
      }
      await quiet(cdp.send('Target.activateTarget', { targetId: mainTarget }));
      await quiet(cdp.send('Page.bringToFront', {}, session));
    },
    async setPaper(color) {
      if (gone) return;
      paper = color;
      await quiet(cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(color) }, session));
      // The first page paints its own paper until the service's page replaces it.
      if (!origin)
        await quiet(evaluate(`document.documentElement.style.background = ${JSON.stringify(color)}`));
    },
    async setColorScheme(scheme) {
      if (gone) return;
      await emulateScheme(scheme);
    },
    async setDocumentScript(source) {
      if (gone) return;
      await replaceDocumentScript(source);
    },
    async askToQuit() {
      if (gone) return 'quit';
      return evaluate<CloseChoice>(confirmCloseScript(), { awaitPromise: true, userGesture: true }).catch(
        () => 'keep' as const,
      );
    },
    async dismissAsk() {
      if (gone || loading) return;
      await quiet(evaluate(DISMISS_CLOSE_BOX));
    },
    async close() {
      if (gone) return;
      shellClosing = true;
      holding = false;
      // A browser that no longer answers is not waited for: it is stopped.
      // The browser's own exit is waited for too: until it has gone, its profile is taken, and a
      // new start's browser would only hand its window to this one.
      const asked = (async () => {
        await setHold(false);
        await quiet(cdp.send('Browser.close'));
        await closed;
        await proc.exited;
      })();
      await Promise.race([asked, new Promise((r) => setTimeout(r, EXIT_GRACE_MS).unref())]);
      if (!gone && proc.child.exitCode === null && proc.child.signalCode === null) proc.child.kill('SIGKILL');
      await finish();
    },
  };
  markReady(api);
  return api;
}

async function checkPlacement(
  win: AppWindow,
  cdp: BrowserProcess['cdp'],
  windowId: number,
  remembered: Remembered,
): Promise<void> {
  const areas = await win
    .evaluate<Rect[]>(
      `[{ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight }]`,
    )
    .catch(() => null);
  if (!areas || !remembered.position) return;
  const again = rememberedBounds({ ...remembered.position, ...remembered }, { workAreas: areas });
  if (again.position) return;
  const a = areas[0];
  const left = Math.round(a.x + Math.max(0, (a.width - remembered.width) / 2));
  const top = Math.round(a.y + Math.max(0, (a.height - remembered.height) / 2));
  await cdp
    .send('Browser.setWindowBounds', { windowId, bounds: { left, top, windowState: 'normal' } })
    .catch(() => {});
}

function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const n = Number.parseInt(hex.slice(1), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}
