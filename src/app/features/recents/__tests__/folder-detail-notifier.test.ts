/*
 * Drives FolderDetailNotifier for one folder through fake file services and a fake preference
 * store. The setup helper records opened streams, preference writes and path requests, and each
 * recorded stream carries push and fail so a test can play the sending side. A test has to call
 * follow before it pushes, because no stream exists until then. The cases cover what is displayed,
 * what is stored, how errors are told apart, and what happens to deliveries from a closed stream.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RecentFileModel } from '../../../../shared/recents/recent-file-model';
import type { FilesType } from '../../../../shared/recents/files-type';
import type { PrefValue } from '../../../../shared/prefs/types';
import { ProviderContainer, notifierProvider } from '../../../core/state/container';
import { SpUtil } from '../../../core/utils/sp-util';
import { FolderDetailNotifier, type FolderDetailServices } from '../folder-detail-notifier';
import { SP_KEY_FILES_LIST_SORT } from '../recents-notifier';

/**
 * The minute sets both dates, so newest first simply means the highest minute first.
 */
const file = (id: string, name: string, minute: number, type: FilesType = 'pdf'): RecentFileModel => ({
  id, folderId: 'F', name, urlName: `${id}.pdf`, icon: '', type, pages: 0, createAt: new Date(2026, 0, 1, 0, minute), updateAt: new Date(2026, 0, 1, 0, minute), decodingType: 0,
});

interface Opened { unlock: string | undefined; open: boolean; push: (l: RecentFileModel[]) => void; fail: (e: unknown) => void }

async function setup(prefs: Record<string, PrefValue> = {}) {
  const writes: [string, PrefValue][] = [];
  // Preferences are set and loaded before the notifier is made, so a stored sort is already there
  // for it to read. Writes are recorded and answered with true.
  SpUtil.setBackend({ all: async () => ({ ...prefs }), set: async (k, v) => (writes.push([k, v]), true), remove: async () => true });
  await SpUtil.getInstance();
  const streams: Opened[] = [];
  const paths: [string, string[] | undefined][] = [];
  const services: FolderDetailServices = {
    watchFilesInFolder: (_folderId, unlock) => ({ onData, onError }) => {
      const s: Opened = { unlock, open: true, push: onData, fail: onError };
      streams.push(s);
      // Closing only flips the flag. push and fail keep working afterwards, which lets tests send
      // late reports on purpose.
      return () => (s.open = false);
    },
    getFilePath: async (id, unlocks) => {
      paths.push([id, unlocks]);
      return `/lib/${id}`;
    },
  };
  const provider = notifierProvider(() => new FolderDetailNotifier('F', services));
  const container = new ProviderContainer();
  // This subscription holds the provider; calling stop gives it up, which is how the tests dispose
  // of the notifier.
  const stop = container.subscribe(provider, () => undefined);
  const n = container.notifier(provider);
  const last = () => streams[streams.length - 1]!;
  const shown = () => n.state.displayFiles.map((f) => f.id);
  return { n, streams, last, shown, stop, writes, paths };
}

const FILES = [file('a', 'invoice', 3), file('b', 'Beach photo', 1, 'image'), file('c', 'notes', 2, 'text'), file('d', 'zebra pool.png', 4, 'image')];

afterEach(() => SpUtil.setBackend({ all: async () => ({}), set: async () => true, remove: async () => true }));

describe('FolderDetailNotifier', () => {
  // Filter -1 keeps all files, 0 leaves images out and 1 keeps only images. With minutes a 3, b 1,
  // c 2 and d 4, newest first reads d, a, c, b. The query ' p' is not trimmed: it matches "Beach
  // photo" and "zebra pool.png" through the space before the p.
  it.each([
    ['a stored 7 reads as newest first', { [SP_KEY_FILES_LIST_SORT]: 7 }, -1, '', ['d', 'a', 'c', 'b']],
    ['a stored 3 sorts Z to A', { [SP_KEY_FILES_LIST_SORT]: 3 }, -1, '', ['d', 'c', 'a', 'b']],
    ['a leading space finds only names holding that space', {}, -1, ' p', ['d', 'b']],
    ['images with a search, in the current order', { [SP_KEY_FILES_LIST_SORT]: 1 }, 1, 'o', ['b', 'd']],
    ['documents leave images out', {}, 0, '', ['a', 'c']],
    ['a search matches regardless of case', {}, -1, 'INV', ['a']],
  ])('%s', async (_label, prefs, filter, query, order) => {
    const t = await setup(prefs);
    t.n.follow(undefined);
    t.last().push(FILES);
    t.n.updateFilter(filter);
    t.n.updateSearch(query);
    expect(t.shown()).toEqual(order);
  });

  it('stores the order but not the filter, and places a moved-in document by the order', async () => {
    const t = await setup();
    t.n.follow(undefined);
    t.last().push(FILES);
    t.n.updateFilter(1);
    // Gives a write that might still be pending time to land, so the empty list really shows that
    // a filter is not stored.
    await new Promise((r) => setTimeout(r, 5));
    expect(t.writes).toEqual([]);
    t.n.updateSort('nameAToZ');
    await new Promise((r) => setTimeout(r, 5));
    expect(t.writes).toEqual([[SP_KEY_FILES_LIST_SORT, 2]]);
    t.last().push([...FILES, file('e', 'apple.png', 9, 'image')]);
    // By name, apple comes before Beach and zebra. Newest first would have given e, d, b, so b
    // ahead of d proves the new order is in use.
    expect(t.shown()).toEqual(['e', 'b', 'd']);
  });

  it('keeps its lists on an ordinary error, marks a refusal, and ignores reports after disposal', async () => {
    const t = await setup();
    t.n.follow(undefined);
    t.last().push(FILES);
    t.last().fail(new Error('connection reset'));
    expect(t.shown()).toHaveLength(4);
    expect(t.n.state.refused).toBe(false);
    // The code under data is what separates a refusal from an ordinary error; the lists stay in
    // both cases.
    t.last().fail({ data: { code: 'FORBIDDEN' } });
    expect(t.n.state.refused).toBe(true);
    expect(t.shown()).toHaveLength(4);
    t.stop();
    await new Promise((r) => setTimeout(r, 5));
    expect(t.last().open).toBe(false);
    const before = t.n.state;
    t.last().push([]);
    // Compared by identity: a report after disposal must not even produce an equal copy of the
    // state.
    expect(t.n.state).toBe(before);
  });

  it('follows a new unlock with a fresh list and asks paths with it', async () => {
    const t = await setup();
    t.n.follow(undefined);
    t.n.follow(undefined);
    // Following the same unlock twice must keep the one stream rather than open a second.
    expect(t.streams).toHaveLength(1);
    const first = t.last();
    first.push(FILES);
    t.n.follow('U1');
    expect(first.open).toBe(false);
    expect(t.last().unlock).toBe('U1');
    // the old list's late reports no longer count
    first.push([]);
    first.fail({ data: { code: 'NOT_FOUND' } });
    // The new stream has delivered nothing yet, so the 4 files are still those of the first list;
    // accepting the late empty push would have cleared them.
    expect(t.shown()).toHaveLength(4);
    expect(t.n.state.refused).toBe(false);
    expect(await t.n.getFilePath('a')).toBe('/lib/a');
    expect(t.paths).toEqual([['a', ['U1']]]);
  });
});
