/*
 * Pins down how a cloud drive entry behaves as plain data, with tables of input and expected
 * answer. Entries built in memory go through the support, image and text tests, then through
 * equality, hashing, printing and a JSON round trip. Date texts go straight to the formatter, and
 * drive indexes to the dispatch table. No host or drive is contacted, and no case changes state
 * another relies on, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CloudDriveTypes, CloudFileUtils, CloudItem, formatCloudDate } from '..';

/**
 * The spread comes last, so a row that passes its own `isFolder` would override the default.
 */
const file = (fields: ConstructorParameters<typeof CloudItem>[0]) => new CloudItem({ isFolder: false, ...fields });

// Either clue is enough alone: `.htm` passes without a MIME type, DOCX without an extension. The
// folder row carries the refused `zip` extension, so the folder flag must win over it.
describe('which drive entries open', () => {
  it.each([
    ['Report.PDF with no MIME type (extension lower-cased)', file({ name: 'Report.PDF', fileExtension: 'PDF' }), true],
    ['IMAGE/PNG with no extension (MIME types compared as given)', file({ mimeType: 'IMAGE/PNG' }), false],
    ['a Google Docs document without extension', file({ mimeType: 'application/vnd.google-apps.document' }), false],
    ['text/x-python', file({ mimeType: 'text/x-python' }), true],
    ['.htm without MIME type', file({ fileExtension: 'htm' }), true],
    ['a DOCX by MIME type alone', file({ mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' }), true],
    ['a .zip', file({ fileExtension: 'zip', mimeType: 'application/zip' }), false],
    ['no extension and no MIME type', file({}), false],
    ['a folder, whatever its name', new CloudItem({ isFolder: true, name: 'x.zip', fileExtension: 'zip' }), true],
  ])('%s', (_, item, supported) => {
    expect(item.isSupported).toBe(supported);
  });

  it.each([
    ['text/x-python', file({ mimeType: 'text/x-python' }), false, true],
    ['.htm', file({ fileExtension: 'htm' }), false, true],
    ['.HEIC', file({ fileExtension: 'HEIC' }), true, false],
    ['image/svg+xml', file({ mimeType: 'image/svg+xml' }), true, false],
    ['a folder named photo.jpg still reads as an image', new CloudItem({ isFolder: true, fileExtension: 'jpg' }), true, false],
    ['.pdf', file({ fileExtension: 'pdf', mimeType: 'application/pdf' }), false, false],
  ])('image and text tests: %s', (_, item, image, text) => {
    expect([item.isImage, item.isTextFile]).toEqual([image, text]);
  });

  it('tests extensions and MIME types on their own', () => {
    expect(CloudFileUtils.isSupportedByExtension('')).toBe(false);
    expect(CloudFileUtils.isSupportedByExtension('Md')).toBe(true);
    expect(CloudFileUtils.isSupportedByMimeType('')).toBe(false);
    expect(CloudFileUtils.isSupportedByMimeType('application/msword')).toBe(true);
    expect(CloudFileUtils.isSupportedByMimeType('Application/pdf')).toBe(false);
  });
});

// A zoned time is moved to UTC: 23:30 at -02:00 subtracts -120 minutes, giving 01:30 on the 8th.
// Without a zone the written date stands, whatever the machine's time zone. The year passes
// through a number, so "0999" loses its zero, and 30 February rolls to 1 March, fails the day
// check and gives null.
describe('the date beside an entry', () => {
  it.each([
    ['2024-03-07T23:30:00-02:00', '2024-03-08'],
    ['2024-03-07T10:00:00Z', '2024-03-07'],
    ['2024-03-07T00:30:00+01:00', '2024-03-06'],
    ['2024-03-07T00:30:00+0100', '2024-03-06'],
    ['2024-03-07T10:00:00.123456Z', '2024-03-07'],
    ['2024-03-07 23:59:59', '2024-03-07'],
    ['2024-03-07T23:59', '2024-03-07'],
    ['2024-03-07', '2024-03-07'],
    ['0999-01-02', '999-01-02'],
    ['yesterday', null],
    ['', null],
    [null, null],
    ['2024-02-30T10:00:00Z', null],
    ['2024-13-01', null],
    ['2024-03-07T25:00:00Z', null],
  ])('%j gives %j', (text, date) => {
    expect(formatCloudDate(text)).toBe(date);
  });
});

describe('a drive entry as a value', () => {
  const a = new CloudItem({ id: '/a.pdf', name: 'a.pdf', isFolder: false, fileExtension: 'pdf', modifiedDate: '2024-03-07' });

  it('is equal by all six fields, hashed the same, and prints and converts each', () => {
    const same = CloudItem.fromJson(a.toJson());
    expect(same.equals(a)).toBe(true);
    expect(same.hashCode).toBe(a.hashCode);
    // The override must follow the spread, or the copied date would replace it.
    const later = new CloudItem({ ...a.toJson(), modifiedDate: '2024-03-08' });
    expect(later.equals(a)).toBe(false);
    expect(new CloudItem({ ...a.toJson(), modifiedDate: null }).hashCode).not.toBe(a.hashCode);
    expect(String(a)).toBe('CloudItem(id: /a.pdf, name: a.pdf, mimeType: , isFolder: false, fileExtension: pdf, modifiedDate: 2024-03-07)');
    expect(new CloudItem({}).toJson()).toEqual({ id: '', name: '', mimeType: '', isFolder: false, fileExtension: '', modifiedDate: null });
  });

  it('dispatches drives by index in their order', () => {
    // `map` also passes the position and the array, but `fromIndex` reads just its first argument.
    // Index 3 lies past the last drive, hence undefined.
    expect([0, 1, 2, 3].map(CloudDriveTypes.fromIndex)).toEqual(['googleDrive', 'oneDrive', 'dropbox', undefined]);
    expect(CloudDriveTypes.toString('oneDrive')).toBe('CloudDriveType.oneDrive');
  });
});
