import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { preparedPdfiumBinary, TUNED_BINARY, tunedPdfiumBinary, tunePdfiumBinary } from '../pdfium-binary';
import { FPDF_ANNOT, instantiatePdfium, PdfiumDocument, readPdfiumBinary, RENDER_FLAGS } from '../pdfium-engine';

/**
 * Lines of text from 5 to 11 points in black, grey and colours, as a print page at 300 dpi draws them from glyphs;
 * a word too large for glyphs, drawn as outlines, and shapes filled and stroked, as the rasteriser fills paths.
 */
async function textPage(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([216, 144]);
  const fonts = [await doc.embedFont(StandardFonts.Helvetica), await doc.embedFont(StandardFonts.TimesRomanItalic), await doc.embedFont(StandardFonts.CourierBold)];
  const colours = [rgb(0, 0, 0), rgb(0.4, 0.4, 0.4), rgb(0.8, 0.1, 0.1), rgb(0.1, 0.3, 0.9)];
  let y = 130;
  for (let i = 0; y > 8; i++) {
    const size = 5 + (i % 7);
    page.drawText('Sphinx of black quartz, judge my vow 0123456789', { x: 4 + (i % 3) * 0.37, y, size, font: fonts[i % 3]!, color: colours[i % 4]! });
    y -= size + 2.3;
  }
  page.drawText('Qg&', { x: 120, y: 60, size: 40, font: fonts[1]!, color: rgb(0.2, 0.5, 0.2), opacity: 0.7 });
  page.drawEllipse({ x: 170, y: 110, xScale: 30, yScale: 14, color: rgb(0.9, 0.6, 0.1), borderColor: rgb(0, 0, 0.5), borderWidth: 1.3, opacity: 0.8 });
  page.drawSvgPath('M 0 0 C 20 -30 40 30 60 0 L 50 -20 Z', { x: 140, y: 40, color: rgb(0.5, 0, 0.5), borderColor: rgb(0, 0, 0), borderWidth: 0.6 });
  page.drawLine({ start: { x: 130, y: 5 }, end: { x: 210, y: 30 }, thickness: 2.2, color: rgb(0.1, 0.1, 0.1), dashArray: [3, 2] });
  return doc.save();
}

describe('the PDFium binary', () => {
  it('is compiled with its text loops rewritten and small calls inlined, and renders to the same pixels as the binary as it is', async () => {
    const installed = await readPdfiumBinary();
    const tuned = tunedPdfiumBinary(installed);
    // The installed build is the one the rewrite knows: it must take place, or the engine is slower.
    expect(tuned).not.toBe(installed);
    expect(WebAssembly.validate(tuned)).toBe(true);
    // Made in steps, as a thread compiling it does, it is the same.
    expect(Buffer.compare(await tunePdfiumBinary(installed), tuned)).toBe(0);
    const pdf = await textPage();
    const render = async (binary: Uint8Array<ArrayBuffer>) => {
      const m = await instantiatePdfium(await WebAssembly.compile(binary));
      const doc = PdfiumDocument.open(m, pdf);
      // Over grounds that are not opaque the text's alpha is merged with the ground's as before:
      // transparent, half transparent and almost opaque, in a colour; and onto pixels without alpha,
      // and without LCD text, where the glyph loops take their other ways.
      const overGround = ([argb, alpha, flags]: [number, number, number]) => {
        const bitmap = m.FPDFBitmap_Create(900, 600, alpha);
        const page = m.FPDF_LoadPage(doc.handle, 0);
        try {
          m.FPDFBitmap_FillRect(bitmap, 0, 0, 900, 600, argb);
          m.FPDF_RenderPageBitmap(bitmap, page, 0, 0, 900, 600, 0, flags);
          const at = m.FPDFBitmap_GetBuffer(bitmap);
          return (m.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8.slice(at, at + 900 * 600 * 4);
        } finally {
          m.FPDF_ClosePage(page);
          m.FPDFBitmap_Destroy(bitmap);
        }
      };
      try {
        const grounds = (
          [
            [0x00000000, 1, RENDER_FLAGS],
            [0x80ffffff, 1, RENDER_FLAGS],
            [0xfe336699, 1, RENDER_FLAGS],
            [0xffffffff, 0, RENDER_FLAGS],
            [0xffffffff, 1, FPDF_ANNOT],
            [0xffffffff, 0, FPDF_ANNOT],
          ] as [number, number, number][]
        ).map(overGround);
        // At 300 dpi in bands of 64 rows, as a print renders it, and whole.
        const bands = doc.bandRenderer(0, 900, 600, 64, 0, RENDER_FLAGS);
        const banded = new Uint8Array(900 * 600 * 4);
        for (let row = 0; row < 600; ) {
          const band = bands.band(row);
          banded.set(band.data, band.first * 900 * 4);
          row = band.first + band.count;
        }
        bands.close();
        return { banded, whole: doc.renderBgra(0, 900, 600), grounds };
      } finally {
        doc.dispose();
      }
    };
    const [before, after] = [await render(installed), await render(tuned)];
    expect(before.banded.some((v) => v < 128)).toBe(true);
    expect(Buffer.compare(after.banded, before.banded)).toBe(0);
    expect(Buffer.compare(after.whole, before.whole)).toBe(0);
    after.grounds.forEach((pixels, i) => expect(Buffer.compare(pixels, before.grounds[i]!), `ground ${i}`).toBe(0));
    // The grounds took the text: its pixels differ from the ground's.
    expect(before.grounds[1]!.some((v, i) => (i & 3) === 3 && v !== 0x80)).toBe(true);
  });

  it('is kept once prepared, and a kept file that is not the prepared binary is passed over', async () => {
    const installed = await readPdfiumBinary();
    const tuned = tunedPdfiumBinary(installed);
    // The digest a kept file must have is the one the rewrites give.
    expect(crypto.createHash('sha256').update(tuned).digest('hex')).toBe(TUNED_BINARY);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-pdfium-'));
    try {
      expect(Buffer.compare(await preparedPdfiumBinary(installed, dir), tuned)).toBe(0);
      const files = fs.readdirSync(dir);
      expect(files).toHaveLength(1);
      const kept = path.join(dir, files[0]!);
      expect(Buffer.compare(fs.readFileSync(kept), tuned)).toBe(0);
      expect(Buffer.compare(await preparedPdfiumBinary(installed, dir), tuned)).toBe(0);
      // A damaged file under that name is not taken, and is written again.
      fs.writeFileSync(kept, Buffer.from(tuned).subarray(0, 1000));
      expect(Buffer.compare(await preparedPdfiumBinary(installed, dir), tuned)).toBe(0);
      expect(Buffer.compare(fs.readFileSync(kept), tuned)).toBe(0);
      // Another build is compiled as it is, and nothing is kept for it.
      const other = new Uint8Array(installed);
      other[other.length - 1] = other[other.length - 1]! ^ 1;
      expect(await preparedPdfiumBinary(other, dir)).toBe(other);
      expect(fs.readdirSync(dir)).toEqual(files);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is compiled as it is when it is another build', async () => {
    const other = new Uint8Array(await readPdfiumBinary());
    other[other.length - 1] = other[other.length - 1]! ^ 1;
    expect(tunedPdfiumBinary(other)).toBe(other);
  });
});
