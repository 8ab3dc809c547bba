import { LogUtil } from '../../core/utils/log-util';
import type { IppPrintArgs } from '../../routes/route-args';

/** How the strip reaches page pictures; the app's goes to the host, tests count calls. */
export interface ThumbnailSource {
  /** PDF pages rendered at half scale by one call, as picture addresses; a page that cannot be rendered is missing. */
  pdfPages(documentPath: string, pageNumbers: readonly number[]): Promise<ReadonlyMap<number, string>>;
  /** An image file as a picture address (its bytes decide the kind, whatever its name says). */
  imageFile(path: string): Promise<string | undefined>;
  /** Each page's size in points, for a PDF. */
  pdfPageSizes(documentPath: string): Promise<readonly { width: number; height: number }[]>;
  /** The pixel size of a loaded picture, or nothing when it does not decode. */
  imageSize(url: string): Promise<{ width: number; height: number } | undefined>;
}

const BATCH = 3;
const FIRST = 2;

type Listener = () => void;

/**
 * The thumbnail strip's loading: a cache of pictures by page number, requests
 * in batches of at most three pages from the asked one on, the first two
 * pages before anyone asks, and each page's orientation learned up front
 * (from the PDF's page sizes, or from the image). Everything is by document
 * page number; the strip counts positions.
 */
export class ThumbnailLoader {
  readonly cache = new Map<number, string>();
  private readonly running = new Map<number, Promise<string | undefined>>();
  readonly orientations = new Map<number, boolean>();
  orientationsReady = false;
  private disposed = false;
  private readonly listeners = new Set<Listener>();

  constructor(
    readonly args: Pick<IppPrintArgs, 'filePath' | 'isPdf' | 'pageNumbers' | 'pageImagePaths'>,
    private readonly source: ThumbnailSource,
  ) {}

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  private changed(): void {
    if (!this.disposed) for (const l of [...this.listeners]) l();
  }
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** Whether the strip must start over for new arguments: another document, kind or page count. */
  static sameDocument(a: ThumbnailLoader['args'], b: ThumbnailLoader['args']): boolean {
    return a.filePath === b.filePath && a.isPdf === b.isPdf && a.pageNumbers.length === b.pageNumbers.length;
  }

  /** Starts the orientation prefetch and the first two thumbnails; neither is waited for. */
  start(): void {
    void this.initOrientations();
    void this.prefetchInitialThumbnails();
  }

  private async prefetchInitialThumbnails(): Promise<void> {
    const first = this.args.pageNumbers.slice(0, FIRST);
    if (first.length === 0) return;
    await this.loadBatch(first);
    this.changed();
  }

  /** The page's picture: from the cache, joining a running request, or loading a batch from this page on. */
  requestThumbnail(page: number): Promise<string | undefined> {
    const cached = this.cache.get(page);
    if (cached !== undefined) return Promise.resolve(cached);
    const running = this.running.get(page);
    if (running) return running;
    const request = this.createRequest(page).finally(() => this.running.delete(page));
    this.running.set(page, request);
    return request;
  }

  private async createRequest(page: number): Promise<string | undefined> {
    const at = this.args.pageNumbers.indexOf(page);
    if (at < 0) return undefined;
    const batch: number[] = [];
    for (let i = at; i < this.args.pageNumbers.length && batch.length < BATCH; i++) {
      const p = this.args.pageNumbers[i]!;
      if (!this.cache.has(p) && !batch.includes(p)) batch.push(p);
    }
    await this.loadBatch(batch);
    return this.cache.get(page);
  }

  private async loadBatch(pages: readonly number[]): Promise<void> {
    const pdfPages: number[] = [];
    for (const page of pages) {
      const edited = this.args.pageImagePaths.get(page);
      if (edited !== undefined || !this.args.isPdf) {
        const url = await this.source.imageFile(edited ?? this.args.filePath).catch(() => undefined);
        if (url === undefined) continue;
        this.cache.set(page, url);
        await this.updateImageOrientation(page, url);
      } else pdfPages.push(page);
    }
    if (pdfPages.length === 0) return;
    const rendered = await this.source.pdfPages(this.args.filePath, pdfPages).catch(() => new Map<number, string>());
    for (const [page, url] of rendered) this.cache.set(page, url);
  }

  private async updateImageOrientation(page: number, url: string): Promise<void> {
    if (this.orientations.has(page)) return;
    const size = await this.source.imageSize(url).catch(() => undefined);
    if (size) this.orientations.set(page, size.height < size.width);
  }

  private async initOrientations(): Promise<void> {
    try {
      if (this.args.isPdf) {
        const sizes = await this.source.pdfPageSizes(this.args.filePath);
        for (const page of this.args.pageNumbers) {
          const size = sizes[page - 1];
          if (size && !this.orientations.has(page)) this.orientations.set(page, size.width > size.height);
        }
      } else {
        const first = this.args.pageNumbers[0];
        if (first !== undefined) {
          const url = await this.source.imageFile(this.args.pageImagePaths.get(first) ?? this.args.filePath);
          if (url !== undefined) await this.updateImageOrientation(first, url);
        }
      }
    } catch (e) {
      LogUtil.info(`[PrintImagesView] ${this.args.isPdf ? '预获取 PDF 页面方向失败' : '预获取图片方向失败'}: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.orientationsReady = true;
    this.changed();
  }
}
