/**
 * One PDF to one PWG raster file in a process of its own, as a one-off print
 * would: the benchmark runs it as a whole process beside the other programs.
 *
 *   node --import tsx scripts/raster-once.ts IN.pdf OUT.pwg DPI sgray_8|srgb_8 [WORKERS] [PAGES]
 *
 * PAGES repeats the document's pages up to that many (to show memory stays flat with length).
 */
// The modules themselves rather than the features' indexes, which also load the host's routes.
import { PdfPageRenderer, PdfRuntimeUtil } from '../src/host/features/pdf/pdf-page-renderer';
import { renderPdfToPwgRaster } from '../src/host/features/raster/pdf-print-raster';

const [pdf, out, dpiText, type, workersText, pagesText] = process.argv.slice(2);
if (!pdf || !out || !dpiText || (type !== 'sgray_8' && type !== 'srgb_8')) {
  console.error('usage: raster-once IN.pdf OUT.pwg DPI sgray_8|srgb_8 [WORKERS] [PAGES]');
  process.exit(2);
}

await PdfRuntimeUtil.ensureInitialized();
const count = await PdfPageRenderer.withDocument(pdf, (s) => s.pageCount);
const pages = pagesText ? Number(pagesText) : count;
const doc = await renderPdfToPwgRaster({
  pdfPath: pdf,
  pageNumbers: Array.from({ length: pages }, (_, i) => (i % count) + 1),
  paperSize: 'na_letter_8.5x11in',
  margins: { left: 0, right: 0, top: 0, bottom: 0 },
  colorMode: type === 'sgray_8' ? 'blackWhite' : 'colorful',
  rasterType: type,
  quality: 'high',
  dpi: Number(dpiText),
  scale: 'fit',
  duplexMode: 'off',
  outputFaceUp: false,
  isEpson: false,
  orientation: 'portrait',
  filePath: out,
  ...(workersText && workersText !== 'default' ? { concurrency: Number(workersText) } : {}),
});
console.log(JSON.stringify({ bytes: doc.byteLength, sides: doc.sheetSides }));
process.exit(0);
