// The keyboard shortcuts dialog; the view keys come from the side bar's table.
import { modName, NAV } from './app.js';
import { html } from './ui/dom.js';
import { type DialogHandle, dialog, dialogOpen } from './ui/overlay.js';

/** Each shortcut: its alternatives (each a list of keys, "Mod" for Ctrl or ⌘) and what it does. */
function shortcutList(): [string[][], string][] {
  return [
    [[['Mod', 'V']], 'Paste a link anywhere to download it'],
    [[['Mod', 'L']], 'Go to the link box'],
    ...NAV.map((n): [string[][], string] => [[['Mod', n.key]], n.label]),
    [[['Enter']], 'Start the download (in the link box)'],
    [[['Esc']], 'Close a dialog or menu'],
    [[['?'], ['Mod', '/']], 'Show these shortcuts'],
  ];
}

/** The keyboard shortcuts dialog; nothing when another dialog is open. */
export function openShortcuts(): DialogHandle | undefined {
  if (dialogOpen()) return undefined;
  const caps = (keys: string[]) =>
    keys.map((k) => html`<kbd class="key">${k === 'Mod' ? modName() : k}</kbd>`);
  const rows = shortcutList().map(
    ([alts, text]) => html`<div class="shortcut">
      <dt>${alts.map((keys, i) => html`${i > 0 ? html`<span class="muted"> or </span>` : ''}${caps(keys)}`)}</dt>
      <dd>${text}</dd>
    </div>`,
  );
  return dialog({
    title: 'Keyboard shortcuts',
    body: html`<dl class="shortcuts">${rows}</dl>
      <p class="muted small">You can also drag links from your browser onto the window.</p>`,
  });
}
