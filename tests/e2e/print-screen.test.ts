import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { decodePwgRaster } from '../support/pwg-raster-decoder';
import { ippeveprinterAvailable, startIppEvePrinter, type RunningIppEvePrinter } from '../peers/ippeveprinter';
import { announcePrinter, namespacedAppSkipReason, openApp, useNamespacedApp } from './support/namespaced-app';

const skip = namespacedAppSkipReason() ?? (ippeveprinterAvailable() ? undefined : 'ippeveprinter is not installed');
const SHOTS = process.env.TOVELLA_E2E_SHOTS;
const UUID = '7a0e1c2b-0000-4000-8000-0000000e2e18';

/** A PDF whose pages each show their number large, to tell them apart once printed. */
async function numberedPdf(pages: number): Promise<Uint8Array> {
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
  const out = spawnSync('pdftoppm', ['-gray', '-r', '72', '-f', String(page), '-l', String(page), file], { maxBuffer: 64 << 20 });
  const pgm = out.stdout;
  // P5 header: magic, width, height, maxval, then the samples.
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString('latin1'))!;
  const samples = pgm.subarray(header[0].length);
  return samples.filter((v) => v < 128).length / samples.length;
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe.skipIf(skip !== undefined)('the print screen on a private network', () => {
  let printer: RunningIppEvePrinter;
  const app = useNamespacedApp({
    prefs: { spKeyOnboardingState: 3 },
    setup: async (ns) => {
      printer = await startIppEvePrinter({ netns: ns.name, name: 'Tovella Office', keepDocuments: true, extraArgs: ['-2'] });
      await announcePrinter(ns, 'Tovella Office', printer.port, { uuid: UUID, ty: 'Tovella Office', usb_MFG: 'HP', rp: 'ipp/print', pdl: 'image/pwg-raster', duplex: 'T' });
    },
  });

  it('prints pages 1 and 3 in two copies, two-sided, and returns home', async () => {
    const { context, page, errors } = await openApp(app.host, app.browser);
    const file = path.join(app.host.root, 'tmp', 'three-pages.pdf');
    fs.writeFileSync(file, await numberedPdf(3));
    const printerJson = { uuid: UUID, brand: 'hp', brandOriginal: 'HP', model: 'Tovella Office', scan: false, fax: false, duplex: true, color: true, pwgPrint: true, ip: '127.0.0.1', rp: 'ipp/print', tls: false, adminUrl: '', isOffline: false, port: printer.port };
    const answer = page.evaluate(
      ([printer, filePath]) => window.__tovella!.navigator().push('/ipp-print', { printer, filePath, pageNumbers: [1, 2, 3], pageImagePaths: {}, isPdf: true, entrySource: 'documents' }),
      [printerJson, fs.realpathSync(file)] as const,
    );
    await page.getByRole('button', { name: /^Duplex/ }).waitFor({ timeout: 30_000 });
    await page.locator('.print-tile img').nth(2).waitFor();
    await shot(page, 'options-light');

    await page.getByRole('button', { name: '+' }).click();
    await page.getByRole('button', { name: '2 of 3' }).click();
    await expect.poll(() => page.getByRole('button', { name: /^Range/ }).textContent()).toContain('Pages 1,3');
    await page.getByRole('button', { name: /^Duplex/ }).click();
    await shot(page, 'sides-sheet');
    await page.getByRole('option', { name: 'Long Edge' }).click();

    // Every text the overlay shows, in order.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __overlayTexts: string[] }).__overlayTexts = seen;
      new MutationObserver(() => {
        const t = document.querySelector('.ipp-print-overlay .app-loading-message')?.textContent;
        if (t && seen.at(-1) !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: 'Print', exact: true }).click();
    await page.waitForFunction(() => window.__tovella!.navigator().top?.kind === 'shell', undefined, { timeout: 60_000 });
    const texts = await page.evaluate(() => (window as unknown as { __overlayTexts: string[] }).__overlayTexts);
    expect(texts).toEqual(expect.arrayContaining(['Preparing print data 1/2...', 'Printing 1/2...', 'Printing 2/2...']));
    expect(await answer).toBeUndefined();

    const docs = printer.spooledDocuments();
    expect(docs).toHaveLength(2);
    const darkness = (p: { pixels: Uint8Array }) => p.pixels.filter((v) => v < 128).length / p.pixels.length;
    const [one, two, three] = await Promise.all([1, 2, 3].map((n) => pdfPageDarkness(file, n)));
    for (const doc of docs) {
      const pages = decodePwgRaster(new Uint8Array(fs.readFileSync(doc)));
      expect(pages.map((p) => p.header.duplex)).toEqual([1, 1]);
      // The pages are printed smaller than the sheet (its margins), so their ink coverages are compared
      // with each other: the first and the second printed page cover as much as document pages 1 and 3.
      const ratio = darkness(pages[0]!) / darkness(pages[1]!);
      const pairs = { '1,3': one! / three!, '1,2': one! / two!, '2,3': two! / three!, '3,1': three! / one!, '2,1': two! / one!, '3,2': three! / two! };
      const nearest = Object.entries(pairs).sort(([, a], [, b]) => Math.abs(ratio - a) - Math.abs(ratio - b))[0]![0];
      expect(nearest).toBe('1,3');
    }
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
