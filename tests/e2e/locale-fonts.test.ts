import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { phoneContext, projectRoot } from './support/host';
import { namespacedAppSkipReason, useNamespacedApp } from './support/namespaced-app';

type Table = Record<string, string>;
const readTable = (name: string): Table => JSON.parse(fs.readFileSync(path.join(projectRoot, 'src/shared/l10n/tables', `${name}.json`), 'utf8')) as Table;

const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-locale-shots-'));

interface FontUse {
  familyName: string;
  postScriptName?: string;
  glyphCount: number;
}

/** The fonts Chromium drew an element's text with, most glyphs first. */
async function fontsOf(cdp: CDPSession, selector: string): Promise<FontUse[][]> {
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
  const out: FontUse[][] = [];
  for (const nodeId of nodeIds) {
    const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as { fonts: FontUse[] };
    out.push([...fonts].sort((a, b) => b.glyphCount - a.glyphCount));
  }
  return out;
}

// The browser's language, the table it must show, the document language that
// picks the glyph forms, and the face that must draw the tab labels.
const CASES: { locale: string; table: string; lang: string; face: RegExp }[] = [
  { locale: 'hi-IN', table: 'hi', lang: 'hi', face: /^Noto Sans Devanagari\b/ },
  { locale: 'th-TH', table: 'th', lang: 'th', face: /^Noto Sans Thai\b/ },
  { locale: 'ja-JP', table: 'ja', lang: 'ja', face: /^Noto (Sans|Serif) CJK JP\b/ },
  { locale: 'zh-TW', table: 'zh_TW', lang: 'zh-TW', face: /^Noto (Sans|Serif) CJK TC\b/ },
  // The same Han characters have other forms in simplified Chinese and Korean:
  // a fixed CJK face in the stack would draw them all alike.
  { locale: 'zh-CN', table: 'zh', lang: 'zh', face: /^Noto (Sans|Serif) CJK SC\b/ },
  { locale: 'ko-KR', table: 'ko', lang: 'ko', face: /^Noto (Sans|Serif) CJK KR\b/ },
];

// The app lands on the home, which searches for printers: inside a namespace of its own.
describe.skipIf(namespacedAppSkipReason() !== undefined)('texts and their fonts in each script', () => {
  const env = useNamespacedApp({ prefs: { spKeyOnboardingState: 3 } });

  it.each(CASES)('$locale: the tab bar shows the $table texts, drawn in a Noto face of their script', async ({ locale, table, lang, face }) => {
    const texts = readTable(table);
    const expected = [texts.printer, texts.recents, texts.settings];
    const context = await phoneContext(env.browser, { locale });
    try {
      const page: Page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(await env.host.launchUrl());
      await page.getByRole('tab', { name: texts.printer }).waitFor({ timeout: 20_000 });
      expect(new URL(page.url()).pathname).toBe('/printer');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      expect(await page.locator('.home-tab-label').allInnerTexts()).toEqual(expected);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: path.join(shots, `${locale}.png`) });

      const cdp = await context.newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const perLabel = await fontsOf(cdp, '.home-tab-label');
      expect(perLabel).toHaveLength(3);
      for (const [i, fonts] of perLabel.entries()) {
        // Every letter of a label comes from a face of its script; only the
        // ASCII spaces and signs among it may come from the Latin face.
        const text = expected[i]!;
        const label = `${text}: ${fonts.map((f) => `${f.familyName} ×${f.glyphCount}`).join(', ')}`;
        const ascii = [...text].filter((c) => c.charCodeAt(0) < 0x80).length;
        const own = fonts.filter((f) => face.test(f.familyName)).reduce((n, f) => n + f.glyphCount, 0);
        const other = fonts.filter((f) => !face.test(f.familyName)).reduce((n, f) => n + f.glyphCount, 0);
        expect(own, label).toBeGreaterThan(0);
        expect(other, label).toBeLessThanOrEqual(ascii);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
