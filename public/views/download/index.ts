// The Download view: the heading, the link box, and the four regions that the rows, the options
// panel, the progress card and the empty area draw into. Its state outlives the view.
import '../../styles/download.css';
import { onJobs } from '../../jobs.js';
import { el, html, viewHead } from '../../ui/dom.js';
import { dialogOpen } from '../../ui/overlay.js';
import { openFixDownloads } from '../fix.js';
import type { View } from '../view.js';
import { applyViewDefaults, drawOptions, wireOptions } from './options.js';
import { armTakeOver, drawCard, stopCardTimer, takeOver, wireCard } from './progress.js';
import { drawEmpty, drawRows, loadRecent, measureBox, wireBox, wireEmpty, wireRows } from './rows.js';
import { hooks, shown, state } from './state.js';

export { ABR, AFMT, RES } from './choices.js';
export { useNewDefault } from './options.js';
export { jobRunning, watchJob } from './progress.js';
export { addLinks, focusPaste, hasLink } from './rows.js';

let leaveJobs: (() => void) | null = null;

const isMac = (): boolean => /Mac|iPhone|iPad/.test(navigator.platform);

const onResize = (): void => measureBox();

hooks.openFix = () => void openFixDownloads();

/** The link box takes the focus while the view has no rows, no job and no dialog over it. */
export function focusIdleBox(): void {
  const box = shown.root?.querySelector<HTMLTextAreaElement>('#link-box');
  if (!box || state.sources.length > 0 || state.text.trim() || state.job || dialogOpen()) return;
  box.focus();
}

export const downloadView: View = {
  render(region, arg) {
    applyViewDefaults();
    const keys = isMac() ? '⌘V' : 'Ctrl+V';
    const node = el(html`<section class="view view-download">
      ${viewHead(html`Paste a link, get the <em>file</em>.`)}
      <div class="link-box" data-toast-avoid>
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
      <div class="dl-progress" data-region="progress" tabindex="-1" data-toast-avoid></div>
      <div class="dl-rows" data-region="rows"></div>
      <div class="dl-options" data-region="options"></div>
      <div class="dl-empty" data-region="empty"></div>
      <p class="sr-only" aria-live="polite" data-region="announce"></p>
    </section>`) as HTMLElement;
    region.append(node);
    shown.root = node;
    const box = node.querySelector<HTMLTextAreaElement>('#link-box')!;
    wireBox(box, node.querySelector<HTMLButtonElement>('#find-button')!);
    wireRows(node.querySelector<HTMLElement>('[data-region="rows"]')!);
    wireOptions(node.querySelector<HTMLElement>('[data-region="options"]')!);
    wireCard(node.querySelector<HTMLElement>('[data-region="progress"]')!);
    wireEmpty(node.querySelector<HTMLElement>('[data-region="empty"]')!);
    drawCard();
    drawRows();
    drawOptions();
    drawEmpty();
    armTakeOver();
    leaveJobs = onJobs(takeOver);
    void loadRecent();
    window.addEventListener('resize', onResize);
    requestAnimationFrame(measureBox);
    // Asked not to move focus (links handed over by the shell or pasted elsewhere): it stays where it is.
    if (arg?.focus !== false) setTimeout(focusIdleBox);
  },
  leave() {
    leaveJobs?.();
    leaveJobs = null;
    stopCardTimer();
    window.removeEventListener('resize', onResize);
    shown.root = null;
  },
};
