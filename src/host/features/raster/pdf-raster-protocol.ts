import type { IppPrintColorMode, IppPrintQualityEnum, IppPrintScale } from '../../../shared/printer/print-settings';
import type { PwgRasterColorType } from '../../../shared/printer/pwg-raster-types';
import type { MarginsLike } from './pwg-page';
import type { PwgRasterPageSpec } from './pwg-raster-generator';

/** What every page of one PDF print document shares. */
export interface PdfRasterJob {
  pdfPath: string;
  paperSize: string;
  margins: MarginsLike;
  colorMode: IppPrintColorMode;
  quality: IppPrintQualityEnum;
  dpi: number;
  scale: IppPrintScale;
  rasterType?: PwgRasterColorType;
  /** Size of one band of a page render (tests make it small). */
  bandBytes?: number;
}

export interface PdfRasterWorkerRequest {
  id: number;
  /** The document this page belongs to; the worker keeps it open between pages. */
  jobKey: string;
  job: PdfRasterJob;
  /** Document page number from 1, or none for a blank back side. */
  pageNumber: number | null;
  spec: PwgRasterPageSpec;
}

export type PdfRasterWorkerAnswer = { id: number; chunks: Uint8Array[]; byteLength: number; error?: undefined } | { id: number; error: { message: string; name?: string; stack?: string; kind?: string } };
