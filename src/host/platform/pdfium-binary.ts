import crypto from 'node:crypto';

/**
 * One change to the PDFium binary before it is compiled, for the build this
 * project installs (known by its digest); any other binary is compiled as it is.
 *
 * Drawing anti-aliased text, the engine's glyph loop writes a pair of 32-bit
 * values to its stack and at once copies them elsewhere as one 64-bit value,
 * once for every pixel of every glyph. A processor cannot forward two smaller
 * stores into one wider load: each copy waits until both stores have reached
 * the cache, and at 300 dpi that wait is about a quarter of the engine's time
 * on a page of text. The change writes the two halves straight to where the
 * copy went, as two 32-bit stores of the same values: every byte of memory
 * ends as it did, so every pixel is the same.
 */

/** SHA-256 of the binary of @embedpdf/pdfium 2.15.1. */
const KNOWN_BINARY = '5e4cd023c3dad4a895b3571ca573d3fc51bac6de48360d95283134385b954eaa';
/** The glyph drawing function (by index in the module's function space, imports first). */
const GLYPH_FUNCTION = 1442;
/** The copies in that function, one in each of its glyph loops. */
const GLYPH_COPIES = 5;

const CODE_SECTION = 10;
const IMPORT_SECTION = 2;
const OP_LOCAL_GET = 0x20;
const OP_I32_STORE = 0x36;
const OP_I64_LOAD = 0x29;
const OP_I64_STORE = 0x37;
/** log2 of the alignment the rewritten stores declare: 4 bytes, which the copy's target has. */
const ALIGN_4 = 2;

function readU32(b: Uint8Array, at: number): [value: number, next: number] {
  let value = 0;
  let shift = 0;
  let p = at;
  for (;;) {
    if (p >= b.length || shift > 28) throw new RangeError('A malformed number in the binary');
    const x = b[p++]!;
    value |= (x & 0x7f) << shift;
    if (!(x & 0x80)) return [value >>> 0, p];
    shift += 7;
  }
}

function u32(n: number): number[] {
  const out: number[] = [];
  let v = n >>> 0;
  do {
    let x = v & 0x7f;
    v >>>= 7;
    if (v) x |= 0x80;
    out.push(x);
  } while (v);
  return out;
}

function skipName(b: Uint8Array, at: number): number {
  const [n, p] = readU32(b, at);
  return p + n;
}

function skipLimits(b: Uint8Array, at: number): number {
  const [flags, p] = readU32(b, at);
  const [, q] = readU32(b, p);
  return flags & 1 ? readU32(b, q)[1] : q;
}

/** The number of imported functions, which come before the module's own in the function space. */
function importedFunctions(b: Uint8Array, start: number, end: number): number {
  let [count, p] = readU32(b, start);
  let functions = 0;
  while (count-- > 0) {
    p = skipName(b, skipName(b, p));
    const kind = b[p++];
    if (kind === 0) {
      p = readU32(b, p)[1];
      functions++;
    } else if (kind === 1) p = skipLimits(b, p + 1);
    else if (kind === 2) p = skipLimits(b, p);
    else if (kind === 3) p += 2;
    else throw new RangeError('An unknown import kind in the binary');
  }
  if (p !== end) throw new RangeError('The import section does not end where it says');
  return functions;
}

/**
 * At `at`: local.get A, local.get X, i32.store o+4; local.get A, local.get Y, i32.store o;
 * local.get A, local.get A, i64.load o, i64.store d. Answers the same two stores followed by
 * local.get A, local.get Y, i32.store d; local.get A, local.get X, i32.store d+4.
 */
function rewriteCopy(b: Uint8Array, at: number): { bytes: number[]; next: number } | undefined {
  let p = at;
  const local = (): number | undefined => {
    if (b[p] !== OP_LOCAL_GET || b[p + 1]! & 0x80) return undefined;
    p += 2;
    return b[p - 1];
  };
  const memory = (op: number): { align: number; offset: number } | undefined => {
    if (b[p] !== op) return undefined;
    const [align, q] = readU32(b, p + 1);
    const [offset, r] = readU32(b, q);
    p = r;
    return { align, offset };
  };
  const a = local();
  const x = local();
  const high = memory(OP_I32_STORE);
  if (a === undefined || x === undefined || !high || local() !== a) return undefined;
  const y = local();
  const low = memory(OP_I32_STORE);
  if (y === undefined || !low || local() !== a || local() !== a) return undefined;
  const load = memory(OP_I64_LOAD);
  const store = load && memory(OP_I64_STORE);
  if (!load || !store || load.offset !== low.offset || high.offset !== low.offset + 4) return undefined;
  return {
    bytes: [
      OP_LOCAL_GET, a, OP_LOCAL_GET, x, OP_I32_STORE, ...u32(high.align), ...u32(high.offset),
      OP_LOCAL_GET, a, OP_LOCAL_GET, y, OP_I32_STORE, ...u32(low.align), ...u32(low.offset),
      OP_LOCAL_GET, a, OP_LOCAL_GET, y, OP_I32_STORE, ALIGN_4, ...u32(store.offset),
      OP_LOCAL_GET, a, OP_LOCAL_GET, x, OP_I32_STORE, ALIGN_4, ...u32(store.offset + 4),
    ],
    next: p,
  };
}

/** The binary to compile: the known build with its glyph copies rewritten, any other as it is. */
export function tunedPdfiumBinary(binary: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  if (crypto.createHash('sha256').update(binary).digest('hex') !== KNOWN_BINARY) return binary;
  try {
    return rewriteGlyphCopies(binary);
  } catch {
    return binary;
  }
}

function rewriteGlyphCopies(b: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  let p = 8;
  let imports = 0;
  while (p < b.length) {
    const id = b[p]!;
    const [size, start] = readU32(b, p + 1);
    const end = start + size;
    if (id === IMPORT_SECTION) imports = importedFunctions(b, start, end);
    if (id !== CODE_SECTION) {
      p = end;
      continue;
    }
    const [count, first] = readU32(b, start);
    let q = first;
    const target = GLYPH_FUNCTION - imports;
    if (target < 0 || target >= count) throw new RangeError('The glyph function is not in the binary');
    for (let i = 0; i < target; i++) {
      const [n, r] = readU32(b, q);
      q = r + n;
    }
    const [bodySize, bodyStart] = readU32(b, q);
    const body = b.subarray(bodyStart, bodyStart + bodySize);
    const out: number[] = [];
    let copies = 0;
    for (let k = 0; k < body.length; ) {
      let copy: ReturnType<typeof rewriteCopy>;
      try {
        copy = rewriteCopy(body, k);
      } catch {
        // Bytes that only look like the start of a copy up to the body's end.
        copy = undefined;
      }
      if (copy) {
        out.push(...copy.bytes);
        k = copy.next;
        copies++;
      } else out.push(body[k++]!);
    }
    if (copies !== GLYPH_COPIES) throw new RangeError(`Found ${copies} glyph copies, not ${GLYPH_COPIES}`);
    const newBody = [...u32(out.length), ...out];
    const oldBodyBytes = bodyStart + bodySize - q;
    const sectionSize = size - oldBodyBytes + newBody.length;
    const head = u32(sectionSize);
    const result = new Uint8Array(p + 1 + head.length + (q - start) + newBody.length + (b.length - (bodyStart + bodySize)));
    let o = 0;
    const put = (bytes: ArrayLike<number>) => {
      result.set(bytes, o);
      o += bytes.length;
    };
    put(b.subarray(0, p + 1));
    put(head);
    put(b.subarray(start, q));
    put(newBody);
    put(b.subarray(bodyStart + bodySize));
    return result;
  }
  throw new RangeError('The binary has no code');
}
