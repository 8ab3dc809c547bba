/*
 * Opens PDFs as bytes and from files, renders their pages with the engine and judges the result by
 * its pixels. The sample files are written once into a shared temporary folder, and tests that
 * remove or cut a file work on a copy. The file tests count dark pixels against known squares. The
 * band test joins the bands into one image and compares it with the page rendered whole.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineMemory, loadPdfium, PdfEngineError, PdfiumDocument, RENDER_FLAGS } from '../pdfium-engine';

let dir: string;
const file = (name: string) => path.join(dir, name);

/** Three pages, each with a black square whose side grows with the page. */
async function squares(extraBytes = 0): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < 3; i++) doc.addPage([200, 200]).drawRectangle({ x: 0, y: 0, width: 50 * (i + 1), height: 50 * (i + 1), color: rgb(0, 0, 0) });
  // Random bytes do not compress, so the saved file really grows by the size asked for.
  if (extraBytes) await doc.attach(crypto.randomBytes(extraBytes), 'blob.bin', { mimeType: 'application/octet-stream' });
  return doc.save({ useObjectStreams: false });
}

/** Dark pixels of page `index` rendered at 100 × 100. */
function darkPixels(doc: PdfiumDocument, index: number): number {
  const px = doc.renderBgra(index, 100, 100);
  let dark = 0;
  // One channel of the four is enough, as the pages hold nothing but black on white.
  for (let i = 0; i < px.length; i += 4) if (px[i]! < 128) dark++;
  return dark;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-engine-'));
  fs.writeFileSync(file('squares.pdf'), await squares());
  fs.writeFileSync(file('large.pdf'), await squares(48 << 20));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('documents read from their file', () => {
  it('renders as the same document given as bytes, and keeps a large file out of the engine memory', async () => {
    const m = await loadPdfium();
    const fromBytes = PdfiumDocument.open(m, fs.readFileSync(file('squares.pdf')));
    const expected = [0, 1, 2].map((i) => darkPixels(fromBytes, i));
    fromBytes.dispose();
    // The squares are 50, 100 and 150 points wide on a page of 200, so at 100 pixels they measure
    // 25, 50 and 75: 25 × 25 = 625, 50 × 50 = 2500, 75 × 75 = 5625.
    expect(expected).toEqual([625, 2500, 5625]);

    const memory = () => engineMemory(m).memory.buffer.byteLength;
    // Taken after the small document was rendered, so what the engine needed for that is already
    // in it. WebAssembly memory never shrinks, so growth still shows after the large document is
    // disposed.
    const before = memory();
    const large = PdfiumDocument.openFile(m, file('large.pdf'));
    expect(large.pageCount).toBe(3);
    expect([0, 1, 2].map((i) => darkPixels(large, i))).toEqual(expected);
    large.dispose();
    // The 48 MiB attachment is never read: a copy of the file would have grown the memory past it.
    expect(memory() - before).toBeLessThan(8 << 20);
  });

  it('keeps reading a file that was removed while open, and fails a page of a file cut short with a typed error', async () => {
    const m = await loadPdfium();
    fs.copyFileSync(file('squares.pdf'), file('removed.pdf'));
    const removed = PdfiumDocument.openFile(m, file('removed.pdf'));
    fs.rmSync(file('removed.pdf'));
    // The third page is first loaded after the name is gone, and must still show its full square
    // of 75 × 75.
    expect(darkPixels(removed, 2)).toBe(5625);
    removed.dispose();

    // Pages are read when they are loaded: once the file is cut before them, loading one fails, and the engine goes on.
    fs.copyFileSync(file('large.pdf'), file('cut.pdf'));
    const cut = PdfiumDocument.openFile(m, file('cut.pdf'));
    fs.truncateSync(file('cut.pdf'), 1000);
    let failure: unknown;
    try {
      // Which page fails first is left open: the loop stops at the first error, and if no page
      // fails, `failure` stays undefined and the check below does not pass.
      for (let i = 0; i < cut.pageCount; i++) darkPixels(cut, i);
    } catch (e) {
      failure = e;
    }
    cut.dispose();
    expect(failure).toBeInstanceOf(PdfEngineError);
    // The same engine instance is used again on purpose, to show that the failed load did not
    // spoil it.
    const again = PdfiumDocument.openFile(m, file('squares.pdf'));
    expect(darkPixels(again, 0)).toBe(625);
    again.dispose();
  });

  it.each([
    ['a missing file', 'missing.pdf', 'open', 'The file cannot be read (ENOENT)'],
    ['a folder', '.', 'open', 'The file cannot be read (not a file)'],
    ['an empty file', 'empty.pdf', 'damaged', undefined],
    ['a file that is not a PDF', 'text.pdf', 'damaged', undefined],
  ])('refuses %s with a typed error that names no path', async (_name, name, kind, message) => {
    fs.writeFileSync(file('empty.pdf'), '');
    fs.writeFileSync(file('text.pdf'), 'hello, this is not a PDF');
    const m = await loadPdfium();
    let failure: unknown;
    try {
      PdfiumDocument.openFile(m, name === '.' ? dir : file(name));
    } catch (e) {
      failure = e;
    }
    expect(failure).toBeInstanceOf(PdfEngineError);
    expect((failure as PdfEngineError).kind).toBe(kind);
    // The two damaged files have no fixed wording, so for them the kind is checked and the message
    // just has to leave out the folder.
    if (message) expect((failure as PdfEngineError).message).toBe(message);
    expect((failure as PdfEngineError).message).not.toContain(dir);
  });
});

describe('banded renders', () => {
  it('draw every band as the whole page is drawn, also where a glyph edge crosses into the next band', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.addPage([200, 300]);
    // Lines at fractional steps, so that glyph edges fall on every band boundary somewhere.
    for (let i = 0; i < 40; i++) page.drawText('MINIMUM HEIGHT', { x: 4 + (i % 3) * 0.3, y: 290 - i * 7.13, size: 6, font });
    const m = await loadPdfium();
    const pdf = PdfiumDocument.open(m, await doc.save());
    // The page of 200 × 300 points at 300 dpi: 200 / 72 × 300 = 833 and 300 / 72 × 300 = 1250.
    const [w, h] = [833, 1250];
    const whole = pdf.renderBgra(0, w, h);
    const banded = (overlap?: number) => {
      const out = new Uint8Array(w * h * 4);
      // An undefined `overlap` lets the renderer use its default, while 0 asks for no rows beyond
      // the band.
      const r = pdf.bandRenderer(0, w, h, 37, 0, RENDER_FLAGS, overlap);
      // 1250 rows in steps of 37 make 34 bands, the last with 29 rows. Copying a band that ran
      // past the page's end would throw.
      for (let row = 0; row < h; row += 37) {
        const b = r.band(row);
        out.set(b.data, b.first * w * 4);
      }
      r.close();
      return out;
    };
    // The largest difference in any channel byte, so a single wrong pixel counts as much as many.
    const worst = (a: Uint8Array) => a.reduce((mx, v, k) => Math.max(mx, Math.abs(v - whole[k]!)), 0);
    // Drawn without rows beyond the band, a glyph just above it loses its lowest edge row in it.
    expect(worst(banded(0))).toBeGreaterThan(40);
    // With the default overlap a rounding difference of 2 in 255 is accepted; a lost edge row
    // differs by more than 40.
    expect(worst(banded())).toBeLessThanOrEqual(2);
    pdf.dispose();
  });
});
