/*
 * Runs the contacts procedures and the photo route against a real folder of vCard files, which the
 * platform is told to use as the address book. One platform and one access object serve all the
 * tests, so the folder and the permission answer are shared state, and both are set afresh before
 * each test. The procedures are called directly, while photos are fetched over HTTP from a small
 * server around the route. A second server only counts requests, to show that links in cards are
 * not followed. The PDF tests read their results back with the pdftotext and pdfinfo programs.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { CONTACTS_PERMISSION_ANSWERS, contactsAccessToken, MAX_BOOK_CARDS } from '../../../platform/contacts-access/contacts-access';
import { Platform } from '../../../platform/platform';
import { CONTACTS_PAGE_SIZE } from '../contacts-service';
import { contactPhotoRoute, contactsRouter } from '../router';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-contacts-'));
const book = path.join(root, 'book');
fs.mkdirSync(book);
const platform = new Platform(path.join(root, 'data'), { TOVELLA_CONTACTS_DIR: book });
const access = platform.get(contactsAccessToken);
/**
 * Calls the procedures without HTTP, with their input checks still applied. The context holds just
 * the platform, which is all the router's own code reads from it, hence the cast.
 */
const caller = contactsRouter.createCaller({ platform } as never);

/**
 * vCard lines end in CRLF. The one after END:VCARD lets cards be joined into one file by plain
 * concatenation.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', 'VERSION:4.0', ...lines, 'END:VCARD'].join('\r\n') + '\r\n';

/** The pages of the list, asked for in turn from the first, as the app asks for them. */
async function listPages() {
  const pages = [];
  // The pages cannot be asked for in parallel, since each start is the answer before it. No book
  // number is sent, so nothing ties the pages to one reading of the files.
  for (let from: number | null = 0; from !== null; ) {
    const page = await caller.list({ from });
    pages.push({ from, page });
    // An answer without a next page ends the list.
    from = page.next ?? null;
  }
  return pages;
}
const listAll = async () => (await listPages()).flatMap(({ page }) => page.contacts);

/** A PNG whose header claims 20,000 × 20,000 pixels. */
function hugePng(): Buffer {
  // A PNG chunk is the big-endian length of its data alone, then type and data, then a checksum
  // over type and data but not over the length.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    // writeUInt32BE throws on a negative number; the shift keeps the checksum unsigned.
    crc.writeUInt32BE(zlib.crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(20000, 0);
  ihdr.writeUInt32BE(20000, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The picture data is 60,001 zero bytes, one row: a filter byte and 20,000 pixels of three
  // bytes. So a tiny file claims 400 million pixels, and only a check of the header can refuse it
  // before decoding.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(Buffer.alloc(60001))), chunk('IEND', Buffer.alloc(0))]);
}

// A watched listener: a photo link must never be fetched.
let requests = 0;
const listener = http.createServer((_req, res) => {
  requests++;
  res.end();
});
// Port 0 lets the system pick a free port, which is read back below and put into the card's photo
// link.
await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
const port = (listener.address() as AddressInfo).port;

// The photo route behind a plain server.
const photoServer = http.createServer((req, res) => {
  // The base is there only because URL needs a full address. The pathname stays percent-encoded,
  // so the route does the decoding itself.
  const url = new URL(req.url!, 'http://x');
  void contactPhotoRoute.handle(req, res, { platform, url, rest: url.pathname.slice('/files/contact-photo/'.length) });
});
await new Promise<void>((r) => photoServer.listen(0, '127.0.0.1', r));
/**
 * Encoding turns the slashes of an id such as ../../etc/passwd into %2F. The id then stays one
 * path segment and reaches the route whole, where plain dots and slashes would be resolved away by
 * the URL parser.
 */
const photoUrl = (id: string) => `http://127.0.0.1:${(photoServer.address() as AddressInfo).port}/files/contact-photo/${encodeURIComponent(id)}`;

/**
 * Twice as wide as high, so a thumbnail that keeps the proportions and is 256 wide must be 128
 * high.
 */
const picture = await sharp({ create: { width: 600, height: 300, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();
const picturePath = path.join(root, 'picture.jpg');
fs.writeFileSync(picturePath, picture);

/**
 * Empties the folder and writes the book again, so a test may change or delete files freely. Ten
 * contacts should be listed: nine from main.vcf and Bob from bob.vcard. The card in notes.txt has
 * the wrong extension and the one behind link.vcf lies outside the folder, so neither belongs in
 * the list.
 */
function writeBook(): void {
  // Without the recursive option this throws on a directory, so tests may add only files and links
  // here. For a link, the link itself goes and its target stays.
  for (const f of fs.readdirSync(book)) fs.rmSync(path.join(book, f));
  fs.writeFileSync(
    path.join(book, 'main.vcf'),
    card('UID:carol', 'FN:Carol Clark', 'N:Clark;Carol;;;', 'TEL:+1 555 0101', `PHOTO:data:image/jpeg;base64,${picture.toString('base64')}`) +
      card('UID:anna', 'FN:Anna Smith', 'N:Smith;Anna;;;', 'EMAIL:anna@example.org') +
      card('UID:dup', 'FN:Dup One') +
      card('UID:dup', 'FN:Dup Two') +
      card('UID:has space', 'FN:Bad Uid') +
      card('UID:huge-png', 'FN:Huge Png', `PHOTO:data:image/png;base64,${hugePng().toString('base64')}`) +
      card('UID:link-photo', 'FN:Link Photo', `PHOTO:http://127.0.0.1:${port}/photo.jpg`) +
      card('UID:file-photo', 'FN:File Photo', `PHOTO:file://${picturePath}`) +
      card('UID:tall', 'FN:Tall Card', ...Array.from({ length: 80 }, (_, i) => `TEL:+1 555 ${String(i).padStart(4, '0')}`)),
  );
  fs.writeFileSync(path.join(book, 'bob.vcard'), card('UID:bob', 'FN:Bob Brown'));
  fs.writeFileSync(path.join(book, 'notes.txt'), card('UID:ignored', 'FN:Not A Book'));
  // A link may be made before its target exists, as happens on the first run.
  fs.symlinkSync(path.join(root, 'outside.vcf'), path.join(book, 'link.vcf'));
  fs.writeFileSync(path.join(root, 'outside.vcf'), card('UID:outside', 'FN:Outside'));
}

// The permission tests leave their last answer on the shared access object, so it has to be
// granted again each time.
beforeEach(() => {
  writeBook();
  access.setAnswer('granted');
});

afterAll(async () => {
  listener.close();
  photoServer.close();
  // The platform's data directory lies under root, so the platform is disposed before the tree is
  // deleted.
  await platform.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the address book', () => {
  it('lists every card of the book files by display name, with unique ids', async () => {
    const list = await listAll();
    // The order is by display name and not by file: main.vcf begins with Carol, and Bob comes from
    // another file.
    expect(list.map((c) => c.displayName)).toEqual(['Anna Smith', 'Bad Uid', 'Bob Brown', 'Carol Clark', 'Dup One', 'Dup Two', 'File Photo', 'Huge Png', 'Link Photo', 'Tall Card']);
    const ids = list.map((c) => c.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(expect.arrayContaining(['anna', 'bob', 'carol']));
    // A UID that occurs twice or holds a space does not become the id; an h and 32 hex digits take
    // its place. Both cards of the repeated UID get one, not just the second.
    for (const name of ['Dup One', 'Dup Two', 'Bad Uid']) expect(list.find((c) => c.displayName === name)!.id).toMatch(/^h[0-9a-f]{32}$/);
    // toEqual ignores fields that are undefined, but any further field with a value would fail
    // here.
    expect(list.find((c) => c.id === 'anna')).toEqual({ id: 'anna', displayName: 'Anna Smith', name: { last: 'Smith', first: 'Anna' }, phones: [], emails: [{ address: 'anna@example.org' }], hasThumbnail: false });
  });

  it('reads a file again when it changes', async () => {
    // Has the host read the book before the change; without this call the test would say nothing
    // about reading a file again.
    await caller.list();
    fs.writeFileSync(path.join(book, 'bob.vcard'), card('UID:bob', 'FN:Robert Brown') + card('UID:eve', 'FN:Eve'));
    // Five seconds ahead, so the modification time surely differs from the first write's, even
    // when both writes fall within the file system's clock step.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(book, 'bob.vcard'), later, later);
    const names = (await listAll()).map((c) => c.displayName);
    expect(names).toContain('Robert Brown');
    expect(names).toContain('Eve');
  });

  it('gives a thumbnail within 256 × 256 for an inline photo and none for links, files or oversize pictures', async () => {
    const carol = await fetch(photoUrl('carol'));
    expect(carol.status).toBe(200);
    const meta = await sharp(Buffer.from(await carol.arrayBuffer())).metadata();
    // 600 × 300 scaled by 256/600 gives 256 × 128.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 256, 128]);
    // A photo that cannot be used and an id that is not in the book get the same 404. The second
    // argument of expect names the id in a failure.
    for (const id of ['huge-png', 'link-photo', 'file-photo', 'anna', 'nobody', '../../etc/passwd']) expect((await fetch(photoUrl(id))).status, id).toBe(404);
    const list = await listAll();
    // The flag does not promise a thumbnail: huge-png carries it, though its photo answered 404
    // above.
    expect(list.filter((c) => c.hasThumbnail).map((c) => c.id)).toEqual(['carol', 'huge-png']);
    expect(requests).toBe(0);
  });

  it('keeps a card whose photo is 30 MiB, without its photo', async () => {
    // Base64 writes 3 bytes as 4 characters, so the 30 MiB become a single property of 40 MiB in
    // the card.
    fs.writeFileSync(path.join(book, 'big.vcf'), card('UID:big', 'FN:Big Photo', `PHOTO:data:image/jpeg;base64,${Buffer.alloc(30 * 1024 * 1024, 7).toString('base64')}`));
    const big = (await listAll()).find((c) => c.id === 'big');
    expect(big).toMatchObject({ displayName: 'Big Photo', hasThumbnail: false });
    expect((await fetch(photoUrl('big'))).status).toBe(404);
  }, 30_000);
});

describe('the list in pages', () => {
  // Cards without a UID, so the host has to find ids for them. The two counts let the table below
  // press on either page limit: the number of contacts or their bytes.
  const many = (count: number, phones: number) =>
    Array.from({ length: count }, (_, i) => card(`FN:Person ${i}`, ...Array.from({ length: phones }, (_, p) => `TEL:+1 555 ${i} ${p}`))).join('');

  // As one answer, the summaries of 50,000 contacts were about 7 MB of JSON, and writing them out held the host's thread 130–175 ms.
  it.each([
    ['a book of 50,000 cards', MAX_BOOK_CARDS, 1],
    ['a book of cards with 400 numbers each', 1_000, 400],
  ])('of %s come each within a small answer, together every contact once in order', async (_name, count, phones) => {
    fs.writeFileSync(path.join(book, 'many.vcf'), many(count, phones));
    const pages = await listPages();
    // The whole book in one piece, straight from the access object, to hold the joined pages
    // against.
    const expected = (await access.list()).map((e) => e.id);
    expect(pages.length).toBeGreaterThan(1);
    for (const { from, page } of pages) {
      expect(page.contacts.length).toBeGreaterThan(0);
      expect(page.contacts.length).toBeLessThanOrEqual(CONTACTS_PAGE_SIZE);
      expect(Buffer.byteLength(JSON.stringify(page))).toBeLessThan(1024 * 1024);
      // The next start must lie right behind the page's last contact, so none is skipped or
      // repeated at a seam. On the last page next is null, and the sum must then be the length of
      // the book.
      expect(page.next ?? expected.length).toBe(from + page.contacts.length);
      expect(page.book).toBe(pages[0]!.page.book);
    }
    const ids = pages.flatMap(({ page }) => page.contacts.map((c) => c.id));
    // The ten contacts of writeBook join the made ones up to the cap: 1,000 + 10 gives 1,010,
    // while MAX_BOOK_CARDS + 10 is cut back to MAX_BOOK_CARDS.
    expect(ids.length).toBe(Math.min(count + 10, MAX_BOOK_CARDS));
    expect(ids).toEqual(expected);
    // A start right behind the last contact is an empty page, not an error. In the full book that
    // start is MAX_BOOK_CARDS, the largest the input check lets through.
    expect(await caller.list({ from: expected.length })).toEqual({ contacts: [], next: null, book: pages[0]!.page.book });

    // The book read again between two pages shows in the later page.
    fs.writeFileSync(path.join(book, 'bob.vcard'), card('UID:bob', 'FN:Robert Brown'));
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(book, 'bob.vcard'), later, later);
    expect((await caller.list({ from: pages[1]!.from })).book).not.toBe(pages[0]!.page.book);
  }, 60_000);

  it('of one listing come from the book its first page came from, however the files change between pages', async () => {
    // With writeBook's ten these are 4,110 contacts. At 2,000 a page at most that takes three
    // pages or more, so both file changes below fall between two pages.
    fs.writeFileSync(path.join(book, 'many.vcf'), many(4_100, 1));
    const before = (await access.list()).map((e) => e.id);
    const first = await caller.list({ from: 0 });
    const ids = first.contacts.map((c) => c.id);
    let n = 0;
    for (let from = first.next; from !== null; n++) {
      // A sync of the folder between pages: a card near the top goes, then a new one comes that sorts first.
      if (n === 0) fs.rmSync(path.join(book, 'bob.vcard'));
      if (n === 1) fs.writeFileSync(path.join(book, 'new.vcf'), card('UID:new', 'FN:Aaron New'));
      // Sending the first page's book number is what holds the later pages to the same reading;
      // listPages sends none.
      const page = await caller.list({ from, book: first.book });
      expect(page.book).toBe(first.book);
      ids.push(...page.contacts.map((c) => c.id));
      from = page.next;
    }
    // Shows that both changes really took place: the deletion before the second page and the new
    // file before the third.
    expect(n).toBeGreaterThan(1);
    expect(ids).toEqual(before);
    // A new listing reads the book as it now is.
    const now = await listAll();
    expect(now.map((c) => c.id)).toContain('new');
    expect(now.map((c) => c.id)).not.toContain('bob');
    // A book the host no longer keeps is answered from the current one, under its own number.
    const stale = await caller.list({ from: 0, book: first.book - 1 });
    expect(stale.book).not.toBe(first.book - 1);
  }, 60_000);

  it.each([
    ['a negative start', { from: -1 }],
    ['a fraction', { from: 1.5 }],
    ['a start past the largest book', { from: MAX_BOOK_CARDS + 1 }],
    ['a text', { from: '0' }],
  ])('refuses %s', async (_name, input) => {
    // The cast gets the wrong types past the compiler, so that the schema refuses them at run
    // time.
    await expect(caller.list(input as never)).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });
});

describe('the permission', () => {
  // One case for each answer the permission can have. Granted and limited allow reading; with the
  // others the list, the PDF and the photo must all refuse, the photo with status 403 because it
  // is not a procedure.
  it.each(CONTACTS_PERMISSION_ANSWERS.map((a) => [a, a === 'granted' || a === 'limited'] as const))('%s: reading allowed %s', async (answer, allowed) => {
    access.setAnswer(answer);
    expect(await caller.requestPermission()).toEqual({ answer });
    const photo = await fetch(photoUrl('carol'));
    const list = caller.list();
    const pdf = caller.cardsPdf({ ids: ['anna'], locale: 'en' });
    if (allowed) {
      expect((await list).contacts.length).toBeGreaterThan(0);
      expect((await pdf).path).toMatch(/contacts_\d+\.pdf$/);
      expect(photo.status).toBe(200);
    } else {
      await expect(list).rejects.toMatchObject({ code: 'FORBIDDEN' });
      await expect(pdf).rejects.toMatchObject({ code: 'FORBIDDEN' });
      expect(photo.status).toBe(403);
    }
  });

  it('records the settings page and fails once when told to', async () => {
    // The counter lives on the shared access object, so the test compares before and after instead
    // of expecting a fixed number.
    const before = access.settingsOpened;
    await caller.openSettings();
    expect(access.settingsOpened).toBe(before + 1);
    // Arms a single failure: the first list call below uses it up and the second must work again.
    access.failNext('list');
    await expect(caller.list()).rejects.toBeTruthy();
    expect((await caller.list()).contacts.length).toBeGreaterThan(0);
  });
});

describe('cards as a PDF', () => {
  // The text of a PDF as pdftotext prints it. The dash sends it to standard output instead of a
  // file, and -layout keeps the arrangement on the page.
  const text = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });

  it('prints the cards in the order of the ids on A4, skipping contacts that are gone', async () => {
    // Lists while Bob is still there and only then deletes his file, as an app may hold ids of
    // contacts that have gone since.
    await caller.list();
    fs.rmSync(path.join(book, 'bob.vcard'));
    const { path: file } = await caller.cardsPdf({ ids: ['carol', 'bob', 'anna'], locale: 'de' });
    expect(path.dirname(file!)).toBe(platform.dirs.temporary);
    const out = text(file!);
    expect(out).not.toContain('Bob');
    // indexOf gives -1 for a missing name, which would pass the order check below, so Carol's
    // presence is checked first.
    expect(out.indexOf('Carol')).toBeGreaterThanOrEqual(0);
    expect(out.indexOf('Carol')).toBeLessThan(out.indexOf('Anna'));
    // A4 is 210 × 297 mm, about 595.28 × 841.89 points.
    expect(execFileSync('pdfinfo', [file!], { encoding: 'utf8' })).toMatch(/Page size:\s+595\.\d* x 841\.\d* pts \(A4\)/);
  });

  it('answers no path when none of the contacts loads', async () => {
    await caller.list();
    fs.rmSync(path.join(book, 'bob.vcard'));
    // No record loads, so the router answers a null path before it reaches the PDF writer.
    expect(await caller.cardsPdf({ ids: ['bob', 'nobody'], locale: 'en' })).toEqual({ path: null });
  });

  it('refuses a card taller than a page with its kind', async () => {
    // The card has 80 phone numbers, too many for one page. The router turns an error that has a
    // kind into BAD_REQUEST and keeps it as the cause, where the app can find the kind.
    await expect(caller.cardsPdf({ ids: ['tall'], locale: 'en' })).rejects.toMatchObject({ code: 'BAD_REQUEST', cause: { kind: 'cardTooTall' } });
  });

  // The long id and the long list are each one past their limit, of 256 characters and 50,000 ids.
  it.each([
    ['no ids', { ids: [], locale: 'en' }],
    ['an empty id', { ids: [''], locale: 'en' }],
    ['a long id', { ids: ['x'.repeat(257)], locale: 'en' }],
    ['too many ids', { ids: Array.from({ length: 50_001 }, (_, i) => `id${i}`), locale: 'en' }],
    ['a bad locale', { ids: ['anna'], locale: 'en;rm -rf' }],
    ['no locale', { ids: ['anna'] }],
  ])('refuses %s', async (_name, input) => {
    await expect(caller.cardsPdf(input as never)).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });
});
