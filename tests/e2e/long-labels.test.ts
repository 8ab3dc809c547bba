/*
 * Checks that German and Hindi texts appear in the right language and that German labels are not
 * cut off on small phones. Each test opens the app through openAt, walks to a screen, takes a
 * picture and compares what is drawn with the l10n tables or with the label's own box. The tests
 * share one host, so files imported by one run can still be listed in the next, but each closes
 * its browser context at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { ghostscriptPdf } from '../support/preview-host';
import { projectRoot } from './support/host';
import { namespacedAppSkipReason, openApp, useNamespacedApp, type NamespacedHost } from './support/namespaced-app';

type Table = Record<string, string>;
/**
 * Reads the table from the source tree, so the expected texts follow any change to the
 * translations.
 */
const table = (name: string): Table => JSON.parse(fs.readFileSync(path.join(projectRoot, 'src/shared/l10n/tables', `${name}.json`), 'utf8')) as Table;
const DE = table('de');
const HI = table('hi');

const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-labels-shots-'));
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-layout-files-'));
// Only the generated PDFs are removed; the screenshots stay for looking at afterwards.
afterAll(() => fs.rmSync(files, { recursive: true, force: true }));

/** The phone sizes and schemes a label must fit at. */
const PHONES = [
  { size: '320x700', width: 320, height: 700, scheme: 'light' as const },
  { size: '393x852', width: 393, height: 852, scheme: 'dark' as const },
];

function openAt(host: NamespacedHost, browser: Browser, locale: string, phone: (typeof PHONES)[number]) {
  return openApp(host, browser, { locale, colorScheme: phone.scheme, viewport: { width: phone.width, height: phone.height } });
}

/** A label's own text and whether all of it is drawn (an ellipsis or a clip hides the rest). */
async function shownWhole(label: Locator): Promise<{ text: string; whole: boolean; scrollWidth: number; clientWidth: number }> {
  // scrollWidth counts the overflowing content and clientWidth only the visible box: 120 px of
  // text in a 100 px label gives 120 <= 100, so whole is false. textContent holds the full text
  // even under an ellipsis, which is why the two are reported separately. Both widths are rounded
  // to whole pixels.
  return label.evaluate((e) => ({ text: e.textContent ?? '', whole: e.scrollWidth <= e.clientWidth, scrollWidth: e.scrollWidth, clientWidth: e.clientWidth }));
}

async function shot(page: Page, name: string): Promise<void> {
  // Gives running transitions time to end, so that the picture shows the settled screen.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

// The home under every screen searches for printers: host and Chromium run in a namespace of their own.
describe.skipIf(namespacedAppSkipReason() !== undefined)('German and Hindi texts on small phones', () => {
  const env = useNamespacedApp({ prefs: { spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 4 } });

  it.each([
    { locale: 'de-DE', texts: DE },
    { locale: 'hi-IN', texts: HI },
  ])('$locale: the notepad opened again after a reload shows its placeholder in the app’s language', async ({ locale, texts }) => {
    const { context, page } = await openAt(env.host, env.browser, locale, PHONES[0]!);
    try {
      // Not awaited, because evaluate waits for a promise that the page function returns, and the
      // reload below may destroy the page first. The catch keeps that rejection from surfacing as
      // unhandled.
      page.evaluate(() => window.__tovella!.navigator().push('/notepad')).catch(() => undefined);
      await page.locator('.notepad-page .ql-editor').waitFor();
      // The app comes back where it was, on the notepad.
      await page.reload();
      await page.locator('.notepad-page .ql-editor').waitFor({ timeout: 30_000 });
      // Polls until the translated title is there. The editor's attributes below are read once,
      // without retries, so the texts must have arrived by then.
      await expect.poll(() => page.locator('.notepad-page').textContent()).toContain(texts.notepad);
      await page.waitForTimeout(1000);
      await shot(page, `notepad-placeholder-${locale}`);
      const editor = page.locator('.notepad-page .ql-editor');
      expect(await editor.getAttribute('data-placeholder')).toBe(texts.notesinputplaceholder);
      expect(await editor.getAttribute('aria-label')).toBe(texts.notesinputplaceholder);
    } finally {
      await context.close();
    }
  }, 90_000);

  it.each(PHONES)('de-DE $size $scheme: the home’s Add Printer card shows its whole label', async (phone) => {
    const { context, page } = await openAt(env.host, env.browser, 'de-DE', phone);
    try {
      const card = page.locator('[data-card="default"]');
      await card.waitFor({ timeout: 20_000 });
      // Centres the card in a row that scrolls sideways; 'nearest' moves the page vertically only
      // if the card is out of view.
      await card.evaluate((e) => e.scrollIntoView({ inline: 'center', block: 'nearest' }));
      await page.waitForTimeout(800);
      await shot(page, `home-add-printer-${phone.size}-${phone.scheme}`);
      const label = await shownWhole(card.locator('.printer-one-line'));
      // The text is checked before the width, since a wrong or empty label could fit without
      // proving anything.
      expect(label.text).toBe(DE.homeprinteritemadd);
      // The card has room to spare on both sides of the label.
      expect(label, `${label.scrollWidth} px of text in ${label.clientWidth} px`).toMatchObject({ whole: true });
    } finally {
      await context.close();
    }
  }, 60_000);

  it.each(PHONES)('de-DE $size $scheme: the connect-printer steps show the whole failed-step text', async (phone) => {
    const { context, page } = await openAt(env.host, env.browser, 'de-DE', phone);
    try {
      page.evaluate(() => window.__tovella!.navigator().push('/add-printer')).catch(() => undefined);
      // Labels with only white space are passed over, so this is the first step that shows text,
      // and it must be the failed one.
      const failed = page.locator('.guide-step-label', { hasText: /\S/ }).first();
      await failed.waitFor({ timeout: 20_000 });
      await page.waitForTimeout(600);
      await shot(page, `add-printer-step-${phone.size}-${phone.scheme}`);
      const label = await shownWhole(failed);
      expect(label.text).toBe(DE.addprinterstepfailed);
      expect(label, `${label.scrollWidth} px of text in ${label.clientWidth} px`).toMatchObject({ whole: true });
    } finally {
      await context.close();
    }
  }, 60_000);

  it.each(PHONES)('de-DE $size $scheme: the preview’s toolbar and the file selection bar show their whole labels', async (phone) => {
    // The size is part of the name because both runs import into the same host: the row is then
    // found by its own name, such as Bericht-320x700.
    const pdf = ghostscriptPdf(path.join(files, `Bericht-${phone.size}.pdf`), 1);
    const { context, page } = await openAt(env.host, env.browser, 'de-DE', phone);
    try {
      await page.evaluate(() => window.__tovella!.navigator().go('/recents'));
      await page.waitForSelector('[data-screen="recents"]');
      // Labels are measured on the screen where they appear, before the test moves on, and judged
      // together at the end.
      const importLabels = await Promise.all((await page.locator('.files-import-small').all()).map(shownWhole));
      // The wait starts before the click, or the event could fire with nobody listening.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('[data-import="localFiles"]').click();
      await (await chooser).setFiles([pdf]);
      await page.locator('.dialog-card .dialog-action-primary').click();
      const row = page.locator('.files-item', { hasText: `Bericht-${phone.size}` });
      await row.waitFor();
      await row.locator('.files-item-check').click();
      await page.locator('.selected-files-menu').waitFor();
      await shot(page, `recents-selection-${phone.size}-${phone.scheme}`);
      const selection = await Promise.all((await page.locator('.selected-files-label').all()).map(shownWhole));
      await page.locator('.selected-files-button', { hasText: DE.print }).click();
      await page.waitForSelector('.print-preview-screen');
      await page.locator('.preview-tool-label').first().waitFor();
      await page.waitForTimeout(800);
      await shot(page, `preview-toolbar-${phone.size}-${phone.scheme}`);
      // all() takes the elements present at that moment and does not wait, hence the wait for the
      // first label above.
      const toolbar = await Promise.all((await page.locator('.preview-tool-label').all()).map(shownWhole));
      // Cut labels become readable strings, so a failure lists each one with its widths: 90 px of
      // text in an 80 px box ends in "(90 px in 80 px)".
      const cut = [...importLabels, ...selection, ...toolbar].filter((l) => !l.whole).map((l) => `${l.text} (${l.scrollWidth} px in ${l.clientWidth} px)`);
      expect(cut).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});
