import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, rgb } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RasterWorkers, renderPdfToPwgRaster, type PdfPrintRasterOptions } from '../index';

let dir: string;
let slowPdf: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-raster-cancel-'));
  // A letter page of many large translucent circles: several seconds per page at 600 dpi.
  const doc = await PDFDocument.create();
  for (let i = 0; i < 2; i++) {
    const p = doc.addPage([612, 792]);
    for (let k = 0; k < 100; k++) p.drawCircle({ x: (k * 37) % 612, y: (k * 91) % 792, size: 200, color: rgb((k % 7) / 7, 0.3, 0.5), opacity: 0.5 });
  }
  slowPdf = path.join(dir, 'slow.pdf');
  fs.writeFileSync(slowPdf, await doc.save());
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const options = (over: Partial<PdfPrintRasterOptions>): PdfPrintRasterOptions => ({
  pdfPath: slowPdf,
  pageNumbers: [1, 2],
  paperSize: 'na_letter_8.5x11in',
  margins: { left: 0, right: 0, top: 0, bottom: 0 },
  colorMode: 'colorful',
  quality: 'high',
  dpi: 600,
  scale: 'fit',
  duplexMode: 'off',
  outputFaceUp: false,
  isEpson: false,
  orientation: 'portrait',
  filePath: path.join(dir, `spool-${Math.random().toString(36).slice(2)}.pwg`),
  concurrency: 1,
  ...over,
});

describe('cancelling a PDF print while a page renders', () => {
  it.each([
    ['on workers of its own', () => undefined],
    ['on the host workers', () => new RasterWorkers()],
  ])('stops at once %s, ends the busy worker and leaves no spool file', async (_n, makeWorkers) => {
    const workers = makeWorkers();
    const abort = new AbortController();
    const o = options({ signal: abort.signal, workers });
    try {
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
      expect(outcome).toBe(abort.signal.reason);
      // The person pressed cancel: the job ends now, not after the page it was drawing.
      expect(took).toBeLessThan(1000);
      expect(fs.existsSync(o.filePath)).toBe(false);
      // The worker that was drawing the page is not kept drawing it for no one.
      if (workers) expect(workers.size).toBe(0);
    } finally {
      await workers?.dispose();
    }
  }, 60_000);
});
