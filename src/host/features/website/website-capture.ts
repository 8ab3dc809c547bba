import type { Worker } from 'node:worker_threads';
import { LogUtil } from '../../platform/log';
import { startWorker, workerGate } from '../../platform/workers';
import { fastWorkerUrl } from '../../platform/worker-bundle';
import type { WebViewViewport, WebsiteCaptureResult } from '../../../shared/web-view/web-view';
import { discardOutputFile, fillOutputFile, reserveOutputFile } from '../converters';
import { websitePageRows } from './website-pdf-build';
import type { WebsitePdfWorkerReply, WebsitePdfWorkerRequest } from './website-pdf-worker';

const TAG = '[Website]';
const PDF_WORKER = new URL('./website-pdf-worker.ts', import.meta.url);
/** Chromium captures at most this many pixels a side. */
export const CAPTURE_MAX_SIDE = 16_384;
/** Pages per captured band: a band's pixels are decoded at once on the worker, so it stays small. */
const PAGES_PER_BAND = 4;
export const DEFAULT_CAPTURE_PAGE_LIMIT = 100;
/** The whole of one capture, from measuring to the written file. */
export const CAPTURE_LIMIT_MS = 60_000;
const MEASURE_LIMIT_MS = 10_000;

/** What a capture needs of a shown page. */
export interface CaptureSource {
  readonly currentViewport: WebViewViewport;
  /** The measuring script's answer (expected: width and height in CSS pixels). */
  measure(): Promise<unknown>;
  /** A PNG of a document region in CSS pixels at the view's pixel ratio, or of the visible area. */
  capture(region?: { x: number; y: number; width: number; height: number }): Promise<Uint8Array>;
}

export interface WebsiteCaptureOptions {
  temporaryDir: string;
  pageLimit?: number;
  limitMs?: number;
  now?: () => number;
}

class TimeUp extends Error {}

/** The work's answer, or its signal's reason once it aborts first (a page may never answer a capture). */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  let onAbort = () => {};
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([work, aborted]).finally(() => signal.removeEventListener('abort', onAbort));
}

/** One PDF worker for one capture: requests answered one at a time. */
class PdfWorker {
  private constructor(
    private readonly worker: Worker,
    private readonly release: () => void,
  ) {}

  static async start(signal: AbortSignal): Promise<PdfWorker> {
    const release = await workerGate('website-pdf-worker').acquire(signal);
    try {
      return new PdfWorker(startWorker(await fastWorkerUrl(PDF_WORKER)), release);
    } catch (e) {
      release();
      throw e;
    }
  }

  send(message: WebsitePdfWorkerRequest, signal: AbortSignal): Promise<WebsitePdfWorkerReply> {
    return new Promise((resolve, reject) => {
      const done = () => {
        this.worker.off('message', onMessage);
        this.worker.off('error', onError);
        this.worker.off('exit', onExit);
        signal.removeEventListener('abort', onAbort);
      };
      const onMessage = (m: WebsitePdfWorkerReply) => {
        done();
        resolve(m);
      };
      const onError = (e: Error) => {
        done();
        reject(e);
      };
      const onExit = (code: number) => onError(new Error(`The PDF worker ended (code ${code})`));
      const onAbort = () => onError(signal.reason as Error);
      this.worker.on('message', onMessage);
      this.worker.on('error', onError);
      this.worker.on('exit', onExit);
      signal.addEventListener('abort', onAbort);
      this.worker.postMessage(message, message.type === 'capture' ? [message.bytes.buffer as ArrayBuffer] : []);
    });
  }

  async dispose(): Promise<void> {
    this.release();
    await this.worker.terminate();
  }
}

function failure(reply: WebsitePdfWorkerReply): Error | undefined {
  if (reply.type !== 'failed') return undefined;
  const e = new Error(reply.message);
  e.name = reply.name;
  return e;
}

/**
 * Prints a shown web page whole: the document is measured by the page's own
 * size (else the visible area is taken), captured at the view's pixel ratio
 * in bands of whole A4 pages that stay under Chromium's capture limit, and
 * each band is cut into pages on a worker as one capture of the whole page
 * would be. A page taller than the page limit is cut there (logged).
 */
export class WebsiteCapture {
  private readonly pageLimit: number;
  private readonly limitMs: number;
  private readonly now: () => number;

  constructor(private readonly options: WebsiteCaptureOptions) {
    this.pageLimit = options.pageLimit ?? DEFAULT_CAPTURE_PAGE_LIMIT;
    this.limitMs = options.limitMs ?? CAPTURE_LIMIT_MS;
    this.now = options.now ?? Date.now;
  }

  /** One capture's bytes (any common image format) as "website_<ms>.pdf", or nothing (logged). */
  async generatePdfFromScreenshot(imageBytes: Uint8Array): Promise<string | undefined> {
    const result = await this.withLimit(async (signal) => this.writePdf([{ bytes: imageBytes }], signal));
    return result.path;
  }

  async captureToPdf(source: CaptureSource): Promise<WebsiteCaptureResult> {
    return this.withLimit(async (signal) => {
      const size = await this.measure(source);
      const { scale } = source.currentViewport;
      const bands = size ? this.plan(size.width, size.height, scale) : undefined;
      // A band is captured only when the worker has taken the one before, so at most one waits in memory.
      const captures = async function* (): AsyncGenerator<{ bytes: Uint8Array; rows?: number[] }> {
        if (!bands) {
          yield { bytes: await source.capture() };
          return;
        }
        for (const band of bands) {
          if (signal.aborted) return;
          yield { bytes: await source.capture(band.region), rows: band.rows };
        }
      };
      return this.writePdf(captures(), signal);
    });
  }

  private async withLimit(work: (signal: AbortSignal) => Promise<WebsiteCaptureResult>): Promise<WebsiteCaptureResult> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new TimeUp(`The capture took longer than ${this.limitMs} ms`)), this.limitMs);
    try {
      return await work(controller.signal);
    } finally {
      clearTimeout(timer);
      controller.abort(new TimeUp('The capture ended'));
    }
  }

  private async measure(source: CaptureSource): Promise<{ width: number; height: number } | undefined> {
    let value: unknown;
    try {
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('The document did not answer in time')), MEASURE_LIMIT_MS)));
      value = await Promise.race([source.measure(), limit]).finally(() => clearTimeout(timer));
    } catch (e) {
      LogUtil.warning(`${TAG} Failed to get document size, falling back to viewport screenshot`);
      LogUtil.error(`${TAG} JS eval error`, e);
      return undefined;
    }
    const v = value as { width?: unknown; height?: unknown } | null;
    if (v && typeof v === 'object' && typeof v.width === 'number' && typeof v.height === 'number' && v.width > 0 && v.height > 0 && Number.isFinite(v.width) && Number.isFinite(v.height)) {
      return { width: v.width, height: v.height };
    }
    return undefined;
  }

  /** The bands of a document `width` × `height` CSS pixels at `scale`: whole pages each, the last page shorter. */
  private plan(cssWidth: number, cssHeight: number, scale: number): { region: { x: number; y: number; width: number; height: number }; rows: number[] }[] {
    // A page wider than Chromium can capture in one page's height is cut at the right.
    const maxWidth = Math.floor(CAPTURE_MAX_SIDE / 1.4142857142857144);
    const width = Math.min(Math.round(cssWidth * scale), maxWidth);
    let height = Math.round(cssHeight * scale);
    const p = websitePageRows(width, height);
    if (Math.ceil(height / p) > this.pageLimit) {
      LogUtil.warning(`${TAG} The page is ${Math.ceil(height / p)} A4 pages long; only the first ${this.pageLimit} are printed`);
      height = this.pageLimit * p;
    }
    const perBand = Math.max(1, Math.min(PAGES_PER_BAND, Math.floor(CAPTURE_MAX_SIDE / p)));
    const bands: { region: { x: number; y: number; width: number; height: number }; rows: number[] }[] = [];
    for (let top = 0; top < height; top += perBand * p) {
      const rows: number[] = [];
      for (let t = top; t < Math.min(height, top + perBand * p); t += p) rows.push(Math.min(p, height - t));
      const bandHeight = rows.reduce((a, b) => a + b, 0);
      bands.push({ region: { x: 0, y: top / scale, width: width / scale, height: bandHeight / scale }, rows });
    }
    return bands;
  }

  private async writePdf(captures: AsyncIterable<{ bytes: Uint8Array; rows?: number[] }> | Iterable<{ bytes: Uint8Array; rows?: number[] }>, signal: AbortSignal): Promise<WebsiteCaptureResult> {
    let worker: PdfWorker | undefined;
    let file: string | undefined;
    try {
      worker = await PdfWorker.start(signal);
      let any = false;
      const iterator = Symbol.asyncIterator in captures ? captures[Symbol.asyncIterator]() : (captures as Iterable<{ bytes: Uint8Array; rows?: number[] }>)[Symbol.iterator]();
      for (;;) {
        let next: IteratorResult<{ bytes: Uint8Array; rows?: number[] }>;
        try {
          next = await untilAborted(Promise.resolve(iterator.next()), signal);
        } catch (e) {
          if (signal.aborted) throw signal.reason as Error;
          LogUtil.error(`${TAG} The page could not be captured`, e);
          return { failure: 'noCapture' };
        }
        if (next.done) break;
        if (next.value.bytes.length === 0 && !any) return { failure: 'noCapture' };
        any = true;
        // The worker takes the bytes; a copy keeps the caller's buffer intact.
        const bytes = new Uint8Array(next.value.bytes);
        const reply = await worker.send({ type: 'capture', bytes, rows: next.value.rows }, signal);
        const failed = failure(reply);
        if (failed) throw failed;
      }
      if (!any) return { failure: 'noCapture' };
      const reply = await worker.send({ type: 'finish' }, signal);
      const failed = failure(reply);
      if (failed) throw failed;
      if (reply.type !== 'pdf') throw new Error('The PDF worker gave no PDF');
      file = reserveOutputFile(this.options.temporaryDir, 'website', '.pdf', this.now());
      fillOutputFile(file, reply.pdf);
      return { path: file };
    } catch (e) {
      if (file) discardOutputFile(file);
      LogUtil.error(`${TAG} Failed to generate PDF from screenshot`, e);
      return { failure: 'pdf' };
    } finally {
      await worker?.dispose();
    }
  }
}
