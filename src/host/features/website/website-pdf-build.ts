import { PDFDocument } from 'pdf-lib';
import sharp, { type Metadata } from 'sharp';
import { A4_ASPECT, A4_PORTRAIT } from '../../../shared/paper/a4';

/** The JPEG quality of each page's slice. */
const SLICE_QUALITY = 90;

export class WebsitePdfError extends Error {
  override readonly name = 'WebsitePdfError';
  readonly kind = 'pdf';
}

/** Rows of one A4 page of a capture `width` pixels wide: the width times 297/210, rounded. */
export function websitePageRows(width: number, height: number): number {
  const rows = Math.round(width * A4_ASPECT);
  if (!(rows > 0)) throw new WebsitePdfError(`Invalid website screenshot size: ${width}x${height}`);
  return rows;
}

/** The slices' heights of a capture `height` rows tall: full pages, and a shorter last one. */
export function websiteSliceRows(width: number, height: number): number[] {
  const p = websitePageRows(width, height);
  const rows: number[] = [];
  for (let top = 0; top < height; top += p) rows.push(Math.min(p, height - top));
  return rows;
}

/**
 * A PDF of A4 pages built from captures of one web page, top to bottom:
 * each capture is cut into page slices (JPEG), each slice on a page of its
 * own at the page's width and top, so a full slice fills the page and a
 * shorter last one leaves white below. Where the page paints nothing, the
 * capture's transparency prints white.
 */
export class WebsitePdfBuilder {
  private doc: Promise<PDFDocument> = PDFDocument.create();
  private pages = 0;

  get pageCount(): number {
    return this.pages;
  }

  /**
   * Adds the slices of one capture: `rows` gives their heights from its top
   * (one capture of a tall page comes in bands, each cut like the whole);
   * without it the capture is cut into as many A4 pages as it is tall.
   */
  async addCapture(bytes: Uint8Array, rows?: readonly number[]): Promise<void> {
    let meta: Metadata;
    try {
      meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    } catch {
      throw new WebsitePdfError('Website screenshot cannot be decoded');
    }
    const width = meta.width ?? 0;
    const height = meta.height ?? 0;
    const plan = rows ?? websiteSliceRows(width, height);
    websitePageRows(width, height);
    // Decoded once, on white, three bytes a pixel; a band is at most a few pages tall.
    let raw: Buffer;
    try {
      raw = await sharp(bytes, { limitInputPixels: false }).flatten({ background: '#ffffff' }).removeAlpha().raw().toBuffer();
    } catch {
      throw new WebsitePdfError('Website screenshot cannot be decoded');
    }
    const doc = await this.doc;
    const [pageWidth, pageHeight] = A4_PORTRAIT;
    let top = 0;
    for (const want of plan) {
      const h = Math.min(want, height - top);
      if (h <= 0) break;
      const jpeg = await sharp(raw.subarray(top * width * 3, (top + h) * width * 3), { raw: { width, height: h, channels: 3 } })
        .jpeg({ quality: SLICE_QUALITY, chromaSubsampling: '4:4:4' })
        .toBuffer();
      const image = await doc.embedJpg(jpeg);
      const scale = pageWidth / width;
      const page = doc.addPage([pageWidth, pageHeight]);
      page.drawImage(image, { x: (pageWidth - width * scale) / 2, y: pageHeight - h * scale, width: width * scale, height: h * scale });
      this.pages++;
      top += h;
    }
  }

  async save(): Promise<Uint8Array> {
    if (this.pages === 0) throw new WebsitePdfError('Website screenshot has no pages');
    return (await this.doc).save();
  }
}
