import type { Worker } from 'node:worker_threads';
import { LogUtil } from '../../platform/log';
import { BusyError, runWorkerOnce, startWorker, workerGate } from '../../platform/workers';
import { compilePdfium } from '../../platform/pdfium-engine';
import { fastWorkerUrl } from '../../platform/worker-bundle';
import type { PdfPngResult, PdfWorkerAnswer, PdfWorkerData, PdfWorkerError, PdfWorkerRequest } from './pdf-worker-protocol';

const WORKER_URL = new URL('./pdf-worker.ts', import.meta.url);
const TAG = '[PdfPageRenderer]';
/** Longest a thumbnail or display render may take. */
const IMAGE_TIMEOUT_MS = 60_000;

/** One rendered page: blue-green-red-alpha bytes, rows top to bottom without padding. */
export interface PdfPageImage {
  readonly pixels: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** A failure that came back from a rasteriser worker, with the worker's stack. */
export class PdfRenderError extends Error {
  readonly kind: string;
  constructor(e: PdfWorkerError) {
    super(e.message);
    this.name = e.name && e.name !== 'Error' ? e.name : 'PdfRenderError';
    this.kind = e.kind ?? 'render';
    if (e.stack) this.stack = e.stack;
  }
}

export class PdfRenderStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Starts the PDF engine once per run; a failed start is not retried. */
export class PdfRuntimeUtil {
  private static pending: Promise<WebAssembly.Module> | undefined;

  static ensureInitialized(): Promise<void> {
    PdfRuntimeUtil.pending ??= compilePdfium();
    return PdfRuntimeUtil.pending.then(() => undefined);
  }

  /** The compiled engine, for workers that make their own instance. */
  static async module(): Promise<WebAssembly.Module> {
    await PdfRuntimeUtil.ensureInitialized();
    return PdfRuntimeUtil.pending!;
  }
}

async function runPng(request: PdfWorkerRequest): Promise<PdfWorkerAnswer> {
  const wasm = await PdfRuntimeUtil.module();
  const data: PdfWorkerData = { wasm, request };
  // A page that never finishes rendering ends its worker instead of holding it forever.
  return runWorkerOnce<PdfWorkerAnswer>(await fastWorkerUrl(WORKER_URL), data, { signal: AbortSignal.timeout(IMAGE_TIMEOUT_MS) });
}

function logClosing(results: PdfPngResult[], label: string): void {
  for (const r of results) {
    if (r.closing && r.error) LogUtil.error(`${TAG} Failed to dispose document after ${label}`, new PdfRenderError(r.error), r.error.stack);
  }
}

/**
 * PDF pages to pixels. Every operation opens the file itself on a worker
 * thread with its own engine instance and closes it before answering.
 */
export class PdfPageRenderer {
  /** PNG bytes of one page at `scale` pixels per point, or nothing. */
  static async renderPage(filePath: string, pageNumber: number, scale: number): Promise<Uint8Array | undefined> {
    await PdfRuntimeUtil.ensureInitialized();
    try {
      const answer = await runPng({ op: 'png', path: filePath, pageNumbers: [pageNumber], scale });
      logClosing(answer.results, 'render page');
      if (!answer.ok) throw new PdfRenderError(answer.error);
      const r = answer.results.find((x) => x.pageNumber === pageNumber);
      if (!r || r.outside) throw new RangeError(`Page ${pageNumber} is outside the document`);
      if (r.error) {
        if (r.encoding) {
          LogUtil.error(`${TAG} _renderPageToBytes PNG encoding failed`, new PdfRenderError(r.error), r.error.stack);
          return undefined;
        }
        throw new PdfRenderError(r.error);
      }
      return r.png;
    } catch (e) {
      LogUtil.error(`${TAG} Failed to render page`, e, e instanceof Error ? e.stack : undefined);
      return undefined;
    }
  }

  /** PNG bytes at half scale for each requested page; pages outside the document or failing map to nothing. */
  static async renderPages(filePath: string, pageNumbers: readonly number[]): Promise<Map<number, Uint8Array | undefined>> {
    await PdfRuntimeUtil.ensureInitialized();
    const out = new Map<number, Uint8Array | undefined>();
    if (pageNumbers.length === 0) return out;
    const wanted = [...new Set(pageNumbers)].sort((a, b) => a - b);
    try {
      const answer = await runPng({ op: 'png', path: filePath, pageNumbers: wanted, scale: 0.5 });
      logClosing(answer.results, 'render pages');
      for (const r of answer.results) {
        if (r.closing) continue;
        if (r.error) {
          LogUtil.error(`${TAG} ${r.encoding ? '_renderPageToBytes PNG encoding failed' : 'Failed to render page in batch'}`, new PdfRenderError(r.error), r.error.stack);
        }
        out.set(r.pageNumber, r.png);
      }
      if (!answer.ok) throw new PdfRenderError(answer.error);
    } catch (e) {
      LogUtil.error(`${TAG} Failed to render pages`, e, e instanceof Error ? e.stack : undefined);
    }
    return out;
  }

  /** PNG bytes of page 1, 200 pixels wide (or `width`), or nothing. */
  static async renderFirstPage(filePath: string, width = 200): Promise<Uint8Array | undefined> {
    await PdfRuntimeUtil.ensureInitialized();
    try {
      const answer = await runPng({ op: 'png', path: filePath, pageNumbers: [1], width });
      logClosing(answer.results, 'render first page');
      if (!answer.ok) throw new PdfRenderError(answer.error);
      const r = answer.results.find((x) => x.pageNumber === 1);
      if (!r || r.outside) throw new RangeError('The document has no pages');
      if (r.error) throw new PdfRenderError(r.error);
      return r.png;
    } catch (e) {
      LogUtil.error(`${TAG} renderFirstPage failed`, e, e instanceof Error ? e.stack : undefined);
      return undefined;
    }
  }

  /**
   * Opens the file once for `action` and closes it when the action ends,
   * also when it fails; a file that cannot be opened fails before it runs.
   */
  static async withDocument<T>(filePath: string, action: (session: PdfPageRenderSession) => Promise<T> | T): Promise<T> {
    await PdfRuntimeUtil.ensureInitialized();
    const session = await PdfPageRenderSession.open(filePath);
    try {
      return await action(session);
    } finally {
      await session.dispose();
    }
  }
}

/** How long an idle session's worker may take to close its document before it is stopped. */
const SESSION_CLOSE_MS = 5_000;

type SessionAnswer = { id: number; ok: boolean; pageCount?: number; image?: PdfPageImage | null; png?: Uint8Array | null; sizes?: { width: number; height: number }[]; error?: PdfWorkerError };

/** One document kept open on its own worker for a print job. */
export class PdfPageRenderSession {
  private nextId = 1;
  private disposed = false;
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly worker: Worker,
    private readonly waiting: Map<number, { resolve: (a: SessionAnswer) => void; reject: (e: unknown) => void }>,
    readonly pageCount: number,
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * `ifFree`: only on a worker free now, else a busy error. A caller that
   * already holds a session and wants more of them for rendering ahead must
   * not wait: sessions are held until closed, so waiting for another's turn
   * while holding one can wait forever.
   */
  static async open(filePath: string, options: { ifFree?: boolean } = {}): Promise<PdfPageRenderSession> {
    const wasm = await PdfRuntimeUtil.module();
    const url = await fastWorkerUrl(WORKER_URL);
    // Open documents are bounded like every other kind of worker; the turn ends with the worker.
    const gate = workerGate('pdf-session');
    const release = options.ifFree ? gate.tryAcquire() : await gate.acquire();
    if (!release) throw new BusyError(gate.name);
    let worker: Worker;
    try {
      worker = startWorker(url, { workerData: { wasm } satisfies PdfWorkerData });
    } catch (e) {
      release();
      throw e;
    }
    worker.once('exit', release);
    const pending = new Map<number, { resolve: (a: SessionAnswer) => void; reject: (e: unknown) => void }>();
    const fail = (e: unknown) => {
      for (const p of pending.values()) p.reject(e);
      pending.clear();
    };
    worker.on('message', (a: SessionAnswer) => {
      const p = pending.get(a.id);
      pending.delete(a.id);
      p?.resolve(a);
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new PdfRenderStateError(`PDF worker exited with code ${code}`)));
    const first = await new Promise<SessionAnswer>((resolve, reject) => {
      pending.set(0, { resolve, reject });
      worker.postMessage({ id: 0, op: 'open', path: filePath });
    }).catch(async (e) => {
      await worker.terminate();
      throw e;
    });
    if (!first.ok) {
      await worker.terminate();
      throw new PdfRenderError(first.error ?? { message: 'The document cannot be opened' });
    }
    return new PdfPageRenderSession(worker, pending, first.pageCount ?? 0);
  }

  private request(msg: Record<string, unknown>): Promise<SessionAnswer> {
    const id = this.nextId++;
    return new Promise<SessionAnswer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...msg, id });
    });
  }

  /** Every page's size in points as displayed (rotation applied), page 1 first. */
  async pageSizes(): Promise<{ width: number; height: number }[]> {
    if (this.disposed) throw new PdfRenderStateError('PDF render session has been disposed');
    const a = await this.request({ op: 'sizes' });
    if (!a.ok) throw new PdfRenderError(a.error ?? { message: 'page sizes failed' });
    return a.sizes ?? [];
  }

  /** The page as raw pixels whose longer side has `longSidePx` pixels, or nothing. */
  async renderPageForPrint(pageNumber: number, longSidePx: number): Promise<PdfPageImage | undefined> {
    if (this.disposed) throw new PdfRenderStateError('PDF render session has been disposed');
    if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > this.pageCount) return undefined;
    if (!(longSidePx >= 1)) return undefined;
    try {
      const a = await this.request({ op: 'print', pageNumber, longSidePx: Math.floor(longSidePx) });
      if (!a.ok) throw new PdfRenderError(a.error ?? { message: 'render failed' });
      return a.image ?? undefined;
    } catch (e) {
      LogUtil.error(`${TAG} 按打印尺寸渲染页面失败`, e, e instanceof Error ? e.stack : undefined);
      return undefined;
    }
  }

  /**
   * PNG bytes of one page at `scale` pixels per point; nothing for a page
   * outside the document. A render failure is passed on.
   */
  async renderPagePng(pageNumber: number, scale: number): Promise<Uint8Array | undefined> {
    if (this.disposed) throw new PdfRenderStateError('PDF render session has been disposed');
    if (!Number.isInteger(pageNumber) || !(scale > 0)) return undefined;
    const a = await this.request({ op: 'png', pageNumber, scale });
    if (!a.ok) throw new PdfRenderError(a.error ?? { message: 'render failed' });
    return a.png ?? undefined;
  }

  /**
   * Closes the document once; later calls do nothing. A worker still busy
   * with a page (one that took too long, or never ends) is stopped at once:
   * its close would wait behind that page, and the worker's turn with it.
   */
  dispose(): Promise<void> {
    if (this.closing) return this.closing;
    this.disposed = true;
    this.closing = (async () => {
      try {
        if (this.waiting.size > 0) return;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new PdfRenderStateError('The PDF worker did not close in time')), SESSION_CLOSE_MS);
        });
        const a = await Promise.race([this.request({ op: 'close' }), late]).finally(() => clearTimeout(timer));
        if (!a.ok) throw new PdfRenderError(a.error ?? { message: 'close failed' });
      } catch (e) {
        LogUtil.error(`${TAG} Failed to dispose document after print render session`, e, e instanceof Error ? e.stack : undefined);
      } finally {
        await this.worker.terminate();
      }
    })();
    return this.closing;
  }
}
