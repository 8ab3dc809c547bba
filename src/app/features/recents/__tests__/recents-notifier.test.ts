/*
 * Drives a RecentsNotifier with hand-fed file and folder lists and checks what it shows, what it
 * holds selected and whether the shell's selection flag follows. Each test calls setup, which puts
 * preferences in place, builds the notifier in its own container and returns the controls. The
 * test then pushes lists, calls the notifier and reads the outcome as ids in display order. The
 * preference backend is set on SpUtil itself and so outlives a test, which is why it is replaced
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FolderModel } from '../../../../shared/recents/folder-model';
import type { RecentFileModel } from '../../../../shared/recents/recent-file-model';
import type { FilesType } from '../../../../shared/recents/files-type';
import type { PrefValue } from '../../../../shared/prefs/types';
import { ProviderContainer, notifierProvider } from '../../../core/state/container';
import { SpUtil } from '../../../core/utils/sp-util';
import { tabSelectionProvider } from '../../tab';
import { RecentsNotifier, SP_KEY_FILES_LIST_SORT } from '../recents-notifier';
import type { ListStream, RecentsServices } from '../recents-services';

/**
 * The minute sets both timestamps, so it alone decides the newest-first order. The type is
 * independent of the name: 'Beach photo' counts as an image only because it is passed as one.
 */
const file = (id: string, name: string, minute: number, type: FilesType = 'pdf'): RecentFileModel => ({
  id, folderId: '', name, urlName: `${id}.pdf`, icon: '', type, pages: 0, createAt: new Date(2026, 0, 1, 0, minute), updateAt: new Date(2026, 0, 1, 0, minute), decodingType: 0,
});
const folder = (id: string, name: string, minute: number): FolderModel => ({ id, name, createAt: new Date(2026, 0, 1, 0, minute), updateAt: new Date(2026, 0, 1, 0, minute), isSecure: false });

/** A stream the test feeds by hand, remembering whether it is still open. */
function fakeStream<T>() {
  // Until the notifier subscribes, push and fail do nothing, so a list pushed too early is lost
  // without an error.
  const s = { open: false, push: (_l: T[]) => {}, fail: (_e: unknown) => {} };
  const stream: ListStream<T> = ({ onData, onError }) => {
    s.open = true;
    s.push = onData;
    s.fail = onError;
    // Cancelling only lowers the flag and leaves push wired to the old listener. The disposal test
    // depends on this to deliver events after the notifier is gone.
    return () => (s.open = false);
  };
  return { s, stream };
}

async function setup(prefs: Record<string, PrefValue> = {}) {
  // The preferences have to be in place before the notifier is built below, because its first
  // state already carries the stored sort.
  SpUtil.setBackend({ all: async () => prefs, set: async () => true, remove: async () => true });
  await SpUtil.getInstance();
  const files = fakeStream<RecentFileModel>();
  const folders = fakeStream<FolderModel>();
  const deleted: string[][] = [];
  const services: RecentsServices = {
    watchRootFiles: files.stream,
    watchAllFolders: folders.stream,
    renameFile: async () => true,
    // Keeps one array per call, so a test can tell no call from a call with an empty list.
    deleteFiles: async (ids) => void deleted.push(ids),
    deleteFolder: async () => true,
    getFileCountInFolder: async () => 0,
    getFilePath: async () => undefined,
  };
  const provider = notifierProvider(() => new RecentsNotifier(services));
  const container = new ProviderContainer();
  // This subscription keeps the provider in use, and ending it through stop is how a test disposes
  // of the notifier.
  const stop = container.subscribe(provider, () => undefined);
  const n = container.notifier(provider);
  // Reads the flag from the tab provider, not from the notifier's state, so the two can be checked
  // against each other.
  const shell = () => container.read(tabSelectionProvider).isSelectionMode;
  const shown = () => ({ files: n.state.displayFiles.map((f) => f.id), folders: n.state.displayFolders.map((f) => f.id) });
  return { n, files: files.s, folders: folders.s, deleted, stop, shell, shown, container };
}

/**
 * Minutes 4, 3, 2, 1 belong to d, a, c, b, while the names sort as b, a, c, d, so the two orders
 * cannot be mistaken for each other. Only 'Beach photo' contains a space.
 */
const LIBRARY = [file('a', 'invoice', 3), file('b', 'Beach photo', 1, 'image'), file('c', 'notes', 2, 'text'), file('d', 'zebra.png', 4, 'image')];
const FOLDERS = [folder('F1', 'Invoices', 5), folder('F2', 'alpha', 1)];

afterEach(() => SpUtil.setBackend({ all: async () => ({}), set: async () => true, remove: async () => true }));

describe('RecentsNotifier', () => {
  // A stored 2 selects the name order. A 9 matches no sort and gives the same result as nothing
  // stored.
  it.each([
    ['none stored', {}, 'newFirst', ['d', 'a', 'c', 'b']],
    ['0', { [SP_KEY_FILES_LIST_SORT]: 0 }, 'newFirst', ['d', 'a', 'c', 'b']],
    ['2', { [SP_KEY_FILES_LIST_SORT]: 2 }, 'nameAToZ', ['b', 'a', 'c', 'd']],
    ['9', { [SP_KEY_FILES_LIST_SORT]: 9 }, 'newFirst', ['d', 'a', 'c', 'b']],
  ])('reads the stored sort (%s)', async (_label, prefs, sort, order) => {
    const t = await setup(prefs);
    t.files.push(LIBRARY);
    expect(t.n.state.sortType).toBe(sort);
    expect(t.shown().files).toEqual(order);
  });

  // Columns are label, filter, query, file ids and folder ids. In the third row all four file
  // names contain an "e", but filter 1 leaves only the images, so d (minute 4) comes before b
  // (minute 1). The second row shows that a query of one space is not trimmed away.
  it.each([
    ['INV matches both sides ignoring case', -1, 'INV', ['a'], ['F1']],
    ['one space keeps names with a space', -1, ' ', ['b'], []],
    ['images with a search hide folders', 1, 'e', ['d', 'b'], []],
    ['documents hide images and folders', 0, '', ['a', 'c'], []],
    ['an unknown positive filter keeps documents', 7, '', ['a', 'c'], []],
    ['a negative filter keeps all', -3, 'a', ['d', 'b'], ['F2']],
  ])('%s', async (_label, filter, query, files, folders) => {
    const t = await setup();
    t.files.push(LIBRARY);
    t.folders.push(FOLDERS);
    t.n.updateFilter(filter);
    t.n.updateSearch(query);
    expect(t.shown()).toEqual({ files, folders });
  });

  it('keeps the selection across search and stream events, and counts only shown files', async () => {
    const t = await setup();
    t.files.push(LIBRARY);
    t.n.toggleSelection('a');
    expect(t.shell()).toBe(true);
    t.n.updateSearch('zebra');
    expect([...t.n.state.selectedFileIds]).toEqual(['a']);
    expect(t.n.state.isSelectionMode).toBe(true);
    // The id stays selected while its file is filtered out, but selectedFiles answers only with
    // files on display.
    expect(t.n.selectedFiles).toEqual([]);
    t.n.updateSearch('');
    // A push replaces the whole list, so the library is sent again with e. Minute 9 puts e first,
    // and the selection must still point at a, not at a position.
    t.files.push([file('e', 'new', 9), ...LIBRARY]);
    expect(t.shown().files[0]).toBe('e');
    expect(t.n.selectedFiles.map((f) => f.id)).toEqual(['a']);
    // deleting while every selected file is hidden deletes nothing and keeps the selection
    t.n.updateSearch('zebra');
    await t.n.deleteSelectedFiles();
    expect(t.deleted).toEqual([]);
    expect(t.n.state.isSelectionMode).toBe(true);
    t.n.updateSearch('');
    await t.n.deleteSelectedFiles();
    // One entry in total proves that the earlier call, made while a was hidden, never reached the
    // service.
    expect(t.deleted).toEqual([['a']]);
    expect(t.n.state.isSelectionMode).toBe(false);
    expect(t.shell()).toBe(false);
  });

  it('selects all shown files, none when nothing shows, and leaves the mode on the last toggle off', async () => {
    const t = await setup();
    t.files.push(LIBRARY);
    t.n.updateFilter(1);
    t.n.selectAll();
    // The set keeps insertion order, so this also checks that ids are added in display order.
    expect([...t.n.state.selectedFileIds]).toEqual(['d', 'b']);
    t.n.updateSearch('nothing matches');
    // Selecting all of an empty display replaces the earlier d and b with nothing, which ends the
    // mode.
    t.n.selectAll();
    expect(t.n.state.isSelectionMode).toBe(false);
    expect(t.shell()).toBe(false);
    // The image filter is still on here, and b remains on display because it is an image.
    t.n.updateSearch('');
    t.n.toggleSelection('b');
    expect(t.shell()).toBe(true);
    t.n.toggleSelection('b');
    expect(t.n.state.isSelectionMode).toBe(false);
    expect(t.shell()).toBe(false);
  });

  it('the shell clears the selection through its own provider', async () => {
    const t = await setup();
    t.files.push(LIBRARY);
    t.n.toggleSelection('c');
    // Nothing is called on the notifier itself, so its selection can end only by following the
    // shared provider.
    t.container.notifier(tabSelectionProvider).clearSelection();
    expect(t.n.state.isSelectionMode).toBe(false);
  });

  it('keeps its lists on a stream error and ignores events after disposal, reporting false', async () => {
    const t = await setup();
    t.files.push(LIBRARY);
    t.files.fail(new Error('gone'));
    expect(t.shown().files).toHaveLength(4);
    t.n.toggleSelection('a');
    expect(t.shell()).toBe(true);
    t.stop();
    // The short wait leaves room for disposal that does not happen within stop itself.
    await new Promise((r) => setTimeout(r, 5));
    expect(t.files.open).toBe(false);
    expect(t.folders.open).toBe(false);
    expect(t.shell()).toBe(false);
    const before = t.n.state;
    t.files.push([]);
    t.folders.push(FOLDERS);
    // Compares by identity, so even an equal copy of the state would count as a change.
    expect(t.n.state).toBe(before);
  });
});
