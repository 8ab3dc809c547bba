import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSharp } from '../../sharp';
import { ContactsAccess } from '../contacts-access';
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
