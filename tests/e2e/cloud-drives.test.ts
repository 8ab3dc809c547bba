/*
 * Runs the app's cloud screens in Chromium against fake Dropbox, OneDrive and Google Drive
 * services. Setup starts the fakes in the host's process and fills Dropbox. After that the tests
 * steer the fakes through host.run and the page through window.__tovella, and compare what the two
 * sides show. The host, the browser and the fakes are shared, so order counts: the first test
 * leaves the sign-ins that the later listings rely on, and entries added or removed by one test
 * are seen by the next. Each test opens and closes its own page context.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildDocx } from '../../src/host/features/converters/__tests__/docx-fixture';
import { ghostscriptPdf } from '../support/preview-host';
import { namespacedAppSkipReason, openApp, useNamespacedApp, type NamespacedHost } from './support/namespaced-app';

/**
 * A fresh directory for each run. Nothing here deletes it, so the pictures can still be looked at
 * afterwards.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-cloud-shots-'));

/**
 * These keys are also what cloudSignIn and the route's driveType expect. The fakes call the third
 * drive "google", which is why seed() translates.
 */
type Drive = 'dropbox' | 'oneDrive' | 'googleDrive';
type Fakes = import('../peers/cloud-drives').CloudFakes;
/**
 * Contents are held as text or base64, so an entry consists of plain values that can be handed
 * over to the host's process. When both are given, base64 wins.
 */
interface FakeFile {
  parent?: string;
  name: string;
  folder?: boolean;
  base64?: string;
  text?: string;
  modified?: string;
}

/**
 * The drive fakes run inside the host's process, so the host and Chromium
 * reach them on the namespace's loopback; the host is pointed at them before
 * its first cloud call, which is when its drive clients read their settings.
 */
async function startFakes(host: NamespacedHost): Promise<void> {
  // The callback runs on the host's side, so it loads the fakes module through load and takes what
  // it needs from its arguments instead of from this file's imports.
  await host.run(async ({ platform, server, load }) => {
    const m = await load<typeof import('../peers/cloud-drives')>('tests/peers/cloud-drives.ts');
    const fakes = await m.startCloudFakes();
    Object.assign(platform.settings, fakes.settings);
    fakes.useCallback(`${server.origin}/oauth/callback`);
    // Kept on the host's global object so that each later host.run call finds this same instance,
    // with its entries, tokens and queued faults.
    (globalThis as { cloudFakes?: Fakes }).cloudFakes = fakes;
  });
}

/** Adds entries to a drive's fake (a parent named by an earlier entry's name); answers the ids by name. */
function seed(host: NamespacedHost, drive: Drive, files: FakeFile[]): Promise<Record<string, string>> {
  return host.run(
    (_side, a: { drive: Drive; files: FakeFile[] }) => {
      const fakes = (globalThis as { cloudFakes?: Fakes }).cloudFakes!;
      // Any key other than the first two falls through to Google, which the Drive type keeps
      // correct.
      const fake = a.drive === 'dropbox' ? fakes.dropbox : a.drive === 'oneDrive' ? fakes.oneDrive : fakes.google;
      // The map starts empty on each call, so a parent has to be seeded in the same call as its
      // children and ahead of them. Two entries with the same name share one slot, and the later
      // id wins.
      const ids: Record<string, string> = {};
      for (const f of a.files) {
        const parent = f.parent ? ids[f.parent]! : '';
        // A file with neither base64 nor text gets "hello" as its contents, enough for entries
        // that are only listed. Folders take the date directly, files inside an options object.
        ids[f.name] = f.folder ? fake.addFolder(parent, f.name, f.modified) : fake.addFile(parent, f.name, f.base64 ? Buffer.from(f.base64, 'base64') : (f.text ?? 'hello'), f.modified ? { modified: f.modified } : {});
      }
      return ids;
    },
    { drive, files },
  );
}

/**
 * The function travels as source text and is rebuilt on the host's side, so it must not use
 * variables from the test around it. Anything it needs goes through arg, as the id of Gone.pdf
 * does further down.
 */
const fakeCall = <A,>(host: NamespacedHost, fn: (fakes: Fakes, arg: A) => unknown, arg?: A) =>
  host.run(
    (_side, a: { source: string; arg: unknown }) => {
      // Called this way, eval works in the global scope, so the rebuilt function sees none of the
      // names around this line. The added parentheses make the text parse as an expression.
      const call = (0, eval)(`(${a.source})`) as (fakes: Fakes, arg: unknown) => unknown;
      return call((globalThis as { cloudFakes?: Fakes }).cloudFakes!, a.arg);
    },
    { source: fn.toString(), arg },
  );

/**
 * Counts days in months of 28, so every result is a real date: 0 gives 2024-01-01, 22 gives
 * 2024-01-23 and 30 gives 2024-02-03. The literal zero before the month holds up to 251, the last
 * day of month 9.
 */
const day = (n: number) => `2024-0${1 + Math.floor(n / 28)}-${String((n % 28) + 1).padStart(2, '0')}T09:00:00Z`;

/** The Dropbox root: 40 entries, two folders on each of its two pages of 30. */
async function dropboxFiles(): Promise<FakeFile[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-cloud-files-'));
  // The PDF and the DOCX are real documents because a test opens them. Most other entries are only
  // listed by name and hold a single letter.
  const pdf = fs.readFileSync(ghostscriptPdf(path.join(dir, 'Report.pdf'), 2)).toString('base64');
  const docx = Buffer.from(await buildDocx([{ kind: 'paragraph', text: 'A letter from the cloud' }])).toString('base64');
  // Seven named entries and 23 generated ones fill the first page of 30 exactly. The generated
  // names cycle as "Invoice 1.pdf", "beach 2.jpg", "Scan 3.png", which yields eight beach
  // pictures, a number the last test relies on. Their dates stay in January 2024, so the named
  // files come first when sorted by date.
  const first: FakeFile[] = [
    { name: 'Work', folder: true, modified: '2024-05-01T08:00:00Z' },
    { name: 'Holiday photos from the summer by the sea', folder: true, modified: '2024-04-01T08:00:00Z' },
    { name: 'Report.pdf', base64: pdf, modified: '2024-06-02T10:00:00Z' },
    { name: 'notes.md', text: '# Shopping\n\n- milk\n- bread\n', modified: '2024-06-01T10:00:00Z' },
    { name: 'Letter.docx', base64: docx, modified: '2024-05-30T10:00:00Z' },
    { name: 'archive.zip', text: 'PK', modified: '2024-05-29T10:00:00Z' },
    { name: 'Gone.pdf', base64: pdf, modified: '2024-05-28T10:00:00Z' },
    ...Array.from({ length: 23 }, (_, i) => ({ name: `${['Invoice', 'beach', 'Scan'][i % 3]} ${i + 1}.${['pdf', 'jpg', 'png'][i % 3]}`, text: 'x', modified: day(i) })),
  ];
  // Two folders and eight files bring the root to 40. The folders sit on the second page on
  // purpose: once it loads, they have to move above files that are already listed.
  const second: FakeFile[] = [
    { name: 'Archive 2019', folder: true, modified: '2019-01-01T08:00:00Z' },
    { name: 'Taxes', folder: true, modified: '2023-01-01T08:00:00Z' },
    ...Array.from({ length: 8 }, (_, i) => ({ name: `Late page ${i + 1}.pdf`, text: 'x', modified: day(30 + i) })),
  ];
  // The children of Work follow it because seed() looks up a parent's id among the entries already
  // added. They do not count towards the root's 40.
  return [...first, ...second, { parent: 'Work', name: 'Plan.pdf', base64: pdf }, { parent: 'Work', name: 'Budget.pdf', base64: pdf }, { parent: 'Work', name: 'team.jpg', text: 'x' }];
}

/** A popup the app opens while `start` runs; answers the popup and the app's answer. */
async function withPopup<T>(context: BrowserContext, start: () => Promise<T>): Promise<{ popup: Page; answer: Promise<T> }> {
  // The wait is registered before start() runs, so a popup that opens at once is not missed.
  const popup = context.waitForEvent('page');
  const answer = start();
  // The answer is handed back inside an object, still pending. Returned bare from an async
  // function it would be awaited first, and it settles only after the test has used the popup.
  return { popup: await popup, answer };
}

const signIn = (page: Page, drive: Drive) => page.evaluate((d) => window.__tovella!.cloudSignIn(d), drive);
/**
 * The void drops whatever push returns, so evaluate does not wait for the pushed screen to finish.
 */
const push = (page: Page, location: string, args: unknown) => page.evaluate(([l, a]) => void window.__tovella!.navigator().push(l as string, a), [location, args] as const);
const top = (page: Page) => page.evaluate(() => ({ location: window.__tovella!.navigator().top?.location, args: window.__tovella!.navigator().top?.args as unknown }));
/**
 * The screens underneath stay in the document when a folder opens, so the last page is the one on
 * top. The joined selector gives folders and files in the order they are shown.
 */
const rows = (page: Page) => page.locator('.cloud-home-page').last().locator('.cloud-folder-item, .cloud-file-item');
const rowNames = (page: Page) => rows(page).locator('.cloud-item-name').allTextContents();

async function shot(page: Page, name: string): Promise<void> {
  // Once the pushed page has slid fully in.
  await page.waitForFunction(() => [...document.querySelectorAll('.route-page')].every((el) => el.getAnimations().every((a) => a.playState !== 'running')));
  // The check above sees only animations on the page elements themselves, not on their
  // descendants, so a short pause covers the rest.
  await page.waitForTimeout(120);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Waiting for the preview to leave the document keeps the next click from landing on it instead of
 * on the list.
 */
async function closePreview(page: Page): Promise<void> {
  await page.evaluate(() => window.__tovella!.navigator().pop());
  await page.locator('.print-preview-screen').waitFor({ state: 'detached' });
}

/**
 * Found by position, not by label, so it also works in German and Hindi. Reordering the home's
 * cards would break it.
 */
const homeCloudTile = (page: Page) => page.locator('.printer-home .print-source-card').nth(3);

/**
 * Returns only once exactly one page has gone. Until then the helpers that take the last page
 * would still be reading the one that is leaving.
 */
async function cancelTop(page: Page): Promise<void> {
  const count = await page.locator('.cloud-home-page').count();
  await page.locator('.cloud-home-page').last().locator('.preview-cancel').click();
  await expect.poll(() => page.locator('.cloud-home-page').count()).toBe(count - 1);
}

describe.skipIf(namespacedAppSkipReason() !== undefined)('the cloud drives in Chromium', () => {
  // Has to come before the beforeAll below, which already uses env.host.
  const env = useNamespacedApp({ prefs: { spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 4 } });
  let ids: Record<string, string> = {};
  beforeAll(async () => {
    // The fakes must be running before seed(), which looks them up on the host's global object.
    await startFakes(env.host);
    ids = await seed(env.host, 'dropbox', await dropboxFiles());
  }, 60_000);

  it('signs in to each drive in a popup: Allow signs in; Deny and a closed popup do not', async () => {
    const { context, page, errors } = await openApp(env.host, env.browser);

    const denied = await withPopup(context, () => signIn(page, 'dropbox'));
    expect(new URL(denied.popup.url()).pathname).toBe('/oauth2/authorize');
    await denied.popup.getByRole('button', { name: 'Deny' }).click();
    expect(await denied.answer).toBe(false);

    const closed = await withPopup(context, () => signIn(page, 'oneDrive'));
    // Waiting for the button makes sure the consent page has loaded, so the close stands for a
    // user giving up and not for a failed load.
    await closed.popup.getByRole('button', { name: 'Allow' }).waitFor();
    await closed.popup.close();
    expect(await closed.answer).toBe(false);

    // Dropbox was denied and OneDrive abandoned just above, so this loop also shows that a failed
    // attempt does not block the next. Google's page is answered by choosing an account instead of
    // Allow.
    for (const [drive, button] of [['dropbox', 'Allow'], ['oneDrive', 'Allow'], ['googleDrive', 'ada@example.org']] as const) {
      const flow = await withPopup(context, () => signIn(page, drive));
      await flow.popup.getByRole('button', { name: button }).click();
      expect(await flow.answer).toBe(true);
      // The callback page closes itself.
      await expect.poll(() => flow.popup.isClosed()).toBe(true);
    }
    // Held sessions need no page: no popup opens.
    let popups = 0;
    // Registered only now, so the popups of the sign-ins above are not counted.
    context.on('page', () => popups++);
    expect(await signIn(page, 'dropbox')).toBe(true);
    expect(await signIn(page, 'googleDrive')).toBe(true);
    expect(popups).toBe(0);
    // No token reached the page, the host's output (read before the test's own fetch of the tokens prints them)
    // or any file of the data directory in the clear: preferences, database, the sealed store.
    const log = env.host.log();
    // Latin-1 turns each byte into one character, so a token inside a binary file such as the
    // database can still be found by a plain text search.
    const stored = fs
      .readdirSync(env.host.root, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => fs.readFileSync(path.join(e.parentPath, e.name)).toString('latin1'))
      .join('\n');
    // Proves that the search really read the preferences. With nothing read, the token checks
    // below would pass without meaning anything.
    expect(stored).toContain('spKeyGoogleDriveHasSignedIn');
    const tokens = (await fakeCall(env.host, (f) => f.issuedTokens())) as string[];
    // Keeps the loop below from passing on an empty or short list; six is two for each of the
    // three drives.
    expect(tokens.length).toBeGreaterThanOrEqual(6);
    const seen = await page.evaluate(() => document.documentElement.outerHTML + JSON.stringify(history.state) + JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.cookie);
    for (const t of tokens) {
      expect(seen.includes(t)).toBe(false);
      // Uses find instead of a yes or no, so a failure prints the log line that held the token.
      expect(log.split('\n').find((l) => l.includes(t))).toBeUndefined();
      expect(stored.includes(t)).toBe(false);
    }
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('pages 40 entries, opens folders and files by kind, and toasts a failed download', async () => {
    const { context, page, errors } = await openApp(env.host, env.browser);
    // No sign-in here: the host still holds the Dropbox session from the first test.
    await push(page, '/cloud-home', { driveType: 'dropbox' });
    await page.locator('.cloud-home-page[data-state="data"]').waitFor();
    await expect(page.locator('.preview-app-bar-title-text').last().textContent()).resolves.toBe('Dropbox');
    expect(await rows(page).count()).toBe(30);
    const more = page.getByRole('button', { name: 'more...' });
    await more.waitFor();
    // Latest first: the first page's two folders, then its files by date.
    expect((await rowNames(page)).slice(0, 5)).toEqual(['Work', 'Holiday photos from the summer by the sea', 'Report.pdf', 'notes.md', 'Letter.docx']);

    // A scroll that comes to rest at the end loads page two; its folders join the others above every file.
    await page.locator('.cloud-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => rows(page).count()).toBe(40);
    // With all 40 entries loaded there is no further page, so the button has to go.
    await more.waitFor({ state: 'detached' });
    // Writes one letter per row, d for a folder and f for a file, so a single comparison checks
    // both the count of 40 and that no file stands above a folder.
    const kinds = await rows(page).evaluateAll((els) => els.map((e) => (e.classList.contains('cloud-folder-item') ? 'd' : 'f')).join(''));
    expect(kinds).toBe('dddd' + 'f'.repeat(36));
    // Dropbox gives folders no date, so they keep the drive's order.
    expect((await rowNames(page)).slice(0, 4)).toEqual(['Work', 'Holiday photos from the summer by the sea', 'Archive 2019', 'Taxes']);

    // Search and sort stay on this screen while a folder opens on top, whose own filter does not reach back.
    await page.locator('.cloud-home-page input').fill('o');
    await page.getByTestId('files-sort').click();
    await page.getByRole('menuitem', { name: 'Name A > Z' }).click();
    // Kept to compare with after the folder is closed, when search and sort should still give the
    // same list.
    const before = await rowNames(page);
    // The letter "o" is in Work and in the Holiday folder but not in "Archive 2019" or "Taxes". By
    // name Holiday comes first, and Gone.pdf leads the matching files.
    expect(before.slice(0, 3)).toEqual(['Holiday photos from the summer by the sea', 'Work', 'Gone.pdf']);
    await page.locator('.cloud-folder-item', { hasText: 'Work' }).click();
    // The second page in the document is the opened folder; the first one stays mounted below it.
    await page.locator('.cloud-home-page[data-state="data"]').nth(1).waitFor();
    expect(await top(page)).toEqual({ location: '/cloud-folder', args: { driveType: 'dropbox', folderId: '/Work', title: 'Work' } });
    await expect(page.locator('.preview-app-bar-title-text').last().textContent()).resolves.toBe('Work');
    await expect.poll(() => rowNames(page)).toEqual(['Plan.pdf', 'Budget.pdf', 'team.jpg']);
    await page.getByTestId('files-filter').last().click();
    await page.getByRole('menuitem', { name: 'Images' }).click();
    await expect.poll(() => rowNames(page)).toEqual(['team.jpg']);
    await cancelTop(page);
    await expect(page.locator('.cloud-home-page input').inputValue()).resolves.toBe('o');
    // This locator has to match a single element, so it also fails if the folder's own filter is
    // still in the document.
    await expect(page.getByTestId('files-filter').textContent()).resolves.toContain('All Files');
    expect(await rowNames(page)).toEqual(before);
    // The search has to be cleared first: "archive.zip" has no "o" and would stay hidden.
    await page.locator('.cloud-home-page input').fill('');

    // An unsupported file is dimmed and answers no tap.
    const zip = page.locator('.cloud-file-item', { hasText: 'archive.zip' });
    await expect(zip.getAttribute('aria-disabled')).resolves.toBe('true');
    expect(await zip.locator('.cloud-file-icon').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.4');
    // Force skips Playwright's own checks, so the click is really sent to a row that is marked as
    // disabled.
    await zip.click({ force: true });
    // That nothing happens cannot be polled for, so a screen opened by mistake gets 300 ms to
    // appear.
    await page.waitForTimeout(300);
    expect((await top(page)).location).toBe('/cloud-home');
    // Counts the download requests that reached the fake since it started, so the figure is a
    // running total for the whole test.
    const downloads = () => fakeCall(env.host, (f) => f.dropbox.requests.filter((r) => r.path === '/2/files/download').length);
    expect(await downloads()).toBe(0);

    await page.locator('.cloud-file-item', { hasText: 'notes.md' }).click();
    await page.locator('.notepad-page').waitFor();
    const notepad = await top(page);
    // Pushed with the bare path, which the route reads as an opened file kept out of the recent files.
    expect(notepad).toEqual({ location: '/notepad', args: { path: expect.stringMatching(/\/cloud_\d+\.md$/), importToRecents: false } });
    await page.getByText('milk').first().waitFor();
    await page.evaluate(() => window.__tovella!.navigator().pop());

    await page.locator('.cloud-file-item', { hasText: 'Letter.docx' }).click();
    // The long limit leaves time for the document to be converted to PDF before the preview opens.
    await page.locator('.print-preview-screen').waitFor({ timeout: 60_000 });
    expect(await top(page)).toMatchObject({ location: '/document-preview', args: { path: expect.stringMatching(/\.pdf$/), entrySource: 'documents' } });
    // The preview shows the converted file, not the download. Report.pdf below needs no conversion
    // and keeps its cloud_ name.
    expect(((await top(page)).args as { path: string }).path).not.toMatch(/\/cloud_/);
    await closePreview(page);

    await page.locator('.cloud-file-item', { hasText: 'Report.pdf' }).click();
    await page.locator('.print-preview-screen').waitFor({ timeout: 60_000 });
    expect(await top(page)).toEqual({ location: '/document-preview', args: { path: expect.stringMatching(/\/cloud_\d+\.pdf$/), entrySource: 'documents' } });
    await page.locator('.print-preview-screen img, .print-preview-screen canvas').first().waitFor({ timeout: 30_000 });
    await closePreview(page);

    // A file gone from the drive since it was listed: the warning toast, and the list stays.
    await fakeCall(env.host, (f, id: string) => f.dropbox.remove(id), ids['Gone.pdf']);
    await page.locator('.cloud-file-item', { hasText: 'Gone.pdf' }).click();
    await page.locator('.toast', { hasText: 'Oops! Failed to load files. Please try again.' }).waitFor({ timeout: 15_000 });
    expect((await top(page)).location).toBe('/cloud-home');
    // One request each for notes.md, Letter.docx, Report.pdf and the missing Gone.pdf. An exact 4
    // also shows that the failed download was not repeated.
    expect(await downloads()).toBe(4);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it('a first page that fails shows the error view; Try Again loads it; "more..." pages and a failed page can be asked again', async () => {
    // The file is seeded before the folder on purpose. At one entry a page the folder arrives
    // second, yet it has to end up above the file.
    await seed(env.host, 'oneDrive', [{ name: 'Quarterly.pdf' }, { name: 'Photos', folder: true }]);
    // A fault waits in a queue until a list request uses it up, so it has to be set before the
    // screen is opened.
    await fakeCall(env.host, (f) => f.oneDrive.fail({ status: 503, on: 'list' }));
    const { context, page, errors } = await openApp(env.host, env.browser);
    await push(page, '/cloud-home', { driveType: 'oneDrive' });
    await page.locator('.app-error-view').waitFor();
    // A failed load must not be shown as an empty drive.
    await expect(page.getByTestId('cloud-no-files').count()).resolves.toBe(0);
    await expect(page.locator('.app-error-view-title').textContent()).resolves.toBe('Oops! Failed to load files. Please try again.');
    // One entry a page: "more..." fetches the next link; a later page that fails keeps the list and its "more...".
    await fakeCall(env.host, (f) => (f.oneDrive.pageSize = 1));
    await page.getByRole('button', { name: 'Try Again' }).click();
    await expect.poll(() => rowNames(page)).toEqual(['Quarterly.pdf']);
    await fakeCall(env.host, (f) => f.oneDrive.fail({ status: 429, retryAfter: 1, on: 'list' }));
    const more = page.getByRole('button', { name: 'more...' });
    await more.click();
    // An empty queue means the failing request has reached the fake. Without this wait, the checks
    // below could pass on the state from before the click.
    await expect.poll(() => fakeCall(env.host, (f) => f.oneDrive.faults.length)).toBe(0);
    await more.waitFor();
    expect(await rowNames(page)).toEqual(['Quarterly.pdf']);
    await more.click();
    await expect.poll(() => rowNames(page)).toEqual(['Photos', 'Quarterly.pdf']);
    await more.waitFor({ state: 'detached' });
    // The fake is shared with the next tests, so the usual page size is put back.
    await fakeCall(env.host, (f) => (f.oneDrive.pageSize = 30));
    await expect(page.locator('.preview-app-bar-title-text').last().textContent()).resolves.toBe('OneDrive');
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it("the home's drive sheet offers Google Drive; its picker's PDF opens in the preview; the recent files import through it too", async () => {
    const pdf = fs.readFileSync(ghostscriptPdf(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-pick-')), 'Picked.pdf'), 1)).toString('base64');
    await seed(env.host, 'googleDrive', [{ name: 'Picked.pdf', base64: pdf }, { name: 'Other.txt', text: 'plain' }]);
    const { context, page, errors } = await openApp(env.host, env.browser);
    await homeCloudTile(page).click();
    const sheet = page.locator('.action-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.action-sheet-action').allTextContents()).toEqual(['Print from Google Drive']);
    // Dismissing does nothing.
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    await homeCloudTile(page).click();
    // The wait for the popup starts before the click that opens it, as in withPopup.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Print from Google Drive' }).click();
    const picker = await popup;
    await picker.getByRole('button', { name: 'Picked.pdf' }).click();
    await page.locator('.print-preview-screen').waitFor({ timeout: 60_000 });
    expect(await top(page)).toEqual({ location: '/document-preview', args: { path: expect.stringMatching(/\/google_drive_\d+\.pdf$/), entrySource: 'documents' } });
    await page.evaluate(() => window.__tovella!.navigator().pop());

    // The recent files' Drive import runs the same picker and keeps the file under its name.
    await page.evaluate(() => window.__tovella!.navigator().go('/recents'));
    await page.waitForSelector('[data-screen="recents"]');
    const importPopup = context.waitForEvent('page');
    await page.locator('[data-import="googleDrives"]').click();
    await (await importPopup).getByRole('button', { name: 'Picked.pdf' }).click();
    // The recent files show the name without its extension, hence "Picked" and not "Picked.pdf".
    await page.locator('.files-item[aria-label="Picked"]').waitFor({ timeout: 30_000 });
    await page.locator('.dialog-card').waitFor();
    // The import ends in a dialog, which is closed before the test moves on to the home.
    await page.locator('.dialog-card .dialog-action-primary').click();
    await page.locator('.dialog-card').waitFor({ state: 'detached' });
    await page.evaluate(() => window.__tovella!.navigator().go('/printer'));
    await page.locator('.printer-home').waitFor();

    // A pick left by closing the picker: the retry toast.
    await homeCloudTile(page).click();
    const again = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Print from Google Drive' }).click();
    // Unlike a closed sign-in popup, which just answers false, a closed picker is reported to the
    // user by a toast.
    await (await again).close();
    await page.locator('.toast', { hasText: 'Oops! Failed to load files. Please try again.' }).waitFor({ timeout: 15_000 });
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('looks right: list, folder, loading, error, no files, filtered, drive sheet; light and dark, German and Hindi at 320', async () => {
    // The earlier picker test put files into Google Drive; they are removed so that its list shows
    // the empty state.
    await fakeCall(env.host, (f) => f.google.entries.clear());
    for (const [scheme, locale, width] of [
      ['light', 'en-US', 393],
      ['dark', 'en-US', 393],
      ['light', 'de-DE', 320],
      ['dark', 'hi-IN', 320],
    ] as const) {
      const tag = `${scheme}-${locale}-${width}`;
      const { context, page, errors } = await openApp(env.host, env.browser, { colorScheme: scheme, locale, viewport: { width, height: 852 } });
      // The first page held back for a moment, to see its loading state.
      let hold = true;
      // Set up before the screen is pushed so that its first request is caught. The flag is read
      // when a request arrives, so that one waits its full 1.5 seconds even after hold turns
      // false, while later listings pass straight through.
      await page.route(/\/api\/trpc\/[^?]*cloud\.listFiles/, async (route) => {
        if (hold) await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
      await push(page, '/cloud-home', { driveType: 'dropbox' });
      await page.locator('.cloud-home-page .app-loading-widget').waitFor();
      await shot(page, `${tag}-loading`);
      hold = false;
      await page.locator('.cloud-folder-item').first().waitFor();
      await shot(page, `${tag}-list`);
      await page.locator('.cloud-folder-item').first().click();
      await page.locator('.cloud-home-page[data-state="data"]').nth(1).waitFor();
      await shot(page, `${tag}-folder`);
      await cancelTop(page);
      await page.getByTestId('files-filter').click();
      // Chosen by position because the menu's labels change with the language.
      await page.getByRole('menuitem').nth(2).click();
      await page.locator('.cloud-home-page input').fill('beach');
      // The beach pictures are every third generated entry, from "beach 2.jpg" to "beach 23.jpg",
      // which makes eight. All are on the first page, so the second need not be loaded.
      await expect.poll(() => rowNames(page)).toHaveLength(8);
      await shot(page, `${tag}-filtered`);
      await cancelTop(page);

      // Set again in each round, because the failing list request uses the fault up.
      await fakeCall(env.host, (f) => f.oneDrive.fail({ status: 500, on: 'list' }));
      await push(page, '/cloud-home', { driveType: 'oneDrive' });
      await page.locator('.app-error-view').waitFor();
      await shot(page, `${tag}-error`);
      await cancelTop(page);

      await push(page, '/cloud-home', { driveType: 'googleDrive' });
      await page.getByTestId('cloud-no-files').waitFor();
      await shot(page, `${tag}-no-files`);
      await cancelTop(page);

      await homeCloudTile(page).click();
      await page.locator('.action-sheet').waitFor();
      await shot(page, `${tag}-drive-sheet`);
      // Found by class, since the button's label is translated in two of the four rounds.
      await page.locator('.action-sheet-cancel').click();
      expect(errors).toEqual([]);
      await context.close();
    }
  }, 300_000);
});
