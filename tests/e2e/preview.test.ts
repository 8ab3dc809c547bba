
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ghostscriptPdf, pdfinfoPages } from '../support/preview-host';
import { hasChromium, phoneContext, useHostAndBrowser } from './support/host';

const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-preview-shots-'));

async function openPreview(context: BrowserContext, launchUrl: string, args: unknown, location = '/document-preview'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(launchUrl);
  await page.waitForFunction(() => !!document.querySelector('.root-navigator') && !!window.__tovella);
  await page.evaluate(([l, a]) => void window.__tovella!.navigator().push(l as string, a), [location, args] as const);
  await page.waitForSelector('.print-preview-screen');
  return page;
}

/** The source page each card shows, in card order, once every visible card has its picture. */
async function cardPages(page: Page): Promise<string[]> {
  await page.waitForFunction(() => [...document.querySelectorAll('.preview-page-box img')].every((i) => (i as HTMLImageElement).complete));
  return page.$$eval('.preview-page-box[data-page]', (els) => els.map((e) => e.getAttribute('data-page')!));
}

describe.skipIf(!hasChromium())('the document preview in Chromium', () => {
  const env = useHostAndBrowser((platform) => platform.prefs.set('spKeyOnboardingState', 3));

  it('shows the pages, deletes one, shares a 2-page PDF recorded once, and Cancel asks before discarding', async () => {
    const pdf = ghostscriptPdf(path.join(env.host.platform.dirs.temporary, 'report.pdf'), 3);
    const context = await phoneContext(env.browser, { acceptDownloads: true });
    const page = await openPreview(context, env.host.server.launchUrl(), { path: pdf, entrySource: 'share' });
    await page.getByText('3 pages').waitFor();
    expect(await cardPages(page)).toEqual(['1', '2', '3']);
    await page.screenshot({ path: path.join(shots, 'light-3-pages.png') });

    await page.locator('.preview-card-frame').nth(1).click();
    await page.screenshot({ path: path.join(shots, 'light-selected.png') });
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Are you sure to delete this page?').waitFor();
    await page.locator('.dialog-card button', { hasText: 'Delete' }).click();
    await page.getByText('2 pages').waitFor();
    expect(await cardPages(page)).toEqual(['1', '3']);
    expect(await page.$$eval('.preview-card-label', (els) => els.map((e) => e.textContent))).toEqual(['1', '2']);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share' }).click();
    const file = path.join(shots, 'shared.pdf');
    await (await download).saveAs(file);
    expect(path.basename((await download).suggestedFilename())).toBe('report.pdf');
    expect(pdfinfoPages(file)).toBe(2);
    await page.getByText('File saved: report.pdf').waitFor();

    await page.getByRole('button', { name: 'Share' }).click();
    await page.waitForEvent('download');
    const rows = env.host.platform.db.open().prepare('SELECT name, type, pages FROM recent_files').all();
    expect(rows).toHaveLength(1);

    await page.locator('.preview-cancel').click();
    await page.getByText('Save changes before closing?').waitFor();
    await page.screenshot({ path: path.join(shots, 'light-cancel-dialog.png') });
    await page.locator('.dialog-card button', { hasText: /^Cancel$/ }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/printer');
    await context.close();
  }, 90_000);
});


