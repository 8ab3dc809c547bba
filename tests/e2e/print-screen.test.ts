/*
 * Drives the print screens against real `ippeveprinter` processes in a private network namespace.
 * Printers start in the setup step, and the screens are pushed with a printer description that
 * carries their port. The first block checks the spooled raster pages against the source PDF and
 * the protocol order against the preferences file; the second walks through the dialogs for
 * pictures. Tests in a block share its printers and the host's stored state, so a changed
 * preference or pinned certificate carries over to the next one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { decodePwgRaster } from '../support/pwg-raster-decoder';
import { createLocalUser, ippeveprinterAvailable, startIppEvePrinter, type RunningIppEvePrinter } from '../peers/ippeveprinter';
import { announcePrinter, namespacedAppSkipReason, openApp, useNamespacedApp } from './support/namespaced-app';

/**
 * Undefined means the tests can run. A reason from the namespace check comes first; the printer
 * program is looked for only when there is none.
 */
const skip = namespacedAppSkipReason() ?? (ippeveprinterAvailable() ? undefined : 'ippeveprinter is not installed');
/**
 * When unset, `shot` does nothing and the picture block is skipped, while the checking tests still
 * run.
 */
const SHOTS = process.env.TOVELLA_E2E_SHOTS;
/**
 * Used both in the network announcement and in `printerJson`, so that the two describe one
 * printer.
 */
const UUID = '7a0e1c2b-0000-4000-8000-0000000e2e18';

/** A PDF whose pages each show their number large, to tell them apart once printed. */
async function numberedPdf(pages: number): Promise<Uint8Array> {
  // The big digits are more than a help to the eye: each covers a different share of the sheet,
  // and the print test tells pages apart by that share.
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(String(i), { x: 200, y: 350, size: 300, font });
  }
  return doc.save();
}

/** The share of dark pixels of a PDF page, as poppler renders it in grey. */
async function pdfPageDarkness(file: string, page: number): Promise<number> {
  // Equal first and last pages render just one page, and without an output name it goes to
  // standard output. At 72 dots per inch a point is a pixel, so a 595 by 842 page gives 500,990
  // samples, well below the 64 MiB limit.
  const out = spawnSync('pdftoppm', ['-gray', '-r', '72', '-f', String(page), '-l', String(page), file], { maxBuffer: 64 << 20 });
  const pgm = out.stdout;
  // P5 header: magic, width, height, maxval, then the samples.
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString('latin1'))!;
  const samples = pgm.subarray(header[0].length);
  // Samples run from black at 0 to white, so those below 128 count as dark. The result lies
  // between 0 and 1.
  return samples.filter((v) => v < 128).length / samples.length;
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * The loopback address works because the host runs in the same namespace as the printer; from
 * outside it would mean another machine's loopback.
 */
const printerJson = (port: number) => ({ uuid: UUID, brand: 'hp', brandOriginal: 'HP', model: 'Tovella Office', scan: false, fax: false, duplex: true, color: true, pwgPrint: true, ip: '127.0.0.1', rp: 'ipp/print', tls: false, adminUrl: '', isOffline: false, port });

/** Pushes the print screen for a document as the preview would; answers what the screen closes with. */
function pushPrintScreen(page: Page, port: number, filePath: string, pageNumbers = [1, 2, 3]): Promise<unknown> {
  // The page function returns the promise of the push, so this call stays pending as long as the
  // screen is open. Callers keep the promise and await it only after the screen has closed.
  return page.evaluate(
    ([printer, filePath, pageNumbers]) => window.__tovella!.navigator().push('/ipp-print', { printer, filePath, pageNumbers, pageImagePaths: {}, isPdf: true, entrySource: 'documents' }),
    [printerJson(port), filePath, pageNumbers] as const,
  );
}

/** Stores a preference through the app's API and reloads the page, as a restart with that setting. */
async function withPreference(page: Page, key: string, value: string | number): Promise<void> {
  await page.evaluate(
    async ([key, value]) => {
      // This is the batched form of a tRPC call: the body maps each call's index to its input,
      // here the single call 0.
      const res = await fetch('/api/trpc/prefs.set?batch=1', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ 0: { key, value } }) });
      if (!res.ok) throw new Error(`prefs.set: ${res.status}`);
    },
    [key, value] as const,
  );
  await page.reload();
  // After the reload both the root element and the test hook must be back before a caller can push
  // a screen.
  await page.waitForFunction(() => !!document.querySelector('.root-navigator') && !!window.__tovella);
}

describe.skipIf(skip !== undefined)('the print screen on a private network', () => {
  let printer: RunningIppEvePrinter;
  const app = useNamespacedApp({
    prefs: { spKeyOnboardingState: 3 },
    setup: async (ns) => {
      // `-2` makes the printer report two-sided support, which the Duplex row and its Long Edge
      // choice depend on. The documents are kept so that the test can decode them afterwards.
      printer = await startIppEvePrinter({ netns: ns.name, name: 'Tovella Office', keepDocuments: true, extraArgs: ['-2'] });
      await announcePrinter(ns, 'Tovella Office', printer.port, { uuid: UUID, ty: 'Tovella Office', usb_MFG: 'HP', rp: 'ipp/print', pdl: 'image/pwg-raster', duplex: 'T' });
    },
  });
  // The printer outlives its namespace unless it is stopped.
  afterAll(() => printer?.stop());

  it('prints pages 1 and 3 in two copies, two-sided, and returns home', async () => {
    const { context, page, errors } = await openApp(app.host, app.browser);
    const file = path.join(app.host.root, 'tmp', 'three-pages.pdf');
    fs.writeFileSync(file, await numberedPdf(3));
    // Deliberately not awaited, since it settles when the screen closes. The value is checked
    // after printing.
    const answer = pushPrintScreen(page, printer.port, fs.realpathSync(file));
    await page.getByRole('button', { name: /^Duplex/ }).waitFor({ timeout: 30_000 });
    await page.locator('.print-tile img').nth(2).waitFor();
    await shot(page, 'options-light');

    // Raises the copies from one to two.
    await page.getByRole('button', { name: '+' }).click();
    // All three pages start selected, so pressing the second tile takes it out and leaves pages 1
    // and 3.
    await page.getByRole('button', { name: '2 of 3' }).click();
    await expect.poll(() => page.getByRole('button', { name: /^Range/ }).textContent()).toContain('Pages 1,3');
    await page.getByRole('button', { name: /^Duplex/ }).click();
    await page.waitForTimeout(400);
    await shot(page, 'sides-sheet');
    await page.getByRole('option', { name: 'Long Edge' }).click();

    // Every text the overlay shows, in order.
    await page.evaluate(() => {
      // The overlay's messages can change faster than a polling check would see, so an observer
      // notes them as the page changes. Equal texts in a row are stored once, as one message may
      // cause several mutations.
      const seen: string[] = [];
      (window as unknown as { __overlayTexts: string[] }).__overlayTexts = seen;
      new MutationObserver(() => {
        const t = document.querySelector('.ipp-print-overlay .app-loading-message')?.textContent;
        if (t && seen.at(-1) !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: 'Print', exact: true }).click();
    // The home shell on top means that the print screen has closed by itself, so `answer` can be
    // awaited below without hanging.
    await page.waitForFunction(() => window.__tovella!.navigator().top?.kind === 'shell', undefined, { timeout: 60_000 });
    const texts = await page.evaluate(() => (window as unknown as { __overlayTexts: string[] }).__overlayTexts);
    // `arrayContaining` checks that these texts appeared, not their order, and allows others
    // between them.
    expect(texts).toEqual(expect.arrayContaining(['Preparing print data 1/2...', 'Printing 1/2...', 'Printing 2/2...']));
    expect(await answer).toBeUndefined();

    const docs = printer.spooledDocuments();
    // Each copy is spooled as its own document holding both selected pages.
    expect(docs).toHaveLength(2);
    const darkness = (p: { pixels: Uint8Array }) => p.pixels.filter((v) => v < 128).length / p.pixels.length;
    // Reference coverage of all three source pages, including the unselected second one, so that a
    // wrongly printed page 2 can be recognised.
    const [one, two, three] = await Promise.all([1, 2, 3].map((n) => pdfPageDarkness(file, n)));
    for (const doc of docs) {
      const pages = decodePwgRaster(new Uint8Array(fs.readFileSync(doc)));
      // Checks two things at once: there are exactly two pages, and both carry the duplex flag in
      // their headers.
      expect(pages.map((p) => p.header.duplex)).toEqual([1, 1]);
      // The pages are printed smaller than the sheet (its margins), so their ink coverages are compared
      // with each other: the first and the second printed page cover as much as document pages 1 and 3.
      const ratio = darkness(pages[0]!) / darkness(pages[1]!);
      const pairs = { '1,3': one! / three!, '1,2': one! / two!, '2,3': two! / three!, '3,1': three! / one!, '2,1': two! / one!, '3,2': three! / two! };
      // Sorts the ordered pairs by how far their ratio lies from the printed one. Since 3,1 is a
      // candidate next to 1,3, pages in the wrong order fail as well as a wrong page.
      const nearest = Object.entries(pairs).sort(([, a], [, b]) => Math.abs(ratio - a) - Math.abs(ratio - b))[0]![0];
      expect(nearest).toBe('1,3');
    }
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('ranks the print protocols by dragging a handle: System Print on top stores 0, back stores 1', async () => {
    const { context, page, errors } = await openApp(app.host, app.browser);
    // The push answers when the screen closes; the page may be gone first.
    page.evaluate(() => window.__tovella!.navigator().push('/print-protocol')).catch(() => undefined);
    const rows = page.locator('.protocol-row');
    await expect.poll(() => rows.allTextContents()).toEqual(['IPP Print', 'System Print']);
    // Reads the file on disk rather than the page's state, to prove that the order was really
    // stored. An empty file counts as no preferences.
    const stored = () => JSON.parse(fs.readFileSync(path.join(app.host.root, 'preferences.json'), 'utf8') || '{}').spKeyPrintType;
    // Moves in two halves of four steps each, so the page receives intermediate pointer moves
    // rather than one jump. With `dy` at -70 the pointer passes -35 on its way up.
    const drag = async (from: number, dy: number) => {
      const box = (await page.locator('.protocol-handle').nth(from).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + dy / 2, { steps: 4 });
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + dy, { steps: 4 });
      await page.mouse.up();
    };
    // A drag on the row itself moves nothing: only the handle lifts it.
    const name = (await page.locator('.protocol-name').nth(1).boundingBox())!;
    await page.mouse.move(name.x + 5, name.y + 5);
    await page.mouse.down();
    // Goes 65 pixels up, nearly as far as the real drag below, so the unchanged order is due to
    // where the drag began and not to a short distance.
    await page.mouse.move(name.x + 5, name.y - 60, { steps: 5 });
    await page.mouse.up();
    expect(await rows.allTextContents()).toEqual(['IPP Print', 'System Print']);

    await drag(1, -70);
    await expect.poll(() => rows.allTextContents()).toEqual(['System Print', 'IPP Print']);
    // Polled because the file is written some time after the rows have changed places.
    await expect.poll(stored).toBe(0);
    await shot(page, 'protocol-light');
    // The keyboard moves a row too: IPP Print back on top.
    await page.locator('.protocol-handle').nth(1).press('ArrowUp');
    await expect.poll(() => rows.allTextContents()).toEqual(['IPP Print', 'System Print']);
    await expect.poll(stored).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});

/**
 * Pictures of every state to look at (light and dark, 393 and 320 wide,
 * German and Hindi); they are taken only when TOVELLA_E2E_SHOTS names a folder.
 */
describe.skipIf(skip !== undefined || !SHOTS)('pictures of the print screens', () => {
  let plain: RunningIppEvePrinter;
  let guarded: RunningIppEvePrinter;
  let secure: RunningIppEvePrinter;
  // Starts as a function that does nothing, so the cleanup can call it even if the setup failed
  // before the user was created.
  let removeUser: () => void = () => undefined;
  // Holds the secure printer's certificate. Emptying it between two starts is how the test gives
  // that printer a new one.
  const certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-gallery-certs-'));
  const app = useNamespacedApp({
    prefs: { spKeyOnboardingState: 3 },
    setup: async (ns) => {
      plain = await startIppEvePrinter({ netns: ns.name, name: 'Tovella Office', extraArgs: ['-2'] });
      // A printer on the network keeps the home screen's no-printer help away.
      await announcePrinter(ns, 'Tovella Office', plain.port, { uuid: UUID, ty: 'Tovella Office', usb_MFG: 'HP', rp: 'ipp/print', pdl: 'image/pwg-raster', duplex: 'T' });
      // The remainder keeps the name short while it still varies by process: pid 1234567 gives
      // `tovgal34567`.
      removeUser = createLocalUser(`tovgal${process.pid % 100000}`, 'pw');
      guarded = await startIppEvePrinter({ netns: ns.name, name: 'Guarded', auth: true });
      secure = await startIppEvePrinter({ netns: ns.name, name: 'Secure', certDir });
    },
  });
  afterAll(async () => {
    // A printer whose start failed is undefined here, hence the optional call. The printers stop
    // before the user and the certificate folder they use are removed.
    await Promise.all([plain, guarded, secure].map((p) => p?.stop()));
    removeUser();
    fs.rmSync(certDir, { recursive: true, force: true });
  });
  // The uuid and model are replaced so that the printers count as different ones. The secure
  // printer keeps one uuid in every call, so its new certificate meets the pin of the old one.
  const at = (port: number, uuid: string, model: string, tls = false) => ({ ...printerJson(port), uuid, model, tls });
  // Lives outside the cases because the host keeps its pin between them. The first case to get
  // there renews the certificate; later ones expect the dialog without another renewal.
  let renewed = false;

  it.each([
    ['en', 'light', 393],
    ['en', 'dark', 393],
    ['de', 'light', 320],
    ['de', 'dark', 393],
    ['hi', 'dark', 393],
    ['hi', 'light', 320],
  ] as const)('%s %s %i', async (locale, scheme, width) => {
    const { context, page } = await openApp(app.host, app.browser, { colorScheme: scheme, viewport: { width, height: 852 } });
    await withPreference(page, 'spKeyPreferredLocale', locale);
    const file = path.join(app.host.root, 'tmp', 'gallery.pdf');
    if (!fs.existsSync(file)) fs.writeFileSync(file, await numberedPdf(6));
    const doc = fs.realpathSync(file);
    const tag = `${locale}-${scheme}-${width}`;
    const push = (printer: object) =>
      void page.evaluate(([printer, filePath]) => window.__tovella!.navigator().push('/ipp-print', { printer, filePath, pageNumbers: [1, 2, 3, 4, 5, 6], pageImagePaths: {}, isPdf: true, entrySource: 'documents' }), [printer, doc] as const).catch(() => undefined);
    // Each call closes one layer, so leaving a dialog and the screen beneath it takes two. The
    // pause lets the closing finish before the next step.
    const back = async () => {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(400);
    };
    // Limited to the top route, so that a button of a screen lying beneath is not matched.
    const printButton = () => page.locator('.route-top .navigation-bar-button');

    push(printerJson(plain.port));
    // The overlay may come and go before it is noticed. That is no failure here: the picture is
    // taken of whatever is showing.
    await page.waitForSelector('.ipp-print-overlay', { timeout: 20_000 }).catch(() => undefined);
    await shot(page, `${tag}-1-loading`);
    if (locale !== 'en' || scheme !== 'light') {
      // The other pictures of this size and look; the dialogs and the protocol screen follow.
      await page.waitForSelector('.print-tile img', { timeout: 30_000 });
      await page.waitForTimeout(800);
      await shot(page, `${tag}-2-options`);
    }
    await page.waitForSelector('.print-tile img', { timeout: 30_000 });
    await page.waitForTimeout(800);
    await shot(page, `${tag}-2-options`);
    // Rows are found by attribute, as their texts differ between English, German and Hindi.
    await page.locator('[data-row=duplex]').click();
    await page.waitForTimeout(500);
    await shot(page, `${tag}-3-sheet`);
    await back();
    await page.locator('[data-row=range]').click();
    await page.waitForTimeout(600);
    await page.locator('.print-range-page .print-tile').nth(4).click();
    await page.waitForTimeout(300);
    await shot(page, `${tag}-4-range`);
    await back();
    await printButton().click();
    await page.waitForTimeout(250);
    await shot(page, `${tag}-5-printing`);
    await page.waitForFunction(() => window.__tovella!.navigator().top?.kind === 'shell', undefined, { timeout: 60_000 });
    await page.waitForTimeout(1000);

    // A page the document does not have cannot be printed: the retry dialog.
    page.evaluate(([printer, filePath]) => window.__tovella!.navigator().push('/ipp-print', { printer, filePath, pageNumbers: [99], pageImagePaths: {}, isPdf: true, entrySource: 'documents' }), [printerJson(plain.port), doc] as const).catch(() => undefined);
    await page.waitForSelector('.route-top .print-tile', { timeout: 30_000 });
    await page.waitForTimeout(500);
    await printButton().click();
    await page.waitForSelector('.dialog-card', { timeout: 30_000 });
    await page.waitForTimeout(400);
    await shot(page, `${tag}-6-retry-dialog`);
    await back();
    await back();

    push(at(guarded.port, 'gallery-guarded', 'Guarded Office'));
    await page.waitForSelector('.route-top .print-tile', { timeout: 30_000 });
    await page.waitForTimeout(500);
    // The request for credentials comes only once printing starts. Nothing is entered, because the
    // picture needs just the dialog.
    await printButton().click();
    await page.waitForSelector('.credential-fields', { timeout: 30_000 });
    await page.waitForTimeout(400);
    await shot(page, `${tag}-7-credentials-dialog`);
    await back();
    await back();

    if (!renewed) {
      // Pin the first certificate, then give the printer a new one.
      push(at(secure.port, 'gallery-secure', 'Secure Office', true));
      // Waiting for a tile shows that the screen got through to the printer, so the first
      // certificate is pinned before it is replaced.
      await page.waitForSelector('.route-top .print-tile', { timeout: 30_000 });
      await back();
      // Kept from before the stop, so the new process listens on the same port and the app takes
      // it for the same printer.
      const port = secure.port;
      await secure.stop();
      // Done after the stop and before the restart: the old process no longer uses the files, and
      // the new one finds none to take over.
      for (const f of fs.readdirSync(certDir)) fs.rmSync(path.join(certDir, f));
      secure = await startIppEvePrinter({ netns: app.ns.name, name: 'Secure', certDir, port });
      renewed = true;
    }
    push(at(secure.port, 'gallery-secure', 'Secure Office', true));
    // This dialog appears when the screen opens; Print is not pressed.
    await page.waitForSelector('.dialog-card', { timeout: 30_000 });
    await page.waitForTimeout(400);
    await shot(page, `${tag}-8-certificate-dialog`);
    await back();

    // The push answers when the screen closes; the page may be gone first.
    page.evaluate(() => window.__tovella!.navigator().push('/print-protocol')).catch(() => undefined);
    await page.waitForSelector('.protocol-row');
    await page.waitForTimeout(500);
    await shot(page, `${tag}-9-protocol`);
    await context.close();
  }, 180_000);
});
