/*
 * Checks how links are told apart as single videos, channels and lists, and which keys and
 * addresses are made from them. The id functions take a base address that can make a host outside
 * YouTube's domains count, while the channel, list and watch-page functions take none and go by
 * YouTube's own hosts.
 */
import { describe, expect, it } from 'vitest';
import {
  channelVideos,
  isChannel,
  isWatchLink,
  isYoutubeLink,
  watchUrl,
  youtubeItemKey,
  youtubeListKey,
  youtubeVideoId,
} from './youtube.js';

/**
 * Eleven characters, the exact length an id must have; one more and the lookahead refuses the
 * whole id instead of cutting it short.
 */
const ID = 'dQw4w9WgXcQ';
/**
 * On none of YouTube's domains, so links here are recognised only through the base argument.
 */
const BASE = 'http://127.0.0.1:4100';

describe('YouTube video ids', () => {
  it.each([
    [`https://www.youtube.com/watch?v=${ID}`, ID],
    [`https://youtube.com/watch?feature=share&v=${ID}&t=42`, ID],
    [`https://youtu.be/${ID}?si=abc`, ID],
    [`https://m.youtube.com/shorts/${ID}`, ID],
    [`https://www.youtube.com/live/${ID}?feature=share`, ID],
    [`https://www.youtube-nocookie.com/embed/${ID}`, ID],
    [`https://music.youtube.com/watch?v=${ID}&list=RD`, ID],
    // The configured address is YouTube's too, at its own port only.
    [`${BASE}/watch?v=${ID}`, ID],
    [`http://127.0.0.1:4101/watch?v=${ID}`, null],
    // Look-alikes: twelve id characters, another site's watch page or embed, a host ending alike.
    [`https://www.youtube.com/watch?v=${ID}x`, null],
    [`https://vimeo.example/watch?v=${ID}`, null],
    [`https://example.test/embed/${ID}`, null],
    [`https://notyoutube.com/watch?v=${ID}`, null],
    [`https://youtube.com.evil.example/watch?v=${ID}`, null],
    [`https://example.com/SHORTS/${ID}`, null],
    ['not a link', null],
  ])('%s → %s', (link, id) => {
    expect(youtubeVideoId(link, BASE)).toBe(id);
    // The item key is built from the same id, so one table serves both; without an id it must be
    // null, not a key with an empty end.
    expect(youtubeItemKey(link, BASE)).toBe(id ? `youtube:${id}` : null);
  });

  it('makes watch addresses at the base address it is given', () => {
    expect(watchUrl(ID, 'https://www.youtube.com')).toBe(`https://www.youtube.com/watch?v=${ID}`);
    // The base's trailing slash is dropped so the path has no double slash, and the id is encoded
    // but not checked for length.
    expect(watchUrl('a b', `${BASE}/`)).toBe(`${BASE}/watch?v=a%20b`);
    expect(isYoutubeLink(watchUrl(ID, BASE), BASE)).toBe(true);
  });
});

describe('YouTube channels, lists and watch pages', () => {
  // `/videos` goes between path and query: `/channel/UC123/?x=1` becomes
  // `/channel/UC123/videos?x=1`. A link already on a video tab is a channel too but stays
  // unchanged.
  it.each([
    ['https://www.youtube.com/@chan', true, 'https://www.youtube.com/@chan/videos'],
    ['https://m.youtube.com/channel/UC123/?x=1', true, 'https://m.youtube.com/channel/UC123/videos?x=1'],
    ['https://www.youtube.com/@chan/streams', true, 'https://www.youtube.com/@chan/streams'],
    ['https://www.youtube.com/c/name/shorts?x', true, 'https://www.youtube.com/c/name/shorts?x'],
    ['https://www.youtube.com/@chan/playlists', false, 'https://www.youtube.com/@chan/playlists'],
    ['https://www.youtube.com/watch?v=x', false, 'https://www.youtube.com/watch?v=x'],
    ['https://vimeo.example/@chan', false, 'https://vimeo.example/@chan'],
    ['https://youtube.com.evil.example/@chan', false, 'https://youtube.com.evil.example/@chan'],
  ])('%s: a channel %s, its videos %s', (link, channel, videos) => {
    expect(isChannel(link)).toBe(channel);
    expect(channelVideos(link)).toBe(videos);
  });

  // Only the `list` parameter decides, so a watch page that carries one has a list key as well.
  it.each([
    ['https://www.youtube.com/playlist?list=PL1', 'youtube:list:PL1'],
    ['https://music.youtube.com/watch?v=x&list=OLAK', 'youtube:list:OLAK'],
    ['https://www.youtube.com/@chan', null],
    ['https://vimeo.example/playlist?list=PL1', null],
  ])('the list key of %s is %s', (link, key) => {
    expect(youtubeListKey(link)).toBe(key);
  });

  // `youtu.be/` has the path `/`, one character long, and more than one is needed; the id itself
  // is not checked, so `x` passes.
  it.each([
    ['https://www.youtube.com/watch?v=x&list=RD1', true],
    ['https://youtu.be/x', true],
    ['https://youtu.be/', false],
    ['https://www.youtube.com/playlist?list=PL1', false],
    ['https://vimeo.example/watch?v=x', false],
  ])('%s watches one video: %s', (link, watch) => {
    expect(isWatchLink(link)).toBe(watch);
  });
});
