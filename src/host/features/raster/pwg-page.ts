import { IppPrintColorMode, IppPrintQualityEnum, type IppPrintScale } from '../../../shared/printer/print-settings';
import { PwgPaperUtils, roundHalfAway } from '../../../shared/printer/pwg-paper-utils';
import type { PwgRasterColorType } from '../../../shared/printer/pwg-raster-types';
import { ByteSink } from './byte-sink';
import type { LineKernel } from './line-kernel';
import { PackedLineGroupEncoder } from './packbits';
import { adjustPixel, decodeImage, GREY_ADJUST, GREY_LUMA, lumaByte, resizeImage, rotateImage, type Rgba4Image } from './pixel-ops';
import { serializeHeader } from './pwg-header';
import { printDpi } from './pwg-page-request';
import { rasterTypeFor } from './raster-color';

/** The header's LeadingEdge values this generator writes. */
export const PwgRasterLeadingEdge = { topFirst: 0, leftFirst: 3 } as const;
export type PwgRasterLeadingEdge = keyof typeof PwgRasterLeadingEdge;

export interface MarginsLike {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** (CrossFeedTransform, FeedTransform) of a sheet side. */
export interface PwgRasterTransforms {
  readonly crossFeedTransform: 1 | -1;
  readonly feedTransform: 1 | -1;
}

/** Everything one page render needs. */
export interface PwgRasterPageRequest {
  colorMode: IppPrintColorMode;
  duplex: boolean;
  leadingEdge: PwgRasterLeadingEdge;
  margins: MarginsLike;
  /** Pixels per inch the source image is taken to have. */
  sourceDpi: number;
  outputFaceUp: boolean;
  imageBytes?: Uint8Array;
  paperSize: string;
  quality: IppPrintQualityEnum;
  dpi: number;
  rotate180: boolean;
  scale: IppPrintScale;
  sheetBack?: string;
  totalPageCount: number;
  tumble: boolean;
  rawPixels?: Uint8Array;
  rawWidth?: number;
  rawHeight?: number;
  rotate90Clockwise?: boolean;
  autoRotateLandscape?: boolean;
  /** Turns a landscape page into the portrait raster (content top to the paper's left edge). */
  rotate90CounterClockwise?: boolean;
  /** The raster colour type to write; by default grey for `blackWhite`, sRGB otherwise. */
  rasterType?: PwgRasterColorType;
}

/** The transforms that the printer's back-side handling asks for. */
export function backSideTransforms(sheetBack: string | undefined | null, tumble: boolean): PwgRasterTransforms {
  switch (sheetBack?.toLowerCase()) {
    case 'flipped':
      return tumble ? { crossFeedTransform: -1, feedTransform: 1 } : { crossFeedTransform: 1, feedTransform: -1 };
    case 'manual-tumble':
      return tumble ? { crossFeedTransform: -1, feedTransform: -1 } : { crossFeedTransform: 1, feedTransform: 1 };
    case 'rotated':
      return tumble ? { crossFeedTransform: 1, feedTransform: 1 } : { crossFeedTransform: -1, feedTransform: -1 };
    default:
      return { crossFeedTransform: 1, feedTransform: 1 };
  }
}

/** Target size in inches for the scaling choice. */
export function computeTargetInches(scale: IppPrintScale, w: number, h: number, pw: number, ph: number): { width: number; height: number } {
  if (scale === 'auto' && w < pw && h < ph) return { width: w, height: h };
  const rw = pw / w;
  const rh = ph / h;
  const r = scale === 'fill' ? Math.max(rw, rh) : Math.min(rw, rh);
  return { width: w * r, height: h * r };
}

/** Page geometry at the print resolution, before any pixels are made. */
export interface PageLayout {
  dpi: number;
  width: number;
  height: number;
  pageWidthPt: number;
  pageHeightPt: number;
  L: number;
  R: number;
  T: number;
  B: number;
  PW: number;
  PH: number;
}

export function pageLayout(paper: { width: number; height: number }, margins: MarginsLike, dpiIn: number): PageLayout {
  const dpi = printDpi(dpiIn);
  const width = Math.max(1, roundHalfAway(paper.width * dpi));
  const height = Math.max(1, roundHalfAway(paper.height * dpi));
  const px = (v: number) => roundHalfAway((v / 2540.0) * dpi);
  const L = Math.min(px(margins.left), width - 1);
  const R = Math.min(px(margins.right), width - L - 1);
  const PW = Math.max(1, width - L - R);
  const T = Math.min(px(margins.top), height - 1);
  const B = Math.min(px(margins.bottom), height - T - 1);
  const PH = Math.max(1, height - T - B);
  return { dpi, width, height, pageWidthPt: roundHalfAway(paper.width * 72), pageHeightPt: roundHalfAway(paper.height * 72), L, R, T, B, PW, PH };
}

/** Target pixel size of an image of iw × ih pixels at `sourceDpi` placed by `scale`. */
export function targetPixels(layout: PageLayout, scale: IppPrintScale, iw: number, ih: number, sourceDpi: number): { tw: number; th: number } {
  const t = computeTargetInches(scale, iw / sourceDpi, ih / sourceDpi, layout.PW / layout.dpi, layout.PH / layout.dpi);
  return { tw: Math.max(1, roundHalfAway(t.width * layout.dpi)), th: Math.max(1, roundHalfAway(t.height * layout.dpi)) };
}

export interface PwgPageOutput {
  /** The page's bytes (sync word, header, lines) as chunks. */
  chunks: Uint8Array[];
  byteLength: number;
}

/**
 * Writes the page: header, then every line (white outside the image box,
 * the image's pixels adjusted and converted inside it), grouped and encoded.
 * `image` is at its target size tw × th already.
 */
/**
 * A page image handed over in bands of rows, so a renderer can fill a small
 * buffer again and again instead of holding the whole page at once. A band's
 * data is only read until the next band is asked for.
 */
export interface BandedImage {
  width: number;
  height: number;
  order: 'rgba' | 'bgra';
  /** The band holding row `row`: its pixels from row `first` on, `count` rows. */
  band(row: number): { data: Uint8Array; first: number; count: number };
  /** Given when every band's data lies in this kernel's memory: the kernel then does the per-pixel work there. */
  kernel?: LineKernel;
}

function asBanded(image: Rgba4Image | BandedImage): BandedImage {
  if ('band' in image) return image;
  return { width: image.width, height: image.height, order: image.order, band: () => ({ data: image.data, first: 0, count: image.height }) };
}

export function encodePage(req: PwgRasterPageRequest, layout: PageLayout, source: Rgba4Image | BandedImage, sink = new ByteSink()): PwgPageOutput {
  const image = asBanded(source);
  const { width: W, height: H, L, T, PW, PH } = layout;
  const TW = image.width;
  const TH = image.height;
  const type = rasterTypeFor(req.colorMode, req.rasterType);
  const grey = type === 'sgray_8';
  const greyContent = grey || req.colorMode === IppPrintColorMode.blackWhite;
  const ch = grey ? 1 : 3;
  const top = T + Math.max(0, Math.trunc((PH - TH) / 2));
  const bottom = Math.min(T + PH - 1, top + TH - 1);
  const left = L + Math.max(0, Math.trunc((PW - TW) / 2));
  const right = Math.min(L + PW - 1, left + TW - 1);
  const colOff = Math.max(0, Math.trunc((TW - PW) / 2));
  const rowOff = Math.max(0, Math.trunc((TH - PH) / 2));
  const tf = backSideTransforms(req.sheetBack, req.tumble);
  const mirrorX = tf.crossFeedTransform === -1;
  const mirrorY = tf.feedTransform === -1;
  // The box as it lands after the back-side transform.
  const boxLeft = mirrorX ? W - 1 - right : left;
  const boxRight = mirrorX ? W - 1 - left : right;
  const boxTop = mirrorY ? H - 1 - bottom : top;
  const boxBottom = mirrorY ? H - 1 - top : bottom;
  sink.write(
    serializeHeader({
      duplex: req.duplex,
      dpi: layout.dpi,
      leadingEdge: PwgRasterLeadingEdge[req.leadingEdge],
      outputFaceUp: req.outputFaceUp,
      pageWidthPt: layout.pageWidthPt,
      pageHeightPt: layout.pageHeightPt,
      tumble: req.tumble,
      width: W,
      height: H,
      grey,
      marginLeftPx: L,
      marginBottomPx: layout.B,
      totalPageCount: req.totalPageCount,
      crossFeedTransform: tf.crossFeedTransform,
      feedTransform: tf.feedTransform,
      imageBoxLeft: boxLeft,
      imageBoxTop: boxTop,
      imageBoxRight: boxRight,
      imageBoxBottom: boxBottom,
      printQuality: IppPrintQualityEnum.ippValue(req.quality),
      pageSizeName: PwgPaperUtils.extractShortName(req.paperSize),
    }),
  );
  if (image.kernel) {
    encodeLinesInKernel(image, image.kernel, sink, { W, H, top, bottom, count: right - left + 1, colOff, rowOff, mirrorX, mirrorY, boxLeft, boxRight, ch, greyContent, grey });
    return taken(sink);
  }
  const enc = new PackedLineGroupEncoder(sink, W, ch);
  let src: Uint8Array = new Uint8Array(0);
  // Whole pixels as words where the view allows it: white runs are then one comparison each.
  let src32: Int32Array | undefined;
  let bandFirst = 0;
  let bandCount = 0;
  const WHITE = -1; // 0xFFFFFFFF as a signed word
  const count = right - left + 1;
  const whiteBytes = Buffer.alloc(Math.max(0, count) * 4, 0xff);
  const step = mirrorX ? -1 : 1;
  const memo = conversionMemo(image.order, greyContent, grey);
  const memoKeys = memo.keys;
  const memoVals = memo.vals;
  const convert = memo.convert;
  // The last converted word and its output, starting from white.
  let lastWord = WHITE;
  let lastOut = enc.white;
  for (let yOut = 0; yOut < H; yOut++) {
    const y = mirrorY ? H - 1 - yOut : yOut;
    if (y < top || y > bottom) {
      enc.pushWhite();
      continue;
    }
    const sy = y - top + rowOff;
    if (sy < bandFirst || sy >= bandFirst + bandCount) {
      const b = image.band(sy);
      src = b.data;
      src32 = src.byteOffset % 4 === 0 ? new Int32Array(src.buffer, src.byteOffset, (b.count * TW) | 0) : undefined;
      bandFirst = b.first;
      bandCount = b.count;
    }
    const first = colOff + (sy - bandFirst) * TW;
    const end = first + count;
    let k0 = first;
    let k1 = end - 1;
    if (src32) {
      // Only the stretch between the first and last non-white pixel needs converting.
      // Whole lines and long white stretches are compared natively, a block at a time.
      if (whiteBytes.compare(src, first * 4, end * 4, 0, count * 4) === 0) {
        enc.pushWhite();
        continue;
      }
      while (k0 + SCAN_BLOCK <= end && whiteBytes.compare(src, k0 * 4, (k0 + SCAN_BLOCK) * 4, 0, SCAN_BLOCK * 4) === 0) k0 += SCAN_BLOCK;
      while (k1 - SCAN_BLOCK >= k0 && whiteBytes.compare(src, (k1 - SCAN_BLOCK + 1) * 4, (k1 + 1) * 4, 0, SCAN_BLOCK * 4) === 0) k1 -= SCAN_BLOCK;
      // Then eight words at a time: their AND is all ones only when all eight are white.
      while (k0 + 8 <= end && (src32[k0]! & src32[k0 + 1]! & src32[k0 + 2]! & src32[k0 + 3]! & src32[k0 + 4]! & src32[k0 + 5]! & src32[k0 + 6]! & src32[k0 + 7]!) === WHITE) k0 += 8;
      while (k0 < end && src32[k0] === WHITE) k0++;
      if (k0 === end) {
        enc.pushWhite();
        continue;
      }
      while (k1 - 8 >= k0 && (src32[k1]! & src32[k1 - 1]! & src32[k1 - 2]! & src32[k1 - 3]! & src32[k1 - 4]! & src32[k1 - 5]! & src32[k1 - 6]! & src32[k1 - 7]!) === WHITE) k1 -= 8;
      while (src32[k1] === WHITE) k1--;
    }
    const row = enc.line();
    const lo = mirrorX ? boxRight - (k1 - first) : boxLeft + (k0 - first);
    const hi = mirrorX ? boxRight - (k0 - first) : boxLeft + (k1 - first);
    let o = mirrorX ? hi : lo;
    if (src32) {
      const stop = k1 + 1;
      for (let k = k0; k <= k1; k++, o += step) {
        const word = src32[k]!;
        if (word === WHITE) {
          // The line starts out white: white stretches (the gaps between letters) are stepped over, eight at a time where they can be.
          const gapStart = o;
          while (k + 9 <= stop && (src32[k + 1]! & src32[k + 2]! & src32[k + 3]! & src32[k + 4]! & src32[k + 5]! & src32[k + 6]! & src32[k + 7]! & src32[k + 8]!) === WHITE) {
            k += 8;
            o += 8 * step;
          }
          // The encoder is told of longer stretches so that it need not read them again.
          if (o !== gapStart && !mirrorX) enc.gap(gapStart, o);
          continue;
        }
        if (word !== lastWord) {
          const h = Math.imul(word, 0x9e3779b1) >>> MEMO_SHIFT;
          if (memoKeys[h] === word) lastOut = memoVals[h]!;
          else {
            lastOut = convert(word);
            memoKeys[h] = word;
            memoVals[h] = lastOut;
          }
          lastWord = word;
        }
        row[o] = lastOut;
      }
    } else {
      for (let k = k0; k <= k1; k++, o += step) row[o] = convert(src[k * 4]! | (src[k * 4 + 1]! << 8) | (src[k * 4 + 2]! << 16) | (src[k * 4 + 3]! << 24));
    }
    enc.push(lo, hi);
  }
  enc.finish();
  return taken(sink);
}

function taken(sink: ByteSink): PwgPageOutput {
  const chunks = sink.take();
  let byteLength = 0;
  for (const c of chunks) byteLength += c.length;
  return { chunks, byteLength };
}

interface LinePlacement {
  W: number;
  H: number;
  top: number;
  bottom: number;
  count: number;
  colOff: number;
  rowOff: number;
  mirrorX: boolean;
  mirrorY: boolean;
  boxLeft: number;
  boxRight: number;
  ch: 1 | 3;
  greyContent: boolean;
  grey: boolean;
}

/** The line loop of `encodePage` with the per-pixel work in the kernel: the same lines, the same bytes. */
function encodeLinesInKernel(image: BandedImage, kernel: LineKernel, sink: ByteSink, p: LinePlacement): void {
  // The kernel keeps its own memo in its memory; only the conversion itself is shared.
  const converter = pixelConverter(image.order, p.greyContent, p.grey);
  const enc = kernel.begin(p.W, p.ch, converter.name, converter.convert, (bytes) => sink.write(bytes));
  const TW = image.width;
  let bandFirst = 0;
  let bandCount = 0;
  let bandAddress = 0;
  for (let yOut = 0; yOut < p.H; yOut++) {
    const y = p.mirrorY ? p.H - 1 - yOut : yOut;
    if (y < p.top || y > p.bottom) {
      enc.white();
      continue;
    }
    const sy = y - p.top + p.rowOff;
    if (sy < bandFirst || sy >= bandFirst + bandCount) {
      const b = image.band(sy);
      if (b.data.buffer !== kernel.memory.buffer) throw new Error('The page band is not in the encoder\'s memory');
      bandAddress = b.data.byteOffset;
      bandFirst = b.first;
      bandCount = b.count;
    }
    enc.line(bandAddress + (p.colOff + (sy - bandFirst) * TW) * 4, p.count, p.boxLeft, p.boxRight, p.mirrorX);
  }
  enc.finish();
}

/** Pixels compared at once when looking for the first and last non-white pixel of a line. */
const SCAN_BLOCK = 256;

/** Size of the conversion memo: 2^16 entries, indexed by a multiplicative hash of the pixel word. */
const MEMO_SHIFT = 16;

/** The conversion of one kind of page, by name. */
interface PixelConverter {
  /** The kind of page it converts for. */
  name: string;
  convert: (word: number) => number;
}

interface ConversionMemo extends PixelConverter {
  /** Pixel words as read (little-endian: byte 0 in the low bits); white is always present. */
  keys: Int32Array;
  /** The packed output of each key. */
  vals: Int32Array;
}

const converters = new Map<string, PixelConverter>();
const memos = new Map<string, ConversionMemo>();

/** The packed output for a source pixel word: composite over white, boost, grey or RGB. */
function pixelConverter(order: 'rgba' | 'bgra', greyContent: boolean, grey: boolean): PixelConverter {
  const name = `${order} ${greyContent} ${grey}`;
  let c = converters.get(name);
  if (c) return c;
  const rShift = order === 'rgba' ? 0 : 16;
  const bShift = 16 - rShift;
  const rgb = new Uint8Array(3);
  const convert = (word: number): number => {
    const c0 = (word >>> rShift) & 0xff;
    const c1 = (word >>> 8) & 0xff;
    const c2 = (word >>> bShift) & 0xff;
    const a = word >>> 24;
    let r: number, g: number, b: number;
    if (a === 255 && c0 === c1 && c1 === c2) {
      r = g = b = greyContent ? GREY_LUMA[c0]! : GREY_ADJUST[c0]!;
    } else {
      adjustPixel(c0, c1, c2, a, rgb);
      if (greyContent) r = g = b = lumaByte(rgb[0]!, rgb[1]!, rgb[2]!);
      else [r, g, b] = [rgb[0]!, rgb[1]!, rgb[2]!];
    }
    return grey ? g : (r << 16) | (g << 8) | b;
  };
  c = { name, convert };
  converters.set(name, c);
  return c;
}

/**
 * The converted colours remembered per kind of page for as long as the
 * worker runs: text and flat areas repeat a few thousand colours over
 * millions of pixels, so the floating-point work runs once per colour.
 */
function conversionMemo(order: 'rgba' | 'bgra', greyContent: boolean, grey: boolean): ConversionMemo {
  const c = pixelConverter(order, greyContent, grey);
  let m = memos.get(c.name);
  if (m) return m;
  const keys = new Int32Array(1 << (32 - MEMO_SHIFT)).fill(-1);
  const vals = new Int32Array(1 << (32 - MEMO_SHIFT)).fill(c.convert(-1));
  m = { ...c, keys, vals };
  memos.set(c.name, m);
  return m;
}

function rotationOf(req: PwgRasterPageRequest, image: { width: number; height: number }): number {
  let deg = 0;
  if (req.rotate90Clockwise || (req.autoRotateLandscape && image.width > image.height)) deg += 90;
  if (req.rotate90CounterClockwise) deg += 270;
  if (req.rotate180) deg += 180;
  return deg % 360;
}

/**
 * Renders one page to PWG raster bytes, or nothing when the paper has no
 * dimensions or the image is missing or cannot be decoded.
 */
export async function generatePage(req: PwgRasterPageRequest): Promise<PwgPageOutput | undefined> {
  const paper = PwgPaperUtils.parseDimensions(req.paperSize);
  if (!paper) return undefined;
  let image: Rgba4Image | undefined;
  const raw = req.rawPixels !== undefined && req.rawWidth !== undefined && req.rawHeight !== undefined;
  if (raw) {
    const w = req.rawWidth!;
    const h = req.rawHeight!;
    if (!(w >= 1 && h >= 1) || req.rawPixels!.length < w * h * 4) return undefined;
    image = { data: req.rawPixels!, width: w, height: h, order: 'bgra' };
  } else {
    if (!req.imageBytes || req.imageBytes.length === 0) return undefined;
    image = await decodeImage(req.imageBytes);
    if (!image) return undefined;
  }
  image = await rotateImage(image, rotationOf(req, image));
  const layout = pageLayout(paper, req.margins, req.dpi);
  const sourceDpi = raw || req.sourceDpi < 1 ? layout.dpi : req.sourceDpi;
  const { tw, th } = targetPixels(layout, req.scale, image.width, image.height, sourceDpi);
  image = await resizeImage(image, tw, th);
  return encodePage(req, layout, image);
}
