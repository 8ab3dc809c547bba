/*
 * Pins the behaviour of printer records and brands: brand lookup, printer addresses, equality,
 * copying, the JSON form and the choice of a display brand. Most record tests start from one
 * shared printer and derive variants with copyWith, so each row names only what differs. Brands
 * appear in two spellings, the raw text "fuji_xerox" and the member name "fujiXerox", and the
 * tests keep them apart: raw lookup takes the first, JSON the second.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, IppPrinter, IppPrinterStates, resolveDisplayBrandFromConnectedPrinters } from '../ipp-printer';
import { PrinterBrand, PrinterBrands } from '../printer-brand';

/**
 * Leaves out `tls` and `port`, so the address rows also rely on the defaults. Their expected texts
 * repeat this IP and path, and must change along with them.
 */
const base = new IppPrinter({ uuid: 'u-1', brand: 'hp', ip: '192.168.1.20', rp: 'ipp/print', model: 'LaserJet', color: true });

describe('printer brands', () => {
  // The lookup is exact: capitals, a leading space or the member name "fujiXerox" all read as
  // "other". Unknown text gives that brand too instead of an error.
  it.each<[string, PrinterBrand]>([
    ['fuji_xerox', 'fujiXerox'],
    ['konica_minolta', 'konicaMinolta'],
    ['hp', 'hp'],
    ['fujiXerox', 'other'],
    ['HP', 'other'],
    ['', 'other'],
    [' hp', 'other'],
    ['lexmark', 'other'],
    ['other', 'other'],
  ])('raw text %j reads as %s', (raw, brand) => {
    expect(PrinterBrands.fromRawValue(raw)).toBe(brand);
  });

  it('every brand reads back from its own raw text, in declared order', () => {
    expect(PrinterBrands.values.map((b) => PrinterBrands.fromRawValue(PrinterBrands.rawValue(b)))).toEqual(PrinterBrands.values);
    expect(PrinterBrands.values.length).toBe(16);
    // Fixes positions as well as the count: 16 brands put "other" at index 15. Inserting or
    // reordering brands fails here.
    expect([PrinterBrands.index('hp'), PrinterBrands.index('fujiXerox'), PrinterBrands.index('other')]).toEqual([0, 8, 15]);
  });

  it('dell shows the common card but has its own animation; other has none', () => {
    expect(PrinterBrands.cardAsset('dell')).toBe('assets/images/PrinterCommonIcon.png');
    expect(PrinterBrands.cardAsset('epson')).toBe('assets/images/PrinterEpsonIcon.png');
    expect(PrinterBrands.onboardingAnimation('dell')).toBe('assets/animations/onboarding_personalizing_in_ASA_dell.json');
    // The file name carries the raw text "fuji_xerox", not the member name.
    expect(PrinterBrands.onboardingAnimation('fujiXerox')).toBe('assets/animations/onboarding_personalizing_in_ASA_fuji_xerox.json');
    expect(PrinterBrands.onboardingAnimation('other')).toBeUndefined();
  });
});

describe('printer URI', () => {
  // Each row lists the changes, the expected URI and the expected zone. Port 631 is left out of
  // the URI and 8631 is written. The path is appended after a slash as it stands, so "/ipp/print"
  // gives two slashes. An IPv6 address gets brackets, and its zone "wlan0" is taken out of the URI
  // and returned beside it.
  it.each<[Partial<ConstructorParameters<typeof IppPrinter>[0]>, string, string | undefined]>([
    [{ tls: true }, 'ipps://192.168.1.20/ipp/print', undefined],
    [{ tls: false }, 'ipp://192.168.1.20/ipp/print', undefined],
    [{ rp: '' }, 'ipp://192.168.1.20/', undefined],
    [{ rp: '/ipp/print' }, 'ipp://192.168.1.20//ipp/print', undefined],
    [{ port: 631 }, 'ipp://192.168.1.20/ipp/print', undefined],
    [{ port: 8631 }, 'ipp://192.168.1.20:8631/ipp/print', undefined],
    [{ ip: '2001:db8::5' }, 'ipp://[2001:db8::5]/ipp/print', undefined],
    [{ ip: 'fe80::1c2:3%wlan0', port: 8443, tls: true }, 'ipps://[fe80::1c2:3]:8443/ipp/print', 'wlan0'],
  ])('%j gives %s', (changes, uri, zone) => {
    const p = base.copyWith(changes);
    expect(p.ippUrl).toBe(uri);
    expect(p.ippTarget).toEqual(zone === undefined ? { uri } : { uri, zone });
  });
});

describe('equality and copies', () => {
  it('equal fields are equal records with equal hashes; any field changes that', () => {
    const same = new IppPrinter({ ...base.fields() });
    expect(same.equals(base)).toBe(true);
    expect(same.hashCode).toBe(base.hashCode);
    expect(same.hashKey).toBe(base.hashKey);
    // `as const` keeps "canon" a literal type; as a plain string it would not fit the brand field.
    for (const change of [{ isOffline: true }, { port: 8631 }, { brand: 'canon' as const }, { ip: '192.168.1.21' }]) {
      const other = base.copyWith(change);
      expect(other.equals(base)).toBe(false);
      // Only the key is expected to differ. The numeric hash is not compared for unequal records,
      // since different records may share one.
      expect(other.hashKey).not.toBe(base.hashKey);
    }
    // The same fields in a plain object are not enough; the other side must be a printer record.
    expect(base.equals({ ...base.fields() })).toBe(false);
  });

  it('a copy keeps every field it does not change, port included', () => {
    // The second copy does not mention the port, so 9100 has to survive it. A copy that fell back
    // to the default would show 631.
    const p = base.copyWith({ port: 9100 }).copyWith({ isOffline: true });
    expect(p.port).toBe(9100);
    expect(p.model).toBe('LaserJet');
    expect(Object.isFrozen(p)).toBe(true);
  });

  it('refuses a port outside 1 to 65535', () => {
    // The call is wrapped in a function so that `toThrow` can run it and catch the error; called
    // directly, it would throw before the check.
    expect(() => base.copyWith({ port: 0 })).toThrow(ArgumentError);
    expect(() => base.copyWith({ port: 70000 })).toThrow(ArgumentError);
  });

  it('prints every field for logs', () => {
    // Given only a uuid and a brand, the text also shows the defaults: empty texts, false flags
    // and port 631.
    expect(new IppPrinter({ uuid: 'x', brand: 'hp' }).toString()).toBe(
      'IppPrinter(uuid: x, brand: PrinterBrand.hp, brandOriginal: , model: , scan: false, fax: false, duplex: false, color: false, ' +
        'pwgPrint: false, ip: , rp: , tls: false, adminUrl: , isOffline: false, port: 631)',
    );
  });
});

describe('JSON form', () => {
  it.each(PrinterBrands.values)('round-trips a %s printer with the member name as brand', (brand) => {
    const p = base.copyWith({ brand, port: 8631, tls: true, adminUrl: 'http://x/', ip: 'fe80::1%eth0' });
    // Going through real JSON text leaves plain data, so `fromJson` has to rebuild the record. The
    // address keeps its zone "%eth0" here, although the URI omits it.
    const json = JSON.parse(JSON.stringify(p));
    expect(json.brand).toBe(brand);
    expect(IppPrinter.fromJson(json).equals(p)).toBe(true);
  });

  it('writes the keys in their order, the port last', () => {
    // Object.keys lists these names in the order they were added, so this checks the order of
    // writing and not just the set of keys.
    expect(Object.keys(base.toJson())).toEqual(['uuid', 'brand', 'brandOriginal', 'model', 'scan', 'fax', 'duplex', 'color', 'pwgPrint', 'ip', 'rp', 'tls', 'adminUrl', 'isOffline', 'port']);
  });

  it('fills missing and null keys with defaults (port 631) and ignores unknown keys', () => {
    const p = IppPrinter.fromJson({ uuid: 'only', brand: null, model: null, port: null, extra: 5 });
    // Null counts the same as a missing key, and the unknown `extra` leaves no trace: the result
    // equals a record made from the uuid alone.
    expect(p.equals(new IppPrinter({ uuid: 'only' }))).toBe(true);
    expect([p.brand, p.port, p.scan, p.ip]).toEqual(['other', 631, false, '']);
    expect(IppPrinter.fromJson({ uuid: 'old', ip: '10.0.0.2', rp: 'ipp/print' }).ippUrl).toBe('ipp://10.0.0.2/ipp/print');
  });

  // A value of the wrong type is a TypeError and nothing is converted, so "8631" is no port and
  // "true" no flag. A value of the right type that is not allowed, such as port 1.5, is an
  // ArgumentError. The raw brand text fails here, whereas a null brand reads as "other".
  it.each<[string, unknown, ErrorConstructor | typeof ArgumentError, string?]>([
    ['no uuid', { brand: 'hp' }, TypeError],
    ['a numeric uuid', { uuid: 5 }, TypeError],
    ['the raw brand text', { uuid: 'u', brand: 'fuji_xerox' }, ArgumentError,
      '`fuji_xerox` is not one of the supported values: hp, epson, canon, brother, dell, kyocera, samsung, sharp, fujiXerox, fujifilm, konicaMinolta, pantum, toshiba, oki, ricoh, other'],
    ['a number as text', { uuid: 'u', model: 3 }, TypeError],
    ['a text as flag', { uuid: 'u', tls: 'true' }, TypeError],
    ['a text as port', { uuid: 'u', port: '8631' }, TypeError],
    ['a fractional port', { uuid: 'u', port: 1.5 }, ArgumentError],
    ['a list', [], TypeError],
  ])('fails on %s', (_l, json, type, message) => {
    expect(() => IppPrinter.fromJson(json)).toThrow(type);
    // With a string, `toThrow` looks for it within the message. Only the brand row supplies one,
    // so the other rows check the error type alone.
    if (message) expect(() => IppPrinter.fromJson(json)).toThrow(message);
  });
});

describe('display brand and printer state', () => {
  // The offline printer stands first in its lists, so a choice that ignored the flag would give
  // "canon" where "epson" is expected.
  const canonOff = new IppPrinter({ uuid: 'a', brand: 'canon', isOffline: true });
  const epson = new IppPrinter({ uuid: 'b', brand: 'epson' });
  const hp = new IppPrinter({ uuid: 'c', brand: 'hp' });

  it.each<[IppPrinter[], PrinterBrand]>([
    [[canonOff, epson, hp], 'epson'],
    [[canonOff], 'other'],
    [[], 'other'],
  ])('picks the first online brand', (list, brand) => {
    expect(resolveDisplayBrandFromConnectedPrinters(list, 'other')).toBe(brand);
  });

  // The values 3, 4 and 5 are the printer states of IPP. The neighbours 0 and 6 and the negative
  // -3 must give undefined, not the nearest state.
  it.each([[3, 'idle'], [4, 'processing'], [5, 'stopped'], [0, undefined], [6, undefined], [-3, undefined]])('state %i is %s', (n, s) => {
    expect(IppPrinterStates.fromValue(n)).toBe(s);
  });
});
