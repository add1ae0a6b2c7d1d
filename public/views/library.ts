/*
 * Builds the Library view from placeholderView with a title and one sentence.
 */
import { placeholderView } from './placeholder.js';

export const libraryView = placeholderView(
  'Library',
  'Everything you download will be listed here, ready to play, open, rename or zip.',
);
