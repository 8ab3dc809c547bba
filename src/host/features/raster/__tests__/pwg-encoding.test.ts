/*
 * Checks the PackBits line coder, the grouping of equal lines and whole encoded pages, from the
 * smallest unit up. Single lines are compared with hand-worked bytes or decoded again by a small
 * local decoder. Line groups are built by filling the encoder's current line, pushing it and
 * finishing once at the end. Pages go through layout and encoding, then a separate support
 * decoder, whose group offsets and pixels let the tests compare the exact bytes as well as the
 * picture.
 */
import { describe, expect, it } from 'vitest';
import { ByteSink, concatChunks } from '../byte-sink';
import { encodeLine, LineGroupEncoder, maxEncodedLineBytes } from '../packbits';
import { encodePage, pageLayout, type PwgRasterPageRequest } from '../pwg-page';
import { decodePwgRaster } from '../../../../../tests/support/pwg-raster-decoder';

/**
 * Encodes one line into a worst-case buffer and keeps just the bytes used: with a start offset of
 * 0, the end offset that encodeLine returns is also the length.
 */
const enc = (pixels: number[], bpp = 1) => {
  const line = Uint8Array.from(pixels);
  const out = new Uint8Array(maxEncodedLineBytes(line.length / bpp, bpp));
  return [...out.subarray(0, encodeLine(line, bpp, out, 0))];
};

/** A plain reference decoder of one encoded line, separate from the test support decoder. */
function decodeLine(bytes: number[], bpp: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < bytes.length; ) {
    const c = bytes[i++]!;
    // Up to 127 the control byte means one pixel repeated c + 1 times, so 0x00 is a lone pixel and
    // 0x7f a run of 128.
    if (c <= 127) {
      const px = bytes.slice(i, i + bpp);
      i += bpp;
      for (let k = 0; k <= c; k++) out.push(...px);
    } else {
      // Above 127 it counts differing pixels that follow as they are: 0xff gives 2 and 129 gives
      // 128.
      const n = 257 - c;
      out.push(...bytes.slice(i, i + n * bpp));
      i += n * bpp;
    }
  }
  return out;
}

describe('PackBits line encoding', () => {
  it.each([
    ['one pixel', [0x42], 1, [0x00, 0x42]],
    ['two different pixels', [1, 2], 1, [0xff, 1, 2]],
    ['two equal pixels', [7, 7], 1, [0x01, 7]],
    ['129 equal pixels: a run of 128 then a lone pixel', Array(129).fill(9), 1, [0x7f, 9, 0x00, 9]],
    ['literal stops where a run begins', [1, 2, 3, 3, 3], 1, [0xff, 1, 2, 0x02, 3]],
    ['colour pixels run by whole pixels', [1, 2, 3, 1, 2, 3, 4, 5, 6], 3, [0x01, 1, 2, 3, 0x00, 4, 5, 6]],
    ['colour bytes equal inside a pixel are not a run', [5, 5, 5, 6, 6, 6], 3, [0xff, 5, 5, 5, 6, 6, 6]],
  ])('%s', (_name, pixels, bpp, expected) => {
    expect(enc(pixels, bpp)).toEqual(expected);
  });

  it('a literal stretch is at most 128 pixels', () => {
    // Neighbours always differ, so no run can form. The 300 pixels split into 128 + 128 + 44, and
    // each full stretch takes 129 bytes, which puts the control bytes at 0, 129 and 258.
    const px = Array.from({ length: 300 }, (_, i) => i % 2);
    const bytes = enc(px);
    expect(bytes[0]).toBe(257 - 128);
    expect(bytes[129]).toBe(257 - 128);
    expect(bytes[258]).toBe(257 - 44);
    expect(decodeLine(bytes, 1)).toEqual(px);
  });

  it.each([1, 3])('random lines of %i-byte pixels decode back unchanged', (bpp) => {
    let seed = 12345;
    // A fixed seed repeats the same lines on every run, and with just four byte values both runs
    // and differing stretches turn up.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16) % 4;
    for (let t = 0; t < 50; t++) {
      const px = Array.from({ length: (1 + (t * 37) % 400) * bpp }, rnd);
      const bytes = enc(px, bpp);
      expect(decodeLine(bytes, bpp)).toEqual(px);
      expect(bytes.length).toBeLessThanOrEqual(maxEncodedLineBytes(px.length / bpp, bpp));
    }
  });
});

describe('line groups', () => {
  it('joins at most 256 equal lines per group and starts a new group on a change', () => {
    const sink = new ByteSink(64);
    const e = new LineGroupEncoder(sink, 2, 1);
    // The count byte holds lines minus one: 257 equal lines give 255 (256 lines) and 0 (one line),
    // then the two changed lines give 1.
    const lines = [...Array(257).fill([5, 5]), [1, 2], [1, 2]];
    for (const l of lines) {
      e.cur.set(l);
      e.push();
    }
    // The last group is still open after the final push, so finish must come before the sink is
    // taken.
    e.finish();
    expect([...concatChunks(sink.take())]).toEqual([255, 0x01, 5, 0, 0x01, 5, 1, 0xff, 1, 2]);
  });
});

const base: PwgRasterPageRequest = {
  colorMode: 'blackWhite',
  duplex: false,
  leadingEdge: 'topFirst',
  margins: { left: 0, right: 0, top: 0, bottom: 0 },
  sourceDpi: 300,
  outputFaceUp: false,
  paperSize: 'iso_a4_210x297mm',
  quality: 'normal',
  dpi: 300,
  rotate180: false,
  scale: 'fit',
  totalPageCount: 1,
  tumble: false,
};

/** Our byte-wise line grouping and encoding over already decoded pixels: the canonical form. */
function canonicalLines(p: ReturnType<typeof decodePwgRaster>[number]): Uint8Array {
  const sink = new ByteSink(1 << 16);
  const e = new LineGroupEncoder(sink, p.header.bytesPerLine, p.header.bitsPerPixel / 8);
  for (let y = 0; y < p.header.height; y++) {
    e.cur.set(p.pixels.subarray(y * p.header.bytesPerLine, (y + 1) * p.header.bytesPerLine));
    e.push();
  }
  e.finish();
  return concatChunks(sink.take());
}

describe('page bytes', () => {
  it.each([
    ['grey', 'blackWhite'],
    ['colour', 'colorful'],
  ] as const)('%s lines that only become white or equal after conversion still join their neighbours', (_n, colorMode) => {
    // Rows: white, near-white (white once adjusted), a row of detail, the same detail with alpha 255 written differently, white.
    const w = 40;
    // Values from 0 up are flat grey rows; -1 and -2 mark the detail rows, which differ only in
    // the alpha of their white pixels.
    const rows = [255, 254, -1, -2, 255, 254, 254];
    const data = new Uint8Array(w * rows.length * 4);
    rows.forEach((v, y) => {
      for (let x = 0; x < w; x++) {
        const o = (y * w + x) * 4;
        if (v >= 0) data.set([v, v, v, 255], o);
        else data.set(x % 3 ? [10, 200, 30, 255] : [255, 255, 255, v === -1 ? 255 : 254], o);
      }
    });
    // At 10 dpi this is 40 × 11 pixels, four rows taller than the image, so blank paper rows meet
    // the white image rows.
    const layout = pageLayout({ width: w / 10, height: (rows.length + 4) / 10 }, base.margins, 10);
    const page = concatChunks(encodePage({ ...base, colorMode }, layout, { data, width: w, height: rows.length, order: 'bgra' }).chunks);
    const [p] = decodePwgRaster(page);
    // Decoded pixels alone would not reveal equal lines left in separate groups, so the encoded
    // bytes are compared too.
    expect(Buffer.from(page.subarray(p!.linesStart, p!.linesEnd)).equals(Buffer.from(canonicalLines(p!)))).toBe(true);
    // Two blank rows and the first two image rows make 4, the detail rows 2, and the last three
    // with two blank rows 5.
    expect(p!.groups.map((g) => g.lines)).toEqual([4, 2, 5]);
  });

  it('an all-white A4 page at 300 dpi in grey is groups of 256 lines of 19 runs of 128 and one of 48', () => {
    const layout = pageLayout({ width: 210 / 25.4, height: 297 / 25.4 }, base.margins, 300);
    const white = { data: new Uint8Array(4).fill(255), width: 1, height: 1, order: 'rgba' as const };
    const page = concatChunks(encodePage(base, layout, white).chunks);
    const [p] = decodePwgRaster(page);
    expect(p!.header).toMatchObject({ width: 2480, height: 3508, bytesPerLine: 2480, bitsPerPixel: 8, colorSpace: 18, numColors: 1 });
    // 19 × 128 + 48 = 2480 pixels; 0x2f is 47, a run of 48.
    const expectedLine = [...Array(19).fill([0x7f, 0xff]).flat(), 0x2f, 0xff];
    expect(p!.groups.map((g) => g.lines)).toEqual([...Array(13).fill(256), 3508 - 13 * 256]);
    // The first byte of a group is its line count, so the encoded line starts one byte later.
    for (const g of p!.groups) expect([...page.subarray(g.start + 1, g.end)]).toEqual(expectedLine);
    expect(p!.pixels.every((v) => v === 255)).toBe(true);
  });
});
