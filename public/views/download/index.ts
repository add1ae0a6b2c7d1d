// The Download view's frame: heading, the link box, and the four regions (progress, rows, options,
// empty area) that reading links, the options panel and the progress card draw into.
import { el, html, viewHead } from '../../ui/dom.js';
import type { View } from '../view.js';
import { linesOf } from './lines.js';

const KEEP_MS = 300;

/** The view's state; it outlives the view. */
export const state = { text: '' };

let box: HTMLTextAreaElement | null = null;
let readTimer: ReturnType<typeof setTimeout> | undefined;

const isMac = (): boolean => /Mac|iPhone|iPad/.test(navigator.platform);

/** Reads the box into rows. */
function readBox(): void {
  state.text = linesOf(state.text).join('\n');
  if (box) box.value = state.text;
}

export const downloadView: View = {
  render(region) {
    const keys = isMac() ? '⌘V' : 'Ctrl+V';
    const node = el(html`<section class="view view-download">
      ${viewHead(html`Paste a link, get the <em>file</em>.`)}
      <div class="link-box">
        <textarea id="link-box" class="link-input" rows="1" aria-label="Link or song name"
          placeholder="Paste a link, or type a song name" spellcheck="false" autocomplete="off"
          autocapitalize="off"></textarea>
        <button type="button" class="button primary" id="find-button">Find</button>
      </div>
      <ul class="link-hints">
        <li>YouTube, Spotify, SoundCloud and more</li>
        <li>Several links? One per line</li>
        <li>${keys} works on any screen</li>
      </ul>
      <div class="dl-progress" data-region="progress"></div>
      <div class="dl-rows" data-region="rows"></div>
      <div class="dl-options" data-region="options"></div>
      <div class="dl-empty" data-region="empty"></div>
      <p class="sr-only" aria-live="polite" data-region="announce"></p>
    </section>`);
    region.append(node);
    box = region.querySelector<HTMLTextAreaElement>('#link-box');
    if (!box) return;
    box.value = state.text;
    box.addEventListener('input', () => {
      state.text = box?.value ?? '';
    });
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.shiftKey) {
        e.preventDefault();
        readBox();
      }
    });
    region.querySelector('#find-button')?.addEventListener('click', readBox);
  },
  leave() {
    box = null;
  },
};

/** Merges links into the box and reads them shortly after (links arriving together are read once). */
export function addLinks(links: string[]): void {
  state.text = linesOf([state.text, ...links].join('\n')).join('\n');
  if (box) box.value = state.text;
  if (readTimer !== undefined) clearTimeout(readTimer);
  readTimer = setTimeout(readBox, KEEP_MS);
}

/** Focuses the link box once the current step is done (the view is then shown). */
export function focusPaste(): void {
  setTimeout(() => box?.focus());
}

/** Whether `link` is already one of the box's lines. */
export function hasLink(link: string): boolean {
  const wanted = linesOf(link)[0];
  return wanted !== undefined && linesOf(state.text).includes(wanted);
}
