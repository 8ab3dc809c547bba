/*
 * Checks the capability query against a second reader of the same printer: every started
 * ippeveprinter process is asked once by queryPrinterCapabilities and once by ipptool, and the two
 * answers are compared. The suite starts its printers before the first case, keeps both answers
 * for them, and stops the processes at the end. The cases then compare the parsed lists, the
 * margins chosen per paper and the raster colour choice. The suite is skipped where ippeveprinter
 * or ipptool is not installed.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ippeveprinterAvailable, startIppEvePrinter, type RunningIppEvePrinter } from '../../../../../../tests/peers/ippeveprinter';
import { IppPrinter } from '../../../../../shared/printer/ipp-printer';
import { IppHttpClient } from '../../../ipp';
import { chooseMargins, queryPrinterCapabilities, selectMargins } from '../printer-capabilities';
import { chooseRasterColor } from '../../../raster';

/**
 * Found out while the module loads, because skipIf needs its answer when the suite is declared,
 * before any hook runs.
 */
const hasIpptool = spawnSync('sh', ['-c', 'command -v ipptool']).status === 0;

/** The printer's attributes as ipptool prints them: name → the text after "=". */
function ipptoolAttributes(uri: string): Map<string, string> {
  const r = spawnSync('ipptool', ['-tv', uri, '/usr/share/cups/ipptool/get-printer-attributes.test'], { encoding: 'utf8', timeout: 30_000 });
  const out = new Map<string, string>();
  // A line such as "    sides-supported (1setOf keyword) = one-sided,two-sided-long-edge" gives
  // the name and the text after the equals sign. A name printed twice keeps its last value.
  for (const m of r.stdout.matchAll(/^\s+([a-z0-9-]+) \([^)]*\) = (.*)$/gm)) out.set(m[1]!, m[2]!);
  return out;
}

/**
 * A missing or empty value must give no entries, since splitting an empty string would give one
 * empty entry.
 */
const list = (v: string | undefined) => (v ? v.split(',') : []);

/** Every media-col-ready collection's size and margins, read from ipptool's text. */
function readyCollections(v: string | undefined) {
  // The pattern depends on the member order in ipptool's text: bottom, left, right, top. That is
  // why group 4 is the bottom margin and group 6 the right one. A collection without a size name,
  // or with its members in another order, is not matched.
  return [...(v ?? '').matchAll(/media-size=\{x-dimension=(\d+) y-dimension=(\d+)\} media-size-name=(\S+) media-bottom-margin=(\d+) media-left-margin=(\d+) media-right-margin=(\d+) media-top-margin=(\d+)/g)].map((m) => ({
    name: m[3]!,
    margins: { left: Number(m[5]), right: Number(m[6]), top: Number(m[7]), bottom: Number(m[4]) },
  }));
}

describe.skipIf(!ippeveprinterAvailable() || !hasIpptool)('capabilities of ippeveprinter', () => {
  const printers: RunningIppEvePrinter[] = [];
  afterAll(async () => {
    await Promise.all(printers.map((p) => p.stop()));
  });

  // Starts one printer and reads it both ways. The printer is recorded before the query, so
  // afterAll stops it even when the query fails.
  async function both(extraArgs: string[], formats?: string[]) {
    const printer = await startIppEvePrinter({ name: `Tovella Caps ${printers.length}`, extraArgs, formats });
    printers.push(printer);
    const record = new IppPrinter({ uuid: 'caps-test', ip: '127.0.0.1', port: printer.port, rp: printer.resourcePath });
    // The query disposes its HTTP client when it ends, so a client cannot be shared between calls.
    const ours = await queryPrinterCapabilities(new IppHttpClient(), record);
    return { ours, theirs: ipptoolAttributes(printer.uri) };
  }

  let plain: Awaited<ReturnType<typeof both>>;
  let duplex: Awaited<ReturnType<typeof both>>;
  // An sRGB-only, two-sided, face-up printer with a manual-tumble back side and A4 both bordered and borderless.
  let described: Awaited<ReturnType<typeof both>>;
  beforeAll(async () => {
    [plain, duplex, described] = await Promise.all([both([]), both(['-2']), both(['-a', fileURLToPath(new URL('./ippeveprinter-margins.conf', import.meta.url))], [])]);
  });

  // The table is built before beforeAll has run, when the three variables are still unset, so it
  // holds functions that read them later.
  it.each([
    ['the default printer', () => plain],
    ['a two-sided printer', () => duplex],
    ['a printer from an attribute file', () => described],
  ])('parses what ipptool reports for %s', (_n, get) => {
    const { ours, theirs } = get();
    const c = ours.capabilities;
    expect(c.papers).toEqual(list(theirs.get('media-supported')));
    // Our modes are turned back into IPP keywords. A keyword that the parser dropped would leave
    // the lists unequal, so this also shows that none is lost.
    expect(c.duplexModes.map((m) => ({ off: 'one-sided', longEdge: 'two-sided-long-edge', shortEdge: 'two-sided-short-edge' })[m])).toEqual(list(theirs.get('sides-supported')));
    // The parser drops keywords that have no mode of ours, so the same ones are removed from
    // ipptool's list.
    expect(c.colorModes.map((m) => (m === 'blackWhite' ? 'monochrome' : 'color'))).toEqual(list(theirs.get('print-color-mode-supported')).filter((k) => k === 'monochrome' || k === 'color'));
    expect(c.qualities).toEqual(list(theirs.get('print-quality-supported')));
    expect(c.orientations).toEqual(list(theirs.get('orientation-requested-supported')).filter((k) => k === 'portrait' || k === 'landscape'));
    // parseInt stops at the first non-digit, so "600x300dpi" gives 600, the cross-feed value that
    // the parser takes too. The sort needs its comparison, as the default one orders by text and
    // puts 1200 before 300.
    expect(c.resolutions).toEqual(list(theirs.get('pwg-raster-document-resolution-supported')).map((r) => parseInt(r, 10)).sort((a, b) => a - b));
    expect(c.defaultResolution).toBe(c.resolutions.includes(300) ? 300 : c.resolutions[0]);
    expect(c.rasterTypes).toEqual(list(theirs.get('pwg-raster-document-type-supported')));
  });

  it('chooses for every ready paper the margins of its collection', () => {
    const { ours, theirs } = plain;
    const ready = readyCollections(theirs.get('media-col-ready'));
    // Without this check an empty list would let the loop pass with nothing compared.
    expect(ready.length).toBeGreaterThan(0);
    for (const { name, margins } of ready) {
      expect(selectMargins(ours.printerAttrs, name).toJSON()).toEqual(margins);
      expect(chooseMargins(ours.printerAttrs, name, { bordered: true }).margins.toJSON()).toEqual(margins);
    }
  });

  // The bordered A4 margins add up to 1646 and the borderless ones to 0, so the borderless
  // collection wins unless bordered margins are asked for. Letter matches no ready collection and
  // goes on to the default one.
  it.each([
    ['ready A4: the borderless collection has the smallest sum', 'iso_a4_210x297mm', false, { left: 0, right: 0, top: 0, bottom: 0 }],
    ['ready A4, bordered: the bordered collection', 'iso_a4_210x297mm', true, { left: 423, right: 423, top: 300, bottom: 500 }],
    ['Letter: only the default collection has it', 'na_letter_8.5x11in', false, { left: 635, right: 635, top: 635, bottom: 635 }],
    ['A5: no collection, the smallest supported margins', 'iso_a5_148x210mm', false, { left: 0, right: 0, top: 0, bottom: 0 }],
  ])('margins from an attribute file, %s', (_n, paper, bordered, expected) => {
    expect(chooseMargins(described.ours.printerAttrs, paper, { bordered }).margins.toJSON()).toEqual(expected);
  });

  it('reads the back-side handling, the face-up bin and the raster types that decide the colour', () => {
    const attrs = described.ours.printerAttrs;
    expect(attrs.get('pwg-raster-document-sheet-back')?.values.map((v) => v.asString)).toEqual(['manual-tumble']);
    expect(attrs.get('output-bin-default')?.values.map((v) => v.asString)).toEqual(['face-up']);
    // The printer takes sRGB pages alone, so a black-and-white job keeps its colour mode but is
    // sent in an sRGB raster type. The next line is the reverse: a colour job becomes grey.
    expect(chooseRasterColor('blackWhite', described.ours.capabilities.rasterTypes)).toEqual({ colorMode: 'blackWhite', rasterType: 'srgb_8' });
    expect(chooseRasterColor('colorful', plain.ours.capabilities.rasterTypes)).toEqual({ colorMode: 'blackWhite', rasterType: 'sgray_8' });
  });

  it('falls back to the smallest supported margins for a paper without a collection', () => {
    const { ours, theirs } = plain;
    const min = (n: string) => Math.min(...list(theirs.get(`media-${n}-margin-supported`)).map(Number));
    // Takes the first paper that no ready collection names. The default collection must not have
    // its size either, or its margins would come before the supported minimums.
    const loose = list(theirs.get('media-supported')).find((p) => !readyCollections(theirs.get('media-col-ready')).some((r) => r.name === p))!;
    expect(selectMargins(ours.printerAttrs, loose).toJSON()).toEqual({ left: min('left'), right: min('right'), top: min('top'), bottom: min('bottom') });
  });
});
