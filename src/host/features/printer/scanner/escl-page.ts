import { loadSharp } from '../../../platform/sharp';
import { LogUtil } from '../../../platform/log';
import { ScannerParsingException } from './scanner-errors';

/** The largest raw page side drawn, in pixels (a legal page at 1200 dpi is 16,800 tall). */
const MAX_RAW_SIDE = 20_000;
/** The most pixels of a raw page drawn, one byte each while drawing. */
const MAX_RAW_PIXELS = 200_000_000;
/** How long one stretch of drawing may hold the event loop before it lets others run. */
const DRAW_SLICE_MS = 8;

/**
 * Eight pixels for each byte of one-bit data, as two little-endian words
 * (the first pixel in the lowest byte): 0 for a set bit (black), 255 for a clear one.
 */
const EIGHT_PIXELS = (() => {
  const t = new Uint32Array(512);
  for (let b = 0; b < 256; b++) {
    let lo = 0;
    let hi = 0;
    for (let k = 0; k < 4; k++) {
      if (!((b >> (7 - k)) & 1)) lo |= 0xff << (8 * k);
      if (!((b >> (3 - k)) & 1)) hi |= 0xff << (8 * k);
    }
    t[2 * b] = lo >>> 0;
    t[2 * b + 1] = hi >>> 0;
  }
  return t;
})();
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/**
 * The whole rows of raw data for a page of `width` x `height`: rows cut short
 * at the end are dropped. Refuses data without one whole row and a page larger
 * than any paper a scanner takes.
 */
function rawRows(data: Uint8Array, width: number, height: number, bytesPerRow: number): number {
  let rows = height;
  if (bytesPerRow > 0 && data.length < height * bytesPerRow) rows = Math.trunc(data.length / bytesPerRow);
  if (!(rows > 0) || !(width > 0)) {
    throw new ScannerParsingException(`Cannot interpret raw data: ${data.length} bytes for ${width}x${height} image`);
  }
  if (width > MAX_RAW_SIDE || rows > MAX_RAW_SIDE || width * rows > MAX_RAW_PIXELS) {
    throw new ScannerParsingException(`Cannot interpret raw data: a ${width}x${rows} image is larger than any page`);
  }
  return rows;
}

/**
 * Raw one-bit rows (most significant bit first, 1 is black) to a PNG. Rows that
 * are cut short at the end are dropped; bits past the width are ignored. A page
 * larger than any paper a scanner takes is refused, and drawing lets the event
 * loop run between stretches.
 */
export async function rawBwToPng(data: Uint8Array, width: number, height: number): Promise<Buffer> {
  const bytesPerRow = Math.trunc((width + 7) / 8);
  const rows = rawRows(data, width, height, bytesPerRow);
  // One grey channel is enough for black and white; the PNG is the same picture. Rows are drawn
  // whole bytes wide, eight pixels a step, and the bits past the width cut off by the encoder.
  const stride = bytesPerRow * 8;
  const pixels = new Uint8Array(new ArrayBuffer(stride * rows));
  const words = new Uint32Array(pixels.buffer);
  let sliceEnd = performance.now() + DRAW_SLICE_MS;
  for (let y = 0; y < rows; y++) {
    const rowStart = y * bytesPerRow;
    if (LITTLE_ENDIAN) {
      let w = (y * stride) >> 2;
      for (let i = 0; i < bytesPerRow; i++) {
        const b = data[rowStart + i]! << 1;
        words[w++] = EIGHT_PIXELS[b]!;
        words[w++] = EIGHT_PIXELS[b + 1]!;
      }
    } else {
      for (let x = 0; x < stride; x++) pixels[y * stride + x] = ((data[rowStart + (x >> 3)]! >> (7 - (x & 7))) & 1) ? 0 : 255;
    }
    if ((y & 31) === 31 && performance.now() > sliceEnd) {
      await new Promise((r) => setImmediate(r));
      sliceEnd = performance.now() + DRAW_SLICE_MS;
    }
  }
  let image = (await loadSharp())(pixels, { raw: { width: stride, height: rows, channels: 1 } });
  if (stride !== width) image = image.extract({ left: 0, top: 0, width, height: rows });
  return image.png().toBuffer();
}

/** The bytes of one pixel in the raw colour modes other than one-bit. */
const RAW_CHANNELS = new Map<string, 1 | 3>([['Grayscale8', 1], ['RGB24', 3]]);

/**
 * Raw 8-bit grey or 24-bit RGB rows (top row first, no padding) to a PNG, with
 * the same bounds as one-bit rows. The image library reads the rows as they
 * are and encodes off the event loop.
 */
export async function rawPixelsToPng(data: Uint8Array, width: number, height: number, channels: 1 | 3): Promise<Buffer> {
  const rows = rawRows(data, width, height, width * channels);
  const pixels = data.subarray(0, width * channels * rows);
  const image = (await loadSharp())(pixels, { raw: { width, height: rows, channels } });
  // Written as sRGB unless told, a grey page would take three times the bytes.
  return (channels === 1 ? image.toColourspace('b-w') : image).png().toBuffer();
}

/**
 * Makes a page delivered as "application/octet-stream" showable: a standard
 * image inside is re-encoded as PNG, one-bit, 8-bit grey and 24-bit RGB rows
 * are drawn; anything else, and every other format, comes back as received.
 */
export async function ensureDecodableImage(bytes: Buffer, colorMode: string, documentFormat: string, height: number, width: number): Promise<Buffer> {
  if (documentFormat !== 'application/octet-stream') return bytes;
  try {
    const png = await (await loadSharp())(bytes, { limitInputPixels: 20_000 * 20_000 }).png().toBuffer();
    LogUtil.debug('[eSCL] Raw data recognized as standard image format');
    return png;
  } catch (error) {
    LogUtil.debug(`[eSCL] Standard decode failed, trying raw conversion: ${String(error)}`);
  }
  const channels = RAW_CHANNELS.get(colorMode);
  if (colorMode !== 'BlackAndWhite1' && !channels) return bytes;
  try {
    LogUtil.debug(`[eSCL] Converting raw ${colorMode} data: ${bytes.length} bytes → ${width}x${height}`);
    const png = channels ? await rawPixelsToPng(bytes, width, height, channels) : await rawBwToPng(bytes, width, height);
    LogUtil.info(`[eSCL] Converted raw ${colorMode} → PNG: ${bytes.length} → ${png.length} bytes`);
    return png;
  } catch (error) {
    LogUtil.error(`[eSCL] Failed to convert raw ${colorMode} data`, error, error instanceof Error ? error.stack : undefined);
    return bytes;
  }
}

/** The media type of a stored page, from its first bytes. */
export function sniffMediaType(bytes: Uint8Array, declared: string): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x25, 0x50, 0x44, 0x46)) return 'application/pdf';
  return declared || 'application/octet-stream';
}
