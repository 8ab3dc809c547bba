/*
 * Exercises the folder screens in Chromium: creating, opening, editing, securing and working
 * inside folders. Helpers upload generated files and call the host through the page's own session,
 * while the checks read the rows, dialogs and navigator of the running app. The tests share one
 * host and its library, so their order matters: the layout tests open the folder the first test
 * leaves behind, and need the document it puts into another folder. Screenshots go to a temporary
 * directory, often in light and dark.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ghostscriptPdf } from '../support/preview-host';
import { namespacedAppSkipReason, openApp, useNamespacedApp, type NamespacedHost } from './support/namespaced-app';

const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-folder-shots-'));
/**
 * Holds the generated uploads. A file's base name is what the lists show, so Report.pdf appears as
 * the row 'Report'.
 */
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-folder-files-'));

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}
/** The same view in light and in dark. */
async function shots2(page: Page, name: string): Promise<void> {
  await shot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, `${name}-dark`);
  // Ends in light whatever the page had before, so a test that uses this is expected to have
  // started in light.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Stores a file in the library through the app's own session; answers its id. */
async function upload(page: Page, file: string, type: 'image' | 'pdf'): Promise<string> {
  // The bytes cross into the page as a plain array of numbers and are turned back into a
  // Uint8Array there.
  const bytes = [...fs.readFileSync(file)];
  return page.evaluate(
    async ([name, t, b]) => {
      const res = await fetch(`/files/recents/upload?${new URLSearchParams({ name, type: t })}`, { method: 'POST', body: new Uint8Array(b) });
      if (!res.ok) throw new Error(`upload ${res.status}`);
      return ((await res.json()) as { id: string }).id;
    },
    [path.basename(file), type, bytes] as const,
  );
}

/** A tRPC mutation through the app's own session. */
async function mutate<T>(page: Page, name: string, input: unknown): Promise<T> {
  // Sets things up without going through the screens. The relative address makes the page's origin
  // and session apply, so the page must be on the host. A refused call throws with the procedure's
  // name, the status and the error, so a broken setup shows up where it happens.
  return page.evaluate(
    async ([n, i]) => {
      const res = await fetch(`/api/trpc/${n}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(i) });
      const body = (await res.json()) as { result?: { data?: unknown }; error?: unknown };
      if (!res.ok) throw new Error(`${n}: ${res.status} ${JSON.stringify(body.error)}`);
      return body.result?.data as never;
    },
    [name, input] as const,
  ) as Promise<T>;
}

/**
 * Reads the documents' names from their labels in display order. Limiting it to one screen keeps
 * rows of another screen that is still in the document out of the result.
 */
const rows = (page: Page, screen: string) => page.$$eval(`[data-screen="${screen}"] .files-item`, (els) => els.map((e) => e.getAttribute('aria-label')));
const selectedRows = (page: Page, screen: string) => page.$$eval(`[data-screen="${screen}"] .files-item.selected`, (els) => els.map((e) => e.getAttribute('aria-label')));
const top = (page: Page) => page.evaluate(() => window.__tovella!.navigator().top?.location);
const topArgs = (page: Page) => page.evaluate(() => window.__tovella!.navigator().top?.args as Record<string, unknown> | undefined);
/**
 * Compares the navigator's top entry rather than the URL, so it also tells when a pop has brought
 * a screen back.
 */
const waitTop = (page: Page, location: string) => page.waitForFunction((l) => window.__tovella!.navigator().top?.location === l, location, { timeout: 30_000 });
/**
 * Waits for exactly this number of rows, so it serves for lists that grow as well as for lists
 * that shrink.
 */
const waitRows = (page: Page, screen: string, n: number) => page.waitForFunction(([s, c]) => document.querySelectorAll(`[data-screen="${s}"] .files-item`).length === c, [screen, n] as const, { timeout: 30_000 });
const title = (page: Page) => page.locator('[data-screen="folder-detail"] .preview-app-bar-title').textContent();

async function typeInDialog(page: Page, text: string) {
  // The last card is the topmost when dialogs are stacked. Filling replaces what the field held,
  // such as the old name in the rename dialog.
  const card = page.locator('.dialog-card').last();
  await card.waitFor();
  await card.locator('input').fill(text);
  await card.locator('.dialog-action-primary').click();
}
async function toast(page: Page, text: string) {
  await page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 30_000 });
}
/**
 * The check mark starts or changes a selection, whereas a tap on the row itself opens the document
 * while nothing is selected.
 */
const check = (page: Page, name: string) => page.locator(`[data-screen="folder-detail"] .files-item[aria-label="${name}"] .files-item-check`);
const menuButton = (page: Page, label: string) => page.locator('.selected-files-button', { hasText: label });
async function chooseMenu(page: Page, anchor: 'files-filter' | 'files-sort', entry: string) {
  await page.locator(`[data-screen="folder-detail"] [data-testid="${anchor}"]`).click();
  await page.locator('.popup-menu-entry', { hasText: entry }).click();
}
/**
 * Leave the password out for an unsecured folder: with one given, the helper waits for a dialog
 * and would time out if none came.
 */
async function openFolder(page: Page, name: string, password?: string) {
  await page.locator(`.folder-card[aria-label="${name}"]`).click();
  if (password !== undefined) await typeInDialog(page, password);
  await page.waitForSelector('[data-screen="folder-detail"]');
}
async function editFromFolder(page: Page) {
  await page.locator('.folder-detail-edit').click();
  await page.waitForSelector('[data-screen="folder-edit"]');
}
/**
 * Serves both the add and the edit form. It does not wait for a result, because a dialog, a
 * message or a closed form may follow.
 */
const submit = (page: Page) => page.locator('.folder-form-screen .navigation-bar-button').click();
const lockSwitch = (page: Page) => page.locator('.folder-lock-switch');
/**
 * Waits for the edit form to leave the document, whether it was saved or abandoned.
 */
const backToFolder = (page: Page) => page.waitForSelector('[data-screen="folder-edit"]', { state: 'detached', timeout: 30_000 });

/** The folder events the host's analytics log holds. */
function createFolderEvents(host: NamespacedHost): string[] {
  // The log holds one JSON object per line and may not exist before the first event. The text
  // after the last line break is empty and is filtered out before parsing.
  const file = path.join(host.root, 'logs', 'analytics.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { kind: string; name?: string; parameters?: Record<string, string> })
    .filter((e) => e.kind === 'event' && e.name === 'recents_create_folder')
    .map((e) => e.parameters?.value ?? '');
}

/** Saves answer like the user: recorded, and the second call cancelled. */
async function recordSaves(page: Page) {
  // Replaces the browser's save picker in the current page, which no test could operate. A page
  // load would bring the original back.
  await page.evaluate(() => {
    const w = window as unknown as { __saves: string[]; showSaveFilePicker: unknown };
    w.__saves = [];
    let calls = 0;
    w.showSaveFilePicker = async (o: { suggestedName: string }) => {
      calls += 1;
      // An AbortError is what the browser's own picker reports when the user cancels. It is thrown
      // before anything is written, so the second name is not recorded.
      if (calls === 2) throw new DOMException('cancelled', 'AbortError');
      // The name is noted on writing, so a file that was picked but received no data would be
      // missing from the list.
      return { name: o.suggestedName, createWritable: async () => ({ write: async () => void w.__saves.push(o.suggestedName), close: async () => {} }) };
    };
  });
}

describe.skipIf(namespacedAppSkipReason() !== undefined)('folder screens in Chromium', () => {
  // The library is kept between the tests below, so folders and documents from one are still there
  // for the next.
  const app = useNamespacedApp({ prefs: { spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 4 } });

  it('creates a secured folder and works inside it: filter, selection, rename, save, delete, open, and edits from there', async () => {
    // The green value varies from call to call, so the pictures differ in content and not just in
    // name.
    const png = async (name: string, g: number) => {
      const p = path.join(files, `${name}.png`);
      await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 20, g, b: 200 } } }).png().toFile(p);
      return p;
    };
    const { context, page, errors } = await openApp(app.host, app.browser, { colorScheme: 'light' });
    // Lists travel on the page's one socket: none holds one of the browser's few connections to the host.
    const heldStreams: string[] = [];
    page.on('request', (r) => {
      // Matches the procedure name before any query string, so a request to
      // /api/trpc/recents.watch would be noted while the same word inside the input would not.
      if (/\/api\/trpc\/[^?]*\.(watch|stream|search)/.test(r.url())) heldStreams.push(r.url());
    });
    await recordSaves(page);
    await page.evaluate(() => window.__tovella!.navigator().go('/recents'));
    await page.waitForSelector('[data-screen="recents"]');
    await upload(page, ghostscriptPdf(path.join(files, 'Report.pdf'), 1), 'pdf');
    await upload(page, await png('Beach', 120), 'image');
    // The id is kept because this picture stays outside the first folder and is put into another
    // one later.
    const garden = await upload(page, await png('Garden', 200), 'image');
    await upload(page, ghostscriptPdf(path.join(files, 'Notes.pdf'), 1), 'pdf');
    await page.waitForFunction(() => document.querySelectorAll('.files-item').length === 4);

    // The add form: two documents, a password, a wrong repeat and then the right one.
    await page.locator('.files-create-folder').click();
    await page.waitForSelector('[data-screen="folder-add"]');
    await waitRows(page, 'folder-add', 4);
    await shots2(page, 'add-empty');
    // The spaces around the name are dropped, as the card is later found as 'Trip'. Those around
    // the password below count.
    await page.locator('[data-screen="folder-add"] input[aria-label="Folder name"]').fill('  Trip  ');
    await page.locator('[data-screen="folder-add"] .files-item[aria-label="Beach"]').click();
    await page.locator('[data-screen="folder-add"] .files-item[aria-label="Report"]').click();
    await lockSwitch(page).click();
    await page.locator('[data-screen="folder-add"] input[aria-label="Folder Password"]').fill(' sesame ');
    await shots2(page, 'add-with-files-password');
    await submit(page);
    await page.locator('.dialog-card').last().waitFor();
    await shots2(page, 'repeat-dialog');
    // Without its spaces the repeat differs from ' sesame ' and must be refused. The form stays
    // open with its entries, so it is simply submitted again.
    await typeInDialog(page, 'sesame');
    await toast(page, 'The two inputs are different');
    expect(await top(page)).toBe('/folder-add');
    await submit(page);
    await typeInDialog(page, ' sesame ');
    await page.waitForSelector('[data-screen="recents"]');
    await page.locator('.folder-card[aria-label="Trip"]').waitFor();
    // The two documents chosen for the folder leave the main list, so two of four remain.
    await page.waitForFunction(() => document.querySelectorAll('[data-screen="recents"] .files-item').length === 2);
    expect((await rows(page, 'recents')).sort()).toEqual(['Garden', 'Notes']);
    // Polled because the log is written by the host, apart from what the page shows. One folder
    // was created, with a password, so there is one entry.
    await expect.poll(() => createFolderEvents(app.host), { timeout: 10_000 }).toEqual(['password']);

    // Open it with its password: the folder's two documents.
    await openFolder(page, 'Trip', ' sesame ');
    await waitRows(page, 'folder-detail', 2);
    await shots2(page, 'folder-list');

    // Images, then Select All: only the picture; back to All Files keeps exactly it.
    await chooseMenu(page, 'files-filter', 'Images');
    await waitRows(page, 'folder-detail', 1);
    await check(page, 'Beach').click();
    // The second text in the selection bar selects everything, the first one cancels. If hidden
    // rows were taken too, Report would show up as selected after the filter is lifted.
    await page.locator('.recents-selection-bar .recents-bar-text').nth(1).click();
    await chooseMenu(page, 'files-filter', 'All Files');
    await waitRows(page, 'folder-detail', 2);
    expect(await selectedRows(page, 'folder-detail')).toEqual(['Beach']);
    // One selected document offers five actions. Adding a second leaves two.
    expect(await page.locator('.selected-files-button').count()).toBe(5);
    await shots2(page, 'folder-selection');
    await check(page, 'Report').click();
    expect(await page.locator('.selected-files-button').count()).toBe(2);
    await page.locator('.recents-selection-bar .recents-bar-text').first().click();
    await page.waitForSelector('.selected-files-menu', { state: 'detached' });

    // Rename: the same name clears the selection, spaces only are refused, a new name is stored.
    const rename = async (text: string) => {
      await menuButton(page, 'Rename').click();
      await typeInDialog(page, text);
    };
    await check(page, 'Beach').click();
    await menuButton(page, 'Rename').click();
    await page.locator('.dialog-card').last().waitFor();
    await shots2(page, 'rename-dialog');
    // Cancelling the dialog keeps the selection, so the rename that follows can open it again
    // straight away.
    await page.locator('.dialog-card .dialog-action-secondary').click();
    // Trimmed, this is the name the document already has, so nothing is refused and the selection
    // ends.
    await rename('  Beach ');
    await page.waitForSelector('.selected-files-menu', { state: 'detached' });
    await check(page, 'Beach').click();
    // A refused name leaves the document selected, which is why the next rename needs no new tap
    // on the check mark.
    await rename('   ');
    await toast(page, 'Please input a valid name');
    await rename('Sea');
    await page.waitForSelector('.selected-files-menu', { state: 'detached' });
    await page.locator('[data-screen="folder-detail"] .files-item[aria-label="Sea"]').waitFor();

    // Edit the secured folder from here: a document added, the password untouched, nothing asked.
    await editFromFolder(page);
    // The form marks the folder's present documents first. Tapping before that could be undone or
    // miscounted, so both marks are awaited.
    await page.waitForFunction(() => document.querySelectorAll('[data-screen="folder-edit"] .files-item.selected').length === 2);
    await page.locator('[data-screen="folder-edit"] .files-item[aria-label="Notes"]').click();
    await submit(page);
    await backToFolder(page);
    // An untouched password field must not lead to a repeat question.
    expect(await page.locator('.dialog-card').count()).toBe(0);
    await waitRows(page, 'folder-detail', 3);

    // Save three to files, cancelling the second: the first is saved, the third not offered.
    await check(page, 'Sea').click();
    // One tap on a check mark opens the bar, and the second text then extends the selection to all
    // three documents.
    await page.locator('.recents-selection-bar .recents-bar-text').nth(1).click();
    await menuButton(page, 'Save to').click();
    await page.locator('.action-sheet').waitFor();
    expect(await page.locator('.action-sheet-action').count()).toBe(1);
    await shots2(page, 'save-sheet');
    await page.locator('.action-sheet-action').first().click();
    // Goes round until the selection menu disappears, which marks the end of saving. It has no
    // limit of its own; the test's timeout stops it if the save hangs.
    for (;;) {
      // A fresh tap is asked for when the save outlasted the user's tap.
      if ((await page.locator('.selected-files-menu').count()) === 0) break;
      const ask = page.locator('.dialog-card .dialog-action-primary');
      if (await ask.count()) await ask.first().click();
      await page.waitForTimeout(200);
    }
    await toast(page, 'Saved successfully.');
    const saved = await page.evaluate(() => (window as unknown as { __saves: string[] }).__saves);
    const displayed = await rows(page, 'folder-detail');
    // Files are saved in display order, so the first row is the one expected. Sea was uploaded as
    // a picture and the others as PDFs: if Notes came first, the list would be just Notes.pdf. A
    // third offer would add another name.
    expect(saved).toEqual([`${displayed[0]}${displayed[0] === 'Sea' ? '.png' : '.pdf'}`]);

    // Delete with confirmation.
    await check(page, 'Notes').click();
    await menuButton(page, 'Delete').click();
    await page.locator('.dialog-card .dialog-action-primary').click();
    await waitRows(page, 'folder-detail', 2);
    expect((await rows(page, 'folder-detail')).sort()).toEqual(['Report', 'Sea']);
    // The list can drop the row before the delete is answered; until then the
    // screen is still selecting, and a tap would select instead of open.
    await page.waitForSelector('.selected-files-menu', { state: 'detached' });

    // Open: the preview gets the stored copy through the folder's unlock.
    await page.locator('[data-screen="folder-detail"] .files-item[aria-label="Report"]').click();
    await waitTop(page, '/document-preview');
    // The arguments must name a readable PDF path and not the folder or the document's id.
    expect(await topArgs(page)).toMatchObject({ fileType: 'pdf', entrySource: 'documents', path: expect.stringMatching(/\.pdf$/) });
    await page.evaluate(() => window.__tovella!.navigator().pop());
    await waitTop(page, '/folder-detail');

    // Typing the current password again saves without asking for a repeat.
    await editFromFolder(page);
    await page.locator('[data-screen="folder-edit"] input[aria-label="Folder Password"]').fill(' sesame ');
    await submit(page);
    await backToFolder(page);
    expect(await page.locator('.dialog-card').count()).toBe(0);

    // Back leaves unsaved.
    await editFromFolder(page);
    await page.locator('[data-screen="folder-edit"] input[aria-label="Folder name"]').fill('Not saved');
    // Leaving by the back button must drop the typed name, so the title is checked afterwards.
    await page.locator('[data-screen="folder-edit"] .back-icon-button').click();
    await backToFolder(page);
    expect(await title(page)).toContain('Trip');

    // Switching the password off asks: Cancel keeps it, Close turns it off, and Save unsecures.
    await editFromFolder(page);
    // Waits for the stored marks, so the screenshot shows the filled form and the later save keeps
    // both documents.
    await page.waitForFunction(() => document.querySelectorAll('[data-screen="folder-edit"] .files-item.selected').length === 2);
    await shots2(page, 'edit-form');
    await lockSwitch(page).click();
    await page.locator('.dialog-card').last().waitFor();
    await shots2(page, 'switch-off-question');
    await page.locator('.dialog-card .dialog-action-secondary').click();
    // The switch must still be on after Cancel. It changes state only once the question is
    // confirmed.
    expect(await lockSwitch(page).getAttribute('aria-pressed')).toBe('true');
    await lockSwitch(page).click();
    await page.locator('.dialog-card .dialog-action-primary').last().click();
    expect(await lockSwitch(page).getAttribute('aria-pressed')).toBe('false');
    // Confirming the question alters just the form; the folder itself loses its password with this
    // save, as opening it without one shows below.
    await submit(page);
    await backToFolder(page);
    await waitRows(page, 'folder-detail', 2);

    // Back in selection mode closes the folder; unsecured, it opens without a password.
    await check(page, 'Report').click();
    await page.waitForSelector('.selected-files-menu');
    // Escape acts as back here. It leaves the folder altogether instead of merely ending the
    // selection.
    await page.keyboard.press('Escape');
    await waitTop(page, '/recents');
    await openFolder(page, 'Trip');
    await waitRows(page, 'folder-detail', 2);
    await page.locator('[data-screen="folder-detail"] .back-icon-button').click();
    await waitTop(page, '/recents');

    // An unsecured folder renamed and secured from its screen: the title follows, files still open,
    // and a second Edit shows the new name with the switch on.
    await mutate(page, 'recents.createFolder', { fileIds: [garden], isSecure: false, name: 'Plain', password: '' });
    await openFolder(page, 'Plain');
    await waitRows(page, 'folder-detail', 1);
    await editFromFolder(page);
    await page.locator('[data-screen="folder-edit"] input[aria-label="Folder name"]').fill('Locked up');
    await lockSwitch(page).click();
    await page.locator('[data-screen="folder-edit"] input[aria-label="Folder Password"]').fill('pw 1');
    await submit(page);
    // A newly set password has to be repeated, unlike the unchanged one earlier.
    await typeInDialog(page, 'pw 1');
    await backToFolder(page);
    // The folder screen stayed open beneath the form, so its title has to change without being
    // opened again.
    await page.waitForFunction(() => document.querySelector('[data-screen="folder-detail"] .preview-app-bar-title')?.textContent?.includes('Locked up'), undefined, { timeout: 8000 });
    await waitRows(page, 'folder-detail', 1);
    // The folder was opened before it had a password, so this shows that its screen can still
    // reach the files after it was secured.
    await page.locator('[data-screen="folder-detail"] .files-item[aria-label="Garden"]').click();
    await waitTop(page, '/document-preview');
    expect(await topArgs(page)).toMatchObject({ fileType: 'image', entrySource: 'documents' });
    await page.evaluate(() => window.__tovella!.navigator().pop());
    await waitTop(page, '/folder-detail');
    await editFromFolder(page);
    // The form must start from the stored values, not from those the folder screen was first
    // opened with.
    expect(await page.locator('[data-screen="folder-edit"] input[aria-label="Folder name"]').inputValue()).toBe('Locked up');
    expect(await lockSwitch(page).getAttribute('aria-pressed')).toBe('true');
    await page.locator('[data-screen="folder-edit"] .back-icon-button').click();
    await backToFolder(page);
    await page.locator('[data-screen="folder-detail"] .back-icon-button').click();
    await waitTop(page, '/recents');
    // Secured now: the card asks for the new password.
    await openFolder(page, 'Locked up', 'pw 1');
    await waitRows(page, 'folder-detail', 1);
    await page.locator('[data-screen="folder-detail"] .back-icon-button').click();
    await waitTop(page, '/recents');

    // An empty folder shows the empty view under the search bar.
    await mutate(page, 'recents.createFolder', { fileIds: [], isSecure: false, name: 'Empty', password: '' });
    await openFolder(page, 'Empty');
    await page.locator('[data-screen="folder-detail"] [data-testid="no-files"]').waitFor();
    await shots2(page, 'folder-empty');
    await page.locator('[data-screen="folder-detail"] .back-icon-button').click();
    await waitTop(page, '/recents');
    // A document of another open folder, for the edit form's marks below.
    const letter = await upload(page, ghostscriptPdf(path.join(files, 'Letter.pdf'), 1), 'pdf');
    await mutate(page, 'recents.createFolder', { fileIds: [letter], isSecure: false, name: 'Archive', password: '' });
    // Checked at the end, after lists of every folder screen have been opened and changed.
    expect(heldStreams).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);

  it('closes a folder whose unlock the host forgot when the page loads again', async () => {
    const { context, page, errors } = await openApp(app.host, app.browser, { colorScheme: 'light' });
    await page.evaluate(() => window.__tovella!.navigator().go('/recents'));
    const doc = await upload(page, ghostscriptPdf(path.join(files, 'Vaulted.pdf'), 1), 'pdf');
    await mutate(page, 'recents.createFolder', { fileIds: [doc], isSecure: true, name: 'Vault', password: 'vault pw' });
    await openFolder(page, 'Vault', 'vault pw');
    await waitRows(page, 'folder-detail', 1);
    // The unlock is part of the screen's arguments. It is read here so that exactly this one can
    // be withdrawn.
    const unlock = (await topArgs(page))?.unlock as string;
    expect(unlock).toEqual(expect.any(String));
    // The page goes away (its list with it), the host forgets the unlock, and the page loads again on the folder.
    await page.goto(`${app.host.origin}/favicon.ico`);
    await mutate(page, 'recents.lockFolder', { unlock });
    // Whether the loaded page shows the folder before it closes.
    await page.addInitScript(() => {
      const w = window as unknown as { __sawFolder?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('[data-screen="folder-detail"]')) w.__sawFolder = true;
      }).observe(document, { subtree: true, childList: true });
    });
    // Returns to the history entry of the open folder, whose unlock no longer works. The app has
    // to end up on the main list by itself.
    await page.goBack();
    await page.waitForFunction(() => !!window.__tovella && window.__tovella.navigator().top?.location === '/recents', undefined, { timeout: 15_000 });
    await page.waitForSelector('[data-screen="recents"]');
    expect(await page.evaluate(() => (window as unknown as { __sawFolder?: boolean }).__sawFolder)).toBe(true);
    // A folder argument that is not one shows the error view.
    for (const route of ['/folder-detail', '/folder-edit'] as const) {
      // Discards what push returns, so the call neither waits for the pushed screen to close nor
      // tries to hand a result back.
      await page.evaluate((r) => void window.__tovella!.navigator().push(r, { folder: { id: 7 } }), route);
      await page.locator('.app-error-screen').waitFor();
      await page.evaluate(() => window.__tovella!.navigator().pop());
      await page.locator('.app-error-screen').waitFor({ state: 'detached' });
    }
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  // Relies on the folder 'Trip' with two documents and on the document in 'Archive', both left by
  // the first test. Dialogs are dismissed and forms abandoned, so every row of the table finds the
  // same library.
  it.each([
    ['de', 'light', 320],
    ['hi', 'dark', 320],
    ['hi', 'light', 393],
  ] as const)('lays the folder screens out in %s, %s, %i wide', async (locale, colorScheme, width) => {
    const { context, page } = await openApp(app.host, app.browser, { locale, colorScheme, viewport: { width, height: 852 } });
    const name = `${locale}-${colorScheme}-${width}`;
    await page.evaluate(() => window.__tovella!.navigator().go('/recents'));
    await page.waitForSelector('[data-screen="recents"]');
    // The folder, its selection, the rename dialog and the save sheet.
    await openFolder(page, 'Trip');
    await waitRows(page, 'folder-detail', 2);
    await shot(page, `folder-${name}`);
    // From here on, elements are found by class and position, because the labels change with the
    // language.
    await page.locator('[data-screen="folder-detail"] .files-item-check').first().click();
    await page.waitForSelector('.selected-files-menu');
    await shot(page, `folder-selection-${name}`);
    // Second of the five actions for a single document: rename. The third, used below, opens the
    // save sheet.
    await page.locator('.selected-files-button').nth(1).click();
    await page.locator('.dialog-card').last().waitFor();
    await shot(page, `rename-dialog-${name}`);
    await page.locator('.dialog-card .dialog-action-secondary').click();
    await page.locator('.dialog-card').waitFor({ state: 'detached' });
    await page.locator('.selected-files-button').nth(2).click();
    await page.locator('.action-sheet').waitFor();
    await shot(page, `save-sheet-${name}`);
    // With the sheet open, Escape closes the sheet and the folder stays, still in selection mode.
    await page.keyboard.press('Escape');
    await page.locator('.action-sheet').waitFor({ state: 'detached' });
    // The edit form with a document of another folder, and the switch-off question.
    await page.locator('.recents-selection-bar .recents-bar-text').first().click();
    await editFromFolder(page);
    // The mark for documents of other folders needs one to exist, which is the purpose of the
    // letter stored in 'Archive'.
    await page.waitForSelector('[data-screen="folder-edit"] .files-item-check.other');
    await shot(page, `edit-form-${name}`);
    await page.locator('[data-screen="folder-edit"] .back-icon-button').click();
    await backToFolder(page);
    await page.locator('[data-screen="folder-detail"] .back-icon-button').click();
    await waitTop(page, '/recents');
    // The add form with the password on, and the repeat dialog.
    await page.locator('.files-create-folder').click();
    await page.waitForSelector('[data-screen="folder-add"] .files-item');
    await page.locator('[data-screen="folder-add"] .files-item').first().click();
    await lockSwitch(page).click();
    await page.locator('[data-screen="folder-add"] input[aria-label]').first().fill('Steuerunterlagen 2026');
    await page.locator('[data-screen="folder-add"] input[type="password"]').fill('geheim');
    await shot(page, `add-${name}`);
    await submit(page);
    await page.locator('.dialog-card').last().waitFor();
    // The context is closed with the question still open, so no folder is created and the next row
    // is not affected.
    await shot(page, `repeat-dialog-${name}`);
    await context.close();
  }, 120_000);

  it('stays on a folder that gets a password and a further document from its own screen', async () => {
    const png = async (name: string, g: number) => {
      const p = path.join(files, `${name}.png`);
      await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 20, g, b: 200 } } }).png().toFile(p);
      return p;
    };
    const { context, page } = await openApp(app.host, app.browser, { colorScheme: 'light' });
    await page.evaluate(() => window.__tovella!.navigator().go('/recents'));
    await page.waitForSelector('[data-screen="recents"]');
    const inside = await upload(page, await png('Kept inside', 90), 'image');
    await upload(page, await png('Moved in', 180), 'image');
    // The id is kept to ask the host directly how many documents the folder holds.
    const { id } = await mutate<{ id: string }>(page, 'recents.createFolder', { fileIds: [inside], isSecure: false, name: 'Open then shut', password: '' });
    await openFolder(page, 'Open then shut');
    await waitRows(page, 'folder-detail', 1);

    // Moving the document wakes the folder's list while it is still followed without a password.
    await editFromFolder(page);
    // The existing document must be marked before another is added, or the save might be made from
    // an incomplete form.
    await page.waitForFunction(() => document.querySelectorAll('[data-screen="folder-edit"] .files-item.selected').length === 1, undefined, { timeout: 30_000 });
    await page.locator('[data-screen="folder-edit"] .files-item[aria-label="Moved in"]').click();
    await lockSwitch(page).click();
    await page.locator('[data-screen="folder-edit"] input[aria-label="Folder Password"]').fill('pw 2');
    await submit(page);
    await typeInDialog(page, 'pw 2');
    await backToFolder(page);
    // A tRPC query is a GET request with its input as JSON in the address, unlike the mutations
    // above. It asks the host itself, so the save is confirmed independently of what the screen
    // displays.
    const count = () =>
      page.evaluate(async (folder) => {
        const res = await fetch(`/api/trpc/recents.fileCountInFolder?input=${encodeURIComponent(JSON.stringify({ id: folder }))}`);
        return ((await res.json()) as { result: { data: number } }).result.data;
      }, id);
    await expect.poll(count).toBe(2);

    // Back on the folder's own screen, which lists both and still opens them.
    await expect.poll(async () => (await rows(page, 'folder-detail')).sort(), { timeout: 10_000 }).toEqual(['Kept inside', 'Moved in']);
    // The stack must hold just the main list and the folder. A screen that had closed itself on
    // losing access would be missing here.
    expect(await page.evaluate(() => window.__tovella!.navigator().stack.map((e) => e.location))).toEqual(['/recents', '/folder-detail']);
    // Opening the added document shows that the screen has access to the folder now that it is
    // secured, and is not merely showing old rows.
    await page.locator('[data-screen="folder-detail"] .files-item[aria-label="Moved in"]').click();
    await waitTop(page, '/document-preview');
    await context.close();
  }, 120_000);
});

console.log(`folder screenshots: ${shots}`);
