// Toasts, modal dialogs, the confirmation dialog and pop-up menus, all usable from the keyboard.
import { type Fragment, html, ICONS, raw } from './dom.js';

// ---- toasts ----

const TOAST_LIMIT = 3;
/**
 * Milliseconds a toast stays when the caller gives no `ms` of its own.
 */
const TOAST_MS = 4500;

/**
 * Builds the stack on the first call and finds it by id afterwards, so toasts share one live
 * region, which screen readers announce politely.
 */
function toastStack(): HTMLElement {
  let stack = document.getElementById('toasts');
  if (!stack) {
    stack = document.createElement('div');
    stack.id = 'toasts';
    stack.className = 'toasts';
    stack.setAttribute('role', 'status');
    stack.setAttribute('aria-live', 'polite');
    document.body.append(stack);
  }
  return stack;
}

interface ToastOptions {
  action?: string;
  onAction?: () => unknown;
  ms?: number;
}

/** Shows `message` (plain text) at the bottom of the stack; returns what removes it. */
export function toast(message: string, opts: ToastOptions = {}): () => void {
  const stack = toastStack();
  const item = document.createElement('div');
  item.className = 'toast';
  const text = document.createElement('span');
  text.className = 'toast-text';
  text.textContent = message;
  item.append(text);
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Runs from the timer, the action button or the caller. Repeated calls do no harm, because
  // clearing a spent timer and detaching a detached node both do nothing.
  const remove = () => {
    if (timer !== undefined) clearTimeout(timer);
    item.remove();
  };
  if (opts.action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'toast-action';
    button.textContent = opts.action;
    button.addEventListener('click', () => {
      // The toast goes first, so whatever the action opens or redraws never has this one still on
      // screen.
      remove();
      opts.onAction?.();
    });
    item.append(button);
  }
  stack.append(item);
  timer = setTimeout(remove, opts.ms ?? TOAST_MS);
  // New toasts are appended, so the first child is the oldest: with three on screen, a fourth
  // pushes out the first. Its timer still fires later and finds nothing left to detach.
  while (stack.children.length > TOAST_LIMIT) stack.firstElementChild?.remove();
  placeStack(stack);
  return remove;
}

/**
 * The comparisons are strict, so boxes that only touch don't count: a bottom edge at 100 and a top
 * edge at 100 give false.
 */
const overlaps = (a: DOMRect, b: DOMRect): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Toasts sit at the foot of the window, unless there they would cover what must stay in sight
 * (the link box, the progress card: anything marked `data-toast-avoid`); then they move aside.
 */
function placeStack(stack: HTMLElement): void {
  // The stack must be measured at the foot of the window. If it kept `aside` from an earlier
  // toast, the test would look at the wrong place.
  stack.classList.remove('aside');
  const here = stack.getBoundingClientRect();
  const covered = [...document.querySelectorAll<HTMLElement>('[data-toast-avoid]')].some((n) => {
    const r = n.getBoundingClientRect();
    // Hidden or empty elements measure zero and cover nothing. Without the size test, a card of
    // zero height lying inside the stack's area would still count as overlapping.
    return r.width > 0 && r.height > 0 && overlaps(here, r);
  });
  if (covered) stack.classList.add('aside');
}

// ---- dialogs ----

export interface DialogHandle<T = unknown> {
  root: HTMLElement;
  body: HTMLElement;
  close(value?: T): void;
  /**
   * Settles once and never rejects: with the value given to `close`, or undefined after Escape,
   * the Close button or a press on the backdrop.
   */
  closed: Promise<T | undefined>;
}

interface DialogOptions {
  title: string;
  body: Fragment | string;
  wide?: boolean;
}

/** The open dialogs, oldest first; only the newest one takes keys. */
const openDialogs: HTMLElement[] = [];
/**
 * Numbers the title ids, so that stacked dialogs each point `aria-labelledby` at their own
 * heading.
 */
let dialogSeq = 0;

export function dialogOpen(): boolean {
  return openDialogs.length > 0;
}

const FOCUSABLE =
  'button, [href], input, select, textarea, summary, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/**
 * Works out the Tab order afresh on each call, since a dialog's content can change while it is
 * open. Disabled, unrendered and invisible controls are dropped, because focusing them would do
 * nothing and break the wrap-around.
 */
function focusCandidates(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (n) =>
      !(n as HTMLButtonElement).disabled &&
      n.tabIndex >= 0 &&
      n.getClientRects().length > 0 &&
      getComputedStyle(n).visibility !== 'hidden',
  );
}

export function dialog<T = unknown>(opts: DialogOptions): DialogHandle<T> {
  // Taken before focus moves into the dialog; `close` hands focus back to this element.
  const returnTo = document.activeElement as HTMLElement | null;
  const id = `dialog-title-${++dialogSeq}`;
  const backdrop = document.createElement('div');
  backdrop.className = 'backdrop';
  backdrop.innerHTML =
    html`<div class="dialog${opts.wide ? ' wide' : ''}" role="dialog" aria-modal="true" aria-labelledby="${id}" tabindex="-1">
    <header class="dialog-head">
      <h2 class="dialog-title" id="${id}">${opts.title}</h2>
      <button type="button" class="icon-button dialog-close" aria-label="Close" title="Close">${ICONS.close}</button>
    </header>
    <div class="dialog-body">${raw(opts.body)}</div>
  </div>`.text;
  const box = backdrop.firstElementChild as HTMLElement;
  const body = box.querySelector<HTMLElement>('.dialog-body')!;
  document.body.append(backdrop);
  openDialogs.push(box);

  let done = false;
  let resolve!: (v: T | undefined) => void;
  const closed = new Promise<T | undefined>((r) => {
    resolve = r;
  });

  const onKey = (e: KeyboardEvent) => {
    // Each open dialog has its own listener on the window, so the older ones must stand back and
    // let one Escape close one dialog.
    if (openDialogs[openDialogs.length - 1] !== box) return;
    // A layer laid over the whole page from outside it (the desktop window's question before
    // quitting) answers its own keys, even while a dialog of the page is open beneath it.
    if (e.target instanceof Node && !document.body.contains(e.target)) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopImmediatePropagation();
      close(undefined);
      return;
    }
    if (e.key !== 'Tab') return;
    const list = focusCandidates(box);
    if (list.length === 0) return;
    const first = list[0];
    const last = list[list.length - 1];
    const at = document.activeElement;
    // Tab is handled only at the ends: Shift+Tab on the first control goes to the last, Tab on the
    // last goes to the first, and focus found outside is pulled back in. In between, the browser
    // moves it.
    if (e.shiftKey && (at === first || !box.contains(at))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (at === last || !box.contains(at))) {
      e.preventDefault();
      first.focus();
    }
  };

  function close(value?: T): void {
    // The button, Escape, the backdrop and the caller can all get here; only the first call
    // counts, so the splice below never runs with an index of -1.
    if (done) return;
    done = true;
    window.removeEventListener('keydown', onKey, true);
    backdrop.remove();
    openDialogs.splice(openDialogs.indexOf(box), 1);
    // A redraw may have removed the opener while the dialog was open; then focus is left alone.
    if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
    resolve(value);
  }

  window.addEventListener('keydown', onKey, true);
  // Listens for the press, not the click, so selecting text inside and letting go over the
  // backdrop doesn't close the dialog. Presses inside the box bubble up here too, hence the target
  // test.
  backdrop.addEventListener('mousedown', (e) => {
    if (e.target === backdrop) close(undefined);
  });
  box.querySelector('.dialog-close')!.addEventListener('click', () => close(undefined));

  // Waits until the calling code has finished its current step, so it can still fill or wire the
  // body. Focus goes to the marked element, else the first control other than Close, else the box
  // itself.
  queueMicrotask(() => {
    if (done) return;
    const marked = box.querySelector<HTMLElement>('[data-autofocus]');
    const first = focusCandidates(box).find((n) => !n.classList.contains('dialog-close'));
    (marked ?? first ?? box).focus({ preventScroll: true });
  });
  return { root: box, body, close, closed };
}

interface ConfirmOptions {
  title: string;
  message: string;
  ok?: string;
  cancel?: string;
  danger?: boolean;
}

/** Completes with true only when the OK button was pressed. */
export async function confirmDialog(opts: ConfirmOptions): Promise<boolean> {
  const d = dialog<boolean>({
    title: opts.title,
    body: html`<p class="dialog-message">${opts.message}</p>
      <footer class="dialog-foot">
        <button type="button" class="button" data-cancel>${opts.cancel ?? 'Cancel'}</button>
        <button type="button" class="button ${opts.danger ? 'danger' : 'primary'}" data-ok data-autofocus>${opts.ok ?? 'OK'}</button>
      </footer>`,
  });
  d.root.querySelector('[data-ok]')!.addEventListener('click', () => d.close(true));
  d.root.querySelector('[data-cancel]')!.addEventListener('click', () => d.close(false));
  // Cancel gives false and every other way out gives undefined; the strict comparison turns both
  // into false.
  return (await d.closed) === true;
}

// ---- menus ----

export interface MenuItem {
  label: string;
  icon?: Fragment | string;
  onClick: () => unknown;
}

/**
 * At most one menu is open at a time. The stored `close` also tells which menu is the current one.
 */
let openMenu: { anchor: HTMLElement; close: () => void } | null = null;

const GAP = 4;
const EDGE = 8;

/** Opens a pop-up menu under `anchor`; pressing the same anchor again closes it. */
export function menu(anchor: HTMLElement, items: MenuItem[]): void {
  if (openMenu) {
    const same = openMenu.anchor === anchor;
    openMenu.close();
    if (same) return;
  }
  const box = document.createElement('div');
  box.className = 'menu';
  box.setAttribute('role', 'menu');
  box.innerHTML = items
    .map(
      (item, i) =>
        html`<button type="button" class="menu-item" role="menuitem" tabindex="-1" data-i="${i}">${item.icon ? raw(item.icon) : ''}<span>${item.label}</span></button>`
          .text,
    )
    .join('');
  document.body.append(box);
  const entries = [...box.querySelectorAll<HTMLButtonElement>('.menu-item')];

  const a = anchor.getBoundingClientRect();
  const w = box.offsetWidth;
  const h = box.offsetHeight;
  // Lines up the right edges, then keeps the menu inside the window. With a 200-pixel menu in a
  // 1000-pixel window, an anchor ending at 900 gives 700, and one ending at 100 gives -100, raised
  // to 8.
  const left = Math.max(EDGE, Math.min(a.right - w, window.innerWidth - w - EDGE));
  const below = a.bottom + GAP;
  // Flips above the anchor when there is no room below. In an 800-pixel window, a menu 150 high
  // under an anchor from 670 to 700 would need 704 + 150 + 8 = 862, so its top becomes 670 - 4 -
  // 150 = 516.
  const top = below + h + EDGE <= window.innerHeight ? below : Math.max(EDGE, a.top - GAP - h);
  box.style.left = `${left}px`;
  box.style.top = `${top}px`;
  anchor.setAttribute('aria-expanded', 'true');

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopImmediatePropagation();
      close();
      anchor.focus({ preventScroll: true });
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const at = entries.indexOf(document.activeElement as HTMLButtonElement);
      const n = entries.length;
      // Wraps at both ends: of three entries, Down from index 2 gives 0 and Up from 0 gives 2.
      // With focus on no entry, Down starts at the first and Up at the last.
      const next = e.key === 'ArrowDown' ? (at < 0 ? 0 : (at + 1) % n) : at < 0 ? n - 1 : (at - 1 + n) % n;
      entries[next]?.focus();
    }
  };
  const onPress = (e: Event) => {
    const t = e.target as Node;
    // Presses on the anchor are left to `menu` itself; closing here would make the click that
    // follows open the menu again.
    if (!box.contains(t) && !anchor.contains(t)) close();
  };
  const onScroll = (e: Event) => {
    // The position is worked out once, so scrolling the page would part the menu from its anchor.
    // Scrolling inside the menu is fine.
    if (!box.contains(e.target as Node)) close();
  };

  function close(): void {
    // Makes a second call harmless and keeps a late one from clearing the entry of a newer menu.
    if (openMenu?.close !== close) return;
    openMenu = null;
    box.remove();
    anchor.setAttribute('aria-expanded', 'false');
    window.removeEventListener('keydown', onKey, true);
    document.removeEventListener('mousedown', onPress, true);
    window.removeEventListener('scroll', onScroll, true);
    window.removeEventListener('resize', close);
  }

  box.addEventListener('click', (e) => {
    const entry = (e.target as Element).closest<HTMLElement>('.menu-item');
    if (!entry) return;
    // Closed before the callback, so the entry's action can open a menu or dialog of its own.
    close();
    items[Number(entry.dataset.i)]?.onClick();
  });
  window.addEventListener('keydown', onKey, true);
  document.addEventListener('mousedown', onPress, true);
  window.addEventListener('scroll', onScroll, true);
  window.addEventListener('resize', close);
  openMenu = { anchor, close };
  entries[0]?.focus({ preventScroll: true });
}
