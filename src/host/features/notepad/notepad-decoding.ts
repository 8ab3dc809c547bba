import fs from 'node:fs';
import { TextDecoder } from '../converters';
import { TextEncoding, TextEncodings } from '../../../shared/notes/text-encoding';
import { OPEN_NO_FOLLOW } from '../../platform/file-access';

/** What one decoding asks: the whole working copy (`load`) or its first bytes (`switch`). */
export interface DecodeRequest {
  readonly file: string;
  readonly charset?: string;
  readonly mode: 'load' | 'switch';
  /** The most bytes read from the start of the file. */
  readonly limit: number;
  /** Where a text longer than `INLINE_TEXT_CHARS` is written (UTF-8) instead of coming back in the answer. */
  readonly textFile?: string;
}

/** The longest text a decoding answers itself; a longer one goes to its `textFile`. */
export const INLINE_TEXT_CHARS = 1_000_000;

export interface DecodeAnswer {
  readonly text?: string;
  /** The decoded text's file, when it was too long to answer. */
  readonly textFile?: string;
  readonly charset?: string;
  readonly error?: string;
}

/** The built-in decoders a switch runs without logging each failed attempt. */
const BUILT_IN = new Set(['UTF-8', 'ISO-8859-1', 'US-ASCII']);
/** Trailing bytes a decoding may drop to get past a character cut off at the end. */
const MAX_CUT_BYTES = 8;

function readLeading(file: string, limit: number): Uint8Array {
  const fd = fs.openSync(file, OPEN_NO_FOLLOW);
  try {
    const size = Math.min(fs.fstatSync(fd).size, limit);
    const bytes = new Uint8Array(size);
    let off = 0;
    while (off < size) {
      const n = fs.readSync(fd, bytes, off, size - off, off);
      if (n === 0) break;
      off += n;
    }
    return off === size ? bytes : bytes.subarray(0, off);
  } finally {
    fs.closeSync(fd);
  }
}

function silentBuiltIn(bytes: Uint8Array, charset: string): string | undefined {
  try {
    if (charset === 'UTF-8') {
      const text = new globalThis.TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    }
    if (charset === 'ISO-8859-1') return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
    for (const b of bytes) if (b >= 0x80) return undefined;
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  } catch {
    return undefined;
  }
}

/** All bytes, else all but the last 1 to 8: a file cut inside a character still opens. */
export function decodeWithBoundaryFallback(bytes: Uint8Array, decode: (b: Uint8Array) => string | undefined): string | undefined {
  const whole = decode(bytes);
  if (whole !== undefined) return whole;
  for (let i = 1; i <= MAX_CUT_BYTES && i < bytes.length; i++) {
    const text = decode(bytes.subarray(0, bytes.length - i));
    if (text !== undefined) return text;
  }
  return undefined;
}

export function decodeRequest(request: DecodeRequest): DecodeAnswer {
  const bytes = readLeading(request.file, request.limit);
  const encoding = request.charset === undefined ? undefined : TextEncodings.byCharset(request.charset);
  if (request.charset !== undefined && !encoding) return { error: `Unknown charset ${request.charset}` };
  if (!encoding) {
    const utf8 = TextDecoder.decodeSync(bytes, UTF8);
    if (utf8 !== undefined) return { text: utf8, charset: 'UTF-8' };
    const detected = TextDecoder.autoDetectSync(bytes);
    return detected ? { text: detected.text, charset: detected.encoding.charset } : {};
  }
  const decode =
    request.mode === 'switch' && BUILT_IN.has(encoding.charset)
      ? (b: Uint8Array) => silentBuiltIn(b, encoding.charset)
      : (b: Uint8Array) => TextDecoder.decodeSync(b, encoding);
  const text = decodeWithBoundaryFallback(bytes, decode);
  return text === undefined ? {} : { text, charset: encoding.charset };
}

const UTF8: TextEncoding = TextEncodings.byCharset('UTF-8')!;

