import { runExportRequest, type ExportRequest } from './editor-export';

/**
 * Runs exports on a worker of its own, so a full-size export (seconds for a
 * large page) never holds up the page; where workers with offscreen canvases
 * are missing it runs on the page instead.
 */
export class ExportClient {
  private worker: Worker | null | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(b: Uint8Array): void; reject(e: Error): void }>();

  private start(): Worker | null {
    if (this.worker !== undefined) return this.worker;
    try {
      if (typeof OffscreenCanvas === 'undefined') throw new Error('No offscreen canvas');
      const worker = new Worker(new URL('./export-worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e: MessageEvent<{ id: number; bytes?: Uint8Array; error?: string }>) => {
        const job = this.pending.get(e.data.id);
        if (!job) return;
        this.pending.delete(e.data.id);
        if (e.data.bytes) job.resolve(e.data.bytes);
        else job.reject(new Error(e.data.error ?? 'The export failed'));
      };
      worker.onerror = (e) => {
        for (const job of this.pending.values()) job.reject(new Error(e.message || 'The export worker failed'));
        this.pending.clear();
      };
      this.worker = worker;
    } catch {
      this.worker = null;
    }
    return this.worker;
  }

  /** The export of the encoded picture; `picture` is its decoded form, used when there is no worker. */
  run(bytes: Uint8Array, picture: ImageBitmap, request: ExportRequest): Promise<Uint8Array> {
    const worker = this.start();
    if (!worker) return runExportRequest(picture, request);
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, bytes: bytes.slice(), request });
    });
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const job of this.pending.values()) job.reject(new Error('The editor closed'));
    this.pending.clear();
  }
}
