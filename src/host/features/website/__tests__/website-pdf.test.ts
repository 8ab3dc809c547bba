/*
 * Feeds screenshots and stubbed pages to `WebsiteCapture` and checks the PDF files it leaves on
 * disk. They are read back with `pdfinfo`, `pdfimages` and `pdftoppm`, which must be on the PATH,
 * so page counts, slice sizes and printed colours are judged apart from the code that drew them.
 * The first group passes image bytes straight in; the second goes through measuring, bands,
 * fallback and failure. PDFs and rendered pages share one temporary folder, removed at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LogUtil } from '../../../platform/log';
import { WebsiteCapture, websitePageRows, type CaptureSource } from '../index';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'website-pdf-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Without a `Pages:` line this gives NaN, which equals no expected count, so the assertion fails.
 */
const pdfPages = (file: string) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]);

/** The images of a PDF as `pdfimages -list` gives them: page, width, height, encoding. */
function pdfImages(file: string): { page: number; width: number; height: number; enc: string }[] {
  // The first two lines are the column titles and a rule; the rest are split at blanks and read by
  // column number.
  return execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter((l) => l.trim() !== '')
    .map((l) => l.trim().split(/\s+/))
    .map((c) => ({ page: Number(c[0]), width: Number(c[3]), height: Number(c[4]), enc: c[8]! }));
}

/** One rendered page's pixel (RGB) at a fraction of its width and height. */
async function pagePixel(file: string, pageNo: number, fx: number, fy: number): Promise<number[]> {
  const out = path.join(dir, `render-${process.hrtime.bigint()}`);
  // `pdftoppm` adds `.png` to the name itself, and `-singlefile` keeps it from adding a page
  // number, so the read below finds the file.
  execFileSync('pdftoppm', ['-r', '36', '-f', String(pageNo), '-l', String(pageNo), '-png', '-singlefile', file, out]);
  const { data, info } = await sharp(`${out}.png`).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const x = Math.min(info.width - 1, Math.floor(fx * info.width));
  const y = Math.min(info.height - 1, Math.floor(fy * info.height));
  const i = (y * info.width + x) * 3;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

const solid = (width: number, height: number, color = { r: 200, g: 40, b: 40, alpha: 1 }) => sharp({ create: { width, height, channels: 4, background: color } }).png().toBuffer();

/**
 * Callers run `stop` in a `finally`, since the listener set outlives a failed test and would go on
 * collecting.
 */
function logLines(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const listener = (_l: string, line: string) => lines.push(line);
  LogUtil.listeners.add(listener);
  return { lines, stop: () => LogUtil.listeners.delete(listener) };
}

/**
 * A function, as `dir` has no value until `beforeAll` has run.
 */
const capture = (extra: Partial<ConstructorParameters<typeof WebsiteCapture>[0]> = {}) => new WebsiteCapture({ temporaryDir: dir, ...extra });

describe('a capture to A4 pages', () => {
  it('cuts 1080 × 4000 into three JPEG pages, the last slice its 946 rows at the top', async () => {
    // 1080 × 297/210 is 1527.4, rounded to 1527; two full pages take 3054 of the 4000 rows and
    // leave 946.
    expect(websitePageRows(1080, 4000)).toBe(1527);
    const file = await capture().generatePdfFromScreenshot(await solid(1080, 4000));
    expect(path.basename(file!)).toMatch(/^website_\d+\.pdf$/);
    expect(pdfPages(file!)).toBe(3);
    expect(pdfImages(file!)).toEqual([
      { page: 1, width: 1080, height: 1527, enc: 'jpeg' },
      { page: 2, width: 1080, height: 1527, enc: 'jpeg' },
      { page: 3, width: 1080, height: 946, enc: 'jpeg' },
    ]);
    // 946 of 1527 rows fill the top 62 % of the last page; below is white.
    const top = await pagePixel(file!, 3, 0.5, 0.3);
    // JPEG and rendering may shift the colour 200, 40, 40 a little, hence bounds; green under 100
    // also rules out blank paper.
    expect(top[0]).toBeGreaterThan(150);
    expect(top[1]).toBeLessThan(100);
    expect(await pagePixel(file!, 3, 0.5, 0.8)).toEqual([255, 255, 255]);
    // A full slice fills its page to the bottom.
    expect((await pagePixel(file!, 2, 0.5, 0.99))[1]).toBeLessThan(100);
  });

  it.each([
    [1527, [1527]],
    [1528, [1527, 1]],
  ])('a capture of %i rows gives slices %j', async (height, slices) => {
    const file = await capture().generatePdfFromScreenshot(await solid(1080, height));
    expect(pdfImages(file!).map((i) => i.height)).toEqual(slices);
  });

  it('prints transparency white', async () => {
    const file = await capture().generatePdfFromScreenshot(await solid(300, 200, { r: 0, g: 0, b: 0, alpha: 0 }));
    // At 300 wide a page has 424 rows, so the picture's 200 cover the top 47 % and a point at 5 %
    // lies inside it. Its hidden colour is black, which would show if alpha were dropped without a
    // white background.
    expect(await pagePixel(file!, 1, 0.5, 0.05)).toEqual([255, 255, 255]);
  });

  it('answers nothing for bytes that are no picture, and logs why', async () => {
    const log = logLines();
    try {
      expect(await capture().generatePdfFromScreenshot(new Uint8Array([1, 2, 3, 4]))).toBeUndefined();
      // With no plan, empty bytes are not turned away early but reach the worker's decoder, so
      // both calls log the same error.
      expect(await capture().generatePdfFromScreenshot(new Uint8Array())).toBeUndefined();
    } finally {
      log.stop();
    }
    expect(log.lines.filter((l) => l.includes('[Website] Failed to generate PDF from screenshot') && l.includes('cannot be decoded'))).toHaveLength(2);
    // The output file is reserved only once the worker has given a PDF, so a failed decode leaves
    // no empty one.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.pdf') && fs.statSync(path.join(dir, f)).size === 0)).toEqual([]);
  });

  it('refuses a capture without width', () => {
    expect(() => websitePageRows(0, 4000)).toThrow('Invalid website screenshot size: 0x4000');
  });
});

/** A page of `cssWidth` × `cssHeight` at `scale` whose captures are solid pictures of the asked size. */
function fakePage(cssWidth: number, cssHeight: number, scale: number, measure?: () => Promise<unknown>) {
  const regions: { x: number; y: number; width: number; height: number; scale: number }[] = [];
  const source: CaptureSource = {
    currentViewport: { width: 393, height: 700, scale },
    measure: measure ?? (async () => ({ width: cssWidth, height: cssHeight })),
    async capture(region) {
      // A call without a region is not recorded, so an empty list means no band was asked for.
      if (region) regions.push(region);
      const r = region ?? { x: 0, y: 0, width: 393, height: 700, scale };
      // Band sizes were divided by the scale, so multiplying back can miss a whole number by a
      // fraction.
      return solid(Math.round(r.width * r.scale), Math.round(r.height * r.scale));
    },
  };
  return { source, regions };
}

describe('capturing a shown page', () => {
  it('captures in bands under 16,384 pixels and stops at the page limit, logged', async () => {
    // This is 1080 × 400,000 pixels, or 262 pages of 1527 rows, cut to 45,810 rows by the limit of
    // 30. A budget of 1,000,000 pixels allows 925 rows a band, lowered to 924 to suit scale 2, so
    // bands are 462 CSS pixels tall, the last one shorter.
    const page = fakePage(540, 200_000, 2);
    // Bands stay under the capture limit and meet without gap or overlap.
    const log = logLines();
    let result;
    try {
      result = await capture({ pageLimit: 30 }).captureToPdf(page.source);
    } finally {
      log.stop();
    }
    expect(pdfPages(result!.path!)).toBe(30);
    for (const r of page.regions) expect(r.height * 2).toBeLessThanOrEqual(16_384);
    // Bands follow each other without gap or overlap.
    page.regions.forEach((r, i) => expect(r.y).toBeCloseTo(i === 0 ? 0 : page.regions[i - 1]!.y + page.regions[i - 1]!.height, 6));
    expect(log.lines.some((l) => l.includes('only the first 30 are printed'))).toBe(true);
  });

  it('captures a document too wide to hold at a smaller scale, whole', async () => {
    // The scale drops from 3 to 4096 / 3000, giving 4096 × 4096 pixels; a page that wide has 5793
    // rows, so one is enough.
    const page = fakePage(3000, 3000, 3);
    const result = await capture().captureToPdf(page.source);
    expect(new Set(pdfImages(result.path!).map((i) => i.width))).toEqual(new Set([4096]));
    expect(page.regions.every((r) => r.width === 3000 && r.scale === 4096 / 3000)).toBe(true);
    expect(pdfPages(result.path!)).toBe(Math.ceil(4096 / websitePageRows(4096, 4096)));
  });

  it.each([
    ['fails', async () => Promise.reject(new Error('page gone'))],
    ['answers no size', async () => ({ width: 'wide', height: 10 })],
    ['answers zero', async () => ({ width: 0, height: 0 })],
  ])('takes the visible area when measuring %s', async (_what, measure) => {
    const page = fakePage(0, 0, 1, measure);
    const log = logLines();
    let result;
    try {
      result = await capture().captureToPdf(page.source);
    } finally {
      log.stop();
    }
    expect(page.regions).toEqual([]);
    // A width of 393 gives 556 rows a page, so the 700 visible rows split into 556 and 144.
    expect(pdfImages(result!.path!).map((i) => [i.width, i.height])).toEqual([[393, 556], [393, 144]]);
    // Only a rejected measurement is logged; an answer without usable numbers falls back silently.
    if (_what === 'fails') {
      expect(log.lines.some((l) => l.includes('[Website] Failed to get document size, falling back to viewport screenshot'))).toBe(true);
      expect(log.lines.some((l) => l.includes('[Website] JS eval error'))).toBe(true);
    }
  });

  it('answers noCapture when the page gives no picture', async () => {
    const source: CaptureSource = { currentViewport: { width: 393, height: 700, scale: 1 }, measure: async () => ({ width: 393, height: 900 }), capture: () => Promise.reject(new Error('target closed')) };
    expect(await capture().captureToPdf(source)).toEqual({ failure: 'noCapture' });
  });

  it('gives up at its time limit', async () => {
    const source: CaptureSource = { currentViewport: { width: 393, height: 700, scale: 1 }, measure: async () => ({ width: 393, height: 900 }), capture: () => new Promise(() => undefined) };
    // The capture never settles, so the abort after 300 ms ends the wait. Its reason is thrown on
    // to the outer catch, which answers `pdf` rather than `noCapture`.
    const result = await capture({ limitMs: 300 }).captureToPdf(source);
    expect(result).toEqual({ failure: 'pdf' });
  });
});
