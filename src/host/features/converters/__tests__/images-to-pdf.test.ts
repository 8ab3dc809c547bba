/*
 * Checks how PrintService turns pictures and PDF pages into one PDF: orientation, fit, order, and
 * what happens to input it cannot read. Fixtures are generated in code, written to a temporary
 * folder and passed to the service, which puts its output in that same folder. Results are checked
 * through page sizes from `pdfPages` and through `inspect`, which renders a page with pdftoppm and
 * looks at its pixels. The base name passed in matters: `printer_scan` fails on an unreadable page
 * where the other names skip it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LogUtil } from '../../../platform/log';
import { ImageFormatError, PrintService, UnreadablePageError } from '../print-service';
import { pdfPages, tempDir, writeTemp } from './pdf-tools';

type Sharp = ReturnType<typeof sharp>;

const W = 400;
const H = 300;
const RED = { r: 220, g: 0, b: 0 };

/** The upright picture: grey, with a red block in its top-left corner. */
function upright(width = W, height = H): Sharp {
  // At the default size the block is 100 x 75. Its corner, together with the picture's
  // proportions, tells all eight EXIF orientations apart: a transposed picture keeps the block at
  // the top left but becomes 300 x 400.
  return sharp({ create: { width, height, channels: 3, background: { r: 90, g: 90, b: 90 } } }).composite([
    { input: { create: { width: Math.round(width / 4), height: Math.round(height / 4), channels: 3, background: RED } }, top: 0, left: 0 },
  ]);
}

/** Stored pixels that show the upright picture once EXIF orientation `o` is applied. */
async function storedFor(o: number): Promise<Buffer> {
  const raw = await upright().png().toBuffer();
  // One operation per pipeline: sharp does not apply a turn and a mirror in the written order.
  const step = async (b: Buffer, f: (s: Sharp) => Sharp) => f(sharp(b)).png().toBuffer();
  // Each entry undoes what a viewer does for that orientation. For 6 a viewer turns the picture 90
  // degrees clockwise, so the stored pixels are turned 270: the red block moves to the bottom
  // left, and the viewer's turn brings it back to the top left.
  const ops: Record<number, (b: Buffer) => Promise<Buffer>> = {
    1: async (b) => b,
    2: (b) => step(b, (s) => s.flop()),
    3: (b) => step(b, (s) => s.rotate(180)),
    4: (b) => step(b, (s) => s.flip()),
    5: async (b) => step(await step(b, (s) => s.rotate(90)), (s) => s.flop()),
    6: (b) => step(b, (s) => s.rotate(270)),
    7: async (b) => step(await step(b, (s) => s.rotate(90)), (s) => s.flip()),
    8: (b) => step(b, (s) => s.rotate(90)),
  };
  const stored = await ops[o]!(raw);
  // The fixture itself must show upright when its orientation is applied.
  const check = await sharp(await sharp(stored).jpeg().withMetadata({ orientation: o }).toBuffer()).rotate().raw().toBuffer({ resolveWithObject: true });
  // A missed quarter turn shows in the width. The sample is the red channel at (10, 10), index (10
  // * 400 + 10) * 3 = 12030, where the block has about 220 and the grey about 90; 150 separates
  // them with room for JPEG noise.
  if (check.info.width !== W || check.data[(10 * W + 10) * 3]! < 150) throw new Error(`fixture for orientation ${o} is not upright`);
  return sharp(stored).jpeg({ quality: 95 }).withMetadata({ orientation: o }).toBuffer();
}

/**
 * Builds a valid uncompressed 24-bit BMP in plain grey, so a skipped file means that the format is
 * not accepted, not that the data is broken.
 */
function bmp(width: number, height: number): Buffer {
  // BMP rows are padded to a multiple of four bytes: a width of 10 needs 30 bytes and takes 32, a
  // width of 40 needs exactly 120.
  const row = Math.ceil((width * 3) / 4) * 4;
  const b = Buffer.alloc(54 + row * height, 0x80);
  b.write('BM', 0, 'ascii');
  b.writeUInt32LE(b.length, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  b.writeInt32LE(height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  b.writeUInt32LE(row * height, 34);
  return b;
}

/** A PDF of blank pages of the given sizes, as a scanner that sends PDF pages makes them. */
async function pdfOf(sizes: [number, number][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const size of sizes) doc.addPage(size);
  return doc.save();
}

/**
 * `x1` and `y1` lie one pixel past the last inked one, so `x1 - x0` is the full width. On a blank
 * page the differences come out negative, which makes the size checks fail.
 */
interface Ink {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Box of non-white pixels in points (origin top left), and whether the area near the box's top-left is red. */
async function inspect(file: string, pageNo: number, dpi = 24): Promise<{ ink: Ink; redTopLeft: boolean; redBottomRight: boolean }> {
  // A fresh folder for each call, so the rendered page is the only file in it.
  const dir = tempDir('img');
  try {
    const { execFileSync } = await import('node:child_process');
    execFileSync('pdftoppm', ['-f', String(pageNo), '-l', String(pageNo), '-r', String(dpi), '-png', file, path.join(dir, 'p')]);
    // The name is read from the folder because pdftoppm pads the page number according to the page
    // count.
    const png = path.join(dir, fs.readdirSync(dir)[0]!);
    // Dropping alpha gives three bytes per pixel, which the offsets in `px` depend on.
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const px = (x: number, y: number) => data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3);
    // Starts as an inside-out box, so the first inked pixel sets all four edges.
    let x0 = info.width, y0 = info.height, x1 = -1, y1 = -1;
    for (let y = 0; y < info.height; y++)
      for (let x = 0; x < info.width; x++) {
        const [r, g, b] = px(x, y);
        // Values of 240 and above count as paper, which keeps faint noise around the picture out
        // of the box.
        if (r! < 240 || g! < 240 || b! < 240) {
          x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
        }
      }
    // Takes fractions of the ink box, not of the page, so margins do not matter. At 0.08 the
    // sample lies well inside the red block, which covers the first quarter of each side; 0.92 is
    // the opposite corner.
    const isRed = (fx: number, fy: number) => {
      const [r, g, b] = px(Math.round(x0 + (x1 - x0) * fx), Math.round(y0 + (y1 - y0) * fy));
      return r! > 150 && g! < 80 && b! < 80;
    };
    // Points per pixel: 72 / 24 = 3 at the default resolution.
    const s = 72 / dpi;
    return { ink: { x0: x0 * s, y0: y0 * s, x1: (x1 + 1) * s, y1: (y1 + 1) * s }, redTopLeft: isRed(0.08, 0.08), redBottomRight: isRed(0.92, 0.92) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A4 in points, lying and standing.
 */
const LANDSCAPE = { width: 841.89, height: 595.28 };
const PORTRAIT = { width: 595.28, height: 841.89 };

describe('PrintService images to PDF', () => {
  let dir: string;
  let service: PrintService;
  const logs: string[] = [];
  const listener = (_l: string, line: string) => logs.push(line);

  beforeAll(() => {
    dir = tempDir('images');
    service = new PrintService(dir);
    LogUtil.listeners.add(listener);
  });
  afterAll(() => {
    LogUtil.listeners.delete(listener);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Fixtures are written to the same folder, so a PDF fixture counts here too; take the "before"
  // figure after writing them.
  const outputs = () => fs.readdirSync(dir).filter((f) => f.endsWith('.pdf'));

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('shows a JPEG with EXIF orientation %i upright on a page of the right orientation', async (o) => {
    const input = writeTemp(dir, `o${o}.jpg`, await storedFor(o));
    const out = await service.imageFileToPdfFile(input, 'picked_image');
    const pages = pdfPages(out);
    expect(pages).toHaveLength(1);
    // Every stored picture shows as the 400 x 300 upright one, so every page is landscape.
    expect(pages[0]!.width).toBeCloseTo(LANDSCAPE.width, 1);
    expect(pages[0]!.height).toBeCloseTo(LANDSCAPE.height, 1);
    const seen = await inspect(out, 1);
    expect(seen.redTopLeft).toBe(true);
    expect(seen.redBottomRight).toBe(false);
  });

  it.each([
    ['PNG', () => upright().png().toBuffer()],
    ['GIF', () => upright().gif().toBuffer()],
    ['WebP', () => upright().webp({ quality: 90 }).toBuffer()],
    ['TIFF', () => upright().tiff().toBuffer()],
  ])('turns a %s into one page with the picture upright', async (_kind, make) => {
    // The file name has no extension, so the format can only be told from the contents.
    const out = await service.imageFileToPdfFile(writeTemp(dir, `img-${_kind}`, await make()), 'shared_image');
    expect(pdfPages(out)).toHaveLength(1);
    expect((await inspect(out, 1)).redTopLeft).toBe(true);
  });

  it.each([
    ['4000 x 3000 landscape', 4000, 3000, LANDSCAPE, 'height'],
    ['square', 500, 500, PORTRAIT, 'width'],
    ['small 100 x 50 (scaled up)', 100, 50, LANDSCAPE, 'width'],
    ['tall 300 x 900', 300, 900, PORTRAIT, 'height'],
  ] as const)('fits a %s picture inside the whole page, centred', async (_name, w, h, page, fills) => {
    const bytes = await sharp({ create: { width: w, height: h, channels: 3, background: { r: 30, g: 60, b: 200 } } }).jpeg().toBuffer();
    const out = await service.imageFilesToPdfFile([writeTemp(dir, `fit-${w}x${h}.jpg`, bytes)], 'gallery');
    const [p] = pdfPages(out);
    expect(p!.width).toBeCloseTo(page.width, 1);
    expect(p!.height).toBeCloseTo(page.height, 1);
    const { ink } = await inspect(out, 1);
    // One rendered pixel (3 points) plus half a point for rounding.
    const tol = 72 / 24 + 0.5;
    // The smaller ratio lets the whole picture fit. For 4000 x 3000 that is min(0.2105, 0.1984) =
    // 0.1984, giving about 794 x 595 points: full height, with about 24 points free at each side.
    // For 100 x 50 it is 8.42, so small pictures grow to the page width.
    const scale = Math.min(page.width / w, page.height / h);
    expect(ink.x1 - ink.x0).toBeGreaterThan(w * scale - tol);
    expect(ink.x1 - ink.x0).toBeLessThan(w * scale + tol);
    expect(ink.y1 - ink.y0).toBeGreaterThan(h * scale - tol);
    expect(ink.y1 - ink.y0).toBeLessThan(h * scale + tol);
    // Centred means that the left and right margins match, and likewise the top and bottom ones
    // below.
    expect(Math.abs(ink.x0 - (page.width - ink.x1))).toBeLessThan(tol);
    expect(Math.abs(ink.y0 - (page.height - ink.y1))).toBeLessThan(tol);
    if (fills === 'width') expect(ink.x1 - ink.x0).toBeGreaterThan(page.width - tol);
    else expect(ink.y1 - ink.y0).toBeGreaterThan(page.height - tol);
  });

  it('skips BMP, damaged and empty files, keeps the order of the rest and logs the count', async () => {
    const jpeg = await upright().jpeg().toBuffer();
    // Keeps the JPEG signature and replaces the rest with filler, so the file looks like a JPEG at
    // first and fails only when it is decoded.
    const damaged = Buffer.concat([jpeg.subarray(0, 24), Buffer.alloc(2000, 0x5a)]);
    const tall = await sharp({ create: { width: 200, height: 600, channels: 3, background: { r: 0, g: 0, b: 200 } } }).png().toBuffer();
    // Only a.jpg and c.png can be used. One is wide and the other tall, so the page orientations
    // show that their order was kept; the other four make up the logged count.
    const files = [
      writeTemp(dir, 'a.jpg', jpeg),
      writeTemp(dir, 'b.bmp', bmp(40, 30)),
      writeTemp(dir, 'c.png', tall),
      writeTemp(dir, 'd.jpg', damaged),
      writeTemp(dir, 'e.png', Buffer.alloc(0)),
      writeTemp(dir, 'f.heic', Buffer.from('000000186674797068656963', 'hex')),
    ];
    logs.length = 0;
    const out = await service.imageFilesToPdfFile(files, 'shared_images');
    expect(path.basename(out)).toMatch(/^shared_images_\d+\.pdf$/);
    const pages = pdfPages(out);
    expect(pages.map((p) => (p.width > p.height ? 'landscape' : 'portrait'))).toEqual(['landscape', 'portrait']);
    expect(logs.some((l) => l.includes('[PrintService] 跳过 4 张无法解析的图片'))).toBe(true);
  });

  it('copies the pages of PDF inputs as they are, in order among the pictures', async () => {
    const files = [
      writeTemp(dir, 'p1.jpg', await upright().jpeg().toBuffer()),
      writeTemp(dir, 'p2.pdf', await pdfOf([[300, 500], [612, 792]])),
      writeTemp(dir, 'p3.png', await upright(300, 900).png().toBuffer()),
      writeTemp(dir, 'p4.pdf', await pdfOf([[200, 100]])),
    ];
    const out = await service.imageFilesToPdfFile(files, 'printer_scan');
    // Pictures get A4 pages turned to suit them, while pages from PDFs keep their own size, and
    // both pages of p2.pdf stay between the pictures around it.
    expect(pdfPages(out).map((p) => `${Math.round(p.width)}x${Math.round(p.height)}`)).toEqual(['842x595', '300x500', '612x792', '595x842', '200x100']);
  });

  it.each([
    ['raw rows', 'page.bin', async () => Buffer.alloc(3000, 0x5a)],
    ['a damaged PDF', 'page.pdf', async () => Buffer.from('%PDF-1.7\n1 0 obj<</Type/Catalog/Pa')],
    ['a PDF past the page bound', 'book.pdf', () => pdfOf(Array.from({ length: 500 }, () => [100, 100] as [number, number]))],
  ])('a scan fails whole on a page of %s it cannot read, leaving no file; other PDFs skip the page', async (_name, name, make) => {
    const files = [writeTemp(dir, 'first.jpg', await upright().jpeg().toBuffer()), writeTemp(dir, name, await make())];
    // Counted after the inputs are written, since two of them end in .pdf themselves.
    const before = outputs().length;
    const err = await service.imageFilesToPdfFile(files, 'printer_scan').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UnreadablePageError);
    expect(err).toMatchObject({ kind: 'unreadablePage', message: '1 of 2 pages could not be read' });
    expect(outputs().length).toBe(before);
    // The same files under another base name give a PDF with just the first picture, so the
    // strictness comes from the name and not from the input.
    expect(pdfPages(await service.imageFilesToPdfFile(files, 'gallery'))).toHaveLength(1);
  });

  it.each([
    ['only unreadable files', () => [writeTemp(dir, 'x.bmp', bmp(10, 10)), writeTemp(dir, 'y.png', Buffer.alloc(0))]],
    ['an empty list', () => []],
  ])('fails with "No decodable image found" for %s and leaves no file', async (_name, make) => {
    const before = outputs().length;
    const err = await service.imageFilesToPdfFile(make(), 'gallery').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ImageFormatError);
    expect((err as Error).message).toBe('No decodable image found');
    expect(outputs().length).toBe(before);
  });

  it('fails the whole operation when a file cannot be read', async () => {
    const before = outputs().length;
    const ok = writeTemp(dir, 'ok.jpg', await upright().jpeg().toBuffer());
    // A file that cannot be opened is not treated like one that cannot be decoded: it is not
    // skipped, even under `gallery`, and the file system error reaches the caller.
    await expect(service.imageFilesToPdfFile([ok, path.join(dir, 'missing.jpg')], 'gallery')).rejects.toThrow(/ENOENT/);
    expect(outputs().length).toBe(before);
  });

  it('builds from bytes: the PDF itself, and scan pages under "printer_scan"', async () => {
    const a = await upright().jpeg().toBuffer();
    const b = await upright(300, 400).png().toBuffer();
    const bytes = await service.imagesToPdf([new Uint8Array(a), new Uint8Array(b)]);
    expect(Buffer.from(bytes.subarray(0, 5)).toString()).toBe('%PDF-');
    const file = writeTemp(dir, 'from-bytes.pdf', bytes);
    expect(pdfPages(file).map((p) => p.width > p.height)).toEqual([true, false]);
    const scan = await service.imageBytesToPdfFile([new Uint8Array(a)]);
    expect(path.basename(scan)).toMatch(/^printer_scan_\d+\.pdf$/);
    expect(pdfPages(scan)).toHaveLength(1);
    // Eight zero bytes are neither a picture nor a PDF. Pages passed as bytes are held to the same
    // strict rule as `printer_scan` files.
    await expect(service.imageBytesToPdfFile([new Uint8Array(a), new Uint8Array(8)])).rejects.toBeInstanceOf(UnreadablePageError);
  });

  it('copies rather than moves images that share their memory with other data', async () => {
    const small = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#0a0' } }).png().toBuffer();
    // Small Buffers come from Node's shared pool; a neighbour in the same pool must survive the call.
    const pooled = Buffer.from(small);
    const neighbour = Buffer.from('still here');
    // Makes sure the fixture really shares one ArrayBuffer; without that the test would prove
    // nothing. Transferring `pooled.buffer` to a worker would detach the whole pool, leaving
    // `neighbour` empty and `pooled` with length 0.
    expect(pooled.buffer).toBe(neighbour.buffer);
    // The second entry is a copy with memory of its own, so both kinds of input go through one
    // call.
    const bytes = await service.imagesToPdf([pooled, new Uint8Array(pooled)]);
    expect(pdfPages(writeTemp(dir, 'pooled.pdf', bytes))).toHaveLength(2);
    expect(neighbour.toString()).toBe('still here');
    expect(pooled.length).toBe(small.length);
  });

  it('never writes over an existing file of the same name', async () => {
    const now = 1_700_000_000_123;
    const taken = path.join(dir, `gallery_${now}.pdf`);
    fs.writeFileSync(taken, 'keep me');
    // The fixed clock forces the clash: the service wants the name already taken and has to move
    // on to the `_1` suffix.
    const out = await new PrintService(dir, () => now).imageFileToPdfFile(writeTemp(dir, 'n.jpg', await upright().jpeg().toBuffer()), 'gallery');
    expect(path.basename(out)).toBe(`gallery_${now}_1.pdf`);
    expect(fs.readFileSync(taken, 'utf8')).toBe('keep me');
  });
});
