/*
 * Exports a Settings view holding just a heading and one line.
 */
import { placeholderView } from './placeholder.js';

export const settingsView = placeholderView(
  'Settings',
  'Your download folder, formats, theme and sign-in options will be set here.',
);
