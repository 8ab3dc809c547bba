/**
 * One PDF to one PWG raster file in a process of its own, as a one-off print
 * would: the benchmark runs it as a whole process beside the other programs.
 *
 *   node dist/host/raster-once.mjs IN.pdf OUT.pwg DPI sgray_8|srgb_8 [WORKERS] [PAGES]
 *
 * (built with the host by `npm run build`; `node --import tsx scripts/raster-once.ts …` runs the source)
 *
 * PAGES repeats the document's pages up to that many (to show memory stays flat with length).
 */
// The modules themselves rather than the features' indexes, which also load the host's routes.
import { PdfPageRenderer, PdfRuntimeUtil } from '../src/host/features/pdf/pdf-page-renderer';
import { renderPdfToPwgRaster } from '../src/host/features/raster/pdf-print-raster';
import { RasterWorkers } from '../src/host/features/raster/pdf-raster-pool';
import { renderConcurrency } from '../src/host/features/raster/pwg-raster-document-writer';
import { BENCH_PAPER, benchRasterJob } from './bench-raster-job';

const [pdf, out, dpiText, type, workersText, pagesText] = process.argv.slice(2);
if (!pdf || !out || !dpiText || (type !== 'sgray_8' && type !== 'srgb_8')) {
  console.error('usage: raster-once IN.pdf OUT.pwg DPI sgray_8|srgb_8 [WORKERS] [PAGES]');
  process.exit(2);
}

const paperSize = BENCH_PAPER;
const dpi = Number(dpiText);
await PdfRuntimeUtil.ensureInitialized();
// The workers start while the pages are counted; the document then takes them as kept ones.
const workers = new RasterWorkers();
const wanted = workersText && workersText !== 'default' ? Number(workersText) : renderConcurrency(paperSize, dpi);
const [count] = await Promise.all([PdfPageRenderer.withDocument(pdf, (s) => s.pageCount), workers.prestart(wanted)]);
const pages = pagesText ? Number(pagesText) : count;
// A short document may need fewer than were started.
workers.trim(Math.min(wanted, renderConcurrency(paperSize, dpi, { pages })));
const doc = await renderPdfToPwgRaster({
  ...benchRasterJob({ pdfPath: pdf, pageNumbers: Array.from({ length: pages }, (_, i) => (i % count) + 1), dpi, type, filePath: out }),
  workers,
  ...(workersText && workersText !== 'default' ? { concurrency: Number(workersText) } : {}),
});
console.log(JSON.stringify({ bytes: doc.byteLength, sides: doc.sheetSides }));
process.exit(0);
