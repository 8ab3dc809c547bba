import type { PwgRasterJobSettings } from './pwg-page-request';
import type { PwgRasterPageSpec } from './pwg-raster-generator';

/** What every page of one PDF print document shares. */
export interface PdfRasterJob extends PwgRasterJobSettings {
  pdfPath: string;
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

/** The compiled engine, sent first to a worker started before it was ready. */
export interface PdfRasterWorkerEngine {
  wasm: WebAssembly.Module;
}

/** Output buffers written out and handed back, for the worker's next pages. */
export interface PdfRasterWorkerSpares {
  spares: ArrayBuffer[];
}

export type PdfRasterWorkerAnswer = { id: number; chunks: Uint8Array[]; byteLength: number; error?: undefined } | { id: number; error: { message: string; name?: string; stack?: string; kind?: string } };
