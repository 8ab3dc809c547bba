import type { PdfPrintRasterOptions } from '../src/host/features/raster/pdf-print-raster';

/** The benchmark's paper: the peers are asked for the same size. */
export const BENCH_PAPER = 'na_letter_8.5x11in';

/**
 * The one print the raster benchmark measures, in-process or as a whole
 * process: letter, no margins, high quality, fit, one-sided, portrait, so every
 * run and every peer renders the same pages the same way.
 */
export function benchRasterJob(o: { pdfPath: string; pageNumbers: number[]; dpi: number; type: 'sgray_8' | 'srgb_8'; filePath: string }): PdfPrintRasterOptions {
  return {
    pdfPath: o.pdfPath,
    pageNumbers: o.pageNumbers,
    paperSize: BENCH_PAPER,
    margins: { left: 0, right: 0, top: 0, bottom: 0 },
    colorMode: o.type === 'sgray_8' ? 'blackWhite' : 'colorful',
    rasterType: o.type,
    quality: 'high',
    dpi: o.dpi,
    scale: 'fit',
    duplexMode: 'off',
    outputFaceUp: false,
    isEpson: false,
    orientation: 'portrait',
    filePath: o.filePath,
  };
}
