import { loadSharp } from '../../../platform/sharp';
import { LogUtil } from '../../../platform/log';
import { ScannerParsingException } from './scanner-errors';

/**
 * Raw one-bit rows (most significant bit first, 1 is black) to a PNG. Rows that
 * are cut short at the end are dropped; bits past the width are ignored.
 */
export async function rawBwToPng(data: Uint8Array, width: number, height: number): Promise<Buffer> {
  const bytesPerRow = Math.trunc((width + 7) / 8);
  let rows = height;
  if (bytesPerRow > 0 && data.length < height * bytesPerRow) rows = Math.trunc(data.length / bytesPerRow);
  if (!(rows > 0) || !(width > 0)) {
    throw new ScannerParsingException(`Cannot interpret raw data: ${data.length} bytes for ${width}x${height} image`);
  }
  // One grey channel is enough for black and white; the PNG is the same picture.
  const pixels = Buffer.alloc(width * rows);
  for (let y = 0; y < rows; y++) {
    const rowStart = y * bytesPerRow;
    const out = y * width;
    for (let x = 0; x < width; x++) {
      const bit = ((data[rowStart + (x >> 3)] as number) >> (7 - (x & 7))) & 1;
      pixels[out + x] = bit ? 0 : 255;
    }
  }
  return (await loadSharp())(pixels, { raw: { width, height: rows, channels: 1 } }).png().toBuffer();
}

/**
 * Makes a page delivered as "application/octet-stream" showable: a standard
 * image inside is re-encoded as PNG, one-bit rows are drawn; anything else, and
 * every other format, comes back as received.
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
  if (colorMode !== 'BlackAndWhite1') return bytes;
  try {
    LogUtil.debug(`[eSCL] Converting raw 1-bit BW data: ${bytes.length} bytes → ${width}x${height}`);
    const png = await rawBwToPng(bytes, width, height);
    LogUtil.info(`[eSCL] Converted raw BW → PNG: ${bytes.length} → ${png.length} bytes`);
    return png;
  } catch (error) {
    LogUtil.error('[eSCL] Failed to convert raw BW data', error, error instanceof Error ? error.stack : undefined);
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
