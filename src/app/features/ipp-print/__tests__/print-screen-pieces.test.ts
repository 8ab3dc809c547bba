/*
 * Checks the parts of the print screen that can be computed without drawing it: its texts, the
 * choice of visible rows, the page range chooser and the geometry and colours of a thumbnail. Most
 * are functions whose result depends on their arguments alone, so tables of inputs and outputs
 * suffice. RangeModel keeps state and postpones part of its work to a later frame; the tests
 * collect those callbacks in frames and run them by hand.
 */
import { describe, expect, it } from 'vitest';
import { S } from '../../../core/l10n/s';
import { PwgRasterMargins } from '../../../../shared/printer/pwg-raster-margins';
import { initialIppPrintState, type IppPrintState } from '../ipp-print-state';
import { compressRange, loadingText, orientationName, paperLabel, qualityName, rangeString, reasonToL10n, scaleName, colorModeName, duplexModeName } from '../print-texts';
import { RangeModel, wheelWidth } from '../range-model';
import { applyColorMatrix, GREY_MATRIX, isLandscapePaper, tileGeometry } from '../tile-geometry';
import { duplexChoices, visibleRows } from '../ipp-print-screen';
import { copiesFieldText } from '../settings-rows';

const s = S.current;
/**
 * The initial state lists no supported papers, colours or qualities, so a row appears in these
 * tests only if its values are passed here.
 */
const state = (c: Partial<IppPrintState>): IppPrintState => ({ ...initialIppPrintState, ...c });

describe('texts of the print screen', () => {
  // Neighbouring pages are joined to runs after sorting: [9, 1, 2, 3, 5, 7, 8] becomes 1-3,5,7-9.
  // An empty selection leaves "Pages " with its trailing space.
  it.each([
    [1, [1], 'Page 1'],
    [10, [1, 2, 3, 5, 7, 8], 'Pages 1-3,5,7-8'],
    [10, [9, 1, 2, 3, 5, 7, 8], 'Pages 1-3,5,7-9'],
    [3, [], 'Pages '],
    [3, [2], 'Pages 2'],
  ])('range of %i pages with %j reads %j', (n, selected, text) => {
    expect(rangeString(n, selected, s)).toBe(text);
  });

  // The severity endings -report, -warning and -error do not affect the lookup. An unknown reason
  // gives undefined, so the caller can fall back to the raw reason.
  it.each([
    ['media-empty-report', 'No paper left, refill tray'],
    ['toner-low', 'Toner level is low'],
    ['media-jam-error', 'Paper jam, check the tray'],
    ['moving-to-paused', 'Printer is entering pause mode'],
    ['output-area-almost-full-warning', 'Output tray is almost full'],
    ['developer-low', undefined],
  ])('reason %s reads %j', (reason, text) => {
    expect(reasonToL10n(reason, s)).toBe(text);
  });

  // Counts appear only when both numbers are known and the total is above 1, so 1 of 1 reads like
  // no count. They are inserted before the closing dots of the text.
  it.each([
    ['preparing', undefined, undefined, 'Preparing print data...'],
    ['preparing', 2, 5, 'Preparing print data 2/5...'],
    ['printing', 1, 3, 'Printing 1/3...'],
    ['printing', 1, 1, 'Printing...'],
    ['printing', undefined, 2, 'Printing...'],
    ['', 1, 2, undefined],
  ] as const)('loading %j %s/%s reads %j', (phase, current, total, text) => {
    expect(loadingText(phase, current, total, s)).toBe(text);
  });

  it('adds the counts after a text that does not end in three dots', () => {
    // The proxy swaps a single text for one without dots and passes the others through, as a
    // translation might do.
    expect(loadingText('printing', 2, 3, new Proxy(s, { get: (t, k) => (k === 'ippwaiting2' ? 'Drucken' : Reflect.get(t, k)) }))).toBe('Drucken 2/3');
  });

  it('names every setting, an absent one as nothing, and papers by their short name', () => {
    expect([qualityName('draft', s), qualityName('normal', s), qualityName('high', s), qualityName(undefined, s)]).toEqual(['Draft', 'Normal', 'High', '']);
    expect([colorModeName('blackWhite', s), colorModeName('colorful', s)]).toEqual(['Gray', 'Colorful']);
    expect([duplexModeName('off', s), duplexModeName('longEdge', s), duplexModeName('shortEdge', s)]).toEqual(['Off', 'Long Edge', 'Short Edge']);
    expect([scaleName('auto', s), scaleName('fit', s), scaleName('fill', s)]).toEqual(['Auto', 'Fit', 'Fill']);
    expect([orientationName('portrait', s), orientationName('landscape', s), orientationName(undefined, s)]).toEqual(['Portrait', 'Landscape', '']);
    // The label is the middle one of exactly three parts separated by underscores, in capitals:
    // na_letter_8.5x11in gives LETTER. Four parts or none give an empty label.
    expect([paperLabel('iso_a4_210x297mm'), paperLabel('na_letter_8.5x11in'), paperLabel('custom_min_100x200mm'), paperLabel('a_b_c_d'), paperLabel('')]).toEqual(['A4', 'LETTER', 'MIN', '', '']);
    expect(compressRange([])).toBe('');
  });

  // Non-digits are removed and three digits are kept, so 1000 becomes 100. Leading zeros stay
  // while typing; they go when the job is sent.
  it.each([
    ['12a', '12'],
    ['1000', '100'],
    ['abc', ''],
    ['007', '007'],
  ])('the copies field keeps %j as %j', (typed, kept) => {
    expect(copiesFieldText(typed)).toBe(kept);
  });
});

describe('which rows the print screen shows', () => {
  // The layout section follows from its rows: it shows as soon as sides, orientation or scale has
  // something to choose. Sides also need a second page, so a duplex printer with one page and one
  // orientation shows no layout section.
  it.each([
    ['one page on a duplex printer: no sides row, the range without arrow', state({ supportedDuplexModes: ['off', 'longEdge'], supportedOrientations: ['portrait'] }), 1, { duplex: false, range: false, layout: false }],
    ['two pages on a duplex printer', state({ supportedDuplexModes: ['off', 'shortEdge'] }), 2, { duplex: true, range: true, layout: true }],
    ['a printer with one orientation and no scalings, one page: no layout section', state({ supportedOrientations: ['portrait'], supportedScales: [] }), 1, { orientation: false, scale: false, layout: false }],
    ['two orientations', state({ supportedOrientations: ['portrait', 'landscape'] }), 1, { orientation: true, layout: true }],
    ['one paper: a row without a sheet', state({ supportedPapers: ['iso_a4_210x297mm'] }), 1, { paper: true, paperSheet: false }],
    ['no papers, colours or qualities', state({}), 3, { paper: false, colorMode: false, quality: false }],
  ])('%s', (_n, st, pages, expected) => {
    expect(visibleRows(st, pages)).toMatchObject(expected);
  });

  // Single-sided printing is offered even if the printer does not list it, placed first:
  // ['shortEdge'] becomes off, shortEdge.
  it.each([
    [['off', 'longEdge', 'shortEdge'], ['off', 'longEdge', 'shortEdge']],
    [['off', 'longEdge'], ['off', 'longEdge']],
    [['shortEdge'], ['off', 'shortEdge']],
  ] as const)('the sides sheet for %j offers %j', (supported, offered) => {
    expect(duplexChoices(supported)).toEqual(offered);
  });
});

describe('the page range chooser', () => {
  const frames: (() => void)[] = [];
  const model = (n: number, selected: number[]) => {
    const m = new RangeModel(n, selected, (fn) => frames.push(fn));
    // splice(0) empties the queue before the callbacks run, so anything they schedule waits for
    // the next round instead of extending this loop.
    for (const f of frames.splice(0)) f();
    return m;
  };

  // The wheels show the smallest and largest selected page. A selection with gaps is remembered in
  // sorted order, so [3, 1] gives wheels 1 and 3 and remembers [1, 3]. An empty one puts the
  // wheels on the full range and remembers nothing.
  it.each([
    [6, [2, 3, 4], 'part', 2, 4, []],
    [6, [1, 2, 3, 4, 5, 6], 'all', 1, 6, []],
    [6, [3, 1], 'partIncoherent', 1, 3, [1, 3]],
    [6, [], 'partIncoherent', 1, 6, []],
  ] as const)('n = %i starting with %j is %s, wheels %i and %i', (n, selected, type, start, end, remembered) => {
    const m = model(n, [...selected]);
    expect([m.type, m.start, m.end, m.incoherent]).toEqual([type, start, end, remembered]);
  });

  it('wheels then a tap: a free selection is remembered and can be taken back', () => {
    const m = model(8, [1, 2, 3, 4, 5, 6, 7, 8]);
    m.setStart(1);
    m.setEnd(3);
    expect([m.selected, m.type]).toEqual([[1, 2, 3], 'part']);
    // Adding 5 to pages 1 to 3 leaves a gap at 4, which makes the selection partIncoherent.
    // partText spans it as 1-5, while the exact pages are remembered so that selectIncoherent()
    // can restore them after selectAll().
    m.toggle(5);
    expect([m.selected, m.type, m.incoherentText(s.printerprintrange), m.partText(s.printerprintrange)]).toEqual([[1, 2, 3, 5], 'partIncoherent', 'Pages 1-3,5', 'Pages 1-5']);
    m.selectAll();
    expect(m.type).toBe('all');
    m.selectIncoherent();
    expect(m.selected).toEqual([1, 2, 3, 5]);
  });

  it('moving the start past the end moves the end with it; the only page stays selected', () => {
    const m = model(9, [2, 3, 4]);
    // Start 7 lies beyond end 4, so the end moves to 7 as well. setEnd(2) does the reverse below
    // and pulls the start down to 2; both return the position taken.
    expect(m.setStart(7)).toBe(7);
    expect([m.selected, m.start, m.end]).toEqual([[7], 7, 7]);
    m.toggle(7);
    expect(m.selected).toEqual([7]);
    expect(m.setEnd(2)).toBe(2);
    expect(m.selected).toEqual([2]);
  });

  it('ignores the wheels while they follow a changed selection', () => {
    // Built without the model() helper, so its first frame is still waiting. Until that frame has
    // run, wheel changes count as the wheels' own movement and must not alter the selection.
    const m = new RangeModel(6, [2, 3], (fn) => frames.push(fn));
    m.setEnd(6);
    expect(m.selected).toEqual([2, 3]);
    for (const f of frames.splice(0)) f();
    m.setEnd(6);
    expect(m.selected).toEqual([2, 3, 4, 5, 6]);
  });

  // One and two digits share the minimum of 60; a three-digit page count needs more room.
  it.each([
    [120, 78],
    [9, 60],
    [99, 60],
  ])('wheels for n = %i are %i points wide', (n, width) => {
    expect(wheelWidth(n)).toBe(width);
  });
});

describe('a thumbnail\u2019s sheet', () => {
  // Both widths fit an A4 sheet of 595 by 842 points: 184 * 595 / 842 is 130.0, and 184 * 842 /
  // 595 is 260.4. The bottom margin of 1000, which is 10 mm or about 28.3 points, scales by 184 /
  // 595 to the left inset 8.8. Smaller insets are raised to the minimum of 4.
  it.each([
    ['A4 portrait at height 184', 'iso_a4_210x297mm', false, 184, undefined, { width: 130.0, left: 4, top: 4 }],
    ['A4 landscape: the bottom margin becomes the left inset', 'iso_a4_210x297mm', true, 184, new PwgRasterMargins(0, 0, 0, 1000), { width: 260.4, left: 8.8, top: 4 }],
    ['a keyword without size is A4', 'custom', false, 184, undefined, { width: 130.0 }],
    ['margins of 0 still leave 4 points', 'iso_a4_210x297mm', false, 184, PwgRasterMargins.zero, { left: 4, right: 4, top: 4, bottom: 4 }],
  ] as const)('%s', (_n, paper, landscape, h, margins, expected) => {
    const g = tileGeometry(paper, landscape, h, margins, 4);
    // Compares the listed values alone, each to within 0.05.
    for (const [k, v] of Object.entries(expected)) expect(g[k as keyof typeof g]).toBeCloseTo(v, 1);
  });

  // The page's own direction counts only on a printer that offers portrait alone; with both
  // directions the chosen orientation decides. An unknown page is treated as portrait.
  it.each([
    ['landscape chosen', 'landscape', ['portrait', 'landscape'], false, true],
    ['portrait-only printer, a landscape page', 'portrait', ['portrait'], true, true],
    ['portrait-only printer, a portrait page', 'portrait', ['portrait'], false, false],
    ['portrait-only printer, unknown page', 'portrait', ['portrait'], undefined, false],
    ['a printer with both, a landscape page', 'portrait', ['portrait', 'landscape'], true, false],
  ] as const)('%s', (_n, orientation, supported, page, landscape) => {
    expect(isLandscapePaper(orientation, supported, page)).toBe(landscape);
  });

  it('draws monochrome through the luminance: pure red shows as grey 54', () => {
    // Red weighs about 0.2126 in the luminance, and 255 * 0.2126 rounds to 54 in all three
    // channels.
    expect(applyColorMatrix(GREY_MATRIX, [255, 0, 0, 255])).toEqual([54, 54, 54, 255]);
    // White stays white because the weights add up to 1, and the alpha value passes through
    // unchanged.
    expect(applyColorMatrix(GREY_MATRIX, [255, 255, 255, 128])).toEqual([255, 255, 255, 128]);
  });
});
