/*
 * Exercises a storage service against a real temporary directory, with just the PDF rendering and
 * the clock replaced. The set-up hook builds a fresh directory and service for each test; the
 * fixed clock makes stored names predictable, and the mocked renderer shows whether rendering was
 * reached. Tests put bytes or source files in, then compare the returned name with what the two
 * library directories really hold. Names and ids that could lead out of those directories are
 * tried as well, with a watch on what stays untouched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogUtil } from '../../../platform/log';
import { FileStorageService } from '../data/services/file-storage-service';
import { DISK_NAME } from '../data/services/stored-names';
import { LibraryError } from '../errors';

const MS = 1_766_000_000_123;
const ID = '0b7f8a4e-3c1d-4e2f-9a8b-7c6d5e4f3a2b';
let dir: string;
let storage: FileStorageService;
let render: ReturnType<typeof vi.fn<(p: string) => Promise<Uint8Array | undefined>>>;

beforeEach(() => {
  process.env.TOVELLA_LOG_QUIET = '1';
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-storage-'));
  render = vi.fn(async (_p: string): Promise<Uint8Array | undefined> => new Uint8Array([1, 2, 3]));
  storage = new FileStorageService(path.join(dir, 'documents'), { renderPdfThumbnail: render, nowMs: () => MS });
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Directory order is not guaranteed by the file system, so both lists are sorted before whole
 * listings are compared.
 */
const listing = () => ({ files: fs.readdirSync(storage.filesDir).sort(), thumbs: fs.readdirSync(storage.thumbsDir).sort() });

describe('disk names', () => {
  // The stem ends at the last dot and odd characters become underscores. In '../../etc/passwd' the
  // last dot has index 4, so the stem is '../.', which turns into '.._.' before the time is added.
  // The emoji is two UTF-16 units, hence two underscores plus the separator. '.pdf' has an empty
  // stem and leaves just the separator.
  it.each([
    ['Invoice.pdf', `Invoice_${MS}.pdf`],
    ['scan', `scan_${MS}.pdf`],
    ['.pdf', `_${MS}.pdf`],
    ['My Report 2.1.pdf', `My_Report_2.1_${MS}.pdf`],
    ['Résumé final.pdf', `R_sum__final_${MS}.pdf`],
    ['Q1/Q2', `Q1_Q2_${MS}.pdf`],
    ['../../etc/passwd', `.._._${MS}.pdf`],
    ['\u{1F600}.pdf', `___${MS}.pdf`],
  ])('stores %j as %j inside the library directory', async (name, expected) => {
    expect(await storage.savePdfBytes(new Uint8Array([37, 80]), name)).toBe(expected);
    expect(listing().files).toEqual([expected]);
    expect(expected).toMatch(DISK_NAME);
  });

  it('keeps both files when the same name is stored twice in one millisecond, never overwriting', async () => {
    const first = await storage.savePdfBytes(Buffer.from('one'), 'Same.pdf');
    // Both saves start while the plain name is already taken by the first file, so they also
    // compete with each other for the next free one.
    const [second, third] = await Promise.all([storage.savePdfBytes(Buffer.from('two'), 'Same.pdf'), storage.savePdfBytes(Buffer.from('three'), 'Same.pdf')]);
    expect(new Set([first, second, third]).size).toBe(3);
    // Promise.all keeps call order, so each returned name can be matched with the bytes its own
    // call was given.
    expect([first, second, third].map((n) => fs.readFileSync(path.join(storage.filesDir, n!), 'utf8'))).toEqual(['one', 'two', 'three']);
    expect(second).toMatch(new RegExp(`^Same_${MS}-\\d\\.pdf$`));
  });

  it('copies a file in under its own extension, cleaning an odd one rather than refusing it', async () => {
    // The dots in the folder name check that the extension comes from the file's own name and not
    // from the whole path.
    const src = path.join(dir, 'a.b.c', 'photo.JPG');
    fs.mkdirSync(path.dirname(src));
    fs.writeFileSync(src, 'jpeg');
    expect(await storage.copyFileToLocal(src)).toBe(`photo_${MS}.JPG`);
    const odd = path.join(dir, 'weird.p n;g');
    fs.writeFileSync(odd, 'x');
    expect(await storage.copyFileToLocal(odd)).toBe(`weird_${MS}.p_n_g`);
    const bare = path.join(dir, 'README');
    fs.writeFileSync(bare, 'x');
    // With no extension to keep, the copy gets '.bin'.
    expect(await storage.copyFileToLocal(bare)).toBe(`README_${MS}.bin`);
    for (const n of listing().files) expect(n).toMatch(DISK_NAME);
  });

  it('answers nothing without a log line for a source that does not exist or is a directory', async () => {
    const error = vi.spyOn(LogUtil, 'error');
    expect(await storage.copyFileToLocal(path.join(dir, 'missing.png'))).toBeUndefined();
    expect(await storage.copyFileToLocal(dir)).toBeUndefined();
    expect(error).not.toHaveBeenCalled();
    expect(listing().files).toEqual([]);
  });
});

describe('thumbnails, paths and deletes', () => {
  it('writes the rendered first page under the record id, and nothing when it cannot be rendered', async () => {
    const pdf = (await storage.savePdfBytes(Buffer.from('%PDF-1.7'), 'a.pdf'))!;
    expect(await storage.generatePdfThumbnail(pdf, ID)).toBe(`${ID}.png`);
    expect(render).toHaveBeenCalledWith(path.join(storage.filesDir, pdf));
    // Holds for the next call alone. The id differs from the first one, so the thumbnail already
    // written cannot hide a wrong write.
    render.mockResolvedValueOnce(undefined);
    expect(await storage.generatePdfThumbnail(pdf, ID.replace('0b', '1b'))).toBeUndefined();
    expect(listing().thumbs).toEqual([`${ID}.png`]);
  });

  it('makes an image thumbnail as a real PNG at most 200 pixels wide, and nothing for bytes that are no image', async () => {
    const src = path.join(dir, 'big.jpg');
    await sharp({ create: { width: 800, height: 400, channels: 3, background: '#c00' } }).jpeg().toFile(src);
    const stored = (await storage.copyFileToLocal(src))!;
    const thumb = await storage.generateImageThumbnail(stored, ID);
    const meta = await sharp(path.join(storage.thumbsDir, thumb!)).metadata();
    // 800 by 400 scaled to a width of 200 keeps its proportions, giving a height of 100.
    expect(meta).toMatchObject({ format: 'png', width: 200, height: 100 });
    const junk = path.join(dir, 'junk.png');
    fs.writeFileSync(junk, 'not an image');
    // The copy itself succeeds, because the '.png' extension is not checked against the bytes; the
    // failure shows up when the thumbnail is made.
    expect(await storage.generateImageThumbnail((await storage.copyFileToLocal(junk))!, ID.replace('0b', '2b'))).toBeUndefined();
    expect(await storage.generateImageThumbnail('missing_1.png', ID.replace('0b', '3b'))).toBeUndefined();
  });

  it('finds stored files and thumbnails only while they exist; an empty thumbnail name touches nothing', async () => {
    const stored = (await storage.savePdfBytes(Buffer.from('%PDF'), 'a.pdf'))!;
    const thumb = (await storage.generatePdfThumbnail(stored, ID))!;
    expect(storage.getFilePath(stored)).toBe(path.join(storage.filesDir, stored));
    expect(storage.getThumbnailPath(thumb)).toBe(path.join(storage.thumbsDir, thumb));
    // An empty name stands for a record without a thumbnail, so it is answered with nothing, while
    // malformed names throw.
    expect(storage.getThumbnailPath('')).toBeUndefined();
    const error = vi.spyOn(LogUtil, 'error');
    await storage.deleteFile(stored, '');
    expect(listing()).toEqual({ files: [], thumbs: [thumb] });
    await storage.deleteFile(stored, thumb);
    // Repeating the delete must be harmless: files already gone count as deleted and log no error.
    await storage.deleteFile(stored, thumb);
    expect(listing()).toEqual({ files: [], thumbs: [] });
    expect(storage.getFilePath(stored)).toBeUndefined();
    expect(storage.getThumbnailPath(thumb)).toBeUndefined();
    expect(error).not.toHaveBeenCalled();
  });

  it.each(['../documents/tovella_db.sqlite', '..', '.', 'a/b.pdf', '', 'x\0.pdf'])('refuses the stored name %j before touching any file', async (name) => {
    const outside = path.join(dir, 'documents', 'tovella_db.sqlite');
    fs.mkdirSync(path.dirname(outside), { recursive: true });
    fs.writeFileSync(outside, 'db');
    expect(() => storage.getFilePath(name)).toThrow(LibraryError);
    // The empty name is allowed for thumbnails, so that row of the table swaps in a path that has
    // to be refused.
    expect(() => storage.getThumbnailPath(name || 'a/../../x')).toThrow(LibraryError);
    // Unlike the two path lookups, a delete with a refused name resolves quietly; the bytes read
    // back next show that nothing was removed.
    await storage.deleteFile(name, name);
    expect(fs.readFileSync(outside, 'utf8')).toBe('db');
    expect(await storage.generatePdfThumbnail(name, ID)).toBeUndefined();
    expect(render).not.toHaveBeenCalled();
  });

  // The last id starts with a valid UUID, so a check that looked just at the beginning would let
  // it through.
  it.each(['../x', 'not-a-uuid', `${ID}/..`])('refuses the record id %j as a thumbnail name', async (id) => {
    const pdf = (await storage.savePdfBytes(Buffer.from('%PDF'), 'a.pdf'))!;
    expect(await storage.generatePdfThumbnail(pdf, id)).toBeUndefined();
    expect(listing().thumbs).toEqual([]);
  });
});
