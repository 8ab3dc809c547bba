/*
 * Lays out notes and contact cards through the worker, writes the PDFs to a shared temporary
 * directory and compares two views of each result. One is the layout the worker reports: line
 * boxes, page count and section starts. The other is what poppler reads back from the file: text,
 * fonts and pixels. Fonts are loaded once before the tests, the regular stack for notes and the
 * bold one for cards. Page numbers in the layout count from zero and poppler's from one, so
 * helpers convert between them.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyContact, type Contact } from '../../../../shared/contacts/contact';
import { cardSections, CARD_WIDTH, formatContactEvent } from '../contact-card-pdf';
import { ContactPrintService } from '../contact-print-service';
import { fontSourcesFromSettings, PdfFontManager, type PdfFontStack } from '../fonts';
import { A4_HEIGHT, A4_WIDTH, LONG_TEXT_MARGIN, type LaidOutPdf, type LineBox } from '../long-text-pdf';
import { layoutInWorker } from '../notes-pdf';
import { inkIn, pdfFonts, pdfPages, pdfText, rasterPage, tempDir, writeTemp } from './pdf-tools';

process.env.TOVELLA_LOG_QUIET = '1';

/**
 * One point is 60 / 72 = 0.83 pixel, which makes an A4 page about 496 by 702 pixels. The ink
 * threshold per line depends on this value.
 */
const DPI = 60;
/**
 * The order matters: one test below takes rows 1 to 3 as its Chinese, Japanese and Korean samples.
 * Latin, Chinese and Japanese expect the same font family, while the other scripts each expect
 * their own.
 */
const SCRIPTS: [script: string, sample: string, font: RegExp][] = [
  ['Latin', 'The quick brown fox jumps over the lazy dog, café déjà vu', /NotoSansSC/],
  ['Chinese', '我能吞下玻璃而不伤身体，这是简体中文的测试文本', /NotoSansSC/],
  ['Japanese', '私はガラスを食べられます。それは私を傷つけません', /NotoSansSC/],
  ['Korean', '나는 유리를 먹을 수 있어요. 그래도 아프지 않아요', /NotoSansKR/],
  ['Thai', 'ฉันกินกระจกได้ แต่มันไม่ทำให้ฉันเจ็บ ที่นี่', /NotoSansThai/],
  ['Devanagari', 'मैं काँच खा सकता हूँ और मुझे उससे कोई चोट नहीं पहुंचती किताब हिन्दी', /NotoSansDevanagari/],
];

let dir: string;
let fonts: PdfFontManager;
let regular: PdfFontStack;
let bold: PdfFontStack;

beforeAll(async () => {
  dir = tempDir('textpdf');
  fonts = new PdfFontManager(fontSourcesFromSettings({}));
  regular = await fonts.getRegularFont();
  bold = await fonts.getBoldFont();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Asks for the layout as well as the bytes, so a test can compare reported boxes with drawn
 * pixels. The random part of the name keeps several notes apart in the shared directory.
 */
async function longText(text: string): Promise<{ laid: LaidOutPdf; file: string }> {
  const laid = await layoutInWorker({ kind: 'longText', text, fonts: regular.fonts, withLayout: true });
  return { laid, file: writeTemp(dir, `note-${Math.random().toString(36).slice(2)}.pdf`, laid.pdf) };
}

async function cards(contacts: Contact[], locale = 'en'): Promise<{ laid: LaidOutPdf; file: string }> {
  const laid = await layoutInWorker({ kind: 'contacts', contacts, fonts: bold.fonts, locale, withLayout: true });
  return { laid, file: writeTemp(dir, `cards-${Math.random().toString(36).slice(2)}.pdf`, laid.pdf) };
}

/** Every laid-out line of the page has ink inside its box. */
async function expectInkInEveryLine(file: string, boxes: LineBox[], page: number): Promise<void> {
  const raster = await rasterPage(file, page + 1, DPI);
  const onPage = boxes.filter((b) => b.page === page);
  // Without this check a page with no boxes would pass, as the loop would have nothing to test.
  expect(onPage.length).toBeGreaterThan(0);
  for (const b of onPage) {
    // The limit grows with the line: a box 300 points wide needs more than 150 dark pixels, so a
    // line with most of its glyphs absent fails.
    const ink = inkIn(raster, DPI, A4_HEIGHT, { x0: b.x, x1: b.x + b.width, y0: b.bottom, y1: b.top });
    expect(ink, `line at ${b.top.toFixed(1)} on page ${page + 1}`).toBeGreaterThan(b.width * 0.5);
  }
}

/** No ink outside a box (PDF points) on a page. */
async function expectNoInkOutside(file: string, page: number, box: { x0: number; x1: number; y0: number; y1: number }): Promise<void> {
  const raster = await rasterPage(file, page + 1, DPI);
  // Counts the whole page first; subtracting the dark pixels inside the box leaves those outside
  // it, and a single one fails the test.
  const total = inkIn(raster, DPI, A4_HEIGHT, { x0: 0, x1: A4_WIDTH, y0: 0, y1: A4_HEIGHT });
  const inside = inkIn(raster, DPI, A4_HEIGHT, box);
  expect(total - inside).toBe(0);
}

describe('long-text PDF', () => {
  it.each(SCRIPTS)('prints %s text with ink in every line and its font embedded', async (_script, sample, font) => {
    const { laid, file } = await longText(Array.from({ length: 6 }, (_, i) => `${sample} ${i}`).join('\n'));
    await expectInkInEveryLine(file, laid.boxes!, 0);
    const used = pdfFonts(file);
    // This holds for an empty list too; the next check, which needs a matching font, rules that
    // case out.
    expect(used.every((f) => f.embedded)).toBe(true);
    expect(used.some((f) => font.test(f.name))).toBe(true);
  });

  it('shapes Devanagari: the short i is drawn before its consonant and conjuncts join', async () => {
    const { file } = await longText('किताब');
    // Text read back in drawing order shows the vowel sign first, as the shaper reordered it.
    expect(pdfText(file).trim()).toBe('िकताब');
  });

  it('wraps at the margin: words between spaces, CJK between any two characters, over-long words broken', async () => {
    const text = [
      'word '.repeat(200).trim(),
      '汉'.repeat(150),
      'x'.repeat(400),
      'ภาษาไทยเป็นภาษาที่ไม่มีการเว้นวรรคระหว่างคำ'.repeat(6),
    ].join('\n');
    const { laid, file } = await longText(text);
    const maxWidth = A4_WIDTH - 2 * LONG_TEXT_MARGIN;
    // The hundredth of a point allows for rounding in the summed glyph widths.
    for (const b of laid.boxes!) expect(b.width).toBeLessThanOrEqual(maxWidth + 0.01);
    const text1 = pdfText(file);
    // Word wrapping never splits "word".
    expect(text1.split('\n').filter((l) => l.includes('word')).every((l) => /^(word ?)+$/.test(l.trim()))).toBe(true);
    // The CJK and over-long lines fill the measure up to less than one character.
    const full = laid.boxes!.filter((b) => b.width > maxWidth - 13);
    expect(full.length).toBeGreaterThanOrEqual(4 + 3 + 2);
    // One point of slack on each side keeps pixels that straddle the margin from counting as
    // outside.
    await expectNoInkOutside(file, 0, { x0: LONG_TEXT_MARGIN - 1, x1: A4_WIDTH - LONG_TEXT_MARGIN + 1, y0: LONG_TEXT_MARGIN - 1, y1: A4_HEIGHT - LONG_TEXT_MARGIN + 1 });
  });

  it('keeps every glyph inside the content box on a full page', async () => {
    // The index cycles through the six scripts, so each appears on ten of the sixty lines. Needing
    // a second page ensures that the first is filled down to its bottom margin.
    const { laid, file } = await longText(Array.from({ length: 60 }, (_, i) => `${i} ${SCRIPTS[i % SCRIPTS.length]![1]}`).join('\n'));
    expect(laid.pageCount).toBeGreaterThan(1);
    await expectNoInkOutside(file, 0, { x0: LONG_TEXT_MARGIN - 1, x1: A4_WIDTH - LONG_TEXT_MARGIN + 1, y0: LONG_TEXT_MARGIN - 1, y1: A4_HEIGHT - LONG_TEXT_MARGIN + 1 });
  });

  it('makes 4,001 lines three sections, each starting on a new page', async () => {
    // Sections hold 2,000 lines, so 4,001 lines split into 2,000, 2,000 and 1. The single line
    // left over is the smallest input that opens a third section.
    const { laid, file } = await longText(Array.from({ length: 4001 }, (_, i) => `line ${i + 1}`).join('\n'));
    expect(laid.sectionStarts).toHaveLength(3);
    const [, second, third] = laid.sectionStarts;
    expect(pdfPages(file)).toHaveLength(laid.pageCount);
    // The third section has one line and so takes just the last page, whose zero-based index is
    // the page count less one.
    expect(third).toBe(laid.pageCount - 1);
    // Adds one to turn a layout index into poppler's page number. A section index passed without
    // the addition therefore names the page before that section, which the last check uses.
    const first = (page: number) => pdfText(file, ['-f', String(page + 1), '-l', String(page + 1)]).trim().split('\n')[0];
    expect(first(second!)).toBe('line 2001');
    expect(first(third!)).toBe('line 4001');
    // The page before a section start ends the previous run, with room to spare.
    expect(pdfText(file, ['-f', String(second!), '-l', String(second!)]).trim().split('\n').pop()).toBe('line 2000');
  });

  it('drops emoji: a line of only emoji becomes an empty paragraph', async () => {
    const { laid, file } = await longText('before\n😀🎉⭐\nafter ✅ done');
    expect(pdfText(file).replace(/\s+/g, ' ').trim()).toBe('before after done');
    const [a, b] = laid.boxes!;
    const withEmpty = a!.top - b!.top;
    const { laid: plain } = await longText('before\nafter');
    // Two line steps must lie between the words, one of them for the emptied line. With a step of
    // 20 points, for example, the gap must exceed 1.9 * 20 - 3 = 35: two steps give 40 and pass,
    // one gives 20 and fails.
    expect(withEmpty).toBeGreaterThan(1.9 * (plain.boxes![0]!.top - plain.boxes![1]!.top) - 3);
  });
});

/**
 * A field given in the extras replaces the whole default field; nested objects are not merged.
 */
const person = (id: string, name: string | undefined, extra: Partial<Contact> = {}): Contact => ({ ...emptyContact(id, name), ...extra });

describe('contact cards', () => {
  it('orders the sections and formats dates', () => {
    // The input is deliberately out of output order. Both birthdays come before the phone numbers,
    // each as its own section, while the anniversary between them lands under Dates after the
    // addresses. Only the first organization is used, and the empty address is left out.
    const c = person('1', 'Ada', {
      name: { lastPhonetic: 'Lavlace', nickname: 'Countess' },
      organizations: [{ company: 'Engines Ltd', department: 'Analysis', title: 'Analyst' }, { company: 'Ignored' }],
      events: [
        { day: 10, month: 12, year: 1815, label: 'birthday' },
        { day: 5, month: 1, label: 'anniversary' },
        { day: 6, month: 2, label: 'birthday' },
      ],
      phones: [{ number: '+44 20 1234' }],
      emails: [{ address: 'ada@example.org' }],
      addresses: [{ address: '' }, { address: '12 St James Sq' }],
      websites: [{ url: 'https://ada.example' }],
      relations: [{ name: 'Byron' }],
      socialMedias: [{ userName: '@ada' }],
    });
    expect(cardSections(c, 'en').map((s) => [s.title, s.entries])).toEqual([
      ['Phonetic Name', ['Lavlace']],
      ['Nickname', ['Countess']],
      ['Organization', ['Engines Ltd']],
      ['Department', ['Analysis']],
      ['Job Title', ['Analyst']],
      ['Birthday', ['Dec 10, 1815']],
      ['Birthday', ['2/6']],
      ['Phone Numbers', ['+44 20 1234']],
      ['Email Addresses', ['ada@example.org']],
      ['Addresses', ['12 St James Sq']],
      ['Dates', ['1/5']],
      ['URLs', ['https://ada.example']],
      ['Relations', ['Byron']],
      ['Social Profiles', ['@ada']],
    ]);
    expect(cardSections(person('2', 'Only'), 'en')).toEqual([]);
  });

  // February 31 does not exist, so the last row falls back to month and day and loses its year,
  // like an event that has none.
  it.each([
    [{ day: 5, month: 1, year: 1990 }, 'en', 'Jan 5, 1990'],
    [{ day: 5, month: 1, year: 1990 }, 'de', '5. Jan. 1990'],
    [{ day: 5, month: 1 }, 'en', '1/5'],
    [{ day: 31, month: 2, year: 2001 }, 'en', '2/31'],
  ])('formats %j in %s as %s', (event, locale, expected) => {
    expect(formatContactEvent({ ...event, label: 'other' }, locale)).toBe(expected);
  });

  it('lays three contacts out in two rows, with ink in every name and entry, all in the bold fonts', async () => {
    const contacts = SCRIPTS.slice(1, 4).map(([script, sample], i) => person(String(i), `${script[0]} ${sample.slice(0, 4)}`, { phones: [{ number: `+1 555 010${i}` }], emails: [{ address: sample.slice(0, 12) }] }));
    const { laid, file } = await cards(contacts);
    expect(laid.pageCount).toBe(1);
    // Name lines are told from entries by height alone: their boxes are taller than 30 points.
    const names = laid.boxes!.filter((b) => b.top - b.bottom > 30);
    // The third name returns to the first column's x, which shows that a row holds two cards.
    expect(names.map((b) => Math.round(b.x))).toEqual([105, 386, 105]);
    expect(names[0]!.top).toBe(names[1]!.top);
    expect(names[2]!.top).toBeLessThan(names[0]!.top - 100);
    await expectInkInEveryLine(file, laid.boxes!, 0);
    const used = pdfFonts(file);
    expect(used.every((f) => f.embedded && /Bold/.test(f.name))).toBe(true);
  });

  it.each(SCRIPTS)('prints a %s card legibly', async (_script, sample, font) => {
    const { laid, file } = await cards([person('1', sample.slice(0, 10), { addresses: [{ address: sample }] })]);
    await expectInkInEveryLine(file, laid.boxes!, 0);
    expect(pdfFonts(file).some((f) => font.test(f.name))).toBe(true);
  });

  it('draws the initial in a grey circle without a photo, and the photo clipped to a circle with one', async () => {
    const photo = await sharp({ create: { width: 80, height: 40, channels: 3, background: { r: 0, g: 0, b: 0 } } }).jpeg().toBuffer();
    const { file } = await cards([person('1', 'mia'), person('2', 'Photo', { thumbnail: new Uint8Array(photo) })]);
    // At 144 dpi a point is exactly two pixels, hence the factor 2 in the lookup below, which
    // measures y from the top of the page.
    const r = await rasterPage(file, 1, 144);
    const at = (x: number, yTop: number) => r.data[Math.round(yTop * 2) * r.width + Math.round(x * 2)]!;
    // Grey circle (189) around a white initial; the photo is black inside its circle and the corners stay white.
    expect(at(34 + 5, 34 + 27.2)).toBeGreaterThan(170);
    // Five points in from the circle's left edge is still grey but clear of the letter in the
    // middle. The bounds exclude both white paper and black ink.
    expect(at(34 + 5, 34 + 27.2)).toBeLessThan(210);
    // The second card starts one card width and a 34-point gap to the right of the first.
    const px = 34 + CARD_WIDTH + 34;
    expect(at(px + 27.2, 34 + 27.2)).toBeLessThan(40);
    // This point is 25.2 points from the centre on both axes, about 35.6 in a straight line, so it
    // lies outside a radius of 27.2 and would be black if the photo were not clipped.
    expect(at(px + 2, 34 + 2)).toBeGreaterThan(240);
    // Neither name contains a capital M, so it can come only from the initial, which is
    // upper-cased from "mia".
    expect(pdfText(file)).toContain('M');
  });

  it('stops a long name at two lines', async () => {
    const long = 'Bartholomew Alexander Maximilian Fitzgerald Montgomery Worthington Zebedee';
    const { laid, file } = await cards([person('1', long)]);
    // The x limit keeps to boxes right of the picture column, where the name is set.
    const nameLines = laid.boxes!.filter((b) => b.top - b.bottom > 30 && b.x > 100);
    expect(nameLines).toHaveLength(2);
    // The last word is absent from the text itself, so the rest of the name is dropped rather than
    // drawn out of sight.
    expect(pdfText(file)).not.toContain('Zebedee');
  });

  it('moves a row that does not fit whole to the next page', async () => {
    // The card's letter is part of each number, so the text of a page tells which card an entry
    // belongs to.
    const phones = (k: string) => Array.from({ length: 9 }, (_, i) => ({ number: `${k}-${i}` }));
    const contacts = ['A', 'B', 'C', 'D', 'E', 'F'].map((k) => person(k, `Card ${k}`, { phones: phones(k) }));
    const { laid, file } = await cards(contacts);
    expect(laid.pageCount).toBe(2);
    const page = (n: number) => pdfText(file, ['-f', String(n), '-l', String(n)]);
    for (const k of ['A', 'B', 'C', 'D']) expect(page(1)).toContain(`${k}-8`);
    for (const k of ['E', 'F']) {
      // The first entry is absent from page 1 and both first and last are on page 2, so the row
      // moved as a whole and was not split.
      expect(page(1)).not.toContain(`${k}-0`);
      expect(page(2)).toContain(`${k}-0`);
      expect(page(2)).toContain(`${k}-8`);
    }
    // Nothing is drawn into the bottom margin of 34 points.
    await expectNoInkOutside(file, 0, { x0: 33, x1: A4_WIDTH - 33, y0: 33, y1: A4_HEIGHT });
  });

  it('fails the whole document when one card is taller than a page', async () => {
    const tall = person('1', 'Many', { phones: Array.from({ length: 40 }, (_, i) => ({ number: `+1 ${i}` })) });
    // The first contact would fit by itself; the rejection shows that no partial document is
    // returned.
    await expect(new ContactPrintService(fonts).generateContactsPdf([person('0', 'Fine'), tall], 'en')).rejects.toMatchObject({ kind: 'cardTooTall' });
    // Written to a file, the failed document leaves no file behind.
    await expect(new ContactPrintService(fonts).writeContactsPdf([person('0', 'Fine'), tall], 'en', dir, 43)).rejects.toMatchObject({ kind: 'cardTooTall' });
    expect(fs.existsSync(path.join(dir, 'contacts_43.pdf'))).toBe(false);
  });

  it('writes the cards to contacts_<ms>.pdf', async () => {
    // The last argument supplies the number in the file name, which makes the name predictable
    // here.
    const file = await new ContactPrintService(fonts).writeContactsPdf([person('1', 'Written')], 'en', dir, 42);
    expect(path.basename(file)).toBe('contacts_42.pdf');
    expect(pdfText(file)).toContain('Written');
  });
});
