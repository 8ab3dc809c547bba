import { AppAnalytics } from '../../core/analytics/app-analytics';
import { Notifier, notifierFamily } from '../../core/state/container';
import { LogUtil } from '../../core/utils/log-util';
import { pdfSaveProgressProvider } from './pdf-save-progress';
import { hostPreviewBackend, type PreviewBackend } from './preview-backend';
import {
  isPreviewImagePath,
  previewExtensionOf,
  PreviewDocumentState,
  rasterScale,
  SaveCanceledException,
  valueOf,
  type AsyncValue,
  type PreviewPdfRenderQuality,
} from './preview-document-state';

const TAG = '[DocumentPreview]';
/** Longest the document may take to open. */
export const PREVIEW_OPEN_TIMEOUT_MS = 15_000;
/** Pages named to the host to render ahead of the one a build waits for. */
const RENDER_AHEAD = 6;
/** How long a preview's pages, edits and rasters stay after its screen went away. */
export const PREVIEW_LINGER_MS = 300_000;

/** A cached page raster: a PNG file on the host and the pixels per point it was made at. */
interface RasterEntry {
  readonly path: string;
  readonly scale: number;
}

/** A printable PDF of the current pages: its file on the host, and the page version it shows. */
export interface PrintablePdf {
  readonly path: string;
  /** The holder's `version` when the build began; compare with `version` to know it is still current. */
  readonly version: number;
  readonly pageCount: number;
}

class OpenTimeout extends Error {
  constructor() {
    super(`The document did not open within ${PREVIEW_OPEN_TIMEOUT_MS / 1000} seconds`);
    this.name = 'TimeoutException';
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new OpenTimeout()), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

const usable = (entry: RasterEntry | undefined, scale: number): entry is RasterEntry => entry !== undefined && entry.scale >= scale - 0.001;

/**
 * The working copy of one document in the preview, keyed by its path: which
 * pages remain and which were replaced by edited pictures, the page rasters
 * made so far, and the printable PDF of the current pages, which every print,
 * share and save uses. Rasters, edited pictures and built PDFs stay on the
 * host; this keeps their paths.
 */
export class DocumentPreviewNotifier extends Notifier<AsyncValue<PreviewDocumentState>> {
  /** The host's preview routes; tests give one over their own host. */
  static backend: PreviewBackend = hostPreviewBackend();

  private readonly rasterCache = new Map<number, RasterEntry>();
  /** Builds started so far, and the last one a cancel has ended: a cancel ends every build begun before it, and a later build cannot undo that. */
  private builds = 0;
  private cancelledUpTo = 0;
  private cachedPdf: PrintablePdf | undefined;
  private _version = 0;
  private loadGeneration = 0;

  constructor(readonly path: string) {
    super();
  }

  private get backend(): PreviewBackend {
    return DocumentPreviewNotifier.backend;
  }

  /** Counts every change of the pages (and every reload); a PDF built for an older version is not cached. */
  get version(): number {
    return this._version;
  }

  get value(): PreviewDocumentState | undefined {
    return valueOf(this.state);
  }

  override build(): AsyncValue<PreviewDocumentState> {
    this.onDispose(() => {
      const container = this.ref.container;
      queueMicrotask(() => {
        if (container.exists(pdfSaveProgressProvider)) container.notifier(pdfSaveProgressProvider).update(undefined);
      });
    });
    return this.load();
  }

  /** Loads the document afresh: all pages, no edits, no cached PDF (the error view's retry). */
  reload(): void {
    const previous = this.value ?? (this.state.status !== 'data' ? this.state.previous : undefined);
    this.state = this.load(previous);
  }

  private load(previous?: PreviewDocumentState): AsyncValue<PreviewDocumentState> {
    this.cachedPdf = undefined;
    this._version++;
    const generation = ++this.loadGeneration;
    const path = this.path;
    if (isPreviewImagePath(path)) {
      AppAnalytics.instance.trackPrintPreviewLoaded('success:1');
      return { status: 'data', value: new PreviewDocumentState(path, false, [1]) };
    }
    void (async () => {
      let next: AsyncValue<PreviewDocumentState>;
      try {
        const count = (await withTimeout(this.backend.pdfInfo(path), PREVIEW_OPEN_TIMEOUT_MS)).pageCount;
        AppAnalytics.instance.trackPrintPreviewLoaded(`success:${count}`);
        next = { status: 'data', value: new PreviewDocumentState(path, true, Array.from({ length: count }, (_, i) => i + 1)) };
      } catch (error) {
        const size = await this.backend.fileSize(path).catch(() => 0);
        AppAnalytics.instance.trackPrintPreviewLoaded(`fail:${previewExtensionOf(path)}_${size}`);
        LogUtil.error(`${TAG} Failed to load document`, error);
        next = { status: 'error', error, ...(previous ? { previous } : {}) };
      }
      if (this.mounted && generation === this.loadGeneration) this.state = next;
    })();
    return { status: 'loading', ...(previous ? { previous } : {}) };
  }

  private setProgress(text: string | undefined): void {
    this.ref.container.notifier(pdfSaveProgressProvider).update(text);
  }

  /**
   * The printable PDF of the current pages, or nothing. An unchanged PDF is
   * its own file; otherwise each page is rendered (or taken from the cache,
   * or from its edited picture) and the pictures become one A4 page each.
   * Fails with `SaveCanceledException` after a cancel, and passes on a failure
   * to open the document; every other failure gives nothing.
   */
  async generatePrintablePdfBytes(quality: PreviewPdfRenderQuality): Promise<PrintablePdf | undefined> {
    const state = this.value;
    if (!state || state.pageNumbers.length === 0) return undefined;
    const version = this._version;
    const pageCount = state.pageNumbers.length;
    if (state.isPdf && !state.hasChanges && state.editedPagePaths.size === 0) {
      const size = await this.backend.fileSize(state.path).catch(() => 0);
      if (size <= 0) {
        LogUtil.error(`${TAG} Failed to read PDF file`);
        return undefined;
      }
      return { path: state.path, version, pageCount };
    }
    if (this.cachedPdf) {
      LogUtil.info(`${TAG} Returning cached generated PDF bytes.`);
      return this.cachedPdf;
    }
    const build = ++this.builds;
    const pictures: string[] = [];
    try {
      if (state.isPdf) {
        const ok = await this.collectPdfPages(state, quality, pictures, build);
        if (!ok) return this.nothing();
      } else {
        for (let i = 0; i < pageCount; i++) {
          this.checkCancel(build);
          this.setProgress(`${i + 1}/${pageCount}`);
          const picture = await this.pagePicturePath(state, i);
          if (!picture) return this.nothing();
          pictures.push(picture);
        }
      }
      let pdfPath: string;
      try {
        pdfPath = await this.backend.imagesToPdf(pictures);
      } catch (e) {
        LogUtil.error(`${TAG} Failed to generate printable PDF`, e);
        return this.nothing();
      }
      // Writing many pages takes a while; a cancel meanwhile still ends the build,
      // and its file goes at once: no one else was given it.
      if (build <= this.cancelledUpTo) {
        await this.backend.discardBuiltPdf(pdfPath).catch((e: unknown) => LogUtil.warning(`${TAG} Failed to remove a cancelled PDF`, e));
        throw new SaveCanceledException();
      }
      const pdf: PrintablePdf = { path: pdfPath, version, pageCount };
      // A build that began before a deletion or edit still answers its caller,
      // but only a build of the current pages may be reused.
      if (this.mounted && version === this._version) this.cachedPdf = pdf;
      this.setProgress(undefined);
      return pdf;
    } catch (e) {
      this.setProgress(undefined);
      throw e;
    }
  }

  private nothing(): undefined {
    this.setProgress(undefined);
    return undefined;
  }

  private checkCancel(build: number): void {
    if (build <= this.cancelledUpTo) throw new SaveCanceledException();
  }

  /** Fills `out` with one picture per page of a PDF; false when a page cannot be had. */
  private async collectPdfPages(state: PreviewDocumentState, quality: PreviewPdfRenderQuality, out: string[], build: number): Promise<boolean> {
    const n = state.pageNumbers.length;
    const scale = rasterScale(quality, n);
    const needed = state.pageNumbers.filter((p) => !state.editedPagePaths.has(p) && !usable(this.rasterCache.get(p), scale));
    const session = needed.length > 0 ? await this.backend.openRender(state.path) : undefined;
    try {
      for (let i = 0; i < n; i++) {
        this.checkCancel(build);
        this.setProgress(`${i + 1}/${n}`);
        const p = state.pageNumbers[i]!;
        const edited = state.editedPagePaths.get(p);
        if (edited !== undefined) {
          if (!(await this.backend.imageReadable(edited).catch(() => false))) {
            LogUtil.error(`${TAG} Failed to read edited image file for print`);
            return false;
          }
          out.push(edited);
          continue;
        }
        const cached = this.rasterCache.get(p);
        if (usable(cached, scale)) {
          out.push(cached.path);
          continue;
        }
        let png: string | undefined;
        try {
          // The next pages that need rendering start ahead on the host while this one is taken.
          const ahead = needed.slice(needed.indexOf(p) + 1, needed.indexOf(p) + 1 + RENDER_AHEAD);
          png = await this.backend.renderPage(session!.id, p, scale, ahead);
        } catch (e) {
          LogUtil.error(`${TAG} Failed to render page in sequence`, e);
          return false;
        }
        if (!png) return false;
        this.rasterCache.set(p, { path: png, scale });
        out.push(png);
      }
      return true;
    } finally {
      if (session) await this.backend.closeRender(session.id).catch((e: unknown) => LogUtil.warning(`${TAG} Failed to close the document`, e));
    }
  }

  /**
   * The picture file of the page at display position `index`: its edited
   * picture, the image document itself, or the PDF page rendered at 1.4 (1.2
   * from 20 pages) pixels per point, cached. Nothing when it cannot be had.
   */
  async getPageImagePath(index: number): Promise<string | undefined> {
    const state = this.value;
    if (!state) return undefined;
    return this.pagePicturePath(state, index);
  }

  private async pagePicturePath(state: PreviewDocumentState, index: number): Promise<string | undefined> {
    const p = state.pageNumbers[index];
    if (p === undefined) return undefined;
    const edited = state.editedPagePaths.get(p);
    if (edited !== undefined) {
      if (await this.backend.imageReadable(edited).catch(() => false)) return edited;
      LogUtil.error(`${TAG} Failed to read edited image file`);
      return undefined;
    }
    if (!state.isPdf) {
      if (await this.backend.imageReadable(state.path).catch(() => false)) return state.path;
      LogUtil.error(`${TAG} Failed to read image file`);
      return undefined;
    }
    const scale = state.pageNumbers.length < 20 ? 1.4 : 1.2;
    const cached = this.rasterCache.get(p);
    if (usable(cached, scale)) return cached.path;
    const png = await this.backend.renderPageOnce(state.path, p, scale).catch((e: unknown) => {
      LogUtil.error(`${TAG} Failed to render page`, e);
      return undefined;
    });
    if (png && this.mounted) this.rasterCache.set(p, { path: png, scale });
    return png;
  }

  /** The encoded picture of the page at display position `index` (for the image editor), or nothing. */
  async getPageImageBytes(index: number): Promise<Uint8Array | undefined> {
    const path = await this.getPageImagePath(index);
    if (!path) return undefined;
    try {
      return await this.backend.readImage(path);
    } catch (e) {
      LogUtil.error(`${TAG} Failed to read image file`, e);
      return undefined;
    }
  }

  /** Stores an edited page picture as "edited_<ms>.png" on the host; its path, or nothing. */
  async saveEditedImage(bytes: Uint8Array): Promise<string | undefined> {
    try {
      return await this.backend.saveEditedImage(bytes);
    } catch (e) {
      LogUtil.error(`${TAG} Failed to save edited image`, e);
      return undefined;
    }
  }

  /** Source page `pageNumber` is now shown and printed from the picture at `path`. */
  setEditedPagePath(path: string, pageNumber: number): void {
    const state = this.value;
    if (!state) return;
    const edited = new Map(state.editedPagePaths);
    edited.set(pageNumber, path);
    this.rasterCache.delete(pageNumber);
    this.pagesChanged();
    this.state = { status: 'data', value: state.copyWith({ editedPagePaths: edited }) };
  }

  /** Removes the page at display position `index`; an index outside the list changes nothing. */
  deletePageAt(index: number): void {
    const state = this.value;
    if (!state || index < 0 || index >= state.pageNumbers.length) return;
    const pages = [...state.pageNumbers];
    const [page] = pages.splice(index, 1);
    const edited = new Map(state.editedPagePaths);
    edited.delete(page!);
    this.rasterCache.delete(page!);
    this.pagesChanged();
    this.state = { status: 'data', value: state.copyWith({ pageNumbers: pages, editedPagePaths: edited }) };
  }

  /** Asks a running build to stop before its next page. */
  cancelPdfGeneration(): void {
    this.cancelledUpTo = this.builds;
    this.setProgress(undefined);
    LogUtil.info(`${TAG} cancelPdfGeneration triggered`);
  }

  private pagesChanged(): void {
    this.cachedPdf = undefined;
    this._version++;
  }
}

/** The preview's holder of one document path; it stays five minutes after its screen went away. */
export const documentPreviewProvider = notifierFamily((path: string) => new DocumentPreviewNotifier(path), {
  name: 'documentPreviewProvider',
  lingerMs: PREVIEW_LINGER_MS,
});
