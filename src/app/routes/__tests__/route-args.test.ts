/*
 * Checks how the route argument parsers treat what a screen is pushed with and what a reload gives
 * back. Restored arguments are imitated with `structuredClone`, which drops class prototypes, so a
 * printer comes back as a plain object and has to be rebuilt. Input that cannot be used must yield
 * `INVALID_ARGS` and not throw.
 */
import { describe, expect, it } from 'vitest';
import { IppPrinter } from '../../../shared/printer/ipp-printer';
import { INVALID_ARGS } from '../../core/router/route-table';
import { imageEditorArgs, ippPrintArgs, printPreviewArgs } from '../route-args';

/**
 * The `ip`, `port` and `rp` given here are the parts expected back in `ippUrl` after a rebuild.
 */
const printer = new IppPrinter({ uuid: 'u-1', brand: 'hp', ip: '127.0.0.1', rp: 'ipp/print', model: 'LaserJet', port: 8631 });
/** What a history entry gives back after a reload: the structured clone of the pushed argument. */
const restored = <T>(v: T): unknown => structuredClone(v);

describe('the preview argument', () => {
  it.each<[string, unknown, unknown]>([
    ['a bare path', '/tmp/a.pdf', { path: '/tmp/a.pdf' }],
    ['a bare dotless path', '/tmp/notes', { path: '/tmp/notes' }],
    ['the four fields', { path: '/a.pdf', fileType: 'text', entrySource: 'notes' }, { path: '/a.pdf', fileType: 'text', entrySource: 'notes' }],
    ['nulls as absent', { path: '/a.pdf', fileType: null, preferredPrinter: null, entrySource: null }, { path: '/a.pdf' }],
    ['an empty path', '', INVALID_ARGS],
    ['no path', { entrySource: 'share' }, INVALID_ARGS],
    ['an unknown kind', { path: '/a.pdf', fileType: 'movie' }, INVALID_ARGS],
    ['a numeric source', { path: '/a.pdf', entrySource: 3 }, INVALID_ARGS],
    ['a broken printer', { path: '/a.pdf', preferredPrinter: { uuid: 1 } }, INVALID_ARGS],
    ['a list', ['/a.pdf'], INVALID_ARGS],
    ['nothing', undefined, INVALID_ARGS],
  ])('%s', (_, raw, expected) => {
    // `toEqual` ignores properties that are undefined, so these rows do not tell an omitted key
    // from one set to undefined.
    expect(printPreviewArgs(raw)).toEqual(expected);
  });

  it('rebuilds a restored preferred printer into a record equal to the pushed one', () => {
    // The first form holds an `IppPrinter` and passes through unchanged; the second holds a cloned
    // JSON map and goes through `fromJson`.
    for (const raw of [{ path: '/a.pdf', preferredPrinter: printer }, restored({ path: '/a.pdf', preferredPrinter: printer.toJson() })]) {
      const args = printPreviewArgs(raw);
      // Narrows the type for the lines below, and fails the test with a clear message if the
      // parser refused.
      if (args === INVALID_ARGS) throw new Error('unusable');
      expect(args.preferredPrinter).toBeInstanceOf(IppPrinter);
      expect(args.preferredPrinter!.equals(printer)).toBe(true);
      expect(args.preferredPrinter!.ippUrl).toBe('ipp://127.0.0.1:8631/ipp/print');
    }
  });
});

describe('the print screen argument', () => {
  // Page 2 is left out and page 3 has an edited image, so the edit must be found by page number
  // and not by its position in the list.
  const pushed = { printer, filePath: '/tmp/a.pdf', pageNumbers: [1, 3], pageImagePaths: new Map([[3, '/tmp/edited_1.png']]), isPdf: true, entrySource: 'share' };

  it('survives a reload: printer rebuilt, edited pages by number', () => {
    // Three forms must parse alike: the live objects, a clone whose printer lost its class but
    // whose `Map` survived, and JSON-like data. In the last, the text key "3" matches the page
    // number pattern and becomes the number 3.
    for (const raw of [pushed, restored(pushed), { ...pushed, printer: printer.toJson(), pageImagePaths: { '3': '/tmp/edited_1.png' } }]) {
      const args = ippPrintArgs(raw);
      if (args === INVALID_ARGS) throw new Error('unusable');
      expect(args.printer.equals(printer)).toBe(true);
      expect(args.pageNumbers).toEqual([1, 3]);
      expect([...args.pageImagePaths]).toEqual([[3, '/tmp/edited_1.png']]);
    }
  });

  it.each<[string, Record<string, unknown>]>([
    ['no printer', { printer: undefined }],
    ['a page 0', { pageNumbers: [0, 1] }],
    ['a fractional page', { pageNumbers: [1.5] }],
    ['an edit keyed by text', { pageImagePaths: { first: '/tmp/x.png' } }],
    ['an edit without a path', { pageImagePaths: new Map([[1, 5]]) }],
    ['no PDF flag', { isPdf: 'yes' }],
    ['no source', { entrySource: undefined }],
  ])('refuses %s', (_, change) => {
    // Each row spreads one bad field over a usable argument, so the refusal can be put down to
    // that field. A missing printer is refused here, although the preview accepts one.
    expect(ippPrintArgs({ ...pushed, ...change })).toBe(INVALID_ARGS);
  });
});

describe('the editor argument', () => {
  // The refused rows have, in turn, zero bytes, a plain array in place of a `Uint8Array`, and the
  // mode "crop", which is not one of the editor's three modes.
  it.each<[unknown, boolean]>([
    [{ imageBytes: new Uint8Array([1, 2]), mode: 'rotateCrop', entrySource: 'photos' }, true],
    [restored({ imageBytes: new Uint8Array([1, 2]), mode: 'drawing', entrySource: 'documents' }), true],
    [{ imageBytes: new Uint8Array(0), mode: 'enhance', entrySource: 'photos' }, false],
    [{ imageBytes: [1, 2], mode: 'enhance', entrySource: 'photos' }, false],
    [{ imageBytes: new Uint8Array([1]), mode: 'crop', entrySource: 'photos' }, false],
  ])('%# can be built: %s', (raw, ok) => {
    expect(imageEditorArgs(raw) !== INVALID_ARGS).toBe(ok);
  });
});
