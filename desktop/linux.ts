// The desktop's own services, over the session bus: the tray icon with its menu, notifications,
// progress on the taskbar entry, and the system's colour scheme.
import { EventEmitter } from 'node:events';
import type { Bus } from '../server/dbus.js';
import { plain } from '../server/dbus.js';
import type { Pixmap } from './png.js';

export const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';
const NOTIFY = 'org.freedesktop.Notifications';
const NOTIFY_PATH = '/org/freedesktop/Notifications';
const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const PORTAL_SETTINGS = 'org.freedesktop.portal.Settings';
const LAUNCHER_IFACE = 'com.canonical.Unity.LauncherEntry';
export const LAUNCHER_APP = 'application://kestrino.desktop';

export const MENU_OPEN = 'Open Kestrino';
export const MENU_QUIT = 'Quit';

export interface Tray {
  setTooltip(text: string): void;
  /** Registers again with a tray host that (re)started; false when it refused. */
  register(): Promise<boolean>;
  remove(): void;
}

export interface TrayHandlers {
  open(): void;
  quit(): void;
}

/**
 * A D-Bus variant as a pair: the type signature, then the value it describes.
 */
type Variant = [string, unknown];
/**
 * Id, properties and children, in the order of the signature `(ia{sv}av)`. Children are variants,
 * so each one has to carry that signature itself.
 */
type MenuItem = [number, [string, Variant][], Variant[]];

/** Whether a tray host is listening: without one (stock GNOME) no tray icon can be made. */
export function trayHostPresent(bus: Bus): Promise<boolean> {
  return bus.hasOwner(WATCHER);
}

/** Calls `onChange` whenever a tray host appears (true) or goes (false). */
export function watchTrayHost(bus: Bus, onChange: (present: boolean) => void): Promise<void> {
  // The signal carries the name, its old owner and its new one. An empty new owner means the name
  // was given up, which is reported as false.
  return bus.onSignal(
    'org.freedesktop.DBus',
    'NameOwnerChanged',
    '/org/freedesktop/DBus',
    ([name, , owner]) => {
      if (name === WATCHER) onChange(typeof owner === 'string' && owner !== '');
    },
  );
}

/** A tray icon with the menu "Open Kestrino", a separator and "Quit"; null when none can be made. */
export async function createTray(bus: Bus, icon: Pixmap, handlers: TrayHandlers): Promise<Tray | null> {
  if (!(await trayHostPresent(bus))) return null;
  const pixmaps = [[icon.width, icon.height, icon.argb]];
  // The keys here are the member names listed in the interface description passed to `bus.serve`
  // below, so a rename has to be made in both places.
  const item = Object.assign(new EventEmitter(), {
    Category: 'ApplicationStatus',
    Id: 'kestrino',
    Title: 'Kestrino',
    Status: 'Active',
    WindowId: 0,
    IconName: '',
    IconPixmap: pixmaps,
    AttentionIconName: '',
    ToolTip: ['', pixmaps, 'Kestrino', ''] as unknown[],
    ItemIsMenu: false,
    Menu: MENU_PATH,
    // A main click and a middle click both open the window. Scrolling and the host's request for a
    // context menu do nothing, as the menu is offered through the `Menu` path instead.
    Activate: () => handlers.open(),
    SecondaryActivate: () => handlers.open(),
    ContextMenu: () => {},
    Scroll: () => {},
  });
  bus.serve(
    ITEM_PATH,
    {
      name: ITEM_IFACE,
      methods: {
        Activate: ['ii', ''],
        SecondaryActivate: ['ii', ''],
        ContextMenu: ['ii', ''],
        Scroll: ['is', ''],
      },
      properties: {
        Category: 's',
        Id: 's',
        Title: 's',
        Status: 's',
        WindowId: 'i',
        IconName: 's',
        IconPixmap: 'a(iiay)',
        AttentionIconName: 's',
        ToolTip: '(sa(iiay)ss)',
        ItemIsMenu: 'b',
        Menu: 'o',
      },
      signals: { NewTitle: [''], NewIcon: [''], NewToolTip: [''], NewStatus: ['s'] },
    },
    item,
  );

  // Wraps a menu entry as the variant its parent's child list needs. The empty third field says
  // that it has no children of its own.
  const entry = (id: number, props: [string, Variant][]): Variant => [
    '(ia{sv}av)',
    [id, props, []] satisfies MenuItem,
  ];
  // Id 0 is the root. The children must keep ids 1, 2 and 3 in this order, because `itemProps`
  // finds an entry by its position and `Event` acts on the ids.
  const layout: MenuItem = [
    0,
    [['children-display', ['s', 'submenu']]],
    [
      entry(1, [['label', ['s', MENU_OPEN]]]),
      entry(2, [['type', ['s', 'separator']]]),
      entry(3, [['label', ['s', MENU_QUIT]]]),
    ],
  ];
  // For id 3 this takes child index 2, steps over the variant's signature to the item, and returns
  // its property list with the label "Quit". An unknown id gives an empty list.
  const itemProps = (id: number): [string, Variant][] =>
    id === 0 ? layout[1] : ((layout[2][id - 1]?.[1] as MenuItem | undefined)?.[1] ?? []);
  const menu = Object.assign(new EventEmitter(), {
    Version: 3,
    TextDirection: 'ltr',
    Status: 'normal',
    IconThemePath: [] as string[],
    // Answers with the whole tree whatever parent, depth or property names were asked for. The
    // revision stays 1 because the menu never changes after it is built.
    GetLayout: () => [1, layout],
    // An empty id list stands for all entries, and ids outside 0 to 3 are left out: [3, 9] gives
    // the properties of 3 alone.
    GetGroupProperties: (ids: number[]) =>
      (ids.length ? ids : [0, 1, 2, 3]).filter((i) => i >= 0 && i <= 3).map((i) => [i, itemProps(i)]),
    // The reply must be a variant even for a property that isn't set, hence the empty string as
    // the fallback.
    GetProperty: (id: number, name: string) => itemProps(id).find(([k]) => k === name)?.[1] ?? ['s', ''],
    // Hosts also report events such as hovering, so anything but a click is ignored. Id 2 is the
    // separator and has no action.
    Event: (id: number, eventId: string) => {
      if (eventId !== 'clicked') return;
      if (id === 1) handlers.open();
      if (id === 3) handlers.quit();
    },
    // Uses the id and event name of each `(isvu)` entry and handles it just like a single event.
    EventGroup: (events: [number, string][]) => {
      for (const [id, eventId] of events) menu.Event(id, eventId);
      return [];
    },
    // False tells the host that the layout it already has is still current, so it needn't fetch it
    // again.
    AboutToShow: () => false,
    AboutToShowGroup: () => [[], []],
  });
  bus.serve(
    MENU_PATH,
    {
      name: MENU_IFACE,
      methods: {
        GetLayout: ['iias', 'u(ia{sv}av)'],
        GetGroupProperties: ['aias', 'a(ia{sv})'],
        GetProperty: ['is', 'v'],
        Event: ['isvu', ''],
        EventGroup: ['a(isvu)', 'ai'],
        AboutToShow: ['i', 'b'],
        AboutToShowGroup: ['ai', 'aiai'],
      },
      properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
      signals: { LayoutUpdated: ['ui'], ItemsPropertiesUpdated: ['a(ia{sv})a(ias)'] },
    },
    menu,
  );

  // The process id keeps the name apart from that of another running process. Item and menu are
  // served before the name is requested and registered, so a host that reads them as soon as it
  // hears of the item finds both.
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  if (!(await bus.requestName(name))) return null;
  // Turns a failed call into false instead of a rejection. It is also handed out on the tray,
  // where it registers the same name again after a host restart.
  const register = () =>
    bus.call(WATCHER, '/StatusNotifierWatcher', WATCHER, 'RegisterStatusNotifierItem', 's', [name]).then(
      () => true,
      () => false,
    );
  if (!(await register())) return null;
  return {
    register,
    // Index 2 is the title field of `(sa(iiay)ss)`. The new value is stored before the signal goes
    // out, since the signal carries no text and the host has to read the property again. Unchanged
    // text sends nothing.
    setTooltip(text) {
      if (item.ToolTip[2] === text) return;
      item.ToolTip = ['', pixmaps, text, ''];
      bus.signal(ITEM_PATH, ITEM_IFACE, 'NewToolTip', '', []);
    },
    // Marks the item passive, the status in which a host may hide it; the bus name and the served
    // objects stay as they are.
    remove() {
      item.Status = 'Passive';
      bus.signal(ITEM_PATH, ITEM_IFACE, 'NewStatus', 's', ['Passive']);
    },
  };
}

export interface Notifier {
  supported(): Promise<boolean>;
  /**
   * Shows a notification; `onClick` runs when it is clicked, and is offered as its "Open" action
   * where the notification service shows actions.
   */
  show(n: {
    title: string;
    body: string;
    silent?: boolean;
    icon?: string;
    onClick?: () => void;
  }): Promise<void>;
}

export function createNotifier(bus: Bus): Notifier {
  // Click callbacks by notification id. An entry goes when its notification is clicked or closed,
  // so the map holds no callbacks for notifications reported as gone.
  const clicks = new Map<number, () => void>();
  let listening: Promise<void> | null = null;
  const listen = () => {
    // The promise is kept, so the two signals are subscribed to once however many notifications
    // are shown. A failed subscription is swallowed: the notification is then still sent, but
    // without a working click.
    listening ??= Promise.all([
      bus.onSignal(NOTIFY, 'ActionInvoked', NOTIFY_PATH, ([id, key]) => {
        // This is the key of the "Open" action that `show` sends; other keys have no callback.
        if (key !== 'default') return;
        const click = clicks.get(Number(id));
        // Removed before it is run, so a repeated signal for the same id can't run the callback
        // twice.
        clicks.delete(Number(id));
        click?.();
      }),
      bus.onSignal(NOTIFY, 'NotificationClosed', NOTIFY_PATH, ([id]) => {
        clicks.delete(Number(id));
      }),
    ]).then(
      () => {},
      () => {},
    );
    return listening;
  };
  let actions: Promise<boolean> | null = null;
  const canAct = () => {
    // Asked once and remembered, including a failed call, which counts as no support for actions.
    actions ??= bus
      .call(NOTIFY, NOTIFY_PATH, NOTIFY, 'GetCapabilities')
      .then(([caps]) => Array.isArray(caps) && caps.includes('actions'))
      .catch(() => false);
    return actions;
  };
  return {
    async supported() {
      if (await bus.hasOwner(NOTIFY)) return true;
      // A daemon that starts on first use is listed as activatable.
      try {
        const [names] = await bus.call(
          'org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus',
          'ListActivatableNames',
        );
        return Array.isArray(names) && names.includes(NOTIFY);
      } catch {
        return false;
      }
    },
    async show({ title, body, silent, icon, onClick }) {
      // Listening has to be in place before the notification exists, or its signals could be
      // missed.
      await listen();
      // The capabilities are asked for only when there is a click to offer.
      const act = onClick !== undefined && (await canAct());
      const hints: [string, Variant][] = [['desktop-entry', ['s', 'kestrino']]];
      if (silent) hints.push(['suppress-sound', ['b', true]]);
      // The 0 means that no earlier notification is replaced, and -1 leaves the display time to
      // the service. The reply is the id under which later signals name this notification.
      const [id] = await bus.call(NOTIFY, NOTIFY_PATH, NOTIFY, 'Notify', 'susssasa{sv}i', [
        'Kestrino',
        0,
        icon ?? '',
        title,
        body,
        act ? ['default', 'Open'] : [],
        hints,
        -1,
      ]);
      if (onClick) clicks.set(Number(id), onClick);
    },
  };
}

/** Progress on the app's taskbar entry; null removes it. */
export function setLauncherProgress(bus: Bus, progress: number | null): void {
  // Values are held within 0 to 1, so 1.4 is sent as 1 and -0.2 as 0. Zero still shows the bar;
  // only null hides it.
  const props: [string, Variant][] =
    progress === null
      ? [['progress-visible', ['b', false]]]
      : [
          ['progress', ['d', Math.min(1, Math.max(0, progress))]],
          ['progress-visible', ['b', true]],
        ];
  bus.signal('/com/kestrino/LauncherEntry', LAUNCHER_IFACE, 'Update', 'sa{sv}', [LAUNCHER_APP, props]);
}

export type Scheme = 'dark' | 'light' | null;

/**
 * The portal uses 1 for dark and 2 for light. Everything else, including 0 for no preference and a
 * value that isn't a number, becomes null.
 */
function schemeOf(value: unknown): Scheme {
  const v = Number(plain(value));
  return v === 1 ? 'dark' : v === 2 ? 'light' : null;
}

/**
 * The system's colour scheme from the desktop portal (null: no portal or no preference), and its
 * changes.
 */
export async function watchColorScheme(bus: Bus, onChange: (s: Scheme) => void): Promise<Scheme> {
  // Subscribes before the first read, so a change made while that read is under way is still
  // reported. Without a portal the failure is ignored and the reads below settle the result.
  await bus
    .onSignal(PORTAL_SETTINGS, 'SettingChanged', PORTAL_PATH, ([ns, key, value]) => {
      if (ns === 'org.freedesktop.appearance' && key === 'color-scheme') onChange(schemeOf(value));
    })
    .catch(() => {});
  for (const member of ['ReadOne', 'Read']) {
    try {
      const [v] = await bus.call(PORTAL, PORTAL_PATH, PORTAL_SETTINGS, member, 'ss', [
        'org.freedesktop.appearance',
        'color-scheme',
      ]);
      return schemeOf(v);
    } catch {
      // an older portal has Read only; none at all leaves the page's own preference
    }
  }
  return null;
}
