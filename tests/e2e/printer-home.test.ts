/*
 * Drives the printer home through a browser and checks the cards, pickers, printables, mail guide
 * and add-printer guide by DOM attributes and by the page's `window.__tovella` navigator. The
 * first suite starts three printers, and its tests run in order on one shared page: the first
 * opens it, the network guide test closes it, and those between leave it on the home screen. The
 * second suite starts with neither printer nor network link and opens a page per test, but its
 * tests share one host, so stored preferences and the link added halfway carry over. Small helpers
 * page the carousel, pick files and wait for a route, and the tests check what these return.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildDocx } from '../../src/host/features/converters/__tests__/docx-fixture';
import { startIppEvePrinter, type RunningIppEvePrinter } from '../peers/ippeveprinter';
import { addNetworkLink, announcePrinter, namespacedAppSkipReason, openApp, startFakePrinterInNamespace, useNamespacedApp } from './support/namespaced-app';

/**
 * Undefined means the environment can run the tests; with a reason present, both suites below are
 * skipped rather than failed.
 */
const skip = namespacedAppSkipReason();
/**
 * Both suites write here, so a repeated name would overwrite an earlier picture; the parameterised
 * tests put locale, scheme or width into theirs.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-home-shots-'));
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-home-files-'));
/**
 * The same ids go into the announcements and into the `data-printer-uuid` lookups, which is how a
 * test finds the card of the printer it started.
 */
const EVE = '6f1d2c3b-0000-4000-8000-00000000e001';
const TONER = '6f1d2c3b-0000-4000-8000-00000000f001';
const PAPER = '6f1d2c3b-0000-4000-8000-00000000f002';

async function shot(page: Page, name: string): Promise<void> {
  // Page moves, route transitions and fades settle first.
  await page.waitForTimeout(450);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** The top entry of the root navigator: its location and argument. */
function top(page: Page): Promise<{ location: string; args: Record<string, unknown> | undefined }> {
  // The callback runs inside the browser, so what it returns has to survive serialisation.
  return page.evaluate(() => {
    const t = window.__tovella!.navigator().top!;
    // An entry without arguments has to become null first, because JSON.stringify(undefined)
    // yields undefined and JSON.parse would throw on it. The last `??` turns that null back into
    // undefined. The round trip also drops functions and other values JSON cannot carry.
    return { location: t.location, args: JSON.parse(JSON.stringify(t.args ?? null)) ?? undefined };
  });
}

async function waitForTop(page: Page, location: string): Promise<{ location: string; args: Record<string, unknown> | undefined }> {
  // The location is compared as a whole string, query included. The long limit leaves time for a
  // file to be converted before its route is pushed.
  await page.waitForFunction((l) => window.__tovella!.navigator().top?.location === l, location, { timeout: 30_000 });
  return top(page);
}

async function backHome(page: Page): Promise<void> {
  // Pops a single entry, so the caller must be exactly one screen above the home.
  await page.evaluate(() => window.__tovella!.navigator().pop());
  await page.locator('[data-screen="printer-home"]').waitFor();
  // The home's DOM may be there before the navigator has settled; waiting for the shell entry as
  // well keeps the next test from acting on a stack still in motion.
  await page.waitForFunction(() => window.__tovella!.navigator().top?.kind === 'shell');
}

/** Drags the carousel by mouse to the given page. */
async function pageTo(page: Page, target: number): Promise<void> {
  const carousel = page.getByTestId('printer-carousel');
  // Each round drags once and then measures again, so the loop corrects itself when a drag does
  // not turn the page. Eight rounds is the upper limit.
  for (let i = 0; i < 8; i++) {
    // Pages are as wide as the carousel: at 393 wide, a scrollLeft of 786 gives page 2. Rounding
    // absorbs fractional scroll positions.
    const current = await carousel.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth));
    if (current === target) break;
    const box = (await carousel.boundingBox())!;
    const y = box.y + box.height / 2;
    // Content follows the pointer, so a higher page needs a drag to the left: from page 1 to 3 the
    // direction is -1 and the mouse ends 120 pixels left of the centre.
    const dir = target > current ? -1 : 1;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    // Eight steps of 15 pixels produce a run of move events, as a real drag does, instead of one
    // jump.
    await page.mouse.move(box.x + box.width / 2 + dir * 120, y, { steps: 8 });
    await page.mouse.up();
    // The carousel has to come to rest before the next round reads scrollLeft; a reading taken in
    // motion could round to the wrong page.
    await page.waitForTimeout(450);
  }
}

/** Pages to a printer's card once the search has settled (the order may change until then). */
async function pageToPrinter(page: Page, uuid: string): Promise<void> {
  // Comes first because `every` is true for an empty list: without a card on the page, the wait
  // below would pass at once.
  await card(page, uuid);
  await page.waitForFunction(() => [...document.querySelectorAll('[data-status-kind]')].every((e) => e.getAttribute('data-status-kind') !== 'loading'), undefined, { timeout: 20_000 });
  // The page number is read from the DOM rather than assumed, since the order of the printers
  // depends on the search.
  const index = await page.locator(`[data-printer-uuid="${uuid}"]`).evaluate((el) => Number(el.closest('[data-page]')!.getAttribute('data-page')));
  await pageTo(page, index);
}

/**
 * Waits until the printer's card is visible and returns a locator, which is resolved anew at each
 * use and so survives a re-render of the card.
 */
async function card(page: Page, uuid: string) {
  const c = page.locator(`[data-printer-uuid="${uuid}"]`);
  await c.waitFor({ timeout: 20_000 });
  return c;
}

async function pick(page: Page, tile: string, names: string[]): Promise<void> {
  // The wait is set up before the click and awaited after it; otherwise the chooser event could
  // fire before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: tile }).click();
  // Names are relative to the temporary file directory, which the first suite's setup fills.
  await (await chooser).setFiles(names.map((n) => path.join(files, n)));
}

describe.skipIf(skip !== undefined)('the printer home on a private network', () => {
  // Kept outside the setup so that a later test can stop this printer while the app is running.
  let eve: RunningIppEvePrinter | undefined;
  const app = useNamespacedApp({
    prefs: { spKeyOnboardingState: 3 },
    setup: async (ns) => {
      // The link comes before the printers so that the network is there when they are announced.
      addNetworkLink(ns);
      eve = await startIppEvePrinter({ netns: ns.name, name: 'Office Eve' });
      // A printer is announced after its start because the port is known only then.
      await announcePrinter(ns, 'Office Eve', eve.port, { uuid: EVE, ty: 'Eve Laser 100', usb_MFG: 'HP', rp: 'ipp/print', pdl: 'image/pwg-raster' });
      const toner = await startFakePrinterInNamespace(ns, 'idle', ['toner-low']);
      // The admin address carries a script scheme on purpose; the Admin Website test below relies
      // on it.
      await announcePrinter(ns, 'Fake Toner', toner.port, { uuid: TONER, ty: 'Fake Toner 200', usb_MFG: 'Canon', rp: 'ipp/print', adminurl: 'javascript:alert(1)' });
      // Two reasons at once: the card test expects the paper text in red, so this printer also
      // shows that low toner does not take its place.
      const paper = await startFakePrinterInNamespace(ns, 'idle', ['media-empty', 'toner-low']);
      await announcePrinter(ns, 'Fake Paper', paper.port, { uuid: PAPER, ty: 'Fake Paper 300', usb_MFG: 'EPSON', rp: 'ipp/print' });
      // A bare header and end marker are enough here, since the test looks at the route and the
      // path, not at rendered pages. The capital extension is the point of the case.
      fs.writeFileSync(path.join(files, 'Report.PDF'), '%PDF-1.4\n%%EOF\n');
      for (const n of ['photo.png', 'one.png', 'two.png', 'three.png']) await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } }).png().toFile(path.join(files, n));
      fs.writeFileSync(path.join(files, 'letter.docx'), await buildDocx([{ kind: 'paragraph', text: 'A letter to print' }]));
      fs.writeFileSync(path.join(files, 'notes.txt'), 'Notes to print\n');
      // Plain text under a .doc name, used for the case that must end in a warning.
      fs.writeFileSync(path.join(files, 'old.doc'), 'not taken');
    },
  });

  // Shared by the tests up to the network guide, which closes the context. A test in between that
  // leaves another screen open breaks those after it.
  let context: BrowserContext;
  let page: Page;
  let errors: string[] = [];

  it('finds the printers; paging refreshes each card with its state texts and colours', async () => {
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the outer variables.
    ({ context, page, errors } = await openApp(app.host, app.browser));
    for (const uuid of [EVE, TONER, PAPER]) await card(page, uuid);
    await shot(page, 'home-printers-light');
    for (const uuid of [EVE, TONER, PAPER]) {
      // Bringing a card into view is what refreshes it, so each printer is paged to before its
      // state is awaited.
      await pageToPrinter(page, uuid);
      const c = await card(page, uuid);
      if (uuid === EVE) {
        await c.locator('[data-status="ready"]').waitFor();
        expect(await c.innerText()).toContain('Ready to print.');
      } else if (uuid === TONER) {
        const status = c.locator('[data-status="reason-orange"]');
        await status.waitFor();
        expect(await status.innerText()).toContain('Toner level is low');
        // Compares the raw attribute, so the colour must match in notation and case as well as in
        // shade.
        expect(await status.locator('path').first().getAttribute('fill')).toBe('#F79009');
      } else {
        const status = c.locator('[data-status="reason-red"]');
        await status.waitFor();
        expect(await status.innerText()).toContain('No paper left, refill tray');
        expect(await status.locator('path').first().getAttribute('fill')).toBe('#F04438');
        await shot(page, 'home-card-red');
      }
    }
  }, 120_000);

  it('a stopped printer turns offline with Fix Problem when its card comes into view', async () => {
    await eve!.stop();
    // Going to another card first makes sure that the next line really moves the carousel. On a
    // page already in view `pageTo` would not drag, and the card would not come into view again.
    await pageToPrinter(page, TONER);
    await pageToPrinter(page, EVE);
    const c = await card(page, EVE);
    await c.locator('[data-status="offline"]').waitFor({ timeout: 20_000 });
    expect(await c.getByRole('button', { name: 'Fix Problem' }).isVisible()).toBe(true);
    await shot(page, 'home-card-offline');
    await c.getByRole('button', { name: 'Fix Problem' }).click();
    expect(await waitForTop(page, '/help-detail')).toMatchObject({ args: { name: 'help_connect_printer', folder: 'help_connect_printer' } });
    await backHome(page);
  }, 90_000);

  it('pull-to-refresh keeps the printer in focus first', async () => {
    await pageTo(page, 3);
    // Remembers which printer sits on page 3; after the refresh the same id is expected on page 1.
    const focus = await page.locator('[data-page="3"] [data-printer-uuid]').getAttribute('data-printer-uuid');
    const scroller = (await page.locator('.printer-home-scroll').boundingBox())!;
    await page.mouse.move(scroller.x + 200, scroller.y + 30);
    await page.mouse.down();
    // Pulls 300 pixels down in twelve steps of 25. The button stays pressed so that the screenshot
    // shows the pull before it is released.
    await page.mouse.move(scroller.x + 200, scroller.y + 330, { steps: 12 });
    await shot(page, 'home-pulling');
    await page.mouse.up();
    // Refreshing must be seen before idle is awaited, because the indicator could still be idle
    // just after the release and the later wait would pass too early.
    await page.waitForFunction(() => document.querySelector('[data-testid="pull-indicator"]')?.getAttribute('data-state') === 'refreshing');
    await shot(page, 'home-searching');
    await page.waitForFunction(() => document.querySelector('[data-testid="pull-indicator"]')?.getAttribute('data-state') === 'idle', undefined, { timeout: 20_000 });
    await page.waitForFunction((uuid) => document.querySelector('[data-page="1"] [data-printer-uuid]')?.getAttribute('data-printer-uuid') === uuid, focus);
    // The card moving to page 1 is not enough: the carousel must have scrolled along, so that the
    // same printer stays in front of the user.
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="printer-carousel"]')!;
      return Math.round(el.scrollLeft / el.clientWidth) === 1;
    });
  }, 90_000);

  it('an admin address with javascript: opens nothing', async () => {
    const opened: string[] = [];
    // Listening starts before the click so that a page opened at once is recorded too.
    context.on('page', (p) => opened.push(p.url()));
    const dialogs: string[] = [];
    // Once a dialog listener is registered, the dialog must be answered or the page stays blocked,
    // so it is recorded and dismissed in one expression.
    page.on('dialog', (d) => (dialogs.push(d.message()), void d.dismiss()));
    await pageToPrinter(page, TONER);
    const c = await card(page, TONER);
    await c.locator('.printer-card-top-right [role="button"]').click();
    await page.getByRole('menuitem', { name: 'Admin Website' }).click();
    // Something that must not happen cannot be awaited, so the test gives it half a second to show
    // up.
    await page.waitForTimeout(500);
    expect(opened).toEqual([]);
    expect(dialogs).toEqual([]);
  }, 30_000);

  // Each row holds the title, the file to pick, the route to expect and a check of its arguments.
  // The PDF and the text file keep their names, while the PNG and the DOCX must arrive as a path
  // ending in .pdf.
  it.each<[string, string, string, (args: Record<string, unknown>) => void]>([
    ['a PDF in capitals goes to the preview', 'Report.PDF', '/document-preview', (a) => expect(a).toMatchObject({ path: expect.stringMatching(/\/Report\.PDF$/), entrySource: 'documents' })],
    ['a PNG becomes a PDF for the preview', 'photo.png', '/document-preview', (a) => expect(a).toMatchObject({ path: expect.stringMatching(/picked_image_\d+\.pdf$/), entrySource: 'documents' })],
    ['a DOCX is converted for the preview', 'letter.docx', '/document-preview', (a) => expect(a).toMatchObject({ path: expect.stringMatching(/\.pdf$/), entrySource: 'documents' })],
    ['a TXT opens the notepad', 'notes.txt', '/notepad', (a) => expect(a).toMatchObject({ path: expect.stringMatching(/\/notes\.txt$/), importToRecents: false })],
  ])('%s', async (_label, name, location, check) => {
    await pick(page, 'Documents', [name]);
    const t = await waitForTop(page, location);
    check(t.args!);
    // The app and the test use the same file system, so the path in the arguments can be checked
    // directly.
    expect(fs.existsSync(String(t.args!.path))).toBe(true);
    await backHome(page);
  }, 90_000);

  it('a DOC picked anyway gets the warning toast', async () => {
    await pick(page, 'Documents', ['old.doc']);
    await page.waitForFunction(() => window.__tovella!.toast.currentMessage === 'Unable to convert this document.');
    // After the toast the top entry must still be the home, which shows that no preview was
    // pushed. The test therefore needs no way back.
    expect((await top(page)).location).toBe('/printer');
  }, 30_000);

  it('three photos make one three-page PDF', async () => {
    await pick(page, 'Photos', ['one.png', 'two.png', 'three.png']);
    const t = await waitForTop(page, '/document-preview');
    expect(t.args).toMatchObject({ entrySource: 'photos', path: expect.stringMatching(/gallery_\d+\.pdf$/) });
    const info = spawnSync('pdfinfo', [String(t.args!.path)], { encoding: 'utf8' });
    // The word boundary keeps a count such as 30 from passing as 3.
    expect(info.stdout).toMatch(/Pages:\s+3\b/);
    await backHome(page);
  }, 90_000);

  it('a printable opened twice is written once; the lists and the detail show every template', async () => {
    await page.getByRole('button', { name: 'Printables' }).click();
    await page.locator('[data-screen="printables"]').waitFor();
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // required as well. The first six images are enough for the picture.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-screen="printables"] img')].slice(0, 6).every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
    // One list announces 15 templates and four announce 10 each, so five buttons are expected in
    // total.
    expect(await page.getByRole('button', { name: 'See all(15)' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'See all(10)' }).count()).toBe(4);
    await shot(page, 'printables-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'printables-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    // Opens the template, checks the route and returns to the printables list, not to the home, so
    // that it can be called twice in a row.
    const open = async () => {
      await page.locator('[data-printable="calendar_2"]').click();
      const t = await waitForTop(page, '/document-preview');
      expect(t.args).toMatchObject({ fileType: 'printable', entrySource: 'printables', path: expect.stringMatching(/\/printable_calendar_2\.png$/) });
      await page.evaluate(() => window.__tovella!.navigator().pop());
      await page.locator('[data-screen="printables"]').waitFor();
      await page.waitForFunction(() => window.__tovella!.navigator().top?.location === '/printables');
      return String(t.args!.path);
    };
    const first = await open();
    // Taken before the second opening, to be compared afterwards.
    const written = fs.statSync(first);
    const second = await open();
    expect(second).toBe(first);
    // An equal inode rules out a replaced file, and an equal modification time rules out one
    // written again in place.
    expect([fs.statSync(second).ino, fs.statSync(second).mtimeMs]).toEqual([written.ino, written.mtimeMs]);
    const png = fs.readFileSync(first);
    // A PNG starts with an 8-byte signature, then the length and type of the IHDR chunk, 4 bytes
    // each. Width therefore sits at offset 16 and height at 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1240, 1754]);

    await page.getByRole('button', { name: 'See all(15)' }).click();
    await page.locator('[data-screen="printable-detail"][data-kind="birthday"]').waitFor();
    expect(await page.locator('[data-screen="printable-detail"] [data-printable]').count()).toBe(15);
    await page.waitForFunction(() => [...document.querySelectorAll('[data-screen="printable-detail"] img')].slice(0, 2).every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
    await shot(page, 'printable-detail');
    // Two pops: the first leaves the detail, the second the printables list.
    await page.evaluate(() => window.__tovella!.navigator().pop());
    await page.evaluate(() => window.__tovella!.navigator().pop());
    await page.locator('[data-screen="printer-home"]').waitFor();
  }, 90_000);

  it('the mail guide: Continue four times reaches the last page, whose button closes it; Close closes it anywhere', async () => {
    await page.getByRole('button', { name: 'Mail' }).click();
    const guide = page.locator('[data-screen="mail-onboarding"]');
    await guide.waitFor();
    await shot(page, 'mail-light');
    for (let i = 1; i <= 4; i++) {
      await page.getByRole('button', { name: 'Continue' }).click();
      // Waiting for each page number keeps the next click from landing during the change of pages.
      // After the fourth round the guide is on page 4, where the button reads Finish Tutorial.
      await page.locator(`[data-screen="mail-onboarding"][data-page="${i}"]`).waitFor();
    }
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'mail-last-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.getByRole('button', { name: 'Finish Tutorial' }).click();
    await guide.waitFor({ state: 'detached' });
    // The second visit leaves from page 1, to show that Close works before the end is reached.
    await page.getByRole('button', { name: 'Mail' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.locator('[data-screen="mail-onboarding"][data-page="1"]').waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    await guide.waitFor({ state: 'detached' });
  }, 90_000);

  it('the guide finds the printers on a network', async () => {
    // Page 4 is where the Add Printer button is looked for, past the pages that hold the printers.
    await pageTo(page, 4);
    await page.getByRole('button', { name: 'Add Printer' }).click();
    await page.locator('[data-screen="add-printer"][data-page="1"]').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Yes, Search Again' }).click();
    await page.locator('[data-screen="add-printer"][data-page="2"]').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Finish' }).waitFor();
    await shot(page, 'guide-found');
    await page.getByRole('button', { name: 'Finish' }).click();
    await page.locator('[data-screen="printer-home"]').waitFor();
    // The list has been collecting since the first test, so a page error from any earlier step on
    // the shared page shows up here.
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it.each<[string, 'light' | 'dark', number]>([
    ['de-DE', 'dark', 393],
    ['hi-IN', 'light', 320],
  ])('lays the cards out in %s, %s, %i wide', async (locale, colorScheme, width) => {
    // Opens a context of its own, because locale, colour scheme and viewport are set when the app
    // is opened.
    const opened = await openApp(app.host, app.browser, { locale, colorScheme, viewport: { width, height: 852 } });
    await card(opened.page, PAPER);
    await pageToPrinter(opened.page, PAPER);
    await opened.page.locator(`[data-printer-uuid="${PAPER}"] [data-status="reason-red"]`).waitFor();
    await shot(opened.page, `home-${locale}-${colorScheme}-${width}`);
    await opened.context.close();
  }, 90_000);
});

describe.skipIf(skip !== undefined)('the printer home with no printer and no network', () => {
  // Without a setup function nothing adds a link or announces a printer, which is the starting
  // state the first two tests need.
  const app = useNamespacedApp({ prefs: { spKeyOnboardingState: 3 } });

  async function open(browser: Browser, colorScheme: 'light' | 'dark', width = 393): Promise<{ context: BrowserContext; page: Page }> {
    const { context, page } = await openApp(app.host, browser, { colorScheme, viewport: { width, height: 852 } });
    return { context, page };
  }

  it('shows the help once, and its close control clears it', async () => {
    const { context, page } = await open(app.browser, 'light');
    const dialog = page.getByRole('dialog', { name: 'Connection issue' });
    await dialog.waitFor({ timeout: 30_000 });
    await shot(page, 'overlay-light');
    // A tap outside the card does not close it.
    await page.mouse.click(200, 830);
    // The dialog must survive the click near the lower edge of the 852-high viewport.
    expect(await dialog.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('[data-card="default"]').waitFor();
    await shot(page, 'home-default-card');
    // Asks the host for the stored preferences, so the check covers what was saved and not merely
    // what the page holds.
    const times = await page.evaluate(() => fetch('/api/trpc/prefs.all').then((r) => r.json()));
    // Searching the serialised answer avoids depending on its nesting. The count of 1 holds
    // because this is the first test to open the app on this host.
    expect(JSON.stringify(times)).toContain('"spKeyNoPrinterAlertTimes":1');
    await context.close();
  }, 90_000);

  it('the guide stops at the network step without one, and goes on once there is one', async () => {
    const { context, page } = await open(app.browser, 'dark');
    await page.getByRole('dialog', { name: 'Connection issue' }).waitFor({ timeout: 30_000 });
    await shot(page, 'overlay-dark');
    await page.getByRole('button', { name: 'Step by Step Guide' }).click();
    await page.locator('[data-screen="add-printer"]').waitFor();
    // With no link in the namespace the network step must fail, and the guide must not move on to
    // page 1.
    await page.locator('[data-step="1"][data-step-state="failed"]').waitFor({ timeout: 10_000 });
    expect(await page.getByText('unfinished').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Go to Settings' }).waitFor();
    await shot(page, 'guide-no-network-dark');
    // The link stays for the rest of the suite; the localised test at the end counts on it.
    addNetworkLink(app.ns);
    // The guide is closed and opened again, so the network step is run afresh with the link in
    // place.
    await page.evaluate(() => window.__tovella!.navigator().pop());
    await page.locator('[data-screen="add-printer"]').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Help' }).click();
    await page.locator('[data-screen="add-printer"][data-page="1"]').waitFor({ timeout: 10_000 });
    await shot(page, 'guide-ready-dark');
    await page.getByRole('button', { name: 'Yes, Search Again' }).click();
    // There is a network now but still no printer, so the search ends in the failure view with its
    // two ways on.
    await page.getByRole('button', { name: 'Try Again' }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('button', { name: 'Ask the AI Assistant' }).isVisible()).toBe(true);
    await shot(page, 'guide-failed-dark');
    await context.close();
  }, 90_000);

  it('lays the home out at 320 points wide', async () => {
    const { context, page } = await open(app.browser, 'light', 320);
    await page.getByRole('dialog', { name: 'Connection issue' }).waitFor({ timeout: 30_000 });
    await shot(page, 'overlay-320');
    await page.getByRole('button', { name: 'Close' }).click();
    await shot(page, 'home-320');
    await context.close();
  }, 90_000);
  it.each([393, 320])('the source cards hold their whole texts in every language, %i wide', async (width) => {
    // The no-printer help would come back with each search; it has been shown often enough here.
    const shown = await app.host.run(({ platform }) => {
      const before = platform.prefs.get('spKeyNoPrinterAlertTimes') ?? null;
      platform.prefs.set('spKeyNoPrinterAlertTimes', 4);
      return before;
    });
    const { context, page } = await open(app.browser, 'light', width);
    await page.locator('[data-card="default"]').waitFor({ timeout: 30_000 });
    const tags = ['en', 'de', 'es', 'fr', 'hi', 'id', 'it', 'ja', 'ko', 'pl', 'pt', 'ru', 'th', 'tr', 'zh', 'zh-TW'];
    const clipped: string[] = [];
    for (const tag of tags) {
      // `void` drops the return value of `push`; evaluate would otherwise wait for it if it were a
      // promise.
      await page.evaluate(() => void window.__tovella!.navigator().push('/settings-language'));
      // The rows may be hidden until the switch is clicked. Checking first keeps later rounds from
      // flipping it again when they are already there.
      if ((await page.locator('.language-row').count()) === 0) await page.getByRole('switch').click();
      await page.locator(`[data-locale="${tag}"]`).click();
      await page.evaluate(() => window.__tovella!.navigator().pop());
      // Measuring must wait until the language screen has gone and the home is in front again.
      await expect.poll(() => page.locator('[data-screen="settings-language"]').count()).toBe(0);
      await page.waitForTimeout(150);
      if (tag === 'de') await shot(page, `sources-de-${width}`);
      clipped.push(
        ...(await page.locator('.print-source-card').evaluateAll((cards, t) =>
          cards.flatMap((card, i) => {
            // The lower edge of the space meant for text: a card ending at 500 with 12 of padding
            // gives 488, so a span may end at 488.4 but not at 489.
            const bottom = card.getBoundingClientRect().bottom - parseFloat(getComputedStyle(card).paddingBottom);
            return [...card.querySelectorAll('span')].flatMap((text) => {
              const el = text as HTMLElement;
              // Text counts as cut when it overflows its own box in height or width, or runs into
              // the card's lower padding. One pixel of tolerance covers the rounding of the scroll
              // and client sizes, half a pixel that of fractional rectangles.
              const cut = el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().bottom > bottom + 0.5;
              // Tag, card position and text go into the entry, so a failure names each clipped
              // string across the languages in one run.
              return cut ? [`${t} card ${i + 1}: ${el.textContent}`] : [];
            });
          }),
          tag,
        )),
      );
    }
    expect(clipped).toEqual([]);
    await context.close();
    // The host outlives this test, so the chosen language is removed and the alert count put back
    // for the tests that follow.
    await app.host.run(({ platform }, before) => {
      platform.prefs.remove('spKeyPreferredLocale');
      // Null stands for a preference that was not set before; it is removed again instead of being
      // stored as a value.
      if (before === null) platform.prefs.remove('spKeyNoPrinterAlertTimes');
      else platform.prefs.set('spKeyNoPrinterAlertTimes', before);
    }, shown);
  }, 120_000);

  it.each<[string, 'light' | 'dark', number]>([
    ['de-DE', 'dark', 393],
    ['hi-IN', 'light', 320],
  ])('the help, the guide, the printables and the mail guide in %s, %s, %i wide', async (locale, colorScheme, width) => {
    const { context, page } = await openApp(app.host, app.browser, { locale, colorScheme, viewport: { width, height: 852 } });
    const tag = `${locale}-${colorScheme}-${width}`;
    // The help comes with the end of the first search, while this installation has shown it fewer than four times.
    await page.locator('[data-card="default"]').waitFor({ timeout: 30_000 });
    // The dialog may or may not come, depending on how often it has been shown, so the test waits
    // briefly and then counts instead of waiting for it.
    await page.waitForTimeout(300);
    if ((await page.getByRole('dialog').count()) > 0) {
      await shot(page, `overlay-${tag}`);
      // Found by class, since the button's name is translated in these locales.
      await page.locator('.no-printer-close').click();
    }
    // Pushes routes directly because the home's buttons carry translated names. Each screen is
    // popped before the next one, so they do not pile up.
    const navigator = (location: string) => page.evaluate((l) => void window.__tovella!.navigator().push(l), location);
    await navigator('/add-printer');
    // The namespace has a network by now: the guide goes on to its second page.
    await page.locator('[data-screen="add-printer"][data-page="1"]').waitFor({ timeout: 10_000 });
    await shot(page, `guide-${tag}`);
    await page.evaluate(() => window.__tovella!.navigator().pop());
    await navigator('/printables');
    await page.locator('[data-screen="printables"]').waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll('[data-screen="printables"] img')].slice(0, 6).every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
    await shot(page, `printables-${tag}`);
    await page.evaluate(() => window.__tovella!.navigator().pop());
    await navigator('/mail-onboarding');
    await page.locator('[data-screen="mail-onboarding"]').waitFor();
    await shot(page, `mail-${tag}`);
    await context.close();
  }, 90_000);
});
