/*
 * Drops two generated images on the app window and follows them to the preview. The images travel
 * into the page as base64, become File objects on one DataTransfer, and are expected to come out
 * as the path of a single PDF.
 */
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from './support/host';
import { namespacedAppSkipReason, useNamespacedApp } from './support/namespaced-app';

async function pngBase64(color: { r: number; g: number; b: number }): Promise<string> {
  return (await sharp({ create: { width: 40, height: 60, channels: 3, background: color } }).png().toBuffer()).toString('base64');
}

/** Drops files on the window the way a file manager does. */
async function drop(page: Page, files: { name: string; type: string; base64: string }[]): Promise<void> {
  await page.evaluate((list) => {
    const transfer = new DataTransfer();
    for (const f of list) {
      // atob gives one character per byte, so the character codes are the file's bytes.
      const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
      transfer.items.add(new File([bytes], f.name, { type: f.type }));
    }
    // Both events carry the same transfer and are cancelable, so the page can accept them through
    // preventDefault.
    window.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, cancelable: true }));
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, cancelable: true }));
  }, files);
}

// The app lands on the home, which searches for printers: inside a namespace of its own.
describe.skipIf(namespacedAppSkipReason() !== undefined)('files dropped on the app window', () => {
  const env = useNamespacedApp({ prefs: { spKeyOnboardingState: 3 } });

  it('become one share: two images turn into one PDF in the preview', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    await page.goto(await env.host.launchUrl());
    // The drop waits until the app has reached its home.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/printer');
    await drop(page, [
      { name: 'red.png', type: 'image/png', base64: await pngBase64({ r: 255, g: 0, b: 0 }) },
      { name: 'blue.png', type: 'image/png', base64: await pngBase64({ r: 0, g: 0, b: 255 }) },
    ]);
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/document-preview');
    // The arguments are read from the navigator because the URL's path alone does not show which
    // file was opened.
    const args = await page.evaluate(() => window.__tovella!.navigator().top?.args as { path: string; entrySource: string });
    expect(args.entrySource).toBe('share');
    expect(path.basename(args.path)).toMatch(/^shared_images_\d+.*\.pdf$/);
    // The PDF must lie under the host's own temporary directory.
    expect(path.dirname(args.path).startsWith(env.host.dirs.temporary)).toBe(true);
    await context.close();
  }, 60_000);
});
