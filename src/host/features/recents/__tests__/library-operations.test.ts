/*
 * Runs the whole library over a real SQLite database and real directories, checking that rows,
 * stored files and watched lists stay in step. A seeding helper or a bulk seeder fills a library,
 * an operation runs, and the tests then compare the rows, the disk and the number of events the
 * watchers received. Restarts are played by opening a second platform on the same data root, which
 * runs the start-up work again. Larger libraries are used to measure how long the host's thread is
 * held. Failures come from SQL triggers, mocks that do not settle, and damaged files.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { TRPCError } from '@trpc/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../../platform/database';
import { LogUtil } from '../../../platform/log';
import { Platform } from '../../../platform/platform';
import { longestStall } from '../../../../../tests/support/event-loop';
import type { FolderModel } from '../../../../shared/recents/folder-model';
import type { RecentFileModel } from '../../../../shared/recents/recent-file-model';
import { FolderPassword } from '../data/local/folder-password';
import { configureRecentsLibrary, recentsLibraryToken } from '../library';
import { expectConsistent, onDisk, openLibrary, PDF, recordStream, settle, TestClock, wholeLists, writeTemp, type Opened } from './harness';

let root: string;
let clock: TestClock;
let opened: Opened[];

beforeEach(() => {
  process.env.TOVELLA_LOG_QUIET = '1';
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-library-'));
  clock = new TestClock();
  opened = [];
});
// Mocks are lifted before disposal so that shutting down runs the real methods, and the platforms
// are closed before the directory under them goes.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const o of opened) await o.platform.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Remembers what it opens so that the clean-up can dispose it. A second call in one test works on
 * the same root and clock, which stands for a restart while the earlier instance is still around.
 */
function open(options = {}): Opened {
  const o = openLibrary(root, clock, options);
  opened.push(o);
  return o;
}

interface Seeded {
  o: Opened;
  a: string;
  b: string;
  c: string;
  f: string;
  photo: string;
}

/** Two documents at the root, one in folder F, all with thumbnails. */
async function seed(): Promise<Seeded> {
  const o = open();
  const a = (await o.lib.files.savePdfFile('A.pdf', PDF('a'), 'pdf'))!;
  // Moves past a full second, since row times are kept in whole seconds and documents saved sooner
  // could share one.
  clock.advance(1500);
  const b = (await o.lib.files.savePdfFile('B.pdf', PDF('b'), 'docx'))!;
  const c = (await o.lib.files.savePdfFile('C.pdf', PDF('c'), 'text', { pages: 2 }))!;
  const f = (await o.lib.folders.createFolder([c], false, 'F', ''))!;
  // Puts the operation under test clearly later than the seeding, so a changed update time can be
  // told from an untouched one.
  clock.advance(5000);
  const photo = writeTemp(o.platform, 'photo.jpg', await sharp({ create: { width: 40, height: 20, channels: 3, background: '#08f' } }).jpeg().toBuffer());
  return { o, a, b, c, f, photo };
}

/**
 * Sorted, because these comparisons are about membership and not about list order; an absent list
 * counts as empty.
 */
const ids = (list: readonly { id: string }[] | undefined) => (list ?? []).map((m) => m.id).sort();
/**
 * Rows hold whole seconds. After seeding, the clock reads 7:08:15.750, so the expected row time is
 * 7:08:15.000.
 */
const whole = (ms: number) => new Date(Math.floor(ms / 1000) * 1000);

/**
 * In order: the label, the operation, the check of its result against the rows, and how many
 * events the operation must cause on the file lists and on the folder list.
 */
type Case = [string, (s: Seeded) => Promise<unknown>, (s: Seeded, result: unknown) => void, { files: number; folders: number }];

const cases: Case[] = [
  [
    'record a PDF',
    (s) => s.o.lib.files.savePdfFile('Invoice.pdf', PDF('inv'), 'pdf'),
    (s, id) => {
      // Saved without a page count, so pages is 0. The stored name carries the clock's full
      // milliseconds, unlike the dates in the same row.
      const row = s.o.lib.fileDao.getFileById(id as string)!;
      expect(row).toMatchObject({ name: 'Invoice', urlName: `Invoice_${clock.ms}.pdf`, icon: `${id}.png`, type: 0, pages: 0, folderId: '' });
      expect(row.createAt).toEqual(row.updateAt);
      expect(fs.readFileSync(s.o.lib.files.getFilePath(row.urlName)!, 'utf8')).toContain('inv');
    },
    { files: 1, folders: 0 },
  ],
  [
    'record an image',
    (s) => s.o.lib.files.saveImageFile('Photo.jpg', s.photo),
    (s, id) => {
      // The shown name comes from the title passed in, while the disk name comes from the source
      // file; the capital letter in one and not in the other tells them apart.
      expect(s.o.lib.fileDao.getFileById(id as string)).toMatchObject({ name: 'Photo', urlName: `photo_${clock.ms}.jpg`, type: 1, pages: 1, icon: `${id}.png` });
      // The source is copied and not moved, so it must still be there.
      expect(fs.existsSync(s.photo)).toBe(true);
    },
    { files: 1, folders: 0 },
  ],
  [
    'rename',
    async (s) => s.o.lib.files.renameFile(s.a, 'report.final'),
    (s, changed) => {
      expect(changed).toBe(true);
      const row = s.o.lib.fileDao.getFileById(s.a)!;
      // A rename keeps its text as given: '.final' is not cut off like an extension. The stored
      // file keeps its old disk name and must still be found.
      expect(row).toMatchObject({ name: 'report.final', updateAt: whole(clock.ms) });
      expect(s.o.lib.files.getFilePath(row.urlName)).toBeDefined();
    },
    { files: 1, folders: 0 },
  ],
  [
    'delete two documents',
    (s) => s.o.lib.files.deleteFiles([{ id: s.a }, { id: s.c }]),
    (s) => {
      // Document C lay in folder F, yet the folder list gets no event: deleting documents leaves
      // the folder rows as they are.
      expect(ids(s.o.lib.fileDao.allFiles())).toEqual([s.b]);
      expect(onDisk(s.o.lib).files).toHaveLength(1);
    },
    { files: 1, folders: 0 },
  ],
  [
    'create a folder taking a document from another folder',
    (s) => s.o.lib.folders.createFolder([s.a, s.c], true, 'G', 'pw'),
    (s, g) => {
      expect(ids(s.o.lib.fileDao.getFilesInFolder(g as string))).toEqual([s.a, s.c].sort());
      // Creating a folder does not touch the update time of the folder it takes documents from. F
      // was last written at second 10 and the clock now stands at second 15; updating a folder
      // behaves differently and stamps the sources.
      expect(s.o.lib.folderDao.getFolderById(s.f)!.updateAt.getTime()).toBeLessThan(whole(clock.ms).getTime());
      const stored = s.o.lib.folderDao.getFolderById(g as string)!;
      expect(stored.isSecure).toBe(true);
      expect(FolderPassword.isStoredForm(stored.password)).toBe(true);
    },
    { files: 1, folders: 1 },
  ],
  [
    'update a folder: new name and a new membership',
    (s) => s.o.lib.folders.updateFolder(s.f, false, 'F2', undefined, [s.a, s.b]),
    (s, ok) => {
      expect(ok).toBe(true);
      expect(ids(s.o.lib.fileDao.getFilesInFolder(s.f))).toEqual([s.a, s.b].sort());
      // The list passed to an update is the full new membership, not an addition, so C, which it
      // leaves out, falls back to the root.
      expect(ids(s.o.lib.fileDao.getFilesInFolder(''))).toEqual([s.c]);
      expect(s.o.lib.folderDao.getFolderById(s.f)).toMatchObject({ name: 'F2', updateAt: whole(clock.ms) });
    },
    { files: 1, folders: 1 },
  ],
  [
    'delete a folder: its documents go back to the root',
    async (s) => s.o.lib.folders.deleteFolder(s.f),
    (s, ok) => {
      expect(ok).toBe(true);
      expect(ids(s.o.lib.fileDao.getFilesInFolder(''))).toEqual([s.a, s.b, s.c].sort());
      expect(s.o.lib.folderDao.allFolders()).toEqual([]);
    },
    { files: 1, folders: 1 },
  ],
];

describe('library operations over a real database and directory', () => {
  it.each(cases)('%s: rows, files and watched lists agree, each list woken once', async (_name, op, check, wakes) => {
    const s = await seed();
    const controller = new AbortController();
    const all = recordStream(s.o.lib.files.watchAllFiles(controller.signal));
    const rootList = recordStream(s.o.lib.files.watchRootFiles(controller.signal));
    const folders = recordStream(s.o.lib.folders.watchAllFolders(controller.signal));
    // Lets each stream deliver its first list, so the counts taken next hold no event that belongs
    // to the operation.
    await settle();
    const before = { files: all.events.length, root: rootList.events.length, folders: folders.events.length };
    const result = await op(s);
    await settle();
    check(s, result);
    expectConsistent(s.o.lib);
    // An operation that writes several rows and a folder must still reach the watchers as one
    // event; a second one would mean the writes were announced separately and a half-done state
    // could be seen.
    expect({ files: all.events.length - before.files, folders: folders.events.length - before.folders }).toEqual(wakes);
    // The root list is woken by a change to documents in general, so its count follows the file
    // column of the table.
    expect(rootList.events.length - before.root).toBe(wakes.files);
    expect(ids(all.last())).toEqual(ids(s.o.lib.fileDao.allFiles()));
    expect(ids(rootList.last())).toEqual(ids(s.o.lib.fileDao.getFilesInFolder('')));
    expect(ids(folders.last())).toEqual(ids(s.o.lib.folderDao.allFolders()));
    // Checks for the key and not just its value: even an empty password field has no place in what
    // is sent out.
    expect((folders.last() ?? []).every((m: FolderModel) => !('password' in m))).toBe(true);
    controller.abort();
    await Promise.all([all.done, rootList.done, folders.done]);
  });

  it('moves documents out of two folders and gives both one and the same update time', async () => {
    const s = await seed();
    const g = (await s.o.lib.folders.createFolder([s.a], false, 'G', ''))!;
    const target = (await s.o.lib.folders.createFolder([], false, 'T', ''))!;
    clock.advance(3000);
    // A comes from G, C from F and B from the root, while the last id belongs to no document. The
    // unknown id is ignored and does not fail the call, so the count below is 3.
    expect(await s.o.lib.folders.updateFolder(target, false, 'T', undefined, [s.a, s.c, s.b, 'f0000000-0000-4000-8000-000000000000'])).toBe(true);
    const [gRow, fRow, tRow] = [g, s.f, target].map((id) => s.o.lib.folderDao.getFolderById(id)!);
    expect(gRow!.updateAt).toEqual(whole(clock.ms));
    expect(fRow!.updateAt).toEqual(gRow!.updateAt);
    expect(tRow!.updateAt).toEqual(whole(clock.ms));
    expect(s.o.lib.folders.getFileCountInFolder(target)).toBe(3);
    expect(s.o.lib.folders.getFileCountInFolder(g)).toBe(0);
  });

  it('keeps a stored password, rewrites a legacy one, and refuses a secured folder without one', async () => {
    const s = await seed();
    const g = (await s.o.lib.folders.createFolder([], true, 'G', 'first'))!;
    const stored = s.o.lib.folderDao.getFolderById(g)!.password;
    // An empty password on a folder that is already secured means keep the current one; hashing it
    // again would change the stored text that is compared next.
    expect(await s.o.lib.folders.updateFolder(g, true, 'G', '', [])).toBe(true);
    expect(s.o.lib.folderDao.getFolderById(g)!.password).toBe(stored);
    // Written through the row layer to plant a password in clear, which the library's own methods
    // would have hashed.
    s.o.lib.folderDao.updateFolder(s.f, { isSecure: true, password: 'legacy pw' });
    expect(await s.o.lib.folders.updateFolder(s.f, true, 'F', undefined, [s.c])).toBe(true);
    const rewritten = s.o.lib.folderDao.getFolderById(s.f)!.password;
    expect(FolderPassword.isStoredForm(rewritten)).toBe(true);
    expect(await FolderPassword.matches('legacy pw', rewritten)).toBe(true);
    // Refused before anything moves: A is still at the root at the end of the test.
    expect(await s.o.lib.folders.createFolder([s.a], true, 'Empty', '')).toBeUndefined();
    const plain = (await s.o.lib.folders.createFolder([], false, 'P', 'ignored'))!;
    expect(s.o.lib.folderDao.getFolderById(plain)!.password).toBe('');
    // Securing a plain folder needs a password from somewhere. None is stored and none is given,
    // so the update fails and the folder stays unsecured.
    expect(await s.o.lib.folders.updateFolder(plain, true, 'P', undefined, [])).toBe(false);
    expect(s.o.lib.folderDao.getFolderById(plain)!.isSecure).toBe(false);
    expect(s.o.lib.fileDao.getFileById(s.a)!.folderId).toBe('');
  });

  it('rewrites passwords still held in clear at start, and they keep opening their folders', async () => {
    const s = await seed();
    s.o.lib.folderDao.updateFolder(s.f, { isSecure: true, password: 'old pw' });
    const hashed = (await s.o.lib.folders.createFolder([], true, 'H', 'new'))!;
    const before = s.o.lib.folderDao.getFolderById(hashed)!.password;
    const restarted = open();
    // Counts just the password in clear. The folder made with a hash is passed over, and its
    // stored text is compared at the end to prove it.
    expect(await restarted.lib.passwordUpgrade).toBe(1);
    const stored = restarted.lib.folderDao.getFolderById(s.f)!.password;
    expect(FolderPassword.isStoredForm(stored)).toBe(true);
    expect(await restarted.lib.folders.checkPassword(s.f, 'old pw')).toBe(true);
    // The trailing space matters: passwords are compared exactly and are not trimmed.
    expect(await restarted.lib.folders.checkPassword(s.f, 'old pw ')).toBe(false);
    expect(restarted.lib.folderDao.getFolderById(hashed)!.password).toBe(before);
  });

  it('refuses to move documents into a folder that does not exist', async () => {
    const s = await seed();
    expect(await s.o.lib.folders.updateFolder('f0000000-0000-4000-8000-000000000000', false, 'X', undefined, [s.a])).toBe(false);
    expect(s.o.lib.fileDao.getFileById(s.a)!.folderId).toBe('');
    // Deleting a folder that is already gone counts as done, while updating one fails, since there
    // would be nothing to hold the documents.
    expect(await s.o.lib.folders.deleteFolder('f0000000-0000-4000-8000-000000000000')).toBe(true);
  });

  it('keeps both documents when the same name is saved twice in the same millisecond', async () => {
    const o = open();
    const [x, y] = await Promise.all([o.lib.files.savePdfFile('Scan.pdf', PDF('first'), 'pdf'), o.lib.files.savePdfFile('Scan.pdf', PDF('second'), 'pdf')]);
    const rows = [x!, y!].map((id) => o.lib.fileDao.getFileById(id)!);
    expect(rows.map((r) => r.name)).toEqual(['Scan', 'Scan']);
    expect(new Set(rows.map((r) => r.urlName)).size).toBe(2);
    // Equal names in the same millisecond must not mix the contents, so each row is followed to
    // its own file and read back.
    expect(rows.map((r) => fs.readFileSync(o.lib.files.getFilePath(r.urlName)!, 'utf8'))).toEqual([PDF('first').toString(), PDF('second').toString()]);
    expectConsistent(o.lib);
  });

  it('shows a note named "Q1/Q2" and names with slashes as given, stored under a cleaned disk name', async () => {
    const o = open();
    const note = (await o.lib.files.savePdfFile('Q1/Q2', PDF(), 'text'))!;
    const drive = (await o.lib.files.saveImageFile('Trips/2025: day 1.png', writeTemp(o.platform, 'download.png', 'png bytes')))!;
    // Takes just the first list of the stream; models are looked up by id, so their order does not
    // matter.
    const models = new Map<string, RecentFileModel>((await o.lib.files.watchRootFiles().next()).value!.map((m: RecentFileModel) => [m.id, m]));
    expect(models.get(note)).toMatchObject({ name: 'Q1/Q2', type: 'text', urlName: `Q1_Q2_${clock.ms}.pdf` });
    // The bytes are no picture, so no thumbnail exists and the icon stays empty, but the document
    // itself is kept.
    expect(models.get(drive)).toMatchObject({ name: 'Trips/2025: day 1', type: 'image', icon: '' });
    expect(onDisk(o.lib).files.every((n) => !n.includes('/'))).toBe(true);
  });

  it('reads an unknown kind as pdf and saves a PDF that cannot be rendered without a thumbnail', async () => {
    const o = open({ renderPdfThumbnail: async () => undefined });
    const id = (await o.lib.files.savePdfFile('Broken.pdf', PDF(), 'printable'))!;
    expect(o.lib.files.getFileById(id)).toMatchObject({ icon: '', type: 'printable' });
    // Writes a code that stands for no known kind straight into the table, as the library's own
    // methods would not.
    o.lib.db.open().prepare('UPDATE recent_files SET type = 9').run();
    expect(o.lib.files.getFileById(id)!.type).toBe('pdf');
  });

  it('answers nothing and writes no row when the source image is missing or the bytes cannot be written', async () => {
    const o = open();
    const error = vi.spyOn(LogUtil, 'error');
    expect(await o.lib.files.saveImageFile('x.png', path.join(root, 'missing.png'))).toBeUndefined();
    expect(error).not.toHaveBeenCalled();
    // Without write permission on the directory the save has to fail. The superuser ignores such
    // permissions, hence the user id check below.
    fs.chmodSync(o.lib.storage.filesDir, 0o500);
    try {
      if (process.getuid?.() !== 0) expect(await o.lib.files.savePdfFile('x.pdf', PDF(), 'pdf')).toBeUndefined();
    } finally {
      // Given back even when the expectation fails, since the clean-up could not empty a directory
      // it may not write to.
      fs.chmodSync(o.lib.storage.filesDir, 0o700);
    }
    // Plays the same failed write without relying on permissions, so the case is covered for the
    // superuser too.
    vi.spyOn(o.lib.storage, 'savePdfBytes').mockResolvedValueOnce(undefined);
    expect(await o.lib.files.savePdfFile('y.pdf', PDF(), 'pdf')).toBeUndefined();
    expect(o.lib.fileDao.allFiles()).toEqual([]);
    expect(onDisk(o.lib)).toEqual({ files: [], thumbs: [] });
  });
});

/**
 * `n` documents at the root with their stored copies and thumbnails, written
 * straight to the rows and the disk once the start-up sweep is over (files
 * written around the library meanwhile would look like leftovers to it).
 */
async function seedMany(o: Opened, n: number): Promise<string[]> {
  await o.lib.sweep;
  const ids = Array.from({ length: n }, () => crypto.randomUUID());
  const at = clock.date();
  // One transaction covers the whole seeding, so the rows are committed together instead of one at
  // a time.
  o.lib.db.transaction(() => {
    for (const [i, id] of ids.entries()) {
      // The index keeps the names apart, as the clock stands still and the times are all equal.
      const urlName = `Doc_${i}_${clock.ms}.pdf`;
      fs.writeFileSync(path.join(o.lib.storage.filesDir, urlName), PDF(String(i)));
      fs.writeFileSync(path.join(o.lib.storage.thumbsDir, `${id}.png`), 'png');
      o.lib.fileDao.upsertFile({ id, name: `Doc ${i}`, urlName, icon: `${id}.png`, type: 0, pages: 1, createAt: at, updateAt: at });
    }
  });
  return ids;
}

/**
 * Runs `work` and answers how long it held the event loop at most, the most
 * rows one statement on the host's own connection returned or changed
 * meanwhile (work of that size is what holds the host's thread, however fast
 * the machine), and its result.
 */
async function onHostThread<T>(db: AppDatabase, work: () => Promise<T>): Promise<[number, number, T]> {
  const connection = db.open();
  // Takes hold of the real method before the spy replaces it; calling it through the connection
  // afterwards would run the mock inside itself.
  const prepare = connection.prepare.bind(connection);
  let largest = 0;
  const count = (result: unknown) => {
    // Reads give an array and count by length, writes give a result whose changes are counted.
    // Anything without either counts as 0.
    largest = Math.max(largest, Array.isArray(result) ? result.length : ((result as { changes?: number } | undefined)?.changes ?? 0));
    return result;
  };
  // Measures the statements prepared while the spy is in place, on this connection alone; work
  // done over another connection does not show, which is what the row bound relies on.
  const spy = vi.spyOn(connection, 'prepare').mockImplementation((sql: string) => {
    const statement = prepare(sql);
    const watched: typeof statement = new Proxy(statement, {
      get(target, key) {
        const value = Reflect.get(target, key) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          // Calls with the real statement as the receiver, since a native method would not accept
          // the proxy in its place.
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          // Methods that return the statement for chaining hand back the proxy instead, or a
          // following all or run would escape the count.
          return result === target ? watched : key === 'all' || key === 'run' ? count(result) : result;
        };
      },
    });
    return watched;
  });
  try {
    const [stall, result] = await longestStall(work);
    return [stall, largest, result];
  } finally {
    spy.mockRestore();
  }
}

describe('ten thousand documents at once', () => {
  // Loose, for a machine running the whole suite (a clean CI run saw 297 ms): the row bound below
  // is what keeps the work off this thread, and what the old code fails.
  const STALL_MS = 500;
  // The host's connection takes batches of a few hundred documents at most.
  const HOST_ROWS = 1_000;
  // Both bounds are needed: the stall depends on the machine, while the row count shows large work
  // on the host connection even where it runs fast.
  const expectLight = (stall: number, rows: number) => {
    expect(rows, 'most rows of one statement on the host connection').toBeLessThan(HOST_ROWS);
    expect(stall, 'longest stall of the event loop').toBeLessThan(STALL_MS);
  };

  it('are moved and deleted whole, each call holding the event loop briefly, and wake the watchers once', async () => {
    const o = open();
    const many = await seedMany(o, 10_000);
    const { id: empty } = await o.caller.createFolder({ fileIds: [], isSecure: false, name: 'Empty', password: '' });
    const controller = new AbortController();
    // Lists that stay small, so reading them again costs the loop nothing.
    const rowsWoken = recordStream(o.lib.files.watchFilesInFolder(empty, controller.signal));
    const foldersWoken = recordStream(o.lib.folders.watchAllFolders(controller.signal));
    await settle();
    const wakes = () => ({ rows: rowsWoken.events.length, folders: foldersWoken.events.length });
    // Taken again before each measured call, because the set-up steps in between wake the watchers
    // as well.
    let before = wakes();

    const [createStall, createRows, { id: f }] = await onHostThread(o.lib.db, () => o.caller.createFolder({ fileIds: many, isSecure: false, name: 'F', password: '' }));
    expectLight(createStall, createRows);
    expect(o.lib.folders.getFileCountInFolder(f)).toBe(10_000);
    await settle();
    // Ten thousand moved documents amount to one event for each list, so the batches are not
    // announced one by one.
    expect(wakes()).toEqual({ rows: before.rows + 1, folders: before.folders + 1 });

    // Gives the coming move a time of its own, so the stamps on F and on the documents can only
    // come from the update.
    clock.advance(3000);
    const { id: g } = await o.caller.createFolder({ fileIds: [], isSecure: false, name: 'G', password: '' });
    await settle();
    before = wakes();
    const [updateStall, updateRows, ok] = await onHostThread(o.lib.db, () => o.caller.updateFolder({ id: g, isSecure: false, name: 'G', fileIds: many }));
    expectLight(updateStall, updateRows);
    expect(ok).toBe(true);
    expect([o.lib.folders.getFileCountInFolder(g), o.lib.folders.getFileCountInFolder(f)]).toEqual([10_000, 0]);
    expect(o.lib.folderDao.getFolderById(f)!.updateAt).toEqual(whole(clock.ms));
    // The last document is looked at, which a loop that dropped its final batch would leave
    // behind.
    expect(o.lib.fileDao.getFileById(many[9_999]!)).toMatchObject({ folderId: g, updateAt: whole(clock.ms) });
    await settle();
    expect(wakes()).toEqual({ rows: before.rows + 1, folders: before.folders + 1 });

    before = wakes();
    // The library's directories are made once, not again for every path of every file removed.
    const mkdir = vi.spyOn(fs, 'mkdirSync');
    const [deleteStall, deleteRows] = await onHostThread(o.lib.db, () => o.caller.deleteFiles({ ids: many }));
    expect(mkdir).not.toHaveBeenCalled();
    mkdir.mockRestore();
    expectLight(deleteStall, deleteRows);
    expect(o.lib.fileDao.allFiles()).toEqual([]);
    expect(onDisk(o.lib)).toEqual({ files: [], thumbs: [] });
    await settle();
    // The folder list stays quiet, although the deleted documents were all in G.
    expect(wakes()).toEqual({ rows: before.rows + 1, folders: before.folders });
    controller.abort();
    await Promise.all([rowsWoken.done, foldersWoken.done]);
  }, 120_000);

  it('leave every row and file as they were when one document fails or lies in a locked folder', async () => {
    const o = open();
    const many = await seedMany(o, 10_000);
    // Lies in the middle of the list, so a call that checked locks batch by batch while writing
    // would already have changed thousands of rows.
    const hidden = many[5_000]!;
    const { id: secured } = await o.caller.createFolder({ fileIds: [hidden], isSecure: true, name: 'Private', password: 'pw' });
    const disk = onDisk(o.lib);
    const inRoot = () => o.lib.fileDao.getFilesInFolder('').length;
    const { unlock } = await o.caller.unlockFolder({ folderId: secured, password: 'pw' });

    expect(await o.caller.deleteFiles({ ids: many }).catch((e: TRPCError) => e.code)).toBe('FORBIDDEN');
    expect(await o.caller.createFolder({ fileIds: many, isSecure: false, name: 'All', password: '' }).catch((e: TRPCError) => e.code)).toBe('FORBIDDEN');
    // The refused creation must not leave its new folder behind either.
    expect(o.lib.folderDao.allFolders().map((x) => x.name)).toEqual(['Private']);

    // Both triggers fire on the document seeded last. By the time it fails, the others have been
    // dealt with, so the result shows whether the whole call is undone.
    o.lib.db.open().exec("CREATE TRIGGER fail_last_move BEFORE UPDATE ON recent_files WHEN OLD.name = 'Doc 9999' BEGIN SELECT RAISE(ABORT, 'injected'); END");
    o.lib.db.open().exec("CREATE TRIGGER fail_last_delete BEFORE DELETE ON recent_files WHEN OLD.name = 'Doc 9999' BEGIN SELECT RAISE(ABORT, 'injected'); END");
    // The unlock gets both calls past the lock, so it is the trigger that stops them. The update
    // reports false, while the delete rejects.
    expect(await o.caller.updateFolder({ id: secured, isSecure: true, name: 'Private', fileIds: many, unlocks: [unlock] })).toBe(false);
    await expect(o.caller.deleteFiles({ ids: many, unlocks: [unlock] })).rejects.toThrow();
    // 9,999 at the root and 1 in the secured folder make up the original 10,000.
    expect([inRoot(), o.lib.folders.getFileCountInFolder(secured)]).toEqual([9_999, 1]);
    // Rows come back with a rollback but removed files do not, so no file may be deleted before
    // the row deletions are committed.
    expect(onDisk(o.lib)).toEqual(disk);
    expectConsistent(o.lib);
  }, 60_000);

  it('in a library of 20,000 are counted by folder and go back to the root with their deleted folder, each call holding the event loop briefly', async () => {
    const o = open();
    const many = await seedMany(o, 20_000);
    const { id: big } = await o.caller.createFolder({ fileIds: many.slice(0, 10_000), isSecure: true, name: 'Big', password: 'pw' });
    const { id: small } = await o.caller.createFolder({ fileIds: [many[10_000]!], isSecure: false, name: 'Small', password: '' });
    const { id: empty } = await o.caller.createFolder({ fileIds: [], isSecure: false, name: 'Empty', password: '' });
    // A document whose folder is gone counts for no folder, as root documents do not.
    o.lib.db.open().prepare('UPDATE recent_files SET folder_id = ? WHERE id = ?').run('f0000000-0000-4000-8000-000000000000', many[10_001]);
    const controller = new AbortController();

    const [countStall, countRows, counts] = await onHostThread(o.lib.db, async () => {
      // Read step by step with next instead of in the background, so the second value is the one
      // caused by the update in between.
      const stream = o.lib.watchFolderFileCounts(controller.signal);
      const first = (await stream.next()).value;
      await o.caller.updateFolder({ id: small, isSecure: false, name: 'Small', fileIds: [many[10_000]!, many[10_002]!] });
      const second = (await stream.next()).value;
      // Ends the stream inside the measured work, leaving no subscription open for the steps that
      // follow.
      await stream.return(undefined);
      return [first, second, await o.caller.fileCountInFolder({ id: big }), await o.caller.fileCountInFolder({ id: empty })];
    });
    expectLight(countStall, countRows);
    // Small goes from 1 to 2 through the update. The empty folder is listed with 0 instead of
    // being left out, and the document with the vanished folder adds no key of its own.
    expect(counts).toEqual([
      { [big]: 10_000, [small]: 1, [empty]: 0 },
      { [big]: 10_000, [small]: 2, [empty]: 0 },
      10_000,
      0,
    ]);

    const disk = onDisk(o.lib);
    const rowsWoken = recordStream(o.lib.files.watchFilesInFolder(empty, controller.signal));
    const foldersWoken = recordStream(o.lib.folders.watchAllFolders(controller.signal));
    await settle();
    const wakes = () => ({ rows: rowsWoken.events.length, folders: foldersWoken.events.length });
    const before = wakes();
    // Secured and holding documents: refused without its unlock, and nothing moves.
    expect(await o.caller.deleteFolder({ id: big }).catch((e: TRPCError) => e.code)).toBe('FORBIDDEN');
    expect(o.lib.folders.getFileCountInFolder(big)).toBe(10_000);
    const { unlock } = await o.caller.unlockFolder({ folderId: big, password: 'pw' });
    clock.advance(3000);
    const [deleteStall, deleteRows, ok] = await onHostThread(o.lib.db, () => o.caller.deleteFolder({ id: big, unlocks: [unlock] }));
    expectLight(deleteStall, deleteRows);
    expect(ok).toBe(true);
    expect(o.lib.folderDao.allFolders().map((f) => f.name).sort()).toEqual(['Empty', 'Small']);
    // Of the 20,000 documents, 2 are in Small and 1 names a folder that does not exist, which
    // leaves 19,997.
    expect(o.lib.fileDao.getFilesInFolder('')).toHaveLength(19_997);
    expect(o.lib.fileDao.getFileById(many[9_999]!)).toMatchObject({ folderId: '', updateAt: whole(clock.ms) });
    expect(o.lib.fileDao.getFileById(many[10_002]!)!.folderId).toBe(small);
    // Deleting a folder frees its documents and removes none of their files.
    expect(onDisk(o.lib)).toEqual(disk);
    await settle();
    expect(wakes()).toEqual({ rows: before.rows + 1, folders: before.folders + 1 });
    controller.abort();
    await Promise.all([rowsWoken.done, foldersWoken.done]);
  }, 120_000);

  it('in a library of 20,000 are read a batch at a time by the start-up sweep, which removes only what no row names', async () => {
    const o = open();
    await seedMany(o, 20_000);
    // Both names have the shape the library itself gives out, which is what makes them candidates
    // for removal; the text file written below does not and must stay.
    const leftovers = { files: [`Gone_${clock.ms}.pdf`], thumbnails: ['11111111-2222-4333-8444-555555555555.png'] };
    // Taken before the leftovers are planted, so it holds exactly what the rows name.
    const kept = onDisk(o.lib);
    fs.writeFileSync(path.join(o.lib.storage.filesDir, leftovers.files[0]!), PDF());
    fs.writeFileSync(path.join(o.lib.storage.thumbsDir, leftovers.thumbnails[0]!), 'orphan');
    fs.writeFileSync(path.join(o.lib.storage.filesDir, 'notes.txt'), 'put here by hand');

    // Built by hand instead of with the usual helper, so that the spy is on the new connection
    // before the library is created and its sweep begins.
    const platform = new Platform(root);
    try {
      // A save begun while the sweep reads, whose row never comes: its file is written only once the sweep has decided.
      configureRecentsLibrary(platform, { renderPdfThumbnail: () => new Promise<undefined>(() => {}), now: clock.date });
      const [stall, rows, { lib, swept }] = await onHostThread(platform.db, async () => {
        const lib = platform.get(recentsLibraryToken);
        // Not awaited, because the renderer does not settle and the save stays unfinished for the
        // rest of the test.
        void lib.files.savePdfFile('During.pdf', PDF(), 'pdf');
        return { lib, swept: await lib.sweep };
      });
      expectLight(stall, rows);
      expect(swept).toEqual(leftovers);
      const during = `During_${clock.ms}.pdf`;
      // Polls for the file for at most ten seconds; if it does not appear, the comparison below
      // fails instead of the loop hanging.
      for (const end = Date.now() + 10_000; !fs.existsSync(path.join(lib.storage.filesDir, during)) && Date.now() < end; ) await settle();
      expect(onDisk(lib)).toEqual({ files: [...kept.files, 'notes.txt', during].sort(), thumbs: kept.thumbs });
    } finally {
      await platform.dispose();
    }
  }, 120_000);
});

describe('a watched list of a library read in several batches, under steady writes', () => {
  it('never shows a caller without its unlock the documents of a folder secured while the list was read', async () => {
    const o = open();
    // Large enough for the list to be read in several batches, which leaves room for a write
    // between them.
    const many = await seedMany(o, 1_500);
    const hidden = many[0]!;
    const { id: f } = await o.caller.createFolder({ fileIds: [hidden], isSecure: false, name: 'Later private', password: '' });
    const stored = await FolderPassword.hash('pw');
    // Writes that land while a read of the list is under way (its first batch read, its next ones to come):
    // two renames elsewhere in the library, then the folder is secured.
    const during: (() => void)[] = [
      () => o.lib.files.renameFile(many[1_000]!, 'Renamed once'),
      () => o.lib.files.renameFile(many[1_000]!, 'Renamed twice'),
      () => void o.lib.db.run(o.lib.db.q.updateTable('folders').set({ is_secure: 1, password: stored }).where('id', '=', f)),
    ];
    let secured = false;
    // Bound before the spy goes in, so the mock can still start a real read.
    const read = o.lib.fileDao.filesInBatches.bind(o.lib.fileDao);
    let reads = 0;
    vi.spyOn(o.lib.fileDao, 'filesInBatches').mockImplementation((folderId, signal) => {
      const reading = read(folderId, signal);
      // The first read runs undisturbed and gives the list that still shows the document. Each
      // later read takes one write from the queue until it is empty.
      const write = reads++ === 0 ? undefined : during.shift();
      if (write) {
        // Deferred, so the read has been started and returned before the write changes the rows
        // under it.
        setImmediate(() => {
          write();
          if (during.length === 0) secured = true;
        });
      }
      return reading;
    });
    const controller = new AbortController();
    const lists = recordStream(wholeLists(await o.callerWith(controller.signal).watchAllFiles()));
    for (const end = Date.now() + 10_000; lists.events.length === 0 && Date.now() < end; ) await settle();
    expect(lists.events[0]!.map((m) => m.id)).toContain(hidden);
    const shownAfterSecuring: boolean[] = [];
    const seen = lists.events.length;
    // This rename causes the second read, and the queued writes then keep the chain going, as each
    // one wakes the list again.
    o.lib.files.renameFile(many[1_001]!, 'Starts the writes');
    for (const end = Date.now() + 10_000; !(secured && lists.events.length > seen + 1) && Date.now() < end; ) await settle();
    await settle();
    // Skips the lists delivered before the writes began, where the document was still in an open
    // folder.
    for (const list of lists.events.slice(seen)) shownAfterSecuring.push(list.some((m) => m.id === hidden));
    controller.abort();
    await lists.done;
    expect(secured).toBe(true);
    expect(o.lib.folderDao.getFolderById(f)!.isSecure).toBe(true);
    // Every list sent once the folder was secured leaves its document out.
    expect(shownAfterSecuring.length).toBeGreaterThan(0);
    // Compares with a list of equal length filled with false, so a failure shows which delivery
    // leaked; the length check before it rules out an empty pass.
    expect(shownAfterSecuring).toEqual(shownAfterSecuring.map(() => false));
  }, 60_000);
});

describe('failures and restarts', () => {
  it('removes the files of a save whose row write fails, waking no watcher', async () => {
    const s = await seed();
    const before = onDisk(s.o.lib);
    // Fails inserts of documents only. The folder created next succeeds, since it inserts a folder
    // and updates a document row.
    s.o.lib.db.open().exec("CREATE TRIGGER fail_insert BEFORE INSERT ON recent_files BEGIN SELECT RAISE(ABORT, 'injected'); END");
    const controller = new AbortController();
    const all = recordStream(s.o.lib.files.watchAllFiles(controller.signal));
    await settle();
    expect(await s.o.lib.files.savePdfFile('Lost.pdf', PDF(), 'pdf')).toBeUndefined();
    expect(await s.o.lib.folders.createFolder([s.a], false, 'Never', '')).toBeDefined();
    // Now updates fail as well, so the next creation breaks at the move and has to take its new
    // folder row back with it.
    s.o.lib.db.open().exec("CREATE TRIGGER fail_move BEFORE UPDATE ON recent_files BEGIN SELECT RAISE(ABORT, 'injected'); END");
    const foldersBefore = s.o.lib.folderDao.allFolders().length;
    expect(await s.o.lib.folders.createFolder([s.b], false, 'Rolled back', '')).toBeUndefined();
    await settle();
    expect(s.o.lib.folderDao.allFolders()).toHaveLength(foldersBefore);
    expect(onDisk(s.o.lib)).toEqual(before);
    // One event is the first list and the other comes from the folder that was created. The failed
    // save and the rolled-back creation add none.
    expect(all.events).toHaveLength(2);
    controller.abort();
    await all.done;
  });

  it('sweeps at restart what a save that died between its file and its row left, never a file a row names', async () => {
    const s = await seed();
    const kept = onDisk(s.o.lib);
    // A renderer that does not settle stops the save after its file is written and before its row
    // exists, the state a crash would leave.
    const hang = open({ renderPdfThumbnail: () => new Promise<undefined>(() => {}) });
    // Waits until this instance's own sweep is over, so the half-saved file is left for the
    // restart to find.
    await hang.lib.sweep;
    void hang.lib.files.savePdfFile('Dying.pdf', PDF(), 'pdf');
    await settle();
    expect(onDisk(hang.lib).files).toHaveLength(kept.files.length + 1);
    fs.writeFileSync(path.join(hang.lib.storage.filesDir, 'notes.txt'), 'put here by hand');
    fs.writeFileSync(path.join(hang.lib.storage.thumbsDir, '11111111-2222-4333-8444-555555555555.png'), 'orphan');
    const restarted = open();
    const swept = (await restarted.lib.sweep)!;
    expect(swept.files).toEqual([`Dying_${clock.ms}.pdf`]);
    expect(swept.thumbnails).toEqual(['11111111-2222-4333-8444-555555555555.png']);
    // The text file stays because its name is not one the library gives out; being unnamed by a
    // row is not enough for removal.
    expect(onDisk(restarted.lib)).toEqual({ files: [...kept.files, 'notes.txt'].sort(), thumbs: kept.thumbs });
  });

  it('sweeps at restart the files of a delete that died after its rows were gone', async () => {
    const s = await seed();
    // The rows go first and the files after them. With a file removal that does not finish, the
    // delete stops in between.
    vi.spyOn(s.o.lib.storage, 'deleteFile').mockImplementation(() => new Promise(() => {}));
    void s.o.lib.files.deleteFiles([{ id: s.a }, { id: s.b }]);
    await settle();
    expect(ids(s.o.lib.fileDao.allFiles())).toEqual([s.c]);
    // A and B have lost their rows but not their files, so with C there are still three.
    expect(onDisk(s.o.lib).files).toHaveLength(3);
    const restarted = open();
    expect((await restarted.lib.sweep)!.files).toHaveLength(2);
    expectConsistent(restarted.lib);
    expect(restarted.lib.files.getFilePath(restarted.lib.fileDao.getFileById(s.c)!.urlName)).toBeDefined();
  });

  // The second damage leaves the file a readable database: bytes 60 to 63 of an SQLite header hold
  // the user version as a big-endian number, set to 9 here. Without readable rows every stored
  // file would look like a leftover, so the sweep must not run at all.
  it.each([
    ['a damaged database file', (file: string) => fs.writeFileSync(file, 'this is not a database at all, only text that is long enough'.repeat(20))],
    ['a database from a newer build', (file: string) => fs.writeFileSync(file, Buffer.concat([fs.readFileSync(file).subarray(0, 60), Buffer.from([0, 0, 0, 9]), fs.readFileSync(file).subarray(64)]))],
  ])('never sweeps when the tables cannot be read (%s)', async (_name, damage) => {
    const s = await seed();
    const disk = onDisk(s.o.lib);
    // Closes the database before its file is overwritten.
    await s.o.platform.dispose();
    // Already disposed, so it is dropped from the list and the clean-up does not dispose it a
    // second time.
    opened = opened.filter((o) => o !== s.o);
    damage(s.o.lib.db.file);
    const restarted = open();
    // Undefined means that no sweep took place, which differs from one that found nothing to
    // remove.
    expect(await restarted.lib.sweep).toBeUndefined();
    expect(onDisk(restarted.lib)).toEqual(disk);
  });
});

describe('the plugged-in PDF rasteriser', () => {
  it('makes a 200 pixel wide PNG thumbnail of the first page', async () => {
    const { PDFDocument } = await import('pdf-lib');
    const doc = await PDFDocument.create();
    doc.addPage([300, 600]);
    // The explicit undefined overrides the fake renderer the helper would otherwise supply, so the
    // library's own one is used.
    const o = open({ renderPdfThumbnail: undefined });
    const id = (await o.lib.files.savePdfFile('Real.pdf', await doc.save(), 'pdf'))!;
    const thumb = o.lib.files.getThumbnailPath(o.lib.fileDao.getFileById(id)!.icon)!;
    // The page of 300 by 600 points scaled to a width of 200 gives a height of 400.
    expect(await sharp(thumb).metadata()).toMatchObject({ format: 'png', width: 200, height: 400 });
  }, 30_000);
});
