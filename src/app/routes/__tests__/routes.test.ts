/*
 * Checks the route table together with the small functions that decide where the app starts and
 * what a route accepts. Routes are looked up by path in `appRouteTable`, so their real `parseArgs`
 * and `kind` are tested as registered. The remaining cases cover the stored onboarding state, the
 * preview's main action and the addresses the in-app web page may load.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_ARGS } from '../../core/router/route-table';
import { SpUtil } from '../../core/utils/sp-util';
import { appRouteTable } from '../app-routes';
import { SP_KEY_ONBOARDING_STATE } from '../../core/config/onboarding-state';
import { initialLocationFor, resolveInitialLocation } from '../initial-location';
import { isLoadableWebUrl } from '../app-web-view-screen';
import { notepadArg, previewPrimaryAction, printableTypeArg } from '../route-args';
import { IppPrinter } from '../../../shared/printer/ipp-printer';

describe('the first location', () => {
  // Only the number 3 leads to the printer tab. The comparison is strict, so the text "3" counts
  // as unfinished, and so does the higher number 4.
  it.each([
    [undefined, '/onboarding'],
    [0, '/onboarding'],
    [1, '/onboarding'],
    [2, '/onboarding'],
    [3, '/printer'],
    [4, '/onboarding'],
    ['3', '/onboarding'],
  ])('onboarding state %j gives %s', (state, location) => {
    expect(initialLocationFor(state)).toBe(location);
  });

  it('reads the stored state, and counts a store that is not ready as none', async () => {
    // The backend already holds the finished state, but nothing has loaded it yet. The first
    // expectation must therefore come before `getInstance`: it shows that an unloaded store leads
    // to onboarding, and the second shows the same value being read once loading is done.
    SpUtil.setBackend({ all: async () => ({ [SP_KEY_ONBOARDING_STATE]: 3 }), set: async () => true, remove: async () => true });
    expect(resolveInitialLocation()).toBe('/onboarding');
    await SpUtil.getInstance();
    expect(resolveInitialLocation()).toBe('/printer');
  });
});

describe('the route table', () => {
  // A path that is not in the table gives undefined here, and reading `kind` or `parseArgs` from
  // it then throws and fails the test.
  const route = (path: string) => appRouteTable.routes.find((r) => r.path === path)!;

  it('has the three branches in tab order and pushed routes each named by a path of its own', () => {
    expect(appRouteTable.branches.map((b) => b.path)).toEqual(['/printer', '/recents', '/settings']);
    const paths = appRouteTable.routes.map((r) => r.path);
    // A set drops duplicates, so equal sizes mean that no two routes share a path. The next check
    // asks just for the listed paths, in any order, so adding a route does not break it.
    expect(new Set(paths).size).toBe(paths.length);
    expect(paths).toEqual(expect.arrayContaining(['/cloud-home', '/cloud-folder', '/website', '/help-detail', '/ai-assistant']));
  });

  // The kind decides how a page comes in, so changing it in the table has to be matched here.
  it.each([
    ['/onboarding', 'dialog'],
    ['/document-preview', 'plain'],
    ['/mail-onboarding', 'slideUp'],
    ['/image-editor', 'slideUp'],
    ['/rate-us', 'slideUp'],
    ['/web-view', 'plain'],
    ['/ipp-print', 'dialog'],
  ])('%s comes in as a %s page', (path, kind) => {
    expect(route(path).kind).toBe(kind);
  });

  // The same parser can take several forms: "/document-preview" accepts a bare path or an object
  // with one, but refuses undefined and the number 7. A help page name with a parent-folder step
  // in it is refused as well.
  it.each<[string, unknown, boolean]>([
    ['/document-preview', '/docs/a.pdf', true],
    ['/document-preview', { path: '/docs/a.pdf', entrySource: 'share' }, true],
    ['/document-preview', undefined, false],
    ['/document-preview', 7, false],
    ['/ipp-print', undefined, false],
    ['/web-view', { title: 'Contact us', url: 'https://example.org/' }, true],
    ['/web-view', { title: 'Contact us' }, false],
    ['/folder-edit', null, false],
    ['/printable-detail', 'calendar', true],
    ['/printable-detail', 'poster', false],
    ['/help-detail', { name: 'help_connect_printer', folder: 'help_connect_printer' }, true],
    ['/help-detail', { name: '../secrets', folder: 'help_connect_printer' }, false],
    ['/help-detail', { name: 'help_connect_printer' }, false],
  ])('%s with %j can be built: %s', (path, arg, ok) => {
    // `parseArgs` is optional on a route, and each path listed above has one. A row for a route
    // without it would fail at the call.
    const parse = route(path).parseArgs!;
    expect(parse(arg) !== INVALID_ARGS).toBe(ok);
  });

  // Unlike the preview, the notepad accepts nothing at all, which means a new note.
  // `importToRecents` is filled in as false when absent, and a display name keeps its outer
  // spaces.
  it.each<[string, unknown, unknown]>([
    ['nothing', undefined, { importToRecents: false }],
    ['a bare path', '/tmp/notes.TXT', { path: '/tmp/notes.TXT', importToRecents: false }],
    ['an object with a path', { path: '/a.txt' }, { path: '/a.txt', importToRecents: false }],
    ['an import', { path: '/a.txt', importToRecents: true, displayName: ' Notes.txt ' }, { path: '/a.txt', importToRecents: true, displayName: ' Notes.txt ' }],
    ['a number', 12, INVALID_ARGS],
    ['a path of the wrong kind', { path: 3 }, INVALID_ARGS],
    ['an import flag of the wrong kind', { path: '/a.txt', importToRecents: 'yes' }, INVALID_ARGS],
    ['a printer that cannot be read', { path: '/a.txt', preferredPrinter: 'office' }, INVALID_ARGS],
  ])('the notepad takes %s', (_name, raw, expected) => {
    expect(notepadArg(raw)).toEqual(expected);
    expect(printableTypeArg('birthday')).toBe('birthday');
  });

  it('the notepad rebuilds a restored printer', () => {
    const printer = new IppPrinter({ uuid: 'u-1', model: 'Office', ip: '192.0.2.5', port: 8631 });
    // Cloning the JSON map gives plain data such as a reload would, so the instance check below
    // proves that the parser built a new `IppPrinter`.
    const parsed = notepadArg({ path: '/a.txt', importToRecents: false, preferredPrinter: structuredClone(printer.toJson()) });
    expect(parsed).toMatchObject({ path: '/a.txt' });
    expect((parsed as { preferredPrinter: unknown }).preferredPrinter).toBeInstanceOf(IppPrinter);
  });

  it('the printer scan screen takes a printer, rebuilds one from its map, and reads anything else as none', () => {
    const parse = route('/printer-scan').parseArgs!;
    const printer = new IppPrinter({ uuid: 'u-1', model: 'Office', ip: '192.0.2.5', scan: true, port: 8631 });
    // A live printer comes back as the very same object, while the rebuilt one below is another
    // object with equal content.
    expect(parse(printer)).toBe(printer);
    const rebuilt = parse(structuredClone(printer.toJson())) as IppPrinter;
    expect(rebuilt).toBeInstanceOf(IppPrinter);
    expect(rebuilt.equals(printer)).toBe(true);
    // This parser answers undefined where others answer `INVALID_ARGS`, so an unreadable printer
    // does not refuse the route; the screen is built without one.
    for (const other of [undefined, null, 'u-1', 42, { model: 'no uuid' }, { uuid: 'u-2', brand: 'not a brand' }]) expect(parse(other)).toBeUndefined();
  });

  // The match is exact and case-sensitive, so "SAVE" falls back to print, as does a query with no
  // action.
  it.each([
    ['action=save', 'save'],
    ['action=print', 'print'],
    ['action=SAVE', 'print'],
    ['', 'print'],
  ])('the preview query %j makes %s its main action', (query, action) => {
    expect(previewPrimaryAction(new URLSearchParams(query))).toBe(action);
  });

  // The scheme alone decides: both web schemes pass whatever the host or path, and the other
  // schemes are refused.
  it.each([
    ['https://example.org/form', true],
    ['http://example.org/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
    ['about:blank', false],
  ])('the in-app web page loads %s: %s', (url, ok) => {
    expect(isLoadableWebUrl(url)).toBe(ok);
  });
});
