
/*
 * Runs the document preview end to end in Chromium, against an app host inside a network
 * namespace. Tests make their PDFs with Ghostscript, push the preview through the app's navigator,
 * act on the page, then compare cards, downloads, saved bytes and database rows with the source
 * document. They share one host and browser, and so its preferences, temporary files and database,
 * while each opens and closes its own browser context. The check of `recent_files` reads the whole
 * table, so a document recorded by an earlier test would break it.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { ghostscriptPdf, pdfinfoPages } from '../support/preview-host';
import { projectRoot } from './support/host';
import { namespacedAppSkipReason, openApp, useNamespacedApp, type NamespacedHost } from './support/namespaced-app';

/**
 * Made once when the module loads and not removed here, so the pictures can still be looked at
 * after the run.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-preview-shots-'));

/** The app in a phone-sized page, the preview pushed over the home with `args`. */
async function openPreview(host: NamespacedHost, browser: Browser, args: unknown, o: { location?: string; options?: Parameters<Browser['newContext']>[0] } = {}) {
  // Options given by the caller are spread last, so they win over `acceptDownloads`.
  const { context, page } = await openApp(host, browser, { acceptDownloads: true, ...o.options });
  // `void` drops the promise of the push. Returning it would make `evaluate` wait for that
  // promise, while the screen still has to be worked on.
  await page.evaluate(([l, a]) => void window.__tovella!.navigator().push(l as string, a), [o.location ?? '/document-preview', args] as const);
  await page.waitForSelector('.print-preview-screen');
  return { context, page };
}

/**
 * Share, and the download it becomes where the browser cannot share files.
 * When preparing the PDF outlasted the tap, the app asks for a fresh one.
 */
async function shareAndDownload(page: Page, name: string) {
  // The listener is set up before the click, so a download that starts at once is not missed.
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.locator('.preview-share').click();
  const askedForTap = page.locator('.dialog-card', { hasText: name });
  // Whichever comes first ends the race: the download itself, or the dialog naming the file, whose
  // Share button gives the fresh tap. The losing wait may still fail later, but `race` has already
  // handled its rejection. Both ways end in the same `download` promise.
  await Promise.race([download, askedForTap.waitFor({ timeout: 60_000 }).then(() => askedForTap.locator('button', { hasText: 'Share' }).click())]);
  return download;
}

/** A preference written through the app's own API (the next page load reads it). */
async function setPref(page: Page, key: string, value: string | undefined): Promise<void> {
  // The fetch runs inside the page because its URLs are relative: the page must already be on the
  // app's origin.
  await page.evaluate(
    async ([k, v]) => {
      // An undefined value removes the key instead of storing something, which brings back the
      // default for a case that names no locale.
      const res = v === undefined ? await fetch('/api/trpc/prefs.remove', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ key: k }) }) : await fetch('/api/trpc/prefs.set', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ key: k, value: v }) });
      // `fetch` resolves on an HTTP error status too, so the status has to be checked for the test
      // to stop here.
      if (!res.ok) throw new Error(`prefs: ${res.status}`);
    },
    [key, value] as const,
  );
}

/** The source page each card shows, in card order, once every visible card has its picture. */
async function cardPages(page: Page, atLeast = 2): Promise<string[]> {
  // The minimum count matters because `every` is true for an empty list, which would end the wait
  // before a card has an image. `complete` is also true for an image that failed to load; only a
  // natural width above 0 shows that it was decoded.
  await page.waitForFunction((n) => {
    const images = [...document.querySelectorAll('.preview-page-box img')] as HTMLImageElement[];
    return images.length >= n && images.every((i) => i.complete && i.naturalWidth > 0);
  }, atLeast);
  // `data-page` keeps the page's number in the source document. After page 2 of 3 is deleted the
  // result is 1, 3.
  return page.$$eval('.preview-page-box[data-page]', (els) => els.map((e) => e.getAttribute('data-page')!));
}

// The home under the preview searches for printers: host and Chromium run in a namespace of their own.
describe.skipIf(namespacedAppSkipReason() !== undefined)('the document preview in Chromium', () => {
  // The home's no-printer help would lie over the preview: it has been shown often enough.
  const env = useNamespacedApp({ prefs: { spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 4 } });
  // The tests of this block share this folder, so a name is used twice only where the file is
  // meant to be reused, as with `mixed.pdf`.
  const temp = (name: string) => path.join(env.host.root, 'tmp', name);

  it('`npm run share` of a 3-page PDF opens it in the preview', async () => {
    // This test starts a second host in the same namespace, with a data folder of its own. The
    // preferences given to `useNamespacedApp` do not reach it and are written again below.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-share-e2e-'));
    const pdf = ghostscriptPdf(path.join(root, 'Quarterly report.pdf'), 3);
    const data = path.join(root, 'data');
    fs.mkdirSync(data);
    fs.writeFileSync(path.join(data, 'preferences.json'), JSON.stringify({ spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 4 }));
    // `detached` makes the child the leader of a new process group, so the cleanup can signal npm
    // and the processes under it together.
    const child = spawn('ip', ['netns', 'exec', env.ns.name, 'npm', 'run', '--silent', 'share', '--', pdf], {
      cwd: projectRoot,
      env: { ...process.env, ...env.ns.env, TOVELLA_DATA_DIR: data, TOVELLA_PORT: '0', TOVELLA_NO_WINDOW: '1', TOVELLA_LOG_QUIET: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    try {
      const launch = await new Promise<string>((resolve, reject) => {
        let out = '';
        // Output arrives in chunks of any size, so it is gathered before matching. The port is not
        // known beforehand and is read from the printed address; later matches change nothing, as
        // a promise settles once.
        child.stdout!.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /(http:\/\/127\.0\.0\.1:\d+\/launch\?\S+)/.exec(out);
          if (m) resolve(m[1]!);
        });
        // Without this an early end of the child would show only as a timeout. Once the address
        // has been found, the rejection has no effect.
        child.once('exit', () => reject(new Error(`the host ended before printing its address: ${out}`)));
      });
      // A plain context is used because the page must open the second host's launch address, not
      // the shared host.
      const context = await env.browser.newContext({ viewport: { width: 393, height: 852 }, deviceScaleFactor: 2 });
      const page = await context.newPage();
      await page.goto(launch);
      await page.getByText('Adjustment').waitFor({ timeout: 30_000 });
      await page.getByText('3 pages').waitFor();
      expect(await cardPages(page, 3)).toEqual(['1', '2', '3']);
      await context.close();
    } finally {
      try {
        // A negative pid signals the whole group. The call throws when the group is already gone,
        // which is no reason to fail the cleanup.
        process.kill(-child.pid!, 'SIGTERM');
      } catch {}
      await new Promise((r) => child.once('exit', r));
      // Removed only after the child has exited, since its data folder lies inside.
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 120_000);

  it('shows the pages, deletes one, shares a 2-page PDF recorded once, and Cancel asks before discarding', async () => {
    const pdf = ghostscriptPdf(temp('report.pdf'), 3);
    const { context, page } = await openPreview(env.host, env.browser, { path: pdf, entrySource: 'share' });
    await page.getByText('3 pages').waitFor();
    expect(await cardPages(page)).toEqual(['1', '2', '3']);
    await page.screenshot({ path: path.join(shots, 'light-3-pages.png') });

    // Cards are counted from 0, so this selects page 2, the one missing from the later lists.
    await page.locator('.preview-card-frame').nth(1).click();
    await page.screenshot({ path: path.join(shots, 'light-selected.png') });
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Are you sure to delete this page?').waitFor();
    await page.locator('.dialog-card button', { hasText: 'Delete' }).click();
    await page.getByText('2 pages').waitFor();
    expect(await cardPages(page)).toEqual(['1', '3']);
    // Labels count positions, not source pages: the cards for pages 1 and 3 are now labelled 1 and
    // 2.
    expect(await page.$$eval('.preview-card-label', (els) => els.map((e) => e.textContent))).toEqual(['1', '2']);

    const download = await shareAndDownload(page, 'report.pdf');
    const file = path.join(shots, 'shared.pdf');
    await download.saveAs(file);
    expect(download.suggestedFilename()).toBe('report.pdf');
    expect(pdfinfoPages(file)).toBe(2);
    await page.getByText('File saved: report.pdf').waitFor();

    // The second share is there for the row check below: the same document must still have one
    // row, with the 2 pages left after the deletion.
    await shareAndDownload(page, 'report.pdf');
    // Opened read-only because the host is still using it, and with `fileMustExist` so that a
    // wrong path fails instead of giving an empty database.
    const db = new Database(path.join(env.host.root, 'documents', 'tovella_db.sqlite'), { readonly: true, fileMustExist: true });
    expect(db.prepare('SELECT name, pages FROM recent_files').all()).toEqual([{ name: 'report', pages: 2 }]);
    db.close();

    await page.locator('.preview-cancel').click();
    await page.getByText('Save changes before closing?').waitFor();
    await page.screenshot({ path: path.join(shots, 'light-cancel-dialog.png') });
    // A plain string in `hasText` would match any button containing the word in any case; the
    // anchored pattern takes only the exact label.
    await page.locator('.dialog-card button', { hasText: /^Cancel$/ }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/printer');
    await context.close();
  }, 90_000);

  it('a page turned in the image editor replaces its card; the selection stays on it', async () => {
    const pdf = ghostscriptPdf(temp('turn.pdf'), 3);
    const { context, page } = await openPreview(env.host, env.browser, { path: pdf });
    await page.getByText('3 pages').waitFor();
    await page.locator('.preview-card-frame').nth(1).click();
    await page.getByRole('button', { name: 'Rotate & Crop' }).click();
    // The route on top of the navigator tells when the editor has opened, and later when it has
    // handed back to the preview.
    await page.waitForFunction(() => window.__tovella!.navigator().top?.location === '/image-editor', undefined, { timeout: 20_000 });
    await page.locator('.crop-tool-button').first().click();
    await page.locator('.navigation-bar-button', { hasText: 'Done' }).click();
    await page.waitForFunction(() => window.__tovella!.navigator().top?.location === '/document-preview', undefined, { timeout: 30_000 });
    // Tied to the second card, so the measurement below also proves that the edit landed on the
    // page that was selected. A locator is resolved at use, so it may be defined before the image
    // has loaded.
    const edited = page.locator('.preview-card-frame').nth(1).locator('.preview-page-box.edited img');
    await page.waitForFunction(() => (document.querySelector('.preview-page-box.edited img') as HTMLImageElement | null)?.naturalWidth);
    const [w, h] = await edited.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]);
    // The source pages are upright, so a quarter turn has to leave the picture wider than it is
    // high.
    expect(w).toBeGreaterThan(h!);
    expect(await page.locator('.preview-card-frame.selected').count()).toBe(1);
    expect(await page.locator('.preview-card-frame').nth(1).getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: path.join(shots, 'light-edited.png') });
    await context.close();
  }, 90_000);

  it('in save mode writes the PDF where the save picker points, and stays open when the picker is backed out of', async () => {
    const pdf = ghostscriptPdf(temp('printer_scan_1.pdf'), 2);
    const { context, page } = await openPreview(env.host, env.browser, { path: pdf, entrySource: 'scan' }, { location: '/document-preview?action=save' });
    await page.getByText('2 pages').waitFor();
    // Takes the place of the browser's native picker, which page scripts cannot operate. The first
    // call rejects with `AbortError`, as a real picker does when dismissed; later calls give a
    // real file handle in the origin's private file system. The state on `window` lasts because
    // the test does not reload the page.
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
    // The scrim has to go first: only then has the app finished with the abort, and the unchanged
    // route and missing toast mean something.
    await page.waitForFunction(() => !document.querySelector('.print-preview-scrim'));
    expect(new URL(page.url()).pathname).toBe('/document-preview');
    expect(await page.locator('.toast').count()).toBe(0);

    await page.evaluate(() => void ((window as unknown as { abortPicker: boolean }).abortPicker = false));
    await save();
    await page.getByText('Saved successfully.').waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/printer');
    const saved = await page.evaluate(async () => {
      const file = await (await (await navigator.storage.getDirectory()).getFileHandle('saved.pdf')).getFile();
      // `evaluate` returns serialisable values, so the bytes travel as base64. Each byte becomes
      // one argument of `fromCharCode`, which suits small files only.
      return btoa(String.fromCharCode(...new Uint8Array(await file.arrayBuffer())));
    });
    // Nothing was edited, so the saved file must equal the source byte for byte, not merely have
    // the same pages.
    expect(Buffer.from(saved, 'base64').equals(fs.readFileSync(pdf))).toBe(true);
    // This takes the options of the first call, the one that was aborted.
    const [options] = await page.evaluate(() => (window as unknown as { pickerCalls: unknown[] }).pickerCalls);
    expect(options).toMatchObject({ suggestedName: 'printer_scan_1.pdf', excludeAcceptAllOption: true, types: [{ accept: { 'application/pdf': ['.pdf'] } }] });
    await context.close();
  }, 90_000);

  it.each<[string, 'light' | 'dark', number, string | undefined]>([
    ['dark', 'dark', 393, undefined],
    ['narrow German', 'light', 320, 'de'],
    ['Hindi dark', 'dark', 393, 'hi'],
  ])('looks right: %s, with a landscape page, the scrim, loading and error views', async (name, colorScheme, width, locale) => {
    const mixed = temp('mixed.pdf');
    // Built by the first case that runs and reused by the others: one landscape page followed by
    // 24 upright ones, 25 in all.
    if (!fs.existsSync(mixed)) {
      const parts = [ghostscriptPdf(temp('l.pdf'), 1, 842, 595), ghostscriptPdf(temp('p.pdf'), 24)];
      execFileSync('gs', ['-q', '-dBATCH', '-dNOPAUSE', '-sDEVICE=pdfwrite', `-o${mixed}`, ...parts]);
    }
    const options = { colorScheme, viewport: { width, height: 852 } };
    // The locale is read when a page loads, so it is stored from a short-lived page before the one
    // under test opens.
    const first = await openApp(env.host, env.browser, options);
    await setPref(first.page, 'spKeyPreferredLocale', locale);
    await first.context.close();
    const { context, page: missing } = await openPreview(env.host, env.browser, temp('gone'), { options });
    try {
      await missing.locator('.app-error-view').waitFor();
      await missing.screenshot({ path: path.join(shots, `${name}-error.png`) });
      await missing.evaluate((p) => {
        window.__tovella!.navigator().go('/printer');
        void window.__tovella!.navigator().push('/document-preview', { path: p });
      }, mixed);
      const page = missing;
      await page.waitForSelector('.print-preview-screen');
      // Taken as soon as the screen exists, before waiting for any page picture.
      await page.screenshot({ path: path.join(shots, `${name}-loading.png`) });
      await page.locator('.preview-page-box img').first().waitFor();
      await cardPages(page);
      const [landscape, portrait] = await page.$$eval('.preview-page-box', (els) => els.slice(0, 2).map((e) => [e.clientWidth, e.clientHeight]));
      expect(landscape![0]).toBe(portrait![0]);
      // Both boxes have the same width, so the page's shape shows in the height. 842 / 595 is
      // about 1.415, and one digit of precision allows a difference below 0.05: a box 300 wide
      // should be about 212 high.
      expect(landscape![0]! / landscape![1]!).toBeCloseTo(842 / 595, 1);
      await page.locator('.preview-card-frame').first().click();
      await page.screenshot({ path: path.join(shots, `${name}-landscape-selected.png`) });
      // Buttons are picked by position because their labels change with the locale.
      await page.locator('.preview-tool-button').first().click();
      await page.locator('.dialog-card button').first().click();
      await page.locator('.preview-share').click();
      await page.locator('.print-preview-scrim .app-loading-message').waitFor();
      await page.screenshot({ path: path.join(shots, `${name}-scrim.png`) });
      // No dialog is answered after this click: the test expects it to lead straight home.
      await page.locator('.preview-cancel').click();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/printer');

      // A picture document: one card with the picture at the card's width.
      const picture = temp('IMG_0001.jpg');
      // `l.pdf` was made together with `mixed.pdf`. At 40 dots per inch its 842 by 595 points
      // become roughly 468 by 331 pixels.
      if (!fs.existsSync(picture)) execFileSync('gs', ['-q', '-dBATCH', '-dNOPAUSE', '-sDEVICE=jpeg', '-r40', `-o${picture}`, temp('l.pdf')]);
      await page.evaluate((p) => void window.__tovella!.navigator().push('/document-preview', { path: p, entrySource: 'photos' }), picture);
      await expect.poll(() => page.locator('.preview-card-frame').count()).toBe(1);
      await page.waitForFunction(() => (document.querySelector('.preview-page-box img') as HTMLImageElement | null)?.naturalWidth);
      await page.screenshot({ path: path.join(shots, `${name}-picture.png`) });
    } finally {
      await context.close();
    }
  }, 90_000);
});
