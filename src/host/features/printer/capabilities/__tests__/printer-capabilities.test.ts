/*
 * Tests the capability parser, the margin choice, the paper size reader and the credentials
 * builder on attribute maps made in memory, with no printer or network. Small helpers build IPP
 * values, and the tables feed them to the functions and compare plain numbers and strings. Sizes
 * and margins are in hundredths of a millimetre, so A4 is 21000 by 29700.
 */
import { describe, expect, it } from 'vitest';
import {
  IppAttribute,
  IppCollectionValue,
  IppEnumValue,
  IppIntegerValue,
  IppKeywordValue,
  IppRangeOfIntegerValue,
  IppResolution,
  IppResolutionValue,
  type IppValue,
} from '../../../ipp';
import { buildAuthentication, chooseMargins, marginChooser, parseCapabilities, parsePaperSize, selectMargins, PaperSizeFormatError } from '../printer-capabilities';

const attrs = (entries: Record<string, IppValue[]>) => new Map(Object.entries(entries).map(([k, vs]) => [k, IppAttribute.fromValues(vs)]));
const kw = (...k: string[]) => k.map((x) => new IppKeywordValue(x));
/**
 * The parser reads the cross-feed value alone, so res(1200, 600) counts as 1200.
 */
const res = (x: number, y = x) => new IppResolutionValue(new IppResolution(x, y, 3));
const collection = (m: Record<string, IppValue>) => new IppCollectionValue(new Map(Object.entries(m).map(([k, v]) => [k, new IppAttribute(v)])));
/**
 * Margins are given as left, right, top, bottom. Left out, the four members are absent altogether,
 * which makes the chooser skip the collection rather than read zeros.
 */
const mediaCol = (x: number, y: number, margins?: [number, number, number, number]) =>
  collection({
    'media-size': collection({ 'x-dimension': new IppIntegerValue(x), 'y-dimension': new IppIntegerValue(y) }),
    ...(margins
      ? {
          'media-left-margin': new IppIntegerValue(margins[0]),
          'media-right-margin': new IppIntegerValue(margins[1]),
          'media-top-margin': new IppIntegerValue(margins[2]),
          'media-bottom-margin': new IppIntegerValue(margins[3]),
        }
      : {}),
  });
const A4 = 'iso_a4_210x297mm';

describe('parseCapabilities', () => {
  // Values without a counterpart of ours are dropped, but order and duplicates are kept: qualities
  // 5, 4, 4 stay three entries. Resolutions are the exception, as they are sorted.
  it.each([
    ['resolutions sorted, 300 preferred', { 'pwg-raster-document-resolution-supported': [res(600), res(300), res(1200, 600)] }, { resolutions: [300, 600, 1200], defaultResolution: 300 }],
    ['without 300 the smallest', { 'pwg-raster-document-resolution-supported': [res(1200), res(600)] }, { resolutions: [600, 1200], defaultResolution: 600 }],
    ['no resolutions', {}, { resolutions: [], defaultResolution: 0 }],
    ['colour modes of our own only', { 'print-color-mode-supported': kw('auto', 'monochrome', 'color', 'bi-level') }, { colorModes: ['blackWhite', 'colorful'] }],
    ['scalings of our own only', { 'print-scaling-supported': kw('auto', 'auto-fit', 'fill', 'none', 'fit') }, { scales: ['auto', 'fill', 'fit'] }],
    ['orientations 3 and 4 only', { 'orientation-requested-supported': [new IppEnumValue(3), new IppEnumValue(4), new IppEnumValue(5)] }, { orientations: ['portrait', 'landscape'] }],
    ['qualities as listed', { 'print-quality-supported': [new IppEnumValue(5), new IppEnumValue(4), new IppEnumValue(4)] }, { qualities: ['high', 'normal', 'normal'] }],
    ['sides', { 'sides-supported': kw('one-sided', 'two-sided-short-edge') }, { duplexModes: ['off', 'shortEdge'] }],
    ['raster types when listed', { 'pwg-raster-document-type-supported': kw('black_1', 'sgray_8') }, { rasterTypes: ['black_1', 'sgray_8'] }],
  ])('%s', (_n, given, expected) => {
    // Compares the fields that the row names and ignores the others, but a named list must match
    // in full.
    expect(parseCapabilities(attrs(given))).toMatchObject(expected);
  });

  it('gives empty lists for an empty group', () => {
    // The result has no rasterTypes here: the parser adds that field when the printer lists the
    // attribute, so a printer that says nothing differs from one with an empty list.
    expect(parseCapabilities(new Map())).toEqual({ papers: [], orientations: [], scales: [], colorModes: [], qualities: [], duplexModes: [], resolutions: [], defaultResolution: 0 });
  });
});

describe('margins', () => {
  // A size matches when width and height each differ by at most 1, so 21001 is still A4 and 21002
  // is not. That row then falls back to the supported margins, where the smallest of 423, 0 and
  // 300 is 0 and a missing attribute also counts as 0. A supported range gives its lower end, so
  // 200 to 500 gives 200.
  it.each([
    ['the smallest ready A4 wins, borderless included', { 'media-col-ready': [mediaCol(21000, 29700, [300, 300, 300, 300]), mediaCol(21000, 29700, [0, 0, 0, 0])] }, [0, 0, 0, 0]],
    ['a size off by one still matches', { 'media-col-ready': [mediaCol(21001, 29700, [100, 100, 100, 100])] }, [100, 100, 100, 100]],
    ['a size off by two does not', { 'media-col-ready': [mediaCol(21002, 29700, [100, 100, 100, 100])], 'media-left-margin-supported': [new IppIntegerValue(423), new IppIntegerValue(0), new IppIntegerValue(300)] }, [0, 0, 0, 0]],
    ['a collection without all four margins is skipped', { 'media-col-ready': [mediaCol(21000, 29700)], 'media-top-margin-supported': [new IppRangeOfIntegerValue(200, 500)] }, [0, 0, 200, 0]],
    ['another paper never gives margins', { 'media-col-default': [mediaCol(21590, 27940, [635, 635, 635, 635])] }, [0, 0, 0, 0]],
    ['the default collection when the paper is the default', { 'media-default': kw(A4), 'media-col-default': [mediaCol(21000, 29700, [400, 400, 500, 500])] }, [400, 400, 500, 500]],
  ])('%s', (_n, given, [l, r, t, b]) => {
    const m = selectMargins(attrs(given), A4);
    expect([m.left, m.right, m.top, m.bottom]).toEqual([l, r, t, b]);
  });

  it('passes over borderless collections when asked for bordered margins', () => {
    // The sums are 0 and 1482, so the borderless collection wins unless it is passed over when the
    // index is built.
    const given = attrs({ 'media-col-ready': [mediaCol(21000, 29700, [0, 0, 0, 0]), mediaCol(21000, 29700, [318, 318, 423, 423])] });
    expect(chooseMargins(given, A4, { bordered: true }).margins.left).toBe(318);
    expect(chooseMargins(given, A4).margins.left).toBe(0);
  });

  it('takes the smallest border, not zero, from the supported margins when asked for bordered margins', () => {
    // For the left margin zero is set aside and the smaller of 423 and 300 remains. The top margin
    // has nothing but zero, so zero stays.
    const given = attrs({ 'media-left-margin-supported': [new IppIntegerValue(0), new IppIntegerValue(423), new IppIntegerValue(300)], 'media-top-margin-supported': [new IppIntegerValue(0)] });
    const m = chooseMargins(given, 'iso_a5_148x210mm', { bordered: true }).margins;
    expect([m.left, m.top]).toEqual([300, 0]);
    expect(selectMargins(given, 'iso_a5_148x210mm').left).toBe(0);
  });

  it('answers every paper of a printer with thousands of papers, ready media and collections at once, each as the printer gives it', () => {
    const n = 6000;
    // Widths run from 100 mm upwards in steps of 1 mm, which is 100 hundredths, so the tolerance
    // of one hundredth never reaches a neighbour's collection.
    const papers = Array.from({ length: n }, (_, i) => `custom_${i}_${100 + i}x200mm`);
    const given = attrs({
      'media-supported': kw(...papers),
      'media-ready': kw(...papers.filter((_, i) => i % 2 === 0)),
      // Every third paper has a ready collection, off by a hundredth of a millimetre, and a wider one too.
      'media-col-ready': papers.flatMap((_, i) => (i % 3 ? [] : [mediaCol((100 + i) * 100 + 1, 20000, [500, 500, 500, 500]), mediaCol((100 + i) * 100, 20000, [i % 7, 300, 300, 300])])),
      'media-left-margin-supported': Array.from({ length: 200_000 }, (_, i) => new IppIntegerValue(1000 - (i % 900))),
    });
    // The clock starts after the attributes are built, so it measures the chooser's indexing and
    // the lookups.
    const started = performance.now();
    // One chooser serves the whole list. Calling chooseMargins for each paper would index the
    // attributes again every time.
    const marginsOf = marginChooser(given, { bordered: true });
    const answers = papers.map((p) => marginsOf(p).margins);
    // Before, each paper walked every list again: seconds for this printer.
    expect(performance.now() - started).toBeLessThan(1000);
    // Paper 3 has two collections within the tolerance, with sums 2000 and 903, and the second
    // gives left 3 and right 300. Paper 1 has none and gets the supported margins: the smallest
    // left value is 1000 - 899 = 101, and the right one is not listed, so it is 0.
    expect([answers[3]!.left, answers[3]!.right, answers[1]!.left, answers[1]!.right]).toEqual([3, 300, 101, 0]);
  });

  // Inches are multiplied by 2540, so 8.5 gives 21590 and 11 gives 27940. Case does not matter,
  // and a keyword without a size at its end gives undefined instead of failing.
  it.each([
    ['iso_a4_210x297mm', { width: 21000, height: 29700 }],
    ['NA_LETTER_8.5X11IN', { width: 21590, height: 27940 }],
    ['custom_name', undefined],
  ])('reads the size of %s', (keyword, size) => {
    expect(parsePaperSize(keyword)).toEqual(size);
  });

  it('fails on a number that is not a decimal', () => {
    // The size pattern accepts any run of digits and dots, so 1.2.3 gets as far as the decimal
    // check and throws there. The chooser parses the size when it is asked for a paper, not when
    // it is built.
    expect(() => selectMargins(new Map(), 'custom_1.2.3x4mm')).toThrow(PaperSizeFormatError);
  });
});

describe('buildAuthentication', () => {
  // The name is trimmed before it is tested, so one made of spaces counts as missing. Without both
  // a name and a password there are no credentials at all.
  it.each([
    ['  anna  ', 'pw', 'anna'],
    ['   ', 'pw', undefined],
    ['anna', '', undefined],
    [undefined, 'pw', undefined],
  ])('user %j with password %j', (user, pass, expected) => {
    expect(buildAuthentication(pass, user)?.username).toBe(expected);
  });
});
