import { LogUtil } from '../log-util';

/** The outcome of one camera scan: the PDF of all pages (when one was made) and the page images. */
export interface ScanResult {
  readonly pdfPath?: string;
  readonly imagePaths: readonly string[];
}

/** What a camera document scanner is asked for. */
export interface DocumentScannerOptions {
  /** Told apart by the time it was made, in microseconds. */
  readonly id: string;
  readonly pageLimit: number;
  readonly formats: readonly ('pdf' | 'jpeg')[];
  readonly mode: 'full';
  readonly allowGalleryImport: boolean;
}

/** What a camera document scanner gives back: a PDF (its path and page count) and the page images. */
export interface DocumentScanOutcome {
  readonly pdf?: { readonly path: string; readonly pageCount: number };
  readonly images: readonly string[];
}

/** A camera document scanner: one scan, then closed. A cancelled scan answers nothing. */
export interface DocumentScanner {
  scanDocument(): Promise<DocumentScanOutcome | undefined>;
  close(): Promise<void>;
}

export type DocumentScannerFactory = (options: DocumentScannerOptions) => DocumentScanner;

export const CAMERA_SCAN_PAGE_LIMIT = 100;

let busy = false;
let factory: DocumentScannerFactory | undefined;

function microseconds(): string {
  const ms = typeof performance !== 'undefined' ? performance.timeOrigin + performance.now() : Date.now();
  return String(Math.round(ms * 1000));
}

/** One camera document scan at a time in the whole app. */
export const Scanner = {
  /** Sets the camera document scanner (the app's own capture page, or a test's). */
  setFactory(next: DocumentScannerFactory | undefined): void {
    factory = next;
  },

  /**
   * Scans with the camera. Answers the scan's files, or nothing when a scan is
   * already running, the user cancelled or the scan failed. The scanner is
   * closed on every path.
   */
  async scan(): Promise<ScanResult | undefined> {
    if (busy) {
      LogUtil.warning('[Scanner] Ignore duplicate scan request while scanner is active');
      return undefined;
    }
    busy = true;
    let scanner: DocumentScanner | undefined;
    try {
      if (!factory) throw new Error('No camera document scanner');
      scanner = factory({ id: microseconds(), pageLimit: CAMERA_SCAN_PAGE_LIMIT, formats: ['pdf', 'jpeg'], mode: 'full', allowGalleryImport: true });
      const outcome = await scanner.scanDocument();
      if (!outcome) return undefined;
      return outcome.pdf ? { pdfPath: outcome.pdf.path, imagePaths: [...outcome.images] } : { imagePaths: [...outcome.images] };
    } catch (error) {
      LogUtil.error('[Scanner] scanDocument failed', error, error instanceof Error ? error.stack : undefined);
      return undefined;
    } finally {
      try {
        await scanner?.close();
      } catch (error) {
        LogUtil.error('[Scanner] close scanner failed', error, error instanceof Error ? error.stack : undefined);
      }
      busy = false;
    }
  },
};
