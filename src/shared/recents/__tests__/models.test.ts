/*
 * Pins the stored and JSON forms of the library's models. The index cases fix the order of the
 * kind and sort lists, because reordering either would change what saved numbers mean. The JSON
 * cases write a model, check the output, then read it back and compare with `equals`. Dates are
 * built from local parts, with months counted from 0, so the expected texts hold in whatever time
 * zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { FilesTypes, FilesViewSortTypes, FolderModels, RecentFileModels, fromLocalIsoString, toLocalIsoString, type RecentFileModel } from '..';

describe('library kinds and orders', () => {
  it.each([
    [0, 'pdf'],
    [1, 'image'],
    [2, 'docx'],
    [3, 'text'],
    [4, 'printable'],
    [5, 'pdf'],
    [-1, 'pdf'],
    [1.5, 'pdf'],
  ])('reads the stored kind %d as %s', (index, type) => {
    expect(FilesTypes.fromIndex(index)).toBe(type);
  });

  it('stores the orders by index', () => {
    // Index 4 gives undefined here, where an unknown kind falls back to `pdf`. `fromIndex` can be
    // passed to `map` bare because it uses no `this` and ignores the extra arguments.
    expect([0, 1, 2, 3, 4].map(FilesViewSortTypes.fromIndex)).toEqual(['newFirst', 'oldFirst', 'nameAToZ', 'nameZToA', undefined]);
    expect(FilesViewSortTypes.index('nameZToA')).toBe(3);
  });
});

describe('JSON forms of the models', () => {
  const model: RecentFileModel = {
    id: '0b7f8a4e-3c1d-4e2f-9a8b-7c6d5e4f3a2b',
    folderId: '',
    name: 'Q1/Q2',
    urlName: 'Q1_Q2_1.pdf',
    icon: '',
    type: 'text',
    pages: 2,
    createAt: new Date(2026, 0, 2, 3, 4, 5, 6),
    updateAt: new Date(2026, 11, 31, 23, 59, 59, 999),
    decodingType: 0,
  };

  it('writes dates as local ISO text with milliseconds and no zone, and the kind by name', () => {
    const json = RecentFileModels.toJson(model);
    expect(json).toMatchObject({ type: 'text', createAt: '2026-01-02T03:04:05.006', updateAt: '2026-12-31T23:59:59.999' });
    expect(RecentFileModels.equals(RecentFileModels.fromJson(json), model)).toBe(true);
    expect(RecentFileModels.equals({ ...model, pages: 3 }, model)).toBe(false);
  });

  it('carries no password in a folder', () => {
    const folder = { id: 'f', name: 'F', createAt: new Date(2026, 1, 3), updateAt: new Date(2026, 1, 3, 1), isSecure: true };
    const json = FolderModels.toJson(folder);
    // The exact key list makes the test fail if another field, such as a password, reaches the
    // JSON.
    expect(Object.keys(json)).toEqual(['id', 'name', 'createAt', 'updateAt', 'isSecure']);
    expect(FolderModels.equals(FolderModels.fromJson(json), folder)).toBe(true);
  });

  it.each(['2026-01-02', '2026-01-02T03:04:05Z', '2026-01-02T03:04:05.006+01:00', ''])('refuses the date text %j', (text) => {
    expect(() => fromLocalIsoString(text)).toThrow(RangeError);
  });

  it('round-trips a date before year 1000 with four year digits', () => {
    const d = new Date(2026, 5, 1);
    // The year is set separately because the Date constructor reads 33 as 1933.
    d.setFullYear(33);
    expect(toLocalIsoString(d).startsWith('0033-06-01T')).toBe(true);
    expect(fromLocalIsoString(toLocalIsoString(d)).getTime()).toBe(d.getTime());
  });
});
