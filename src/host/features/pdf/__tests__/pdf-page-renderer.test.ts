/*
 * Exercises `PdfPageRenderer` and its render sessions on real PDFs written into one temporary
 * folder, reading the images back with `sharp`. The first group covers the calls that take a path
 * and answer undefined or an empty map, with a log line, when a file or page fails. The second
 * covers sessions, where opening fails with a typed error and the session ends with its action. A
 * listener gathers log lines in `logs`, emptied before each test, so silence can be checked as
 * well as messages. The setup needs the `gs` command.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { degrees, PDFDocument, rgb } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LogUtil } from '../../../platform/log';
import { PdfPageRenderer, PdfPageRenderSession, PdfRenderError, renderFirstPage } from '../index';

let dir: string;
/**
 * Reads `dir` when called, so it works only once `beforeAll` has made the folder; the test tables
 * therefore hold bare names.
 */
const file = (name: string) => path.join(dir, name);
const logs: string[] = [];
/**
 * Kept as one named function because removing it from the listeners takes the same reference that
 * was added.
 */
const listener = (_level: string, line: string) => logs.push(line);

/**
 * Adds a page for each size and lets `draw` paint it; `draw` gets a zero-based index, while the
 * renderer counts pages from 1.
 */
async function writePdf(name: string, sizes: [number, number][], draw?: (page: import('pdf-lib').PDFPage, i: number) => void): Promise<string> {
  const doc = await PDFDocument.create();
  sizes.forEach(([w, h], i) => {
    const page = doc.addPage([w, h]);
    draw?.(page, i);
  });
  fs.writeFileSync(file(name), await doc.save());
  return file(name);
}

const pngSize = async (png: Uint8Array | undefined) => {
  const m = await sharp(png!).metadata();
  return [m.width, m.height];
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-pdf-'));
  await writePdf('five.pdf', Array(5).fill([612, 792]), (p, i) => p.drawRectangle({ x: 0, y: 0, width: 100 * (i + 1), height: 50, color: rgb(0, 0, 0) }));
  await writePdf('landscape.pdf', [[842, 595]]);
  await writePdf('tiny.pdf', [[0.2, 0.2]]);
  // PDF coordinates start at the bottom left, so y from 100 to 200 is the upper half of this
  // 200-point page.
  await writePdf('black-top-left.pdf', [[100, 200]], (p) => p.drawRectangle({ x: 0, y: 100, width: 50, height: 100, color: rgb(0, 0, 0) }));
  // The first 300 bytes keep the PDF header but lose the cross-reference data, which stands at the
  // end of the file.
  fs.writeFileSync(file('damaged.pdf'), fs.readFileSync(file('five.pdf')).subarray(0, 300));
  fs.writeFileSync(file('not-a-pdf.pdf'), 'hello');
  // The user password is what makes this file impossible to open without one; an owner password
  // alone would only restrict permissions.
  execFileSync('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=pdfwrite', '-sOwnerPassword=owner', '-sUserPassword=user', `-sOutputFile=${file('encrypted.pdf')}`, file('five.pdf')]);
  LogUtil.listeners.add(listener);
});

afterAll(() => {
  LogUtil.listeners.delete(listener);
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Empties the array in place, since the listener keeps pushing to this same one.
  logs.length = 0;
});

describe('thumbnails and page images', () => {
  it('renders each requested page once at half scale, in ascending order, with nothing outside the document', async () => {
    const map = await PdfPageRenderer.renderPages(file('five.pdf'), [3, 1, 3, 0, 99]);
    // Pages 0 and 99 keep their keys with undefined as the value, so a caller has to look at the
    // value and not only at whether the key exists.
    expect([...map.keys()]).toEqual([0, 1, 3, 99]);
    expect(map.get(0)).toBeUndefined();
    expect(map.get(99)).toBeUndefined();
    expect(await pngSize(map.get(1))).toEqual([306, 396]);
    expect(await pngSize(map.get(3))).toEqual([306, 396]);
  });

  it('answers an empty map for no pages and for a file that cannot be opened, logging the latter', async () => {
    // With no pages asked, even a missing file gives an empty map and no log line.
    expect((await PdfPageRenderer.renderPages(file('missing.pdf'), [])).size).toBe(0);
    expect(logs).toEqual([]);
    expect((await PdfPageRenderer.renderPages(file('not-a-pdf.pdf'), [1])).size).toBe(0);
    expect(logs.some((l) => l.includes('[PdfPageRenderer] Failed to render pages'))).toBe(true);
  });

  it('renders a page for display at a given scale and draws its content', async () => {
    const png = await PdfPageRenderer.renderPage(file('black-top-left.pdf'), 1, 1);
    const { data, info } = await sharp(png!).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([100, 200]);
    // Reads the first channel of a pixel, with y counted down from the top as in the image, not up
    // as in the PDF. The point (10, 10) falls in the black quarter; the other two are on white
    // paper.
    const at = (x: number, y: number) => data[(y * info.width + x) * info.channels];
    expect([at(10, 10), at(90, 10), at(10, 190)]).toEqual([0, 255, 255]);
  });

  it.each([
    ['a page number outside the document', 'five.pdf', 6],
    ['a damaged file', 'damaged.pdf', 1],
    ['an encrypted file', 'encrypted.pdf', 1],
  ])('gives nothing and logs for %s', async (_n, name, pageNumber) => {
    expect(await PdfPageRenderer.renderPage(file(name), pageNumber, 0.5)).toBeUndefined();
    expect(logs.some((l) => l.includes('[PdfPageRenderer] Failed to render page'))).toBe(true);
  });

  it('keeps a tiny page at one pixel and a huge scale at 32767 pixels a side', async () => {
    // Half of 0.2 points is 0.1 pixel, which would round to nothing; each side is held to at least
    // 1.
    expect(await pngSize(await PdfPageRenderer.renderPage(file('tiny.pdf'), 1, 0.5))).toEqual([1, 1]);
    const wide = await writePdf('strip.pdf', [[1000, 1]]);
    // The width would be 1000 x 40 = 40000 and is cut to 32767, while the height stays 1 x 40 =
    // 40: the sides are limited separately, so the proportions are not kept.
    expect(await pngSize(await PdfPageRenderer.renderPage(wide, 1, 40))).toEqual([32767, 40]);
  });

  it('makes the first-page thumbnail 200 pixels wide and can write it to a file', async () => {
    const out = file('thumb.png');
    const png = await renderFirstPage(file('landscape.pdf'), { outFile: out });
    // The height follows the width: 595 x 200 / 842 is 141.3, so 141.
    expect(await pngSize(png)).toEqual([200, 141]);
    expect(fs.readFileSync(out).equals(Buffer.from(png!))).toBe(true);
    expect(await renderFirstPage(file('encrypted.pdf'))).toBeUndefined();
    expect(logs.some((l) => l.includes('[PdfPageRenderer] renderFirstPage failed'))).toBe(true);
  });
});

describe('print sessions', () => {
  it('renders raw blue-green-red-alpha pixels whose longer side has the asked size', async () => {
    await PdfPageRenderer.withDocument(file('black-top-left.pdf'), async (s) => {
      const img = await s.renderPageForPrint(1, 400);
      // The longer side, 200 points, becomes 400 pixels, a scale of 2 that turns the width of 100
      // into 200.
      expect([img!.width, img!.height]).toEqual([200, 400]);
      // Four bytes a pixel and no padding at the row ends, so the last four bytes are the bottom
      // right pixel.
      expect(img!.pixels.length).toBe(200 * 400 * 4);
      expect([...img!.pixels.subarray(0, 4)]).toEqual([0, 0, 0, 255]);
      const last = img!.pixels.length - 4;
      expect([...img!.pixels.subarray(last, last + 4)]).toEqual([255, 255, 255, 255]);
    });
    await PdfPageRenderer.withDocument(file('five.pdf'), async (s) => {
      const img = await s.renderPageForPrint(2, 3300);
      // 3300 / 792 is about 4.167, and 612 times that is 2550.
      expect([img!.width, img!.height]).toEqual([2550, 3300]);
    });
  });

  // Inside a session these arguments just give undefined, unlike `PdfPageRenderer.renderPage`,
  // which also logs a page number outside the document.
  it.each([
    ['page 0', 0, 100],
    ['a page beyond the end', 6, 100],
    ['a long side of 0', 1, 0],
  ])('gives nothing without a log for %s', async (_n, pageNumber, longSide) => {
    await PdfPageRenderer.withDocument(file('five.pdf'), async (s) => {
      expect(await s.renderPageForPrint(pageNumber, longSide)).toBeUndefined();
    });
    expect(logs).toEqual([]);
  });

  // A quarter turn swaps the sides, so a 480 x 660 crop box turned by 90 is shown as 660 x 480.
  // Without a crop box the media box counts. Both setters take x, y, width and height, so the
  // media box [50, 50, 850, 200] is 850 wide, not 800.
  it('gives each page its size as shown: the crop box, turned by the page rotation', async () => {
    const pages: { size: [number, number]; rotate?: number; media?: [number, number, number, number]; crop?: [number, number, number, number]; shown: [number, number] }[] = [
      { size: [612, 792], shown: [612, 792] },
      { size: [612, 792], rotate: 90, shown: [792, 612] },
      { size: [595, 842], rotate: 180, shown: [595, 842] },
      { size: [842, 595], rotate: 270, shown: [595, 842] },
      { size: [612, 792], rotate: -90, shown: [792, 612] },
      { size: [612, 792], crop: [10, 20, 480, 660], shown: [480, 660] },
      { size: [612, 792], rotate: 90, crop: [10, 20, 480, 660], shown: [660, 480] },
      { size: [1000, 300], media: [50, 50, 850, 200], shown: [850, 200] },
    ];
    const doc = await PDFDocument.create();
    for (const p of pages) {
      const page = doc.addPage(p.size);
      if (p.rotate !== undefined) page.setRotation(degrees(p.rotate));
      if (p.media) page.setMediaBox(...p.media);
      if (p.crop) page.setCropBox(...p.crop);
    }
    fs.writeFileSync(file('shapes.pdf'), await doc.save());
    const sizes = await PdfPageRenderer.withDocument(file('shapes.pdf'), (s) => s.pageSizes());
    expect(sizes.map((s) => [s.width, s.height])).toEqual(pages.map((p) => p.shown));
  });

  it('disposes the session after the action, also when it fails, and refuses renders afterwards', async () => {
    // Lets the session escape its action, so that its state can be looked at after `withDocument`
    // has ended.
    let kept: import('../index').PdfPageRenderSession | undefined;
    const answer = await PdfPageRenderer.withDocument(file('five.pdf'), async (s) => {
      kept = s;
      return 42;
    });
    expect(answer).toBe(42);
    expect(kept!.isDisposed).toBe(true);
    await expect(kept!.renderPageForPrint(1, 100)).rejects.toThrow('PDF render session has been disposed');
    // Disposing a second time has to be harmless: it neither throws nor logs.
    await kept!.dispose();
    expect(logs).toEqual([]);
    const boom = new Error('action failed');
    // The action's own error object comes through, not a wrapped copy, and the session is closed
    // all the same.
    await expect(PdfPageRenderer.withDocument(file('five.pdf'), async (s) => {
      kept = s;
      throw boom;
    })).rejects.toBe(boom);
    expect(kept!.isDisposed).toBe(true);
  });

  it('stops a worker still busy with a page when its session closes, instead of waiting behind the page', async () => {
    // A page far larger than any preview asks for: how long one takes on this machine now.
    const session = await PdfPageRenderSession.open(file('five.pdf'));
    let started = performance.now();
    await session.renderPagePng(5, 8);
    // Measured on the spot because a fixed time limit would depend on the machine's speed.
    const pageMs = performance.now() - started;
    // A page that took too long (or never ends) is still rendering when the session closes.
    const render = session.renderPagePng(5, 8);
    started = performance.now();
    await session.dispose();
    // Had closing waited for the page, it would have taken about `pageMs`; half of that tells the
    // two apart.
    expect(performance.now() - started).toBeLessThan(pageMs / 2);
    await expect(render).rejects.toThrow('PDF worker exited');
    // Its turn is free again: a session that takes only a free worker opens.
    const next = await PdfPageRenderSession.open(file('five.pdf'), { ifFree: true });
    expect(next.pageCount).toBe(5);
    await next.dispose();
  });

  it.each([
    ['damaged.pdf', ['damaged', 'open']],
    ['encrypted.pdf', ['password']],
    ['missing.pdf', ['open']],
  ])('fails with a typed error before the action for %s', async (name, kinds) => {
    let ran = false;
    // The catch turns the rejection into a value; should opening succeed, `error` would be
    // undefined and the type check would fail.
    const error = await PdfPageRenderer.withDocument(file(name), async () => {
      ran = true;
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PdfRenderError);
    // A damaged file may be reported as either of two kinds, so the table lists what is accepted,
    // not one exact answer.
    expect(kinds).toContain((error as PdfRenderError).kind);
    expect(ran).toBe(false);
  });
});
