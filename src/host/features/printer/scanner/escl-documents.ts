import { DOMParser } from '@xmldom/xmldom';
import type { ScanRange, ScannerCapabilities, ScannerInputSourceCaps, ScanSourceName } from '../../../../shared/scanner/scanner-types';

export const ESCL_SCAN_NS = 'http://schemas.hp.com/imaging/escl/2011/05/03';
export const ESCL_PWG_NS = 'http://www.pwg.org/schemas/2010/12/sm';

type XmlDocument = ReturnType<DOMParser['parseFromString']>;
type XmlElement = NonNullable<XmlDocument['documentElement']>;
type Scope = XmlDocument | XmlElement;

/** Parses a scanner's XML answer; any syntax error throws. */
export function parseXml(text: string): XmlDocument {
  return new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new SyntaxError(`XML error: ${message}`);
    },
  }).parseFromString(text, 'text/xml');
}

/**
 * How one element is looked up. Scanners differ in their prefixes (and some use
 * a default namespace), so an element is found by its namespace and local name
 * first; then by the qualified names older documents are known to use, in the
 * given order ("prefixed" is `prefix:Local`, "bare" is `Local` without prefix).
 */
interface Name {
  readonly ns: 'scan' | 'pwg';
  readonly local: string;
  readonly order: readonly ('prefixed' | 'bare')[];
}

type Way = { readonly uris: readonly string[] } | { readonly qname: string };

class Reader {
  private readonly scanUris: string[];

  constructor(readonly doc: XmlDocument) {
    this.scanUris = [ESCL_SCAN_NS];
    const declared = doc.documentElement?.getAttribute('xmlns:scan');
    if (declared && declared !== ESCL_SCAN_NS) this.scanUris.push(declared);
  }

  ways(name: Name): Way[] {
    const ways: Way[] = [{ uris: name.ns === 'scan' ? this.scanUris : [ESCL_PWG_NS] }];
    for (const form of name.order) ways.push({ qname: form === 'prefixed' ? `${name.ns}:${name.local}` : name.local });
    return ways;
  }

  static byWay(scope: Scope, way: Way, local: string): XmlElement[] {
    if ('qname' in way) return Array.from(scope.getElementsByTagName(way.qname));
    if (way.uris.length === 1) return Array.from(scope.getElementsByTagNameNS(way.uris[0] as string, local));
    // Several accepted namespaces: keep document order across them.
    return Array.from(scope.getElementsByTagName('*')).filter((e) => e.localName === local && way.uris.includes(e.namespaceURI ?? ''));
  }

  /** All elements of the first way that finds any. */
  all(scope: Scope, name: Name): XmlElement[] {
    for (const way of this.ways(name)) {
      const found = Reader.byWay(scope, way, name.local);
      if (found.length > 0) return found;
    }
    return [];
  }

  first(scope: Scope, name: Name): XmlElement | undefined {
    return this.all(scope, name)[0];
  }

  text(scope: Scope, name: Name): string | undefined {
    const element = this.first(scope, name);
    return element ? innerText(element) : undefined;
  }

  texts(scope: Scope, name: Name): string[] {
    return this.all(scope, name).map(innerText);
  }

  /** The first non-zero integer along the ways; 0 when none. */
  int(scope: Scope, name: Name): number {
    for (const way of this.ways(name)) {
      const element = Reader.byWay(scope, way, name.local)[0];
      const value = element ? toInt(innerText(element)) : 0;
      if (value !== 0) return value;
    }
    return 0;
  }
}

function innerText(element: XmlElement): string {
  return element.textContent ?? '';
}

function toInt(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : 0;
}

const pwg = (local: string, order: Name['order'] = ['prefixed', 'bare']): Name => ({ ns: 'pwg', local, order });
const scan = (local: string, order: Name['order'] = ['prefixed', 'bare']): Name => ({ ns: 'scan', local, order });

/** The state text of a ScannerStatus document, or undefined when it has none. */
export function readScannerState(doc: XmlDocument): string | undefined {
  return new Reader(doc).text(doc, pwg('State'));
}

export function readMakeAndModel(doc: XmlDocument): string {
  return new Reader(doc).text(doc, pwg('MakeAndModel')) ?? '';
}

/** The root's own declaration of the `scan` prefix, written as an attribute, or empty. */
export function extractScanNamespace(doc: XmlDocument): string {
  const root = doc.documentElement;
  if (!root) return '';
  for (const attr of Array.from(root.attributes)) {
    if (attr.prefix === 'xmlns' && attr.localName === 'scan') return `xmlns:scan="${escapeXml(attr.value)}"`;
  }
  return '';
}

export function parseCapabilities(doc: XmlDocument): ScannerCapabilities {
  const reader = new Reader(doc);
  const sources: Partial<Record<ScanSourceName, ScannerInputSourceCaps>> = {};
  const platen = parseInputSource(reader, 'Platen');
  if (platen) sources.Platen = platen;
  // Only the simplex feeder description is read; a duplex feeder's own caps are not.
  const adf = parseInputSource(reader, 'AdfSimplex');
  if (adf) sources.Adf = adf;
  return { scanNs: extractScanNamespace(doc), version: reader.text(doc, pwg('Version')) ?? '', sources };
}

function parseInputSource(reader: Reader, source: string): ScannerInputSourceCaps | undefined {
  const container = reader.first(reader.doc, scan(`${source}InputCaps`, ['bare', 'prefixed']));
  if (!container) return undefined;
  const minWidth = reader.int(container, scan('MinWidth'));
  const maxWidth = reader.int(container, scan('MaxWidth'));
  const minHeight = reader.int(container, scan('MinHeight'));
  const maxHeight = reader.int(container, scan('MaxHeight'));

  const resolutions: number[] = [];
  const discrete = scan('DiscreteResolution');
  for (const way of reader.ways(discrete)) {
    for (const element of Reader.byWay(container, way, discrete.local)) {
      const x = firstInt(element, way, 'XResolution');
      const y = firstInt(element, way, 'YResolution');
      if (x > 0 && y > 0) resolutions.push(Math.min(x, y));
    }
    if (resolutions.length > 0) break;
  }
  resolutions.sort((a, b) => b - a);

  const widthRanges: Record<number, ScanRange> = {};
  const heightRanges: Record<number, ScanRange> = {};
  for (const r of resolutions) {
    widthRanges[r] = { min: minWidth, max: Math.trunc((maxWidth * r) / 300) };
    heightRanges[r] = { min: minHeight, max: Math.trunc((maxHeight * r) / 300) };
  }
  return {
    widthRanges,
    heightRanges,
    contentTypes: reader.texts(container, pwg('ContentType')),
    documentFormats: reader.texts(container, pwg('DocumentFormat')),
    colorModes: reader.texts(container, scan('ColorMode')).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)),
    resolutions,
    // Scanners list intents as Intent, or (eSCL 2.x) as SupportedIntent inside SupportedIntents.
    intents: unique([...reader.texts(container, scan('Intent')), ...reader.texts(container, scan('SupportedIntent'))].map((t) => t.trim()).filter(Boolean)),
  };
}

function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}

function firstInt(scope: XmlElement, way: Way, local: string): number {
  const inner: Way = 'qname' in way ? { qname: way.qname.includes(':') ? `scan:${local}` : local } : way;
  const element = Reader.byWay(scope, inner, local)[0];
  return element ? toInt(innerText(element)) : 0;
}

export function escapeXml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] as string);
}

export interface ScanSettingsInput {
  readonly version: string;
  readonly scanNs: string;
  readonly width: number;
  readonly height: number;
  readonly source: ScanSourceName;
  readonly colorMode: string;
  readonly resolution: number;
  readonly contentType: string | undefined;
  readonly includeContentType: boolean;
  readonly documentFormat: string;
  readonly intent: string;
  readonly includeIntent: boolean;
}

const SCAN_NS_DECLARATION = /^xmlns:scan="[^"<&]*"$/;

/**
 * The ScanSettings document of one attempt. The scanner's own declaration of
 * the `scan` prefix is reused when it gave one (already escaped when it was
 * read); otherwise the standard one is written. Every value is escaped.
 */
export function buildScanXml(input: ScanSettingsInput): string {
  const scanDecl = SCAN_NS_DECLARATION.test(input.scanNs) ? input.scanNs : `xmlns:scan="${ESCL_SCAN_NS}"`;
  const e = escapeXml;
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<scan:ScanSettings xmlns:pwg="${ESCL_PWG_NS}" ${scanDecl}>`,
    `  <pwg:Version>${e(input.version)}</pwg:Version>`,
    '  <pwg:ScanRegions>',
    '    <pwg:ScanRegion>',
    `      <pwg:Width>${input.width}</pwg:Width>`,
    `      <pwg:Height>${input.height}</pwg:Height>`,
    '      <pwg:XOffset>0</pwg:XOffset>',
    '      <pwg:YOffset>0</pwg:YOffset>',
    '    </pwg:ScanRegion>',
    '  </pwg:ScanRegions>',
    `  <pwg:InputSource>${input.source === 'Adf' ? 'Feeder' : 'Platen'}</pwg:InputSource>`,
    `  <scan:ColorMode>${e(input.colorMode)}</scan:ColorMode>`,
    `  <scan:XResolution>${input.resolution}</scan:XResolution>`,
    `  <scan:YResolution>${input.resolution}</scan:YResolution>`,
  ];
  if (input.includeContentType) lines.push(`  <pwg:ContentType>${e(input.contentType ?? '')}</pwg:ContentType>`);
  lines.push(`  <pwg:DocumentFormat>${e(input.documentFormat)}</pwg:DocumentFormat>`);
  if (input.includeIntent) lines.push(`  <scan:Intent>${e(input.intent)}</scan:Intent>`);
  lines.push('</scan:ScanSettings>');
  return lines.join('\n');
}
