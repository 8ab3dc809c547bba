import type { IppPrinter } from '../../../../shared/printer/ipp-printer';
import { PrinterBrands } from '../../../../shared/printer/printer-brand';
import type { PrinterSearchState, PrinterStateReason } from '../printer-search-state';

/** One page of the home carousel. */
export type CarouselPage = { readonly kind: 'ad' } | { readonly kind: 'printer'; readonly printer: IppPrinter; readonly index: number } | { readonly kind: 'searching' } | { readonly kind: 'default' };

/**
 * The carousel's pages: the advertisement card first, a card per printer,
 * then the searching card while the first search runs with nothing known,
 * else the Add Printer card.
 */
export function carouselPages(state: PrinterSearchState): CarouselPage[] {
  const pages: CarouselPage[] = [{ kind: 'ad' }];
  state.printers.forEach((printer, index) => pages.push({ kind: 'printer', printer, index }));
  pages.push(state.isSearching && state.printers.length === 0 ? { kind: 'searching' } : { kind: 'default' });
  return pages;
}

/** The page to show after the list changed: the last page when the current one is gone. */
export function clampPage(current: number, pageCount: number): number {
  return pageCount > 0 && current >= pageCount ? pageCount - 1 : current;
}

/** The printer shown on a carousel page (the advertisement leads), if any. */
export function printerAtPage(printers: readonly IppPrinter[], page: number): IppPrinter | undefined {
  return page >= 1 ? printers[page - 1] : undefined;
}

/** Same uuid when both have one; otherwise the same non-empty address. */
export function isSamePrinter(a: IppPrinter, b: IppPrinter): boolean {
  if (a.uuid !== '' && b.uuid !== '') return a.uuid === b.uuid;
  return a.ip !== '' && a.ip === b.ip;
}

/**
 * The order after a card's refresh: the old printers that are still there,
 * in the old order, then the new ones. A printer that disappeared is dropped.
 */
export function cardRefreshOrder(old: readonly IppPrinter[], next: readonly IppPrinter[]): IppPrinter[] {
  const out: IppPrinter[] = [];
  for (const o of old) {
    const match = next.find((n) => isSamePrinter(o, n));
    if (match && !out.some((p) => isSamePrinter(p, match))) out.push(match);
  }
  for (const n of next) if (!out.some((p) => isSamePrinter(p, n))) out.push(n);
  return out;
}

/** The order after pull-to-refresh: the printer that was in focus first; undefined leaves the list alone. */
export function pullRefreshOrder(focus: IppPrinter | undefined, next: readonly IppPrinter[]): IppPrinter[] | undefined {
  if (!focus || next.length === 0) return undefined;
  const match = next.find((p) => p.uuid === focus.uuid);
  if (!match) return undefined;
  return [match, ...next.filter((p) => p.uuid !== focus.uuid)];
}

/** The text after the last dot; empty without a dot or with a dot at the end. Case is kept. */
export function extractFileExtension(name: string): string {
  const at = name.lastIndexOf('.');
  return at < 0 || at === name.length - 1 ? '' : name.slice(at + 1);
}

export type IntakeRoute = 'preview' | 'image' | 'docx' | 'notepad';

const INTAKE: Readonly<Record<string, IntakeRoute>> = {
  pdf: 'preview',
  jpg: 'image',
  jpeg: 'image',
  png: 'image',
  docx: 'docx',
  txt: 'notepad',
  md: 'notepad',
  json: 'notepad',
  xml: 'notepad',
  csv: 'notepad',
  log: 'notepad',
};

/** The eleven extensions the document picker offers. */
export const DOCUMENT_EXTENSIONS: readonly string[] = Object.keys(INTAKE);

/** Where a file of this name goes, by its extension in lower case; undefined for any other kind. */
export function intakeRouteOf(name: string): IntakeRoute | undefined {
  const ext = extractFileExtension(name).toLowerCase();
  return Object.hasOwn(INTAKE, ext) ? INTAKE[ext] : undefined;
}

/**
 * The address of a printer's own web pages, or undefined. Only http and https
 * open; a ".local" host (the printer's mDNS name, which this device may not
 * resolve) becomes the printer's address, bracketed for IPv6.
 */
export function adminAddress(printer: IppPrinter): string | undefined {
  if (printer.adminUrl === '' || printer.ip === '') return undefined;
  let url: URL;
  try {
    url = new URL(printer.adminUrl.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const host = url.hostname.toLowerCase();
  if (host.endsWith('.local') || host.endsWith('.local.')) {
    // The zone of a link-local address has no place in a URL the browser opens.
    const ip = printer.host;
    url.hostname = ip.includes(':') ? `[${ip}]` : ip;
  }
  return url.toString();
}

const ANALYTICS_BRANDS = ['hp', 'dell', 'brother', 'canon', 'epson'];

/** The brand reported to analytics for a brand's raw value. */
export function toAnalyticsBrand(raw: string): string {
  return ANALYTICS_BRANDS.includes(raw) ? raw : 'other';
}

/** The distinct analytics brands of the printers, in first-seen order. */
export function analyticsBrands(printers: readonly IppPrinter[]): string[] {
  return [...new Set(printers.map((p) => toAnalyticsBrand(PrinterBrands.rawValue(p.brand))))];
}

// ------------------------------------------------------------------ cards

/** The message key of a reason keyword: the first word of the table it contains. */
const REASON_TEXTS: readonly (readonly [string, string])[] = [
  ['media-needed', 'ippprinterstatereasonMediaNeeded'],
  ['media-jam', 'ippprinterstatereasonMediaJam'],
  ['toner-low', 'ippprinterstatereasonTonerLow'],
  ['toner-empty', 'ippprinterstatereasonTonerEmpty'],
  ['media-low', 'ippprinterstatereasonMediaLow'],
  ['media-empty', 'ippprinterstatereasonMediaEmpty'],
  ['marker-supply-low', 'ippprinterstatereasonMarkerSupplyLow'],
  ['marker-supply-empty', 'ippprinterstatereasonMarkerSupplyEmpty'],
  ['cover-open', 'ippprinterstatereasonCoverOpen'],
  ['door-open', 'ippprinterstatereasonDoorOpen'],
  ['marker-waste-almost-full', 'ippprinterstatereasonMarkerWasteAlmostFull'],
  ['other', 'ippprinterstatereasonOther'],
];

export function printerStateReasonKey(keyword: string): string | undefined {
  return REASON_TEXTS.find(([word]) => keyword.includes(word))?.[1];
}

export interface CardInputs {
  readonly printer: IppPrinter;
  readonly isSearching: boolean;
  readonly stateReasons: readonly PrinterStateReason[];
  readonly isLoadingState: boolean;
  readonly enableQuickMenu: boolean;
  readonly hasScanAction: boolean;
}

/** What a printer card's status area shows. */
export type CardStatus =
  | { readonly kind: 'loading' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'reason'; readonly textKey: string | undefined; readonly color: 'red' | 'orange' }
  | { readonly kind: 'ready'; readonly textKey: 'homeprinteritemonlinescan' | 'homeprinteritemonline' };

export function cardStatus(c: CardInputs): CardStatus {
  if (c.isSearching || c.isLoadingState) return { kind: 'loading' };
  if (c.printer.isOffline) return { kind: 'offline' };
  const first = c.stateReasons[0];
  if (first) return { kind: 'reason', textKey: printerStateReasonKey(first.reason), color: first.failed ? 'red' : 'orange' };
  const scan = c.enableQuickMenu ? c.hasScanAction : c.printer.scan;
  return { kind: 'ready', textKey: scan ? 'homeprinteritemonlinescan' : 'homeprinteritemonline' };
}

/** The top-right control of a card. */
export function topRightAction(c: Pick<CardInputs, 'isSearching' | 'printer'>): 'searching' | 'refresh' | 'more' {
  if (c.isSearching) return 'searching';
  return c.printer.isOffline ? 'refresh' : 'more';
}

/** The no-printer help's card width: 350 × layout on a tablet, else the width less 40 × layout, at most 353 × layout. */
export function overlayContentWidth(screenWidth: number, layoutScale: number, isTablet: boolean): number {
  if (isTablet) return 350 * layoutScale;
  return Math.max(0, Math.min(screenWidth - 40 * layoutScale, 353 * layoutScale));
}
