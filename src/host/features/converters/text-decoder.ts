/*
 * Turns bytes of a known or unknown charset into text, strictly, so input that does not fit a
 * charset fails instead of being patched. A charset name leads either to Node's own decoders or to
 * the hand-written UTF-32, windows-1252 and Latin-1 ones. Detection decodes a leading sample with
 * one candidate after another, scores each result by the kinds of characters in it, then decodes
 * the whole input with the winner. Low-level failures are thrown; the decoding class catches them,
 * logs them and answers undefined.
 */
import { LogUtil } from '../../platform/log';
import { TextEncoding, TextEncodings } from '../../../shared/notes/text-encoding';

/** Charset names the platform converter maps onto the WHATWG decoders (all strict). */
const WHATWG_LABELS: Record<string, string> = {
  'UTF-16LE': 'utf-16le',
  'UTF-16BE': 'utf-16be',
  'x-MacRoman': 'macintosh',
  'ISO-8859-2': 'iso-8859-2',
  'windows-1250': 'windows-1250',
  'windows-1251': 'windows-1251',
  'windows-1253': 'windows-1253',
  'windows-1254': 'windows-1254',
  GB18030: 'gb18030',
  Big5: 'big5',
  'EUC-JP': 'euc-jp',
  Shift_JIS: 'shift_jis',
  'ISO-2022-JP': 'iso-2022-jp',
  'EUC-KR': 'euc-kr',
};

/**
 * Covers the failures found by the code here. The WHATWG decoders throw their own TypeError on
 * malformed input, so catching this class alone does not catch every decoding failure.
 */
export class CharsetError extends Error {
  override readonly name = 'CharsetError';
}

/**
 * With `fatal`, malformed bytes throw. `ignoreBOM: true` means the mark is not treated specially,
 * so it stays in the result as U+FEFF and the caller decides whether to drop it.
 */
function strict(label: string, bytes: Uint8Array, keepBom = true): string {
  return new globalThis.TextDecoder(label, { fatal: true, ignoreBOM: keepBom }).decode(bytes);
}

function decodeUtf32(bytes: Uint8Array, littleEndian: boolean): string {
  if (bytes.length % 4 !== 0) throw new CharsetError('UTF-32 input is not a whole number of code units');
  // The view starts at the array's own offset, since callers pass subarrays with the mark cut off,
  // and DataView needs no four-byte alignment.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: string[] = [];
  let chunk: number[] = [];
  for (let i = 0; i < bytes.length; i += 4) {
    const cp = view.getUint32(i, littleEndian);
    // Surrogates and values above U+10FFFF are not characters; fromCodePoint would let a lone
    // surrogate through.
    if (cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw new CharsetError(`Invalid UTF-32 code point ${cp.toString(16)}`);
    chunk.push(cp);
    // Each code point becomes one call argument, so chunks keep the argument count within the
    // engine's limit.
    if (chunk.length === 4096) {
      parts.push(String.fromCodePoint(...chunk));
      chunk = [];
    }
  }
  parts.push(String.fromCodePoint(...chunk));
  return parts.join('');
}

/**
 * The platform's charset converter for the charsets other than UTF-8,
 * ISO-8859-1 and US-ASCII. It fails on undecodable input instead of putting in
 * U+FFFD. "UTF-16" and "UTF-32" read a byte-order mark (and drop it) and are
 * big-endian without one; the endian-named forms keep a mark as U+FEFF.
 */
export function convertCharset(charset: string, bytes: Uint8Array): string {
  switch (charset) {
    case 'UTF-16':
      if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return strict('utf-16le', bytes.subarray(2));
      if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return strict('utf-16be', bytes.subarray(2));
      return strict('utf-16be', bytes);
    case 'UTF-32':
      // UTF-32LE's mark is FF FE 00 00; cutting off these four bytes keeps U+FEFF out of the text.
      if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xfe && bytes[2] === 0 && bytes[3] === 0) return decodeUtf32(bytes.subarray(4), true);
      if (bytes.length >= 4 && bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 0xfe && bytes[3] === 0xff) return decodeUtf32(bytes.subarray(4), false);
      return decodeUtf32(bytes, false);
    case 'UTF-32BE':
      return decodeUtf32(bytes, false);
    case 'windows-1252':
      return decodeWindows1252(bytes);
    case 'UTF-32LE':
      return decodeUtf32(bytes, true);
  }
  // The lookup is case-sensitive: `Big5` is found, `big5` is not.
  const label = WHATWG_LABELS[charset];
  if (!label) throw new CharsetError(`Unsupported charset ${charset}`);
  return strict(label, bytes);
}

// Node's decoder for this label reads 0x80 to 0x9F as C1 controls (ISO-8859-1), so the code page's own table is used.
const CP1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';
/**
 * Bytes without a character in the code page. The table still has placeholders for them, so that
 * index `b - 0x80` stays right: 0x93 gives index 19, the opening quote “.
 */
const CP1252_UNDEFINED = new Set([0x81, 0x8d, 0x8f, 0x90, 0x9d]);

function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b >= 0x80 && b <= 0x9f) {
      if (CP1252_UNDEFINED.has(b)) throw new CharsetError(`Byte ${b.toString(16)} at ${i} is not in windows-1252`);
      out += CP1252_HIGH[b - 0x80];
    } else {
      out += String.fromCharCode(b);
    }
  }
  return out;
}

const CHINESE = new Set(['GB18030', 'Big5']);
const WIDE_UNICODE = new Set(['UTF-16', 'UTF-16LE', 'UTF-16BE', 'UTF-32', 'UTF-32LE', 'UTF-32BE']);
const SAMPLE_BYTES = 32_768;
const SCORED_CODE_POINTS = 4_000;

export interface DetectedText {
  text: string;
  encoding: TextEncoding;
}

/** Decoding of undeclared texts and the scoring that picks their encoding. */
export class TextDecoder {
  /** The text, or nothing when the bytes do not decode with that encoding. */
  static async decode(bytes: Uint8Array, encoding: TextEncoding): Promise<string | undefined> {
    // The decoding runs in full before the promise is returned, so a large input holds up the
    // thread despite the async signature.
    return TextDecoder.decodeSync(bytes, encoding);
  }

  static decodeSync(bytes: Uint8Array, encoding: TextEncoding): string | undefined {
    try {
      switch (encoding.charset) {
        case 'UTF-8': {
          const text = strict('utf-8', bytes);
          // Removes one leading mark, which `strict` has kept.
          return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
        }
        case 'ISO-8859-1':
          return latin1(bytes);
        case 'US-ASCII': {
          for (let i = 0; i < bytes.length; i++) if (bytes[i]! >= 0x80) throw new CharsetError(`Byte ${bytes[i]!.toString(16)} at ${i} is not ASCII`);
          return latin1(bytes);
        }
        default: {
          const text = convertCharset(encoding.charset, bytes);
          if (typeof text !== 'string') throw new CharsetError('The converter gave no text');
          return text;
        }
      }
    } catch (e) {
      // Detection comes through here too, so each candidate that fails on the sample logs a
      // warning.
      LogUtil.warning(`[TextDecoder] Failed to decode with ${encoding.charset}`, e, (e as Error)?.stack);
      return undefined;
    }
  }

  /** The best-scoring encoding's text for bytes whose encoding is not declared. */
  static async autoDetect(bytes: Uint8Array): Promise<DetectedText | undefined> {
    return TextDecoder.autoDetectSync(bytes);
  }

  static autoDetectSync(bytes: Uint8Array): DetectedText | undefined {
    const sample = bytes.length > SAMPLE_BYTES ? bytes.subarray(0, SAMPLE_BYTES) : bytes;
    let best: TextEncoding | undefined;
    let bestScore = Number.NEGATIVE_INFINITY;
    for (const candidate of TextDecoder.orderedCandidates(sample)) {
      const text = TextDecoder.decodeSync(sample, candidate);
      // Empty results are passed over, so empty input ends with no encoding at all.
      if (text === undefined || text === '') continue;
      const score = TextDecoder.scoreDecodedText(text, candidate);
      // Strictly greater, so on a tie the earlier candidate wins and the candidate order matters.
      if (score > bestScore) {
        bestScore = score;
        best = candidate;
      }
    }
    if (!best) return undefined;
    // Bytes past the sample can still fail here; the answer is then undefined, with no second-best
    // tried.
    const text = TextDecoder.decodeSync(bytes, best);
    return text === undefined ? undefined : { text, encoding: best };
  }

  static bomEncoding(bytes: Uint8Array): TextEncoding | undefined {
    const starts = (...mark: number[]) => bytes.length >= mark.length && mark.every((b, i) => bytes[i] === b);
    // The four-byte marks are tested before the two-byte ones, because FF FE 00 00 also starts
    // with UTF-16LE's FF FE.
    const charset = starts(0xef, 0xbb, 0xbf)
      ? 'UTF-8'
      : starts(0x00, 0x00, 0xfe, 0xff)
        ? 'UTF-32BE'
        : starts(0xff, 0xfe, 0x00, 0x00)
          ? 'UTF-32LE'
          : starts(0xfe, 0xff)
            ? 'UTF-16BE'
            : starts(0xff, 0xfe)
              ? 'UTF-16LE'
              : undefined;
    return charset ? TextEncodings.byCharset(charset) : undefined;
  }

  static orderedCandidates(bytes: Uint8Array): TextEncoding[] {
    const out: TextEncoding[] = [];
    const add = (e: TextEncoding | undefined) => {
      if (e && !out.some((x) => x.equals(e))) out.push(e);
    };
    // A mark only puts its encoding first; the score still decides.
    add(TextDecoder.bomEncoding(bytes));
    add(TextEncodings.byCharset('UTF-8'));
    for (const group of [TextEncodings.chinese, TextEncodings.japanese, TextEncodings.korean, TextEncodings.latin, TextEncodings.general]) group.forEach(add);
    return out;
  }

  static scoreDecodedText(text: string, encoding: TextEncoding): number {
    if (text === '') return Number.NEGATIVE_INFINITY;
    let n = 0;
    let r = 0, z = 0, c = 0, a = 0, h = 0, k = 0, g = 0, l = 0, p = 0, o = 0;
    for (const ch of text) {
      if (n === SCORED_CODE_POINTS) break;
      n++;
      const cp = ch.codePointAt(0)!;
      if (cp === 0xfffd) r++;
      else if (cp === 0) z++;
      else if (cp < 0x20 && cp !== 0x09 && cp !== 0x0a && cp !== 0x0d) c++;
      else if (cp >= 0x20 && cp <= 0x7e) a++;
      else if ((cp >= 0x3400 && cp <= 0x4dbf) || (cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0xf900 && cp <= 0xfaff)) h++;
      else if (cp >= 0x3040 && cp <= 0x30ff) k++;
      else if ((cp >= 0x1100 && cp <= 0x11ff) || (cp >= 0xac00 && cp <= 0xd7af)) g++;
      else if (cp >= 0xa0 && cp <= 0x24f) l++;
      else if ((cp >= 0x2000 && cp <= 0x206f) || (cp >= 0x3000 && cp <= 0x303f) || (cp >= 0xff00 && cp <= 0xffef)) p++;
      else o++;
    }
    const good = a + h + k + g + l + p;
    // Good and odd characters count as shares, but U+FFFD, NUL and control characters cost points
    // apiece. One NUL among 99 ASCII letters gives 99 - 20 = 79.
    let score = (good / n) * 100 - 24 * r - 20 * z - 16 * c - (o / n) * 25;
    // Pure ASCII scores 100 - 4 = 96 here against 100 as UTF-8, while pure Han text reaches 124.
    if (CHINESE.has(encoding.charset)) score += (h / n) * 24 - ((l + a) / n) * 4;
    if (WIDE_UNICODE.has(encoding.charset.toUpperCase()) && z >= 1) score -= 8;
    return score;
  }

  static isChineseEncoding(encoding: TextEncoding): boolean {
    return CHINESE.has(encoding.charset);
  }

  static isUtf16Or32Encoding(encoding: TextEncoding): boolean {
    return WIDE_UNICODE.has(encoding.charset.toUpperCase());
  }
}

/**
 * Maps each byte to the code point of the same number, so it cannot fail; the Buffer shares the
 * array's memory.
 */
function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}
