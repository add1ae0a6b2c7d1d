// The Download view's rules without a screen: where the panel's values start, what a download
// request carries, and what the progress card says about a job.
import { describe, expect, it } from 'vitest';
import type { Analysis, JobItem, PublicSettings } from '../../../server/types.js';
import {
  applyDefaults,
  badgeOf,
  buildOptions,
  buildSources,
  cardName,
  effectiveType,
  formatLabel,
  goLabel,
  headingWord,
  parseLastChoice,
  provisionalName,
  shortPath,
  singleVideo,
  sourceLinks,
  statLine,
  waitMessage,
} from './rules.js';
import { type CardJob, newState, type SourceRow } from './state.js';

/**
 * A single YouTube video that offers sound and picture. Overrides replace whole top-level fields,
 * so a test that changes one capability has to give all three.
 */
const analysis = (over: Partial<Analysis> = {}): Analysis => ({
  url: 'https://www.youtube.com/watch?v=abc',
  source: 'youtube',
  site: { key: 'youtube', name: 'YouTube' },
  kind: 'video',
  title: 'A Song',
  thumbnail: '',
  count: 1,
  capabilities: { audio: true, video: true, subtitles: false },
  ...over,
});

/**
 * A read row whose link equals the address of its data. Without chosen items the selection is
 * null, as for a single video.
 */
const ok = (data: Analysis, selected: number[] | null = null): SourceRow => ({
  link: data.url,
  state: 'ok',
  data,
  selected: selected ? new Set(selected) : null,
  open: false,
});

/**
 * Only the defaults and an empty folder are filled in. The cast hides the rest from the type
 * check, so a rule that reads another setting gets undefined here.
 */
const settings = (defaults: Record<string, unknown>): PublicSettings =>
  ({ defaults, outputDir: '' }) as unknown as PublicSettings;

describe('the panel’s start values', () => {
  // Resolution is in both sources, and the last choice's 480 beats the saved 720. Format, bitrate
  // and normalize are only in the saved defaults and come from there.
  it('takes the last choice first, then the saved defaults, then the built-in values', () => {
    const s = newState();
    const saved = settings({ resolution: '720', audioFormat: 'flac', audioBitrate: '256', normalize: true });
    applyDefaults(s, saved, { type: 'audio', resolution: '480' }, true);
    expect([s.type, s.resolution, s.audioFormat, s.audioBitrate, s.more.normalize]).toEqual([
      'audio',
      '480',
      'flac',
      '256',
      true,
    ]);
  });

  // The first call has no settings and fixes the built-in values. The second brings settings but
  // passes false, and must change nothing: 1080 stays despite the saved 720, and the thumbnail
  // option stays on.
  it('uses the built-in values for good when the settings had not loaded at the first drawing', () => {
    const s = newState();
    applyDefaults(s, null, null, true);
    applyDefaults(
      s,
      settings({ resolution: '720', audioFormat: 'opus', embedThumbnail: false }),
      null,
      false,
    );
    expect([s.type, s.resolution, s.audioFormat, s.audioBitrate, s.more.embedThumbnail]).toEqual([
      null,
      '1080',
      'mp3',
      '',
      true,
    ]);
  });

  // Bad fields are dropped one by one, not the whole record: "gif" is no known type and 720 is a
  // number instead of text, yet the audio format survives. An empty bitrate is a valid value and
  // is kept.
  it.each([
    ['absent', null, null],
    ['not JSON', '{type:', null],
    ['a list', '["audio"]', null],
    ['odd fields', '{"type":"gif","resolution":720,"audioFormat":"m4a"}', { audioFormat: 'm4a' }],
    ['whole', '{"type":"video","audioBitrate":""}', { type: 'video', audioBitrate: '' }],
  ])('a stored last choice that is %s', (_name, text, expected) => {
    expect(parseLastChoice(text)).toEqual(expected);
  });
});

describe('what a download carries', () => {
  // The first case picks video but gets audio, as the only row has no picture. In the second, one
  // row with video is enough for the pick to count.
  it('audio when nothing read offers video, whatever was picked; else the pick, else the saved type', () => {
    const track = ok(analysis({ capabilities: { audio: true, video: false, subtitles: false } }));
    const video = ok(analysis());
    expect(effectiveType([track], 'video', null)).toBe('audio');
    expect(effectiveType([track, video], 'audio', null)).toBe('audio');
    expect(effectiveType([video], null, settings({ contentType: 'audio' }))).toBe('audio');
    expect(effectiveType([video], null, null)).toBe('video');
  });

  it('sends each read row’s address with its chosen items, and leaves out a row with none chosen', () => {
    const list = ok(analysis({ url: 'https://x.test/list', kind: 'playlist', count: 4 }), [3, 0]);
    const album = ok(analysis({ url: 'https://x.test/album', kind: 'album', count: 12 }), []);
    // A typed name sends the found video's link, not the words.
    const name: SourceRow = {
      ...ok(analysis({ url: 'https://youtu.be/found', query: 'some song' })),
      link: 'some song',
    };
    const loading: SourceRow = { link: 'https://x.test/slow', state: 'loading', selected: null, open: false };
    // Items chosen as 3, 0 are sent as 0, 3. The album with nothing ticked and the row still
    // loading are both absent. A single video has no item list, though toEqual would also accept
    // the field being present but undefined.
    expect(buildSources([list, album, name, loading])).toEqual([
      { url: 'https://x.test/list', selected: [0, 3] },
      { url: 'https://youtu.be/found' },
    ]);
  });

  // One state is turned into options twice, as audio for one item and as video for two, so each
  // difference below comes from the type or the count.
  it('keeps type-bound options to their type, and a clip to a single item', () => {
    const s = newState();
    applyDefaults(s, null, null, true);
    Object.assign(s.more, {
      normalize: true,
      saveLyrics: true,
      subsEnabled: true,
      subsLangs: '',
      clipStart: ' 0:30 ',
      clipEnd: '1:00',
      speedLimit: ' 2M ',
    });
    s.formatId = '137';
    s.audioFormat = 'flac';
    s.audioBitrate = '192';
    const audio = buildOptions(s, 'audio', 1);
    // The picked format 137 is left out for audio, and subtitles are off although enabled in the
    // state. Spaces around the clip times and speed limit are trimmed, and an empty language
    // becomes "en". toMatchObject checks only the fields listed.
    expect(audio).toMatchObject({
      contentType: 'audio',
      audioFormat: 'flac',
      audioBitrate: '192',
      formatId: '',
      normalize: true,
      saveLyrics: true,
      speedLimit: '2M',
      subtitles: { enabled: false, langs: 'en', auto: false, embed: true },
      clip: { start: '0:30', end: '1:00' },
    });
    // With two items the clip times are emptied, and for video the two audio options are switched
    // off even though the state still has them on.
    const video = buildOptions(s, 'video', 2);
    expect(video).toMatchObject({
      formatId: '137',
      normalize: false,
      saveLyrics: false,
      subtitles: { enabled: true },
      clip: { start: '', end: '' },
    });
  });

  it('names the job and its button by what downloads', () => {
    const one = ok(analysis({ title: 'Only One' }));
    const list = ok(analysis({ kind: 'playlist', count: 3, title: 'L' }), [0, 1, 2]);
    expect(provisionalName([one], 'audio')).toBe('Only One');
    // Items are counted, not rows: one video plus three chosen from the list makes four.
    expect(provisionalName([one, list], 'video')).toBe('4 videos');
    expect(provisionalName([one, ok(analysis({ title: 'Two' }))], 'audio')).toBe('2 files');
    // A count of 0 gives the plain label, the same as a count of 1.
    expect([goLabel('audio', 1), goLabel('audio', 4), goLabel('video', 4), goLabel('video', 0)]).toEqual([
      'Download',
      'Download 4 files',
      'Download 4 videos',
      'Download',
    ]);
  });

  it('offers the exact-format picker only for one read YouTube video with a picture', () => {
    const yt = ok(analysis());
    // toBe asks for the row's own data object, not an equal copy.
    expect(singleVideo([yt])).toBe(yt.data);
    expect(singleVideo([yt, yt])).toBeNull();
    expect(singleVideo([ok(analysis({ audioOnly: true }))])).toBeNull();
    expect(singleVideo([ok(analysis({ site: { key: 'vimeo', name: 'Vimeo' } }))])).toBeNull();
    expect(singleVideo([ok(analysis({ kind: 'playlist', count: 2 }))])).toBeNull();
  });

  // A home folder becomes "~", at most the last two parts are kept, and backslashes turn into
  // slashes. In the first path the "~" itself falls away, because two folders follow it. The
  // lower-case drive path shows that case doesn't matter on Windows.
  it.each([
    ['/home/ana/Music/Kestrino', 'Music/Kestrino'],
    ['/Users/Bob Smith/Music', '~/Music'],
    ['C:\\Users\\ana\\Music\\Downloads', 'Music/Downloads'],
    ['c:\\users\\ana', '~'],
    ['/srv/media/music/', 'media/music'],
    ['D:\\Media', 'D:/Media'],
  ])('shows the folder %s as %s', (path, short) => {
    expect(shortPath(path)).toBe(short);
  });

  // A frame rate of 60 is shown and 30 is not. The kind "video" has no sound of its own, so best
  // audio is added to the label. Size counts in steps of 1024: 2,097,152 bytes is 2.0 MB. Zero,
  // null and empty values leave no gap, as the last case shows.
  it.each([
    [
      { height: 1080, fps: 60, ext: 'mp4', vcodec: 'avc1', hdr: '', kind: 'video', size: 2_097_152 },
      '1080p60 · MP4 · avc1 · + best audio · 2.0 MB',
    ],
    [
      { height: 720, fps: 30, ext: 'webm', vcodec: 'vp9', hdr: 'HDR', kind: 'both', size: 0 },
      '720p · WEBM · vp9 · HDR',
    ],
    [{ height: 0, fps: 0, ext: 'mp4', vcodec: null, hdr: '', kind: 'both', size: 0 }, 'MP4'],
  ] as const)('labels a format %#', (f, label) => {
    expect(formatLabel(f)).toBe(label);
  });
});

/**
 * A finished item with one audio file. Its progress stays at 100 unless a test overrides it, even
 * when the status is changed.
 */
const item = (over: Partial<JobItem> = {}): JobItem => ({
  title: 'Track',
  status: 'done',
  progress: 100,
  file: 'Track.mp3',
  files: ['Track.mp3'],
  ...over,
});

/**
 * A completed job without items and with overall progress 0; the stat line cases for a job at 0
 * rely on that default.
 */
const job = (over: Partial<CardJob> = {}): CardJob => ({
  id: 'abcd1234',
  status: 'complete',
  title: '',
  items: [],
  overall: 0,
  startedAt: 0,
  ...over,
});

describe('what the card says', () => {
  // A cancelled job reads "Paused" or "Stopped" by the flag alone. A complete one depends on its
  // items: "Already saved" needs all of them skipped, while a single failure makes it "Partly
  // saved".
  it.each([
    ['cancelling', [], false, 'Stopping'],
    ['starting', [], false, 'Getting ready'],
    ['preparing', [], false, 'Getting ready'],
    ['downloading', [item({ status: 'downloading' })], false, 'Downloading'],
    ['cancelled', [item()], true, 'Paused'],
    ['cancelled', [item()], false, 'Stopped'],
    ['complete', [item(), item()], false, 'Saved'],
    ['complete', [item({ skipped: true }), item()], false, 'Saved'],
    ['complete', [item({ skipped: true }), item({ skipped: true })], false, 'Already saved'],
    ['complete', [item(), item({ status: 'failed' })], false, 'Partly saved'],
    ['error', [item({ status: 'failed' })], false, 'Couldn’t download'],
    ['error', [], false, 'Couldn’t download'],
  ] as const)('a job %s with %j (paused %s) is headed %s', (status, items, paused, heading) => {
    // The cases are read-only because of the const assertion, so the items are copied into an
    // ordinary array that the job type accepts.
    expect(headingWord(job({ status, items: [...items] }), paused)).toBe(heading);
  });

  // Progress is rounded, 42.4 to 42%. At 0 a single item shows its stage instead, and several show
  // nothing. Sizes are added up: two files of 1024 bytes give 2.0 KB. A lone failure leaves the
  // line empty, while two are counted.
  it.each([
    [
      'running with speed and time left',
      job({ status: 'downloading', overall: 42.4, speed: '1.2MiB/s', eta: '00:05' }),
      '42% · 1.2MiB/s · 00:05 left',
    ],
    ['running without a time left', job({ status: 'downloading', overall: 3, speed: '', eta: '' }), '3%'],
    [
      'one item at 0 shows its stage',
      job({ status: 'downloading', items: [item({ status: 'downloading', stage: 'Converting' })] }),
      'Converting',
    ],
    [
      'several at 0 show nothing',
      job({
        status: 'downloading',
        items: [item({ status: 'downloading', stage: 'x' }), item({ status: 'queued' })],
      }),
      '',
    ],
    [
      'one clean video',
      job({ items: [item({ file: 'A/clip.mp4', height: 2160, size: 1_572_864 })] }),
      'MP4 · 4K · 1.5 MB',
    ],
    ['one clean audio without a size', job({ items: [item({ size: 0 })] }), 'MP3'],
    ['several clean', job({ items: [item({ size: 1024 }), item({ size: 1024 })] }), '2 files · 2.0 KB'],
    [
      'partly saved',
      job({
        items: [...Array(7)].map(() => item()).concat([...Array(3)].map(() => item({ status: 'failed' }))),
      }),
      '7 saved · 3 failed',
    ],
    [
      'nothing saved of several',
      job({ status: 'error', items: [item({ status: 'failed' }), item({ status: 'failed' })] }),
      '2 failed',
    ],
    ['one failed', job({ status: 'error', items: [item({ status: 'failed' })] }), ''],
  ])('the stat line, %s', (_name, j, stat) => {
    expect(statLine(j)).toBe(stat);
  });

  // The order matters: a title wins, then a single item's own title, then the count, and the
  // general words come last.
  it('names the job by its title, its one item, its item count, or not at all', () => {
    expect(cardName(job({ title: 'Mix' }))).toBe('Mix');
    expect(cardName(job({ items: [item({ title: 'Solo' })] }))).toBe('Solo');
    expect(cardName(job({ items: [item(), item()] }))).toBe('2 items');
    expect(cardName(job())).toBe('Your download');
  });

  // A stage beats the percentage: that item still has the builder's progress of 100, yet shows
  // "Adding tags". Likewise a skipped item is also done, so the skip has to be checked first.
  it.each([
    [{ status: 'queued' }, 'Waiting', 'plain'],
    [{ status: 'downloading', progress: 41.6 }, '42%', 'plain'],
    [{ status: 'downloading', stage: 'Adding tags' }, 'Adding tags', 'plain'],
    [{ status: 'done', skipped: true }, 'Already saved', 'plain'],
    [{ status: 'failed' }, 'Failed', 'bad'],
    [{ status: 'done' }, 'Done', 'good'],
  ] as const)('an item %j shows the badge %s', (over, text, tone) => {
    expect(badgeOf(item(over))).toEqual({ text, tone });
  });

  // The limit is strict: 8 seconds says nothing, 8.5 does. The engine stage is recognised by its
  // text and wins over the time, giving the same answer at 9 and at 61 seconds, where an empty
  // stage would be "slow".
  it.each([
    ['', 8, null],
    ['', 8.5, 'starting'],
    ['Updating the download engine', 9, 'engine'],
    ['Updating the download engine', 61, 'engine'],
    ['', 61, 'slow'],
  ] as const)('waiting at stage %j for %s s says %s', (stage, seconds, which) => {
    expect(waitMessage(stage, seconds)).toBe(which);
  });

  // An address of only spaces counts as empty. The order is kept, and a record's chosen items are
  // left behind.
  it('reads a job’s source links from texts and records, dropping empty ones', () => {
    expect(
      sourceLinks(['https://a.test', { url: 'https://b.test', selected: [1] }, '', { url: ' ' }]),
    ).toEqual(['https://a.test', 'https://b.test']);
  });
});
