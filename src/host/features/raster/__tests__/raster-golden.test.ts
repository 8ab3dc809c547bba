import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IppPrintColorMode } from '../../../../shared/printer/print-settings';
import type { PwgRasterColorType } from '../../../../shared/printer/pwg-raster-types';
import { PwgPaperUtils } from '../../../../shared/printer/pwg-paper-utils';
import { ByteSink, concatChunks } from '../byte-sink';
import { RasterWorkers, renderPdfToPwgRaster } from '../index';
import { LineKernel } from '../line-kernel';
import { encodePage, generatePage, pageLayout, targetPixels, type PwgRasterPageRequest } from '../pwg-page';

/**
 * Raster bytes pinned as they were before the per-pixel work was made fast:
 * any change to compositing, the boost, the conversion, the packing, the line
 * groups or PackBits shows up here as a changed digest.
 */

const digest = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 16);

type Rgba = [number, number, number, number];

/** Raw BGRA pixels of w × h, coloured by `f(x, y)` as [r, g, b, a]. */
function bgra(w: number, h: number, f: (x: number, y: number) => Rgba): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [r, g, b, a] = f(x, y);
      out.set([b, g, r, a], (y * w + x) * 4);
    }
  return out;
}

/** A repeatable noise source, so the page is the same on every run. */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s >>> 24;
  };
}

interface Fixture {
  /** Paper keyword and print resolution. */
  paper: string;
  dpi: number;
  w: number;
  h: number;
  f: (x: number, y: number) => Rgba;
  over?: Partial<PwgRasterPageRequest>;
}

const FIXTURES: Record<string, Fixture> = {
  'white page': { paper: 'c_x_2x1in', dpi: 36, w: 72, h: 36, f: () => [255, 255, 255, 255] },
  'transparent page': { paper: 'c_x_2x1in', dpi: 36, w: 72, h: 36, f: () => [0, 0, 0, 0] },
  'flat red': { paper: 'c_x_2x1in', dpi: 36, w: 72, h: 36, f: () => [255, 0, 0, 255] },
  'flat mid grey': { paper: 'c_x_2x1in', dpi: 36, w: 72, h: 36, f: () => [128, 128, 128, 255] },
  'flat black': { paper: 'c_x_2x1in', dpi: 36, w: 72, h: 36, f: () => [0, 0, 0, 255] },
  'flat teal, partly transparent': { paper: 'c_x_2x1in', dpi: 36, w: 72, h: 36, f: () => [0, 128, 128, 100] },
  'colour gradient': { paper: 'c_x_2x1in', dpi: 36, w: 72, h: 36, f: (x, y) => [Math.round((x * 255) / 71), y * 7, 255 - x * 3, 255] },
  'grey gradient': { paper: 'c_x_2x1in', dpi: 36, w: 72, h: 36, f: (x) => [x * 3, x * 3, x * 3, 255] },
  'alpha gradient': { paper: 'c_x_2x1in', dpi: 36, w: 72, h: 36, f: (x, y) => [200, 40, 90, (x * 3 + y) & 255] },
  // Wider than 128 pixels, so literal stretches and runs split.
  noise: (() => {
    const n = noise(7);
    const px = Array.from({ length: 144 * 72 }, (): Rgba => [n(), n(), n() & 0xf0, n() < 32 ? n() : 255]);
    return { paper: 'c_x_2x1in', dpi: 72, w: 144, h: 72, f: (x: number, y: number) => px[y * 144 + x]! };
  })(),
  'odd width': { paper: 'c_x_1.0278x0.5in', dpi: 36, w: 37, h: 18, f: (x, y) => ((x * 7 + y * 3) % 5 === 0 ? [255, 255, 255, 255] : [x * 6, 250 - y * 9, (x * y) & 255, 255]) },
  // More than 256 equal lines in a row, white and not.
  'long bands of equal lines': { paper: 'c_x_0.5x10in', dpi: 36, w: 18, h: 360, f: (x, y) => (y < 20 ? [255, 255, 255, 255] : y < 300 ? [30, 60, x * 10, 255] : [255, 255, 255, 255]) },
  'smaller image centred inside margins': {
    paper: 'c_x_2x1in',
    dpi: 36,
    w: 21,
    h: 9,
    f: (x, y) => [x * 12, y * 28, 128, 255],
    over: { scale: 'auto', margins: { left: 254, right: 508, top: 127, bottom: 381 } },
  },
  'mirrored back side': { paper: 'c_x_2x1in', dpi: 36, w: 72, h: 36, f: (x, y) => [x * 3, y * 7, 255 - x, 255], over: { duplex: true, sheetBack: 'rotated', tumble: false } },
  // Like lines of text: ink, white gaps of 41 pixels (some opened by a near-white pixel that comes out white), blank lines between.
  'white gaps inside lines': {
    paper: 'c_x_10x1in',
    dpi: 36,
    w: 360,
    h: 36,
    f: (x, y) => {
      const m = (x + y * 7) % 51;
      if (y % 5 === 0 || m >= 11 || (m === 10 && y % 2 === 0)) return [255, 255, 255, 255];
      return m === 10 ? [254, 254, 254, 255] : [(x * 5) & 255, (y * 9) & 255, 90, 255];
    },
  },
};

const MODES: Record<string, { colorMode: IppPrintColorMode; rasterType: PwgRasterColorType }> = {
  grey: { colorMode: 'blackWhite', rasterType: 'sgray_8' },
  colour: { colorMode: 'colorful', rasterType: 'srgb_8' },
  'grey as sRGB': { colorMode: 'blackWhite', rasterType: 'srgb_8' },
};

function pageRequest(fx: Fixture, mode: (typeof MODES)[string]): PwgRasterPageRequest {
  return {
    colorMode: mode.colorMode,
    rasterType: mode.rasterType,
    duplex: false,
    leadingEdge: 'topFirst',
    margins: { left: 0, right: 0, top: 0, bottom: 0 },
    sourceDpi: fx.dpi,
    outputFaceUp: false,
    paperSize: fx.paper,
    quality: 'normal',
    dpi: fx.dpi,
    rotate180: false,
    scale: 'fit',
    totalPageCount: 1,
    tumble: false,
    rawPixels: bgra(fx.w, fx.h, fx.f),
    rawWidth: fx.w,
    rawHeight: fx.h,
    ...fx.over,
  };
}

async function pageBytes(fx: Fixture, mode: (typeof MODES)[string]): Promise<Uint8Array> {
  const out = await generatePage(pageRequest(fx, mode));
  expect(out).toBeDefined();
  return concatChunks(out!.chunks);
}

/**
 * A memory such as the renderer's, with a plain bump allocator: the kernel
 * then runs here as it does in a print worker, over bands copied into it.
 */
function kernelMemory() {
  const memory = new WebAssembly.Memory({ initial: 16 });
  let next = 1024;
  const malloc = (n: number) => {
    const p = next;
    next = (next + n + 15) & ~15;
    const need = Math.ceil(next / 65536) - memory.buffer.byteLength / 65536;
    if (need > 0) memory.grow(need);
    return p;
  };
  return { memory, malloc, free: () => {} };
}

/** The page encoded by the kernel from bands of `bandRows` rows that lie in its memory. */
function kernelPageBytes(kernel: LineKernel, mem: ReturnType<typeof kernelMemory>, fx: Fixture, mode: (typeof MODES)[string], bandRows: number): Uint8Array {
  const req = pageRequest(fx, mode);
  const paper = PwgPaperUtils.parseDimensions(req.paperSize)!;
  const layout = pageLayout(paper, req.margins, req.dpi);
  // The fixtures are drawn at their placed size, so the pixels go in as they are.
  expect(targetPixels(layout, req.scale, fx.w, fx.h, fx.dpi)).toEqual({ tw: fx.w, th: fx.h });
  const pixels = bgra(fx.w, fx.h, fx.f);
  const at = mem.malloc(fx.w * bandRows * 4);
  const band = (row: number) => {
    const first = Math.floor(row / bandRows) * bandRows;
    const count = Math.min(bandRows, fx.h - first);
    const view = new Uint8Array(mem.memory.buffer, at, fx.w * count * 4);
    // Old bands are overwritten, as the renderer's bitmap is.
    view.set(pixels.subarray(first * fx.w * 4, (first + count) * fx.w * 4));
    return { data: view, first, count };
  };
  return concatChunks(encodePage(req, layout, { width: fx.w, height: fx.h, order: 'bgra', band, kernel }, new ByteSink(4096)).chunks);
}

/** Digests by fixture, then by mode (grey, colour, grey as sRGB). */
const GOLDEN: Record<string, [string, string, string]> = {
  'white page': ['2610a61d4f8c2faf', '5bbbf292d17853e8', '5bbbf292d17853e8'],
  'transparent page': ['2610a61d4f8c2faf', '5bbbf292d17853e8', '5bbbf292d17853e8'],
  'flat red': ['eb430c8007501a38', 'bd75cf0ce1ec179d', '96df112b10777385'],
  'flat mid grey': ['28e05124ebfe29f0', '7c5810b9609f03a7', '7c5810b9609f03a7'],
  'flat black': ['028d105c99d219e8', '6bbbcfbd4c4b92b3', '6bbbcfbd4c4b92b3'],
  'flat teal, partly transparent': ['d1cf3d1cee078fe7', 'bf16fac16b1d372c', 'fbf1c7f3e0f8a413'],
  'colour gradient': ['102bf699552300b3', 'cf021dda14f67208', '0c228aab3ee5a908'],
  'grey gradient': ['11060698d0df46c1', '34395d57e963a6f9', '34395d57e963a6f9'],
  'alpha gradient': ['5c4be4616af1eedf', '8894730e4b29b6ef', '419fe4c03aa920e2'],
  noise: ['708f21b61fc7b6e7', 'c325000431f988bc', 'c171a0f85747cf36'],
  'odd width': ['a0bf08c56333ba87', 'e285ba06dd6bb994', 'ad2968ff50505b85'],
  'long bands of equal lines': ['a9ce0d5cfcf7365b', '191779fd7c84ec3f', 'e18ffa6eeddc2fc9'],
  'smaller image centred inside margins': ['09be2ad254aec71c', '3f06063f2b9c1077', '1f824a5696d2bfa9'],
  'mirrored back side': ['a6b9e647d3779774', 'f68aaa0793459bc6', '4ca5cae1ea04d5d2'],
  'white gaps inside lines': ['f7e42e5b7c159377', 'cd999fc6a8ffdf24', '47cbc6e2556d36bd'],
};

describe('raster bytes of small pages', () => {
  it.each(Object.keys(FIXTURES))('%s', async (name) => {
    const fx = FIXTURES[name]!;
    const got: string[] = [];
    for (const mode of Object.values(MODES)) got.push(digest(await pageBytes(fx, mode)));
    expect(got).toEqual(GOLDEN[name]);
  });

  // One kernel for every page, as a worker keeps one: its buffers grow with the widest page and its memos stay.
  const mem = kernelMemory();
  const kernel = LineKernel.of(mem);
  it.each(Object.keys(FIXTURES))('%s, by the kernel in bands', (name) => {
    const fx = FIXTURES[name]!;
    for (const bandRows of [1, 7, fx.h]) {
      const got = Object.values(MODES).map((mode) => digest(kernelPageBytes(kernel, mem, fx, mode, bandRows)));
      expect(got, `bands of ${bandRows} rows`).toEqual(GOLDEN[name]);
    }
  });

  it('are the same by the kernel on a page whose encoded lines overflow its output buffer many times', async () => {
    const n = noise(11);
    // Noise with runs of 127 to 130 equal pixels and more than 256 equal lines, 2.6 MB encoded in colour.
    const px = Array.from({ length: 1200 * 800 }, (_, i): Rgba => {
      const x = i % 1200;
      const y = Math.floor(i / 1200);
      if (y >= 300 && y < 600) return [10, 20, 30, 255];
      if (y % 3 === 0) return x < 127 ? [1, 2, 3, 255] : x < 255 ? [9, 9, 9, 255] : x < 384 ? [255, 255, 255, 255] : x < 514 ? [4, 5, 6, 255] : [n(), n(), n(), 255];
      return [n(), n(), n(), n() < 16 ? 0 : 255];
    });
    const fx: Fixture = { paper: 'c_x_10x6.6667in', dpi: 120, w: 1200, h: 800, f: (x, y) => px[y * 1200 + x]! };
    for (const mode of Object.values(MODES)) {
      const expected = await pageBytes(fx, mode);
      const got = kernelPageBytes(kernel, mem, fx, mode, 100);
      expect(got.length).toBe(expected.length);
      expect(Buffer.compare(got, expected)).toBe(0);
    }
  });

  // The kernel finds runs and stretches 64 pixels at a time: widths about those blocks, lines of runs from 1 to
  // 140 pixels, differing stretches and white, each line ending in a run, a lone pixel or a stretch.
  it.each([1, 2, 3, 63, 64, 65, 127, 128, 129, 200])('are the same by the kernel on lines %i pixels wide', async (w) => {
    const n = noise(w);
    const rows = Array.from({ length: 16 }, (_, y) => {
      const line: Rgba[] = [];
      while (line.length < w) {
        const kind = n() % 4;
        const c: Rgba = kind === 0 ? [255, 255, 255, 255] : [n(), n(), n(), 255];
        const len = kind === 3 ? 1 + (n() % 20) : 1 + ((n() * 7) % 140);
        for (let i = 0; i < len && line.length < w; i++) line.push(kind === 3 ? [n(), n(), n(), 255] : c);
      }
      if (y % 3 === 1 && w > 1) line[w - 1] = line[w - 2]!;
      return line;
    });
    const fx: Fixture = { paper: `c_x_${w / 32}x0.5in`, dpi: 32, w, h: 16, f: (x, y) => rows[y]![x]! };
    for (const mode of Object.values(MODES)) {
      const expected = await pageBytes(fx, mode);
      expect(Buffer.compare(kernelPageBytes(kernel, mem, fx, mode, 5), expected)).toBe(0);
    }
  });

  // Black text comes out as opaque greys, which the kernel converts by their level; everything else goes
  // through its memo. Lines of greys of every level in blocks of 16 and 4, broken by white, by colours, by
  // greys not quite neutral or not opaque, on both sides of a sheet (the back one mirrored).
  it.each([false, true])('are the same by the kernel on lines like anti-aliased text (mirrored: %s)', async (mirrored) => {
    const n = noise(mirrored ? 5 : 3);
    const w = 301;
    const h = 24;
    const px = Array.from({ length: w * h }, (_, i): Rgba => {
      const x = i % w;
      const y = Math.floor(i / w);
      const v = (x * 17 + y * 31) & 255;
      if (y % 6 === 0) return [255, 255, 255, 255];
      if (y % 6 === 1) return [v, v, v, 255];
      const k = n() % 16;
      if (k < 5) return [255, 255, 255, 255];
      if (k < 11) return [v, v, v, 255];
      if (k === 11) return [v, v, v ^ 1, 255];
      if (k === 12) return [v, v ^ 1, v, 255];
      if (k === 13) return [v, v, v, 254];
      if (k === 14) return [255, 255, 255, 128];
      return [n(), n(), n(), 255];
    });
    const fx: Fixture = {
      paper: `c_x_${w / 32}x0.75in`,
      dpi: 32,
      w,
      h,
      f: (x, y) => px[y * w + x]!,
      ...(mirrored ? { over: { duplex: true, sheetBack: 'rotated', tumble: false } } : {}),
    };
    for (const mode of Object.values(MODES)) {
      const expected = await pageBytes(fx, mode);
      for (const bandRows of [5, h]) expect(Buffer.compare(kernelPageBytes(kernel, mem, fx, mode, bandRows), expected)).toBe(0);
    }
  });

  it('refuses a line box that does not fit its line, writing nothing', () => {
    const src = mem.malloc(64 * 4);
    const written: Uint8Array[] = [];
    const enc = kernel.begin(64, 3, 'test refusals', () => 0, (b) => written.push(b.slice()));
    for (const [count, left, right] of [
      [0, 0, -1],
      [10, -1, 8],
      [10, 60, 69],
      [10, 0, 10],
    ] as const)
      expect(() => enc.line(src, count, left, right, false), `${count} at ${left}…${right}`).toThrow(RangeError);
    enc.finish();
    expect(written).toEqual([]);
  });

  it('refuses a band that is not in the kernel\'s memory', () => {
    const fx = FIXTURES['flat red']!;
    const req = pageRequest(fx, MODES.colour!);
    const layout = pageLayout(PwgPaperUtils.parseDimensions(req.paperSize)!, req.margins, req.dpi);
    const data = bgra(fx.w, fx.h, fx.f);
    expect(() => encodePage(req, layout, { width: fx.w, height: fx.h, order: 'bgra', band: () => ({ data, first: 0, count: fx.h }), kernel })).toThrow(/not in the encoder's memory/);
  });
});

describe('PDF documents', () => {
  let dir: string;
  let pdf: string;
  const workers = new RasterWorkers();

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-raster-golden-'));
    // Stepped gradients, a see-through box over them and anti-aliased text: every kind of pixel PDFium makes.
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (let p = 0; p < 5; p++) {
      const page = doc.addPage([144, 108]);
      for (let i = 0; i < 36; i++) page.drawRectangle({ x: i * 4, y: 60, width: 4, height: 48, color: rgb(i / 35, (p * 0.2 + i / 70) % 1, 1 - i / 35) });
      for (let i = 0; i < 12; i++) page.drawRectangle({ x: 0, y: i * 5, width: 144, height: 5, color: rgb(i / 11, i / 11, i / 11) });
      page.drawRectangle({ x: 20 + p * 10, y: 30, width: 60, height: 50, color: rgb(0.9, 0.2, 0.1), opacity: 0.5 });
      page.drawText(`Page ${p + 1} Tovella`, { x: 8, y: 40, size: 9 + p, font, color: rgb(0, 0, 0) });
    }
    pdf = path.join(dir, 'golden.pdf');
    fs.writeFileSync(pdf, await doc.save({ useObjectStreams: false }));
  });
  afterAll(async () => {
    await workers.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const render = async (mode: (typeof MODES)[string], concurrency: number | undefined) => {
    const doc = await renderPdfToPwgRaster({
      pdfPath: pdf,
      pageNumbers: [1, 2, 3, 4, 5],
      paperSize: 'c_x_2x1.5in',
      margins: { left: 127, right: 127, top: 127, bottom: 127 },
      colorMode: mode.colorMode,
      rasterType: mode.rasterType,
      quality: 'normal',
      dpi: 150,
      scale: 'fit',
      duplexMode: 'longEdge',
      outputFaceUp: false,
      isEpson: false,
      orientation: 'portrait',
      sheetBack: 'flipped',
      filePath: path.join(dir, `spool-${Math.random().toString(36).slice(2)}.pwg`),
      workers,
      // Small bands, so pages are made of several.
      bandBytes: 64 * 1024,
      ...(concurrency === undefined ? {} : { concurrency }),
    });
    try {
      return digest(new Uint8Array(fs.readFileSync(doc.path)));
    } finally {
      fs.rmSync(doc.path, { force: true });
    }
  };

  it('are the same bytes for 1, 2, 4 and the default number of workers, and as pinned', async () => {
    const got: Record<string, string[]> = {};
    for (const [name, mode] of Object.entries(MODES)) {
      got[name] = [];
      for (const n of [1, 2, 4, undefined]) got[name].push(await render(mode, n));
    }
    for (const name of Object.keys(MODES)) expect(new Set(got[name]).size, name).toBe(1);
    expect(Object.fromEntries(Object.entries(got).map(([k, v]) => [k, v[0]]))).toEqual(GOLDEN_PDF);
  });
});

const GOLDEN_PDF: Record<string, string> = {
  grey: '8d5cd67c8a5e322b',
  colour: 'ac42d07e2e824b1b',
  'grey as sRGB': '1faba21ceec8e59c',
};
