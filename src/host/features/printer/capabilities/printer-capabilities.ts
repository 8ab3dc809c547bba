import {
  IppAttributesSemanticAccess,
  IppBasicAuth,
  IppCollectionValue,
  IppEnumValue,
  IppIntegerValue,
  IppPrinterClient,
  IppPrinterDescriptionAttrs,
  IppRangeOfIntegerValue,
  IppResolutionValue,
  type IppAttribute,
  type IppHttpClient,
  type IppPrinterStateReason,
} from '../../ipp';
import { LogUtil } from '../../../platform/log';
import type { IppPrinter } from '../../../../shared/printer/ipp-printer';
import { PwgRasterMargins } from '../../../../shared/printer/pwg-raster-margins';
import {
  IppPrintColorMode,
  IppPrintDuplexMode,
  IppPrintOrientation,
  IppPrintQualityEnum,
  IppPrintScale,
} from '../../../../shared/printer/print-settings';
import type { PrinterCapabilities } from '../../../../shared/printer/printer-capabilities';

export type { PrinterCapabilities };
export type PrinterAttributeMap = ReadonlyMap<string, IppAttribute>;

/**
 * What a capability query and a print job ask of the printer. The raster
 * document types come last: they decide the colour type of the pages.
 */
export const IPP_REQUESTED_PRINTER_ATTRIBUTES: readonly string[] = [
  'printer-state',
  'printer-state-reasons',
  'media-supported',
  'orientation-requested-supported',
  'print-scaling-supported',
  'print-color-mode-supported',
  'print-quality-supported',
  'pwg-raster-document-resolution-supported',
  'document-format-supported',
  'sides-supported',
  'pwg-raster-document-sheet-back',
  'output-bin-default',
  'media-col-ready',
  'media-col-default',
  'media-ready',
  'media-default',
  'media-left-margin-supported',
  'media-right-margin-supported',
  'media-top-margin-supported',
  'media-bottom-margin-supported',
  'pwg-raster-document-type-supported',
];

export interface PrinterCapabilitiesResult {
  readonly capabilities: PrinterCapabilities;
  readonly printerAttrs: PrinterAttributeMap;
  readonly reasons: readonly IppPrinterStateReason[];
}

function numberOf(v: unknown): number | undefined {
  return v instanceof IppIntegerValue || v instanceof IppEnumValue ? v.value : undefined;
}

/** Every text value (keyword, name, text) of an attribute, in order. */
export function stringValues(attribute: IppAttribute | undefined): string[] {
  if (!attribute) return [];
  return attribute.values.map((v) => v.asString).filter((t): t is string => t !== undefined);
}

/** The first text value of an attribute, or none. */
export function firstString(attribute: IppAttribute | undefined): string | undefined {
  return stringValues(attribute)[0];
}

function numbers(attribute: IppAttribute | undefined): number[] {
  if (!attribute) return [];
  return attribute.values.map(numberOf).filter((n): n is number => n !== undefined);
}

/** Basic credentials from a user name (trimmed) and a password, when both are there. */
export function buildAuthentication(password?: string, userName?: string): IppBasicAuth | undefined {
  const user = (userName ?? '').trim();
  const pass = password ?? '';
  return user && pass ? new IppBasicAuth(user, pass) : undefined;
}

/** What a printer supports, from its printer attribute group. */
export function parseCapabilities(attrs: PrinterAttributeMap): PrinterCapabilities {
  const keep = <T>(values: readonly (T | undefined)[]) => values.filter((x): x is T => x !== undefined);
  const resolutions = (attrs.get('pwg-raster-document-resolution-supported')?.values ?? [])
    .map((v) => (v instanceof IppResolutionValue ? v.value.crossFeed : numberOf(v)))
    .filter((n): n is number => n !== undefined && n > 0)
    .sort((a, b) => a - b);
  const rasterTypes = stringValues(attrs.get('pwg-raster-document-type-supported'));
  return {
    papers: stringValues(attrs.get('media-supported')),
    orientations: keep(numbers(attrs.get('orientation-requested-supported')).map(IppPrintOrientation.fromIppValue)),
    scales: keep(stringValues(attrs.get('print-scaling-supported')).map(IppPrintScale.fromIppKeyword)),
    colorModes: keep(stringValues(attrs.get('print-color-mode-supported')).map(IppPrintColorMode.fromIppKeyword)),
    qualities: keep(numbers(attrs.get('print-quality-supported')).map(IppPrintQualityEnum.fromIppValue)),
    duplexModes: keep(stringValues(attrs.get('sides-supported')).map(IppPrintDuplexMode.fromIppKeyword)),
    resolutions,
    defaultResolution: resolutions.includes(300) ? 300 : (resolutions[0] ?? 0),
    ...(attrs.has('pwg-raster-document-type-supported') ? { rasterTypes } : {}),
  };
}

export class PaperSizeFormatError extends Error {
  readonly kind = 'format';
  constructor(keyword: string) {
    super(`Invalid number in paper size: ${keyword}`);
    this.name = 'FormatException';
  }
}

const DECIMAL = /^(\d+\.?\d*|\.\d+)$/;

/** A paper keyword's size in hundredths of a millimetre, or none. */
export function parsePaperSize(keyword: string): { width: number; height: number } | undefined {
  const m = /_([\d.]+)x([\d.]+)(mm|in)$/.exec(keyword.toLowerCase());
  if (!m) return undefined;
  if (!DECIMAL.test(m[1]!) || !DECIMAL.test(m[2]!)) throw new PaperSizeFormatError(keyword);
  const factor = m[3] === 'mm' ? 100 : 2540;
  return { width: Math.round(Number(m[1]) * factor), height: Math.round(Number(m[2]) * factor) };
}

interface CollectionMargins {
  margins: PwgRasterMargins;
  collection: IppCollectionValue;
}

/** A collection's paper size and margins, read once. */
interface ReadCollection extends CollectionMargins {
  x: number;
  y: number;
  sum: number;
  order: number;
}

function readCollection(collection: IppCollectionValue, order: number): ReadCollection | undefined {
  const mediaSize = collection.members.get('media-size')?.value;
  if (!(mediaSize instanceof IppCollectionValue)) return undefined;
  const x = numberOf(mediaSize.members.get('x-dimension')?.value);
  const y = numberOf(mediaSize.members.get('y-dimension')?.value);
  if (x === undefined || y === undefined) return undefined;
  const [l, r, t, b] = ['media-left-margin', 'media-right-margin', 'media-top-margin', 'media-bottom-margin'].map((n) => numberOf(collection.members.get(n)?.value));
  if (l === undefined || r === undefined || t === undefined || b === undefined) return undefined;
  return { margins: new PwgRasterMargins(l, r, t, b), collection, x, y, sum: l + r + t + b, order };
}

const better = (a: ReadCollection | undefined, b: ReadCollection) => !a || b.sum < a.sum || (b.sum === a.sum && b.order < a.order);

/**
 * One attribute's media collections, indexed by paper size: the one with the
 * smallest margins for a size within a hundredth of a millimetre each way
 * (the first of equals), without walking them all for every paper.
 */
class CollectionIndex {
  private readonly bySize = new Map<string, ReadCollection>();
  private readonly all: ReadCollection[] = [];
  private best: ReadCollection | undefined;
  /** Whether every size is whole hundredths, as IPP integers are: then nine lookups find a paper's collections. */
  private integral = true;

  constructor(attrs: PrinterAttributeMap, name: string, bordered: boolean) {
    let order = 0;
    for (const v of attrs.get(name)?.values ?? []) {
      if (!(v instanceof IppCollectionValue)) continue;
      const read = readCollection(v, order++);
      if (!read || (bordered && read.margins.isBorderless)) continue;
      this.all.push(read);
      this.integral &&= Number.isInteger(read.x) && Number.isInteger(read.y);
      if (better(this.best, read)) this.best = read;
      const key = `${read.x}x${read.y}`;
      if (better(this.bySize.get(key), read)) this.bySize.set(key, read);
    }
  }

  find(size: { width: number; height: number } | undefined): CollectionMargins | undefined {
    if (!size) return this.best;
    let found: ReadCollection | undefined;
    if (this.integral && Number.isInteger(size.width) && Number.isInteger(size.height)) {
      for (let dx = -1; dx <= 1; dx++)
        for (let dy = -1; dy <= 1; dy++) {
          const c = this.bySize.get(`${size.width + dx}x${size.height + dy}`);
          if (c && better(found, c)) found = c;
        }
    } else {
      for (const c of this.all) if (Math.abs(c.x - size.width) <= 1 && Math.abs(c.y - size.height) <= 1 && better(found, c)) found = c;
    }
    return found && { margins: found.margins, collection: found.collection };
  }
}

function minimumMargin(attribute: IppAttribute | undefined, bordered: boolean): number {
  let values = (attribute?.values ?? []).map((v) => (v instanceof IppRangeOfIntegerValue ? v.lower : numberOf(v))).filter((n): n is number => n !== undefined);
  // Zero is the borderless choice; a job that names only its paper gets the printer's smallest border.
  if (bordered && values.some((n) => n > 0)) values = values.filter((n) => n > 0);
  // A loop, not a spread: a printer's list may be longer than a call takes arguments.
  return values.length ? values.reduce((a, b) => (b < a ? b : a)) : 0;
}

export interface MarginChoice {
  readonly margins: PwgRasterMargins;
  /** The media collection that the margins came from, when they came from one. */
  readonly collection?: IppCollectionValue;
}

/**
 * The margins for each paper of one printer's attributes, from its media
 * collections (the ready ones when that paper is loaded, else the default
 * one), else the smallest supported margins. With `bordered`, borderless
 * collections are passed over, so a job that names only the paper is
 * rendered with the borders the printer will print anyway. The attributes
 * are read once, so asking for every paper of a long list stays quick.
 */
export function marginChooser(attrs: PrinterAttributeMap, { bordered = false }: { bordered?: boolean } = {}): (paperSize: string) => MarginChoice {
  const ready = new Set(stringValues(attrs.get('media-ready')));
  const defaultPaper = firstString(attrs.get('media-default'));
  const readyCollections = new CollectionIndex(attrs, 'media-col-ready', bordered);
  const defaultCollections = new CollectionIndex(attrs, 'media-col-default', bordered);
  const supported = new PwgRasterMargins(
    minimumMargin(attrs.get('media-left-margin-supported'), bordered),
    minimumMargin(attrs.get('media-right-margin-supported'), bordered),
    minimumMargin(attrs.get('media-top-margin-supported'), bordered),
    minimumMargin(attrs.get('media-bottom-margin-supported'), bordered),
  );
  return (paperSize) => {
    const size = parsePaperSize(paperSize);
    const attempts: CollectionIndex[] = [];
    if (ready.has(paperSize)) attempts.push(readyCollections);
    if (defaultPaper === paperSize) attempts.push(defaultCollections);
    attempts.push(readyCollections, defaultCollections);
    for (const index of attempts) {
      const found = index.find(size);
      if (found) return found;
    }
    return { margins: supported };
  };
}

/** The margins for one paper (see `marginChooser`). */
export function chooseMargins(attrs: PrinterAttributeMap, paperSize: string, options: { bordered?: boolean } = {}): MarginChoice {
  return marginChooser(attrs, options)(paperSize);
}

/** The margins for a paper as the printer's collections give them (the smallest wins). */
export function selectMargins(attrs: PrinterAttributeMap, paperSize: string): PwgRasterMargins {
  return chooseMargins(attrs, paperSize).margins;
}

/** Asks a printer what it supports, with one Get-Printer-Attributes request. */
export async function queryPrinterCapabilities(
  http: IppHttpClient,
  printer: IppPrinter,
  { password, userName }: { password?: string; userName?: string } = {},
): Promise<PrinterCapabilitiesResult> {
  try {
    const client = IppPrinterClient.forPrinter(http, printer, buildAuthentication(password, userName));
    LogUtil.debug(`[IppPrint] querying capabilities: ${printer.ippUrl}`);
    const response = await client.getPrinterAttributes(IPP_REQUESTED_PRINTER_ATTRIBUTES);
    const printerAttrs = response.printerAttributes;
    return {
      capabilities: parseCapabilities(printerAttrs),
      printerAttrs,
      reasons: IppAttributesSemanticAccess.get(printerAttrs, IppPrinterDescriptionAttrs.printerStateReasons) ?? [],
    };
  } finally {
    http.dispose();
  }
}
