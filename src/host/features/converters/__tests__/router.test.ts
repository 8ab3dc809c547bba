/*
 * Calls the converters router in process through a tRPC caller, with a real platform whose data
 * directory lies in a throwaway root. Tests put their input files in the platform's temporary
 * directory, because paths elsewhere are refused, and then check the returned path or the error
 * code and its cause. The platform and the root are shared by the tests and built once beforehand,
 * so values that depend on them can be read only while a test runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Platform } from '../../../platform/platform';
import { convertersRouter } from '../router';
import { pdfPages, pdfText } from './pdf-tools';

process.env.TOVELLA_LOG_QUIET = '1';

describe('converters API', () => {
  let root: string;
  let platform: Platform;
  let caller: ReturnType<typeof convertersRouter.createCaller>;
  let outside: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-conv-api-'));
    platform = new Platform(path.join(root, 'data'));
    caller = convertersRouter.createCaller({ platform });
    // A real JPEG beside the data directory, so a refusal is about where the file lies and not
    // about its content.
    outside = path.join(root, 'outside.jpg');
    fs.writeFileSync(outside, await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } }).jpeg().toBuffer());
  });
  afterAll(async () => {
    // The platform is disposed before the directory it works in is removed.
    await platform.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const inTemp = async (name: string, bytes: Buffer) => {
    const file = path.join(platform.dirs.temporary, name);
    fs.writeFileSync(file, bytes);
    return file;
  };

  it('turns images in the app directories into a PDF in the temporary directory', async () => {
    const img = await inTemp('a.png', await sharp({ create: { width: 30, height: 20, channels: 3, background: '#f00' } }).png().toBuffer());
    const { path: out } = await caller.imagesToPdf({ paths: [img, img], prefix: 'gallery' });
    expect(path.dirname(out)).toBe(platform.dirs.temporary);
    expect(pdfPages(out)).toHaveLength(2);
  });

  // The inputs are functions because the table is built before beforeAll has set the paths. The
  // last row also names the outside file, yet expects BAD_REQUEST: the prefix is judged before the
  // path.
  it.each([
    ['a path outside the app directories', () => ({ paths: [outside], prefix: 'gallery' }), 'FORBIDDEN'],
    ['a path that climbs out', () => ({ paths: [path.join(platform.dirs.temporary, '..', '..', 'outside.jpg')], prefix: 'gallery' }), 'FORBIDDEN'],
    ['a prefix that is a path', () => ({ paths: [outside], prefix: '../../etc/x' }), 'BAD_REQUEST'],
  ])('refuses %s', async (_name, input, code) => {
    await expect(caller.imagesToPdf(input() as never)).rejects.toMatchObject({ code });
  });

  // The first row sends only an unreadable file, the second a readable page followed by an
  // unreadable one.
  it.each([
    ['picked_image', false, 'noDecodableImage'],
    ['printer_scan', true, 'unreadablePage'],
  ] as const)('reports unreadable images of a %s PDF with their kind', async (prefix, withGood, kind) => {
    const bad = await inTemp('bad.png', Buffer.from('not an image'));
    // The JPEG is copied into the temporary directory, since its original path would be answered
    // with FORBIDDEN.
    const paths = withGood ? [await inTemp('good.jpg', fs.readFileSync(outside)), bad] : [bad];
    await expect(caller.imagesToPdf({ paths, prefix })).rejects.toMatchObject({ code: 'BAD_REQUEST', cause: { kind } });
  });

  it('answers no path for a document that is not a DOCX', async () => {
    // The file lies in an allowed directory, so the null answer concerns its content; the call
    // resolves instead of rejecting.
    const doc = await inTemp('old.doc', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]));
    expect(await caller.docxToPdf({ path: doc })).toEqual({ path: null });
  });

  it('writes contact cards with the thumbnail from Base64 and refuses a card taller than a page', async () => {
    const thumb = (await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00f' } }).png().toBuffer()).toString('base64');
    const { path: out } = await caller.contactsPdf({ contacts: [{ id: '1', displayName: 'Grace Hopper', thumbnail: thumb, phones: [{ number: '+1 555 0100' }] }], locale: 'en_US' });
    expect(path.basename(out)).toMatch(/^contacts_\d+\.pdf$/);
    expect(pdfText(out)).toContain('Grace Hopper');
    // Sixty phone entries make a single card that cannot fit on one page.
    const tall = { id: '2', displayName: 'Tall', phones: Array.from({ length: 60 }, (_, i) => ({ number: String(i) })) };
    await expect(caller.contactsPdf({ contacts: [tall], locale: 'en' })).rejects.toMatchObject({ code: 'BAD_REQUEST', cause: { kind: 'cardTooTall' } });
  });
});
