import type { Worker } from 'node:worker_threads';
import { startWorker } from '../../platform/workers';
import { PdfRuntimeUtil } from '../pdf/pdf-page-renderer';
import { fastWorkerUrl } from '../pdf/worker-bundle';
import type { PdfRasterJob, PdfRasterWorkerAnswer } from './pdf-raster-protocol';
import type { PwgPageOutput } from './pwg-page';
import { whitePixelPng, type PwgRasterPageSpec } from './pwg-raster-generator';

const WORKER_URL = new URL('./pdf-raster-worker.ts', import.meta.url);
/** Far above any real page at 1200 dpi; only a page that never finishes reaches it. */
export const PAGE_TIMEOUT_MS = 180_000;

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
  pending: Map<number, { resolve: (o: PwgPageOutput) => void; reject: (e: unknown) => void }>;
}

/**
 * Worker threads for one print document, each with its own PDF engine and
 * the document open once; pages go to whichever worker is free. Workers are
 * started as they are first needed and all end with `close`.
 */
export class PdfRasterPool {
  private readonly slots: Slot[] = [];
  private readonly waiters: { resolve: (s: Slot) => void; reject: (e: unknown) => void }[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly job: PdfRasterJob,
    private readonly size: number,
    /** A page render that takes longer ends its worker and fails the page. */
    private readonly pageTimeoutMs = PAGE_TIMEOUT_MS,
  ) {}

  private async startSlot(): Promise<Slot> {
    const wasm = await PdfRuntimeUtil.module();
    const worker = startWorker(await fastWorkerUrl(WORKER_URL), { workerData: { wasm, job: this.job, whitePng: await whitePixelPng() } });
    const slot: Slot = { worker, busy: false, pending: new Map() };
    const failAll = (e: unknown) => {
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
    return slot;
  }

  private async acquire(): Promise<Slot> {
    const free = this.slots.find((s) => !s.busy);
    if (free) {
      free.busy = true;
      return free;
    }
    if (this.slots.length < this.size) {
      const placeholder: Slot = { worker: undefined as never, busy: true, pending: new Map() };
      this.slots.push(placeholder);
      try {
        Object.assign(placeholder, await this.startSlot(), { busy: true });
      } catch (e) {
        this.slots.splice(this.slots.indexOf(placeholder), 1);
        throw e;
      }
      return placeholder;
    }
    return new Promise<Slot>((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  private release(slot: Slot): void {
    const next = this.waiters.shift();
    if (next) next.resolve(slot);
    else slot.busy = false;
  }

  /** Renders document page `pageNumber` (from 1), or a blank side when it is none. */
  async render(pageNumber: number | null, spec: PwgRasterPageSpec, signal?: AbortSignal): Promise<PwgPageOutput> {
    if (this.closed) throw new PdfRasterPageError('The raster pool is closed', 'state');
    const slot = await this.acquire();
    try {
      signal?.throwIfAborted();
      const id = this.nextId++;
      let timer: NodeJS.Timeout | undefined;
      try {
        return await new Promise<PwgPageOutput>((resolve, reject) => {
          slot.pending.set(id, { resolve, reject });
          timer = setTimeout(() => {
            slot.pending.delete(id);
            slot.dead = true;
            void slot.worker.terminate();
            reject(new PdfRasterPageError(`Page ${pageNumber ?? '(blank)'} took longer than ${this.pageTimeoutMs} ms`, 'timeout'));
          }, this.pageTimeoutMs);
          slot.worker.postMessage({ id, pageNumber, spec });
        });
      } finally {
        clearTimeout(timer);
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

  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled(this.slots.filter((s) => s.worker).map((s) => s.worker.terminate()));
    this.slots.length = 0;
  }
}
