import { writeFileAtomic } from '../../platform/atomic-file';
import { PdfPageRenderer } from './pdf-page-renderer';

export { pdfRouter } from './router';
export { pdfFileRoute, MAX_DISPLAY_SCALE } from './pdf-file-route';
export { PdfPageRenderer, PdfPageRenderSession, PdfRuntimeUtil, PdfRenderError, PdfRenderStateError, type PdfPageImage } from './pdf-page-renderer';

/**
 * PNG bytes of the first page, `width` pixels wide (200 unless given), or
 * nothing when the file cannot be rendered. With `outFile` the image is also
 * written there (atomically) and nothing is written on failure.
 */
export async function renderFirstPage(pdfPath: string, options: { width?: number; outFile?: string } = {}): Promise<Uint8Array | undefined> {
  const png = await PdfPageRenderer.renderFirstPage(pdfPath, options.width ?? 200);
  if (png && options.outFile) writeFileAtomic(options.outFile, png);
  return png;
}
