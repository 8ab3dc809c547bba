import type { ByteSink } from './byte-sink';

/**
 * An upper bound of the bytes one line of `pixels` pixels of `bpp` bytes can
 * take when encoded (with one-byte pixels a lone pixel before a run of two
 * costs 4 bytes for 3 pixels, so the bound is above the raw size).
 */
export function maxEncodedLineBytes(pixels: number, bpp: number): number {
  return pixels * (bpp + 1) + 2;
}

/**
 * Encodes one line with the PWG variant of PackBits, pixel by pixel: a run of
 * 2…128 equal pixels is n−1 and the pixel, a lone pixel 0 and the pixel, a
 * stretch of 2…128 differing pixels 257−n and the pixels. Writes into `out`
 * at `at` (which must have room for `maxEncodedLineBytes`) and answers the end.
 */
export function encodeLine(line: Uint8Array, bpp: number, out: Uint8Array, at: number): number {
  const n = line.length / bpp;
  if (bpp === 1) return encode1(line, n, out, at);
  if (bpp === 3) return encode3(line, n, out, at);
  return encodeN(line, n, bpp, out, at);
}

function encode1(line: Uint8Array, n: number, out: Uint8Array, o: number): number {
  let i = 0;
  while (i < n) {
    const v = line[i]!;
    let j = i + 1;
    while (j < n && j - i < 128 && line[j] === v) j++;
    if (j - i >= 2) {
      out[o++] = j - i - 1;
      out[o++] = v;
      i = j;
      continue;
    }
    const start = i;
    i++;
    while (i < n && i - start < 128 && !(i + 1 < n && line[i] === line[i + 1])) i++;
    const count = i - start;
    out[o++] = count === 1 ? 0 : 257 - count;
    for (let k = start; k < i; k++) out[o++] = line[k]!;
  }
  return o;
}

function encode3(line: Uint8Array, n: number, out: Uint8Array, o: number): number {
  let i = 0;
  while (i < n) {
    const p = i * 3;
    const r = line[p]!;
    const g = line[p + 1]!;
    const b = line[p + 2]!;
    let j = i + 1;
    while (j < n && j - i < 128 && line[j * 3] === r && line[j * 3 + 1] === g && line[j * 3 + 2] === b) j++;
    if (j - i >= 2) {
      out[o++] = j - i - 1;
      out[o++] = r;
      out[o++] = g;
      out[o++] = b;
      i = j;
      continue;
    }
    const start = i;
    i++;
    while (i < n && i - start < 128) {
      if (i + 1 < n) {
        const q = i * 3;
        if (line[q] === line[q + 3] && line[q + 1] === line[q + 4] && line[q + 2] === line[q + 5]) break;
      }
      i++;
    }
    const count = i - start;
    out[o++] = count === 1 ? 0 : 257 - count;
    out.set(line.subarray(start * 3, i * 3), o);
    o += count * 3;
  }
  return o;
}

function samePixel(line: Uint8Array, a: number, b: number, bpp: number): boolean {
  for (let k = 0; k < bpp; k++) if (line[a * bpp + k] !== line[b * bpp + k]) return false;
  return true;
}

function encodeN(line: Uint8Array, n: number, bpp: number, out: Uint8Array, o: number): number {
  let i = 0;
  while (i < n) {
    let j = i + 1;
    while (j < n && j - i < 128 && samePixel(line, j, i, bpp)) j++;
    if (j - i >= 2) {
      out[o++] = j - i - 1;
      out.set(line.subarray(i * bpp, i * bpp + bpp), o);
      o += bpp;
      i = j;
      continue;
    }
    const start = i;
    i++;
    while (i < n && i - start < 128 && !(i + 1 < n && samePixel(line, i, i + 1, bpp))) i++;
    const count = i - start;
    out[o++] = count === 1 ? 0 : 257 - count;
    out.set(line.subarray(start * bpp, i * bpp), o);
    o += count * bpp;
  }
  return o;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  // Compare four bytes at a time where the views allow it.
  const n = a.length;
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0 && n >= 4) {
    const wa = new Int32Array(a.buffer, a.byteOffset, n >> 2);
    const wb = new Int32Array(b.buffer, b.byteOffset, n >> 2);
    for (let k = 0; k < wa.length; k++) if (wa[k] !== wb[k]) return false;
    i = wa.length << 2;
  }
  for (; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Groups equal consecutive lines (up to 256 per group, the group's first byte
 * counting the repeats) and encodes each group's line once.
 */
export class LineGroupEncoder {
  private prev: Uint8Array;
  /** The line the caller fills next. */
  cur: Uint8Array;
  private repeats = -1;
  private readonly maxLine: number;

  constructor(
    private readonly sink: ByteSink,
    bytesPerLine: number,
    private readonly bpp: number,
  ) {
    // Lines start on 8-byte boundaries so the comparison can read words.
    const stride = (bytesPerLine + 7) & ~7;
    const both = new Uint8Array(stride * 2);
    this.prev = both.subarray(0, bytesPerLine);
    this.cur = both.subarray(stride, stride + bytesPerLine);
    this.maxLine = maxEncodedLineBytes(bytesPerLine / bpp, bpp);
  }

  /** Takes the line in `cur`; the caller then refills `cur` (its content is unspecified). */
  push(): void {
    if (this.repeats >= 0 && this.repeats < 255 && equalBytes(this.cur, this.prev)) {
      this.repeats++;
      return;
    }
    if (this.repeats >= 0) this.flush();
    const t = this.prev;
    this.prev = this.cur;
    this.cur = t;
    this.repeats = 0;
  }

  private flush(): void {
    const s = this.sink;
    s.ensure(this.maxLine);
    s.buf[s.pos++] = this.repeats;
    s.pos = encodeLine(this.prev, this.bpp, s.buf, s.pos);
  }

  finish(): void {
    if (this.repeats >= 0) this.flush();
    this.repeats = -1;
  }
}

/**
 * Encodes one line held as packed pixels (the grey value, or red << 16 |
 * green << 8 | blue), with the same PackBits rules as `encodeLine`; comparing
 * whole pixels as numbers spares a byte-by-byte pass. Pixels before `lo` and
 * after `hi`, and inside the `gapCount` stretches of `gaps` (pairs of first
 * and last pixel, ascending), are known to be `white`, so white runs there
 * are not read.
 */
export function encodePackedLine(row: Int32Array, n: number, bpp: 1 | 3, out: Uint8Array, o: number, white = -1, lo = 0, hi = n - 1, gaps?: Int32Array, gapCount = 0): number {
  let i = 0;
  let g = 0;
  while (i < n) {
    const v = row[i]!;
    const lim = i + 128 < n ? i + 128 : n;
    let j = i + 1;
    if (v === white) {
      if (j > hi) j = lim;
      else if (j < lo) j = lo < lim ? lo : lim;
      else if (g < gapCount) {
        while (g < gapCount && gaps![2 * g + 1]! < j) g++;
        if (g < gapCount && gaps![2 * g]! <= j) {
          const e = gaps![2 * g + 1]! + 1;
          j = e < lim ? e : lim;
        }
      }
    }
    // Four pixels at a time: their differences from v OR to zero only when all four equal it.
    while (j + 4 <= lim && ((row[j]! ^ v) | (row[j + 1]! ^ v) | (row[j + 2]! ^ v) | (row[j + 3]! ^ v)) === 0) j += 4;
    while (j < lim && row[j] === v) j++;
    if (j - i >= 2) {
      out[o++] = j - i - 1;
      if (bpp === 1) out[o++] = v;
      else {
        out[o++] = v >> 16;
        out[o++] = (v >> 8) & 0xff;
        out[o++] = v & 0xff;
      }
      i = j;
      continue;
    }
    const start = i;
    i++;
    while (i < n && i - start < 128 && !(i + 1 < n && row[i] === row[i + 1])) i++;
    const count = i - start;
    out[o++] = count === 1 ? 0 : 257 - count;
    if (bpp === 1) for (let k = start; k < i; k++) out[o++] = row[k]!;
    else
      for (let k = start; k < i; k++) {
        const p = row[k]!;
        out[o++] = p >> 16;
        out[o++] = (p >> 8) & 0xff;
        out[o++] = p & 0xff;
      }
  }
  return o;
}

/**
 * Line groups over packed lines. Each of the two line buffers remembers the
 * stretch its last line may have been other than white in; outside it the
 * buffer is white, so filling, comparing and encoding touch only that stretch.
 */
export class PackedLineGroupEncoder {
  private prev: Int32Array;
  private cur: Int32Array;
  /** The stretch of `prev` (and of `cur`, from its last use) that may hold other than white; empty when lo > hi. */
  private prevLo: number;
  private prevHi = -1;
  private curLo: number;
  private curHi = -1;
  /** Known white stretches of each buffer's line (pairs, ascending), and how many. */
  private prevGaps: Int32Array;
  private curGaps: Int32Array;
  private prevGapCount = 0;
  private curGapCount = 0;
  private prevWhite = false;
  private repeats = -1;
  private readonly maxLine: number;
  readonly white: number;

  constructor(
    private readonly sink: ByteSink,
    private readonly width: number,
    private readonly bpp: 1 | 3,
  ) {
    this.white = bpp === 1 ? 0xff : 0xffffff;
    this.prev = new Int32Array(width).fill(this.white);
    this.cur = new Int32Array(width).fill(this.white);
    this.prevLo = width;
    this.curLo = width;
    // Stretches are at least two pixels long and apart.
    this.prevGaps = new Int32Array(width + 2);
    this.curGaps = new Int32Array(width + 2);
    this.maxLine = maxEncodedLineBytes(width, bpp);
  }

  /** The next line to fill, white throughout; only pixels lo…hi of the coming `push` may be set. */
  line(): Int32Array {
    if (this.curLo <= this.curHi) this.cur.fill(this.white, this.curLo, this.curHi + 1);
    this.curLo = this.width;
    this.curHi = -1;
    this.curGapCount = 0;
    return this.cur;
  }

  /** Tells that pixels a…b (inclusive, after any earlier stretch of this line) of the line being filled stay white. */
  gap(a: number, b: number): void {
    const n = this.curGapCount;
    if (2 * n + 1 >= this.curGaps.length) return;
    this.curGaps[2 * n] = a;
    this.curGaps[2 * n + 1] = b;
    this.curGapCount = n + 1;
  }

  /** Takes an all-white line without the caller filling one. */
  pushWhite(): void {
    // A pushed line may have come out white after conversion: it counts as white too.
    if (this.repeats >= 0 && !this.prevWhite && allEqual(this.prev, this.white, this.prevLo, this.prevHi)) this.prevWhite = true;
    if (this.repeats >= 0 && this.repeats < 255 && this.prevWhite) {
      this.repeats++;
      return;
    }
    if (this.repeats >= 0) this.flush();
    if (this.prevLo <= this.prevHi) this.prev.fill(this.white, this.prevLo, this.prevHi + 1);
    this.prevLo = this.width;
    this.prevHi = -1;
    this.prevGapCount = 0;
    this.prevWhite = true;
    this.repeats = 0;
  }

  /** Takes the line from `line()`, whose pixels outside lo…hi were left white. */
  push(lo: number, hi: number): void {
    // Outside both lines' stretches both are white, so only their union needs comparing.
    if (this.repeats >= 0 && this.repeats < 255 && sameRow(this.cur, this.prev, Math.min(lo, this.prevLo), Math.max(hi, this.prevHi))) {
      this.curLo = lo;
      this.curHi = hi;
      this.repeats++;
      return;
    }
    if (this.repeats >= 0) this.flush();
    const t = this.prev;
    this.prev = this.cur;
    this.cur = t;
    const g = this.prevGaps;
    this.prevGaps = this.curGaps;
    this.curGaps = g;
    this.prevGapCount = this.curGapCount;
    this.curLo = this.prevLo;
    this.curHi = this.prevHi;
    this.prevLo = lo;
    this.prevHi = hi;
    this.prevWhite = false;
    this.repeats = 0;
  }

  private flush(): void {
    const s = this.sink;
    s.ensure(this.maxLine);
    s.buf[s.pos++] = this.repeats;
    s.pos = encodePackedLine(this.prev, this.width, this.bpp, s.buf, s.pos, this.white, this.prevLo, this.prevHi, this.prevGaps, this.prevGapCount);
  }

  finish(): void {
    if (this.repeats >= 0) this.flush();
    this.repeats = -1;
  }
}

function allEqual(a: Int32Array, v: number, from: number, to: number): boolean {
  for (let i = from; i <= to; i++) if (a[i] !== v) return false;
  return true;
}

/** Whether a and b agree at from…to (inclusive). */
function sameRow(a: Int32Array, b: Int32Array, from: number, to: number): boolean {
  let i = from;
  for (; i + 4 <= to + 1; i += 4) if (((a[i]! ^ b[i]!) | (a[i + 1]! ^ b[i + 1]!) | (a[i + 2]! ^ b[i + 2]!) | (a[i + 3]! ^ b[i + 3]!)) !== 0) return false;
  for (; i <= to; i++) if (a[i] !== b[i]) return false;
  return true;
}
