// The box that asks before quitting during a download, drawn inside the window (the browser has no
// native message box to offer). Built in a closed shadow root with styles set through the
// object model, so neither the page's styles nor its content policy reach it.

export type CloseChoice = 'keep' | 'quit';

export const CLOSE_TEXTS = {
  title: 'Download in progress',
  message: 'A download is still running.',
  detail: 'Quitting now will cancel it. Close Kestrino anyway?',
  keep: 'Keep downloading',
  quit: 'Quit anyway',
} as const;

/** Takes the box away as if "Keep downloading" had been chosen; nothing when none is open. */
export const DISMISS_CLOSE_BOX = `globalThis.__kxCloseBox?.('keep')`;

/** A script for the page that shows the box and resolves with the choice. */
export function confirmCloseScript(texts: typeof CLOSE_TEXTS = CLOSE_TEXTS): string {
  return `(() => new Promise((resolve) => {
  const t = ${JSON.stringify(texts)};
  const dark = matchMedia('(prefers-color-scheme: dark)').matches
    || document.documentElement.dataset.theme === 'dark';
  const host = document.createElement('div');
  host.setAttribute('data-kx-close-box', '');
  const root = host.attachShadow({ mode: 'closed' });
  const css = (el, rules) => { for (const [k, v] of Object.entries(rules)) el.style.setProperty(k, v); return el; };
  const make = (tag, rules, text) => { const el = css(document.createElement(tag), rules); if (text) el.textContent = text; return el; };
  const fg = dark ? '#f1ece4' : '#1d1a16';
  const veil = make('div', { position: 'fixed', inset: '0', 'z-index': '2147483647', display: 'flex',
    'align-items': 'center', 'justify-content': 'center', background: 'rgba(0,0,0,.35)',
    font: '14px/1.45 system-ui, sans-serif', color: fg });
  const box = make('div', { background: dark ? '#1f1c19' : '#fffdf8', 'border-radius': '12px',
    padding: '22px 24px 18px', 'max-width': '420px', 'box-shadow': '0 18px 50px rgba(0,0,0,.3)' });
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const title = make('h2', { margin: '0 0 6px', 'font-size': '17px' }, t.title);
  title.id = 'kx-close-title';
  box.setAttribute('aria-labelledby', title.id);
  const message = make('p', { margin: '0 0 4px', 'font-weight': '600' }, t.message);
  const detail = make('p', { margin: '0 0 18px', opacity: '.8' }, t.detail);
  const row = make('div', { display: 'flex', gap: '8px', 'justify-content': 'flex-end' });
  const button = (text, primary) => make('button', { font: 'inherit', padding: '7px 14px',
    'border-radius': '8px', cursor: 'pointer', border: primary ? '0' : '1px solid rgba(127,127,127,.5)',
    background: primary ? '#c2562b' : 'transparent', color: primary ? '#fff' : fg }, text);
  const quit = button(t.quit, false);
  const keep = button(t.keep, true);
  quit.dataset.choice = 'quit';
  keep.dataset.choice = 'keep';
  row.append(quit, keep);
  box.append(title, message, detail, row);
  veil.append(box);
  root.append(veil);
  const before = document.activeElement;
  const done = (choice) => {
    if (globalThis.__kxCloseBox === done) delete globalThis.__kxCloseBox;
    removeEventListener('keydown', onKey, true);
    host.remove();
    if (before && before.isConnected && typeof before.focus === 'function') before.focus({ preventScroll: true });
    resolve(choice);
  };
  const onKey = (e) => {
    if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); done('keep'); }
    else if (e.key === 'Tab') { e.preventDefault(); (root.activeElement === keep ? quit : keep).focus(); }
  };
  addEventListener('keydown', onKey, true);
  keep.addEventListener('click', () => done('keep'));
  quit.addEventListener('click', () => done('quit'));
  document.documentElement.append(host);
  // The shell takes the box away once there is nothing left to cancel.
  globalThis.__kxCloseBox = done;
  keep.focus();
}))()`;
}
