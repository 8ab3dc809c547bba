/**
 * The address book at scale on the host: 5,000 cards in ten files (1,000 with
 * photos near 200 KB, one of 40 MiB, some broken), read cold and after one
 * file changes; the list's time and size; thumbnails; 500 contacts as cards;
 * and the longest block of the host's event loop while all that runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { contactsAccessToken } from '../src/host/platform/contacts-access/contacts-access';
import { Platform } from '../src/host/platform/platform';
import { contactsRouter } from '../src/host/features/contacts/router';
import { MdnsNamespace, skipReason } from '../tests/peers/mdns-namespace';
import { launchChromiumInNamespace, openApp, startHostInNamespace } from '../tests/e2e/support/namespaced-app';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-bench-contacts-'));
const book = path.join(root, 'book');
fs.mkdirSync(book);

/**
 * Fills the pixels with a fixed pattern that looks random, so the JPEG stays large and is the same
 * on every run. The largest product, 529,199 × 2,654,435,761, is below 2^53 and so exact; `>>> 24`
 * keeps the top byte of its low 32 bits, 158 for i = 1.
 */
const noise = Buffer.alloc(420 * 420 * 3);
for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
const photo = (await sharp(noise, { raw: { width: 420, height: 420, channels: 3 } }).jpeg({ quality: 92 }).toBuffer()).toString('base64');
/**
 * Builds card i from its number alone. Multiples of 5 carry the photo, 1,000 of the 5,000;
 * multiples of 97 are followed by a broken card, 52 in all from 0 to 4947. That fragment has no
 * END:VCARD, so the next card's BEGIN comes while it is still open.
 */
const card = (i: number) => {
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `UID:c${i}`, `FN:Person ${String(i).padStart(4, '0')} Example`, `N:Example${i % 26};Person ${i};;;`, `TEL:+1 555 ${String(i).padStart(4, '0')}`, `EMAIL:p${i}@example.org`, 'ADR:;;Main St 1;Town;;12345;Country', 'BDAY:1990-05-17'];
  if (i % 5 === 0) lines.push(`PHOTO;ENCODING=b;TYPE=JPEG:${photo}`);
  lines.push('END:VCARD');
  const text = lines.join('\r\n') + '\r\n';
  return i % 97 === 0 ? text + 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN;X=":broken\r\n' : text;
};
for (let f = 0; f < 10; f++) {
  const out = fs.createWriteStream(path.join(book, `book-${f}.vcf`));
  for (let i = f * 500; i < (f + 1) * 500; i++) out.write(card(i));
  // The callback of `end` runs once the stream has finished, so the sizes summed below are of
  // whole files. Waiting file by file also bounds the text buffered in memory to one book.
  await new Promise((r) => out.end(r));
}
fs.writeFileSync(path.join(book, 'huge-photo.vcf'), ['BEGIN:VCARD', 'VERSION:3.0', 'UID:huge', 'FN:Huge Photo', `PHOTO;ENCODING=b;TYPE=JPEG:${Buffer.alloc(40 * 1024 * 1024, 1).toString('base64')}`, 'END:VCARD', ''].join('\r\n'));
const bookBytes = fs.readdirSync(book).reduce((n, f) => n + fs.statSync(path.join(book, f)).size, 0);

const platform = new Platform(path.join(root, 'data'), { TOVELLA_CONTACTS_DIR: book });
platform.get(contactsAccessToken);
/**
 * The procedures are called directly in this process, with no HTTP between. The cast hides that
 * the context holds just a `platform`: a procedure reading another field of it would find
 * undefined.
 */
const caller = contactsRouter.createCaller({ platform } as never);
/** Every page of the list, asked for in turn as the app does, and the largest answer's size. */
const listAll = async () => {
  const contacts = [];
  let largest = 0;
  // `next` is the start of the following page and null after the last one. The JSON is made inside
  // the timed span, so serializing the pages counts in the list's times and event-loop blocks.
  for (let from: number | null = 0; from !== null; ) {
    const page = await caller.list({ from });
    largest = Math.max(largest, Buffer.byteLength(JSON.stringify(page)));
    contacts.push(...page.contacts);
    from = page.next;
  }
  return { contacts, largest };
};
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
const blocks: string[] = [];
/**
 * Runs one step and gives its result with the milliseconds it took. The histogram is reset first,
 * so `loop.max` belongs to this step; it is in nanoseconds and includes the sampler's 5 ms
 * interval. `blocks` keeps the figure by step and `worst` the largest so far.
 */
const time = async <T>(fn: () => Promise<T>, what = ''): Promise<[T, number]> => {
  loop.reset();
  const t = performance.now();
  const v = await fn();
  blocks.push(`${what} ${(loop.max / 1e6).toFixed(0)}`);
  worst = Math.max(worst, loop.max);
  return [v, performance.now() - t];
};
/**
 * `time` assigns this variable although it is declared after it. That works because the first call
 * comes later; a call moved above this line would throw a ReferenceError.
 */
let worst = 0;

const [{ contacts: list, largest: listBytes }, cold] = await time(listAll, 'cold');
const [, warm] = await time(listAll, 'warm');
// Card 9999 is new and plain, a multiple of neither 5 nor 97. Just book-3 changes, so the next
// list shows the cost of one altered file among eleven. The count and size printed below were
// taken before it.
fs.appendFileSync(path.join(book, 'book-3.vcf'), card(9999));
const [, changed] = await time(listAll, 'changed');
const withPhoto = list.filter((c) => c.hasThumbnail).slice(0, 50);
const access = platform.get(contactsAccessToken);
const [, thumbs] = await time(async () => {
  for (const c of withPhoto) await access.thumbnail(c.id);
}, 'thumbs');
const [, thumbsCached] = await time(async () => {
  for (const c of withPhoto) await access.thumbnail(c.id);
}, 'cached');
const [pdf, pdfMs] = await time(() => caller.cardsPdf({ ids: list.slice(0, 500).map((c) => c.id), locale: 'en' }), 'pdf');
loop.disable();

const row = (what: string, value: string) => console.log(`${what.padEnd(44)} ${value}`);
row('book', `${list.length} contacts, ${(bookBytes / 1048576).toFixed(0)} MiB in 11 files`);
row('index cold (first list)', `${cold.toFixed(0)} ms`);
row('list again, nothing changed', `${warm.toFixed(1)} ms`);
row('list after one file changed', `${changed.toFixed(0)} ms`);
row('largest answer of the list', `${(listBytes / 1024).toFixed(0)} KiB`);
row('50 thumbnails, first use', `${thumbs.toFixed(0)} ms (${(thumbs / withPhoto.length).toFixed(1)} ms each)`);
row('50 thumbnails, cached', `${thumbsCached.toFixed(0)} ms`);
row('500 contacts as cards', `${pdfMs.toFixed(0)} ms, ${pdf.path ? (fs.statSync(pdf.path).size / 1024).toFixed(0) + ' KiB' : 'none'}`);
row('longest event-loop block (goal: under 50 ms)', `${(worst / 1e6).toFixed(1)} ms (by step, ms: ${blocks.join(', ')})`);
await platform.dispose();

// The same book in Chromium: a host and a browser in a network namespace (the home searches for printers).
if (skipReason()) console.log(`Chromium part skipped: ${skipReason()}`);
else {
  const ns = await MdnsNamespace.create();
  const host = await startHostInNamespace(ns, { prefs: { spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 4 }, settings: { TOVELLA_CONTACTS_DIR: book } });
  const browser = await launchChromiumInNamespace(ns);
  try {
    const { page } = await openApp(host, browser);
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((l) => l.getEntries().forEach((e) => w.longTasks.push(e.duration))).observe({ type: 'longtask', buffered: false });
    });
    const open = async () => {
      const t = performance.now();
      await page.evaluate(() => void window.__tovella!.navigator().push('/contacts'));
      await page.locator('.contact-tile').first().waitFor({ timeout: 60_000 });
      return performance.now() - t;
    };
    // The page must be gone before the next open; a tile still in the document would satisfy that
    // wait at once.
    const close = async () => {
      await page.evaluate(() => window.__tovella!.navigator().pop());
      await page.locator('.contacts-page').waitFor({ state: 'detached' });
    };
    const first = await open();
    await close();
    const warmOpen = await open();
    // Long tasks are those over 50 ms; 0 means there was none.
    const longest = () => page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      const m = Math.max(0, ...w.longTasks);
      w.longTasks = [];
      return m;
    });
    // Reading also empties the list, so this call throws away the long tasks of the two openings.
    await longest();
    const list = page.getByTestId('contacts-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const t = performance.now();
    // The height is read again on each turn, so rows added on the way lengthen the scroll, and 2
    // pixels of slack allow for a fractional `scrollTop`. The wheel acts on what lies under the
    // pointer, hence the move to the middle of the list before.
    while (await list.evaluate((el) => el.scrollTop + el.clientHeight < el.scrollHeight - 2)) await page.mouse.wheel(0, 2400);
    const scrollMs = performance.now() - t;
    const scrollTask = await longest();
    await page.getByRole('textbox').pressSequentially('person 12', { delay: 30 });
    await page.waitForFunction(() => document.querySelectorAll('.contact-tile').length > 0);
    const typeTask = await longest();
    row('Chromium: open to first rows, first / warm', `${first.toFixed(0)} / ${warmOpen.toFixed(0)} ms (goal warm: under 1000 ms)`);
    row('Chromium: scroll to the end', `${scrollMs.toFixed(0)} ms, ${scrollTask ? `a task of ${scrollTask.toFixed(0)} ms` : 'no task over 50 ms'}`);
    row('Chromium: typing a search', typeTask ? `a task of ${typeTask.toFixed(0)} ms` : 'no task over 50 ms');
  } finally {
    await browser.close();
    await host.stop();
    await ns.close();
  }
}
// Takes the book and the platform's data together. The host in the namespace was given the same
// book, so this comes after that host has stopped.
fs.rmSync(root, { recursive: true, force: true });
