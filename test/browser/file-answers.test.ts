// A download is never shown as a page of the service. A site can send anything under a media
// link; here a saved page and a drawing carry script that reads the settings and changes them, as
// it would on the service's own origin. Opened in Chromium through the file routes they are only
// saved, and their script never runs. No engine: the files are written by the test into a
// download's folder, as placement would leave them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { HistoryRecord } from '../../server/types.js';
import { startTestService, type TestService } from '../helpers/service.js';

test.describe.configure({ mode: 'serial' });

const HOSTILE = `fetch('/api/settings').then((r) => r.json()).then((s) =>
  fetch('/api/settings', { method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ accentColor: '#ff0000', outputDir: '/tmp/kx-stolen', was: s.settings.outputDir }) }));`;

const FILES: Record<string, string> = {
  'Site Page.html': `<!doctype html><title>page</title><script>${HOSTILE}</script>`,
  'Drawing.svg': `<svg xmlns="http://www.w3.org/2000/svg"><script>${HOSTILE}</script></svg>`,
  'Notes.xhtml': `<html xmlns="http://www.w3.org/1999/xhtml"><script>${HOSTILE}</script></html>`,
  // A text file whose content looks like a page: never read as one.
  'Clip.mp4': `<!doctype html><script>${HOSTILE}</script>`,
};

let svc: TestService;
let folder: string;

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kx-file-answers-'));
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(folder, name), text);
  // The folder is one the user chose to download into before, so its files are a download's.
  svc = await startTestService({ settings: { downloadRoots: [folder] } });
  svc.handle.ctx.history.addRecord({
    id: 'feed0002',
    title: 'Hostile',
    status: 'complete',
    when: Date.now(),
    count: 1,
    done: 1,
    skipped: 0,
    folder,
    folderName: 'hostile',
    sources: [],
    options: {},
    bytes: 0,
    height: 0,
    thumbnail: '',
    site: 'web',
    format: 'mp4',
    files: Object.keys(FILES),
    allFiles: Object.keys(FILES),
    v: 12,
  } as unknown as HistoryRecord);
});

test.afterAll(async () => {
  await svc?.close();
  rmSync(folder, { recursive: true, force: true });
});

for (const route of ['stream', 'file']) {
  for (const name of Object.keys(FILES)) {
    test(`${name} opened through /api/${route} runs no script of the service's origin`, async ({ page }) => {
      const url = `${svc.url}/api/${route}/feed0002/${encodeURIComponent(name)}`;
      const saved = page.waitForEvent('download', { timeout: 5_000 }).catch(() => null);
      // A download aborts the navigation; a file shown inline loads as a document.
      await page.goto(url).catch(() => {});
      const download = await saved;
      if (route === 'stream' && name.endsWith('.mp4')) {
        // The player's route shows a video inline, and never sniffs it into a page.
        expect(download).toBeNull();
      } else {
        expect(download?.suggestedFilename()).toBe(name);
      }
      // Whatever the browser made of it, give a script every chance to have run.
      await page.waitForTimeout(500);
      expect(svc.handle.settings.accentColor).not.toBe('#ff0000');
      expect(svc.handle.settings.outputDir ?? '').not.toBe('/tmp/kx-stolen');
    });
  }
}
