/*
 * Follows an announcement from its raw TXT strings to a printer: the strings are split into
 * fields, the fields are read into printer attributes, and these are joined with the address and
 * port of a browser entry. The announcement cases state only what differs from a set of defaults
 * but compare the whole object, so a side effect on another attribute fails as well. Brands are
 * checked against the full maker table and against near misses.
 */
import { describe, expect, it } from 'vitest';
import { PrinterBrand, PrinterBrands } from '../../../../../shared/printer/printer-brand';
import { printerOfEntry } from '../printer-of-entry';
import { MANUFACTURER_BRANDS, parseTxtFields, readAnnouncement, type AnnouncedPrinter } from '../txt-fields';
import { entry } from './fake-browser';

const INSTANCE = 'Office Printer._ipp._tcp.local';

describe('TXT fields', () => {
  it.each<[string, string[], Record<string, string>]>([
    ['keys keep their case, values their equals signs', ['note=a=b', 'Rp=ipp/print'], { note: 'a=b', Rp: 'ipp/print' }],
    ['a text without "=" or starting with it is skipped', ['flag', '=orphan', 'x='], { x: '' }],
    ['a repeated key keeps its first place and takes the later value', ['a=1', 'b=2', 'a=3'], { a: '3', b: '2' }],
    ['keys differing in case are two keys', ['ty=One', 'TY=Two'], { ty: 'One', TY: 'Two' }],
  ])('%s', (_case, texts, expected) => {
    const fields = parseTxtFields(texts);
    expect(Object.fromEntries(fields)).toEqual(expected);
    // Object equality ignores key order, so the order is compared separately: a=1, b=2, a=3 must
    // give a before b.
    expect([...fields.keys()]).toEqual(Object.keys(expected));
  });
});

/**
 * What an empty announcement reads as. The model is the instance name rather than an empty text,
 * so a printer without ty still has something to show.
 */
const base: AnnouncedPrinter = { uuid: '', brand: PrinterBrand.other, brandOriginal: '', model: INSTANCE, scan: false, fax: false, duplex: false, color: false, pwgPrint: false, rp: '', tls: false, adminUrl: '' };

describe('announced printer', () => {
  // Case stops mattering only in readAnnouncement: parseTxtFields keeps ty and TY as two fields,
  // and of ty=First and TY=Second the later one gives the model. Values are stricter, as fax=t,
  // duplex=true and color=1 all stay false.
  it.each<[string, string[], Partial<AnnouncedPrinter>]>([
    ['nothing announced: defaults, the instance name as model', [], {}],
    ['keys without regard to case', ['UUID=U-1', 'Ty=LaserJet', 'RP=ipp/print', 'AdminURL=http://127.0.0.1/', 'PDL=image/pwg-raster'], { uuid: 'U-1', model: 'LaserJet', rp: 'ipp/print', adminUrl: 'http://127.0.0.1/', pwgPrint: true }],
    ['flags are yes only for an upper-case T', ['scan=T', 'fax=t', 'duplex=true', 'color=1'], { scan: true }],
    ['all four flags', ['Scan=T', 'Fax=T', 'Duplex=T', 'Color=T'], { scan: true, fax: true, duplex: true, color: true }],
    ['pwg raster anywhere in the list', ['pdl=application/pdf,image/pwg-raster,image/jpeg'], { pwgPrint: true }],
    ['pdl without pwg raster', ['pdl=application/pdf,image/urf'], {}],
    ['tls=none, NONE and empty are no TLS', ['tls=none'], {}],
    ['tls=NONE', ['tls=NONE'], {}],
    ['tls empty', ['tls='], {}],
    ['tls with a version', ['tls=1.2'], { tls: true }],
    ['the maker, lower-cased, picks the brand', ['USB_MFG=Hewlett-Packard'], { brand: PrinterBrand.hp, brandOriginal: 'hewlett-packard' }],
    ['a maker the table does not know exactly', ['usb_MFG=Brother Industries'], { brand: PrinterBrand.other, brandOriginal: 'brother industries' }],
    ['the later of two keys differing in case wins', ['ty=First', 'TY=Second', 'uuid=a', 'Uuid=b'], { model: 'Second', uuid: 'b' }],
    ['an empty model falls back to the instance name', ['ty='], {}],
    ['the rp is kept as written, slash and all', ['rp=/ipp/print'], { rp: '/ipp/print' }],
  ])('%s', (_case, texts, expected) => {
    expect(readAnnouncement(texts, INSTANCE)).toEqual({ ...base, ...expected });
  });

  it('maps every maker text of the table and nothing else', () => {
    const expected: Record<string, PrinterBrand> = {
      hp: 'hp', 'hewlett-packard': 'hp', epson: 'epson', canon: 'canon', brother: 'brother', dell: 'dell', kyocera: 'kyocera', samsung: 'samsung', sharp: 'sharp',
      'fuji xerox': 'fujiXerox', fujifilm: 'fujifilm', 'konica minolta': 'konicaMinolta', pantum: 'pantum', 'toshiba tec': 'toshiba', 'oki data corp': 'oki', ricoh: 'ricoh',
    };
    // Comparing the whole table catches an added maker text as well as a missing one; the loop
    // then sends each text in upper case through the real lookup.
    expect(Object.fromEntries(MANUFACTURER_BRANDS)).toEqual(expected);
    for (const [text, brand] of Object.entries(expected)) {
      expect(readAnnouncement([`usb_mfg=${text.toUpperCase()}`], INSTANCE).brand).toBe(brand);
      expect(PrinterBrands.values).toContain(brand);
    }
    // The lookup takes the whole text, without trimming or partial matches: toshiba is not toshiba
    // tec, and the leading space in the last one is enough to miss hp.
    for (const text of ['toshiba', 'oki', 'konica_minolta', 'hp inc', ' hp']) expect(readAnnouncement([`usb_mfg=${text}`], INSTANCE).brand).toBe('other');
  });
});

describe('printer of an entry', () => {
  // The URI leaves out port 631, the default of ipp, and writes 8631. IPv6 addresses are bracketed
  // there, and the zone stays in ip but not in the URI.
  it.each([
    ['the first IPv4 address and the announced port', { ipv4: [{ address: '127.0.0.20' }, { address: '127.0.0.21' }], ipv6: [{ address: '::1' }], port: 8631 }, '127.0.0.20', 8631, 'ipp://127.0.0.20:8631/ipp/print'],
    ['IPv6 when there is no IPv4', { ipv6: [{ address: '::1' }], port: 631 }, '::1', 631, 'ipp://[::1]/ipp/print'],
    ['a link-local address keeps its interface', { ipv6: [{ address: 'fe80::1c2', zone: 'wlan0' }], port: 631 }, 'fe80::1c2%wlan0', 631, 'ipp://[fe80::1c2]/ipp/print'],
  ])('%s', (_case, addresses, ip, port, uri) => {
    const p = printerOfEntry(entry('Office Printer', ['uuid=u', 'rp=ipp/print'], addresses));
    expect(p?.ip).toBe(ip);
    expect(p?.port).toBe(port);
    expect(p?.ippUrl).toBe(uri);
    expect(p?.isOffline).toBe(false);
  });

  it('gives no printer without an address', () => {
    expect(printerOfEntry(entry('X', ['uuid=u']))).toBeUndefined();
    // An empty address counts as no address, the same rule entryHasAddress applies when the search
    // decides whether an entry has to wait.
    expect(printerOfEntry(entry('X', ['uuid=u'], { ipv4: [{ address: '' }] }))).toBeUndefined();
  });
});
