// The player bar at the foot of the main column: plays a queue of downloaded audio files one after
// another, streamed by the service with byte ranges so the playback control can seek.
import { seg } from './api.js';
import { html, ICONS } from './ui/dom.js';
import { toast } from './ui/overlay.js';

interface Queue {
  jobId: string;
  files: string[];
  position: number;
  title: string;
}

const queue: Queue = { jobId: '', files: [], position: 0, title: '' };

const NOTHING_TO_PLAY = 'There’s nothing here to play.';
const CANT_PLAY = 'That file couldn’t be played here. It may have been moved or deleted.';
const NOTHING_PLAYING = 'Press play next to any song in Library or Download to start listening.';

/** "Album/01 Song.final.mp3" → "01 Song.final". */
function displayName(file: string): string {
  const last =
    String(file ?? '')
      .split(/[/\\]/)
      .pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(0, dot) : last;
}

const streamUrl = (jobId: string, file: string): string => `/api/stream/${seg(jobId)}/${seg(file)}`;

/** What "Open Library" does; the page shell sets it (the player knows no views). */
export const playerHooks = { openLibrary: (): void => {} };

const bar = (): HTMLElement | null => document.getElementById('player');

function draw(): void {
  const root = bar();
  if (!root) return;
  const { files, position } = queue;
  const file = files[position];
  const many = files.length > 1;
  root.hidden = false;
  root.setAttribute('aria-label', 'Player');
  root.setAttribute('role', 'region');
  root.innerHTML = html`<div class="player-bar">
    <span class="player-icon">${ICONS.headphones}</span>
    <p class="player-name"><strong title="${file}">${displayName(file)}</strong>${
      many ? html` <span class="muted small">${position + 1} of ${files.length}</span>` : ''
    }</p>
    <button type="button" class="icon-button" data-prev aria-label="Previous" title="Previous" ${
      position === 0 ? 'disabled' : ''
    }>${ICONS.prev}</button>
    <audio class="player-audio" controls preload="auto" aria-label="${displayName(file)}"></audio>
    <button type="button" class="icon-button" data-next aria-label="Next" title="Next" ${
      position >= files.length - 1 ? 'disabled' : ''
    }>${ICONS.next}</button>
    <button type="button" class="icon-button" data-close aria-label="Close player" title="Close player">${ICONS.close}</button>
  </div>`.text;
  const audio = root.querySelector<HTMLAudioElement>('audio')!;
  audio.addEventListener('ended', () => {
    if (queue.position < queue.files.length - 1) {
      queue.position++;
      draw();
    }
  });
  audio.addEventListener('error', () => toast(CANT_PLAY));
  root.querySelector('[data-prev]')!.addEventListener('click', () => move(-1));
  root.querySelector('[data-next]')!.addEventListener('click', () => move(1));
  root.querySelector('[data-close]')!.addEventListener('click', closePlayer);
  audio.src = streamUrl(queue.jobId, file);
  // Refused without a user gesture: it stays paused, and the user presses play.
  audio.play().catch(() => {});
}

function move(by: number): void {
  const next = queue.position + by;
  if (next < 0 || next >= queue.files.length) return;
  queue.position = next;
  draw();
}

/** Replaces the queue and plays it from `start` (the first file when `start` is not in it). */
export function play(
  jobId: string,
  files: readonly string[] | null | undefined,
  start?: string,
  title = '',
): void {
  if (!files || files.length === 0) {
    toast(NOTHING_TO_PLAY);
    return;
  }
  const at = start === undefined ? -1 : files.indexOf(start);
  queue.jobId = jobId;
  queue.files = [...files];
  queue.position = Math.max(at, 0);
  queue.title = title;
  draw();
}

/** Shows the bar again with focus on its playback control, or says how to start listening. */
export function showPlayer(): void {
  const root = bar();
  if (queue.files.length === 0 || !root) {
    toast(NOTHING_PLAYING, { action: 'Open Library', onAction: () => playerHooks.openLibrary() });
    return;
  }
  if (root.hidden || !root.querySelector('audio')) draw();
  root.hidden = false;
  root.querySelector<HTMLElement>('audio')?.focus();
}

function closePlayer(): void {
  const root = bar();
  const audio = root?.querySelector('audio');
  if (audio) {
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }
  if (root) {
    root.replaceChildren();
    root.hidden = true;
  }
  queue.files = [];
  queue.position = 0;
  queue.jobId = '';
}
