/** Messages between the PDF rasteriser and its worker threads. */

export interface PdfWorkerError {
  message: string;
  stack?: string;
  kind?: string;
  name?: string;
}

export type PdfWorkerRequest = { op: 'png'; path: string; pageNumbers: number[]; scale?: number; width?: number };

export interface PdfWorkerData {
  wasm: WebAssembly.Module;
  request?: PdfWorkerRequest;
}

export interface PdfPngResult {
  pageNumber: number;
  png?: Uint8Array;
  width?: number;
  height?: number;
  outside?: boolean;
  error?: PdfWorkerError;
  /** The failure came from PNG encoding after a successful render. */
  encoding?: boolean;
  /** The failure came from closing the document. */
  closing?: boolean;
}

export type PdfWorkerAnswer = { ok: true; results: PdfPngResult[]; pageCount: number } | { ok: false; error: PdfWorkerError; results: PdfPngResult[] };
