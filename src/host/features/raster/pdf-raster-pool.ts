import type { Worker } from 'node:worker_threads';
import type { Disposable } from '../../platform/platform';
import { LogUtil } from '../../platform/log';
import { startWorker } from '../../platform/workers';
// The engine's one compiled module (the one PdfRuntimeUtil starts), without loading the display routes.
import { compilePdfium } from '../../platform/pdfium-engine';
import { fastWorkerUrl } from '../../platform/worker-bundle';
import { CHUNK_BYTES } from './byte-sink';
import { compileLineKernel } from './line-kernel';
import type { PdfRasterJob, PdfRasterWorkerAnswer, PdfRasterWorkerEngine, PdfRasterWorkerSpares } from './pdf-raster-protocol';
import type { PwgPageOutput } from './pwg-page';
import { whitePixelPng, type PwgRasterPageSpec } from './pwg-raster-generator';
import { RENDER_WORKER_KNEE } from './pwg-raster-document-writer';

const WORKER_URL = new URL('./pdf-raster-worker.ts', import.meta.url);
/** Far above any real page at 1200 dpi; only a page that never finishes reaches it. */
export const PAGE_TIMEOUT_MS = 180_000;
const YOUNG_GENERATION_MB = 2;

/** A page of a PDF that could not be turned into raster data. */
export class PdfRasterPageError extends Error {
  constructor(
    message: string,
    readonly kind: string,
    stack?: string,
  ) {
    super(message);
    this.name = 'PdfRasterPageError';
    if (stack) this.stack = stack;
  }
}

interface Slot {
  worker: Worker;
  busy: boolean;
  /** Ended after a page took too long; never handed out again. */
  dead?: boolean;
  idleTimer?: NodeJS.Timeout;
  pending: Map<number, { resolve: (o: PwgPageOutput) => void; reject: (e: unknown) => void }>;
}

/** Workers kept after a document for the next one (the next copy of a job, as a rule), and for how long. */
const WARM_MAX = RENDER_WORKER_KNEE;
export const WARM_IDLE_MS = 15_000;
let nextId = 1;
let nextJobKey = 1;

/**
 * The print raster workers of one host: every worker its documents start,
 * and those kept for a few seconds after a document so the next one starts
 * at once. Its owner (the host's platform) disposes it on stop, which ends
 * every worker, kept or busy.
 */
export class RasterWorkers implements Disposable {
  /** `idleMs`: how long a kept worker waits for the next document. */
  constructor(private readonly idleMs = WARM_IDLE_MS) {}

  private readonly warm: Slot[] = [];
  private readonly all = new Set<Slot>();
  private disposed = false;

  /** Workers kept from the last document, ready to take pages at once. */
  get kept(): number {
    return this.warm.length;
  }

  /** Workers running now, kept or busy. */
  get size(): number {
    return this.all.size;
  }

  /** Starts a worker into `slot`. */
  async start(slot: Slot): Promise<Slot> {
    if (this.disposed) throw new PdfRasterPageError('The raster workers were disposed', 'state');
    await startSlot(this, slot);
    this.all.add(slot);
    if (this.disposed) {
      this.end(slot);
      throw new PdfRasterPageError('The raster workers were disposed', 'state');
    }
    return slot;
  }

  /**
   * Starts workers ahead of a document, kept as after one, so that their
   * start overlaps other preparation (such as counting the pages).
   */
  async prestart(n: number): Promise<void> {
    const want = Math.max(0, Math.min(n, WARM_MAX) - this.warm.length);
    await Promise.all(Array.from({ length: want }, async () => this.keep(await this.start({ worker: undefined as never, busy: false, pending: new Map() }))));
  }

  /** Ends kept workers beyond the first `n`. */
  trim(n: number): void {
    while (this.warm.length > Math.max(0, n)) this.end(this.warm.pop()!);
  }

  keep(slot: Slot): void {
    if (slot.dead || this.disposed || this.warm.length >= WARM_MAX) return this.end(slot);
    slot.busy = false;
    slot.idleTimer = setTimeout(() => {
      this.forget(slot);
      this.end(slot);
    }, this.idleMs);
    slot.idleTimer.unref();
    this.warm.push(slot);
  }

  take(): Slot | undefined {
    const slot = this.warm.pop();
    if (slot) clearTimeout(slot.idleTimer);
    return slot;
  }

  /** A worker that failed or exited: never handed out again. */
  forget(slot: Slot): void {
    const i = this.warm.indexOf(slot);
    if (i >= 0) this.warm.splice(i, 1);
  }

  end(slot: Slot): void {
    clearTimeout(slot.idleTimer);
    this.forget(slot);
    this.all.delete(slot);
    void slot.worker.terminate();
  }

  /** Ends every worker at once, kept or busy; later documents cannot start one. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const all = [...this.all];
    this.all.clear();
    this.warm.splice(0);
    for (const s of all) clearTimeout(s.idleTimer);
    await Promise.allSettled(all.map((s) => s.worker.terminate()));
  }
}

let kernelWarned = false;

/** The compiled line kernel for the workers, or none (then they encode in TypeScript, to the same bytes, more slowly). */
function lineKernelModule(): WebAssembly.Module | undefined {
  try {
    return compileLineKernel();
  } catch (e) {
    if (!kernelWarned) LogUtil.warning('[PwgRaster] The line kernel is unavailable; pages are encoded without it', e);
    kernelWarned = true;
    return undefined;
  }
}

/** Starts a worker into `slot` (a pool's placeholder, so that every reference sees the same slot). */
async function startSlot(owner: RasterWorkers, slot: Slot): Promise<Slot> {
  // The thread starts while the engine is still compiling (the first time); the engine follows as its first message.
  const compiling = compilePdfium();
  // Awaited once the thread is started; a failed compile must not count as unhandled before then.
  compiling.catch(() => {});
  const worker = startWorker(await fastWorkerUrl(WORKER_URL), {
    workerData: { lineKernel: lineKernelModule(), whitePng: whitePixelPng() },
    // Pixels live in the engine's memory and in buffers outside the JavaScript heap, so the worker makes
    // little short-lived garbage; a small young generation saves a few MiB per worker at no measurable cost.
    resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
  });
  // An idle worker must not keep the host (or a test run) from ending.
  worker.unref();
  slot.worker = worker;
  const failAll = (e: unknown) => {
    slot.dead = true;
    owner.forget(slot);
    for (const p of slot.pending.values()) p.reject(e);
    slot.pending.clear();
  };
  worker.on('message', (a: PdfRasterWorkerAnswer) => {
    const p = slot.pending.get(a.id);
    slot.pending.delete(a.id);
    if (!p) return;
    if (a.error) p.reject(new PdfRasterPageError(a.error.message, a.error.kind ?? 'render', a.error.stack));
    else p.resolve({ chunks: a.chunks, byteLength: a.byteLength });
  });
  worker.on('error', failAll);
  worker.on('exit', (code) => failAll(new PdfRasterPageError(`Raster worker exited with code ${code}`, 'render')));
  let wasm: WebAssembly.Module;
  try {
    wasm = await compiling;
  } catch (e) {
    void worker.terminate();
    throw e;
  }
  const engine: PdfRasterWorkerEngine = { wasm };
  worker.postMessage(engine);
  return slot;
}

/**
 * Worker threads for one print document, each with its own PDF engine and
 * the document opened once per worker; pages go to whichever worker is free.
 * Workers are taken from those kept after the last document, or started as
 * first needed; `close` keeps them a little while for the next document.
 */
export class PdfRasterPool {
  private readonly slots: Slot[] = [];
  private readonly waiters: { resolve: (s: Slot) => void; reject: (e: unknown) => void }[] = [];
  private readonly jobKey = `job-${process.pid}-${nextJobKey++}`;
  private closed = false;
  /** The worker each page's chunks came from, until they are handed back. */
  private readonly producers = new WeakMap<readonly Uint8Array[], Slot>();

  constructor(
    private readonly job: PdfRasterJob,
    private readonly size: number,
    private readonly workers: RasterWorkers,
    /** A page render that takes longer ends its worker and fails the page. */
    private readonly pageTimeoutMs = PAGE_TIMEOUT_MS,
  ) {}

  private async acquire(signal?: AbortSignal): Promise<Slot> {
    // A render given up before it asks never takes a worker (nor starts one).
    signal?.throwIfAborted();
    const free = this.slots.find((s) => !s.busy);
    if (free) {
      free.busy = true;
      return free;
    }
    if (this.slots.length < this.size) {
      const kept = this.workers.take();
      if (kept) {
        kept.busy = true;
        this.slots.push(kept);
        return kept;
      }
      const placeholder: Slot = { worker: undefined as never, busy: true, pending: new Map() };
      this.slots.push(placeholder);
      try {
        await this.workers.start(placeholder);
      } catch (e) {
        this.slots.splice(this.slots.indexOf(placeholder), 1);
        throw e;
      }
      return placeholder;
    }
    return new Promise<Slot>((resolve, reject) => {
      // A render given up while it waits leaves the queue at once; a worker it was being handed meanwhile
      // (a fresh one, after a worker ended) goes on to the next in the queue.
      let gone = false;
      const onAbort = () => {
        gone = true;
        const at = this.waiters.indexOf(waiter);
        if (at >= 0) this.waiters.splice(at, 1);
        reject(signal!.reason);
      };
      const waiter = {
        resolve: (s: Slot) => {
          signal?.removeEventListener('abort', onAbort);
          if (gone) this.release(s);
          else resolve(s);
        },
        reject: (e: unknown) => {
          signal?.removeEventListener('abort', onAbort);
          reject(e);
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiters.push(waiter);
    });
  }

  private release(slot: Slot): void {
    const next = this.waiters.shift();
    if (next) next.resolve(slot);
    else slot.busy = false;
  }

  /** Renders document page `pageNumber` (from 1), or a blank side when it is none. */
  async render(pageNumber: number | null, spec: PwgRasterPageSpec, signal?: AbortSignal): Promise<PwgPageOutput> {
    if (this.closed) throw new PdfRasterPageError('The raster pool is closed', 'state');
    const slot = await this.acquire(signal);
    try {
      signal?.throwIfAborted();
      if (slot.dead) throw new PdfRasterPageError('The raster worker has ended', 'render');
      const id = nextId++;
      let timer: NodeJS.Timeout | undefined;
      let onAbort: (() => void) | undefined;
      try {
        const out = await new Promise<PwgPageOutput>((resolve, reject) => {
          slot.pending.set(id, { resolve, reject });
          // A page given up (on time-out or cancel) ends its worker: nothing else can stop a render under way.
          const giveUp = (e: unknown) => {
            slot.pending.delete(id);
            slot.dead = true;
            this.workers.end(slot);
            reject(e);
          };
          timer = setTimeout(() => giveUp(new PdfRasterPageError(`Page ${pageNumber ?? '(blank)'} took longer than ${this.pageTimeoutMs} ms`, 'timeout')), this.pageTimeoutMs);
          onAbort = () => giveUp(signal!.reason);
          signal?.addEventListener('abort', onAbort, { once: true });
          slot.worker.postMessage({ id, jobKey: this.jobKey, job: this.job, pageNumber, spec });
        });
        this.producers.set(out.chunks, slot);
        return out;
      } finally {
        clearTimeout(timer);
        if (onAbort) signal?.removeEventListener('abort', onAbort);
      }
    } finally {
      if (slot.dead) {
        this.slots.splice(this.slots.indexOf(slot), 1);
        // Renders queued for a worker get a fresh one.
        const next = this.waiters.shift();
        if (next) this.acquire().then(next.resolve, next.reject);
      } else this.release(slot);
    }
  }

  /**
   * Hands the buffers of a written page back to the worker that made them,
   * which fills them with its next pages instead of making new ones: each
   * worker then cycles through the few buffers its pages in flight need.
   */
  recycle(chunks: readonly Uint8Array[]): void {
    const slot = this.producers.get(chunks);
    this.producers.delete(chunks);
    if (this.closed || !slot || slot.dead || !this.slots.includes(slot)) return;
    const spares = [...new Set(chunks.map((c) => c.buffer as ArrayBuffer))].filter((b) => b.byteLength === CHUNK_BYTES);
    if (spares.length > 0) slot.worker.postMessage({ spares } satisfies PdfRasterWorkerSpares, spares);
  }

  /** Lets the document go in every worker and keeps the workers for a while. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const w of this.waiters.splice(0)) w.reject(new PdfRasterPageError('The raster pool is closed', 'state'));
    for (const s of this.slots.splice(0)) {
      if (!s.worker) continue;
      if (s.busy || s.dead) {
        this.workers.end(s);
        continue;
      }
      s.worker.postMessage({ drop: this.jobKey });
      this.workers.keep(s);
    }
  }
}
