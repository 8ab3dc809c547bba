/*
 * Drives the Recents tab of a running app in Chromium, from an empty list through import, search,
 * sorting, selection actions and password-protected folders. The first test is one long scenario:
 * a step works on the rows, names and folders that earlier steps left, so steps can't be moved or
 * dropped alone. The layout cases after it import nothing and wait for a row, so they need the
 * documents the scenario leaves in the shared host. Helpers hide the waiting for choosers, dialogs
 * and toasts, while locations and screen arguments are read from `window.__tovella` inside the
 * page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildDocx } from '../../src/host/features/converters/__tests__/docx-fixture';
import { ghostscriptPdf } from '../support/preview-host';
import { namespacedAppSkipReason, openApp, useNamespacedApp } from './support/namespaced-app';

/**
 * Created while the module loads, so the path exists before a test writes to it and can be printed
 * at the end. The screenshots are meant to be looked at after the run.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-recents-shots-'));
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-recents-files-'));
/**
 * Has to exist before the host starts, because its path is handed over as a setting. The test
 * later reads this directory directly to see what "save to photos" wrote.
 */
const photosDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-recents-photos-'));

async function shot(page: Page, name: string): Promise<void> {
  // A fixed pause that gives a running transition time to finish before the capture. Reusing a
  // name overwrites the earlier picture, so callers put whatever varies into it.
  await page.waitForTimeout(450);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** A tRPC call through the app's own session. */
async function rpc<T>(page: Page, name: string, input: unknown, kind: 'mutation' | 'query' = 'mutation'): Promise<T> {
  // The callback runs in the browser and can't see this function's variables, so name, input and
  // kind travel as a serialised tuple. The relative address resolves against the page's origin,
  // which is why the app must already be open in `page`.
  return page.evaluate(
    async ([n, i, k]) => {
      // A query carries its input as JSON in the address. Undefined input leaves the parameter
      // out, since `JSON.stringify(undefined)` is undefined and would be encoded as the word
      // "undefined". A mutation sends its input as the body instead.
      const res =
        k === 'query'
          ? await fetch(i === undefined ? `/api/trpc/${n}` : `/api/trpc/${n}?input=${encodeURIComponent(JSON.stringify(i))}`)
          : await fetch(`/api/trpc/${n}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(i) });
      // The body is parsed before the status is checked so that a refusal can quote the server's
      // error. A reply that isn't JSON therefore fails here, without the procedure name in the
      // message.
      const body = (await res.json()) as { result?: { data?: unknown }; error?: unknown };
      if (!res.ok) throw new Error(`${n}: ${res.status} ${JSON.stringify(body.error)}`);
      return body.result?.data as never;
    },
    [name, input, kind] as const,
  ) as Promise<T>;
}

async function openRecents(page: Page) {
  await page.evaluate(() => window.__tovella!.navigator().go('/recents'));
  await page.waitForSelector('[data-screen="recents"]');
}

async function pick(page: Page, card: 'localFiles' | 'photoGallery', paths: string[]) {
  // The listener is armed before the click and awaited after it. Awaiting it first would block for
  // ever, and arming it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`[data-import="${card}"]`).click();
  await (await chooser).setFiles(paths);
}

async function alertTitle(page: Page): Promise<string> {
  // The last card in the document is taken, so an alert opened above another dialog is the one
  // that gets read. A card without a label gives an empty string, which fails a title comparison
  // plainly.
  const card = page.locator('.dialog-card').last();
  await card.waitFor();
  return (await card.getAttribute('aria-label')) ?? '';
}
async function closeAlert(page: Page) {
  await page.locator('.dialog-card .dialog-action-primary').last().click();
  // Waiting until the card has left the document keeps the next `alertTitle` from reading the
  // alert that is just closing.
  await page.locator('.dialog-card').waitFor({ state: 'detached' });
}
/**
 * Returns the labels in document order, so a comparison also checks the sorting. It is a snapshot
 * that doesn't wait: let the list settle first, for instance by waiting for its length.
 */
const rows = (page: Page) => page.$$eval('.files-item', (els) => els.map((e) => e.getAttribute('aria-label')));
const topArgs = (page: Page) => page.evaluate(() => ({ location: window.__tovella!.navigator().top?.location, args: window.__tovella!.navigator().top?.args as Record<string, unknown> | undefined }));
async function toast(page: Page, text: string) {
  // `hasText` matches part of the text and ignores case, so callers can pass just a stable
  // fragment of a longer message. `first()` keeps two toasts with the same words from failing the
  // strict locator.
  await page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 10_000 });
}

describe.skipIf(namespacedAppSkipReason() !== undefined)('the Recents tab in Chromium', () => {
  const app = useNamespacedApp({ prefs: { spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 4 }, settings: { TOVELLA_PHOTOS_DIR: photosDir } });

  it('imports, lists, searches, selects and acts on documents; secured folders need the host’s unlock', async () => {
    const photos: string[] = [];
    for (let i = 0; i < 5; i++) {
      const p = path.join(files, `photo${i}.png`);
      // The red channel depends on the index (0, 40, 80, 120, 160), so the five pictures differ in
      // content as well as in name.
      await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 40 * i, g: 120, b: 200 } } }).png().toFile(p);
      photos.push(p);
    }
    const jpeg = path.join(files, 'Holiday.jpg');
    await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 80, b: 10 } } }).jpeg().toFile(jpeg);
    const pdf = ghostscriptPdf(path.join(files, 'Report.pdf'), 1);
    // The upper-case extension is deliberate input: the import has to recognise it, and the row is
    // later expected as `LETTER`, with the extension gone and the case of the name kept.
    const docx = path.join(files, 'LETTER.DOCX');
    fs.writeFileSync(docx, await buildDocx([{ kind: 'paragraph', text: 'A letter to keep' }]));
    const txt = path.join(files, 'Notes.TXT');
    fs.writeFileSync(txt, 'plain words');
    const fakePdf = path.join(files, 'fake.pdf');
    // Plain text under a PDF name. The import has to look at the content to turn this down, which
    // the loop below expects as "Decoding failed."
    fs.writeFileSync(fakePdf, 'this is only text');

    const { context, page, errors } = await openApp(app.host, app.browser, { acceptDownloads: true, colorScheme: 'light' });
    // The save picker records what it was asked and answers like the user: the second call is cancelled.
    await page.evaluate(() => {
      const w = window as unknown as { __saves: { name: string; types: unknown; bytes: number }[]; showSaveFilePicker: unknown };
      w.__saves = [];
      let calls = 0;
      w.showSaveFilePicker = async (o: { suggestedName: string; types: unknown }) => {
        // Counts how often the picker is opened, not how often something is written. Only call 2
        // rejects, with the `AbortError` that browsers use for a dismissed picker; a third call
        // would succeed again.
        calls += 1;
        if (calls === 2) throw new DOMException('cancelled', 'AbortError');
        return {
          name: o.suggestedName,
          // The record is made on write, so an entry in `__saves` means that data really reached
          // the file handle. A cancelled call leaves no entry.
          createWritable: async () => ({ write: async (b: Blob) => void w.__saves.push({ name: o.suggestedName, types: o.types, bytes: b.size }), close: async () => {} }),
        };
      };
    });
    await openRecents(page);
    await page.locator('[data-testid="no-files"]').waitFor();
    await shot(page, 'empty-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'empty-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // Five photos, two refused on the way: three imported.
    let refused = 0;
    await page.route('**/files/recents/upload**', async (route) => {
      // Only the first two image uploads get the error and the rest pass through. With five files
      // that makes 5 - 2 = 3 imports, and as `photo2` to `photo4` are the rows expected later, the
      // uploads must arrive in the order picked.
      if (route.request().url().includes('type=image') && refused < 2) {
        refused += 1;
        await route.fulfill({ status: 500, body: 'refused' });
      } else await route.continue();
    });
    await pick(page, 'photoGallery', photos);
    expect(await alertTitle(page)).toBe('Successfully imported 3 file(s).');
    await shot(page, 'import-alert');
    await closeAlert(page);
    await page.unroute('**/files/recents/upload**');

    for (const [file, title] of [
      [pdf, 'Successfully imported 1 file(s).'],
      [docx, 'Successfully imported 1 file(s).'],
      [jpeg, 'Successfully imported 1 file(s).'],
      [fakePdf, 'Decoding failed.'],
    ] as const) {
      await pick(page, 'localFiles', [file]);
      // The file name is given as the assertion message, so a failure in this loop says which of
      // the four files it was about.
      expect(await alertTitle(page), path.basename(file)).toBe(title);
      await closeAlert(page);
    }
    // Text files stay out of the loop above because they raise no alert: the import opens the
    // notepad with the file's path and name.
    await pick(page, 'localFiles', [txt]);
    await page.waitForFunction(() => window.__tovella!.navigator().top?.location === '/notepad');
    const notepad = await topArgs(page);
    expect(notepad.args).toMatchObject({ importToRecents: true, displayName: 'Notes.TXT' });
    expect(String(notepad.args?.path)).toMatch(/Notes\.TXT$/);
    // Leaving the notepad without saving must add nothing to Recents; the count of six further
    // down relies on it.
    await page.evaluate(() => window.__tovella!.navigator().pop());
    await page.waitForFunction(() => window.__tovella!.navigator().top?.location === '/recents');

    // A host without a picker relay starts no Drive pick, which answers nothing, as a cancelled one does.
    await page.locator('[data-import="googleDrives"]').click();
    await toast(page, 'Failed to load files');

    // Six rows are three photos plus the PDF, the letter and the JPEG. The text-only PDF and the
    // abandoned note add none.
    await page.waitForFunction(() => document.querySelectorAll('.files-item').length === 6);
    // `sort()` compares character codes, which puts capitals before `photo2`. This checks just
    // which rows exist; the order on screen is checked with the sort menu below.
    expect((await rows(page)).sort()).toEqual(['Holiday', 'LETTER', 'Report', 'photo2', 'photo3', 'photo4']);
    await shot(page, 'list-light');

    // Search: the layout moves the field to the top; the list follows every keystroke.
    await page.locator('.app-search-field-input').click();
    await page.waitForSelector('[data-search-focused="true"]');
    expect(await page.locator('.recents-title').isVisible()).toBe(false);
    expect(await page.locator('[data-screen="recents"] .home-app-bar').count()).toBe(0);
    // Upper-case input that has to find `Report`, so the match must ignore case.
    await page.keyboard.type('REP');
    await page.waitForFunction(() => document.querySelectorAll('.files-item').length === 1);
    await shot(page, 'search');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    // Closing the keyboard with the system's control ends the search layout; the text stays.
    await page.keyboard.type('r');
    // 300 followed by 0 plays a keyboard that opens and is then dismissed. The first value must
    // leave the search layout in place, and the second must end it although the field still holds
    // text.
    await page.evaluate(() => window.__tovella!.keyboard(300));
    expect(await page.getAttribute('[data-screen="recents"]', 'data-search-focused')).toBe('true');
    await page.evaluate(() => window.__tovella!.keyboard(0));
    await page.waitForSelector('[data-search-focused="false"]');
    expect(await page.locator('.recents-title').isVisible()).toBe(true);
    expect(await page.inputValue('.app-search-field-input')).toBe('r');
    await page.locator('.app-search-field-input').fill('');
    // `fill` focuses the field, which brings the search layout back even when the text is emptied.
    // The blur takes the focus away again before the menus are used.
    await page.locator('.recents-title').evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.evaluate(() => window.__tovella!.keyboard(undefined));
    await page.waitForFunction(() => document.querySelectorAll('.files-item').length === 6);

    // Sort and filter menus: the order is stored for every list; a kind filter hides folders.
    await page.locator('[data-testid="files-sort"]').click();
    await page.locator('.popup-menu-entry', { hasText: 'Name A > Z' }).click();
    // Name order ignores case here: `photo4` comes before `Report`, where a comparison of
    // character codes would put all the capitals first.
    expect(await rows(page)).toEqual(['Holiday', 'LETTER', 'photo2', 'photo3', 'photo4', 'Report']);
    // The preference reaches the host some time after the click, so it is polled through the API
    // rather than read once.
    await expect.poll(() => rpc(page, 'prefs.all', undefined, 'query')).toMatchObject({ spKeyFilesListSort: 2 });
    await page.locator('[data-testid="files-filter"]').click();
    await page.locator('.popup-menu-entry', { hasText: 'Images' }).click();
    expect(await rows(page)).toEqual(['Holiday', 'photo2', 'photo3', 'photo4']);
    await page.locator('[data-testid="files-filter"]').click();
    await page.locator('.popup-menu-entry', { hasText: 'All Files' }).click();
    // Putting back both the filter and the sort matters later: the rename step expects the changed
    // document in the first row, which holds only with the latest first.
    await page.locator('[data-testid="files-sort"]').click();
    await page.locator('.popup-menu-entry', { hasText: 'Latest First' }).click();

    // Print opens the preview with the stored copy and ends the selection.
    await page.locator('.files-item[aria-label="Report"] .files-item-check').click();
    await page.locator('.selected-files-button', { hasText: 'Print' }).click();
    await page.waitForFunction(() => window.__tovella!.navigator().top?.location === '/document-preview');
    // The stored copy has a path the test can't predict, so only its ending is matched.
    // `toMatchObject` lets further arguments pass.
    expect((await topArgs(page)).args).toMatchObject({ fileType: 'pdf', entrySource: 'documents', path: expect.stringMatching(/\.pdf$/) });
    await page.evaluate(() => window.__tovella!.navigator().pop());
    await page.waitForFunction(() => window.__tovella!.navigator().top?.location === '/recents');
    await page.waitForSelector('.selected-files-menu', { state: 'detached' });

    // Selection hides the tab bar; back only clears it.
    const check = (name: string) => page.locator(`.files-item[aria-label="${name}"] .files-item-check`);
    await check('Report').click();
    await page.waitForSelector('.selected-files-menu');
    expect(await page.locator('.home-tab-bar').count()).toBe(0);
    expect(await page.locator('.selected-files-button').count()).toBe(5);
    expect(await page.locator('[data-screen="recents"] .files-create-folder').count()).toBe(0);
    await shot(page, 'selection');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.selected-files-menu', { state: 'detached' });
    expect(await page.locator('.home-tab-bar').count()).toBe(1);
    expect(await topArgs(page).then((t) => t.location)).toBe('/recents');

    // Rename: the same name clears, spaces only are refused, a new name moves the row to the top.
    const rename = async (text: string) => {
      await page.locator('.selected-files-button', { hasText: 'Rename' }).click();
      const input = page.locator('.dialog-card input');
      await input.fill(text);
      await page.locator('.dialog-card .dialog-action-primary').click();
    };
    await check('Report').click();
    await page.locator('.selected-files-button', { hasText: 'Rename' }).click();
    await shot(page, 'rename-dialog');
    // Cancelling must keep the selection, because the next call to `rename` opens the dialog
    // without checking the row again.
    await page.locator('.dialog-card .dialog-action-secondary').click();
    // The spaces around the name are trimmed, which leaves `Report` unchanged. That counts as
    // done: the selection clears and the row keeps its name.
    await rename('  Report  ');
    await page.waitForSelector('.selected-files-menu', { state: 'detached' });
    await check('Report').click();
    await rename('   ');
    await toast(page, 'Please input a valid name');
    // Runs without a new check on the row, so the refusal just before must have left the document
    // selected.
    await rename('Annual');
    await page.waitForSelector('.selected-files-menu', { state: 'detached' });
    expect((await rows(page))[0]).toBe('Annual');

    // Share: a PDF goes out as the display name with .pdf (a download here).
    await check('Annual').click();
    const download = page.waitForEvent('download');
    await page.locator('.selected-files-button', { hasText: 'Share' }).click();
    const askedForTap = page.locator('.dialog-card', { hasText: 'Annual.pdf' });
    // Two courses are possible: the download starts at once, or a dialog first asks for another
    // tap. In the second case the button is clicked and the same `download` promise is awaited, so
    // both end with one result.
    const dl = await Promise.race([download, askedForTap.waitFor().then(async () => (await askedForTap.locator('.dialog-action-primary').click(), download))]);
    expect(dl.suggestedFilename()).toBe('Annual.pdf');

    // Save three to files, cancelling the second: only the first is saved, the selection ends.
    await check('LETTER').click();
    await check('Holiday').click();
    await page.locator('.selected-files-button', { hasText: 'Save to' }).click();
    await page.locator('.action-sheet').waitFor();
    // With documents among the selected files the sheet offers a single action; the picture alone
    // gets two below.
    expect(await page.locator('.action-sheet-action').count()).toBe(1);
    await shot(page, 'save-sheet');
    await page.locator('.action-sheet-action').first().click();
    // Ends when the selection menu disappears, answering any request for a tap on the way. The
    // loop has no limit of its own, so a save that hangs is stopped by the test's timeout.
    for (;;) {
      // A fresh tap is asked for when the save outlasted the user's tap.
      const ask = page.locator('.dialog-card .dialog-action-primary');
      const done = await page.locator('.selected-files-menu').count() === 0;
      if (done) break;
      if (await ask.count()) await ask.first().click();
      await page.waitForTimeout(200);
    }
    const saves = await page.evaluate(() => (window as unknown as { __saves: { name: string; types: unknown; bytes: number }[] }).__saves);
    // A third picker call would have succeeded and been recorded, so a single entry shows that the
    // cancellation stopped the whole batch and didn't just skip one file.
    expect(saves.map((s) => s.name)).toEqual(['Annual.pdf']);
    expect(JSON.stringify(saves[0]!.types)).toContain('.pdf');
    expect(saves[0]!.bytes).toBeGreaterThan(100);

    // Save to photos: offered for pictures only; the JPEG keeps its type.
    await check('Holiday').click();
    await page.locator('.selected-files-button', { hasText: 'Save to' }).click();
    expect(await page.locator('.action-sheet-action').count()).toBe(2);
    await page.locator('.action-sheet-action').nth(1).click();
    // Polled because the file is written after the click. The exact one-element list also proves
    // that nothing else landed in the directory.
    await expect.poll(() => fs.readdirSync(photosDir), { timeout: 10_000 }).toEqual([expect.stringMatching(/^Holiday_\d+\.jpg$/)]);
    await page.waitForSelector('.selected-files-menu', { state: 'detached' });

    // Delete with confirmation.
    await check('LETTER').click();
    await page.locator('.selected-files-button', { hasText: 'Delete' }).click();
    await page.locator('.dialog-card .dialog-action-primary').click();
    await page.waitForFunction(() => ![...document.querySelectorAll('.files-item')].some((e) => e.getAttribute('aria-label') === 'LETTER'));

    // Secured folders: a wrong password pushes nothing; the right one hands the folder screen an unlock.
    const ids = await page.$$eval('.files-item', (els) => els.map((e) => e.getAttribute('data-file-id')!));
    // The folders are made through the API while the screen is open, so the cards below must
    // appear without a reload.
    await rpc(page, 'recents.createFolder', { fileIds: [ids[0]], isSecure: true, name: 'Private', password: 'open sesame' });
    // A second folder keeps the password guessing away from `Private`, and being empty it can be
    // deleted at the end.
    await rpc(page, 'recents.createFolder', { fileIds: [], isSecure: true, name: 'Empty', password: 'pw' });
    const privateCard = page.locator('.folder-card[aria-label="Private"]');
    await privateCard.waitFor();
    await page.waitForFunction(() => document.querySelector('.folder-card[aria-label="Private"] [data-testid="folder-count"]')?.textContent === '1');
    await shot(page, 'folders-light');
    await privateCard.click();
    // The trailing space makes this password wrong: unlike a document name, a password is not
    // trimmed.
    await page.locator('.dialog-card input[type="password"]').fill('open sesame ');
    await shot(page, 'password-dialog');
    await page.locator('.dialog-card .dialog-action-primary').click();
    await toast(page, 'The password is incorrect');
    expect((await topArgs(page)).location).toBe('/recents');
    await privateCard.click();
    await page.locator('.dialog-card input[type="password"]').fill('open sesame');
    await page.locator('.dialog-card .dialog-action-primary').click();
    await page.waitForFunction(() => window.__tovella!.navigator().top?.location === '/folder-detail');
    const opened = await topArgs(page);
    const unlock = opened.args?.unlock as string;
    expect((opened.args?.folder as { name: string }).name).toBe('Private');
    // Uses `fetch` directly because the watch procedure answers with a stream that stays open.
    // `rpc` would wait for the complete body; here chunks are read until the first id shows up,
    // then the reader is cancelled.
    const listed = await page.evaluate(async ([folderId, u]) => {
      const res = await fetch(`/api/trpc/recents.watchFilesInFolder?input=${encodeURIComponent(JSON.stringify({ folderId, unlock: u }))}`);
      const reader = res.body!.getReader();
      let text = '';
      while (!text.includes('"id"')) text += new TextDecoder().decode((await reader.read()).value);
      await reader.cancel();
      return text;
    }, [(opened.args?.folder as { id: string }).id, unlock] as const);
    expect(listed).toContain(ids[0]);
    await page.evaluate(() => window.__tovella!.navigator().pop());
    await page.waitForFunction(() => window.__tovella!.navigator().top?.location === '/recents');

    // Guessing: after five wrong passwords the folder waits, and the toast says for how long.
    const emptyCard = page.locator('.folder-card[aria-label="Empty"]');
    // Guesses 0 to 4 use up the five wrong passwords, and the sixth meets the waiting time.
    // Waiting for the dialog to go keeps it from covering the card at the next click.
    for (let i = 0; i < 6; i++) {
      await emptyCard.click();
      await page.locator('.dialog-card input[type="password"]').fill(`guess ${i}`);
      await page.locator('.dialog-card .dialog-action-primary').click();
      await page.locator('.dialog-card').waitFor({ state: 'detached' });
    }
    await toast(page, 'Too many wrong passwords. Try again in');
    expect((await topArgs(page)).location).toBe('/recents');

    // A folder with documents is never deleted; an empty secured one is, after confirmation.
    const more = async (name: string, entry: 'Edit' | 'Delete') => {
      await page.locator(`.folder-card[aria-label="${name}"] .folder-card-more`).click();
      await page.locator('.popup-menu-entry', { hasText: entry }).click();
    };
    await more('Private', 'Delete');
    // `Private` holds one document, so the refusal comes straight from the menu entry, with no
    // confirmation to answer.
    await toast(page, 'you cannot delete a folder');
    await more('Empty', 'Delete');
    await page.locator('.dialog-card .dialog-action-primary').click();
    await page.locator('.folder-card[aria-label="Empty"]').waitFor({ state: 'detached' });
    expect(await page.locator('.folder-card[aria-label="Private"]').count()).toBe(1);

    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);

  it.each([
    ['de', 'light', 393],
    ['de', 'dark', 320],
    ['hi', 'dark', 393],
    ['hi', 'light', 320],
  ] as const)('lays the tab out in %s, %s, %i wide', async (locale, colorScheme, width) => {
    const { context, page } = await openApp(app.host, app.browser, { locale, colorScheme, viewport: { width, height: 852 } });
    await openRecents(page);
    // Nothing is imported here. The rows come from the scenario above, so running these cases
    // alone would time out on this line.
    await page.waitForSelector('.files-item');
    await shot(page, `list-${locale}-${colorScheme}-${width}`);
    await page.locator('.files-item-check').first().click();
    await page.waitForSelector('.selected-files-menu');
    await shot(page, `selection-${locale}-${colorScheme}-${width}`);
    // Chosen by position because the labels are translated. The third button is the one that opens
    // the save sheet.
    await page.locator('.selected-files-button').nth(2).click();
    await page.locator('.action-sheet').waitFor();
    await shot(page, `save-sheet-${locale}-${colorScheme}-${width}`);
    await context.close();
  }, 120_000);
});

// Runs when the module is loaded, so the path is printed before the tests start, and also when
// they are skipped.
console.log(`recents screenshots: ${shots}`);
