/*
 * Pins down the pure rules behind the printer home screen: carousel pages, printer matching and
 * ordering, file routing, admin addresses, analytics brands, card status and the help card's
 * width. Each function is called with plain values and compared with a literal result, so no
 * rendering or host is involved. The tables double as the specification of edge cases such as
 * empty uuids, empty lists and names without an extension.
 */
import { describe, expect, it } from 'vitest';
import { IppPrinter } from '../../../../../shared/printer/ipp-printer';
import { PrinterSearchState } from '../../printer-search-state';
import {
  adminAddress,
  analyticsBrands,
  cardRefreshOrder,
  cardStatus,
  carouselPages,
  clampPage,
  extractFileExtension,
  intakeRouteOf,
  isSamePrinter,
  overlayContentWidth,
  printerAtPage,
  pullRefreshOrder,
  topRightAction,
  type CardInputs,
} from '../home-logic';

/**
 * The default address comes from the uuid's length, so p('a') and p('b') share 10.1.0.1. They
 * still count as different printers, because two non-empty uuids decide before the address does.
 */
const p = (uuid: string, extra: Partial<ConstructorParameters<typeof IppPrinter>[0]> = {}) => new IppPrinter({ uuid, ip: `10.1.0.${uuid.length}`, ...extra });
/**
 * Printers without a uuid are shown by address, and undefined passes through, so "leave the order"
 * stays distinct from an empty list.
 */
const ids = (list: readonly IppPrinter[] | undefined) => list?.map((x) => x.uuid || `ip:${x.ip}`);

describe('the carousel', () => {
  // The advertisement comes first in every row. The searching card appears only while nothing is
  // known; with remembered printers a search changes nothing in the pages.
  it.each<[string, Partial<ConstructorParameters<typeof PrinterSearchState>[0]>, string[]]>([
    ['nothing known, no search: advertisement and Add Printer', {}, ['ad', 'default']],
    ['first search with nothing known: the searching card, no Add Printer', { isSearching: true }, ['ad', 'searching']],
    ['first search with remembered printers: their cards, then Add Printer', { isSearching: true, printers: [p('a'), p('b')] }, ['ad', 'printer', 'printer', 'default']],
    ['after a search', { printers: [p('a')] }, ['ad', 'printer', 'default']],
  ])('%s', (_label, fields, kinds) => {
    expect(carouselPages(new PrinterSearchState(fields)).map((x) => x.kind)).toEqual(kinds);
  });

  // Pages count from 0, so 3 cards end at page 2 and page 4 is pulled back to it. With 0 cards the
  // page is left as it was: 5 stays 5.
  it.each([
    [4, 3, 2],
    [2, 3, 2],
    [0, 2, 0],
    [5, 0, 5],
  ])('page %i of %i cards shows page %i', (current, count, shown) => {
    expect(clampPage(current, count)).toBe(shown);
  });

  it('page 0 is the advertisement and pages past the printers hold none', () => {
    const list = [p('a'), p('b')];
    // The advertisement takes page 0, so page i holds list[i - 1]: page 1 is 'a', page 2 is 'b',
    // and page 3 is past the end.
    expect([0, 1, 2, 3].map((i) => printerAtPage(list, i)?.uuid)).toEqual([undefined, 'a', 'b', undefined]);
  });
});

describe('matching printers across a refresh', () => {
  // When both uuids are present they alone decide, even against the addresses. The address is used
  // as soon as one uuid is empty, and an empty address matches nothing, or all printers lacking
  // both would be taken for one.
  it.each<[string, IppPrinter, IppPrinter, boolean]>([
    ['empty uuids, same address', p('', { ip: '10.0.0.9' }), p('', { ip: '10.0.0.9' }), true],
    ['different uuids, same address', p('a', { ip: '10.0.0.9' }), p('b', { ip: '10.0.0.9' }), false],
    ['same uuid, different address', p('a', { ip: '10.0.0.1' }), p('a', { ip: '10.0.0.2' }), true],
    ['one uuid empty, same address', p('', { ip: '10.0.0.9' }), p('b', { ip: '10.0.0.9' }), true],
    ['empty uuid and empty address', p('', { ip: '' }), p('', { ip: '' }), false],
  ])('%s: %s', (_label, a, b, same) => {
    expect(isSamePrinter(a, b)).toBe(same);
  });

  // The old list gives the order and the new list gives the members. In the last row two old
  // entries match the same new printer, which must yield one card and not two.
  it.each<[string, IppPrinter[], IppPrinter[], string[]]>([
    ['keeps the old order', [p('a'), p('b'), p('c')], [p('c'), p('b'), p('a')], ['a', 'b', 'c']],
    ['appends a new printer after the known ones', [p('a'), p('b')], [p('n'), p('b'), p('a')], ['a', 'b', 'n']],
    ['drops a printer that disappeared', [p('a'), p('gone'), p('b')], [p('b'), p('a')], ['a', 'b']],
    ['places a printer matched twice once', [p('', { ip: '1' }), p('', { ip: '1' })], [p('', { ip: '1' })], ['ip:1']],
  ])('card refresh %s', (_label, old, next, expected) => {
    expect(ids(cardRefreshOrder(old, next))).toEqual(expected);
  });

  // An undefined result tells the caller to keep the order it has. In the second row 'b' moves to
  // the front while 'a' and 'c' keep their relative order.
  it.each<[string, IppPrinter | undefined, IppPrinter[], string[] | undefined]>([
    ['the default card in focus leaves the order', undefined, [p('a'), p('b')], undefined],
    ['the focused printer found again goes first', p('b', { isOffline: true }), [p('a'), p('b'), p('c')], ['b', 'a', 'c']],
    ['a focused printer not found leaves the order', p('z'), [p('a')], undefined],
    ['an empty new list leaves the order', p('a'), [], undefined],
  ])('pull-to-refresh: %s', (_label, focus, next, expected) => {
    expect(ids(pullRefreshOrder(focus, next))).toEqual(expected);
  });
});

describe('document intake by extension', () => {
  // The extension is the text after the last dot with its case kept, so archive.tar.gz gives 'gz'.
  // Routing ignores case: 'PDF' goes to the preview and 'LOG' to the notepad. A name ending in a
  // dot and one without a dot both give an empty extension and no route.
  it.each<[string, string, string | undefined]>([
    ['report.PDF', 'PDF', 'preview'],
    ['scan.Jpeg', 'Jpeg', 'image'],
    ['photo.png', 'png', 'image'],
    ['letter.docx', 'docx', 'docx'],
    ['server.LOG', 'LOG', 'notepad'],
    ['notes.md', 'md', 'notepad'],
    ['data.csv', 'csv', 'notepad'],
    ['old.doc', 'doc', undefined],
    ['name.', '', undefined],
    ['README', '', undefined],
    ['archive.tar.gz', 'gz', undefined],
  ])('%s', (name, ext, route) => {
    expect(extractFileExtension(name)).toBe(ext);
    expect(intakeRouteOf(name)).toBe(route);
  });
});

describe('the admin website', () => {
  // Only ".local" hosts are swapped for the known address; scheme, port, path and query survive.
  // IPv6 needs brackets inside a URL, and the zone after the percent sign is dropped, so
  // fe80::1%eth0 becomes [fe80::1]. Anything that does not parse, or whose scheme is javascript:
  // or file:, gives undefined.
  it.each<[string, Partial<ConstructorParameters<typeof IppPrinter>[0]>, string | undefined]>([
    ['a ".local" host becomes the address', { adminUrl: 'http://printer.local/admin?x=1', ip: '10.0.0.7' }, 'http://10.0.0.7/admin?x=1'],
    ['a ".local." host with its trailing dot too, port kept', { adminUrl: 'https://Printer.LOCAL.:8443/', ip: '10.0.0.7' }, 'https://10.0.0.7:8443/'],
    ['an IPv6 address is bracketed, its zone left out', { adminUrl: 'http://p.local/', ip: 'fe80::1%eth0' }, 'http://[fe80::1]/'],
    ['another host stays', { adminUrl: 'http://192.0.2.5/setup', ip: '10.0.0.7' }, 'http://192.0.2.5/setup'],
    ['no address known', { adminUrl: 'http://p.local/', ip: '' }, undefined],
    ['no admin address', { adminUrl: '', ip: '10.0.0.7' }, undefined],
    ['an address that does not parse', { adminUrl: 'http://', ip: '10.0.0.7' }, undefined],
    ['javascript: opens nothing', { adminUrl: 'javascript:alert(1)', ip: '10.0.0.7' }, undefined],
    ['file: opens nothing', { adminUrl: 'file:///etc/passwd', ip: '10.0.0.7' }, undefined],
  ])('%s', (_label, fields, expected) => {
    expect(adminAddress(p('a', fields))).toBe(expected);
  });
});

describe('brands reported to analytics', () => {
  it('reduces brands to the five named ones and other, distinct, in first-seen order', () => {
    // Traced in order: kyocera becomes 'other', hp is added, the second hp is a duplicate,
    // fujiXerox becomes 'other' again and is dropped, and epson is added last.
    const list = [p('1', { brand: 'kyocera' }), p('2', { brand: 'hp' }), p('3', { brand: 'hp' }), p('4', { brand: 'fujiXerox' }), p('5', { brand: 'epson' })];
    expect(analyticsBrands(list)).toEqual(['other', 'hp', 'epson']);
  });
});

describe('printer card status', () => {
  // Describes an online, idle home card; each row changes only the fields it is about.
  const base: CardInputs = { printer: p('a'), isSearching: false, stateReasons: [], isLoadingState: false, enableQuickMenu: true, hasScanAction: false };
  // Loading or searching wins over offline, and offline wins over state reasons. Suffixes such as
  // -error and -report don't change the text; the failed flag picks red over orange. Only the
  // first reason counts: if it has no text the key is undefined, even when a later reason has one.
  // A home card trusts hasScanAction, while a guide card goes by the printer's own scan field.
  it.each<[string, Partial<CardInputs>, ReturnType<typeof cardStatus>]>([
    ['online without reasons', {}, { kind: 'ready', textKey: 'homeprinteritemonline' }],
    ['online with a scan action', { hasScanAction: true }, { kind: 'ready', textKey: 'homeprinteritemonlinescan' }],
    ['home card of a scanner whose capabilities are not loaded', { printer: p('a', { scan: true }) }, { kind: 'ready', textKey: 'homeprinteritemonline' }],
    ['guide card of a scanner', { printer: p('a', { scan: true }), enableQuickMenu: false }, { kind: 'ready', textKey: 'homeprinteritemonlinescan' }],
    ['loading comes before offline', { printer: p('a', { isOffline: true }), isLoadingState: true }, { kind: 'loading' }],
    ['searching', { isSearching: true }, { kind: 'loading' }],
    ['offline', { printer: p('a', { isOffline: true }), stateReasons: [{ reason: 'toner-low', failed: false }] }, { kind: 'offline' }],
    ['media-needed-error in red', { stateReasons: [{ reason: 'media-needed-error', failed: true }] }, { kind: 'reason', textKey: 'ippprinterstatereasonMediaNeeded', color: 'red' }],
    ['toner-low-report in orange', { stateReasons: [{ reason: 'toner-low-report', failed: false }] }, { kind: 'reason', textKey: 'ippprinterstatereasonTonerLow', color: 'orange' }],
    ['marker-supply-empty-error in red', { stateReasons: [{ reason: 'marker-supply-empty-error', failed: true }] }, { kind: 'reason', textKey: 'ippprinterstatereasonMarkerSupplyEmpty', color: 'red' }],
    ['media-empty in red', { stateReasons: [{ reason: 'media-empty', failed: true }] }, { kind: 'reason', textKey: 'ippprinterstatereasonMediaEmpty', color: 'red' }],
    ['a first reason without text leaves the area empty', { stateReasons: [{ reason: 'spool-area-full', failed: false }, { reason: 'toner-low', failed: false }] }, { kind: 'reason', textKey: undefined, color: 'orange' }],
  ])('%s', (_label, changes, expected) => {
    expect(cardStatus({ ...base, ...changes })).toEqual(expected);
  });

  // Searching takes precedence, so an offline printer offers refresh only once the search is over.
  it.each<[boolean, boolean, string]>([
    [true, true, 'searching'],
    [false, true, 'refresh'],
    [false, false, 'more'],
  ])('top-right action while searching %s, offline %s: %s', (isSearching, isOffline, action) => {
    expect(topRightAction({ isSearching, printer: p('a', { isOffline }) })).toBe(action);
  });
});

describe('the no-printer help card', () => {
  // On a phone the card is the screen width less 40 scaled units: 393 gives 353, and 320 gives
  // about 287.43. On a tablet the width is 350 times the scale, here 472.5, not 800 less the
  // margins.
  it.each<[string, number, number, boolean, number]>([
    ['393 points', 393, 1, false, 353],
    ['320 points', 320, 320 / 393, false, 320 - 40 * (320 / 393)],
    ['a tablet', 800, 1.35, true, 350 * 1.35],
  ])('%s', (_label, width, scale, tablet, card) => {
    // The scale 320 / 393 has no exact binary form, so the widths are compared to six decimals.
    expect(overlayContentWidth(width, scale, tablet)).toBeCloseTo(card, 6);
  });

  // The button is 56 narrower than the card: 353 - 56 = 297.
  it('the button is 297 points wide at 393', () => {
    expect(overlayContentWidth(393, 1, false) - 56).toBe(297);
  });
});
