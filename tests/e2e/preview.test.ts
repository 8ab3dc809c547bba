
import { execFileSync } from 'node:child_process';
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
async function cardPages(page: Page, atLeast = 2): Promise<string[]> {
  await page.waitForFunction((n) => {
    const images = [...document.querySelectorAll('.preview-page-box img')] as HTMLImageElement[];
    return images.length >= n && images.every((i) => i.complete && i.naturalWidth > 0);
  }, atLeast);
  return page.$$eval('.preview-page-box[data-page]', (els) => els.map((e) => e.getAttribute('data-page')!));
}

describe.skipIf(!hasChromium())('the document preview in Chromium', () => {
  // The home's no-printer help would lie over the preview: it has been shown often enough.
  const env = useHostAndBrowser((platform) => {
    platform.prefs.set('spKeyOnboardingState', 3);
    platform.prefs.set('spKeyNoPrinterAlertTimes', 4);
  });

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

  it('in save mode writes the PDF where the save picker points, and stays open when the picker is backed out of', async () => {
    const tmp = env.host.platform.dirs.temporary;
    const pdf = ghostscriptPdf(path.join(tmp, 'printer_scan_1.pdf'), 2);
    const context = await phoneContext(env.browser);
    const page = await openPreview(context, env.host.server.launchUrl(), { path: pdf, entrySource: 'scan' }, '/document-preview?action=save');
    await page.getByText('2 pages').waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { showSaveFilePicker: unknown; pickerCalls: unknown[]; abortPicker: boolean };
      w.pickerCalls = [];
      w.abortPicker = true;
      w.showSaveFilePicker = async (options: unknown) => {
        w.pickerCalls.push(options);
        if (w.abortPicker) throw new DOMException('The user aborted a request.', 'AbortError');
        return (await navigator.storage.getDirectory()).getFileHandle('saved.pdf', { create: true });
      };
    });
    const save = async () => {
      await page.locator('.navigation-bar-button', { hasText: 'Save' }).click();
      await page.locator('.action-sheet-action', { hasText: 'Save to Files' }).waitFor();
      await page.screenshot({ path: path.join(shots, 'light-save-sheet.png') });
      await page.locator('.action-sheet-action', { hasText: 'Save to Files' }).click();
    };
    await save();
    await expect.poll(() => page.evaluate(() => (window as unknown as { pickerCalls: unknown[] }).pickerCalls.length)).toBe(1);
    await page.waitForFunction(() => !document.querySelector('.print-preview-scrim'));
    expect(new URL(page.url()).pathname).toBe('/document-preview');
    expect(await page.locator('.toast').count()).toBe(0);

    await page.evaluate(() => void ((window as unknown as { abortPicker: boolean }).abortPicker = false));
    await save();
    await page.getByText('Saved successfully.').waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/printer');
    const saved = await page.evaluate(async () => {
      const file = await (await (await navigator.storage.getDirectory()).getFileHandle('saved.pdf')).getFile();
      return btoa(String.fromCharCode(...new Uint8Array(await file.arrayBuffer())));
    });
    expect(Buffer.from(saved, 'base64').equals(fs.readFileSync(pdf))).toBe(true);
    const [options] = await page.evaluate(() => (window as unknown as { pickerCalls: unknown[] }).pickerCalls);
    expect(options).toMatchObject({ suggestedName: 'printer_scan_1.pdf', excludeAcceptAllOption: true, types: [{ accept: { 'application/pdf': ['.pdf'] } }] });
    await context.close();
  }, 90_000);

  it.each<[string, 'light' | 'dark', number, string | undefined]>([
    ['dark', 'dark', 393, undefined],
    ['narrow German', 'light', 320, 'de'],
    ['Hindi dark', 'dark', 393, 'hi'],
  ])('looks right: %s, with a landscape page, the scrim, loading and error views', async (name, colorScheme, width, locale) => {
    if (locale) env.host.platform.prefs.set('spKeyPreferredLocale', locale);
    const tmp = env.host.platform.dirs.temporary;
    const mixed = path.join(tmp, 'mixed.pdf');
    if (!fs.existsSync(mixed)) {
      const parts = [ghostscriptPdf(path.join(tmp, 'l.pdf'), 1, 842, 595), ghostscriptPdf(path.join(tmp, 'p.pdf'), 24)];
      execFileSync('gs', ['-q', '-dBATCH', '-dNOPAUSE', '-sDEVICE=pdfwrite', `-o${mixed}`, ...parts]);
    }
    const context = await phoneContext(env.browser, { colorScheme, viewport: { width, height: 852 } });
    try {
      const missing = await openPreview(context, env.host.server.launchUrl(), path.join(tmp, 'gone'));
      await missing.locator('.app-error-view').waitFor();
      await missing.screenshot({ path: path.join(shots, `${name}-error.png`) });
      const page = await openPreview(context, env.host.server.launchUrl(), { path: mixed });
      await page.screenshot({ path: path.join(shots, `${name}-loading.png`) });
      await page.locator('.preview-page-box img').first().waitFor();
      await cardPages(page);
      const [landscape, portrait] = await page.$$eval('.preview-page-box', (els) => els.slice(0, 2).map((e) => [e.clientWidth, e.clientHeight]));
      expect(landscape![0]).toBe(portrait![0]);
      expect(landscape![0]! / landscape![1]!).toBeCloseTo(842 / 595, 1);
      await page.locator('.preview-card-frame').first().click();
      await page.screenshot({ path: path.join(shots, `${name}-landscape-selected.png`) });
      await page.locator('.preview-tool-button').first().click();
      await page.locator('.dialog-card button').first().click();
      await page.locator('.preview-share').click();
      await page.locator('.print-preview-scrim .app-loading-message').waitFor();
      await page.screenshot({ path: path.join(shots, `${name}-scrim.png`) });
      await page.locator('.preview-cancel').click();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/printer');
    } finally {
      await context.close();
      env.host.platform.prefs.remove('spKeyPreferredLocale');
    }
  }, 90_000);
});
