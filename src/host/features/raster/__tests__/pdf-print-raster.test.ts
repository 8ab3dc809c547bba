/*
 * Prints small generated PDFs to PWG raster files and decodes them again to check page order,
 * pixels, failure and cancelling. The first group goes the whole way through renderPdfToPwgRaster
 * and its workers; the second feeds PwgRasterDocumentWriter with invented pages, so that order and
 * look-ahead can be checked without a PDF; the last aborts while a slow page renders. The files
 * live in one temporary directory, made before the tests and removed after the shared workers have
 * ended. Tests that count workers make a RasterWorkers of their own, since the shared one keeps
 * workers between tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, rgb } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePwgRaster } from '../../../../../tests/support/pwg-raster-decoder';
import { PdfPageRenderer } from '../../pdf';
import { concatChunks } from '../byte-sink';
import { PdfRasterPageError, RasterWorkers, renderPdfToPwgRaster, type PdfPrintRasterOptions } from '../index';
import { PdfRasterPool } from '../pdf-raster-pool';
import { generatePage } from '../pwg-page';
import { PwgRasterDocumentWriter, renderConcurrency } from '../pwg-raster-document-writer';
import { PwgRasterGenerator, type PwgRasterPageSpec } from '../pwg-raster-generator';

let dir: string;
let pdf: string;
const workers = new RasterWorkers();

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-pdf-raster-'));
  // Page i (from 1) has a black bar i × 20 points wide along its top.
  const doc = await PDFDocument.create();
  // PDF coordinates start at the bottom left, so y 52 to 72 is the top of a 72 point page. At 36
  // dpi the page is 72 × 36 pixels and the bar is 10 pixels high and 10 × i wide, which lets a
  // test tell the pages apart by their count of black pixels.
  for (let i = 1; i <= 5; i++) doc.addPage([144, 72]).drawRectangle({ x: 0, y: 52, width: 20 * i, height: 20, color: rgb(0, 0, 0) });
  pdf = path.join(dir, 'bars.pdf');
  fs.writeFileSync(pdf, await doc.save());
  fs.writeFileSync(path.join(dir, 'damaged.pdf'), 'not a pdf at all');
});
afterAll(async () => {
  await workers.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The defaults describe a one-sided grey print at 36 dpi on the shared workers. Each call makes up
 * a new spool name, so a check that the file is gone can't be upset by another test's output. A
 * key given as undefined still replaces its default, which some tests use to drop concurrency or
 * workers.
 */
const options = (over: Partial<PdfPrintRasterOptions> = {}): PdfPrintRasterOptions => ({
  pdfPath: pdf,
  pageNumbers: [1, 2, 3],
  paperSize: 'c_x_2x1in',
  margins: { left: 0, right: 0, top: 0, bottom: 0 },
  colorMode: 'blackWhite',
  quality: 'normal',
  dpi: 36,
  scale: 'fit',
  duplexMode: 'off',
  outputFaceUp: false,
  isEpson: false,
  orientation: 'portrait',
  filePath: path.join(dir, `spool-${Math.random().toString(36).slice(2)}.pwg`),
  concurrency: 3,
  workers,
  ...over,
});

/**
 * Counts samples, not pixels. The two agree on grey pages, which hold one byte a pixel; an sRGB
 * page would count up to three times as much.
 */
const black = (p: { pixels: Uint8Array }) => p.pixels.filter((v) => v < 128).length;

describe('PDF print documents', () => {
  it('writes the pages in document order from several workers and reports them in order', async () => {
    const seen: number[] = [];
    // The callback gets the position in the print order, counted from 0, and not the PDF page
    // number: pages 3, 1, 5, 2 are reported as 0, 1, 2, 3.
    const o = options({ pageNumbers: [3, 1, 5, 2], onPageWritten: (i) => seen.push(i) });
    const doc = await renderPdfToPwgRaster(o);
    const pages = decodePwgRaster(new Uint8Array(fs.readFileSync(doc.path)));
    expect(seen).toEqual([0, 1, 2, 3]);
    expect(doc.sheetSides).toBe(4);
    expect(doc.byteLength).toBe(fs.statSync(doc.path).size);
    // Bars of 3, 1, 5 and 2 units: 10 pixels high, 10 pixels per unit at 36 dpi.
    expect(pages.map(black)).toEqual([300, 100, 500, 200]);
    expect(pages.every((p) => p.header.width === 72 && p.header.height === 36 && p.header.totalPageCount === 4)).toBe(true);
  });

  it.each([
    ['whole', undefined],
    ['in bands of 5 rows', 72 * 4 * 5],
    ['in bands of 1 row', 1],
  ])('rendered %s gives the same bytes as rendering the page for print and placing the raw pixels', async (_n, bandBytes) => {
    // A row of the rendered page is 72 pixels of 4 bytes, 288 bytes, so 1440 bytes hold five rows.
    // A limit of 1 byte is less than a row and must still move the work on by one row at a time.
    const o = options({ pageNumbers: [2], colorMode: 'colorful', margins: { left: 0, right: 0, top: 0, bottom: 0 }, bandBytes });
    const fast = fs.readFileSync((await renderPdfToPwgRaster(o)).path);
    const raw = await PdfPageRenderer.withDocument(pdf, (s) => s.renderPageForPrint(2, 72));
    // The reference takes the other road: the whole page as raw pixels, placed by generatePage
    // with the same settings. Its header fields have to match too, as the comparison covers the
    // complete file; a total of 1 page and equal margins are therefore part of the request.
    const slow = await generatePage({ colorMode: 'colorful', duplex: false, leadingEdge: 'topFirst', margins: o.margins, sourceDpi: 36, outputFaceUp: false, paperSize: o.paperSize, quality: 'normal', dpi: 36, rotate180: false, scale: 'fit', totalPageCount: 1, tumble: false, rawPixels: raw!.pixels, rawWidth: raw!.width, rawHeight: raw!.height });
    expect(Buffer.from(concatChunks(slow!.chunks)).equals(fast)).toBe(true);
  });

  it('adds a white back side, turns landscape pages and mirrors back sides as the printer asks', async () => {
    // One page printed on two sides gives two decoded pages, the second being the added back. The
    // 1 × 2 inch paper is 36 × 72 pixels at 36 dpi.
    const doc = await renderPdfToPwgRaster(options({ pageNumbers: [1], paperSize: 'c_x_1x2in', orientation: 'landscape', duplexMode: 'longEdge', sheetBack: 'rotated' }));
    const [front, back] = decodePwgRaster(new Uint8Array(fs.readFileSync(doc.path)));
    expect([front!.header.width, front!.header.height, front!.header.leadingEdge]).toEqual([36, 72, 0]);
    // The bar along the page's top now runs down the paper's left edge, from the bottom.
    const at = (x: number, y: number) => front!.pixels[y * 36 + x]!;
    // The bar of page 1 is 10 × 10 pixels, and after the turn it covers columns 0 to 9 and rows 62
    // to 71. The first two points lie inside it, the third is above it and the fourth to its
    // right.
    expect([at(2, 70), at(2, 62), at(2, 55), at(20, 70)]).toEqual([0, 0, 255, 255]);
    // The added back side carries the mirroring in its header although it has no black pixel that
    // could show it.
    expect([back!.header.crossFeedTransform, back!.header.feedTransform, black(back!)]).toEqual([-1, -1, 0]);
  });

  it.each([
    ['a damaged file', { pdfPath: 'damaged.pdf' }, ['damaged', 'open']],
    ['a page outside the document', { pageNumbers: [1, 9, 2] }, ['render']],
    ['a paper without dimensions', { paperSize: 'custom' }, ['render']],
  ] as [string, Partial<PdfPrintRasterOptions>, string[]][])('fails the copy on %s and leaves no spool file', async (_n, over, kinds) => {
    const o = options({ ...over, pdfPath: over.pdfPath ? path.join(dir, over.pdfPath) : pdf });
    // The catch turns the rejection into a value. If the print succeeded, the value would be the
    // document and the next check would fail.
    const error = await renderPdfToPwgRaster(o).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PdfRasterPageError);
    // A damaged file may be reported under either of two kinds, so the table lists the accepted
    // ones.
    expect(kinds).toContain((error as PdfRasterPageError).kind);
    expect(fs.existsSync(o.filePath)).toBe(false);
  });

  it('reuses the workers kept from the last document without mixing documents up', async () => {
    const other = await PDFDocument.create();
    other.addPage([144, 72]).drawRectangle({ x: 0, y: 0, width: 144, height: 72, color: rgb(0, 0, 0) });
    const otherPath = path.join(dir, 'black.pdf');
    fs.writeFileSync(otherPath, await other.save());
    // Page 1 three times with a concurrency of 3 gives several workers the chance to open the
    // first PDF. The second print asks for the same page number of another file: a worker still
    // holding the first would give 100 black pixels instead of 72 × 36 = 2592.
    const first = decodePwgRaster(new Uint8Array(fs.readFileSync((await renderPdfToPwgRaster(options({ pageNumbers: [1, 1, 1] }))).path)));
    const second = decodePwgRaster(new Uint8Array(fs.readFileSync((await renderPdfToPwgRaster(options({ pdfPath: otherPath, pageNumbers: [1, 1, 1] }))).path)));
    expect(first.map(black)).toEqual([100, 100, 100]);
    expect(second.map(black)).toEqual([72 * 36, 72 * 36, 72 * 36]);
  });

  it('starts workers ahead of a document, ends those beyond need, and the document takes the rest', async () => {
    const own = new RasterWorkers();
    try {
      await own.prestart(3);
      expect(own.size).toBe(3);
      own.trim(2);
      expect(own.size).toBe(2);
      // The concurrency equals the number of workers left after the trim, so the document has no
      // reason to start another.
      const doc = await renderPdfToPwgRaster(options({ workers: own, concurrency: 2, pageNumbers: [1, 2] }));
      expect(decodePwgRaster(new Uint8Array(fs.readFileSync(doc.path))).map(black)).toEqual([100, 200]);
      // The two started ones did the work: none was added.
      expect(own.size).toBe(2);
    } finally {
      await own.dispose();
    }
  });

  it('sizes a first document by its pages, and one that follows while workers are kept by memory and cores', async () => {
    const own = new RasterWorkers();
    try {
      // The explicit undefined removes the default concurrency of 3 and leaves the choice to the
      // renderer. The paper and resolution matter here because the choice depends on them.
      const at = { paperSize: 'na_letter_8.5x11in', dpi: 300, workers: own, concurrency: undefined, pageNumbers: [1, 2, 3, 4, 5] };
      await renderPdfToPwgRaster(options(at));
      const first = own.size;
      // With no worker kept yet, the page count goes into the estimate. The outer minimum is there
      // because five sides can't occupy more than five workers.
      expect(first).toBe(Math.min(renderConcurrency(at.paperSize, at.dpi, { pages: 5, rasterType: 'sgray_8' }), 5));
      await renderPdfToPwgRaster(options(at));
      // Now workers are kept from the first print, and the expected number is worked out without
      // the page count. The set may grow for this document but must not shrink.
      expect(own.size).toBe(Math.min(renderConcurrency(at.paperSize, at.dpi, { rasterType: 'sgray_8' }), 5));
      expect(own.size).toBeGreaterThanOrEqual(first);
    } finally {
      await own.dispose();
    }
  });

  it('ends a worker whose page takes too long and fails the copy with a time-out', async () => {
    // A letter page at 1200 dpi takes far longer than its limit. A starved test process can still run the timer
    // only after a page has answered, so there are five pages: one of them must meet its limit first.
    const o = options({ pageNumbers: [1, 2, 3, 4, 5], dpi: 1200, paperSize: 'na_letter_8.5x11in', pageTimeoutMs: 20, concurrency: 1 });
    const error = await renderPdfToPwgRaster(o).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PdfRasterPageError);
    // The kind is what separates a page that met its limit from one that failed to render.
    expect((error as PdfRasterPageError).kind).toBe('timeout');
    expect(fs.existsSync(o.filePath)).toBe(false);
  });
});

describe('the document writer', () => {
  const base = { duplexMode: 'off', outputFaceUp: false, isEpson: false, orientation: 'portrait' } as const;
  // Stands in for an encoded page: the four bytes of the sync word "RaS2", then six bytes that
  // repeat the marker. The marker shows in the finished file which page landed where.
  const fakePage = (marker: number) => {
    const b = new Uint8Array(10);
    b.set([0x52, 0x61, 0x53, 0x32, marker, marker, marker, marker, marker, marker]);
    return b;
  };

  it('renders ahead up to its limit but writes in order', async () => {
    let inFlight = 0;
    let most = 0;
    const file = path.join(dir, 'ahead.pwg');
    const doc = await PwgRasterDocumentWriter.write({
      ...base,
      pageCount: 6,
      filePath: file,
      concurrency: 3,
      renderPage: async (spec: PwgRasterPageSpec) => {
        // The count goes up before the first await, so it covers the time from the call until the
        // page is handed back. The peak must be exactly 3: a lower one would mean that pages were
        // not rendered side by side.
        most = Math.max(most, ++inFlight);
        // Later pages finish first.
        await new Promise((r) => setTimeout(r, (6 - spec.pageIndex!) * 5));
        inFlight--;
        return fakePage(spec.pageIndex!);
      },
    });
    expect(most).toBe(3);
    const bytes = fs.readFileSync(file);
    // The file has one sync word, so the first page contributes 10 bytes and the five others 6
    // each, 40 in total.
    expect(doc.byteLength).toBe(10 + 5 * 6);
    expect([...bytes.subarray(0, 4)]).toEqual([0x52, 0x61, 0x53, 0x32]);
    // Behind the sync word each page takes six bytes, so every sixth byte is the marker of the
    // next page. Page 5 is ready long before page 0, and its marker must still come last.
    expect([...bytes.subarray(4)].filter((_, i) => i % 6 === 0)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  // Side 0 is held back, so the sides behind it finish and wait in memory, ten bytes each. With 15
  // bytes allowed, side 1 waiting leaves room to start side 2, but the two together make 20 and
  // side 3 stays unstarted. With 1000 bytes the limit is twice the concurrency, 2 × 2 = 4 sides.
  it.each([
    ['no bytes ahead: only the window', 0, [0, 1]],
    ['room for one early side', 15, [0, 1, 2]],
    ['room for many: at most twice the window', 1000, [0, 1, 2, 3]],
  ])('while a slow side renders, starts further sides only within the bytes ahead (%s)', async (_n, aheadBytes, startedWhileSlow) => {
    const startedSides: number[] = [];
    // The promise runs its executor at once, so the function is assigned before anything can call
    // it; the exclamation mark tells the type checker so.
    let releaseFirst!: () => void;
    const firstDone = new Promise<void>((r) => (releaseFirst = r));
    const file = path.join(dir, `early-${aheadBytes}.pwg`);
    const writing = PwgRasterDocumentWriter.write({
      ...base,
      pageCount: 8,
      filePath: file,
      concurrency: 2,
      aheadBytes,
      renderPage: async (spec: PwgRasterPageSpec) => {
        startedSides.push(spec.pageIndex!);
        if (spec.pageIndex === 0) await firstDone;
        return fakePage(spec.pageIndex!);
      },
    });
    // Gives the quick sides time to finish and the writer time to start whatever it allows, while
    // side 0 is still blocked.
    await new Promise((r) => setTimeout(r, 30));
    expect(startedSides).toEqual(startedWhileSlow);
    releaseFirst();
    const doc = await writing;
    // The sort works in place, which is harmless here because the order of starting was checked
    // before the release.
    expect(startedSides.sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(doc.byteLength).toBe(10 + 6 * 7);
    expect([...fs.readFileSync(file).subarray(4)].filter((_, i) => i % 6 === 0)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('stops at the first failure, tells the other renders, and removes the file', async () => {
    const aborted: number[] = [];
    const written: number[] = [];
    const file = path.join(dir, 'failing.pwg');
    const failure = new Error('page 2 failed');
    // toBe compares identity, so the writer has to pass on the caller's own error object and not
    // wrap it.
    await expect(
      PwgRasterDocumentWriter.write({
        ...base,
        pageCount: 5,
        filePath: file,
        concurrency: 2,
        onPageWritten: (i) => written.push(i),
        renderPage: async (spec, signal) => {
          // Side 1 fails at once while side 0 still needs 20 ms. The failure takes effect in
          // document order: side 0 is written first and then the document stops.
          if (spec.pageIndex === 1) throw failure;
          await new Promise((r) => setTimeout(r, 20));
          if (signal.aborted) aborted.push(spec.pageIndex!);
          return fakePage(1);
        },
      }),
    ).rejects.toBe(failure);
    expect(written).toEqual([0]);
    // Side 2 was rendering when the writer gave up. It notes the abort after its delay, so finding
    // it here also shows that the writer waits for running renders to settle before it rejects.
    expect(aborted).toEqual([2]);
    expect(fs.existsSync(file)).toBe(false);
  });

  // Neither case yields a usable page. Four bytes would be the length of the sync word alone, with
  // no page behind it.
  it.each([
    ['a missing page', async () => undefined, 'No raster data'],
    ['page data shorter than five bytes', async () => new Uint8Array(4), 'Invalid PWG page data'],
  ])('refuses %s', async (_n, renderPage, message) => {
    const file = path.join(dir, 'short.pwg');
    await expect(PwgRasterDocumentWriter.write({ ...base, pageCount: 1, filePath: file, renderPage })).rejects.toThrow(message);
    expect(fs.existsSync(file)).toBe(false);
  });

  // The columns are paper, dpi, raster type, cores, free bytes and the expected number of workers.
  // In the row for two workers, letter at 600 dpi is 5100 × 6600 pixels of 3 bytes, about 101 MB,
  // and 40 MiB are added for each worker: about 143 MB. Two need 286 MB, and twice that is given
  // as free because half of it may be used. Even with almost no memory the answer is 1, so
  // printing can go on.
  it.each([
    ['small photos in colour: what the document memory allows for any page', 'na_index-4x6_4x6in', 300, 'srgb_8', 16, 64e9, 6],
    ['letter at 300 dpi in grey', 'na_letter_8.5x11in', 300, 'sgray_8', 16, 64e9, 7],
    ['letter at 300 dpi in colour', 'na_letter_8.5x11in', 300, 'srgb_8', 16, 64e9, 6],
    ['letter at 600 dpi in grey', 'na_letter_8.5x11in', 600, 'sgray_8', 16, 64e9, 6],
    ['letter at 600 dpi in colour', 'na_letter_8.5x11in', 600, 'srgb_8', 16, 64e9, 5],
    ['A3 at 1200 dpi in colour', 'iso_a3_297x420mm', 1200, 'srgb_8', 16, 64e9, 3],
    ['four cores', 'na_letter_8.5x11in', 600, 'srgb_8', 4, 64e9, 3],
    ['one core', 'na_letter_8.5x11in', 600, 'srgb_8', 1, 64e9, 1],
    ['half the free memory for two workers at 600 dpi', 'na_letter_8.5x11in', 600, 'srgb_8', 16, 2 * 2 * (40 * 1024 * 1024 + 5100 * 6600 * 3), 2],
    ['almost no memory', 'na_letter_8.5x11in', 600, 'srgb_8', 16, 1e6, 1],
  ] as const)('render concurrency with %s', (_n, paper, dpi, rasterType, cores, freeBytes, expected) => {
    expect(renderConcurrency(paper, dpi, { cores, freeBytes, rasterType })).toBe(expected);
  });

  // Cores and memory are plentiful here, as in the first rows of the table above, where letter at
  // 300 dpi gets six or seven workers. Six pages still get one, because the page count lowers the
  // number.
  it.each([
    ['one page', 1, 300, 1],
    ['6 pages at 300 dpi', 6, 300, 1],
    ['36 pages at 300 dpi', 36, 300, 5],
    ['36 pages at 600 dpi', 36, 600, 5],
  ])('starts only workers with enough work for %s', (_n, pages, dpi, expected) => {
    expect(renderConcurrency('na_letter_8.5x11in', dpi, { cores: 16, freeBytes: 64e9, pages })).toBe(expected);
  });
});

describe('cancelling a PDF print while a page renders', () => {
  let slowPdf: string;
  beforeAll(async () => {
    // A letter page of many large translucent circles: several seconds per page at 600 dpi.
    const doc = await PDFDocument.create();
    for (let i = 0; i < 2; i++) {
      const p = doc.addPage([612, 792]);
      // The remainders spread the centres over the page: circle 20 has its centre at 740 − 612 =
      // 128 and 1820 − 2 × 792 = 236. With a radius of 200 points the circles overlap heavily, and
      // their opacity makes the renderer blend them.
      for (let k = 0; k < 100; k++) p.drawCircle({ x: (k * 37) % 612, y: (k * 91) % 792, size: 200, color: rgb((k % 7) / 7, 0.3, 0.5), opacity: 0.5 });
    }
    slowPdf = path.join(dir, 'slow.pdf');
    fs.writeFileSync(slowPdf, await doc.save());
  });

  it.each([
    ['on workers of its own', () => undefined],
    ['on the host workers', () => new RasterWorkers()],
  ])('stops at once %s, ends the busy worker and leaves no spool file', async (_n, makeWorkers) => {
    const own = makeWorkers();
    const abort = new AbortController();
    // In the first case workers is undefined and replaces the shared set, so the print has to
    // manage workers by itself. The signal covers the whole document, and with a concurrency of 1
    // the second page is still to come when the abort arrives.
    const o = options({ pdfPath: slowPdf, pageNumbers: [1, 2], paperSize: 'na_letter_8.5x11in', colorMode: 'colorful', quality: 'high', dpi: 600, concurrency: 1, workers: own, signal: abort.signal });
    try {
      // Both outcomes are handled straight away, so a rejection during the wait can't become an
      // unhandled one, and a print that ended too early shows up as the word "finished".
      const rendering = renderPdfToPwgRaster(o).then(
        () => 'finished',
        (e: unknown) => e,
      );
      // Well inside the first page, which takes seconds.
      await new Promise((r) => setTimeout(r, 400));
      const cancelledAt = performance.now();
      abort.abort();
      const outcome = await rendering;
      const took = performance.now() - cancelledAt;
      // The caller gets the signal's own reason back, not a PdfRasterPageError, and can so tell
      // cancelling from failing.
      expect(outcome).toBe(abort.signal.reason);
      // The person pressed cancel: the job ends now, not after the page it was drawing.
      expect(took).toBeLessThan(1000);
      expect(fs.existsSync(o.filePath)).toBe(false);
      // The worker that was drawing the page is not kept drawing it for no one.
      if (own) expect(own.size).toBe(0);
    } finally {
      await own?.dispose();
    }
  }, 60_000);

  it('gives up pages waiting for the busy worker at once, cancelled before or while they wait, without taking the worker', async () => {
    const own = new RasterWorkers();
    // The options are split: the named ones describe how a page is rendered and go to the pool,
    // the rest describe the document and go to pageSpecs.
    const { pdfPath, paperSize, margins, colorMode, quality, dpi, scale, ...document } = options({ pdfPath: slowPdf, paperSize: 'na_letter_8.5x11in', colorMode: 'colorful', quality: 'high', dpi: 600 });
    // A limit of one worker makes the later renders queue behind the first page, which is the
    // state under test.
    const pool = new PdfRasterPool({ pdfPath, paperSize, margins, colorMode, quality, dpi, scale }, 1, own);
    const [spec] = PwgRasterGenerator.pageSpecs({ ...document, pageCount: 2 });
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'rendered',
        (e: unknown) => e,
      );
    try {
      let firstDone = false;
      const first = pool.render(1, spec!).finally(() => (firstDone = true));
      const before = new AbortController();
      before.abort();
      const meanwhile = new AbortController();
      // The first of these signals is aborted before the call, the second while its page waits.
      // Both pages are asked for after the busy one, so neither has begun to render.
      const waiting = [outcome(pool.render(2, spec!, before.signal)), outcome(pool.render(2, spec!, meanwhile.signal))];
      // Well inside the first page, which takes seconds.
      await new Promise((r) => setTimeout(r, 200));
      const cancelledAt = performance.now();
      meanwhile.abort();
      const [cancelledBefore, cancelledMeanwhile] = await Promise.all(waiting);
      expect(cancelledBefore).toBe(before.signal.reason);
      expect(cancelledMeanwhile).toBe(meanwhile.signal.reason);
      expect(performance.now() - cancelledAt).toBeLessThan(1000);
      // The first page must still be rendering here. That shows two things: the cancelled pages
      // did not wait for it, and giving them up did not stop it.
      expect(firstDone).toBe(false);
      // The one worker went on with the first page, and then serves the next page.
      expect(own.size).toBe(1);
      expect((await first).byteLength).toBeGreaterThan(0);
      // The page number null asks for a side without a PDF page. It comes after the cancelled ones
      // and would hang or fail if they had kept their place in the queue.
      expect((await pool.render(null, spec!)).byteLength).toBeGreaterThan(0);
      expect(own.size).toBe(1);
    } finally {
      // The pool goes before the workers it was given, since those belong to the test and not to
      // the pool.
      pool.dispose();
      await own.dispose();
    }
  }, 60_000);
});
