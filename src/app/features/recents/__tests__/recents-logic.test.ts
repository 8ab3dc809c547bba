/*
 * Tables of inputs and answers for the small library helpers: file extensions, export names,
 * import routes, dates, folder route arguments and the wait after a refused password. The rows are
 * mostly edge cases, and each states a rule the screens can rely on.
 */
import { describe, expect, it } from 'vitest';
import { exportFileName, formatFileDate, importRouteOf, passwordRetryWaitSeconds, pathExtension, saveExtension } from '../recents-logic';
import { folderRouteArgs } from '../../../routes/route-args';
import { INVALID_ARGS } from '../../../core/router/route-table';

describe('file names of the library actions', () => {
  // The answer is lower case and keeps its dot. A dot in a directory name, at the start of the
  // file name or at its very end does not make an extension.
  it.each([
    ['/lib/recent_files/abc.pdf', '.pdf'],
    ['/lib/Scan.PDF', '.pdf'],
    ['/a.b/noext', undefined],
    ['/lib/.hidden', undefined],
    ['/lib/trailing.', undefined],
    ['plain.tar.gz', '.gz'],
    ['', undefined],
  ])('pathExtension(%j) is %j', (p, ext) => expect(pathExtension(p)).toBe(ext));

  // The extension is added unless the name already ends with it in either case, so "a.pdf.txt"
  // still gains ".pdf".
  it.each([
    ['Report', '.pdf', 'Report.pdf'],
    ['photo.PNG', '.png', 'photo.PNG'],
    ['notes', undefined, 'notes'],
    ['a.pdf.txt', '.pdf', 'a.pdf.txt.pdf'],
  ])('exportFileName(%j, %j) is %j', (name, ext, out) => expect(exportFileName(name, ext)).toBe(out));

  // The type only decides when the stored path has no extension: an image stored as .jpg stays
  // .jpg, one without becomes .png.
  it.each([
    ['/x/stored', 'image', '.png'],
    ['/x/stored', 'docx', '.docx'],
    ['/x/stored', 'text', '.txt'],
    ['/x/stored', 'printable', '.pdf'],
    ['/x/stored.jpg', 'image', '.jpg'],
  ] as const)('saveExtension(%j, %j) is %j', (p, type, ext) => expect(saveExtension(p, type)).toBe(ext));

  // Unlike pathExtension, a name without a dot is read as an extension itself, so "pdf" opens as a
  // PDF, while "name." has an empty one and is unsupported.
  it.each([
    ['Notes.TXT', 'notepad'],
    ['scan.pdf', 'pdf'],
    ['LETTER.DOCX', 'docx'],
    ['holiday.JPeG', 'image'],
    ['data.csv', 'notepad'],
    ['name.', 'unsupported'],
    ['pdf', 'pdf'],
    ['archive.zip', 'unsupported'],
  ])('an import named %j goes to %s', (name, route) => expect(importRouteOf(name)).toBe(route));

  it('dates read yyyy/MM/dd HH:mm in local time', () => {
    // Date counts months from 0, so month 0 reads as 01.
    expect(formatFileDate(new Date(2026, 0, 5, 7, 3))).toBe('2026/01/05 07:03');
  });
});

describe('the folder routes argument', () => {
  const folder = { id: 'F1', name: 'Tax', isSecure: true, createAt: new Date(2026, 0, 1), updateAt: new Date(2026, 0, 2) };
  it('keeps the folder and unlock and reads dates restored as text', () => {
    expect(folderRouteArgs({ folder, unlock: 'u1' })).toEqual({ folder, unlock: 'u1' });
    // The JSON round trip turns both dates into text; they must come back as Date objects to equal
    // the folder.
    expect(folderRouteArgs(JSON.parse(JSON.stringify({ folder })))).toEqual({ folder });
  });
  // One bad field refuses the whole argument, even an unlock of the wrong type beside a valid
  // folder.
  it.each([[undefined], ['F1'], [{ folder: { ...folder, id: 3 } }], [{ folder: { ...folder, updateAt: 'not a date' } }], [{ folder, unlock: 7 }]])('refuses %j', (raw) => {
    expect(folderRouteArgs(raw)).toBe(INVALID_ARGS);
  });
});

describe('a refused folder password', () => {
  // Only tooManyTries with a usable number gives a wait: 0.2 rounds up to 1, while NaN gives
  // undefined. Errors without data, or no error at all, must not throw.
  it.each([
    ['too many tries, with the wait', { data: { kind: 'tooManyTries', retryAfterSeconds: 30 } }, 30],
    ['a part second rounds up, never to a wait of 0', { data: { kind: 'tooManyTries', retryAfterSeconds: 0.2 } }, 1],
    ['too many tries without a usable wait', { data: { kind: 'tooManyTries', retryAfterSeconds: Number.NaN } }, undefined],
    ['a plain wrong password', { data: { kind: 'wrongPassword' } }, undefined],
    ['a network failure without data', new Error('fetch failed'), undefined],
    ['nothing at all', undefined, undefined],
  ])('%s', (_case, error, wait) => {
    expect(passwordRetryWaitSeconds(error)).toBe(wait);
  });
});
