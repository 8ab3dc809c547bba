/**
 * One PDF to one PWG raster file in a process of its own, as a one-off print
 * would: the benchmark runs it as a whole process beside the other programs.
 *
 *   node dist/host/raster-once.mjs IN.pdf OUT.pwg DPI sgray_8|srgb_8 [WORKERS] [PAGES] [DOCUMENT_PAGES]
 *
 * (built with the host by `npm run build`; `node --import tsx scripts/raster-once.ts …` runs the source)
 *
 * PAGES repeats the document's pages up to that many (to show memory stays flat with length).
 * DOCUMENT_PAGES is the document's page count when known, as the app knows it from its preview
 * before a print; without it the document is opened once to count them.
 */
// The modules themselves rather than the features' indexes, which also load the host's routes.
import { PdfPageRenderer } from '../src/host/features/pdf/pdf-page-renderer';
import { renderPdfToPwgRaster } from '../src/host/features/raster/pdf-print-raster';
import { RasterWorkers } from '../src/host/features/raster/pdf-raster-pool';
import { renderConcurrency } from '../src/host/features/raster/pwg-raster-document-writer';
import { BENCH_PAPER, benchRasterJob } from './bench-raster-job';

const [pdf, out, dpiText, type, workersText, pagesText, countText] = process.argv.slice(2);
if (!pdf || !out || !dpiText || (type !== 'sgray_8' && type !== 'srgb_8')) {
  console.error('usage: raster-once IN.pdf OUT.pwg DPI sgray_8|srgb_8 [WORKERS] [PAGES] [DOCUMENT_PAGES]');
  process.exit(2);
}

const paperSize = BENCH_PAPER;
const dpi = Number(dpiText);
const workers = new RasterWorkers();
const given = workersText && workersText !== 'default' ? Number(workersText) : undefined;
let count = countText ? Number(countText) : undefined;
// With the count known the document starts its workers itself, as a print from the app does.
if (count === undefined) {
  // The workers start while the pages are counted; the document then takes them as kept ones.
  const wanted = given ?? renderConcurrency(paperSize, dpi, { rasterType: type });
  [count] = await Promise.all([PdfPageRenderer.withDocument(pdf, (s) => s.pageCount), workers.prestart(wanted)]);
  // A short document may need fewer than were started.
  workers.trim(Math.min(wanted, renderConcurrency(paperSize, dpi, { pages: pagesText ? Number(pagesText) : count, rasterType: type })));
}
const documentPages = count;
const pages = pagesText ? Number(pagesText) : documentPages;
const doc = await renderPdfToPwgRaster({
  ...benchRasterJob({ pdfPath: pdf, pageNumbers: Array.from({ length: pages }, (_, i) => (i % documentPages) + 1), dpi, type, filePath: out }),
  workers,
  ...(given !== undefined ? { concurrency: given } : {}),
});
console.log(JSON.stringify({ bytes: doc.byteLength, sides: doc.sheetSides }));
process.exit(0);
