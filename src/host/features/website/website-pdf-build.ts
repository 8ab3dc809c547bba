import { PDFDocument } from 'pdf-lib';
import type { OutputInfo } from 'sharp';
import { loadSharp } from '../../platform/sharp';
import { A4_PORTRAIT } from '../../../shared/paper/a4';
import { WebsitePdfError, websitePageRows, websiteSliceRows } from './website-pages';

/** The JPEG quality of each page's slice. */
const SLICE_QUALITY = 90;

export { WebsitePdfError, websitePageRows, websiteSliceRows };

/**
 * A PDF of A4 pages cut from the capture of one web page: each slice a JPEG
 * on a page of its own at the page's width and top, so a full slice fills
 * the page and a shorter last one leaves white below. Where the page paints
 * nothing, the capture's transparency prints white.
 *
 * The capture may come in bands of any height, top to bottom, as a tall page
 * is captured: rows are gathered into the page being cut, so only one page's
 * pixels and one band's are held at a time.
 */
export class WebsitePdfBuilder {
  private readonly doc: Promise<PDFDocument> = PDFDocument.create();
  private width = 0;
  private plan: number[] | undefined;
  private pageIndex = 0;
  private page: Buffer | undefined;
  private filled = 0;
  private pages = 0;

  get pageCount(): number {
    return this.pages;
  }

  /** The capture's width and its slices' heights; without it the first band is the whole capture. */
  start(width: number, rows: readonly number[]): void {
    websitePageRows(width, rows.reduce((a, b) => a + b, 0));
    this.width = width;
    this.plan = [...rows];
  }

  /** Adds the next band of the capture (any common image format). */
  async addCapture(bytes: Uint8Array): Promise<void> {
    let raw: { data: Buffer; info: OutputInfo };
    try {
      raw = await (await loadSharp())(bytes, { limitInputPixels: false }).flatten({ background: '#ffffff' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    } catch {
      throw new WebsitePdfError('Website screenshot cannot be decoded');
    }
    const { width, height } = raw.info;
    if (!this.plan) this.start(width, websiteSliceRows(width, height));
    let row = 0;
    while (row < height && this.pageIndex < this.plan!.length) {
      const want = this.plan![this.pageIndex]!;
      // A band a little narrower than the capture is padded white, a wider one cut.
      this.page ??= Buffer.alloc(this.width * want * 3, 255);
      const take = Math.min(want - this.filled, height - row);
      const copy = Math.min(width, this.width) * 3;
      for (let r = 0; r < take; r++) raw.data.copy(this.page, (this.filled + r) * this.width * 3, (row + r) * width * 3, (row + r) * width * 3 + copy);
      this.filled += take;
      row += take;
      if (this.filled === want) await this.flushPage();
    }
  }

  private async flushPage(): Promise<void> {
    if (!this.page || this.filled === 0) return;
    const jpeg = await (await loadSharp())(this.page.subarray(0, this.filled * this.width * 3), { raw: { width: this.width, height: this.filled, channels: 3 } })
      .jpeg({ quality: SLICE_QUALITY, chromaSubsampling: '4:4:4' })
      .toBuffer();
    const doc = await this.doc;
    const image = await doc.embedJpg(jpeg);
    const [pageWidth, pageHeight] = A4_PORTRAIT;
    const scale = pageWidth / this.width;
    const page = doc.addPage([pageWidth, pageHeight]);
    page.drawImage(image, { x: (pageWidth - this.width * scale) / 2, y: pageHeight - this.filled * scale, width: this.width * scale, height: this.filled * scale });
    this.pages++;
    this.pageIndex++;
    this.page = undefined;
    this.filled = 0;
  }

  async save(): Promise<Uint8Array> {
    // A capture a row short of its plan still prints what it has.
    await this.flushPage();
    if (this.pages === 0) throw new WebsitePdfError('Website screenshot has no pages');
    return (await this.doc).save();
  }
}
