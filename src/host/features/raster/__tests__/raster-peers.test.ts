/*
 * Checks the raster encoder against independent programs, so that a misreading of the format
 * shared by the encoder and its own tests would still show. One suite re-encodes the pixels of a
 * Ghostscript page and compares the line bytes. Another turns generated pages into PDF with
 * rastertopdf and compares the samples, both as stored and as rendered. The last prints documents
 * to a local ippeveprinter and reads the final job state. Each suite is skipped when its programs
 * are not installed, and they exchange files through one temporary directory that exists for the
 * whole run.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, rgb } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ippeveprinterAvailable, startIppEvePrinter, type RunningIppEvePrinter } from '../../../../../tests/peers/ippeveprinter';
import { decodePwgRaster, type DecodedPwgPage } from '../../../../../tests/support/pwg-raster-decoder';
import { ByteSink, concatChunks } from '../byte-sink';
import { LineGroupEncoder } from '../packbits';
import { generatePage, type PwgRasterPageRequest } from '../pwg-page';

/**
 * The shell's `command -v` exits with 0 only for a command it can find; if `sh` itself cannot
 * start, status is null and the answer is false too.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
/**
 * Stays undefined when the filter is not at this path, which skips the suite that needs it.
 */
const RASTERTOPDF = ['/usr/lib/cups/filter/rastertopdf'].find((p) => fs.existsSync(p));
const IPPEVEPCL = ['/usr/sbin/ippevepcl', '/usr/lib/cups/command/ippevepcl'].find((p) => fs.existsSync(p));

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-raster-peers-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds raw pixels row by row from a function that answers red, green, blue; the bytes are stored
 * as blue, green, red and an opaque 255, so `f` can be written in the usual order.
 */
function bgra(w: number, h: number, f: (x: number, y: number) => [number, number, number]): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [r, g, b] = f(x, y);
      out.set([b, g, r, 255], (y * w + x) * 4);
    }
  return out;
}

/** A page of raw pixels exactly the size of a 2 × 1.5 inch paper at 50 dpi (100 × 75), no margins. */
async function ourPage(colorMode: 'blackWhite' | 'colorful', f: (x: number, y: number) => [number, number, number]): Promise<Uint8Array> {
  // Source and target are both 50 dpi and the margins are zero, so 100 × 75 pixels fill 2 × 1.5
  // inches one to one. With any scaling, the pixel-exact comparisons below would fail.
  const req: PwgRasterPageRequest = {
    colorMode, duplex: false, leadingEdge: 'topFirst', margins: { left: 0, right: 0, top: 0, bottom: 0 }, sourceDpi: 50, outputFaceUp: false,
    paperSize: 'custom_test_2x1.5in', quality: 'normal', dpi: 50, rotate180: false, scale: 'fit', totalPageCount: 1, tumble: false,
    rawPixels: bgra(100, 75, f), rawWidth: 100, rawHeight: 75,
  };
  return concatChunks((await generatePage(req))!.chunks);
}

/**
 * Cells are 4 pixels wide and 8 high, white at the origin: (4, 0) gives 1 + 0, odd, so black; (4,
 * 8) gives 1 + 1, even, so white.
 */
const checker = (x: number, y: number): [number, number, number] => (((x >> 2) + (y >> 3)) % 2 ? [0, 0, 0] : [255, 255, 255]);

describe.skipIf(!has('gs'))('line compression against Ghostscript', () => {
  /** A PDF of stripes, steps and single-pixel details at integer positions, so 72 dpi renders them exactly. */
  async function stripesPdf(): Promise<string> {
    const doc = await PDFDocument.create();
    const page = doc.addPage([300, 40]);
    let seed = 7;
    // A generator with a fixed seed, so every run draws the same page. The state keeps 31 bits;
    // dropping the low 8 leaves 23, and dividing by 2^23 gives a value from 0 up to but not
    // including 1.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 8) / (1 << 23);
    // The step is the stripe's own width of 1 to 4, so the loop ends; the last stripe may reach
    // past the page's right edge, where it is cut off.
    for (let x = 0; x < 300; ) {
      const w = 1 + Math.floor(rnd() * 4);
      const h = 1 + Math.floor(rnd() * 40);
      const grey = rnd() < 0.3;
      const c = grey ? Array(3).fill(Math.floor(rnd() * 4) / 3) : [rnd(), rnd(), rnd()];
      // PDF counts y from the bottom, so 40 − h hangs each stripe from the top edge. About a fifth
      // are left out, which leaves white gaps.
      if (rnd() < 0.8) page.drawRectangle({ x, y: 40 - h, width: w, height: h, color: rgb(c[0]!, c[1]!, c[2]!) });
      x += w;
    }
    // Drawn last, over the stripes: its rows are equal, so they exercise line repeats, and 300
    // equal pixels exceed the 128 limit of a run and split into 128 + 128 + 44.
    page.drawRectangle({ x: 0, y: 0, width: 300, height: 3, color: rgb(0, 0, 0) });
    const file = path.join(dir, 'stripes.pdf');
    fs.writeFileSync(file, await doc.save());
    return file;
  }

  /** Our encoding of exactly the pixels of a decoded page. */
  function ourLines(p: DecodedPwgPage): Uint8Array {
    const bpp = p.header.bitsPerPixel / 8;
    const sink = new ByteSink(1 << 16);
    const enc = new LineGroupEncoder(sink, p.header.bytesPerLine, bpp);
    for (let y = 0; y < p.header.height; y++) {
      // `push` may swap the encoder's two line buffers, so `enc.cur` has to be read anew for each
      // line; a reference kept from before could point at the previous line.
      enc.cur.set(p.pixels.subarray(y * p.header.bytesPerLine, (y + 1) * p.header.bytesPerLine));
      enc.push();
    }
    // The last group is still held back at this point, since a group is written only once a
    // different line follows or 256 lines are full.
    enc.finish();
    return concatChunks(sink.take());
  }

  it.each([
    ['sgray_8', 18],
    ['srgb_8', 19],
  ])('for the same pixels our %s line bytes equal its own', async (_type, space) => {
    const pdf = await stripesPdf();
    const out = path.join(dir, `gs-${space}.pwg`);
    // At 72 dpi one PDF point becomes one pixel, hence the 300 × 40 expected below.
    execFileSync('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=pwgraster', '-r72', `-dcupsColorSpace=${space}`, '-dcupsBitsPerColor=8', `-sOutputFile=${out}`, pdf]);
    const doc = new Uint8Array(fs.readFileSync(out));
    const [p] = decodePwgRaster(doc);
    expect(p!.header).toMatchObject({ width: 300, height: 40, colorSpace: space, bitsPerColor: 8 });
    // The page must have both runs and literal stretches for the comparison to mean something.
    expect(new Set(p!.pixels).size).toBeGreaterThan(4);
    // Comparing the bytes, not just the decoded pixels, also pins how runs, literals and line
    // groups are divided, where several encodings would decode alike.
    expect(Buffer.from(ourLines(p!)).equals(Buffer.from(doc.subarray(p!.linesStart, p!.linesEnd)))).toBe(true);
  });
});

describe.skipIf(!RASTERTOPDF || !has('pdfimages') || !has('pdftoppm'))('read back through rastertopdf', () => {
  function toPdf(pwg: Uint8Array, name: string): string {
    const input = path.join(dir, `${name}.pwg`);
    const pdf = path.join(dir, `${name}.pdf`);
    fs.writeFileSync(input, pwg);
    // CUPS filters take job id, user, title, copies, options and file, and write the result to
    // stdout; the buffer limit is raised to 64 MiB to hold the PDF.
    const r = spawnSync(RASTERTOPDF!, ['1', 'tester', name, '1', '', input], { maxBuffer: 1 << 26 });
    expect(r.status, r.stderr.toString()).toBe(0);
    fs.writeFileSync(pdf, r.stdout);
    return pdf;
  }

  /** The samples of the page's one image as stored in the PDF (no colour conversion on the way). */
  async function embeddedImage(pdf: string): Promise<{ data: Buffer; width: number; height: number; channels: number }> {
    const doc = await PDFDocument.load(fs.readFileSync(pdf));
    const xobjects = doc.getPage(0).node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
    const stream = xobjects.lookup(xobjects.keys()[0]!) as PDFRawStream;
    const num = (k: string) => (stream.dict.lookup(PDFName.of(k)) as PDFNumber).asNumber();
    const filter = stream.dict.lookup(PDFName.of('Filter'));
    expect(String(filter)).toBe('/FlateDecode');
    const data = zlib.inflateSync(stream.contents);
    const width = num('Width');
    const height = num('Height');
    // With one byte a sample, the length gives the channels: 22500 bytes for 100 × 75 pixels is 3,
    // 7500 is 1.
    return { data, width, height, channels: data.length / (width * height) };
  }

  it.each([
    ['black and white', 'blackWhite', checker],
    ['grey steps', 'blackWhite', (x: number): [number, number, number] => [x * 2, x * 2, x * 2]],
    ['colour', 'colorful', (x: number, y: number): [number, number, number] => [x * 2, y * 3, 255 - x]],
  ] as const)('%s pages decode to exactly our pixels', async (name, mode, f) => {
    const pwg = await ourPage(mode, f);
    const [ours] = decodePwgRaster(pwg);
    const img = await embeddedImage(toPdf(pwg, name.replace(/ /g, '-')));
    expect([img.width, img.height, img.channels]).toEqual([100, 75, mode === 'blackWhite' ? 1 : 3]);
    // Our side is the document as the test decoder reads it, so two separate decoders must agree
    // on the same bytes.
    expect(img.data.equals(Buffer.from(ours!.pixels))).toBe(true);
  });

  // Expects the dimensions alone on the second header line. The pixels are taken from the end of
  // the file, so the header's length does not matter.
  function readPgm(file: string): { data: Buffer; width: number; height: number } {
    const b = fs.readFileSync(file);
    const [, dims] = b.toString('latin1', 0, 40).split('\n');
    const [width, height] = dims!.split(' ').map(Number);
    return { data: b.subarray(b.length - width! * height!), width: width!, height: height! };
  }

  it.skipIf(!has('mutool'))('a black and white page renders back pixel-exact', async () => {
    const pdf = toPdf(await ourPage('blackWhite', checker), 'bw-mutool');
    const out = path.join(dir, 'bw-mutool.pgm');
    execFileSync('mutool', ['draw', '-q', '-r', '50', '-c', 'gray', '-o', out, pdf]);
    const { data, width, height } = readPgm(out);
    expect([width, height]).toEqual([100, 75]);
    const expected = Buffer.alloc(100 * 75);
    for (let y = 0; y < 75; y++) for (let x = 0; x < 100; x++) expected[y * 100 + x] = checker(x, y)[0];
    expect(data.equals(expected)).toBe(true);
  });

  it('a black and white page renders back through pdftoppm with every cell on the right side', async () => {
    const pdf = toPdf(await ourPage('blackWhite', checker), 'bw-render');
    const out = path.join(dir, 'bw-render');
    execFileSync('pdftoppm', ['-r', '50', '-gray', '-singlefile', pdf, out]);
    const { data, width, height } = readPgm(`${out}.pgm`);
    expect([width, height]).toEqual([100, 75]);
    // This poppler resamples images even at 1:1, blending cell edges a little more towards the
    // right, and maps white to its calibrated white (250): cell centres must still be exact.
    let wrong = 0;
    for (let y = 0; y < 75; y++)
      for (let x = 0; x < 100; x++) {
        // Keeps only columns 1 and 2 of each 4 and rows 2 to 5 of each 8, the pixels away from a
        // cell's edges.
        if (x % 4 === 0 || x % 4 === 3 || y % 8 < 2 || y % 8 > 5) continue;
        if (data[y * 100 + x] !== (checker(x, y)[0] === 0 ? 0 : 250)) wrong++;
      }
    expect(wrong).toBe(0);
  });
});

describe.skipIf(!ippeveprinterAvailable() || !IPPEVEPCL || !has('ipptool'))('printing on ippeveprinter', () => {
  let printer: RunningIppEvePrinter;
  beforeAll(async () => {
    printer = await startIppEvePrinter({ command: IPPEVEPCL, name: 'Tovella Raster Test' });
  });
  afterAll(async () => {
    // The printer is undefined if starting it failed; the optional call keeps that first error the
    // one reported.
    await printer?.stop();
  });

  function print(doc: Uint8Array, name: string): string {
    const file = path.join(dir, `${name}.pwg`);
    fs.writeFileSync(file, doc);
    const r = spawnSync('ipptool', ['-T', '30', '-tv', '-f', file, '-d', 'filetype=image/pwg-raster', printer.uri, '/usr/share/cups/ipptool/print-job-and-wait.test'], { encoding: 'utf8', timeout: 60_000 });
    // The output can list several states while the job proceeds; the last one is the outcome.
    const state = [...r.stdout.matchAll(/job-state \(enum\) = (\S+)/g)].pop()?.[1];
    // Without a state, the logs become the answer, so the failed expectation prints them.
    return state ?? `no state: ${r.stdout}\n${r.stderr}\n${printer.log()}`;
  }

  it('libcups reads our document and the job completes', async () => {
    // The 4-byte sync word stands once at the start of a document, so it is cut from the second
    // page before joining; this also covers a change of colour mode between pages.
    const doc = concatChunks([await ourPage('colorful', (x, y) => [x, y, 128]), (await ourPage('blackWhite', checker)).subarray(4)]);
    expect(print(doc, 'good')).toBe('completed');
  });

  // Each damage works on a copy and changes four bytes only; the header follows the 4-byte sync
  // word, so its width field, at 372 to 375 within the header, lies at 376 to 379 of the document.
  it.each([
    ['a broken sync word', (d: Uint8Array) => Uint8Array.from(d, (v, i) => (i < 4 ? 0x58 : v))],
    ['a header of zero width', (d: Uint8Array) => Uint8Array.from(d, (v, i) => (i >= 4 + 372 && i < 4 + 376 ? 0 : v))],
  ])('a document with %s fails the job', async (_n, damage) => {
    const doc = damage(await ourPage('blackWhite', checker));
    expect(print(doc, 'bad')).toMatch(/aborted|canceled/);
  });
});
