import type { IppPrintDuplexMode, IppPrintOrientation, IppPrintQualityEnum } from '../../../shared/printer/print-settings';
import { runWorkerOnce } from '../../platform/workers';
import { concatChunks } from './byte-sink';
import { PwgRasterStateError } from './pwg-header';
import { printDpi, pwgBlankPageRequest, type PwgRasterJobSettings } from './pwg-page-request';
import { backSideTransforms, generatePage, type PwgPageOutput, type PwgRasterLeadingEdge, type PwgRasterPageRequest, type PwgRasterTransforms } from './pwg-page';

const WORKER_URL = new URL('./pwg-raster-worker.ts', import.meta.url);

/** What one sheet side of a document needs. */
export interface PwgRasterPageSpec {
  /** Index into the job's pages; none for an added blank back side. */
  readonly pageIndex: number | null;
  readonly duplex: boolean;
  readonly tumble: boolean;
  readonly totalPageCount: number;
  /** Always the portrait feed's edge: landscape content is turned, not the feed. */
  readonly leadingEdge: PwgRasterLeadingEdge;
  /** The job is landscape: turn the page a quarter counter-clockwise into the portrait raster. */
  readonly landscape: boolean;
  readonly rotate180: boolean;
  /** The printer's back-side keyword, on back sides only. */
  readonly sheetBack: string | null;
  readonly outputFaceUp: boolean;
}

/** A failure inside a page render worker, with the worker's stack. */
export class PwgRasterRenderError extends Error {
  readonly kind = 'render';
  constructor(message: string, stack?: string) {
    super(message);
    this.name = 'PwgRasterRenderError';
    if (stack) this.stack = stack;
  }
}

/** A view whose buffer may be handed over whole; otherwise a private copy that can. */
function transferable(view: Uint8Array | undefined): Uint8Array | undefined {
  if (!view) return undefined;
  if (view.byteOffset === 0 && view.byteLength === view.buffer.byteLength && view.buffer instanceof ArrayBuffer) return view;
  return new Uint8Array(view);
}

const MIN_PAGE_BYTES = 5;

export interface BuildDocumentOptions {
  duplexMode: IppPrintDuplexMode;
  outputFaceUp: boolean;
  isEpson: boolean;
  orientation: IppPrintOrientation;
  pageCount: number;
  sheetBack?: string | null;
}

/**
 * PWG raster documents for IPP print jobs. Stateless; every page render runs
 * on a short-lived worker with its buffers moved there and back.
 */
export class PwgRasterGenerator {
  /** Sheet sides in document order: page indices, or none for an added blank side. */
  static orderedPageIndices(duplexMode: IppPrintDuplexMode, outputFaceUp: boolean, isEpson: boolean, pageCount: number): (number | null)[] {
    const list: (number | null)[] = Array.from({ length: Math.max(0, pageCount) }, (_, i) => i);
    if (duplexMode !== 'off') {
      if (list.length % 2 === 1) list.push(null);
      if (outputFaceUp && isEpson) list.reverse();
    } else if (outputFaceUp) {
      list.reverse();
    }
    return list;
  }

  /** The print resolution for a quality, the requested value and what the printer supports. */
  static effectiveResolutionDpi(quality: IppPrintQualityEnum, requestedDpi: number, supportedDpis: readonly number[]): number {
    let dpi = printDpi(requestedDpi);
    if (quality === 'draft') dpi = Math.min(dpi, 200);
    else if (quality === 'normal') dpi = Math.min(dpi, 600);
    const candidates = [...new Set(supportedDpis.filter((d) => d >= 1))].sort((a, b) => a - b);
    if (candidates.length === 0) return dpi;
    if (candidates.includes(dpi)) return dpi;
    return candidates.find((c) => c > dpi) ?? candidates[candidates.length - 1]!;
  }

  static backSideTransforms(sheetBack: string | null | undefined, tumble: boolean): PwgRasterTransforms {
    return backSideTransforms(sheetBack, tumble);
  }

  /** The page specs of a document, in document order. */
  static pageSpecs(o: BuildDocumentOptions): PwgRasterPageSpec[] {
    const order = PwgRasterGenerator.orderedPageIndices(o.duplexMode, o.outputFaceUp, o.isEpson, o.pageCount);
    const duplex = o.duplexMode !== 'off';
    const epsonFaceUp = o.isEpson && o.outputFaceUp;
    return order.map((pageIndex, i) => {
      const back = duplex && i % 2 === 1;
      return {
        pageIndex,
        duplex,
        tumble: o.duplexMode === 'shortEdge' && !epsonFaceUp,
        totalPageCount: order.length,
        leadingEdge: 'topFirst',
        landscape: o.orientation === 'landscape',
        rotate180: epsonFaceUp && o.duplexMode === 'longEdge' && !back,
        sheetBack: back ? (o.sheetBack ?? null) : null,
        outputFaceUp: o.outputFaceUp,
      };
    });
  }

  /**
   * One whole document in memory: pages requested one at a time in document
   * order, the sync word kept only on the first. For large jobs prefer
   * `PwgRasterDocumentWriter`, which spools to a file.
   */
  static async buildMultiPageDocument(o: BuildDocumentOptions, renderPage: (spec: PwgRasterPageSpec) => Promise<Uint8Array>): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    for (const [i, spec] of PwgRasterGenerator.pageSpecs(o).entries()) {
      const page = await renderPage(spec);
      if (page.length < MIN_PAGE_BYTES) throw new PwgRasterStateError('Invalid PWG page data');
      parts.push(i === 0 ? page : page.subarray(4));
    }
    return concatChunks(parts);
  }

  /** Renders one page on this thread (worker side). */
  static generate(req: PwgRasterPageRequest): Promise<PwgPageOutput | undefined> {
    return generatePage(req);
  }

  /**
   * Renders one page on a new worker. The request's image bytes and raw
   * pixels move to the worker (the caller's views are detached when they own
   * their whole buffer); the page comes back the same way, as chunks.
   */
  static async generateChunksInIsolate(req: PwgRasterPageRequest, signal?: AbortSignal): Promise<PwgPageOutput | undefined> {
    const data: PwgRasterPageRequest = { ...req, margins: { left: req.margins.left, right: req.margins.right, top: req.margins.top, bottom: req.margins.bottom }, imageBytes: transferable(req.imageBytes), rawPixels: transferable(req.rawPixels) };
    const transferList = [data.imageBytes?.buffer, data.rawPixels?.buffer].filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
    const answer = await runWorkerOnce<{ none?: true; chunks?: Uint8Array[]; byteLength?: number; error?: { message: string; stack?: string } }>(WORKER_URL, data, { transferList: [...new Set(transferList)], signal });
    if (answer.error) throw new PwgRasterRenderError(answer.error.message, answer.error.stack);
    if (answer.none || !answer.chunks) return undefined;
    return { chunks: answer.chunks, byteLength: answer.byteLength ?? answer.chunks.reduce((n, c) => n + c.length, 0) };
  }

  /** As `generateChunksInIsolate`, the page as one byte array. */
  static async generateInIsolate(req: PwgRasterPageRequest, signal?: AbortSignal): Promise<Uint8Array | undefined> {
    const out = await PwgRasterGenerator.generateChunksInIsolate(req, signal);
    return out ? concatChunks(out.chunks) : undefined;
  }

  /** An all-white sheet side for an added blank slot. */
  static async generateBlankPageInIsolate(job: PwgRasterJobSettings, spec: PwgRasterPageSpec): Promise<Uint8Array | undefined> {
    return PwgRasterGenerator.generateInIsolate(pwgBlankPageRequest(job, spec, whitePixelPng()));
  }
}

/**
 * A 1 × 1 opaque white PNG, written out so that starting a print does not
 * load the image library into the host just to make it.
 */
const WHITE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADUlEQVQImWP4////fwAJ+wP9CNHoHgAAAABJRU5ErkJggg==';

/** A fresh copy of the white pixel, which its taker may move to a worker. */
export function whitePixelPng(): Uint8Array {
  return new Uint8Array(Buffer.from(WHITE_PIXEL_PNG, 'base64'));
}
