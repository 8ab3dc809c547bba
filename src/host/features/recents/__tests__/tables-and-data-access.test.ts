/*
 * Exercises the two DAOs, the row and JSON conversions and the folder password form against a
 * database made in a temporary directory. Each test gets a new directory, database, clock and pair
 * of DAOs, so rows never carry over between tests. Writes go in through the DAOs and are checked
 * by reading them back, through raw SQL where the stored value itself matters. The last group also
 * checks query plans and counts how often watched lists emit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../platform/database';
import { FolderDao } from '../data/local/folder-dao';
import { FolderPassword } from '../data/local/folder-password';
import { RecentFileDao } from '../data/local/recent-file-dao';
import { readFolder, readRecentFile, columnMap, RecentFilesTable, folderToJson, recentFileToJson } from '../data/local/tables';
import { InvalidDataError } from '../errors';

/**
 * Shared by the tests and reassigned before each one, so closures must read these when they run,
 * not when the tests are declared.
 */
let dir: string;
let db: AppDatabase;
let clock: Date;
let files: RecentFileDao;
let folders: FolderDao;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-recents-dao-'));
  db = new AppDatabase(dir);
  // Local time, with the month counted from zero: 2 January 2026. The 678 milliseconds are there
  // to be dropped when an update time is stored.
  clock = new Date(2026, 0, 2, 3, 4, 5, 678);
  files = new RecentFileDao(db, () => clock);
  folders = new FolderDao(db);
});
afterEach(() => {
  // The database is disposed of before its directory is removed, so no files are deleted under an
  // open connection.
  db.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A row with just the required fields. The dates are whole seconds, so they survive storage
 * unchanged, and `extra` is spread last so that it can override any field.
 */
const required = (id: string, extra: object = {}) => ({ id, name: `n-${id}`, urlName: `u-${id}.pdf`, createAt: new Date(1000), updateAt: new Date(1000), ...extra });
/**
 * Goes round the DAO's conversion, so tests see the column names and the numbers as stored.
 */
const rawRow = (id: string) => db.open().prepare('SELECT * FROM recent_files WHERE id = ?').get(id) as Record<string, unknown>;

describe('rows, partial rows and their stored values', () => {
  it('fills absent columns with their defaults on insert', () => {
    files.upsertFile(required('a'));
    folders.upsertFolder({ id: 'f', name: 'F', createAt: new Date(0), updateAt: new Date(0) });
    expect(files.getFileById('a')).toMatchObject({ folderId: '', icon: '', type: 0, pages: 0, decodingType: 0 });
    expect(folders.getFolderById('f')).toMatchObject({ isSecure: false, password: '' });
  });

  // The inserts are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has assigned the DAOs. The expected lists hold field names, not column
  // names, and their order counts.
  it.each([
    ['recent_files', () => files.upsertFile({ id: 'x', urlName: 'x.pdf' }), ['name', 'createAt', 'updateAt']],
    ['folders', () => folders.upsertFolder({ name: 'F', updateAt: new Date() }), ['id', 'createAt']],
  ])('refuses an insert into %s that lacks required fields before any SQL runs', (_t, insert, missing) => {
    // Caught by hand so that `missing` can be inspected as well. If nothing is thrown, `error`
    // stays undefined and the instance check fails.
    let error: unknown;
    try {
      insert();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(InvalidDataError);
    expect((error as InvalidDataError).missing).toEqual(missing);
    expect(files.allFiles()).toEqual([]);
    expect(folders.allFolders()).toEqual([]);
  });

  it('stores dates as whole seconds and truth values as 0 and 1, reading back local dates', () => {
    files.upsertFile(required('a', { createAt: new Date(1_700_000_000_999), updateAt: new Date(1_700_000_001_001) }));
    folders.upsertFolder({ id: 'f', name: 'F', createAt: new Date(5_500), updateAt: new Date(5_500), isSecure: true });
    // Seconds are cut, not rounded: 1,700,000,000,999 ms becomes 1,700,000,000 s, where rounding
    // would give 1,700,000,001. Reading back multiplies by 1000, so the 999 ms are gone.
    expect(rawRow('a')).toMatchObject({ create_at: 1_700_000_000, update_at: 1_700_000_001 });
    expect(files.getFileById('a')!.createAt.getTime()).toBe(1_700_000_000_000);
    expect((db.open().prepare('SELECT is_secure FROM folders').get() as { is_secure: number }).is_secure).toBe(1);
    // Written past the DAO on purpose: the table's own constraint must refuse any value but 0 and
    // 1.
    expect(() => db.open().prepare("UPDATE folders SET is_secure = 2 WHERE id = 'f'").run()).toThrow(/CHECK/);
  });

  it('lists only present values in column order, and reads prefixed rows; a NULL column fails the read', () => {
    // The fields are given as updateAt, name, id, yet the keys come out in the table's order and
    // under their column names.
    expect(Object.keys(columnMap(RecentFilesTable, { updateAt: new Date(0), name: 'n', id: 'i' }))).toEqual(['id', 'name', 'update_at']);
    files.upsertFile(required('a'));
    // Renames each key, such as `id` to `r.id`, the shape the reader expects when it is given the
    // prefix `r`.
    const prefixed = Object.fromEntries(Object.entries(rawRow('a')).map(([k, v]) => [`r.${k}`, v]));
    expect(readRecentFile(prefixed, 'r')).toEqual(files.getFileById('a'));
    expect(() => readFolder({ id: 'f', name: null, create_at: 0, update_at: 0, is_secure: 0, password: '' })).toThrow(/NULL/);
  });

  it('gives JSON forms with field names and millisecond dates', () => {
    files.upsertFile(required('a', { createAt: new Date(2000), updateAt: new Date(3000) }));
    expect(recentFileToJson(files.getFileById('a')!)).toEqual({ id: 'a', folderId: '', name: 'n-a', urlName: 'u-a.pdf', icon: '', type: 0, pages: 0, createAt: 2000, updateAt: 3000, decodingType: 0 });
    folders.upsertFolder({ id: 'f', name: 'F', createAt: new Date(0), updateAt: new Date(1000), isSecure: true, password: 'p' });
    expect(folderToJson(folders.getFolderById('f')!)).toEqual({ id: 'f', name: 'F', createAt: 0, updateAt: 1000, isSecure: true, password: 'p' });
  });
});

describe('FolderPassword', () => {
  // None of these stored values has the marker form, so `matches` takes its plain text branch: no
  // trimming and no case folding.
  it.each([
    ['secret', 'secret', true],
    ['secret', ' secret', false],
    ['secret', 'secret ', false],
    ['', '', true],
    ['Secret', 'secret', false],
  ])('compares a legacy value %j with %j exactly', async (stored, entered, expected) => {
    expect(await FolderPassword.matches(entered, stored)).toBe(expected);
  });

  it('hashes with a fresh salt behind a marker; only the hashed password matches', async () => {
    const a = await FolderPassword.hash('p@ss word');
    const b = await FolderPassword.hash('p@ss word');
    // The same password gives two different stored forms, so they can't be compared with each
    // other; `matches` must take the salt out of the stored value and derive the digest again.
    expect(a).not.toBe(b);
    expect(a).not.toContain('p@ss');
    expect(FolderPassword.isStoredForm(a)).toBe(true);
    expect(FolderPassword.isStoredForm('p@ss word')).toBe(false);
    for (const stored of [a, b]) {
      expect(await FolderPassword.matches('p@ss word', stored)).toBe(true);
      // `a` is among the wrong entries because the stored form, typed in as a password, must not
      // unlock anything.
      for (const wrong of ['p@ss word ', 'p@ss', '', a]) expect(await FolderPassword.matches(wrong, stored)).toBe(false);
    }
  });
});

describe('RecentFileDao and FolderDao', () => {
  it('finds a row by its stored copy or thumbnail through an index, also in a file made before the index', () => {
    // Asks SQLite how it would run the lookup without running it, so the bound value need not
    // match a row. The column is put into the text because an identifier can't be a bound
    // parameter.
    const plan = (column: string) =>
      (db.open().prepare(`EXPLAIN QUERY PLAN SELECT * FROM recent_files WHERE "${column}" = ?`).all('x') as { detail: string }[]).map((r) => r.detail).join('; ');
    files.upsertFile(required('a', { icon: 'i-a.png' }));
    // Every look at a library file asks this; without the index it read the whole table each time.
    for (const column of ['url_name', 'icon']) expect(plan(column)).toMatch(/USING INDEX/);
    // A file of an earlier install has the table without its indexes: opening it again adds them, rows untouched.
    db.open().exec('DROP INDEX "recent_files_url_name"; DROP INDEX "recent_files_icon";');
    db.dispose();
    db = new AppDatabase(dir);
    // The DAO is tied to the database it was built with and registers its table there, so the
    // reopened database needs a new one.
    files = new RecentFileDao(db, () => clock);
    for (const column of ['url_name', 'icon']) expect(plan(column)).toMatch(/USING INDEX/);
    expect(files.getFilesByStoredName('icon', 'i-a.png').map((f) => f.id)).toEqual(['a']);
  });

  it('renames and moves with a new update time, never a new creation time; a missing id changes nothing', () => {
    files.upsertFile(required('a'));
    files.upsertFile(required('b'));
    expect(files.renameFile('missing', 'x')).toBe(false);
    expect(files.renameFile('a', '  Kept As Typed.pdf ')).toBe(true);
    // The expected update time is the clock cut to the second, so 678 ms become 0. The name keeps
    // its outer spaces.
    expect(files.getFileById('a')).toMatchObject({ name: '  Kept As Typed.pdf ', createAt: new Date(1000), updateAt: new Date(Math.floor(clock.getTime() / 1000) * 1000) });
    expect(files.moveFilesToFolder([], 'f')).toBe(0);
    expect(files.deleteFiles([])).toBe(0);
    // Three ids go in but `zzz` has no row, so two changes are counted.
    expect(files.moveFilesToFolder(['a', 'b', 'zzz'], 'f')).toBe(2);
    // Sorted here because the DAO promises no order.
    expect(files.getFilesInFolder('f').map((r) => r.id).sort()).toEqual(['a', 'b']);
    expect(files.moveFilesToFolder(['a'], '')).toBe(1);
    expect(files.getFilesInFolder('').map((r) => r.id)).toEqual(['a']);
    expect(files.getFileById('b')!.createAt).toEqual(new Date(1000));
  });

  it('upserts an existing id by changing only the present columns, answering the same row number', () => {
    const n = files.upsertFile(required('a', { icon: 'a.png', pages: 3, folderId: 'f' }));
    // The conflict updates the row in place, so its row number stays `n`. Icon, pages and folder
    // are absent from this second write and must keep their values.
    expect(files.upsertFile({ id: 'a', name: 'new', urlName: 'u-a.pdf', createAt: new Date(1000), updateAt: new Date(9000) })).toBe(n);
    expect(files.getFileById('a')).toMatchObject({ name: 'new', icon: 'a.png', pages: 3, folderId: 'f', updateAt: new Date(9000) });
    folders.upsertFolder({ id: 'f', name: 'F', createAt: new Date(0), updateAt: new Date(0), isSecure: true, password: 'x' });
    expect(folders.updateFolder('f', { name: 'G', updateAt: new Date(2000) })).toBe(1);
    expect(folders.getFolderById('f')).toMatchObject({ name: 'G', isSecure: true, password: 'x', createAt: new Date(0) });
    expect(folders.deleteFolder('f')).toBe(1);
    expect(folders.deleteFolder('f')).toBe(0);
  });

  it('wakes every watched list of a table after each write to it, and none after a write to the other table', async () => {
    const controller = new AbortController();
    const streams = { all: files.watchAllFiles(controller.signal), root: files.watchRootFiles(controller.signal), inF: files.watchFilesInFolder('f', controller.signal), folders: folders.watchAllFolders(controller.signal) };
    const counts: Record<string, number> = { all: 0, root: 0, inF: 0, folders: 0 };
    // Each loop starts at once and counts every list its stream yields, the initial one included.
    const loops = Object.entries(streams).map(async ([k, s]) => {
      for await (const _ of s) counts[k]!++;
    });
    // Gives the watchers time to read and yield between writes, so that each write can be counted
    // on its own.
    const tick = () => new Promise((r) => setTimeout(r, 5));
    await tick();
    expect(counts).toEqual({ all: 1, root: 1, inF: 1, folders: 1 });
    files.upsertFile(required('a'));
    await tick();
    files.renameFile('a', 'b');
    await tick();
    files.moveFilesToFolder(['a'], 'g');
    await tick();
    files.deleteFiles(['a']);
    await tick();
    // One initial list plus four writes makes 5. `inF` counts them too although the document never
    // enters folder `f`: waking goes by table, not by whether the list's contents changed.
    expect(counts).toEqual({ all: 5, root: 5, inF: 5, folders: 1 });
    folders.upsertFolder({ id: 'f', name: 'F', createAt: new Date(0), updateAt: new Date(0) });
    await tick();
    expect(counts).toEqual({ all: 5, root: 5, inF: 5, folders: 2 });
    // Aborting ends the streams. Awaiting the loops lets them finish before the database is
    // disposed of, and brings out any error they met.
    controller.abort();
    await Promise.all(loops);
  });
});
