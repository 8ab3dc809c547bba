import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ghostscriptPdf } from '../support/preview-host';
import { namespacedAppSkipReason, openApp, useNamespacedApp } from './support/namespaced-app';

const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-folder-shots-'));
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-folder-files-'));

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** Stores a file in the library through the app's own session. */
async function upload(page: Page, file: string, type: 'image' | 'pdf'): Promise<void> {
  const bytes = [...fs.readFileSync(file)];
  await page.evaluate(
    async ([name, t, b]) => {
      const res = await fetch(`/files/recents/upload?${new URLSearchParams({ name, type: t })}`, { method: 'POST', body: new Uint8Array(b) });
      if (!res.ok) throw new Error(`upload ${res.status}`);
    },
    [path.basename(file), type, bytes] as const,
  );
}

const rows = (page: Page, screen: string) => page.$$eval(`[data-screen="${screen}"] .files-item`, (els) => els.map((e) => e.getAttribute('aria-label')));
const top = (page: Page) => page.evaluate(() => window.__tovella!.navigator().top?.location);

async function typeInDialog(page: Page, text: string) {
  const card = page.locator('.dialog-card').last();
  await card.waitFor();
  await card.locator('input').fill(text);
  await card.locator('.dialog-action-primary').click();
}

describe.skipIf(namespacedAppSkipReason() !== undefined)('folder screens in Chromium', () => {
  const app = useNamespacedApp({ prefs: { spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 4 } });

  it('creates a secured folder of two documents, opens it, selects in it and edits it from there', async () => {
    const pdf = ghostscriptPdf(path.join(files, 'Report.pdf'), 1);
    const png = path.join(files, 'Beach.png');
    await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 20, g: 120, b: 200 } } }).png().toFile(png);
    const png2 = path.join(files, 'Garden.png');
    await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 20, g: 200, b: 60 } } }).png().toFile(png2);

    const { context, page, errors } = await openApp(app.host, app.browser, { colorScheme: 'light' });
    await page.evaluate(() => window.__tovella!.navigator().go('/recents'));
    await page.waitForSelector('[data-screen="recents"]');
    await upload(page, pdf, 'pdf');
    await upload(page, png, 'image');
    await upload(page, png2, 'image');
    await page.waitForFunction(() => document.querySelectorAll('.files-item').length === 3);

    // The add form: two documents, a password, a wrong repeat and then the right one.
    await page.locator('.files-create-folder').click();
    await page.waitForSelector('[data-screen="folder-add"]');
    await page.waitForFunction(() => document.querySelectorAll('[data-screen="folder-add"] .files-item').length === 3);
    await shot(page, 'add-empty-light');
    await page.locator('[data-screen="folder-add"] input[aria-label="Folder name"]').fill('  Trip  ');
    await page.locator('[data-screen="folder-add"] .files-item[aria-label="Beach"]').click();
    await page.locator('[data-screen="folder-add"] .files-item[aria-label="Report"]').click();
    await page.locator('.folder-lock-switch').click();
    await page.locator('[data-screen="folder-add"] input[aria-label="Folder Password"]').fill(' sesame ');
    await shot(page, 'add-with-files-password-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'add-with-files-password-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.locator('.navigation-bar-button').click();
    await page.locator('.dialog-card').last().waitFor();
    await shot(page, 'repeat-dialog-light');
    await typeInDialog(page, 'sesame');
    await page.locator('.toast', { hasText: 'The two inputs are different' }).first().waitFor();
    expect(await top(page)).toBe('/folder-add');
    await page.locator('.navigation-bar-button').click();
    await typeInDialog(page, ' sesame ');
    await page.waitForSelector('[data-screen="recents"]');
    await page.locator('.folder-card[aria-label="Trip"]').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-screen="recents"] .files-item').length === 1);
    expect(await rows(page, 'recents')).toEqual(['Garden']);

    // Open it with its password: the folder's two documents.
    await page.locator('.folder-card[aria-label="Trip"]').click();
    await typeInDialog(page, ' sesame ');
    await page.waitForSelector('[data-screen="folder-detail"]');
    await page.waitForFunction(() => document.querySelectorAll('[data-screen="folder-detail"] .files-item').length === 2);
    await shot(page, 'folder-list-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'folder-list-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.locator('[data-screen="folder-detail"] .files-item-check').first().click();
    await page.waitForSelector('.selected-files-menu');
    expect(await page.locator('.selected-files-button').count()).toBe(5);
    await shot(page, 'folder-selection-light');
    await page.locator('.recents-selection-bar .recents-bar-text').nth(1).click();
    expect(await page.locator('.selected-files-button').count()).toBe(2);
    await page.locator('.recents-selection-bar .recents-bar-text').first().click();

    // Edit from the folder: the form lists the folder's documents last and pre-selected.
    await page.locator('.folder-detail-edit').click();
    await page.waitForSelector('[data-screen="folder-edit"]');
    await page.waitForFunction(() => document.querySelectorAll('[data-screen="folder-edit"] .files-item.selected').length === 2);
    const listed = await rows(page, 'folder-edit');
    expect(listed[0]).toBe('Garden');
    expect(listed.slice(1).sort()).toEqual(['Beach', 'Report']);
    await shot(page, 'edit-form-light');
    await page.locator('[data-screen="folder-edit"] input[aria-label="Folder name"]').fill('Holiday');
    // Untouched password: saved without a question, the title follows.
    await page.locator('.navigation-bar-button').click();
    await page.waitForSelector('[data-screen="folder-detail"]');
    await page.waitForFunction(() => document.querySelector('[data-screen="folder-detail"] .preview-app-bar-title')?.textContent?.includes('Holiday'), undefined, { timeout: 8000 });
    expect(await rows(page, 'folder-detail')).toHaveLength(2);
    // A second Edit shows the new name with the switch on.
    await page.waitForSelector('[data-screen="folder-edit"]', { state: 'detached' });
    await page.locator('.folder-detail-edit').click();
    await page.waitForSelector('[data-screen="folder-edit"]');
    expect(await page.locator('[data-screen="folder-edit"] input[aria-label="Folder name"]').inputValue()).toBe('Holiday');
    expect(await page.locator('.folder-lock-switch').getAttribute('aria-pressed')).toBe('true');
    await page.locator('.folder-lock-switch').click();
    await page.locator('.dialog-card').last().waitFor();
    await shot(page, 'switch-off-question-light');
    await page.locator('.dialog-card .dialog-action-primary').last().click();
    expect(await page.locator('.folder-lock-switch').getAttribute('aria-pressed')).toBe('false');
    // Back leaves unsaved: the folder stays secured.
    await page.locator('[data-screen="folder-edit"] .back-icon-button').click();
    await page.waitForSelector('[data-screen="folder-edit"]', { state: 'detached' });
    expect(await page.locator('[data-screen="folder-detail"] .preview-app-bar-title').textContent()).toContain('Holiday');
    await page.waitForFunction(() => document.querySelectorAll('[data-screen="folder-detail"] .files-item').length === 2);

    // Back closes the folder.
    await page.locator('[data-screen="folder-detail"] .back-icon-button').click();
    await page.waitForSelector('[data-screen="recents"]');
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it.each([
    ['de', 'light', 320],
    ['hi', 'dark', 393],
  ] as const)('lays the folder form out in %s, %s, %i wide', async (locale, colorScheme, width) => {
    const { context, page } = await openApp(app.host, app.browser, { locale, colorScheme, viewport: { width, height: 852 } });
    await page.evaluate(() => window.__tovella!.navigator().go('/recents'));
    await page.waitForSelector('[data-screen="recents"]');
    await page.evaluate(() => void window.__tovella!.navigator().push('/folder-add'));
    await page.waitForSelector('[data-screen="folder-add"] .files-item');
    await page.locator('.folder-lock-switch').click();
    await shot(page, `add-${locale}-${colorScheme}-${width}`);
    await context.close();
  }, 120_000);
});

console.log(`folder screenshots: ${shots}`);
