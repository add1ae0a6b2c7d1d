// A 1,000-track playlist through the Web API (10 pages of 100) from a local fake Spotify.
// Prints the catalogue's own time per page beside the fake server's latency, and the parsing and
// mapping time per 100 tracks (target: at most 2 ms).
import { performance } from 'node:perf_hooks';
import {
  apiPlaylistTracks,
  getSpotifyData,
  resetSpotifyCatalogue,
  setSpotifyCredentials,
} from '../server/spotify/catalogue.js';
import { apiImages, apiPlaylistItem, pages } from '../test/spotify/documents.js';
import { startFakeSpotify } from '../test/spotify/fake-spotify.js';

const TRACKS = 1000;
const PAGE = 100;
const RUNS = 30;
const TARGET_MS_PER_100 = 2;
const FIELDS = 'next,items(track(name,duration_ms,uri,artists(name),album(name,images,release_date)))';
/**
 * Offset 0 is left out of the query, so the first page's path starts with `limit=100` and the
 * second's with `offset=100&limit=100`.
 */
const tracksPath = (offset: number) =>
  `/v1/playlists/big/tracks?${offset ? `offset=${offset}&` : ''}limit=${PAGE}&fields=${FIELDS}`;

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: 30 runs give index 15, the 16th smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const fake = await startFakeSpotify();
fake.useEnv();
fake.accept('bench', 'secret');
const metaPath = '/v1/playlists/big?fields=name,images';
fake.api(metaPath, { body: { name: 'Big', images: apiImages('https://i.scdn.co/image/big') } });
const items = Array.from({ length: TRACKS }, (_, i) => apiPlaylistItem(i));
const served = pages(items, PAGE, fake.url, tracksPath);
for (const page of served) fake.api(page.path, { body: page.body });
/**
 * One request for the name and images comes before the pages: 10 + 1 = 11.
 */
const requestsPerRun = served.length + 1;

resetSpotifyCatalogue();
setSpotifyCredentials('bench', 'secret');

// The server's share: the same requests made bare, reading the body as text.
const token = (await (
  await fetch(`${fake.url}/api/token`, {
    method: 'POST',
    headers: { Authorization: `Basic ${Buffer.from('bench:secret').toString('base64')}` },
    body: 'grant_type=client_credentials',
  })
).json()) as { access_token: string };
/**
 * The requests go out one after another, and each body is read to its end so that its transfer
 * counts in the time.
 */
const bare = async () => {
  for (const path of [metaPath, ...served.map((p) => p.path)]) {
    await (
      await fetch(fake.url + path, { headers: { Authorization: `Bearer ${token.access_token}` } })
    ).text();
  }
};

const serverRuns: number[] = [];
const catalogueRuns: number[] = [];
// The first five of the 35 rounds only warm things up and aren't recorded. Both measurements are
// taken in every round, so a slow spell of the machine weighs on both.
for (let i = 0; i < RUNS + 5; i++) {
  let t = performance.now();
  await bare();
  const server = performance.now() - t;
  t = performance.now();
  const list = await getSpotifyData('https://open.spotify.com/playlist/big');
  const whole = performance.now() - t;
  // A run that lost tracks would look fast, so a wrong count ends the bench.
  if (list.tracks.length !== TRACKS) throw new Error(`expected ${TRACKS} tracks, got ${list.tracks.length}`);
  if (i >= 5) {
    serverRuns.push(server);
    catalogueRuns.push(whole);
  }
}

// Parsing and mapping alone, on one page's text.
const pageText = JSON.stringify(served[0].body);
const mapRuns: number[] = [];
// No warm-up is dropped here: the median of 500 runs hides the slow first ones.
for (let i = 0; i < 500; i++) {
  const t = performance.now();
  const body = JSON.parse(pageText) as { items: unknown[] };
  apiPlaylistTracks(body.items, 'cover');
  mapRuns.push(performance.now() - t);
}

await fake.close();

const serverPerPage = median(serverRuns) / requestsPerRun;
const wholePerPage = median(catalogueRuns) / requestsPerRun;
/**
 * Two medians are subtracted, so noise can put the result below zero: 0.30 − 0.32 ms is shown as
 * 0.
 */
const ownPerPage = Math.max(0, wholePerPage - serverPerPage);
/**
 * One page holds exactly 100 tracks, so the median needs no scaling; another PAGE would.
 */
const mapPer100 = median(mapRuns);
console.log(
  `playlist of ${TRACKS} tracks: ${requestsPerRun} requests (name + ${served.length} pages), median of ${RUNS} runs`,
);
console.log(`  fake server latency per request    ${serverPerPage.toFixed(3)} ms`);
console.log(`  catalogue, whole, per request      ${wholePerPage.toFixed(3)} ms`);
console.log(
  `  catalogue's own time per request   ${ownPerPage.toFixed(3)} ms  (${(ownPerPage / serverPerPage).toFixed(2)}× the server's)`,
);
console.log(
  `  parse + map per 100 tracks         ${mapPer100.toFixed(3)} ms  (target ≤ ${TARGET_MS_PER_100} ms: ${(mapPer100 / TARGET_MS_PER_100).toFixed(2)} of budget)`,
);
// Only parsing and mapping can fail the bench; the request times are just printed.
if (mapPer100 > TARGET_MS_PER_100) {
  console.log('  over target');
  process.exitCode = 1;
}
