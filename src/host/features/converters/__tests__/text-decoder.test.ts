import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { TextEncoding, TextEncodings } from '../../../../shared/notes/text-encoding';
import { TextDecoder } from '../text-decoder';

process.env.TOVELLA_LOG_QUIET = '1';

const enc = (charset: string) => TextEncodings.byCharset(charset)!;

/** Bytes of a text in a charset of the table (ISO-2022-JP is built from its EUC-JP form). */
function encode(charset: string, text: string): Buffer {
  switch (charset) {
    case 'UTF-16':
      return Buffer.concat([Buffer.from([0xfe, 0xff]), iconv.encode(text, 'utf16be')]);
    case 'UTF-32':
      return Buffer.concat([Buffer.from([0, 0, 0xfe, 0xff]), iconv.encode(text, 'utf32be')]);
    case 'x-MacRoman':
      return iconv.encode(text, 'macintosh');
    case 'ISO-2022-JP': {
      const out = [0x1b, 0x24, 0x42];
      for (const b of iconv.encode(text, 'euc-jp')) out.push(b & 0x7f);
      return Buffer.from([...out, 0x1b, 0x28, 0x42]);
    }
    default:
      return iconv.encode(text, charset);
  }
}

// Each text in each offered encoding, with the encoding the detection settles on.
// Where that is another one, the scoring prefers it: CJK ideographs score high,
// so Shift_JIS and EUC-KR bytes read as GB18030 and Mac Roman bytes as UTF-16;
// the euro sign is no letter while Mac Roman reads those bytes as accented ones;
// and single-byte Cyrillic, Greek, Turkish and Latin-2 text reads as ISO-8859-1
// (every byte is a letter there and ISO-8859-1 is tried first).
const SAMPLES: [charset: string, text: string, detected: string][] = [
  ['UTF-8', 'Grüße aus Köln — 你好，世界', 'UTF-8'],
  ['UTF-16', 'Hello, wide world 你好', 'UTF-16'],
  ['UTF-16LE', 'Hello, little end 你好', 'UTF-16LE'],
  ['UTF-16BE', 'Hello, big end 你好', 'UTF-16'],
  ['UTF-32', 'Wide thirty-two 你好', 'UTF-32'],
  ['UTF-32BE', 'Big thirty-two 你好', 'UTF-32'],
  ['UTF-32LE', 'Little thirty-two 你好', 'UTF-32LE'],
  ['US-ASCII', 'Plain ASCII text, nothing more.', 'UTF-8'],
  ['x-MacRoman', 'Café crème brûlée à la carte', 'UTF-16'],
  ['ISO-8859-1', 'Café crème brûlée à la carte', 'ISO-8859-1'],
  ['ISO-8859-2', 'Zażółć gęślą jaźń, Příliš žluťoučký kůň', 'ISO-8859-1'],
  ['windows-1252', 'Smart “quotes” and the € sign – café', 'x-MacRoman'],
  ['windows-1250', 'Příliš žluťoučký kůň úpěl ďábelské ódy', 'windows-1250'],
  ['windows-1251', 'Съешь же ещё этих мягких французских булок', 'ISO-8859-1'],
  ['windows-1253', 'Ξεσκεπάζω την ψυχοφθόρα βδελυγμία', 'ISO-8859-1'],
  ['windows-1254', 'Pijamalı hasta yağız şoföre çabucak güvendi', 'ISO-8859-1'],
  ['GB18030', '我能吞下玻璃而不伤身体，这是简体中文。', 'GB18030'],
  ['Big5', '我能吞下玻璃而不傷身體，這是繁體中文。', 'Big5'],
  ['EUC-JP', '私はガラスを食べられます。それは私を傷つけません。', 'Big5'],
  ['Shift_JIS', '私はガラスを食べられます。それは私を傷つけません。', 'GB18030'],
  ['ISO-2022-JP', '日本語のテキストです。', 'ISO-2022-JP'],
  ['EUC-KR', '나는 유리를 먹을 수 있어요. 그래도 아프지 않아요.', 'GB18030'],
];

describe('TextEncoding table', () => {
  it('offers the five groups in order, 22 encodings, equal by charset', () => {
    const groups = TextEncodings.groups('G', 'L', 'C', 'J', 'K');
    expect(groups.map((g) => [g.title, g.encodings.length])).toEqual([['G', 9], ['L', 7], ['C', 2], ['J', 3], ['K', 1]]);
    expect(groups[0]!.encodings.map((e) => e.charset)).toEqual(['UTF-8', 'UTF-16', 'UTF-16LE', 'UTF-16BE', 'UTF-32', 'UTF-32BE', 'UTF-32LE', 'US-ASCII', 'x-MacRoman']);
    expect(new TextEncoding('UTF-8', 'one').equals(new TextEncoding('UTF-8', 'two'))).toBe(true);
    expect(new TextEncoding('UTF-8', 'x').equals(new TextEncoding('utf-8', 'x'))).toBe(false);
  });
});

describe('TextDecoder', () => {
  it('covers every offered encoding in the sample table', () => {
    expect(SAMPLES.map((s) => s[0]).sort()).toEqual(TextEncodings.all().map((e) => e.charset).sort());
  });

  it.each(SAMPLES)('decodes %s text exactly and detection picks the pinned encoding', async (charset, text, detected) => {
    const bytes = encode(charset, text);
    const shown = await TextDecoder.decode(bytes, enc(charset));
    // The BOM-reading forms drop their mark; the endian-named forms have none here.
    expect(shown).toBe(text);
    const found = await TextDecoder.autoDetect(bytes);
    expect(found?.encoding.charset).toBe(detected);
    if (detected === charset) expect(found?.text).toBe(text);
  });

  it.each([
    ['abc', 'UTF-8', 100],
    ['ab\n', 'UTF-8', (2 / 3) * 100 - (1 / 3) * 25],
    ['abc\uFFFD', 'UTF-8', 75 - 24],
    ['a'.repeat(999) + '\uFFFD', 'UTF-8', 99.9 - 24],
    ['a\u0000', 'UTF-16LE', 50 - 20 - 25 * 0 - 8],
    ['a\u0001', 'UTF-8', 50 - 16],
    ['中文', 'GB18030', 100 + 24],
    ['ab', 'Big5', 100 - 4],
    ['', 'UTF-8', Number.NEGATIVE_INFINITY],
  ])('scores %j as %s at %d', (text, charset, expected) => {
    expect(TextDecoder.scoreDecodedText(text, enc(charset))).toBeCloseTo(expected, 6);
  });

  it('scores only the first 4,000 code points, counting a surrogate pair once', () => {
    const text = '😀'.repeat(4000) + '\u0000'.repeat(100);
    expect(TextDecoder.scoreDecodedText(text, enc('UTF-8'))).toBeCloseTo(-25, 6);
  });

  it.each([
    [[0xff, 0xfe, 0x00, 0x00, 0x41, 0, 0, 0], 'UTF-32LE'],
    [[0xff, 0xfe, 0x41, 0x00], 'UTF-16LE'],
    [[0xff, 0xfe], 'UTF-16LE'],
    [[0xfe, 0xff, 0x00, 0x41], 'UTF-16BE'],
    [[0x00, 0x00, 0xfe, 0xff], 'UTF-32BE'],
    [[0xef, 0xbb, 0xbf, 0x41], 'UTF-8'],
    [[0xef, 0xbb], undefined],
  ])('reads the byte-order mark of %j as %s', (bytes, charset) => {
    expect(TextDecoder.bomEncoding(new Uint8Array(bytes))?.charset).toBe(charset);
  });

  it('tries the mark first, then UTF-8, Chinese, Japanese, Korean, Latin and general, each once', () => {
    const order = TextDecoder.orderedCandidates(new Uint8Array([0xff, 0xfe, 0x41, 0x00])).map((e) => e.charset);
    expect(order).toHaveLength(22);
    expect(order.slice(0, 5)).toEqual(['UTF-16LE', 'UTF-8', 'GB18030', 'Big5', 'EUC-JP']);
    expect(order.filter((c) => c === 'UTF-16LE')).toHaveLength(1);
    expect(order.slice(-7)).toEqual(['UTF-16', 'UTF-16BE', 'UTF-32', 'UTF-32BE', 'UTF-32LE', 'US-ASCII', 'x-MacRoman']);
    expect(order.indexOf('ISO-8859-1')).toBeLessThan(order.indexOf('UTF-16'));
  });

  it.each([
    // ASCII scores 100 in UTF-8 and in every Japanese and Latin decoder: the earlier UTF-8 keeps it.
    ['a tie', [0x68, 0x69], 'UTF-8', 'hi'],
    // UTF-16LE keeps its mark as U+FEFF (an "other" character); UTF-16 drops it and scores strictly higher.
    ['a strictly higher later score', [0xff, 0xfe, 0x41, 0x00, 0x42, 0x00], 'UTF-16', 'AB'],
  ])('settles %s by candidate order', async (_case, bytes, charset, text) => {
    const found = await TextDecoder.autoDetect(new Uint8Array(bytes));
    expect(found).toEqual({ text, encoding: enc(charset) });
  });

  it('drops one leading U+FEFF of UTF-8 and keeps a second', async () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41]);
    expect(await TextDecoder.decode(bytes, enc('UTF-8'))).toBe('\uFEFFA');
  });

  it.each([
    ['US-ASCII', [0x41, 0x80], undefined],
    ['ISO-8859-1', [0x41, 0x80], 'A\u0080'],
    ['UTF-8', [0xe4, 0xbd], undefined],
    ['UTF-32BE', [0, 0, 0], undefined],
    ['UTF-32LE', [0, 0, 0x11, 0], undefined],
    ['UTF-16LE', [0x00, 0xd8], undefined],
    ['windows-1252', [0x93, 0x41, 0x94], '“A”'],
    ['windows-1252', [0x81], undefined],
    ['Shift_JIS', [0x82, 0xa0], 'あ'],
  ])('decodes %s bytes %j strictly', async (charset, bytes, expected) => {
    expect(await TextDecoder.decode(new Uint8Array(bytes), enc(charset))).toBe(expected);
  });

  it('gives nothing when the sample winner fails on the whole file', async () => {
    // 32,768 ASCII bytes win as UTF-8; a bad byte after the sample makes the whole decode fail.
    const bytes = new Uint8Array(40_000).fill(0x61);
    bytes[35_000] = 0xff;
    expect(await TextDecoder.autoDetect(bytes)).toBeUndefined();
  });

  it('passes over a candidate whose strict decoder meets a sequence cut at the sample end', async () => {
    const bytes = Buffer.concat([Buffer.alloc(32_767, 0x61), Buffer.from('中', 'utf8')]);
    const found = await TextDecoder.autoDetect(bytes);
    expect(found?.encoding.charset).not.toBe('UTF-8');
  });
});
