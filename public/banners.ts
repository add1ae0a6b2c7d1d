// The banner strip: one banner per key, in the priority order of their keys; only the first shows.
import { type Fragment, html, ICONS, raw } from './ui/dom.js';

// Records that can't be saved come first: every change is at stake while they show.
const ORDER = ['saving', 'clip', 'update', 'unread', 'notice'];

function bannerRank(key: string): number {
  const i = ORDER.indexOf(key);
  return i < 0 ? ORDER.length : i;
}

/** Where a banner of `key` goes among banners of `keys`: before the first that ranks strictly lower. */
export function bannerPlace(keys: string[], key: string): number {
  const rank = bannerRank(key);
  const at = keys.findIndex((k) => bannerRank(k) > rank);
  return at < 0 ? keys.length : at;
}

const live = new Map<string, HTMLElement>();

function strip(): HTMLElement {
  return document.getElementById('banners')!;
}

function showFirst(): void {
  const s = strip();
  [...s.children].forEach((b, i) => {
    (b as HTMLElement).hidden = i > 0;
  });
}

interface BannerOptions {
  warn?: boolean;
  /** Runs when the user dismisses the banner (not when it is replaced or removed by code). */
  onDismiss?: () => void;
}

/** Shows, replaces or (with empty content) removes the banner of `key`. */
export function banner(
  key: string,
  content: Fragment | string,
  opts: BannerOptions = {},
): HTMLElement | undefined {
  const old = live.get(key);
  if (old) {
    old.remove();
    live.delete(key);
    showFirst();
  }
  if (!String(content)) return undefined;
  const b = document.createElement('div');
  b.className = `banner${opts.warn ? ' warn' : ''}`;
  b.dataset.key = key;
  b.setAttribute('role', 'status');
  b.innerHTML = html`<div class="banner-content">${raw(content)}</div>
    <button type="button" class="icon-button banner-dismiss" aria-label="Dismiss" title="Dismiss">${ICONS.close}</button>`.text;
  b.querySelector('.banner-dismiss')!.addEventListener('click', () => {
    if (live.get(key) !== b) return;
    b.remove();
    live.delete(key);
    showFirst();
    opts.onDismiss?.();
  });
  const s = strip();
  const keys = [...s.children].map((c) => (c as HTMLElement).dataset.key ?? '');
  const at = bannerPlace(keys, key);
  s.insertBefore(b, s.children[at] ?? null);
  live.set(key, b);
  showFirst();
  return b;
}

export function currentBanner(key: string): HTMLElement | undefined {
  return live.get(key);
}
