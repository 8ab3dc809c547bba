/*
 * Checks how print settings become PWG raster pages, from paper keywords and side order to decoded
 * pixels. The first groups call plain functions for sizes, sheet sides, mirroring and resolution.
 * The later ones build a request with req, let page render and decode it, and compare header
 * fields and pixels with values worked out by hand. Pages are tiny, down to 1 dpi, so that one
 * inch is one pixel and single pixels can be followed. The last group joins pages into a document
 * and passes pixels to a worker.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { PwgPaperUtils } from '../../../../shared/printer/pwg-paper-utils';
import { PwgRasterMargins } from '../../../../shared/printer/pwg-raster-margins';
import { IppPrintColorMode, IppPrintDuplexMode, IppPrintQualityEnum } from '../../../../shared/printer/print-settings';
import { concatChunks } from '../byte-sink';
import { generatePage, type PwgRasterPageRequest } from '../pwg-page';
import { PwgRasterGenerator } from '../pwg-raster-generator';
import { chooseRasterColor } from '../raster-color';
import { decodePwgRaster, pixelAt, type DecodedPwgPage } from '../../../../../tests/support/pwg-raster-decoder';

/** A small page: 2 × 1 inches at 20 dpi is 40 × 20 pixels. */
const req = (over: Partial<PwgRasterPageRequest> = {}): PwgRasterPageRequest => ({
  colorMode: 'colorful',
  duplex: false,
  leadingEdge: 'topFirst',
  margins: { left: 0, right: 0, top: 0, bottom: 0 },
  sourceDpi: 20,
  outputFaceUp: false,
  paperSize: 'custom_small_2x1in',
  quality: 'normal',
  dpi: 20,
  rotate180: false,
  scale: 'fit',
  totalPageCount: 1,
  tumble: false,
  ...over,
});

/** Raw BGRA pixels of w × h, coloured by `f(x, y)` as [r, g, b]. */
function bgra(w: number, h: number, f: (x: number, y: number) => [number, number, number]): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [r, g, b] = f(x, y);
      // The raw format is blue, green, red, alpha, while f answers in red, green, blue; the swap
      // happens here. Alpha 255 makes each pixel opaque, so blending over white plays no part.
      out.set([b, g, r, 255], (y * w + x) * 4);
    }
  return out;
}

/**
 * Renders one request and decodes the bytes again, so the checks see what a reader of the raster
 * would see. It fails when the request yields no page, which makes it unsuitable for the cases
 * that expect undefined.
 */
async function page(over: Partial<PwgRasterPageRequest>): Promise<DecodedPwgPage> {
  const out = await generatePage(req(over));
  expect(out).toBeDefined();
  const pages = decodePwgRaster(concatChunks(out!.chunks));
  expect(pages).toHaveLength(1);
  return pages[0]!;
}

describe('paper keywords and margins', () => {
  // Dimensions come back in inches whatever the unit of the keyword, so the millimetre rows are
  // divided by 25.4. A4 at 300 dpi is 210 / 25.4 × 300 = 2480.3, which rounds to 2480 pixels.
  it.each([
    ['iso_a4_210x297mm', 210 / 25.4, 297 / 25.4, 'a4'],
    ['na_letter_8.5x11in', 8.5, 11, 'letter'],
    ['om_small-photo_100x150mm', 100 / 25.4, 150 / 25.4, 'small-photo'],
  ])('%s', (kw, w, h, short) => {
    expect(PwgPaperUtils.parseDimensions(kw)).toEqual({ width: w, height: h });
    expect(PwgPaperUtils.extractShortName(kw)).toBe(short);
    expect(PwgPaperUtils.widthPixels(kw, 300)).toBe(Math.round(w * 300));
  });

  // The keywords fail in different ways: no size at all, a unit in capitals, no unit, three
  // numbers, and letters where numbers belong.
  it.each(['custom_foo', 'iso_a4_210X297MM', 'a4', 'x_1x2x3mm', 'x_axbmm'])('%s has no dimensions and renders no page', async (kw) => {
    expect(PwgPaperUtils.parseDimensions(kw)).toBeUndefined();
    // The request carries a valid pixel, so the paper is the one thing that can stop the page.
    expect(await generatePage(req({ paperSize: kw, rawPixels: bgra(1, 1, () => [0, 0, 0]), rawWidth: 1, rawHeight: 1 }))).toBeUndefined();
  });

  it('falls back to A4 points for pixels and has no short name for other shapes', () => {
    // A4 is 595 × 842 points. At 72 dpi a point is a pixel, and at 144 dpi the height doubles to
    // 1684.
    expect(PwgPaperUtils.widthPixels('custom', 72)).toBe(595);
    expect(PwgPaperUtils.heightPixels('custom', 144)).toBe(1684);
    expect(PwgPaperUtils.extractShortName('a4')).toBe('');
  });

  it('converts hundredths of a millimetre to pixels rounding halves away from zero', () => {
    // The order is left, right, top, bottom, and an inch has 2540 hundredths of a millimetre. The
    // top margin is 423 × 300 / 2540 = 49.96, rounded to 50; the left one is 254 × 100 / 2540 =
    // 10.
    const m = new PwgRasterMargins(254, 127, 423, 0);
    expect([m.leftPixels(100), m.rightPixels(100), m.topPixels(300), m.bottomPixels(300)]).toEqual([10, 5, 50, 0]);
  });
});

describe('print setting enumerations', () => {
  it('map members to IPP values and keywords and back', () => {
    expect(IppPrintQualityEnum.values.map(IppPrintQualityEnum.ippValue)).toEqual([3, 4, 5]);
    expect(IppPrintQualityEnum.fromIppValue(6)).toBeUndefined();
    expect(IppPrintColorMode.fromIppKeyword('monochrome')).toBe('blackWhite');
    // Keywords are compared with their case, and an unknown one gives undefined instead of a
    // default.
    expect(IppPrintColorMode.fromIppKeyword('Color')).toBeUndefined();
    expect(IppPrintDuplexMode.ippKeyword('shortEdge')).toBe('two-sided-short-edge');
    expect(IppPrintDuplexMode.toText('longEdge')).toBe('IppPrintDuplexMode.longEdge');
  });
});

describe('page order and sheet sides', () => {
  // Numbers are page indices from 0, and null is a blank side. Two-sided printing fills an odd
  // count up to whole sheets, so three pages become 0, 1, 2, null. The Epson face-up row reverses
  // that filled list, which puts the blank side first. One-sided face-up output is reversed as
  // well, without regard to the Epson flag.
  it.each([
    ['three pages two-sided', 'longEdge', false, false, 3, [0, 1, 2, null]],
    ['three pages two-sided, face-up', 'longEdge', true, false, 3, [0, 1, 2, null]],
    ['three pages two-sided, face-up Epson', 'longEdge', true, true, 3, [null, 2, 1, 0]],
    ['one page one-sided face-up', 'off', true, false, 1, [0]],
    ['two pages one-sided face-up', 'off', true, false, 2, [1, 0]],
    ['two pages one-sided face-down', 'off', false, true, 2, [0, 1]],
  ] as const)('%s', (_n, mode, faceUp, epson, count, expected) => {
    expect(PwgRasterGenerator.orderedPageIndices(mode, faceUp, epson, count)).toEqual(expected);
  });

  it('marks back sides, tumble and the Epson face-up turn', () => {
    const specs = PwgRasterGenerator.pageSpecs({ duplexMode: 'longEdge', outputFaceUp: true, isEpson: true, orientation: 'portrait', pageCount: 2, sheetBack: 'flipped' });
    // Reversed for face-up output, page 1 comes first: it is the front, gets the half turn and has
    // no sheetBack. Page 0 follows as the back with the printer's keyword. Being a back side thus
    // depends on the position in the output, not on the page index.
    expect(specs.map((s) => [s.pageIndex, s.rotate180, s.sheetBack, s.tumble, s.totalPageCount])).toEqual([
      [1, true, null, false, 2],
      [0, false, 'flipped', false, 2],
    ]);
    // A single page still fills a sheet, so a blank second side is added. Short-edge printing sets
    // tumble on both sides, and the landscape flag reaches the blank one too.
    const short = PwgRasterGenerator.pageSpecs({ duplexMode: 'shortEdge', outputFaceUp: false, isEpson: false, orientation: 'landscape', pageCount: 1 });
    expect(short.map((s) => [s.pageIndex, s.tumble, s.leadingEdge, s.landscape])).toEqual([
      [0, true, 'topFirst', true],
      [null, true, 'topFirst', true],
    ]);
  });

  // The pair is the cross-feed and the feed direction, with −1 for a reversed one. Tumble decides
  // the axis for "flipped", while "rotated" turns the side without tumble and "manual-tumble"
  // turns it with tumble. Capitals in the keyword don't matter, and a missing keyword leaves the
  // side as it is.
  it.each([
    ['flipped', true, [-1, 1]],
    ['flipped', false, [1, -1]],
    ['Manual-Tumble', true, [-1, -1]],
    ['manual-tumble', false, [1, 1]],
    ['rotated', true, [1, 1]],
    ['rotated', false, [-1, -1]],
    ['normal', false, [1, 1]],
    [undefined, true, [1, 1]],
  ] as const)('back side %s with tumble %s', (kw, tumble, [c, f]) => {
    expect(PwgRasterGenerator.backSideTransforms(kw, tumble)).toEqual({ crossFeedTransform: c, feedTransform: f });
  });
});

describe('resolution choice', () => {
  // The columns are quality, dpi asked for, supported dpi and result. Asking for 400 gives 600
  // although 300 is nearer, so the choice goes upwards; 1200 is above the list and gives its
  // highest entry. With an empty list the quality sets the bound: 600 for normal and 200 for
  // draft. A 0 or a repeated entry in the list has no effect.
  it.each([
    ['normal', 0, [300, 600], 300],
    ['normal', 1200, [], 600],
    ['high', 1200, [300, 600], 600],
    ['normal', 400, [300, 600], 600],
    ['draft', 600, [150, 300], 300],
    ['draft', 600, [], 200],
    ['high', 300, [0, 300, 300], 300],
  ] as const)('%s, asked %i, supported %j', (q, asked, supported, expected) => {
    expect(PwgRasterGenerator.effectiveResolutionDpi(q, asked, supported)).toBe(expected);
  });
});

describe('rendering one page', () => {
  it('writes the header fields of the page', async () => {
    // At 20 dpi a margin of 254 is 2 pixels, or 7.2 points, which the header gives as 7. The
    // different flags are set together so that mixed-up fields show.
    const p = await page({ rawPixels: bgra(10, 10, () => [0, 0, 0]), rawWidth: 10, rawHeight: 10, duplex: true, tumble: true, outputFaceUp: true, totalPageCount: 7, quality: 'high', margins: { left: 254, right: 0, top: 0, bottom: 254 } });
    expect(p.header).toMatchObject({
      pwgRaster: 'PwgRaster', duplex: 1, hwResolution: [20, 20], leadingEdge: 0, numCopies: 1, outputFaceUp: 1, pageSize: [144, 72], tumble: 1,
      width: 40, height: 20, bitsPerColor: 8, bitsPerPixel: 24, bytesPerLine: 120, colorSpace: 19, numColors: 3, borderlessScalingFactor: 1,
      pageSizeF: [144, 72], totalPageCount: 7, printQuality: 5, alternatePrimary: 0xffffff, pageSizeName: 'small', margins: [7, 7],
    });
    // Fit into 38 × 18 at (2, 0): 18 × 18, centred.
    expect(p.header.imageBox).toEqual({ left: 12, top: 0, right: 29, bottom: 17 });
    // The box is in points, 3.6 to a pixel, and is measured from the bottom of the page. Left is
    // 12 × 3.6 = 43.2 and right 29 × 3.6 = 104.4; the lower edge is 72 − 17 × 3.6 = 10.8, rounded
    // to 11, and the upper edge is 72.
    expect(p.header.imagingBBox).toEqual([43, 11, 104, 72]);
    expect(p.header.imagingBBoxF).toEqual([43, 11, 104, 72]);
  });

  it('places raw pixels of exactly the printable size at the margins without resizing', async () => {
    const margins = { left: 254, right: 254, top: 127, bottom: 127 }; // 2 px left and right, 1 px top and bottom
    // A checkerboard of single pixels would turn grey under any smoothing or shift by a fraction,
    // so exact black and white proves that nothing was resampled.
    const src = bgra(36, 18, (x, y) => ((x + y) % 2 ? [0, 0, 0] : [255, 255, 255]));
    const p = await page({ rawPixels: src, rawWidth: 36, rawHeight: 18, margins, colorMode: 'blackWhite' });
    expect(p.header.imageBox).toEqual({ left: 2, top: 1, right: 37, bottom: 18 });
    // Taking off the margins gives the source position: page pixel (3, 1) is source pixel (1, 0),
    // whose sum is odd, so it is black.
    for (const [x, y] of [[2, 1], [3, 1], [37, 18], [20, 10]] as const) expect(pixelAt(p, x, y)).toEqual([(x - 2 + y - 1) % 2 ? 0 : 255]);
    expect(pixelAt(p, 1, 5)).toEqual([255]);
    expect(pixelAt(p, 10, 0)).toEqual([255]);
  });

  it('margins larger than the paper leave one printable pixel each way', async () => {
    // The left and top margins are cut back so that the last column and row stay printable, hence
    // the pixel at (39, 19) of a 40 × 20 page.
    const p = await page({ rawPixels: bgra(4, 4, () => [0, 0, 0]), rawWidth: 4, rawHeight: 4, margins: { left: 99999, right: 99999, top: 99999, bottom: 99999 }, colorMode: 'blackWhite' });
    expect(p.header.imageBox).toEqual({ left: 39, top: 19, right: 39, bottom: 19 });
    expect(pixelAt(p, 39, 19)).toEqual([0]);
    expect(p.pixels.filter((v) => v === 0)).toHaveLength(1);
  });

  // The box includes its last pixel. A 10 × 5 image on 40 × 20 starts at column 15 and, as 7.5 is
  // cut to 7, at row 7, and ends at 24 and 11. For "fit" the height limits the scale to 2, which
  // gives 20 × 20 pixels from column 10; for "fill" the width needs a scale of 4, and the surplus
  // height is cropped.
  it.each([
    ['auto keeps a smaller image at its size', 'auto', 10, 5, { left: 15, top: 7, right: 24, bottom: 11 }],
    ['auto fits an image as large as the page', 'auto', 40, 20, { left: 0, top: 0, right: 39, bottom: 19 }],
    ['fit scales up to the page', 'fit', 10, 10, { left: 10, top: 0, right: 29, bottom: 19 }],
    ['fill covers the page, cropping the middle', 'fill', 10, 10, { left: 0, top: 0, right: 39, bottom: 19 }],
  ] as const)('%s', async (_n, scale, w, h, box) => {
    const png = await sharp({ create: { width: w, height: h, channels: 3, background: '#000' } }).png().toBuffer();
    const p = await page({ imageBytes: new Uint8Array(png), scale });
    expect(p.header.imageBox).toEqual(box);
  });

  it('composites transparent pixels over white and adjusts colour', async () => {
    const png = await sharp(Buffer.from([255, 0, 0, 255, 0, 0, 255, 0, 128, 128, 128, 255, 0, 0, 0, 128]), { raw: { width: 4, height: 1, channels: 4 } }).png().toBuffer();
    // Four inches at 1 dpi give one page pixel for each image pixel, so no scaling mixes the four
    // colours.
    const p = await page({ imageBytes: new Uint8Array(png), paperSize: 'custom_x_4x1in', dpi: 1, sourceDpi: 1, scale: 'fit' });
    // Red stays red, a transparent pixel is white, mid grey keeps its value, half-transparent black is (127 − 0.015 × 255) truncated.
    expect([0, 1, 2, 3].map((x) => pixelAt(p, x, 0))).toEqual([[255, 0, 0], [255, 255, 255], [128, 128, 128], [126, 126, 126]]);
  });

  it('turns colour into grey by luma in black-and-white', async () => {
    // The two pixels are pure green and pure blue. The usual luma weights give 0.587 × 255 = 149.7
    // and 0.114 × 255 = 29.07, so 150 and 29.
    const p = await page({ rawPixels: bgra(2, 1, (x) => (x ? [0, 0, 255] : [0, 255, 0])), rawWidth: 2, rawHeight: 1, paperSize: 'c_x_2x1in', dpi: 1, colorMode: 'blackWhite' });
    expect(p.header).toMatchObject({ bitsPerPixel: 8, colorSpace: 18, alternatePrimary: 0xff });
    expect([pixelAt(p, 0, 0), pixelAt(p, 1, 0)]).toEqual([[150], [29]]);
  });

  it('fails cleanly on an image that does not decode', async () => {
    expect(await generatePage(req({ imageBytes: new Uint8Array([1, 2, 3, 4]) }))).toBeUndefined();
    expect(await generatePage(req({}))).toBeUndefined();
    // These bytes start like a PNG and then break off. The request goes through the worker, where
    // a failed decode must also arrive as undefined and not as a rejection.
    expect(await PwgRasterGenerator.generateInIsolate(req({ imageBytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0]) }))).toBeUndefined();
  });
});

describe('back sides, landscape and colour types', () => {
  // A 4 × 2 page at 1 dpi whose pixels are all different greys.
  const grid = (x: number, y: number): [number, number, number] => [10 * (y * 4 + x), 10 * (y * 4 + x), 10 * (y * 4 + x)];
  // Reads the page as rows of grey values. The unmirrored page is 0, 10, 20, 30 over 40, 50, 60,
  // 70, so each reversal gives a different picture.
  const values = (p: DecodedPwgPage) => Array.from({ length: 2 }, (_, y) => Array.from({ length: 4 }, (_, x) => pixelAt(p, x, y)[0]!));
  // The rows of the table below share this pixel buffer. That works with generatePage, but
  // generateInIsolate empties the buffer it is given, so it would need a new one for each call.
  const small = { rawPixels: bgra(4, 2, grid), rawWidth: 4, rawHeight: 2, paperSize: 'c_x_4x2in', dpi: 1, colorMode: 'blackWhite' as const };
  const front = () => page({ ...small, rawPixels: bgra(4, 2, grid) });

  it.each([
    ['flipped, long edge: rows reversed', 'flipped', false, [1, -1], (v: number[][]) => [...v].reverse()],
    ['flipped, short edge: columns reversed', 'flipped', true, [-1, 1], (v: number[][]) => v.map((r) => [...r].reverse())],
    ['rotated, long edge: turned half round', 'rotated', false, [-1, -1], (v: number[][]) => [...v].reverse().map((r) => [...r].reverse())],
    ['manual-tumble, long edge: unchanged', 'manual-tumble', false, [1, 1], (v: number[][]) => v],
  ] as const)('%s', async (_n, sheetBack, tumble, [c, f], transform) => {
    // The expected pixels come from the rendered front side and not from the source, so the check
    // looks at the mirroring alone.
    const expected = transform(values(await front()));
    const p = await page({ ...small, sheetBack, tumble });
    expect([p.header.crossFeedTransform, p.header.feedTransform]).toEqual([c, f]);
    expect(values(p)).toEqual(expected);
  });

  it('mirrors the image box with the pixels', async () => {
    // The margin of 2540 is one inch, here one pixel. The half turn sends column x to 3 − x and
    // row y to 1 − y: columns 1 to 2 map onto themselves, and only the row shows the turn.
    const p = await page({ rawPixels: bgra(2, 1, () => [0, 0, 0]), rawWidth: 2, rawHeight: 1, paperSize: 'c_x_4x2in', dpi: 1, margins: { left: 2540, right: 0, top: 0, bottom: 0 }, sheetBack: 'rotated', colorMode: 'blackWhite', scale: 'auto' });
    // Unmirrored the box is columns 1…2 of 1…3 and row 0…0 centred in 2 rows; turned, columns 1…2, row 1.
    expect(p.header.imageBox).toEqual({ left: 1, top: 1, right: 2, bottom: 1 });
    expect(pixelAt(p, 1, 1)).toEqual([0]);
  });

  it('turns a landscape page a quarter counter-clockwise into the portrait raster', async () => {
    // 4 × 2 source: the top-left pixel black, everything else white; portrait paper 2 × 4.
    const src = bgra(4, 2, (x, y) => (x === 0 && y === 0 ? [0, 0, 0] : [255, 255, 255]));
    // The paper is upright while the pixels are wide. After the quarter turn the 4 × 2 source is
    // exactly 2 × 4, so it fills the page without scaling.
    const p = await page({ rawPixels: src, rawWidth: 4, rawHeight: 2, paperSize: 'c_x_2x4in', dpi: 1, colorMode: 'blackWhite', rotate90CounterClockwise: true, leadingEdge: 'topFirst' });
    expect(p.header).toMatchObject({ width: 2, height: 4, leadingEdge: 0 });
    expect(p.header.imageBox).toEqual({ left: 0, top: 0, right: 1, bottom: 3 });
    // The content's top edge lies along the paper's left edge: its top-left corner is now bottom-left.
    expect(pixelAt(p, 0, 3)).toEqual([0]);
    // A single black pixel rules out that the turn smeared or repeated the corner.
    expect(p.pixels.filter((v) => v === 0)).toHaveLength(1);
  });

  // The result has two parts that can differ: colorMode says whether the content is grey,
  // rasterType how its pixels are stored. A printer with sRGB alone gets grey content in three
  // channels, while one with grey types alone turns a colour request into a monochrome one.
  it.each([
    ['no raster types: the chosen mode', 'colorful', undefined, { colorMode: 'colorful', rasterType: 'srgb_8' }],
    ['grey types only: grey pages, monochrome', 'colorful', ['black_1', 'sgray_8'], { colorMode: 'blackWhite', rasterType: 'sgray_8' }],
    ['sRGB only: grey content in sRGB pages', 'blackWhite', ['srgb_8'], { colorMode: 'blackWhite', rasterType: 'srgb_8' }],
    ['both: the chosen mode', 'blackWhite', ['srgb_8', 'sgray_8'], { colorMode: 'blackWhite', rasterType: 'sgray_8' }],
  ] as const)('colour choice, %s', (_n, wanted, types, expected) => {
    expect(chooseRasterColor(wanted, types)).toEqual(expected);
  });

  it('writes grey content as sRGB pixels when asked', async () => {
    const p = await page({ rawPixels: bgra(1, 1, () => [0, 255, 0]), rawWidth: 1, rawHeight: 1, paperSize: 'c_x_1x1in', dpi: 1, colorMode: 'blackWhite', rasterType: 'srgb_8' });
    expect(p.header).toMatchObject({ bitsPerPixel: 24, colorSpace: 19, numColors: 3 });
    // Green has a luma of 150, and the grey value is repeated in the three channels.
    expect(pixelAt(p, 0, 0)).toEqual([150, 150, 150]);
  });
});

describe('documents', () => {
  const spec = { duplexMode: 'longEdge', outputFaceUp: false, isEpson: false, orientation: 'portrait', pageCount: 3, sheetBack: 'rotated' } as const;

  it('keeps one sync word, adds a white back side and renders pages in order, one at a time', async () => {
    const seen: (number | null)[] = [];
    let running = 0;
    const doc = await PwgRasterGenerator.buildMultiPageDocument(spec, async (s) => {
      // The old value is compared before the increase. If the builder asked for a side before the
      // last one was done, it would still be 1 here and the test would fail.
      expect(running++).toBe(0);
      seen.push(s.pageIndex);
      // A null index is the back that fills the second sheet. It is rendered from paper settings
      // without an image, and the side's own flags come from s.
      const bytes = s.pageIndex === null
        ? await PwgRasterGenerator.generateBlankPageInIsolate({ colorMode: 'blackWhite', margins: { left: 0, right: 0, top: 0, bottom: 0 }, paperSize: 'c_x_2x1in', quality: 'normal', dpi: 10, scale: 'auto' }, s)
        : await PwgRasterGenerator.generateInIsolate(req({ rawPixels: bgra(2, 1, () => [0, 0, 0]), rawWidth: 2, rawHeight: 1, dpi: 10, paperSize: 'c_x_2x1in', colorMode: 'blackWhite', totalPageCount: s.totalPageCount, sheetBack: s.sheetBack ?? undefined, duplex: s.duplex }));
      running--;
      return bytes!;
    });
    expect(seen).toEqual([0, 1, 2, null]);
    expect(new TextDecoder().decode(doc.subarray(0, 4))).toBe('RaS2');
    // Looks at each position for the four bytes of "RaS2" and finds one: the sync words of the
    // later pages were dropped when the pages were joined.
    expect(doc.filter((_, i) => doc[i] === 0x52 && doc[i + 1] === 0x61 && doc[i + 2] === 0x53 && doc[i + 3] === 0x32)).toHaveLength(1);
    const pages = decodePwgRaster(doc);
    // The total counts sides, so three pages report 4 on every side, the blank one included. Sides
    // 2 and 4 are backs, and "rotated" without tumble reverses their cross-feed direction.
    expect(pages.map((p) => [p.header.totalPageCount, p.header.duplex, p.header.crossFeedTransform])).toEqual([[4, 1, 1], [4, 1, -1], [4, 1, 1], [4, 1, -1]]);
    expect(pages[3]!.pixels.every((v) => v === 255)).toBe(true);
    // The blank side has an image box too, and it spans the full 20 × 10 pixels of the paper.
    expect(pages[3]!.header.imageBox).toEqual({ left: 0, top: 0, right: 19, bottom: 9 });
  });

  it('abandons the document on page data shorter than five bytes', async () => {
    await expect(PwgRasterGenerator.buildMultiPageDocument({ ...spec, pageCount: 1 }, async () => new Uint8Array(4))).rejects.toThrow('Invalid PWG page data');
  });

  it('moves the caller-owned pixel buffer to the worker', async () => {
    const raw = bgra(2, 1, () => [0, 0, 0]);
    const out = await PwgRasterGenerator.generateInIsolate(req({ rawPixels: raw, rawWidth: 2, rawHeight: 1, paperSize: 'c_x_2x1in', dpi: 1 }));
    // The buffer is transferred and not copied, which leaves the caller's array with length 0.
    // Code that needs the pixels again has to copy them before the call.
    expect(raw.byteLength).toBe(0);
    expect(decodePwgRaster(out!)[0]!.header.width).toBe(2);
  });
});
