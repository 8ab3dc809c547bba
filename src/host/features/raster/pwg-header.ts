/*
 * Lays out one page's header as a fixed sequence of big-endian fields behind a four-byte sync
 * word. A writer collects the bytes in call order, so a field's position depends on everything
 * written before it, zero padding included. Sizes and the image box come in as pixels, and some
 * are also written in points. The finished length is checked before the bytes are handed back.
 */
import { roundHalfAway } from '../../../shared/printer/pwg-paper-utils';

export const SYNC_WORD = new Uint8Array([0x52, 0x61, 0x53, 0x32]); // "RaS2"
export const HEADER_BYTES = 1796;

export class PwgRasterStateError extends Error {
  constructor(message: string) {
    super(message);
    // Code that tells errors apart by `name` sees 'StateError', not the class name.
    this.name = 'StateError';
  }
}

/** Appends big-endian numbers to a growing byte list. */
export class BigEndianWriter {
  private bytes: number[] = [];
  u32(v: number): void {
    // Wraps negatives to two's complement, so a transform of -1 goes out as ff ff ff ff.
    const x = v >>> 0;
    this.bytes.push((x >>> 24) & 0xff, (x >>> 16) & 0xff, (x >>> 8) & 0xff, x & 0xff);
  }
  f32(v: number): void {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setFloat32(0, v, false);
    this.bytes.push(...b);
  }
  zeros(n: number): void {
    for (let i = 0; i < n; i++) this.bytes.push(0);
  }
  /** A 64-byte text field: UTF-8 cut to at most 63 bytes, the rest zero. */
  str64(s: string): void {
    const b = new TextEncoder().encode(s).subarray(0, 63);
    this.bytes.push(...b);
    this.zeros(64 - b.length);
  }
  raw(b: Uint8Array): void {
    this.bytes.push(...b);
  }
  takeBytes(): Uint8Array {
    const out = Uint8Array.from(this.bytes);
    // Emptying the list lets the next header start at offset zero.
    this.bytes = [];
    return out;
  }
}

export interface PwgPageHeaderFields {
  duplex: boolean;
  dpi: number;
  leadingEdge: number;
  outputFaceUp: boolean;
  /** Paper size in points. */
  pageWidthPt: number;
  pageHeightPt: number;
  tumble: boolean;
  width: number;
  height: number;
  grey: boolean;
  /** Left and bottom margins in pixels. */
  marginLeftPx: number;
  marginBottomPx: number;
  totalPageCount: number;
  crossFeedTransform: number;
  feedTransform: number;
  imageBoxLeft: number;
  imageBoxTop: number;
  imageBoxRight: number;
  imageBoxBottom: number;
  printQuality: number;
  pageSizeName: string;
}

/** The sync word and one page header, 1800 bytes. */
export function serializeHeader(h: PwgPageHeaderFields): Uint8Array {
  const w = new BigEndianWriter();
  const toPt = (px: number) => roundHalfAway((px * 72) / h.dpi);
  // Order is left, bottom, right, top, with y measured up from the page's lower edge. At 300 dpi
  // and height 3300, a box top of 0 gives 792 points, and a box bottom of 3299 gives 0.24, rounded
  // to 0.
  const bbox = [toPt(h.imageBoxLeft), toPt(h.height - h.imageBoxBottom), toPt(h.imageBoxRight), toPt(h.height - h.imageBoxTop)] as const;
  // Written for every page; the document writer drops these four bytes from later pages.
  w.raw(SYNC_WORD);
  w.str64('PwgRaster');
  w.str64(''); // MediaColor
  w.str64(''); // MediaType
  w.str64(''); // PrintContentOptimize
  w.zeros(12);
  w.u32(0); // CutMedia
  w.u32(h.duplex ? 1 : 0);
  w.u32(h.dpi);
  w.u32(h.dpi);
  for (const v of bbox) w.u32(v);
  w.u32(0); // InsertSheet
  w.u32(0); // Jog
  w.u32(h.leadingEdge);
  w.u32(toPt(h.marginLeftPx));
  w.u32(toPt(h.marginBottomPx));
  w.u32(0); // ManualFeed
  w.u32(0); // MediaPosition
  w.u32(0); // MediaWeightMetric
  w.zeros(8);
  w.u32(1); // NumCopies
  w.u32(0); // Orientation
  w.u32(h.outputFaceUp ? 1 : 0);
  w.u32(h.pageWidthPt);
  w.u32(h.pageHeightPt);
  w.zeros(8);
  w.u32(h.tumble ? 1 : 0);
  w.u32(h.width);
  w.u32(h.height);
  w.zeros(4);
  w.u32(8); // BitsPerColor
  w.u32(h.grey ? 8 : 24);
  // Bytes per uncompressed line: width 2550 gives 2550 in grey, 7650 in colour. This must agree
  // with the other values chosen by `grey`.
  w.u32(h.grey ? h.width : h.width * 3);
  w.u32(0); // ColorOrder chunky
  w.u32(h.grey ? 18 : 19);
  w.zeros(16);
  w.u32(h.grey ? 1 : 3);
  w.f32(1.0);
  w.f32(h.pageWidthPt);
  w.f32(h.pageHeightPt);
  // The same point box again, now as floats.
  for (const v of bbox) w.f32(v);
  w.u32(h.totalPageCount);
  w.u32(h.crossFeedTransform);
  w.u32(h.feedTransform);
  // Unlike `bbox`, these stay in pixels counted from the top.
  w.u32(h.imageBoxLeft);
  w.u32(h.imageBoxTop);
  w.u32(h.imageBoxRight);
  w.u32(h.imageBoxBottom);
  w.u32(h.grey ? 0x000000ff : 0x00ffffff);
  w.u32(h.printQuality);
  w.zeros(20);
  w.u32(0); // VendorIdentifier
  w.u32(0); // VendorLength
  w.zeros(1088);
  w.zeros(64);
  w.str64(''); // RenderingIntent
  w.str64(h.pageSizeName);
  const bytes = w.takeBytes();
  // Catches a field added, dropped or resized, but not two equal-sized fields swapped.
  if (bytes.length !== 4 + HEADER_BYTES) throw new PwgRasterStateError(`Invalid PWG header size: ${bytes.length}`);
  return bytes;
}
