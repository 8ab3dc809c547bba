/*
 * Exercises photo export at two levels: the name builder and file copy called directly, then the
 * same feature through the API caller of an opened library. Every test works under a fresh
 * temporary root that is deleted afterwards, so directory listings show just what that test wrote.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TRPCError } from '@trpc/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { photoFileName, savePictureToPhotos } from '../photo-saver';
import { openLibrary, PDF, TestClock, writeTemp, type Opened } from './harness';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

let root: string;
beforeEach(() => {
  process.env.TOVELLA_LOG_QUIET = '1';
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-photos-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('photo names', () => {
  it.each([
    ['Holiday', '.jpg', 'Holiday_1700000000000.jpg'],
    ['Q1/Q2', '.png', 'Q1_Q2_1700000000000.png'],
    ['a\\b\u0000c\nd', '.png', 'a_b_c_d_1700000000000.png'],
    ['..', '.png', 'photo_1700000000000.png'],
    ['', '.jpg', 'photo_1700000000000.jpg'],
  ])('%j with %s', (name, ext, out) => expect(photoFileName(name, 1_700_000_000_000, ext)).toBe(out));
  // The three-byte case is 120 characters but 360 bytes, so a cap counted in characters would let
  // it past 255.
  it.each([
    ['a long name', 'x'.repeat(5000)],
    ['a long name of three-byte characters', '写真'.repeat(60)],
    ['a long name of emoji', '🌅'.repeat(100)],
  ])('caps %s and keeps the time, the clash number and the extension', (_label, displayName) => {
    // Clash 0 means no suffix; 1 gives "_1700000000000 (1).png".
    for (const clash of [0, 1, 42]) {
      const name = photoFileName(displayName, 1_700_000_000_000, '.png', clash);
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      expect(name.endsWith(`_1700000000000${clash ? ` (${clash})` : ''}.png`)).toBe(true);
      // Cutting UTF-8 in the middle of a character and decoding it would leave U+FFFD here.
      expect(name).not.toContain('\ufffd');
    }
  });
});

describe('saving pictures to photos', () => {
  it('keeps the type, never overwrites on a clash, and fails on an unwritable directory', async () => {
    // The source path has no extension, so the .jpg expected below has to come from the file's
    // content.
    const src = path.join(root, 'stored-picture');
    fs.writeFileSync(src, JPEG);
    const dir = path.join(root, 'Photos');
    // The fixed clock gives both saves the same time, which forces the name clash.
    expect(await savePictureToPhotos(dir, 'Q1/Q2', src, () => 42)).toBe(true);
    expect(await savePictureToPhotos(dir, 'Q1/Q2', src, () => 42)).toBe(true);
    // A space sorts before a dot, so the numbered copy comes first.
    expect(fs.readdirSync(dir).sort()).toEqual(['Q1_Q2_42 (1).jpg', 'Q1_Q2_42.jpg']);
    // Tests run as root, which ignores modes: a file standing where the directory should be is unwritable for everyone.
    const blocked = path.join(root, 'blocked');
    fs.writeFileSync(blocked, 'x');
    expect(await savePictureToPhotos(path.join(blocked, 'Photos'), 'A', src)).toBe(false);
  });

  it('through the API: pictures only, and a locked folder refuses', async () => {
    const dir = path.join(root, 'Pictures');
    const o: Opened = openLibrary(path.join(root, 'lib'), new TestClock());
    try {
      (o.platform.settings as { TOVELLA_PHOTOS_DIR?: string }).TOVELLA_PHOTOS_DIR = dir;
      const pic = (await o.lib.files.saveImageFile('Beach', writeTemp(o.platform, 'beach.jpg', JPEG)))!;
      const pdf = (await o.lib.files.savePdfFile('Doc.pdf', PDF('d'), 'pdf'))!;
      expect(await o.caller.saveToPhotos({ id: pic })).toBe(true);
      expect(await o.caller.saveToPhotos({ id: pdf })).toBe(false);
      // A count of one also shows that the rejected PDF left nothing behind.
      expect(fs.readdirSync(dir)).toHaveLength(1);
      expect(fs.readdirSync(dir)[0]).toMatch(/^Beach_\d+\.jpg$/);
      // Locking comes after the successful save, so the same picture id goes from allowed to
      // refused.
      await o.caller.createFolder({ fileIds: [pic], isSecure: true, name: 'S', password: 'pw' });
      // Turns the rejection into a value; had the call resolved, the code check below would fail.
      const refused = await o.caller.saveToPhotos({ id: pic }).catch((e: unknown) => e);
      expect((refused as TRPCError).code).toBe('FORBIDDEN');
    } finally {
      await o.platform.dispose();
    }
  });
});
