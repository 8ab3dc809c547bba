import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSharp } from '../../sharp';
import { ContactsAccess, MAX_BOOK_CARDS, MAX_BOOK_FILE_BYTES } from '../contacts-access';
import { longestStall } from '../../../../../tests/support/event-loop';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-contacts-access-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
// The image library is loaded before any measurement, so only the card's own reading is timed.
beforeAll(async () => void (await (await loadSharp())({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).jpeg().toBuffer()));

function photoCard(uid: string, extra: string, photoChars: number, fold: number): string {
  const b64 = Buffer.alloc(Math.floor(photoChars * 0.75), 7).toString('base64');
  const folded = b64.match(new RegExp(`.{1,${fold}}`, 'g'))!.join('\r\n ');
  return `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:${uid}\r\nFN:${uid}\r\n${extra}PHOTO;ENCODING=b;TYPE=JPEG:${folded}\r\nEND:VCARD\r\n`;
}

describe('contact photos', () => {
  // Read on the event loop these took 160–660 ms; a worker reads them.
  it.each([
    ['an 800 KB card whose photo is folded at every character', photoCard('folded', '', 200_000, 1)],
    ['an 840 KB card with 40,000 phone lines and a small photo', photoCard('phones', 'TEL:123456789012345\r\n'.repeat(40_000), 1_000, 74)],
  ])('of %s are read without holding up the host', async (_name, text) => {
    const dir = fs.mkdtempSync(path.join(root, 'book-'));
    fs.writeFileSync(path.join(dir, 'book.vcf'), text);
    const access = new ContactsAccess(dir);
    const [entry] = await access.list();
    expect(entry!.card.hasPhoto).toBe(true);
    const [stall] = await longestStall(() => access.thumbnail(entry!.id));
    expect(stall).toBeLessThan(100);
  });
});

describe('a large contact book', () => {
  // Names that tie when case and accents are ignored, so the order has ties to keep.
  const NAMES = ['émile', 'Emile', 'zoë', 'Anna', 'anna', 'Ärger', 'Zoe'];
  const tinyCard = (i: number) => `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${NAMES[i % NAMES.length]} ${Math.floor(i / NAMES.length) % 100}\r\nTEL:+1555${i}\r\nEND:VCARD\r\n`;
  /** Tiny cards numbered from `from`, `count` of them or as many as fit in `maxBytes`. */
  function cards(from: number, count: number, maxBytes = Infinity): string {
    const parts: string[] = [];
    let size = 0;
    for (let i = from; i < from + count; i++) {
      const card = tinyCard(i);
      size += Buffer.byteLength(card);
      if (size > maxBytes) break;
      parts.push(card);
    }
    return parts.join('');
  }

  // Received as objects, sorted and mapped on the event loop, 52,000 cards held it for about 660 ms and a
  // 64 MiB book of them for 9 to 12 seconds; the book is now taken up to its first 50,000 cards.
  it.each([
    ['50,000 cards in two files', { 'a.vcf': cards(0, 25_000), 'b.vcf': cards(25_000, 25_000) }],
    ['one file of tiny cards at the size cap', { 'book.vcf': cards(0, Infinity, MAX_BOOK_FILE_BYTES) }],
  ])('of %s is listed by name, ties in book order, without holding up the host', async (_name, files: Record<string, string>) => {
    const dir = fs.mkdtempSync(path.join(root, 'large-'));
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    const [stall, list] = await longestStall(() => new ContactsAccess(dir).list());
    // The first 50,000 cards in book order (files by name, cards by position), sorted stably by name.
    const inBookOrder = Object.keys(files).sort().flatMap((file) => [...files[file]!.matchAll(/FN:(.*)\r/g)].map((m, ordinal) => ({ file, ordinal, name: m[1]! })));
    const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
    const expected = inBookOrder.slice(0, MAX_BOOK_CARDS).sort((a, b) => collator.compare(a.name, b.name));
    expect(list.map((e) => `${path.basename(e.file)}#${e.card.ordinal} ${e.card.contact.displayName}`)).toEqual(expected.map((e) => `${e.file}#${e.ordinal} ${e.name}`));
    // Under a full suite's load the streamed index has taken up to 140 ms; it held the loop for 660 ms before.
    expect(stall).toBeLessThan(250);
  }, 60_000);
});

describe('a book kept a card a file', () => {
  // As a folder sync keeps it. Looked at one file after another on the event loop, its folder held the host for
  // 250–550 ms each time the book was checked, and the contacts list checks it for every page.
  it("is checked without holding up the host, and a listing's later pages do not read the folder again", async () => {
    const dir = fs.mkdtempSync(path.join(root, 'synced-'));
    for (let i = 0; i < MAX_BOOK_CARDS; i++) fs.writeFileSync(path.join(dir, `c${i}.vcf`), `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:c${i}\r\nFN:Person ${i}\r\nEND:VCARD\r\n`);
    const access = new ContactsAccess(dir);
    expect((await access.list()).length).toBe(MAX_BOOK_CARDS);
    // The folder is looked at without one synchronous call, so no look holds the loop however many files there are
    // (the old look stalled 269 ms here; a stall bound would only measure how loaded the machine is).
    const syncLooks = [vi.spyOn(fs, 'readdirSync'), vi.spyOn(fs, 'lstatSync'), vi.spyOn(fs, 'statSync')];
    const looks = [vi.spyOn(fs.promises, 'readdir'), ...syncLooks];
    try {
      const first = await access.listing();
      for (const look of syncLooks) expect(look).not.toHaveBeenCalled();
      expect(looks[0]).toHaveBeenCalledTimes(1);
      const later = await access.listing(first.book);
      expect(later.entries).toBe(first.entries);
      expect(looks[0]).toHaveBeenCalledTimes(1);
    } finally {
      for (const look of looks) look.mockRestore();
    }
  }, 180_000);
});
