/*
 * Checks the cloud feature's logic apart from any screen: filtering and sorting, reading route
 * arguments, opening a tapped file and the home's cloud entry. The first two are plain functions
 * fed from tables. The last two take their collaborators as a deps object, which `openDeps` and
 * `entryDeps` fill with recording functions. Tests compare those records whole, so an extra push,
 * toast or step fails as surely as a missing one.
 */
import { describe, expect, it, vi } from 'vitest';
import { CloudItem, type CloudDriveType, type CloudPickedFile } from '../../../../shared/cloud';
import type { FilesViewSortType } from '../../../../shared/recents/files-type';
import { LogUtil } from '../../../core/utils/log-util';
import { INVALID_ARGS } from '../../../core/router/route-table';
import { openCloudFile, showCloudDriveSelection, type CloudEntryDeps, type CloudOpenDeps } from '../cloud-actions';
import { cloudFolderArgs, cloudHomeArgs } from '../cloud-args';
import { filteredAndSortedLists } from '../cloud-list-logic';
import { entry, folder } from './fake-cloud-host';

/**
 * Goes through `fromJson`, so the items have the form the list code gets, with the extension taken
 * from the name by `entry`.
 */
const item = (name: string, over: Parameters<typeof entry>[1] = {}) => CloudItem.fromJson(entry(name, over));
const dir = (name: string, modifiedDate: string | null = null) => CloudItem.fromJson(folder(name, { modifiedDate }));
const names = (items: readonly CloudItem[]) => items.map((i) => i.name);

describe('what the list shows', () => {
  const folders = [dir('Invoices', '2024-01-01'), dir('photos', '2024-05-01')];
  // The names mix upper and lower case, one file has no date, and `scan` is known as an image by
  // its MIME type alone, so each rule in the table has a file that would expose a slip.
  const files = [
    item('Invoice.pdf', { modifiedDate: '2024-03-07' }),
    item('INVENTORY', { modifiedDate: null }),
    item('Banana.pdf', { modifiedDate: '2024-03-09' }),
    item('apple.pdf', { modifiedDate: '2023-12-01' }),
    item('beach.JPG', { modifiedDate: '2024-01-02' }),
    item('scan', { mimeType: 'image/png', modifiedDate: '2024-02-02' }),
  ];
  // The columns are title, filter, search text, sort, then the expected folders and files. Filter
  // -1 keeps everything, 0 keeps documents and 1 keeps images, and both narrower filters empty the
  // folder list. An undated file counts as the earliest: last under `newFirst`, first under
  // `oldFirst`.
  it.each<[string, number, string, FilesViewSortType, string[], string[]]>([
    ['all, latest first: undated files last', -1, '', 'newFirst', ['photos', 'Invoices'], ['Banana.pdf', 'Invoice.pdf', 'scan', 'beach.JPG', 'apple.pdf', 'INVENTORY']],
    ['all, earliest first: undated first', -1, '', 'oldFirst', ['Invoices', 'photos'], ['INVENTORY', 'apple.pdf', 'beach.JPG', 'scan', 'Invoice.pdf', 'Banana.pdf']],
    ['A > Z ignores case', -1, '', 'nameAToZ', ['Invoices', 'photos'], ['apple.pdf', 'Banana.pdf', 'beach.JPG', 'INVENTORY', 'Invoice.pdf', 'scan']],
    ['Z > A', -1, '', 'nameZToA', ['photos', 'Invoices'], ['scan', 'Invoice.pdf', 'INVENTORY', 'beach.JPG', 'Banana.pdf', 'apple.pdf']],
    ['documents drop folders and images', 0, '', 'nameAToZ', [], ['apple.pdf', 'Banana.pdf', 'INVENTORY', 'Invoice.pdf']],
    ['images by extension or MIME type', 1, '', 'nameAToZ', [], ['beach.JPG', 'scan']],
    ['search "inv" ignores case and covers folders', -1, 'inv', 'nameAToZ', ['Invoices'], ['INVENTORY', 'Invoice.pdf']],
    ['images of a folder of PDFs: nothing', 1, 'pdf', 'newFirst', [], []],
  ])('%s', (_name, filter, search, sort, wantFolders, wantFiles) => {
    const out = filteredAndSortedLists(folders, files, filter, search, sort);
    expect(names(out.folders)).toEqual(wantFolders);
    expect(names(out.files)).toEqual(wantFiles);
  });

  it('leaves the state lists as they were', () => {
    // A shallow copy is enough to notice a changed order or a removed entry. Sorting the given
    // array in place would show here.
    const copy = [...files];
    filteredAndSortedLists(folders, files, 1, 'a', 'nameZToA');
    expect(files).toEqual(copy);
  });
});

describe('route arguments', () => {
  // Arguments arrive as unknown values, and the result is either a narrowed object or
  // `INVALID_ARGS`. Surplus keys are dropped: `{ driveType: 'oneDrive', extra: 1 }` comes back
  // without `extra`.
  it.each<[string, unknown, unknown]>([
    ['a drive', { driveType: 'dropbox' }, { driveType: 'dropbox' }],
    ['a drive with more keys', { driveType: 'oneDrive', extra: 1 }, { driveType: 'oneDrive' }],
    ['no such drive', { driveType: 'icloud' }, INVALID_ARGS],
    ['a bare name', 'dropbox', INVALID_ARGS],
    ['nothing', null, INVALID_ARGS],
    ['a list', [{ driveType: 'dropbox' }], INVALID_ARGS],
  ])('home: %s', (_name, raw, want) => expect(cloudHomeArgs(raw)).toEqual(want));

  // A folder needs a known drive, a title and an id that is neither empty nor too long. An empty
  // id is refused here, although the browser's provider takes it as the root.
  it.each<[string, unknown, unknown]>([
    ['drive, id and title', { driveType: 'googleDrive', folderId: 'abc', title: 'Work' }, { driveType: 'googleDrive', folderId: 'abc', title: 'Work' }],
    ['an empty id', { driveType: 'googleDrive', folderId: '', title: 'Root?' }, INVALID_ARGS],
    ['an id over the bound', { driveType: 'googleDrive', folderId: 'x'.repeat(5000), title: 'Long' }, INVALID_ARGS],
    ['no title', { driveType: 'googleDrive', folderId: 'abc' }, INVALID_ARGS],
    ['no such drive', { driveType: 'box', folderId: 'abc', title: 'Work' }, INVALID_ARGS],
  ])('folder: %s', (_name, raw, want) => expect(cloudFolderArgs(raw)).toEqual(want));
});

/**
 * The defaults describe a run where everything works. `over` is spread last, so a row names just
 * the step that goes differently.
 */
function openDeps(over: Partial<CloudOpenDeps> = {}) {
  const pushed: { location: string; args: unknown }[] = [];
  const toasts: string[] = [];
  const deps: CloudOpenDeps = {
    // An item without an extension falls back to `bin`, which is why the `script` row expects
    // `/tmp/cloud_1.bin`.
    download: async (i) => `/tmp/cloud_1.${i.fileExtension || 'bin'}`,
    // Differs from the download path, so the pushed path tells whether a conversion took place.
    docxToPdf: async () => '/tmp/docx_1.pdf',
    runWithLoading: (task) => task(),
    push: async (location, args) => void pushed.push({ location, args }),
    toastWarning: (m) => void toasts.push(m),
    texts: () => ({ downloadFailed: 'retry', convertFailed: 'convert' }),
    mounted: () => true,
    ...over,
  };
  return { deps, pushed, toasts };
}

describe('opening a tapped file', () => {
  // The expected pushes and toasts close each row. `Letter.DOCX` must be converted despite its
  // capitals, while `old.doc` keeps its downloaded path. With `mounted` false even a good download
  // leads to neither a push nor a toast.
  it.each<[string, CloudItem, Partial<CloudOpenDeps>, { location: string; args: unknown }[], string[]]>([
    ['a Markdown file to the notepad', item('notes.md'), {}, [{ location: '/notepad', args: '/tmp/cloud_1.md' }], []],
    ['a text MIME type to the notepad', item('script', { mimeType: 'text/x-python' }), {}, [{ location: '/notepad', args: '/tmp/cloud_1.bin' }], []],
    ['a DOCX converted, then previewed', item('Letter.DOCX'), {}, [{ location: '/document-preview', args: { path: '/tmp/docx_1.pdf', entrySource: 'documents' } }], []],
    ['a .doc previewed as downloaded', item('old.doc'), {}, [{ location: '/document-preview', args: { path: '/tmp/cloud_1.doc', entrySource: 'documents' } }], []],
    ['a JPEG previewed unchanged', item('beach.jpg'), {}, [{ location: '/document-preview', args: { path: '/tmp/cloud_1.jpg', entrySource: 'documents' } }], []],
    ['a failed download: the retry toast', item('a.pdf'), { download: async () => undefined }, [], ['retry']],
    ['a failed conversion: its toast', item('a.docx'), { docxToPdf: async () => undefined }, [], ['convert']],
    ['a converter that throws: its toast', item('a.docx'), { docxToPdf: () => Promise.reject(new Error('crash')) }, [], ['convert']],
    ['a screen gone during the download: nothing', item('a.pdf'), { mounted: () => false }, [], []],
  ])('%s', async (_name, file, over, wantPushed, wantToasts) => {
    vi.spyOn(LogUtil, 'error').mockImplementation(() => undefined);
    const { deps, pushed, toasts } = openDeps(over);
    // Awaited directly: the row whose converter rejects must end in a toast, as a rejection passed
    // on from here would fail the test.
    await openCloudFile(file, deps);
    expect(pushed).toEqual(wantPushed);
    expect(toasts).toEqual(wantToasts);
  });
});

describe("the home's cloud entry", () => {
  // All the functions write to one `events` array, so the order between them is checked along with
  // the calls themselves.
  function entryDeps(drive: CloudDriveType | undefined, o: { pick?: CloudPickedFile; signedIn?: boolean; opens?: boolean } = {}) {
    const events: string[] = [];
    const deps: CloudEntryDeps = {
      chooseDrive: async () => drive,
      // The comma expression records the call first and then yields the pick, which is undefined
      // when the row gives none.
      pickFromGoogleDrive: async () => (events.push('pick'), o.pick),
      // Signing in fails unless the row says otherwise, so the OneDrive row needs no option to
      // stay on the home.
      ensureSignedIn: async (d) => (events.push(`signIn:${d}`), o.signedIn ?? false),
      runWithLoading: async (task) => {
        events.push('loading');
        return task();
      },
      // Recorded before `action` runs, so `suppress` has to come ahead of `pick` or `signIn`.
      suppressResumeAds: (action, reason) => (events.push(`suppress:${reason}`), action()),
      openFile: async (path) => (events.push(`open:${path}`), o.opens ?? true),
      // The arguments become part of the text, so a changed payload breaks the comparison too.
      push: async (location, args) => void events.push(`push:${location}:${JSON.stringify(args)}`),
      toastWarning: (m) => void events.push(`toast:${m}`),
      texts: () => ({ retry: 'retry', unsupported: 'decodingfailed' }),
      mounted: () => true,
    };
    return { deps, events };
  }
  const pdf = { mimeType: 'application/pdf', name: 'a.pdf', path: '/tmp/google_drive_1.pdf' };
  // The deps are built while the table is evaluated, a fresh set per row, so rows don't share an
  // `events` array. The wrapping shows in the order: `loading`, then `suppress`, then the work,
  // then its outcome.
  it.each<[string, ReturnType<typeof entryDeps>, string[]]>([
    ['a dismissed sheet does nothing', entryDeps(undefined), []],
    ['Google Drive picks inside the loading dialog and the ad suppression, then opens', entryDeps('googleDrive', { pick: pdf }), ['loading', 'suppress:Google Drive OnePicker', 'pick', 'open:/tmp/google_drive_1.pdf']],
    ['no pick: the retry toast', entryDeps('googleDrive'), ['loading', 'suppress:Google Drive OnePicker', 'pick', 'toast:retry']],
    ['a picked kind the home does not open: the decoding toast', entryDeps('googleDrive', { pick: { ...pdf, path: '/tmp/google_drive_1.zip' }, opens: false }), ['loading', 'suppress:Google Drive OnePicker', 'pick', 'open:/tmp/google_drive_1.zip', 'toast:decodingfailed']],
    ['Dropbox signed in: its list', entryDeps('dropbox', { signedIn: true }), ['loading', 'suppress:Cloud Drive SignIn (dropbox)', 'signIn:dropbox', 'push:/cloud-home:{"driveType":"dropbox"}']],
    ['OneDrive not signed in: stays', entryDeps('oneDrive'), ['loading', 'suppress:Cloud Drive SignIn (oneDrive)', 'signIn:oneDrive']],
  ])('%s', async (_name, { deps, events }, want) => {
    await showCloudDriveSelection(deps);
    expect(events).toEqual(want);
  });

  it('a home gone while the picker ran opens nothing', async () => {
    const { deps, events } = entryDeps('googleDrive', { pick: pdf });
    let mounted = true;
    deps.mounted = () => mounted;
    // The home goes away during the pick, yet a file is still returned, so it is the mounted check
    // and not a missing file that stops the opening. This replacement records no `pick`, hence the
    // shorter list below.
    deps.pickFromGoogleDrive = vi.fn(async () => ((mounted = false), pdf));
    await showCloudDriveSelection(deps);
    expect(events).toEqual(['loading', 'suppress:Google Drive OnePicker']);
  });
});
