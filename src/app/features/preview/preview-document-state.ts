/** One document's working copy in the preview. Values are never changed, only replaced. */
export class PreviewDocumentState {
  constructor(
    readonly path: string,
    readonly isPdf: boolean,
    /** Source page numbers (from 1) of the pages that remain, in display order. */
    readonly pageNumbers: readonly number[],
    /** Source page number → picture file that replaces that page. */
    readonly editedPagePaths: ReadonlyMap<number, string> = new Map(),
    /** False as loaded; true after any deletion or edit. */
    readonly hasChanges = false,
  ) {}

  /** A successor value; always marked as changed. */
  copyWith({ pageNumbers, editedPagePaths }: { pageNumbers?: readonly number[]; editedPagePaths: ReadonlyMap<number, string> }): PreviewDocumentState {
    return new PreviewDocumentState(this.path, this.isPdf, pageNumbers ?? this.pageNumbers, editedPagePaths, true);
  }
}

/** The value of a holder that loads asynchronously; `previous` keeps the last loaded value while loading again or after a failure. */
export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly previous?: T }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown; readonly previous?: T };

export function valueOf<T>(v: AsyncValue<T>): T | undefined {
  return v.status === 'data' ? v.value : undefined;
}

/** The last loaded value, also while loading again or after a failure. */
export function lastValueOf<T>(v: AsyncValue<T>): T | undefined {
  return v.status === 'data' ? v.value : v.previous;
}

/** The raster scale of PDF pages in the printable PDF: quicker or finer. */
export const PreviewPdfRenderQuality = { fast: 'fast', balanced: 'balanced' } as const;
export type PreviewPdfRenderQuality = (typeof PreviewPdfRenderQuality)[keyof typeof PreviewPdfRenderQuality];

/** Pixels per PDF point for a build of `pageCount` pages. */
export function rasterScale(quality: PreviewPdfRenderQuality, pageCount: number): number {
  const many = pageCount >= 20;
  if (quality === 'fast') return many ? 1.0 : 1.2;
  return many ? 1.2 : 1.4;
}

/** Thrown by a build the user cancelled; a cancellation, never shown as a failure. */
export class SaveCanceledException extends Error {
  constructor() {
    super('SaveCanceledException');
    this.name = 'SaveCanceledException';
  }
  override toString(): string {
    return 'SaveCanceledException';
  }
}

const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp'];

/** The text after the last dot, lower-cased; the whole path lower-cased when it holds no dot. */
export function previewExtensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
}

export function isPreviewImagePath(path: string): boolean {
  return IMAGE_EXTENSIONS.includes(previewExtensionOf(path));
}

/** "PreviewPdfRenderQuality.fast", as the enumeration's text form. */
export function previewPdfRenderQualityText(quality: PreviewPdfRenderQuality): string {
  return `PreviewPdfRenderQuality.${quality}`;
}
