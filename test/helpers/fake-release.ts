// A small local stand-in for the engine's release host: the stable and nightly "latest download"
// addresses answer with a redirect to the file itself, as the real host does, and each file can be
// set to a body, a status, or a hold that keeps the answer back until the test lets it go. Tests
// point the refresh at it through ONDREL_GITHUB_URL. Each checksum list is signed (its
// SHA2-256SUMS.sig, unless a test serves that file itself) with a key pair made for the test
// process, whose public half the start puts in ONDREL_ENGINE_KEY in place of the engine project's.
//
//   const rel = await startFakeRelease();
//   rel.publish('stable', engineScript('2099.01.01'));   // the asset and a matching SHA2-256SUMS
//   process.env.ONDREL_GITHUB_URL = rel.url;
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as pgp from 'openpgp';
import { engineAsset } from '../../server/media/programs.js';

const KEY_DATE = new Date('2001-01-01T00:00:00Z');

let pair: Promise<{ privateKey: pgp.PrivateKey; publicKey: string; file: string }> | null = null;

/** The test process's signing key pair, and the file holding its public half. */
export function releaseKeys() {
  pair ??= (async () => {
    const { privateKey, publicKey } = await pgp.generateKey({
      userIDs: [{ name: 'Test releases' }],
      format: 'armored',
      // Long past, so that a test that moves the clock never sees a key or signature from the future.
      date: KEY_DATE,
    });
    const file = join(mkdtempSync(join(tmpdir(), 'kx-release-key-')), 'release.asc');
    writeFileSync(file, publicKey);
    return { privateKey: await pgp.readPrivateKey({ armoredKey: privateKey }), publicKey, file };
  })();
  return pair;
}

/** A detached binary signature of `data`, with the test key unless another is given. */
export async function signRelease(data: Buffer | string, key?: pgp.PrivateKey): Promise<Buffer> {
  const signingKeys = key ?? (await releaseKeys()).privateKey;
  const message = await pgp.createMessage({ binary: new Uint8Array(Buffer.from(data)) });
  const date = new Date(KEY_DATE.getTime() + 60_000);
  const sig = await pgp.sign({ message, signingKeys, detached: true, format: 'binary', date });
  return Buffer.from(sig as Uint8Array);
}

export type Channel = 'stable' | 'nightly';

const BASES: Record<Channel, string> = {
  stable: '/yt-dlp/yt-dlp/releases/latest/download',
  nightly: '/yt-dlp/yt-dlp-nightly-builds/releases/latest/download',
};

/** A file's answer: a body, or a bare status (404…). */
export type ReleaseFile = Buffer | string | number;

export interface PublishOptions {
  /** The asset's file name; the build for this computer's system and processor unless given. */
  asset?: string;
  /**
   * The checksum list: absent for one correct line (and a line for another file before it), a
   * text as it is, a number for that status instead of a list.
   */
  sums?: string | number;
}

export interface FakeRelease {
  url: string;
  /** Sets the asset of a channel and its checksum list. */
  publish(channel: Channel, body: ReleaseFile, opts?: PublishOptions): void;
  /** Sets one file of a channel. */
  serve(channel: Channel, file: string, reply: ReleaseFile): void;
  /** Paths of every request for a file (after the redirect), in order; signatures left out. */
  downloads(): string[];
  /** Holds the answers for asset files (not checksum lists) until the returned function is called. */
  hold(): () => void;
  /** Resolves when the next asset request has arrived. */
  nextDownload(): Promise<void>;
  close(): Promise<void>;
}

export function sha256(body: Buffer | string): string {
  return createHash('sha256').update(body).digest('hex');
}

/**
 * An executable shell script padded to `bytes` that prints `version` for `--version` and runs
 * `otherwise` (a shell line; `exit 1` unless given) for anything else. The padding sits after
 * every line that runs, so the shell never reads it.
 */
export function engineScript(version: string, { bytes = 1_200_000, otherwise = 'exit 1' } = {}): Buffer {
  const head = `#!/bin/sh\nif [ "$1" = "--version" ]; then echo '${version}'; exit 0; fi\n${otherwise}\nexit 1\n`;
  if (head.length > bytes) throw new Error('engineScript: head longer than the size asked');
  const filler = bytes - head.length;
  const line = `#${'x'.repeat(99)}\n`;
  const pad = line.repeat(Math.floor(filler / line.length));
  const rest = filler - pad.length;
  return Buffer.from(head + pad + (rest > 0 ? `${'#'.repeat(rest - 1)}\n` : ''), 'utf8');
}

export async function startFakeRelease(): Promise<FakeRelease> {
  process.env.ONDREL_ENGINE_KEY = (await releaseKeys()).file;
  const files = new Map<string, ReleaseFile>();
  const seen: string[] = [];
  let held: Promise<void> | null = null;
  let waiters: Array<() => void> = [];

  const send = (res: ServerResponse, reply: ReleaseFile | undefined) => {
    if (reply === undefined || typeof reply === 'number') {
      res.writeHead(reply ?? 404, { 'content-type': 'text/plain' });
      res.end('Not Found');
      return;
    }
    const body = typeof reply === 'string' ? Buffer.from(reply) : reply;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    res.end(body);
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    for (const [channel, base] of Object.entries(BASES)) {
      if (path.startsWith(`${base}/`)) {
        res.writeHead(302, { location: `/files/${channel}/${path.slice(base.length + 1)}` });
        res.end();
        return;
      }
    }
    if (!path.startsWith('/files/')) return send(res, 404);
    // Signatures are fetched beside each list; "downloads" are the files a test asks about.
    if (!path.endsWith('.sig')) seen.push(path);
    const isList = /\/SHA2-256SUMS(\.sig)?$/.test(path);
    if (path.endsWith('.sig') && !files.has(path)) {
      const list = files.get(path.slice(0, -4));
      if (list === undefined || typeof list === 'number') return send(res, list ?? 404);
      signRelease(list).then(
        (sig) => !res.destroyed && send(res, sig),
        () => !res.destroyed && send(res, 500),
      );
      return;
    }
    if (!isList) {
      const w = waiters;
      waiters = [];
      for (const done of w) done();
    }
    const answer = () => {
      if (!res.destroyed) send(res, files.get(path));
    };
    if (held && !isList) held.then(answer);
    else answer();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const key = (channel: Channel, file: string) => `/files/${channel}/${file}`;
  return {
    url,
    serve(channel, file, reply) {
      files.set(key(channel, file), reply);
    },
    publish(channel, body, opts = {}) {
      const asset = opts.asset ?? engineAsset();
      files.set(key(channel, asset), body);
      let sums: ReleaseFile;
      if (opts.sums !== undefined) sums = opts.sums;
      else {
        const digest = typeof body === 'number' ? '0'.repeat(64) : sha256(body);
        sums = `${sha256('other')}  yt-dlp.exe\n${digest}  ${asset}\n`;
      }
      files.set(key(channel, 'SHA2-256SUMS'), sums);
      // Signed afresh on each request, whatever an earlier test served in its place.
      files.delete(key(channel, 'SHA2-256SUMS.sig'));
    },
    downloads: () => [...seen],
    hold() {
      let release = () => {};
      held = new Promise<void>((done) => {
        release = done;
      });
      return () => {
        held = null;
        release();
      };
    },
    nextDownload: () => new Promise<void>((done) => waiters.push(done)),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** A loopback port nothing listens on (one that was free a moment ago), for "offline" tests. */
export async function closedPort(): Promise<number> {
  for (;;) {
    const probe = createNetServer();
    const port = await new Promise<number>((done) =>
      probe.listen(0, '127.0.0.1', () => done((probe.address() as AddressInfo).port)),
    );
    await new Promise<void>((done) => probe.close(() => done()));
    // A port number with "407" in it reads as a proxy's sign-in failure in the engine's texts.
    if (!String(port).includes('407')) return port;
  }
}
