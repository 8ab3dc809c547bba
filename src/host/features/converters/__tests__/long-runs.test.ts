import crypto from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { fontSourcesFromSettings, PdfFontManager, type PdfFontStack } from '../fonts';
import { A4_WIDTH, LONG_TEXT_MARGIN } from '../long-text-pdf';
import { layoutInWorker } from '../notes-pdf';
import { breakUnits, FontStack, segmentsOf, wrapText } from '../text-shaping';

process.env.TOVELLA_LOG_QUIET = '1';

/**
 * Single lines of some hundred thousand characters with no place to break
 * them: a Base64 or minified line in a text file, a long run of ideographic
 * punctuation, punctuation after Thai. Laying one out must cost about its
 * length, not its length squared.
 */
const LONG_LINES: [name: string, line: string][] = [
  ['a Base64 line', crypto.randomBytes(112_500).toString('base64')],
  ['a word followed by ideographic commas', 'a' + '、'.repeat(100_000)],
  ['a Thai letter followed by exclamation marks', 'ก' + '!'.repeat(100_000)],
];

let regular: PdfFontStack;
beforeAll(async () => {
  regular = await new PdfFontManager(fontSourcesFromSettings({})).getRegularFont();
});

describe('a note with one very long line', () => {
  it.each(LONG_LINES)('%s is wrapped in about the time its length takes', (_n, line) => {
    const stack = new FontStack(regular.fonts);
    const started = performance.now();
    const lines = wrapText(stack, line, 12, A4_WIDTH - 2 * LONG_TEXT_MARGIN);
    const took = performance.now() - started;
    // Every character is placed once, on lines that each fill the width.
    expect(lines.reduce((n, l) => n + l.glyphs.length, 0)).toBe([...line].length);
    expect(lines.length).toBeGreaterThan(100);
    expect(took).toBeLessThan(10_000);
  }, 600_000);

  it('as a note PDF is laid out in seconds, not minutes', async () => {
    const started = performance.now();
    const laid = await layoutInWorker({ kind: 'longText', text: LONG_LINES[1]![1], fonts: regular.fonts });
    expect(laid.pageCount).toBeGreaterThan(20);
    expect(performance.now() - started).toBeLessThan(20_000);
  }, 600_000);
});

describe('segmenting a long line a window at a time', () => {
  // Lines a little longer than a few windows, so that window edges fall in words, numbers and clusters.
  const line = (sentence: string) => sentence.repeat(Math.ceil(13_000 / sentence.length));
  it.each([
    ['English with numbers and abbreviations', line("It's 3.14 o'clock, e.g. at U.S. Route 66; cost: $1,234.50 — don't panic! ")],
    ['Thai, written without spaces', line('ภาษาไทยเขียนติดกันโดยไม่เว้นวรรคระหว่างคำ ')],
    ['Japanese with kana and punctuation', line('私はガラスを食べられます。それは私を傷つけません、本当に。')],
    ['characters beyond the first plane and joined emoji', line('𝐀𝐁𝐂 👩‍👩‍👧‍👦 🇩🇪 e\u0301 ')],
  ])('%s gives the segments the whole line gives', (_n, text) => {
    for (const granularity of ['word', 'grapheme'] as const) {
      const segmenter = new Intl.Segmenter(undefined, { granularity });
      const whole = Array.from(segmenter.segment(text), (s) => [s.segment, s.isWordLike]);
      expect(Array.from(segmentsOf(segmenter, text), (s) => [s.segment, s.isWordLike])).toEqual(whole);
    }
  }, 120_000);
});

/**
 * A paragraph of Thai, Khmer or Lao on a single line of a text file: words run
 * together, phrases are set apart by spaces. A line may break only between
 * words, so a word must come out of `breakUnits` whole however long the line
 * is and wherever in it the word stands.
 */
const PARAGRAPHS: [script: string, sentence: string][] = [
  ['Thai', 'วันนี้อากาศดีมากเราจึงไปเที่ยวสวนสาธารณะกับครอบครัว ฉันซื้อคอมพิวเตอร์เครื่องใหม่เพื่อใช้ทำงานที่บ้าน '],
  ['Thai (school)', 'ภาษาไทยเขียนติดกันโดยไม่เว้นวรรคระหว่างคำ นักเรียนไปโรงเรียนทุกวัน คอมพิวเตอร์ของฉันเสีย '],
  ['Khmer', 'ភាសាខ្មែរសរសេរដោយមិនដកឃ្លារវាងពាក្យ ខ្ញុំចូលចិត្តអានសៀវភៅ '],
  ['Lao', 'ພາສາລາວຂຽນຕິດກັນໂດຍບໍ່ມີການເວັ້ນວັກ ຂ້ອຍມັກອ່ານປຶ້ມ '],
];

describe('a long line of a script written without spaces between words', () => {
  it.each(PARAGRAPHS)('%s: every phrase breaks into the same words as on a short line', (_script, sentence) => {
    const words = breakUnits(sentence);
    const split: string[] = [];
    // The same paragraph starting at a few places in its first sentence, so that the line's
    // internal windows end at different places in words.
    for (let from = 0; from < sentence.length; from += 3) {
      const head = sentence.slice(from);
      const times = Math.ceil(9000 / sentence.length);
      const units = breakUnits(head + sentence.repeat(times));
      const expected = [...breakUnits(head), ...Array.from({ length: times }, () => words).flat()];
      if (units.join('|') !== expected.join('|')) {
        let i = 0;
        while (units[i] === expected[i]) i++;
        split.push(`from ${from}: ${JSON.stringify(expected.slice(i, i + 2))} came out as ${JSON.stringify(units.slice(i, i + 3))}`);
      }
    }
    expect(split).toEqual([]);
  });
});
