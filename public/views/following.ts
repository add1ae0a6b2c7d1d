import { placeholderView } from './placeholder.js';

export const followingView = placeholderView(
  'Following',
  'Channels and playlists you follow will be listed here; whatever is new downloads by itself.',
);
