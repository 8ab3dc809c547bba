/*
 * Pins down the parts of the eSCL client that work without a scanner: reading status and
 * capabilities, choosing defaults, building the settings document and the job request, checking
 * addresses, and turning raw pages into PNG. Most suites are tables whose rows pair an input with
 * the exact output. Capabilities XML comes either from small inline documents or from the fixture
 * server's generator, and passes through the real parser. The page suites build rows of known bits
 * and compare decoded pixels, one of them against mutool when it is installed. No state is shared
 * between tests, and the temporary directory of the mutool check is removed after use.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  getDefaultColorMode,
  getDefaultDocumentFormat,
  getDefaultResolution,
  getFilteredResolutions,
  type ScannerInputSourceCaps,
} from '../../../../../shared/scanner/scanner-types';
import { buildScanXml, extractScanNamespace, parseCapabilities, parseXml, readScannerState, type ScanSettingsInput } from '../escl-documents';
import { jobRequestHead, parseResponseHead } from '../escl-job-request';
import { ensureDecodableImage, rawBwToPng, rawPixelsToPng } from '../escl-page';
import { longestStall } from '../../../../../../tests/support/event-loop';
import { buildAttemptLadder, jobPathFromLocation } from '../escl-scanner-service';
import { parseScannerAddress, scannerAddressFromInput } from '../scanner-address';
import {
  ScannerBusyException,
  ScannerInvalidParamException,
  ScannerNetworkException,
  ScannerOfflineException,
  ScannerParsingException,
} from '../scanner-errors';
import { bwPixel, bwRows, capabilitiesXml, FEEDER_ONLY, PLATEN_AND_DUPLEX_FEEDER, PLATEN_ONLY, type FixtureProfile } from '../../../../../../tests/peers/escl-server';

const SCAN = 'http://schemas.hp.com/imaging/escl/2011/05/03';
const PWG = 'http://www.pwg.org/schemas/2010/12/sm';

/**
 * Goes through parseXml and parseCapabilities together, so a malformed fixture fails at the parse
 * and not as a missing value.
 */
function caps(xml: string) {
  return parseCapabilities(parseXml(xml));
}

/**
 * Puts the given elements inside a single platen description. The root attributes can be replaced,
 * which lets a test change the namespace declarations without rewriting the rest.
 */
function platenDoc(inner: string, rootAttrs = `xmlns:scan="${SCAN}" xmlns:pwg="${PWG}"`): string {
  return `<?xml version="1.0"?><scan:ScannerCapabilities ${rootAttrs}><scan:Platen><scan:PlatenInputCaps>${inner}</scan:PlatenInputCaps></scan:Platen></scan:ScannerCapabilities>`;
}

/**
 * Each pair is X then Y. A pair without Y leaves the YResolution element out altogether, so [300]
 * describes an incomplete entry.
 */
const res = (...values: [number, number?][]) =>
  values.map(([x, y]) => `<scan:DiscreteResolution><scan:XResolution>${x}</scan:XResolution>${y === undefined ? '' : `<scan:YResolution>${y}</scan:YResolution>`}</scan:DiscreteResolution>`).join('');

describe('scanner status document', () => {
  // The state is found by namespace or by written name, whichever the scanner offers. A document
  // without a state gives undefined here and does not throw.
  it.each([
    ['pwg prefix', `<scan:ScannerStatus xmlns:scan="${SCAN}" xmlns:pwg="${PWG}"><pwg:State>Idle</pwg:State></scan:ScannerStatus>`, 'Idle'],
    ['no prefix, no namespace', '<ScannerStatus><State>Processing</State></ScannerStatus>', 'Processing'],
    ['default namespace', `<ScannerStatus xmlns="${PWG}"><State>Stopped</State></ScannerStatus>`, 'Stopped'],
    ['another prefix for the pwg namespace', `<e:ScannerStatus xmlns:e="${SCAN}" xmlns:p="${PWG}"><p:State>Idle</p:State></e:ScannerStatus>`, 'Idle'],
    ['a pwg:State of a foreign namespace still reads by its written name', '<Status xmlns:pwg="urn:other"><pwg:State>Idle</pwg:State></Status>', 'Idle'],
    ['no state element', `<scan:ScannerStatus xmlns:scan="${SCAN}"><scan:Jobs/></scan:ScannerStatus>`, undefined],
  ])('%s', (_label, xml, state) => {
    expect(readScannerState(parseXml(xml))).toBe(state);
  });

  it('refuses a body that is not XML', () => {
    expect(() => parseXml('Service Unavailable')).toThrow();
    expect(() => parseXml('<a><b></a>')).toThrow();
  });
});

describe('scanner capabilities document', () => {
  it('reads extents, resolutions and ranges of a platen', () => {
    const platen = caps(
      platenDoc(
        `<scan:MinWidth>16</scan:MinWidth><scan:MaxWidth>2550</scan:MaxWidth><scan:MinHeight>32</scan:MinHeight><scan:MaxHeight>3508</scan:MaxHeight>` +
          `<scan:SettingProfiles><scan:SettingProfile><scan:SupportedResolutions><scan:DiscreteResolutions>${res([75, 75], [300, 300], [150, 150], [600, 600])}</scan:DiscreteResolutions></scan:SupportedResolutions></scan:SettingProfile></scan:SettingProfiles>`,
      ),
    ).sources.Platen!;
    // The input order is 75, 300, 150, 600, so this also proves the descending sort.
    expect(platen.resolutions).toEqual([600, 300, 150, 75]);
    // Extents are given at 300 dpi and scaled by r / 300, rounding down: 2550 * 600 / 300 is 5100,
    // while 2550 * 75 / 300 is 637.5 and becomes 637.
    expect([600, 300, 150, 75].map((r) => platen.widthRanges[r]!.max)).toEqual([5100, 2550, 1275, 637]);
    expect([600, 300, 150, 75].map((r) => platen.heightRanges[r]!.max)).toEqual([7016, 3508, 1754, 877]);
    // Minimums are not scaled like the maximums: 16 stays 16 at 75 dpi, where scaling would give
    // 4.
    expect(platen.widthRanges[75]!.min).toBe(16);
    expect(platen.heightRanges[75]!.min).toBe(32);
  });

  // An entry needs both X and Y and counts as the smaller of the two. In the last row the prefixed
  // entry lacks Y and yields nothing, and that empty outcome is what opens the way to the
  // unprefixed 200.
  it.each([
    ['300 by 600 adds the smaller', res([300, 600]), [300]],
    ['only an X resolution adds nothing', res([300]), []],
    ['duplicates are kept', res([300, 300], [300, 600], [150, 150]), [300, 300, 150]],
    ['unprefixed entries are read when the prefixed give nothing', res([300]) + '<DiscreteResolution><XResolution>200</XResolution><YResolution>200</YResolution></DiscreteResolution>', [200]],
  ])('resolutions: %s', (_label, inner, expected) => {
    expect(caps(platenDoc(inner)).sources.Platen!.resolutions).toEqual(expected);
  });

  // Zero is treated like a missing value, so the lookup moves on to the unprefixed 16. The maximum
  // stays 300 because the factor at 300 dpi is 1.
  it('takes an unprefixed extent when the prefixed one is 0', () => {
    const platen = caps(platenDoc(`<scan:MinWidth>0</scan:MinWidth><MinWidth>16</MinWidth><scan:MaxWidth>300</scan:MaxWidth>${res([300, 300])}`)).sources.Platen!;
    expect(platen.widthRanges[300]).toEqual({ min: 16, max: 300 });
  });

  // Descending here is plain text order, which happens to put RGB24 before Grayscale8 before
  // BlackAndWhite1. The image/png entry sits in a DocumentFormatExt element and is therefore
  // absent from the formats.
  it('sorts colour modes descending and keeps the other lists in document order', () => {
    const platen = caps(
      platenDoc(
        '<scan:ColorModes><scan:ColorMode>BlackAndWhite1</scan:ColorMode><scan:ColorMode>RGB24</scan:ColorMode><scan:ColorMode>Grayscale8</scan:ColorMode></scan:ColorModes>' +
          '<scan:ContentTypes><pwg:ContentType>Text</pwg:ContentType><pwg:ContentType>Photo</pwg:ContentType></scan:ContentTypes>' +
          '<scan:DocumentFormats><pwg:DocumentFormat>application/pdf</pwg:DocumentFormat><pwg:DocumentFormat>image/jpeg</pwg:DocumentFormat><scan:DocumentFormatExt>image/png</scan:DocumentFormatExt></scan:DocumentFormats>' +
          '<scan:SupportedIntents><scan:Intent>Photo</scan:Intent><scan:Intent>Document</scan:Intent></scan:SupportedIntents>',
      ),
    ).sources.Platen!;
    expect(platen.colorModes).toEqual(['RGB24', 'Grayscale8', 'BlackAndWhite1']);
    expect(platen.contentTypes).toEqual(['Text', 'Photo']);
    expect(platen.documentFormats).toEqual(['application/pdf', 'image/jpeg']);
    expect(platen.intents).toEqual(['Photo', 'Document']);
  });

  const expectedSources: [string, FixtureProfile, string[]][] = [
    ['platen only', PLATEN_ONLY, ['Platen']],
    ['feeder only', FEEDER_ONLY, ['Adf']],
    ['platen and duplex feeder', PLATEN_AND_DUPLEX_FEEDER, ['Platen', 'Adf']],
    ['neither', { makeAndModel: 'Empty' }, []],
  ];
  it.each(expectedSources)('sources of a scanner with %s, in whatever prefixes it writes', (_label, profile, names) => {
    const reference = caps(capabilitiesXml(profile));
    // Object.keys follows insertion order, so this fixes Platen before Adf as well as which
    // sources exist.
    expect(Object.keys(reference.sources)).toEqual(names);
    expect(reference.version).toBe('2.63');
    // The profile's own style serves as the reference, and the same scanner written with other
    // prefixes must parse to equal sources and version.
    for (const style of ['default-ns', 'other-prefix'] as const) {
      const other = caps(capabilitiesXml({ ...profile, style }));
      expect(other.sources).toEqual(reference.sources);
      expect(other.version).toBe('2.63');
    }
  });

  // Both prefixes are bound to one URI, and the platen is written with the second. Finding it
  // shows that lookup follows the URI and not the letters of the prefix. The two replacements are
  // needed because platenDoc writes its wrapper with scan:.
  it('follows the scanner\'s own scan namespace when it declares another one', () => {
    const xml = platenDoc(`<e:MaxWidth>1200</e:MaxWidth>${res([300, 300]).replace(/scan:/g, 'e:')}<e:ColorModes><e:ColorMode>RGB24</e:ColorMode></e:ColorModes>`, 'xmlns:scan="urn:x-scanner" xmlns:e="urn:x-scanner"')
      .replace('<scan:Platen><scan:PlatenInputCaps>', '<e:Platen><e:PlatenInputCaps>')
      .replace('</scan:PlatenInputCaps></scan:Platen>', '</e:PlatenInputCaps></e:Platen>');
    const parsed = caps(xml);
    expect(parsed.scanNs).toBe('xmlns:scan="urn:x-scanner"');
    expect(parsed.sources.Platen).toMatchObject({ resolutions: [300], colorModes: ['RGB24'], widthRanges: { 300: { max: 1200 } } });
  });

  // The duplex part is given 1200 dpi, a value the simplex part lacks. If the duplex description
  // were read too, 1200 would show up in the list.
  it('reads only the simplex description of a duplex feeder', () => {
    const profile = { ...PLATEN_AND_DUPLEX_FEEDER, adfDuplex: { ...PLATEN_AND_DUPLEX_FEEDER.adfDuplex!, resolutions: [1200] } };
    expect(caps(capabilitiesXml(profile)).sources.Adf!.resolutions).toEqual([300, 200]);
  });

  // The result is attribute text ready to be placed in a new document, so special characters must
  // come out escaped again. A declaration counts when it stands on the root under the scan prefix;
  // otherwise the answer is an empty string.
  it.each([
    ['declared on the root', `<scan:ScannerCapabilities xmlns:scan="${SCAN}" xmlns:pwg="${PWG}"/>`, `xmlns:scan="${SCAN}"`],
    ['declared with another name on the root', '<scan:ScannerCapabilities xmlns:scan="urn:x-scanner"/>', 'xmlns:scan="urn:x-scanner"'],
    ['a value that needs escaping', '<scan:ScannerCapabilities xmlns:scan="urn:a&amp;b&quot;c"/>', 'xmlns:scan="urn:a&amp;b&quot;c"'],
    ['declared only on an inner element', `<ScannerCapabilities><scan:Platen xmlns:scan="${SCAN}"/></ScannerCapabilities>`, ''],
    ['not declared', `<ScannerCapabilities xmlns="${SCAN}"/>`, ''],
  ])('scanNs %s', (_label, xml, expected) => {
    expect(extractScanNamespace(parseXml(xml))).toBe(expected);
  });
});

/**
 * Overrides replace whole lists and are not merged, so a test that passes one colour mode gets a
 * source with exactly that one.
 */
function sourceCaps(overrides: Partial<ScannerInputSourceCaps> = {}): ScannerInputSourceCaps {
  return {
    widthRanges: {},
    heightRanges: {},
    contentTypes: ['Photo', 'Text', 'TextAndPhoto'],
    documentFormats: ['application/pdf', 'image/png', 'image/jpeg'],
    colorModes: ['RGB24', 'Grayscale8', 'BlackAndWhite1'],
    resolutions: [600, 300, 150, 75],
    intents: ['Photo', 'Document'],
    ...overrides,
  };
}

describe('scan defaults', () => {
  // The filtered list is ascending and drops 600 and 1200, and the default is its highest entry.
  // When nothing survives the filter, as with [1200, 600], the default comes from the unfiltered
  // list.
  it.each([
    [[600, 300, 150, 75], [75, 150, 300], 300],
    [[600, 200, 100], [100, 200], 200],
    [[1200, 600], [], 1200],
  ])('resolutions %j filter to %j with default %i', (resolutions, filtered, fallback) => {
    const c = sourceCaps({ resolutions });
    expect(getFilteredResolutions(c)).toEqual(filtered);
    expect(getDefaultResolution(c)).toBe(fallback);
  });

  it.each([
    [['RGB24', 'Grayscale8'], 'RGB24'],
    [['Grayscale8', 'BlackAndWhite1'], 'Grayscale8'],
  ])('colour mode from %j is %s', (colorModes, expected) => {
    expect(getDefaultColorMode(sourceCaps({ colorModes }))).toBe(expected);
  });

  // The rows fit one order of preference: JPEG wherever it is offered, otherwise the first format
  // that is not PDF, and PDF when nothing else is left. This is why image/tiff beats the image/png
  // listed after it.
  it.each([
    ['BlackAndWhite1', ['application/pdf', 'application/octet-stream', 'image/jpeg'], 'image/jpeg'],
    ['BlackAndWhite1', ['application/pdf', 'application/octet-stream'], 'application/octet-stream'],
    ['BlackAndWhite1', ['application/pdf'], 'application/pdf'],
    ['RGB24', ['application/pdf', 'image/png', 'image/jpeg'], 'image/jpeg'],
    ['RGB24', ['application/pdf', 'image/tiff', 'image/png'], 'image/tiff'],
    ['Grayscale8', ['application/pdf'], 'application/pdf'],
  ])('document format for %s from %j is %s', (mode, documentFormats, expected) => {
    expect(getDefaultDocumentFormat(sourceCaps({ documentFormats }), mode)).toBe(expected);
  });

  // An empty list must fail loudly, since an undefined colour mode would otherwise travel on into
  // the settings document.
  it('a source without colour modes has no default and says so', () => {
    expect(() => getDefaultColorMode(sourceCaps({ colorModes: [] }))).toThrow('No element');
  });
});

describe('attempt ladder', () => {
  // Fallback steps appear when the source can carry them out: minimal_rgb_200 needs 200 dpi,
  // minimal_gray_300 needs grey, and minimal_gray_200 needs both. The default source has grey but
  // no 200, so it ends after four attempts.
  it.each([
    ['200 dpi and grey offered', sourceCaps({ resolutions: [300, 200] }), ['primary', 'no_content_type', 'minimal_xml', 'minimal_gray_300', 'minimal_rgb_200', 'minimal_gray_200']],
    ['grey without 200 dpi', sourceCaps(), ['primary', 'no_content_type', 'minimal_xml', 'minimal_gray_300']],
    ['neither', sourceCaps({ colorModes: ['RGB24'] }), ['primary', 'no_content_type', 'minimal_xml']],
  ])('%s', (_label, c, labels) => {
    const ladder = buildAttemptLadder(c, 'RGB24', 'image/jpeg', 300);
    expect(ladder.map((a) => a.label)).toEqual(labels);
    // The first three attempts keep the requested scan and shed optional elements step by step:
    // content type first, then intent as well.
    expect(ladder.map((a) => [a.includeContentType, a.includeIntent]).slice(0, 3)).toEqual([
      [true, true],
      [false, true],
      [false, false],
    ]);
    const gray = ladder.find((a) => a.label === 'minimal_gray_300');
    // The source without grey has no such attempt, hence the guard. Its absence there is already
    // checked by the label list.
    if (gray) expect(gray).toMatchObject({ colorMode: 'Grayscale8', resolution: 300, documentFormat: 'image/jpeg' });
  });
});

describe('ScanSettings document', () => {
  // A complete input that the tests below change one aspect at a time. The empty scanNs selects
  // the standard namespace declaration.
  const base: ScanSettingsInput = {
    version: '2.63',
    scanNs: '',
    width: 2550,
    height: 3507,
    source: 'Platen',
    colorMode: 'RGB24',
    resolution: 200,
    contentType: 'TextAndPhoto',
    includeContentType: true,
    documentFormat: 'image/jpeg',
    intent: 'Document',
    includeIntent: true,
  };

  // The text is compared character for character, so a change in element order, indentation or
  // line endings shows up here. The single resolution of 200 is written as both X and Y.
  it('writes the lines in order, each but the last ended by a line feed', () => {
    expect(buildScanXml(base)).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        `<scan:ScanSettings xmlns:pwg="${PWG}" xmlns:scan="${SCAN}">`,
        '  <pwg:Version>2.63</pwg:Version>',
        '  <pwg:ScanRegions>',
        '    <pwg:ScanRegion>',
        '      <pwg:Width>2550</pwg:Width>',
        '      <pwg:Height>3507</pwg:Height>',
        '      <pwg:XOffset>0</pwg:XOffset>',
        '      <pwg:YOffset>0</pwg:YOffset>',
        '    </pwg:ScanRegion>',
        '  </pwg:ScanRegions>',
        '  <pwg:InputSource>Platen</pwg:InputSource>',
        '  <scan:ColorMode>RGB24</scan:ColorMode>',
        '  <scan:XResolution>200</scan:XResolution>',
        '  <scan:YResolution>200</scan:YResolution>',
        '  <pwg:ContentType>TextAndPhoto</pwg:ContentType>',
        '  <pwg:DocumentFormat>image/jpeg</pwg:DocumentFormat>',
        '  <scan:Intent>Document</scan:Intent>',
        '</scan:ScanSettings>',
      ].join('\n'),
    );
  });

  // Declaring a prefix twice on one element is not well-formed XML, so the scanner's declaration
  // has to replace the standard one and not join it.
  it.each([
    ['the scanner declaration', { scanNs: 'xmlns:scan="urn:x-scanner"' }, 'urn:x-scanner'],
    ['the standard one when the scanner gave none', { scanNs: '' }, SCAN],
  ])('declares the scan prefix once, using %s, and parses as XML', (_label, patch, uri) => {
    const xml = buildScanXml({ ...base, ...patch });
    expect(xml.match(/xmlns:scan=/g)).toHaveLength(1);
    expect(xml.match(/xmlns:pwg=/g)).toHaveLength(1);
    const doc = parseXml(xml);
    expect(doc.documentElement!.namespaceURI).toBe(uri);
    expect(doc.getElementsByTagNameNS(PWG, 'InputSource')[0]!.textContent).toBe('Platen');
  });

  // The values are checked by parsing the document back: each must return unchanged as the text of
  // its own element. Unescaped, the version would close its element early and the intent would
  // open a second one.
  it('escapes every value so that a hostile capabilities text cannot reshape the document', () => {
    const xml = buildScanXml({ ...base, version: '2.0</pwg:Version><x>', colorMode: 'RGB24&<', contentType: '"T"', documentFormat: "image/'x'", intent: '<scan:Intent>' });
    const doc = parseXml(xml);
    const text = (ns: string, local: string) => doc.getElementsByTagNameNS(ns, local)[0]?.textContent;
    expect(text(PWG, 'Version')).toBe('2.0</pwg:Version><x>');
    expect(text(SCAN, 'ColorMode')).toBe('RGB24&<');
    expect(text(PWG, 'ContentType')).toBe('"T"');
    expect(text(PWG, 'DocumentFormat')).toBe("image/'x'");
    expect(doc.getElementsByTagNameNS(SCAN, 'Intent')).toHaveLength(1);
  });

  // The base still holds a content type and an intent, so it is the two flags that decide. Adf is
  // the key used inside the program, while the document has to say Feeder.
  it('leaves out content type and intent when the attempt does, and names the feeder by its keyword', () => {
    const xml = buildScanXml({ ...base, source: 'Adf', includeContentType: false, includeIntent: false });
    expect(xml).not.toContain('ContentType');
    expect(xml).not.toContain('Intent');
    expect(xml).toContain('<pwg:InputSource>Feeder</pwg:InputSource>');
  });

  // The missing value must become an empty element and not the word undefined.
  it('writes an empty content type when the source has none but the attempt includes it', () => {
    expect(buildScanXml({ ...base, contentType: undefined })).toContain('  <pwg:ContentType></pwg:ContentType>\n');
  });
});

describe('job request head and answer', () => {
  // The length is passed in by the caller and written as given. The empty line at the end closes
  // the head, so the document can follow directly.
  it('writes the six header lines in order for a 1234-byte document', () => {
    expect(jobRequestHead(parseScannerAddress('192.168.1.20'), 1234)).toBe(
      'POST /eSCL/ScanJobs HTTP/1.1\r\nHost: 192.168.1.20\r\nContent-Type: text/xml\r\nAccept: */*\r\nConnection: close\r\nContent-Length: 1234\r\n\r\n',
    );
  });

  // Header names ignore case and surrounding blanks, and the last of two Location lines wins. A
  // length that is not a number reads as undefined. An unreadable status line counts as 400, yet
  // the headers after it are still read. Lines with an empty name or no colon are skipped.
  it.each([
    ['HTTP/1.1 201 Created\r\nLocation: /eSCL/ScanJobs/1', { status: 201, location: '/eSCL/ScanJobs/1', contentLength: undefined }],
    ['HTTP/1.1 409 Conflict\r\nContent-Length: 20', { status: 409, location: undefined, contentLength: 20 }],
    ['HTTP/1.1 201 Created\r\n  LOCATION  :   /eSCL/ScanJobs/7  ', { status: 201, location: '/eSCL/ScanJobs/7', contentLength: undefined }],
    ['HTTP/1.1 201 Created\r\nLocation: /a\r\nlocation: /b\r\nContent-Length: x1', { status: 201, location: '/b', contentLength: undefined }],
    ['HTTP/11 201 Created\r\nLocation: /a', { status: 400, location: '/a', contentLength: undefined }],
    ['ICY 200 OK', { status: 400, location: undefined, contentLength: undefined }],
    ['HTTP/1.0\t503 Busy\r\n:odd\r\nno colon', { status: 503, location: undefined, contentLength: undefined }],
  ])('%j', (head, expected) => {
    expect(parseResponseHead(Buffer.from(head))).toEqual(expected);
  });
});

describe('job Location', () => {
  // Scheme, host and port are dropped, so later requests go to the scanner already being spoken
  // to, whatever host the answer names. The query is kept, a missing leading slash is added and a
  // trailing one removed.
  it.each([
    ['/eSCL/ScanJobs/7', '/eSCL/ScanJobs/7'],
    ['eSCL/ScanJobs/7', '/eSCL/ScanJobs/7'],
    ['http://printer.local/eSCL/ScanJobs/7', '/eSCL/ScanJobs/7'],
    ['http://192.168.1.20:80/eSCL/ScanJobs/7', '/eSCL/ScanJobs/7'],
    ['https://evil.example:8443/eSCL/ScanJobs/7?x=1', '/eSCL/ScanJobs/7?x=1'],
    ['/eSCL/ScanJobs/7/', '/eSCL/ScanJobs/7'],
  ])('%s gives the path %s on the scanner itself', (location, expected) => {
    expect(jobPathFromLocation(location)).toBe(expected);
  });

  // The scheme is checked even though it is dropped afterwards: http, https and plain paths pass
  // in the table above, while these raise a network exception.
  it.each(['ftp://printer/eSCL/ScanJobs/7', 'file:///etc/passwd', 'javascript:alert(1)'])('%s is refused', (location) => {
    expect(() => jobPathFromLocation(location)).toThrow(ScannerNetworkException);
  });
});

describe('scanner address', () => {
  // An IPv6 zone has meaning on this machine alone. It stays in connectHost for the socket and is
  // left out of the bracketed authority. Inside brackets the percent sign may come encoded, so
  // %25eth0 and %eth0 give the same zone.
  it.each([
    ['192.168.1.20', { connectHost: '192.168.1.20', authority: '192.168.1.20' }],
    ['fe80::1%eth0', { connectHost: 'fe80::1%eth0', authority: '[fe80::1]', zone: 'eth0' }],
    ['[fe80::1%25eth0]', { connectHost: 'fe80::1%eth0', authority: '[fe80::1]', zone: 'eth0' }],
    ['[2001:db8::5]', { connectHost: '2001:db8::5', authority: '[2001:db8::5]' }],
    ['printer-1.local', { connectHost: 'printer-1.local', authority: 'printer-1.local' }],
  ])('%s', (input, expected) => {
    expect(parseScannerAddress(input)).toEqual(expected);
  });

  // The port of a printer record is ignored: 8631 appears in neither connectHost nor authority.
  it.each([
    ['a printer record with a zone', { uuid: 'u1', ip: 'fe80::2%wlan0' }, { connectHost: 'fe80::2%wlan0', authority: '[fe80::2]', zone: 'wlan0' }],
    ['a printer record on IPv4', { uuid: 'u1', ip: '10.0.0.7', port: 8631 }, { connectHost: '10.0.0.7', authority: '10.0.0.7' }],
  ])('takes %s', (_label, record, expected) => {
    expect(scannerAddressFromInput(record)).toEqual(expected);
  });

  it.each(['', 'host:8080', 'a/b', 'user@host', 'host\r\nX: y', '192.168.1.300', 'fe80::1%eth0/x', 'fe80::1%', '[::1]:80', 'http://host', '-bad.local', 'a b'])('refuses %j', (input) => {
    expect(() => parseScannerAddress(input)).toThrow('Invalid scanner address');
  });

  // A zone belongs to IPv6, so one on an IPv4 address is refused. A uuid that is not a string
  // fails as a bad record, although its address would be acceptable.
  it.each([
    [{ uuid: 'u1', ip: '10.0.0.7%eth0' }, 'Invalid scanner address'],
    [{ uuid: 'u1', ip: 'fe80::1%eth0\r\nX: y' }, 'Invalid scanner address'],
    [{ uuid: 5, ip: '10.0.0.7' }, 'Invalid printer record'],
  ])('refuses the record %j', (record, message) => {
    expect(() => scannerAddressFromInput(record as Record<string, unknown>)).toThrow(message);
  });
});

describe('scanner exceptions', () => {
  // The kind has to equal the text before the first colon of the printed form, so callers can tell
  // failures apart without parsing messages.
  it.each([
    [new ScannerNetworkException('Missing Location header'), 'ScannerNetworkException: Missing Location header'],
    [new ScannerInvalidParamException('Resolution (250) not in [600, 300, 150, 75]'), 'ScannerInvalidParamException: Resolution (250) not in [600, 300, 150, 75]'],
    [new ScannerBusyException('Scanner status is not Idle: Processing'), 'ScannerBusyException: Scanner status is not Idle: Processing'],
    [new ScannerParsingException('Failed to find scanner status'), 'ScannerParsingException: Failed to find scanner status'],
    [new ScannerOfflineException('Timeout during scan'), 'ScannerOfflineException: Timeout during scan'],
  ])('%s prints as kind and message', (error, printed) => {
    expect(String(error)).toBe(printed);
    expect(error.kind).toBe(printed.split(':')[0]);
    expect(error).toBeInstanceOf(Error);
  });
});

/**
 * spawnSync sets error when the program cannot be started, so this asks whether mutool exists and
 * ignores its exit status. Without it just the PBM comparison is skipped.
 */
const hasMutool = spawnSync('mutool', ['-v']).error === undefined;

/** An independent reading of one-bit rows: written as PBM and decoded by mupdf. */
function decodePbm(rows: Buffer, width: number, height: number): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-pbm-'));
  try {
    // Binary PBM stores rows as the scanner does: eight pixels to a byte, highest bit first,
    // padded to whole bytes, with 1 for black. The rows can therefore follow the header unchanged.
    fs.writeFileSync(path.join(dir, 'page.pbm'), Buffer.concat([Buffer.from(`P4\n${width} ${height}\n`), rows]));
    // At resolution 96 one image pixel becomes one output pixel, which the size check below
    // confirms.
    const run = spawnSync('mutool', ['draw', '-q', '-r', '96', '-c', 'gray', '-F', 'pgm', '-o', path.join(dir, 'page.pgm'), path.join(dir, 'page.pbm')]);
    expect(run.status).toBe(0);
    const pgm = fs.readFileSync(path.join(dir, 'page.pgm'));
    // Decoding as latin1 gives one character per byte, so the length of the match is also the byte
    // offset where the pixels begin.
    const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString('latin1'))!;
    expect([Number(header[1]), Number(header[2])]).toEqual([width, height]);
    return pgm.subarray(header[0].length);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Returns one byte per pixel without padding, so pixel (x, y) is at y * width + x.
 */
async function grey(png: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describe('raw pages', () => {
  // Widths 13 and 255 leave 3 and 1 padding bits in the last byte of a row, while 8 leaves none.
  // Padding taken for pixels would shift or widen the picture.
  it.skipIf(!hasMutool).each([
    [13, 5],
    [255, 40],
    [8, 3],
  ])('a %ix%i page converts to the pixels a PBM decoder sees', async (width, height) => {
    const rows = bwRows(width, height);
    const png = await rawBwToPng(rows, width, height);
    const image = await grey(png);
    expect([image.width, image.height]).toEqual([width, height]);
    expect(image.data.equals(decodePbm(rows, width, height))).toBe(true);
  });

  it('uses (W + 7) / 8 bytes per row, most significant bit first, and drops short rows', async () => {
    const width = 2550;
    const stride = 319;
    // A row of 2550 pixels takes (2550 + 7) >> 3 = 319 bytes. The buffer holds 100 whole rows and
    // 7 bytes of another, so the image is 100 high despite the 3508 asked for.
    const rows = Buffer.alloc(stride * 100 + 7);
    // The highest bit of the first byte blackens pixel 0 of the first row. The lowest bit, set in
    // the second row, blackens its pixel 7.
    rows[0] = 0x80;
    rows[stride] = 0x01;
    const image = await grey(await rawBwToPng(rows, width, 3508));
    expect(image.height).toBe(100);
    expect([...image.data.subarray(0, 8)]).toEqual([0, 255, 255, 255, 255, 255, 255, 255]);
    expect([...image.data.subarray(width, width + 8)]).toEqual([255, 255, 255, 255, 255, 255, 255, 0]);
  });

  it('draws an A4 page at 600 dpi without holding up the host, and refuses a page larger than any paper', async () => {
    const [width, height] = [4960, 7016];
    // Rows are 620 bytes long, about 4.3 MB in total. The byte 0x0f gives four white pixels
    // followed by four black ones, the pattern expected below.
    const rows = Buffer.alloc(((width + 7) >> 3) * height, 0x0f);
    const [worst, image] = await longestStall(async () => grey(await rawBwToPng(rows, width, height)));
    expect([image.width, image.height, ...image.data.subarray(0, 8)]).toEqual([width, height, 255, 255, 255, 255, 0, 0, 0, 0]);
    // Drawn pixel by pixel in one go, this held the event loop for about 160 ms.
    expect(worst).toBeLessThan(80);
    // A scanner's claim of a page two million pixels wide is not drawn (it would take gigabytes).
    await expect(rawBwToPng(Buffer.alloc(32 << 20), 2_000_000, 3508)).rejects.toThrow(ScannerParsingException);
  });

  it.each([
    ['Grayscale8', 1],
    ['RGB24', 3],
  ] as const)('raw %s rows become a PNG of the same pixels, a row cut short dropped', async (mode, channels) => {
    const [width, height] = [13, 5];
    // Four whole rows plus 7 bytes: 59 bytes for grey and 163 for colour. Because 37 is odd, the
    // values repeat only after 256 bytes, so swapped channels or shifted rows would not go
    // unnoticed.
    const rows = Buffer.from(Array.from({ length: width * channels * (height - 1) + 7 }, (_, i) => (i * 37) & 0xff));
    // Height comes before width here, the reverse of rawBwToPng and rawPixelsToPng. Both are plain
    // numbers, so the compiler does not catch a swap.
    const png = await ensureDecodableImage(rows, mode, 'application/octet-stream', height, width);
    const stored = await sharp(png).metadata();
    expect([stored.format, stored.width, stored.height, stored.channels]).toEqual(['png', width, height - 1, channels]);
    // The colour space is set explicitly so that the raw output has as many channels as the input
    // and can be compared byte for byte.
    const data = await sharp(png).toColourspace(channels === 1 ? 'b-w' : 'srgb').raw().toBuffer();
    expect(data.equals(rows.subarray(0, width * channels * (height - 1)))).toBe(true);
    // The same bound on a page as for one-bit rows.
    await expect(rawPixelsToPng(Buffer.alloc(channels << 20), 2_000_000, 3508, channels)).rejects.toThrow(ScannerParsingException);
  });

  // One row of this width needs 319 bytes, so 10 bytes yield no image at all.
  it('fails with a parsing exception when not even one row is there', async () => {
    await expect(rawBwToPng(Buffer.alloc(10), 2550, 3508)).rejects.toThrow('Cannot interpret raw data: 10 bytes for 2550x3508 image');
  });

  // For a page 20 wide, a colour row needs 60 bytes and a one-bit row 3. The garbage text has 31
  // bytes and the short buffer 2, so neither fills a row of its mode. The content called png is in
  // fact JPEG data, which shows that the output is encoded anew.
  it.each([
    ['a JPEG page asked as JPEG stays byte for byte', 'image/jpeg', 'RGB24', 'garbage', 'same'],
    ['raw colour data shorter than one row stays as received', 'application/octet-stream', 'RGB24', 'garbage', 'same'],
    ['raw data of a depth not drawn stays as received', 'application/octet-stream', 'Grayscale16', 'garbage', 'same'],
    ['raw one-bit data too short stays as received', 'application/octet-stream', 'BlackAndWhite1', 'short', 'same'],
    ['a PNG inside raw data is re-encoded as PNG', 'application/octet-stream', 'Grayscale8', 'png', 'png'],
    ['raw one-bit rows become a PNG', 'application/octet-stream', 'BlackAndWhite1', 'rows', 'png'],
  ])('%s', async (_label, format, mode, content, outcome) => {
    const bytes =
      content === 'png'
        ? await sharp({ create: { width: 4, height: 4, channels: 3, background: '#808080' } }).jpeg().toBuffer()
        : content === 'rows'
          ? bwRows(20, 10)
          : content === 'short'
            ? Buffer.alloc(2)
            : Buffer.from('not an image at all, just bytes');
    const out = await ensureDecodableImage(bytes, mode, format, 10, 20);
    // This compares identity, not content: the very same buffer has to come back, without a copy.
    if (outcome === 'same') expect(out).toBe(bytes);
    else {
      expect(out.subarray(0, 4).toString('latin1')).toBe('\x89PNG');
      if (content === 'rows') {
        const image = await grey(out);
        // A set bit is black, so it must read 0 in the grey image. Pixel 3 is checked too, to
        // catch a reversed bit order.
        expect(image.data[0]).toBe(bwPixel(0, 0) ? 0 : 255);
        expect(image.data[3]).toBe(bwPixel(3, 0) ? 0 : 255);
      }
    }
  });
});
