// Every sentence that sends the user to a setting names it as the Settings view shows it: one of
// its tabs, and a control's label or a card's title that is on that tab. A tab that doesn't exist
// ("Settings → Downloads") or a label the view doesn't show leaves the user looking for nothing.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TABS } from '../../public/views/settings/rules.js';

const ROOT = join(import.meta.dirname, '..', '..');

function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => join(dir, f));
}

const VIEW = readFileSync(join(ROOT, 'public/views/settings/index.ts'), 'utf8');
/** The markup of one tab: its function's text, up to the next function. */
function tabText(key: string): string {
  const start = VIEW.indexOf(`function ${key}Tab(`);
  if (start === -1) return '';
  const next = VIEW.indexOf('\nfunction ', start + 1);
  return VIEW.slice(start, next === -1 ? undefined : next);
}

/** Each “label” … Settings → Tab in the service's and the page's texts, with where it is. */
function hints(): { where: string; label: string | null; tab: string; rest: string }[] {
  const out: { where: string; label: string | null; tab: string; rest: string }[] = [];
  for (const file of [...sources('server'), ...sources('public')]) {
    const text = readFileSync(join(ROOT, file), 'utf8');
    for (const m of text.matchAll(/Settings → ([^\s.,;)'`]+)( →)?/g)) {
      const before = text.slice(Math.max(0, (m.index ?? 0) - 80), m.index);
      const quoted = [...before.matchAll(/“([^”]+)”/g)].at(-1);
      out.push({ where: file, label: quoted ? quoted[1] : null, tab: m[1], rest: m[2] ?? '' });
    }
  }
  return out;
}

describe('hints that name a setting', () => {
  const found = hints();

  it('are there to check', () => {
    expect(found.length).toBeGreaterThan(5);
  });

  it.each(found.map((h) => [`${h.where}: “${h.label}” in Settings → ${h.tab}`, h]))('%s', (_name, h) => {
    const tab = TABS.find((t) => t.label === h.tab);
    expect(tab, `no tab “${h.tab}”`).toBeDefined();
    expect(h.rest, 'a tab has no sub-pages').toBe('');
    expect(h.label, 'the setting is named in quotes').not.toBeNull();
    // A label is written as a text handed to the markup helpers, or in the markup itself.
    const markup = tabText(tab?.key ?? '');
    const shown = markup.includes(`'${h.label}'`) || markup.includes(`>${h.label}<`);
    expect(shown, `“${h.label}” is not on the ${h.tab} tab`).toBe(true);
  });
});
