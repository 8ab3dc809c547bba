import { LogUtil } from '../log-util';
import type { DocumentScanOutcome } from './scanner';

export interface CaptureTrack {
  stop(): void;
}
export interface CaptureStream {
  getTracks(): CaptureTrack[];
}

/** What the capture page needs of the platform and the host. */
export interface CaptureServices {
  /** The camera, when the platform has one. */
  readonly getUserMedia?: (constraints: MediaStreamConstraints) => Promise<CaptureStream>;
  /** Stores one JPEG page in the host's temporary directory; answers its path. */
  upload(jpeg: Blob, name: string): Promise<string>;
  /** One PDF of the pages, in order; answers its path. */
  imagesToPdf(paths: readonly string[]): Promise<string>;
  /** A local address for showing a page before it is uploaded. */
  previewUrl?(jpeg: Blob): string;
  revokeUrl?(url: string): void;
}

export interface CapturedPage {
  readonly path: string;
  readonly previewUrl?: string;
}

export type CaptureMode = 'starting' | 'camera' | 'picker';

/**
 * One run of the capture page: the camera stream (the rear camera when there
 * is a choice), the pages taken or picked so far, and the end of the run. The
 * page draws it; every camera track is stopped when the run ends, whichever
 * way it ends.
 */
export class CameraCaptureSession {
  mode: CaptureMode = 'starting';
  stream: CaptureStream | undefined;
  pages: readonly CapturedPage[] = [];
  private readonly pending = new Set<Promise<void>>();
  private readonly listeners = new Set<() => void>();
  private ended = false;
  private counter = 0;

  constructor(
    private readonly services: CaptureServices,
    readonly pageLimit: number,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private emit(): void {
    for (const l of [...this.listeners]) l();
  }

  get isFull(): boolean {
    return this.pages.length + this.pending.size >= this.pageLimit;
  }

  /** Opens the camera; without one, or when it is refused, the run offers the image picker alone. */
  async start(): Promise<void> {
    if (this.ended || this.mode !== 'starting') return;
    try {
      if (!this.services.getUserMedia) throw new Error('No camera on this platform');
      const stream = await this.services.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      if (this.ended) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      this.stream = stream;
      this.mode = 'camera';
    } catch (error) {
      LogUtil.info(`[Scanner] No camera, picking images instead: ${error instanceof Error ? error.name : String(error)}`);
      this.mode = 'picker';
    }
    this.emit();
  }

  /** Adds one page (a JPEG); refused once the limit is reached. Answers whether it was taken. */
  async addPage(jpeg: Blob): Promise<boolean> {
    if (this.ended || this.isFull) return false;
    const name = `camera_page_${++this.counter}.jpg`;
    const work = (async () => {
      const path = await this.services.upload(jpeg, name);
      if (this.ended) return;
      this.pages = [...this.pages, { path, previewUrl: this.services.previewUrl?.(jpeg) }];
    })();
    this.pending.add(work);
    this.emit();
    try {
      await work;
      return true;
    } catch (error) {
      LogUtil.error('[Scanner] storing a page failed', error);
      return false;
    } finally {
      this.pending.delete(work);
      this.emit();
    }
  }

  get uploading(): number {
    return this.pending.size;
  }

  /**
   * Done: the pages taken, and one PDF of them (a failing PDF step leaves the
   * images alone). Without pages, an empty result.
   */
  async finish(): Promise<DocumentScanOutcome> {
    await Promise.allSettled([...this.pending]);
    this.stop();
    const images = this.pages.map((p) => p.path);
    if (images.length === 0) return { images };
    try {
      const path = await this.services.imagesToPdf(images);
      return { pdf: { path, pageCount: images.length }, images };
    } catch (error) {
      LogUtil.warning('[Scanner] making the PDF failed; the page images stay', error);
      return { images };
    }
  }

  /** Ends the run: the camera goes off. */
  stop(): void {
    if (this.ended) return;
    this.ended = true;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    for (const p of this.pages) if (p.previewUrl) this.services.revokeUrl?.(p.previewUrl);
    this.emit();
  }

  get isEnded(): boolean {
    return this.ended;
  }
}
