// Markup building with safe escaping, the formatters the screens show, the busy state of buttons,
// the view heading and the icon set. Nothing here talks to the service.

const TRUSTED: unique symbol = Symbol('trusted markup');

/** Markup that is inserted unchanged: only `html` and `raw` make one. */
export interface Fragment {
  readonly [TRUSTED]: true;
  readonly text: string;
  toString(): string;
}

function fragment(text: string): Fragment {
  return { [TRUSTED]: true, text, toString: () => text };
}

function isFragment(v: unknown): v is Fragment {
  return typeof v === 'object' && v !== null && (v as { [TRUSTED]?: unknown })[TRUSTED] === true;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe to place anywhere in markup, attribute values included. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Marks text as trusted markup (absent becomes empty). */
export function raw(text: unknown): Fragment {
  if (isFragment(text)) return text;
  return fragment(text === undefined || text === null ? '' : String(text));
}

// An accessibility state attribute opened just before the value: `aria-pressed="`.
const ARIA_OPEN = /\saria-[a-z-]+=["']?$/i;

function insert(value: unknown, before: string): string {
  if (value === false && ARIA_OPEN.test(before)) return 'false';
  if (value === undefined || value === null || value === false) return '';
  if (Array.isArray(value)) return value.map((v) => (isFragment(v) ? v.text : esc(v))).join('');
  if (isFragment(value)) return value.text;
  return esc(value);
}

/** Literal markup with values inserted: plain values are escaped, fragments go in unchanged. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Fragment {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += insert(values[i], strings[i]) + strings[i + 1];
  return fragment(out);
}

/** Screen content from markup: the one top-level node, or a group of all of them. */
export function el(content: Fragment | string): Node {
  const t = document.createElement('template');
  t.innerHTML = String(content).trim();
  const nodes = t.content.childNodes;
  return nodes.length === 1 ? nodes[0] : t.content;
}

/** The heading every screen starts with. `title` and `actions` are markup; `lede` is text or a fragment. */
export function viewHead(title: Fragment | string, lede?: unknown, actions?: Fragment | string): Fragment {
  const ledeLine = lede !== undefined && lede !== null && String(lede) !== '';
  const hasActions = actions !== undefined && String(actions) !== '';
  return html`<header class="view-head">
    <div class="view-head-text">
      <h1 class="view-title">${raw(title)}</h1>
      ${ledeLine ? html`<p class="view-lede">${lede}</p>` : ''}
    </div>
    ${hasActions ? html`<div class="view-actions">${raw(actions)}</div>` : ''}
  </header>`;
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

// Half up, also for negative halves (never met on screen, but consistent).
const roundHalfUp = (n: number): number => Math.floor(n + 0.5);
const two = (n: number): string => String(n).padStart(2, '0');

/** 61 → "1:01", 3725 → "1:02:05"; nothing for 0. */
export function fmtDur(seconds: unknown): string {
  const total = roundHalfUp(num(seconds));
  if (total <= 0) return '';
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/** 1023 → "1023 B", 1536 → "1.5 KB", 102400 → "100 KB"; nothing for 0. */
export function fmtBytes(n: unknown): string {
  let v = num(n);
  if (v === 0) return '';
  if (Math.abs(v) < 1024) return `${v} B`;
  let unit = -1;
  do {
    v /= 1024;
    unit++;
  } while (Math.abs(v) >= 1024 && unit < UNITS.length - 1);
  return `${Math.abs(v) < 100 ? v.toFixed(1) : Math.round(v)} ${UNITS[unit]}`;
}

const DATE_DEFAULT: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' };

/** The date in the user's locale; nothing for no time or a date that can't be shown. */
export function fmtDate(time: unknown, options: Intl.DateTimeFormatOptions = DATE_DEFAULT): string {
  if (time === undefined || time === null || time === '' || time === 0) return '';
  try {
    return new Date(time as number | string).toLocaleDateString(undefined, options);
  } catch {
    return '';
  }
}

/** What an item answered with a file saved earlier says: when that file was saved, if known. */
export function savedFrom(time: unknown): string {
  const date = fmtDate(time);
  return date ? `Already saved — the file from ${date}` : 'Already saved';
}

/** "just now", "5 min ago", "3 h ago", "2 days ago", then a date. */
export function ago(time: unknown, now: number = Date.now()): string {
  if (time === undefined || time === null || time === '' || time === 0) return '';
  const t = typeof time === 'number' ? time : new Date(time as string).getTime();
  if (!Number.isFinite(t)) return '';
  const s = roundHalfUp((now - t) / 1000);
  if (s < 60) return 'just now';
  const m = roundHalfUp(s / 60);
  if (m < 60) return `${m} min ago`;
  const h = roundHalfUp(m / 60);
  if (h < 24) return `${h} h ago`;
  const d = roundHalfUp(h / 24);
  if (d < 7) return d === 1 ? '1 day ago' : `${d} days ago`;
  return fmtDate(t);
}

/** "1 file", "2 files", "2 matches". */
export function plural(n: number, one: string, many: string = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** Runs `action` with the button disabled and a spinner before its label; the label always comes back. */
export async function busy<T>(
  button: HTMLButtonElement | null | undefined,
  action: () => T | Promise<T>,
): Promise<T> {
  if (!button) return action();
  const label = button.innerHTML;
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.innerHTML = `<span class="spinner" aria-hidden="true"></span>${label}`;
  try {
    return await action();
  } finally {
    button.disabled = false;
    button.removeAttribute('aria-busy');
    button.innerHTML = label;
  }
}

function icon(body: string): Fragment {
  return fragment(
    `<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`,
  );
}

/** Line icons in the current text colour, hidden from screen readers. */
export const ICONS = {
  link: icon(
    '<path d="M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1 1"/><path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1-1"/>',
  ),
  music: icon('<path d="M9 18V5l11-2v13"/><circle cx="6" cy="18" r="3"/><circle cx="17" cy="16" r="3"/>'),
  video: icon('<rect x="3" y="6" width="13" height="12" rx="2"/><path d="m16 10 5-3v10l-5-3"/>'),
  close: icon('<path d="M6 6l12 12M18 6 6 18"/>'),
  star: icon('<path d="m12 3.5 2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"/>'),
  folder: icon('<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>'),
  play: icon('<path d="M7 4.5v15l12-7.5z"/>'),
  trash: icon('<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6"/>'),
  refresh: icon(
    '<path d="M20 11a8 8 0 0 0-14.3-4.7L4 8"/><path d="M4 4v4h4"/><path d="M4 13a8 8 0 0 0 14.3 4.7L20 16"/><path d="M20 20v-4h-4"/>',
  ),
  search: icon('<circle cx="11" cy="11" r="6.5"/><path d="m16 16 4.5 4.5"/>'),
  headphones: icon(
    '<path d="M4 15v-3a8 8 0 0 1 16 0v3"/><rect x="3" y="14" width="4" height="6" rx="1.5"/><rect x="17" y="14" width="4" height="6" rx="1.5"/>',
  ),
  mail: icon('<rect x="3" y="5" width="18" height="14" rx="2"/><path d="m4 7 8 6 8-6"/>'),
  check: icon('<path d="m5 12.5 4.5 4.5L19 7.5"/>'),
  info: icon('<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5M12 7.5v.5"/>'),
  wrench: icon(
    '<path d="M14.5 6.5a4 4 0 0 0 5 5l-8.6 8.6a2.1 2.1 0 0 1-3-3L16.5 8.5"/><path d="M14.5 6.5 17 4a4 4 0 0 1 3 3l-2.5 2.5"/>',
  ),
  download: icon('<path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14"/>'),
  edit: icon('<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="m13.5 6.5 4 4"/>'),
  prev: icon('<path d="M15 5 8 12l7 7"/>'),
  next: icon('<path d="m9 5 7 7-7 7"/>'),
  more: icon(
    '<circle cx="5" cy="12" r="1.2"/><circle cx="12" cy="12" r="1.2"/><circle cx="19" cy="12" r="1.2"/>',
  ),
} as const satisfies Record<string, Fragment>;

export type IconName = keyof typeof ICONS;
