/**
 * What the app and the host share about eSCL scanners: the capability records,
 * the failure kinds and the settings of one scan. Everything here is plain data
 * so that it crosses the API as JSON unchanged.
 */

/** One extent range of an input source at one resolution. */
export interface ScanRange {
  /** The smallest extent the scanner states, unchanged (three-hundredths of an inch). */
  readonly min: number;
  /** The largest extent the scanner states, in pixels at the range's resolution. */
  readonly max: number;
}

/** What one input source (platen or feeder) offers. */
export interface ScannerInputSourceCaps {
  /** Width range per resolution (dpi) of `resolutions`. */
  readonly widthRanges: Readonly<Record<number, ScanRange>>;
  /** Height range per resolution (dpi) of `resolutions`. */
  readonly heightRanges: Readonly<Record<number, ScanRange>>;
  readonly contentTypes: readonly string[];
  readonly documentFormats: readonly string[];
  /** Sorted by text, descending: RGB24, Grayscale8, BlackAndWhite1. */
  readonly colorModes: readonly string[];
  /** Largest first, duplicates kept. */
  readonly resolutions: readonly number[];
  readonly intents: readonly string[];
}

/** The input source names the client uses. */
export type ScanSourceName = 'Platen' | 'Adf';

export interface ScannerCapabilities {
  /** The scanner's own declaration of the `scan` prefix (`xmlns:scan="…"`), or empty. */
  readonly scanNs: string;
  readonly version: string;
  /** "Platen" first when present, then "Adf". */
  readonly sources: Readonly<Partial<Record<ScanSourceName, ScannerInputSourceCaps>>>;
}

export const SCANNER_EXCEPTION_KINDS = [
  'ScannerNetworkException',
  'ScannerInvalidParamException',
  'ScannerBusyException',
  'ScannerParsingException',
  'ScannerOfflineException',
  'ScannerUnsupportedException',
] as const;

export type ScannerExceptionKind = (typeof SCANNER_EXCEPTION_KINDS)[number];

export function isScannerExceptionKind(value: unknown): value is ScannerExceptionKind {
  return typeof value === 'string' && (SCANNER_EXCEPTION_KINDS as readonly string[]).includes(value);
}

/** The settings the user picks for one scan; empty texts and 0 ask for the defaults. */
export interface ScanSettings {
  readonly source: ScanSourceName | '';
  readonly colorMode: string;
  readonly resolution: number;
}

/** The scanner's state text and its capabilities, as read when the scan screen opens. */
export interface ScannerStatusAndCapabilities {
  readonly state: string;
  readonly capabilities: ScannerCapabilities;
}

/** One scanned page as the host stored it. */
export interface ScannedPage {
  /** The page file in the host's temporary directory, or null when the scanner gave no page. */
  readonly path: string | null;
  /** The media type of the stored file. */
  readonly mediaType: string | null;
  readonly byteLength: number;
  /** The SHA-256 of the stored bytes as lower-case hex (empty without a page): pages compare by it. */
  readonly sha256: string;
  readonly source: ScanSourceName;
  readonly sourceCaps: ScannerInputSourceCaps;
}

/** The host gives up on a scan after this long, deleting the job on the scanner. */
export const SCAN_TIME_LIMIT_MS = 300_000;

/** The source's resolutions of at most 300 dpi, ascending. */
export function getFilteredResolutions(caps: ScannerInputSourceCaps): number[] {
  return caps.resolutions.filter((r) => r <= 300).sort((a, b) => a - b);
}

/** 300 dpi when offered, else the largest of at most 300, else the largest offered. */
export function getDefaultResolution(caps: ScannerInputSourceCaps): number {
  const filtered = getFilteredResolutions(caps);
  if (filtered.includes(300)) return 300;
  const last = filtered[filtered.length - 1];
  if (last !== undefined) return last;
  return first(caps.resolutions);
}

export function getDefaultColorMode(caps: ScannerInputSourceCaps): string {
  return caps.colorModes.includes('RGB24') ? 'RGB24' : first(caps.colorModes);
}

export function getDefaultContentType(caps: ScannerInputSourceCaps): string | undefined {
  return caps.contentTypes.includes('TextAndPhoto') ? 'TextAndPhoto' : caps.contentTypes[0];
}

export function getDefaultDocumentFormat(caps: ScannerInputSourceCaps, colorMode: string): string {
  const formats = caps.documentFormats;
  if (colorMode === 'BlackAndWhite1') {
    const preferred = ['image/png', 'image/jpeg', 'application/octet-stream'].find((f) => formats.includes(f));
    return preferred ?? first(formats);
  }
  if (formats.includes('image/jpeg')) return 'image/jpeg';
  return formats.find((f) => f.startsWith('image/')) ?? first(formats);
}

/** "Document" when offered, else the first intent; empty when the scanner lists none (the job then names none). */
export function getDefaultIntent(caps: ScannerInputSourceCaps): string {
  return caps.intents.includes('Document') ? 'Document' : (caps.intents[0] ?? '');
}

/** A source without any entry has no default: a plain failure, reported as a general scan failure. */
function first<T>(list: readonly T[]): T {
  if (list.length === 0) throw new Error('No element');
  return list[0] as T;
}
