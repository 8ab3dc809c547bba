/*
 * Checks a finished PDF from the outside by running poppler's command-line tools on the file and
 * parsing what they print. Tests write the bytes to disk first, since the functions here take a
 * file path rather than a buffer. The commands run synchronously, and a missing tool or a failing
 * exit code throws, which fails the calling test. For pixel checks, a page is rasterised to a grey
 * buffer that is then counted with the same resolution.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

/** Helpers that read PDFs back through poppler, as a user's viewer would. */
export function tempDir(tag: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `tovella-${tag}-`));
}

export function writeTemp(dir: string, name: string, bytes: Uint8Array | string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

export function pdfText(file: string, args: string[] = []): string {
  return execFileSync('pdftotext', [...args, '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
}

export interface PdfPageInfo {
  width: number;
  height: number;
}

export function pdfPages(file: string): PdfPageInfo[] {
  // Without a page range pdfinfo prints a single unnumbered size line, which the pattern below
  // would not match.
  const out = execFileSync('pdfinfo', ['-f', '1', '-l', '100000', file], { encoding: 'utf8' });
  return [...out.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/g)].map((m) => ({ width: Number(m[1]), height: Number(m[2]) }));
}

export interface PdfFontRow {
  name: string;
  type: string;
  embedded: boolean;
}

export function pdfFonts(file: string): PdfFontRow[] {
  const lines = execFileSync('pdffonts', [file], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean);
  return lines.map((l) => {
    // The type may be two words, as in "CID TrueType", so the embedded flag is counted from the
    // end of the row.
    const cols = l.trim().split(/\s+/);
    // name type... encoding emb sub uni object ID
    const emb = cols[cols.length - 5];
    return { name: cols[0]!, type: cols.slice(1, 3).join(' '), embedded: emb === 'yes' };
  });
}

/** Greyscale raster of one page at `dpi`, one byte per pixel (0 black, 255 white). */
export async function rasterPage(file: string, page: number, dpi: number): Promise<{ width: number; height: number; data: Uint8Array }> {
  const dir = tempDir('raster');
  try {
    execFileSync('pdftoppm', ['-f', String(page), '-l', String(page), '-r', String(dpi), '-gray', '-png', file, path.join(dir, 'p')]);
    // pdftoppm adds the page number to the name with varying padding, so the only PNG in the fresh
    // directory is taken.
    const png = fs.readdirSync(dir).find((f) => f.endsWith('.png'))!;
    const { data, info } = await sharp(path.join(dir, png)).greyscale().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data: new Uint8Array(data) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Dark pixels inside a box given in PDF points (origin bottom left). */
export function inkIn(r: { width: number; height: number; data: Uint8Array }, dpi: number, pageHeightPt: number, box: { x0: number; x1: number; y0: number; y1: number }, threshold = 160): number {
  // Raster rows run downwards while PDF heights run upwards: on an 842-point page at 60 dpi, y1 =
  // 800 becomes row (842 - 800) * 60 / 72 = 35. Edges round outwards and are clamped to the
  // raster.
  const s = dpi / 72;
  const px0 = Math.max(0, Math.floor(box.x0 * s));
  const px1 = Math.min(r.width, Math.ceil(box.x1 * s));
  const py0 = Math.max(0, Math.floor((pageHeightPt - box.y1) * s));
  const py1 = Math.min(r.height, Math.ceil((pageHeightPt - box.y0) * s));
  let count = 0;
  for (let y = py0; y < py1; y++) for (let x = px0; x < px1; x++) if (r.data[y * r.width + x]! < threshold) count++;
  return count;
}
