/*
 * Tests the state behind the add and edit folder forms with a fake library stream and fake create
 * and update calls. A test makes one of the two notifiers, follows a stream, pushes the library
 * and then reads the occupied ids, the selection and the displayed order. Calls are recorded with
 * their full arguments, so the tests also fix what a create or save sends. The later cases deal
 * with timing: saves started before the first list, failures and disposal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RecentFileModel } from '../../../../shared/recents/recent-file-model';
import type { FilesType } from '../../../../shared/recents/files-type';
import type { PrefValue } from '../../../../shared/prefs/types';
import { ProviderContainer, notifierProvider } from '../../../core/state/container';
import { SpUtil } from '../../../core/utils/sp-util';
import { FolderAddNotifier, FolderEditNotifier, type FolderFormServices } from '../folder-form-notifier';
import { SP_KEY_FILES_LIST_SORT } from '../recents-notifier';

const file = (id: string, name: string, minute: number, folderId = '', type: FilesType = 'pdf'): RecentFileModel => ({
  id, folderId, name, urlName: `${id}.pdf`, icon: '', type, pages: 0, createAt: new Date(2026, 0, 1, 0, minute), updateAt: new Date(2026, 0, 1, 0, minute), decodingType: 0,
});

// Root: r1, r2 (image); other folder O: o1; this folder F: f1, f2 (image).
const LIBRARY = [file('r1', 'receipt', 5), file('r2', 'Roof photo', 1, '', 'image'), file('o1', 'other doc', 9, 'O'), file('f1', 'folder doc', 3, 'F'), file('f2', 'Field photo', 7, 'F', 'image')];

interface Opened { unlocks: string[] | undefined; open: boolean; push: (l: RecentFileModel[]) => void; fail: (e: unknown) => void }

/**
 * The answers argument decides how the calls end: an Error makes a call throw, a missing create
 * answer gives undefined and a missing update answer gives true.
 */
async function setup<N extends FolderAddNotifier | FolderEditNotifier>(make: (s: FolderFormServices) => N, prefs: Record<string, PrefValue> = {}, answers: { create?: string | Error; update?: boolean | Error } = {}) {
  SpUtil.setBackend({ all: async () => ({ ...prefs }), set: async () => true, remove: async () => true });
  await SpUtil.getInstance();
  const streams: Opened[] = [];
  const calls: unknown[][] = [];
  const services: FolderFormServices = {
    watchAllFiles: (unlocks) => ({ onData, onError }) => {
      const s: Opened = { unlocks, open: true, push: onData, fail: onError };
      streams.push(s);
      return () => (s.open = false);
    },
    createFolder: async (...args) => {
      // Recorded before the throw, so a refused call can still be checked for its arguments.
      calls.push(['create', ...args]);
      if (answers.create instanceof Error) throw answers.create;
      return answers.create;
    },
    updateFolder: async (...args) => {
      calls.push(['update', ...args]);
      if (answers.update instanceof Error) throw answers.update;
      return answers.update ?? true;
    },
  };
  const provider = notifierProvider(() => make(services));
  const container = new ProviderContainer();
  // Holds the provider until stop is called, which the tests use as the form going away.
  const stop = container.subscribe(provider, () => undefined);
  const n = container.notifier(provider);
  const last = () => streams[streams.length - 1]!;
  const shown = () => n.state.displayFiles.map((f) => f.id);
  return { n, streams, last, shown, stop, calls };
}

const addForm = (s: FolderFormServices) => new FolderAddNotifier(s);
const editForm = (s: FolderFormServices) => new FolderEditNotifier('F', s);

afterEach(() => SpUtil.setBackend({ all: async () => ({}), set: async () => true, remove: async () => true }));

describe('the folder form state', () => {
  // The edit form puts root files first, then other folders, then this folder, and the sort only
  // works inside a group. Newest first gives r1 (5), r2 (1), then o1, then f2 (7), f1 (3),
  // although o1 is the newest of them. A to Z happens to give the same result, since receipt
  // precedes Roof and Field precedes folder. The selection keeps library order, so f1 comes before
  // f2 there.
  it.each([
    ['add: occupied is every file in a folder, nothing selected', addForm, {}, ['o1', 'f1', 'f2'], [], ['o1', 'f2', 'r1', 'f1', 'r2']],
    ['edit: occupied is other folders only, this folder pre-selected, ordered root, other, this', editForm, {}, ['o1'], ['f1', 'f2'], ['r1', 'r2', 'o1', 'f2', 'f1']],
    ['edit: groups hold under A to Z', editForm, { [SP_KEY_FILES_LIST_SORT]: 2 }, ['o1'], ['f1', 'f2'], ['r1', 'r2', 'o1', 'f2', 'f1']],
    ['edit: a stored 7 reads newest first, groups kept', editForm, { [SP_KEY_FILES_LIST_SORT]: 7 }, ['o1'], ['f1', 'f2'], ['r1', 'r2', 'o1', 'f2', 'f1']],
  ] as const)('%s', async (_label, make, prefs, occupied, selected, order) => {
    const t = await setup<FolderAddNotifier | FolderEditNotifier>(make, prefs);
    t.n.follow(undefined);
    t.last().push(LIBRARY);
    expect([...t.n.state.occupiedByOtherFolderIds]).toEqual(occupied);
    expect([...t.n.state.selectedFileIds]).toEqual(selected);
    expect(t.shown()).toEqual(order);
  });

  it('filters, searches and orders without re-applying on a toggle', async () => {
    const t = await setup(editForm);
    t.n.follow(undefined);
    t.last().push(LIBRARY);
    t.n.updateFilter(1);
    t.n.updateSearch('PHOTO');
    // r2 is older than f2 (minute 1 against 7) but leads because root files come before this
    // folder's own.
    expect(t.shown()).toEqual(['r2', 'f2']);
    t.n.updateSearch('');
    t.n.updateFilter(-1);
    t.n.updateSort('nameAToZ');
    expect(t.shown()).toEqual(['r1', 'r2', 'o1', 'f2', 'f1']);
    const before = t.n.state.displayFiles;
    t.n.toggleSelection('o1');
    t.n.toggleSelection('f1');
    // Same array, not just equal contents: a toggle must leave the displayed list alone.
    expect(t.n.state.displayFiles).toBe(before);
    // The selection keeps insertion order. It starts as f1, f2, gains o1 at the end and then loses
    // f1.
    expect([...t.n.state.selectedFileIds]).toEqual(['f2', 'o1']);
  });

  it('pre-selects once: a later move-in is not selected, a file deleted elsewhere leaves the list but may stay chosen', async () => {
    const t = await setup(editForm);
    t.n.follow('U');
    expect(t.last().unlocks).toEqual(['U']);
    t.last().push(LIBRARY);
    t.n.toggleSelection('f2');
    // The second list lacks f1 and shows r1 moved into this folder. Selecting again from it would
    // bring back f2, which was just switched off, and add r1.
    t.last().push([...LIBRARY.filter((f) => f.id !== 'f1' && f.id !== 'r1'), file('r1', 'receipt', 5, 'F')]);
    expect([...t.n.state.selectedFileIds]).toEqual(['f1']);
    expect(t.shown()).not.toContain('f1');
    expect(await t.n.saveFolder(true, 'Trip', undefined)).toBe(true);
    // The arguments are folder id, secure flag, name, password, chosen file ids and unlocks. f1 is
    // sent although the list no longer shows it.
    expect(t.calls).toEqual([['update', 'F', true, 'Trip', undefined, ['f1'], ['U']]]);
  });

  it.each([
    ['an id answers true', 'new-id', true],
    ['no id answers false', undefined, false],
    ['a refusal answers false', new Error('locked'), false],
  ] as const)('create: %s', async (_label, answer, ok) => {
    const t = await setup(addForm, {}, { create: answer });
    t.n.follow(undefined);
    t.last().push(LIBRARY);
    t.n.toggleSelection('r1');
    t.n.toggleSelection('o1');
    expect(await t.n.createFolder(false, 'Taxes', '')).toBe(ok);
    // Ids go in the order they were toggled. o1 may be chosen although it sits in another folder.
    expect(t.calls).toEqual([['create', ['r1', 'o1'], false, 'Taxes', '', undefined]]);
  });

  it.each([
    ['a typed password', 'new pw', true],
    ['none keeps the stored one', undefined, true],
    ['empty goes with unsecuring', '', false],
  ] as const)('save passes %s', async (_label, password, isSecure) => {
    // The update always throws here, so each row also checks that a failed save answers false
    // instead of rejecting.
    const t = await setup(editForm, {}, { update: new Error('refused') });
    t.n.follow(undefined);
    t.last().push(LIBRARY);
    expect(await t.n.saveFolder(isSecure, 'Trip', password)).toBe(false);
    // undefined and the empty string must arrive unchanged, because they mean different things:
    // keep the stored password, or go without one.
    expect(t.calls).toEqual([['update', 'F', isSecure, 'Trip', password, ['f1', 'f2'], undefined]]);
  });

  it('holds a save until the first list has chosen the folder\'s documents, and gives up when the list fails first', async () => {
    const t = await setup(editForm);
    t.n.follow('U');
    // Not awaited, since the save cannot finish before a list arrives. Sent right away, it would
    // carry an empty selection instead of f1 and f2.
    const saving = t.n.saveFolder(true, 'Trip', undefined);
    await new Promise((r) => setTimeout(r, 5));
    expect(t.calls).toEqual([]);
    t.last().push(LIBRARY);
    expect(await saving).toBe(true);
    expect(t.calls).toEqual([['update', 'F', true, 'Trip', undefined, ['f1', 'f2'], ['U']]]);

    // A failure before any list ends the waiting save with false, and a save started afterwards
    // must answer false as well. Neither reaches the update call, as the folder's documents were
    // never known.
    const failed = await setup(editForm);
    failed.n.follow('U');
    const early = failed.n.saveFolder(true, 'Trip', undefined);
    failed.last().fail(new Error('reset'));
    expect(await early).toBe(false);
    expect(await failed.n.saveFolder(true, 'Trip', undefined)).toBe(false);
    expect(failed.calls).toEqual([]);

    const gone = await setup(editForm);
    gone.n.follow(undefined);
    const late = gone.n.saveFolder(true, 'Trip', undefined);
    // Disposal has to release the waiting save too; otherwise its promise would never settle.
    gone.stop();
    expect(await late).toBe(false);
    expect(gone.calls).toEqual([]);
  });

  it('keeps its lists on an error, closes on a refusal and ignores deliveries after disposal', async () => {
    const t = await setup(editForm);
    t.n.follow(undefined);
    t.last().push(LIBRARY);
    t.last().fail(new Error('reset'));
    expect(t.shown()).toHaveLength(5);
    expect(t.n.state.refused).toBe(false);
    // NOT_FOUND counts as a refusal, unlike the plain error above, which leaves refused false.
    t.last().fail({ data: { code: 'NOT_FOUND' } });
    expect(t.n.state.refused).toBe(true);
    t.stop();
    // The stream closes some time after stop, so the check waits for it.
    await new Promise((r) => setTimeout(r, 5));
    expect(t.last().open).toBe(false);
    const before = t.n.state;
    t.last().push([]);
    expect(t.n.state).toBe(before);
  });
});
