import { placeholderView } from './placeholder.js';

export const toolsView = placeholderView(
  'Tools',
  'Search YouTube, convert files, schedule downloads and save transcripts from here.',
);

/** The download scheduler's timer; there is nothing to schedule until the Tools view has its schedule. */
export function startScheduler(): void {}
