import type { IppPrintDuplexMode, IppPrintOrientation } from '../../../shared/printer/print-settings';
import type { PdfRasterJob } from './pdf-raster-protocol';
import { PdfRasterPool, RasterWorkers } from './pdf-raster-pool';
import { PwgRasterDocumentWriter, renderConcurrency, type SpooledPwgDocument } from './pwg-raster-document-writer';
import { rasterTypeFor } from './raster-color';

/**
 * Pages differ in cost (a title page against a dense listing), so workers that
 * finish early may go on with pages past the window of those being written,
 * while the pages rendered early hold fewer bytes than this. On 36 letter pages
 * this shortened a one-off print by 5–6 % at 300 dpi grey and 7–11 % at 600 dpi
 * colour; three times as much gained nothing more.
 */
const RENDER_AHEAD_BYTES = 8 * 1024 * 1024;

export interface PdfPrintRasterOptions extends PdfRasterJob {
  /** Document page numbers (from 1) in job order. */
  pageNumbers: readonly number[];
  duplexMode: IppPrintDuplexMode;
  outputFaceUp: boolean;
  isEpson: boolean;
  orientation: IppPrintOrientation;
  sheetBack?: string | null;
  /** The spool file (in the temporary directory). */
  filePath: string;
  /** Worker threads; by default from the cores, free memory, the pages and the workers kept from the last document. */
  concurrency?: number;
  onPageWritten?: (index: number, total: number) => void;
  signal?: AbortSignal;
  /** Longest one page may take before its worker is ended and the copy fails. */
  pageTimeoutMs?: number;
  /** The host's workers, kept between documents; without them the document's own, ended with it. */
  workers?: RasterWorkers;
}

/**
 * One copy of a PDF print job as a PWG raster spool file: pages are rendered
 * ahead on several workers (each with its own PDF engine) and written in
 * document order; any page failing fails the copy and leaves no file.
 */
export async function renderPdfToPwgRaster(o: PdfPrintRasterOptions): Promise<SpooledPwgDocument> {
  const pages = o.pageNumbers.length;
  const rasterType = rasterTypeFor(o.colorMode, o.rasterType);
  // Workers kept from the last document mean documents are coming one after another (copies of a job, as a
  // rule): a worker started now is kept for the next one, so its start is no longer weighed against this
  // document's pages alone, and the document takes as many as memory and cores allow.
  const wanted = o.concurrency ?? renderConcurrency(o.paperSize, o.dpi, (o.workers?.kept ?? 0) > 0 ? { rasterType } : { pages, rasterType });
  const size = Math.max(1, Math.min(wanted, pages + 1));
  const job: PdfRasterJob = { pdfPath: o.pdfPath, paperSize: o.paperSize, margins: { left: o.margins.left, right: o.margins.right, top: o.margins.top, bottom: o.margins.bottom }, colorMode: o.colorMode, quality: o.quality, dpi: o.dpi, scale: o.scale, rasterType: o.rasterType, bandBytes: o.bandBytes };
  const own = o.workers ? undefined : new RasterWorkers();
  const pool = new PdfRasterPool(job, size, o.workers ?? own!, o.pageTimeoutMs);
  try {
    return await PwgRasterDocumentWriter.write({
      duplexMode: o.duplexMode,
      outputFaceUp: o.outputFaceUp,
      isEpson: o.isEpson,
      orientation: o.orientation,
      pageCount: o.pageNumbers.length,
      sheetBack: o.sheetBack,
      filePath: o.filePath,
      concurrency: size,
      aheadBytes: RENDER_AHEAD_BYTES,
      signal: o.signal,
      onPageWritten: o.onPageWritten ? (i, total) => o.onPageWritten!(i, total) : undefined,
      recycle: (chunks) => pool.recycle(chunks),
      renderPage: (spec, signal) => pool.render(spec.pageIndex === null ? null : o.pageNumbers[spec.pageIndex]!, spec, signal),
    });
  } finally {
    pool.dispose();
    await own?.dispose();
  }
}
