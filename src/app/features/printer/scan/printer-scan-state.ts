import type { ScannedPage } from '../../../../shared/scanner/scanner-types';

/** The message keys a scan session reports its work and its failures with. */
export type PrinterScanErrorKey = 'printerscancapsnonetwork' | 'printerscancapsbusy' | 'printerscancapsconnectfailed' | 'printerscancapsfailed';

export interface PrinterScanStateFields {
  /** The current input source's colour modes, in the scanner's order. */
  readonly colorModes: readonly string[];
  /** The current input source's resolutions of at most 300 dpi, ascending. */
  readonly resolutions: readonly number[];
  readonly currentColorMode: string;
  readonly currentDPI: number;
  /** The capability check or a scan is running. */
  readonly isLoading: boolean;
  /** "printerscaning" while a scan runs, else empty. */
  readonly loadingMessage: string;
  /** The confirmed pages, in the order of confirmation. The files stay on the host. */
  readonly scannedImages: readonly ScannedPage[];
  /** The page just scanned, waiting for confirmation. */
  readonly previewImage: ScannedPage | null;
  readonly isShowImageConfirm: boolean;
  /** Message key of the last failure. */
  readonly errorMessage: PrinterScanErrorKey | string | null;
  /** The capability check ended without failure. */
  readonly capsLoaded: boolean;
}

const INITIAL: PrinterScanStateFields = {
  colorModes: [],
  resolutions: [],
  currentColorMode: '',
  currentDPI: 0,
  isLoading: false,
  loadingMessage: '',
  scannedImages: [],
  previewImage: null,
  isShowImageConfirm: false,
  errorMessage: null,
  capsLoaded: false,
};

function samePage(a: ScannedPage | null, b: ScannedPage | null): boolean {
  if (a === null || b === null) return a === b;
  return a.sha256 === b.sha256;
}

function sameList<T>(a: readonly T[], b: readonly T[], eq: (x: T, y: T) => boolean = Object.is): boolean {
  return a.length === b.length && a.every((x, i) => eq(x, b[i] as T));
}

function pageText(p: ScannedPage | null): string {
  return p === null ? 'null' : `ScannedPage(${p.sha256})`;
}

/**
 * The state of one network scan session: what the scanner offers, what the
 * user chose, the pages confirmed so far and the page waiting for
 * confirmation. Immutable, compared by value (pages by the digest of their
 * bytes); its lists are frozen copies.
 */
export class PrinterScanState implements PrinterScanStateFields {
  readonly colorModes: readonly string[];
  readonly resolutions: readonly number[];
  readonly currentColorMode: string;
  readonly currentDPI: number;
  readonly isLoading: boolean;
  readonly loadingMessage: string;
  readonly scannedImages: readonly ScannedPage[];
  readonly previewImage: ScannedPage | null;
  readonly isShowImageConfirm: boolean;
  readonly errorMessage: string | null;
  readonly capsLoaded: boolean;

  constructor(fields: Partial<PrinterScanStateFields> = {}) {
    const f = { ...INITIAL, ...fields };
    this.colorModes = Object.freeze([...f.colorModes]);
    this.resolutions = Object.freeze([...f.resolutions]);
    this.currentColorMode = f.currentColorMode;
    this.currentDPI = f.currentDPI;
    this.isLoading = f.isLoading;
    this.loadingMessage = f.loadingMessage;
    this.scannedImages = Object.freeze([...f.scannedImages]);
    this.previewImage = f.previewImage;
    this.isShowImageConfirm = f.isShowImageConfirm;
    this.errorMessage = f.errorMessage;
    this.capsLoaded = f.capsLoaded;
    Object.freeze(this);
  }

  copyWith(changes: Partial<PrinterScanStateFields>): PrinterScanState {
    return new PrinterScanState({ ...this, ...changes });
  }

  /** Ready to scan: checked without failure, with something to choose from. */
  get isReady(): boolean {
    return this.capsLoaded && this.errorMessage === null && this.colorModes.length > 0 && this.resolutions.length > 0;
  }

  /** A scan is running. */
  get isScanning(): boolean {
    return this.isLoading && this.loadingMessage !== '';
  }

  equals(other: unknown): boolean {
    if (!(other instanceof PrinterScanState)) return false;
    return (
      sameList(this.colorModes, other.colorModes) &&
      sameList(this.resolutions, other.resolutions) &&
      this.currentColorMode === other.currentColorMode &&
      this.currentDPI === other.currentDPI &&
      this.isLoading === other.isLoading &&
      this.loadingMessage === other.loadingMessage &&
      sameList(this.scannedImages, other.scannedImages, samePage) &&
      samePage(this.previewImage, other.previewImage) &&
      this.isShowImageConfirm === other.isShowImageConfirm &&
      this.errorMessage === other.errorMessage &&
      this.capsLoaded === other.capsLoaded
    );
  }

  get hashCode(): number {
    const text = this.toString();
    let h = 17;
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    return h;
  }

  toString(): string {
    return (
      `PrinterScanState(colorModes: [${this.colorModes.join(', ')}], resolutions: [${this.resolutions.join(', ')}], ` +
      `currentColorMode: ${this.currentColorMode}, currentDPI: ${this.currentDPI}, isLoading: ${this.isLoading}, ` +
      `loadingMessage: ${this.loadingMessage}, scannedImages: [${this.scannedImages.map(pageText).join(', ')}], ` +
      `previewImage: ${pageText(this.previewImage)}, isShowImageConfirm: ${this.isShowImageConfirm}, ` +
      `errorMessage: ${this.errorMessage ?? 'null'}, capsLoaded: ${this.capsLoaded})`
    );
  }
}
