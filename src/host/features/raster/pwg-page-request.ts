import type { IppPrintColorMode, IppPrintQualityEnum, IppPrintScale } from '../../../shared/printer/print-settings';
import type { PwgRasterColorType } from '../../../shared/printer/pwg-raster-types';
import type { MarginsLike, PwgRasterPageRequest } from './pwg-page';
import type { PwgRasterPageSpec } from './pwg-raster-generator';

/** The print resolution when a job names none. */
export const DEFAULT_PRINT_DPI = 300;

/** The resolution to render at: the one asked for, or the default when none (or nonsense) is asked. */
export function printDpi(requested: number | undefined): number {
  return requested !== undefined && requested >= 1 ? requested : DEFAULT_PRINT_DPI;
}

/** What every page of one print document shares: the job's settings as the printer takes them. */
export interface PwgRasterJobSettings {
  paperSize: string;
  margins: MarginsLike;
  colorMode: IppPrintColorMode;
  /** The raster type the pages are written in, as chosen for the printer (`chooseRasterColor`). */
  rasterType?: PwgRasterColorType;
  quality: IppPrintQualityEnum;
  dpi: number;
  scale: IppPrintScale;
  /** A portrait job for a printer that takes only portrait: landscape images are turned to fit. */
  autoRotateLandscape?: boolean;
}

/**
 * The request for one page render, from the job's settings and the sheet
 * side it fills. The page's pixels (image bytes or raw pixels) are added by
 * the caller; they are taken to be at the print resolution.
 */
export function pwgPageRequest(job: PwgRasterJobSettings, spec: PwgRasterPageSpec): PwgRasterPageRequest {
  return {
    colorMode: job.colorMode,
    duplex: spec.duplex,
    leadingEdge: spec.leadingEdge,
    margins: { left: job.margins.left, right: job.margins.right, top: job.margins.top, bottom: job.margins.bottom },
    sourceDpi: job.dpi,
    outputFaceUp: spec.outputFaceUp,
    paperSize: job.paperSize,
    quality: job.quality,
    dpi: job.dpi,
    rotate180: spec.rotate180,
    scale: job.scale,
    sheetBack: spec.sheetBack ?? undefined,
    totalPageCount: spec.totalPageCount,
    tumble: spec.tumble,
    rotate90CounterClockwise: spec.landscape,
    ...(job.autoRotateLandscape !== undefined ? { autoRotateLandscape: job.autoRotateLandscape } : {}),
    ...(job.rasterType !== undefined ? { rasterType: job.rasterType } : {}),
  };
}

/** The request for an all-white sheet side (an added blank back side), drawn from `whitePng`. */
export function pwgBlankPageRequest(job: PwgRasterJobSettings, spec: PwgRasterPageSpec, whitePng: Uint8Array): PwgRasterPageRequest {
  return { ...pwgPageRequest(job, spec), imageBytes: whitePng, sourceDpi: 1, scale: 'fill', rotate90CounterClockwise: false, autoRotateLandscape: false };
}
