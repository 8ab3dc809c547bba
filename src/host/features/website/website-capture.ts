import fs from 'node:fs';
import type { Worker } from 'node:worker_threads';
import { LogUtil } from '../../platform/log';
import { startWorker, workerGate } from '../../platform/workers';
import { fastWorkerUrl } from '../../platform/worker-bundle';
import type { WebViewViewport, WebsiteCaptureResult } from '../../../shared/web-view/web-view';
import { discardOutputFile, reserveOutputFile } from '../converters';
import { websitePageRows, websiteSliceRows } from './website-pages';
import type { WebsitePdfWorkerReply, WebsitePdfWorkerRequest } from './website-pdf-worker';

const TAG = '[Website]';
const PDF_WORKER = new URL('./website-pdf-worker.ts', import.meta.url);
/** Chromium captures at most this many pixels a side. */
export const CAPTURE_MAX_SIDE = 16_384;
/** The widest capture: one A4 page of it is held whole while it is cut (4096 × 5793 × 3 bytes). */
export const MAX_CAPTURE_WIDTH = 4_096;
/**
 * Pixels of one captured band. A band comes from Chromium as one message the
 * host's thread parses, so a small one keeps that thread from stalling even
 * on a page of photographs.
 */
const BAND_PIXELS = 1_000_000;
export const DEFAULT_CAPTURE_PAGE_LIMIT = 100;
/** The whole of one capture, from measuring to the written file. */
export const CAPTURE_LIMIT_MS = 60_000;
const MEASURE_LIMIT_MS = 10_000;

/** A region of a document in CSS pixels, captured at `scale` pixels per CSS pixel. */
export interface CaptureRegion {
  x: number;
  y: number;
  width: number;
  height: number;
  scale: number;
}

/** What a capture needs of a shown page. */
export interface CaptureSource {
  readonly currentViewport: WebViewViewport;
  /** The measuring script's answer (expected: width and height in CSS pixels). */
  measure(): Promise<unknown>;
  /** A PNG of a document region in CSS pixels at `scale` pixels each, or of the visible area at the view's pixel ratio. */
  capture(region?: CaptureRegion): Promise<Uint8Array>;
}

export interface WebsiteCaptureOptions {
  temporaryDir: string;
  pageLimit?: number;
  limitMs?: number;
  now?: () => number;
}

class TimeUp extends Error {}

/** Fills a reserved output file off the event loop: a PDF of many pages takes a while to reach the disk. */
async function fillOutputFileAsync(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.promises.open(file, fs.constants.O_WRONLY | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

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
    const result = await this.withLimit(async (signal) => this.writePdf(undefined, [imageBytes], signal));
    return result.path;
  }

  async captureToPdf(source: CaptureSource): Promise<WebsiteCaptureResult> {
    return this.withLimit(async (signal) => {
      const size = await this.measure(source);
      const plan = size ? this.plan(size.width, size.height, source.currentViewport.scale) : undefined;
      // A band is captured only when the worker has taken the one before, so at most one waits in memory.
      const captures = async function* (): AsyncGenerator<Uint8Array> {
        if (!plan) {
          yield await source.capture();
          return;
        }
        for (const region of plan.bands) {
          if (signal.aborted) return;
          yield await source.capture(region);
        }
      };
      return this.writePdf(plan, captures(), signal);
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

  /**
   * The pages of a document `cssWidth` × `cssHeight` at `scale` and the
   * bands it is captured in: each under Chromium's limit and a pixel budget
   * (a band travels as one message and is decoded whole), each starting at a
   * whole CSS pixel where the scale allows it, so bands meet without a gap.
   */
  private plan(cssWidth: number, cssHeight: number, viewScale: number): { width: number; rows: number[]; bands: CaptureRegion[] } {
    // A document too wide for one page's pixels to be held is captured smaller, never cut.
    const scale = Math.min(viewScale, MAX_CAPTURE_WIDTH / cssWidth);
    const width = Math.round(cssWidth * scale);
    let height = Math.round(cssHeight * scale);
    const p = websitePageRows(width, height);
    if (Math.ceil(height / p) > this.pageLimit) {
      LogUtil.warning(`${TAG} The page is ${Math.ceil(height / p)} A4 pages long; only the first ${this.pageLimit} are printed`);
      height = this.pageLimit * p;
    }
    const rows = websiteSliceRows(width, height);
    const step = Number.isInteger(scale) ? scale : 1;
    const bandRows = Math.max(step, Math.floor(Math.min(CAPTURE_MAX_SIDE, Math.floor(BAND_PIXELS / width)) / step) * step);
    const bands: CaptureRegion[] = [];
    for (let top = 0; top < height; top += bandRows) bands.push({ x: 0, y: top / scale, width: width / scale, height: Math.min(bandRows, height - top) / scale, scale });
    return { width, rows, bands };
  }

  private async writePdf(plan: { width: number; rows: number[] } | undefined, captures: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, signal: AbortSignal): Promise<WebsiteCaptureResult> {
    let worker: PdfWorker | undefined;
    let file: string | undefined;
    const checked = (reply: WebsitePdfWorkerReply) => {
      if (reply.type === 'failed') {
        const e = new Error(reply.message);
        e.name = reply.name;
        throw e;
      }
      return reply;
    };
    try {
      worker = await PdfWorker.start(signal);
      if (plan) checked(await worker.send({ type: 'start', width: plan.width, rows: plan.rows }, signal));
      let any = false;
      const iterator = Symbol.asyncIterator in captures ? captures[Symbol.asyncIterator]() : (captures as Iterable<Uint8Array>)[Symbol.iterator]();
      for (;;) {
        let next: IteratorResult<Uint8Array>;
        try {
          next = await untilAborted(Promise.resolve(iterator.next()), signal);
        } catch (e) {
          if (signal.aborted) throw signal.reason as Error;
          LogUtil.error(`${TAG} The page could not be captured`, e);
          return { failure: 'noCapture' };
        }
        if (next.done) break;
        if (next.value.length === 0 && !any && plan) return { failure: 'noCapture' };
        any = true;
        // The worker takes the bytes; a copy keeps the caller's buffer intact.
        checked(await worker.send({ type: 'capture', bytes: new Uint8Array(next.value) }, signal));
      }
      if (!any) return { failure: 'noCapture' };
      const reply = checked(await worker.send({ type: 'finish' }, signal));
      if (reply.type !== 'pdf') throw new Error('The PDF worker gave no PDF');
      file = reserveOutputFile(this.options.temporaryDir, 'website', '.pdf', this.now());
      await fillOutputFileAsync(file, reply.pdf);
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
