import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { directCalls, inlineCalls, readLeb, uleb, type InlineCallee } from './wasm-inline';
import { installCacheDir } from './worker-bundle';

/**
 * Three kinds of change to the PDFium binary before it is compiled, for the
 * build this project installs (known by its digest); any other binary is
 * compiled as it is. Each leaves every byte the engine writes as it was, so
 * every pixel is the same.
 *
 * Drawing anti-aliased text, the engine's glyph loop writes a pair of 32-bit
 * values to its stack and at once copies them elsewhere as one 64-bit value,
 * once for every pixel of every glyph. A processor cannot forward two smaller
 * stores into one wider load: each copy waits until both stores have reached
 * the cache, and at 300 dpi that wait is about a quarter of the engine's time
 * on a page of text. The change writes the two halves straight to where the
 * copy went, as two 32-bit stores of the same values.
 *
 * The engine draws a run of text into a transparent bitmap of its own and then
 * lays that over the page, pixel by pixel, merging each pixel's alpha with the
 * page's. A print page is opaque, and over an opaque pixel the merge comes out
 * as the text pixel's own alpha, yet the loop finds it by a division for every
 * inked pixel, and it reads every pixel of the run's box one at a time though
 * most are transparent. The change steps over two transparent pixels on an
 * opaque page at once, and over an opaque pixel takes the alpha as it is; any
 * other pixel goes through the loop as before. Filling a path's span, the
 * engine merges alphas the same way, and there too a pixel that comes out
 * opaque takes the span's alpha as it is.
 *
 * The engine's inner loops, per pixel of a glyph and per cell and span of a
 * filled path, call small functions (a blend, a shift, a checked addition, a
 * setter) that its build left as calls, and passing the values, the call and
 * its return cost more than the work. In those loops' functions the calls are
 * replaced by the bodies (see `inlineCalls`). The compiler only inlines into a
 * small caller, and these are large; inlining everywhere would make every
 * process compile far more than the few functions that run hot.
 */

const digest = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

/** SHA-256 of the binary of @embedpdf/pdfium 2.15.1. */
const KNOWN_BINARY = '5e4cd023c3dad4a895b3571ca573d3fc51bac6de48360d95283134385b954eaa';
/** SHA-256 of that binary as the rewrites below make it (a test keeps the two in step). */
export const TUNED_BINARY = '25f0b0b9c68219a912f4214c8f68d4fbadeac295497eb4a5cb694e7eee04b8f0';
/** The glyph drawing function (by index in the module's function space, imports first). */
const GLYPH_FUNCTION = 1442;
/** The copies in that function, one in each of its glyph loops. */
const GLYPH_COPIES = 5;
/** The two per-pixel blends it calls, larger than `SMALL_BODY`, and how often it calls them. */
const PIXEL_FUNCTIONS = [1444, 1445];
const PIXEL_CALLS = 5;
/** The function that lays a bitmap with alpha over one with alpha, row by row. */
const COMPOSITE_FUNCTION = 1470;
/** The function that fills a span of a path's cells into a bitmap with alpha, and its merges (one per byte order). */
const SPAN_FUNCTION = 1560;
const SPAN_MERGES = 2;
/** Its loops for a plain merge without a clip: one for each byte order of the colours. */
const COMPOSITE_LOOPS = 2;

const TYPE_SECTION = 1;
const IMPORT_SECTION = 2;
const FUNCTION_SECTION = 3;
const CODE_SECTION = 10;
const FUNCTION_TYPE = 0x60;
const OP_CALL = 0x10;
const OP_END = 0x0b;
const OP_LOCAL_GET = 0x20;
const OP_I32_STORE = 0x36;
const OP_I64_LOAD = 0x29;
const OP_I64_STORE = 0x37;
/** log2 of the alignment the rewritten stores declare: 4 bytes, which the copy's target has. */
const ALIGN_4 = 2;

function skipName(b: Uint8Array, at: number): number {
  const [n, p] = readLeb(b, at);
  return p + n;
}

function skipLimits(b: Uint8Array, at: number): number {
  const [flags, p] = readLeb(b, at);
  const [, q] = readLeb(b, p);
  return flags & 1 ? readLeb(b, q)[1] : q;
}

/** The number of imported functions, which come before the module's own in the function space. */
function importedFunctions(b: Uint8Array, start: number, end: number): number {
  let [count, p] = readLeb(b, start);
  let functions = 0;
  while (count-- > 0) {
    p = skipName(b, skipName(b, p));
    const kind = b[p++];
    if (kind === 0) {
      p = readLeb(b, p)[1];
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
    const [align, q] = readLeb(b, p + 1);
    const [offset, r] = readLeb(b, q);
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
      OP_LOCAL_GET, a, OP_LOCAL_GET, x, OP_I32_STORE, ...uleb(high.align), ...uleb(high.offset),
      OP_LOCAL_GET, a, OP_LOCAL_GET, y, OP_I32_STORE, ...uleb(low.align), ...uleb(low.offset),
      OP_LOCAL_GET, a, OP_LOCAL_GET, y, OP_I32_STORE, ALIGN_4, ...uleb(store.offset),
      OP_LOCAL_GET, a, OP_LOCAL_GET, x, OP_I32_STORE, ALIGN_4, ...uleb(store.offset + 4),
    ],
    next: p,
  };
}

/** Loop head: end = src + 4 × count; loop { a = src[3]; block block block (b = dst[3]) br_if 0 … */
const COMPOSITE_LOOP_HEAD = [
  0x20, 1, 0x20, 3, 0x41, 2, 0x74, 0x6a, 0x21, 7, 0x03, 0x40, 0x20, 1, 0x2d, 0, 3, 0x21, 4, 0x02, 0x40, 0x02, 0x40, 0x02,
  0x40, 0x20, 2, 0x2d, 0, 3, 0x22, 0, 0x0d, 0,
];
/** Where the loop body starts, past `loop`: the skip goes first. */
const LOOP_BODY = 12;
/** s = a & 255, on to the next pixel when 0; then dst, src[k] for the first merged channel. */
const COMPOSITE_MERGE_START = [0x20, 4, 0x41, 0xff, 1, 0x71, 0x22, 3, 0x45, 0x0d, 1, 0x20, 2, 0x20, 1, 0x2d, 0];
/** d = b + a − b × s / 255 into local 4, then r = s × 255 / d, left on the stack (and teed into local 0). */
const COMPOSITE_RATIO = [
  0x20, 3, 0x41, 0xff, 1, 0x6c, 0x20, 0, 0x20, 4, 0x6a, 0x20, 0, 0x20, 3, 0x6c, 0x41, 0xff, 1, 0x6e, 0x6b, 0x22, 4, 0x41,
  0xff, 1, 0x71, 0x6e, 0x41, 0xff, 1, 0x71,
];
const TEE_0 = [0x22, 0];
/** The alpha bytes of two pixels read as one 64-bit value: 0xFF000000FF000000 as a signed LEB128. */
const ALPHAS = [0x80, 0x80, 0x80, 0xf8, 0x8f, 0x80, 0x80, 0x80, 0x7f];
/**
 * block: while at least three pixels remain, both source pixels transparent and both page
 * pixels opaque: step both pointers over the two and go round the loop again; else on.
 */
const SKIP_TWO = [
  0x02, 0x40, 0x20, 1, 0x41, 8, 0x6a, 0x20, 7, 0x4f, 0x0d, 0,
  0x20, 1, 0x29, 0, 0, 0x42, ...ALPHAS, 0x83, 0x42, 0, 0x52, 0x0d, 0,
  0x20, 2, 0x29, 0, 0, 0x42, ...ALPHAS, 0x83, 0x42, ...ALPHAS, 0x52, 0x0d, 0,
  0x20, 1, 0x41, 8, 0x6a, 0x21, 1, 0x20, 2, 0x41, 8, 0x6a, 0x21, 2, 0x0c, 1, 0x0b,
];
/** if b = 255: d = 255 and r = s (what the division gives there); else the division as it was. */
const OPAQUE_RATIO = [0x20, 0, 0x41, 0xff, 1, 0x46, 0x04, 0x7f, 0x41, 0xff, 1, 0x21, 4, 0x20, 3, 0x05, ...COMPOSITE_RATIO, 0x0b, ...TEE_0];

function matchesAt(b: ArrayLike<number>, at: number, pattern: readonly number[]): boolean {
  if (at < 0 || at + pattern.length > b.length) return false;
  for (let i = 0; i < pattern.length; i++) if (b[at + i] !== pattern[i]) return false;
  return true;
}

function rewriteComposite(body: Uint8Array): number[] {
  const heads: { head: number; ratio: number }[] = [];
  for (let k = 0; k < body.length; k++) {
    if (!matchesAt(body, k, COMPOSITE_LOOP_HEAD)) continue;
    // The merge starts a fixed way after the copy for a transparent page pixel, which differs by byte order.
    for (let m = k + COMPOSITE_LOOP_HEAD.length; m < k + 96; m++) {
      const ratio = m + COMPOSITE_MERGE_START.length + 1;
      if (matchesAt(body, m, COMPOSITE_MERGE_START) && matchesAt(body, ratio, [...COMPOSITE_RATIO, ...TEE_0])) {
        heads.push({ head: k, ratio });
        break;
      }
    }
  }
  if (heads.length !== COMPOSITE_LOOPS) throw new RangeError(`Found ${heads.length} composite loops, not ${COMPOSITE_LOOPS}`);
  const out: number[] = [];
  let k = 0;
  for (const { head, ratio } of heads) {
    for (; k < head + LOOP_BODY; k++) out.push(body[k]!);
    out.push(...SKIP_TWO);
    for (; k < ratio; k++) out.push(body[k]!);
    out.push(...OPAQUE_RATIO);
    k += COMPOSITE_RATIO.length + TEE_0.length;
  }
  for (; k < body.length; k++) out.push(body[k]!);
  return out;
}

/** r = a × 255 / (d & 255), a the span pixel's alpha (local 7), d the merged alpha (local 8). */
const SPAN_RATIO = [0x20, 7, 0x41, 0xff, 1, 0x6c, 0x20, 8, 0x41, 0xff, 1, 0x71, 0x6d];
/** if d & 255 = 255: r = a (what the division gives there); else the division as it was. */
const SPAN_OPAQUE_RATIO = [0x20, 8, 0x41, 0xff, 1, 0x71, 0x41, 0xff, 1, 0x46, 0x04, 0x7f, 0x20, 7, 0x05, ...SPAN_RATIO, 0x0b];

/** Over a pixel that comes out opaque, a span's merge takes the alpha as it is instead of dividing by 255. */
function rewriteSpan(body: Uint8Array): number[] {
  const out: number[] = [];
  let merges = 0;
  for (let k = 0; k < body.length; ) {
    if (matchesAt(body, k, SPAN_RATIO)) {
      out.push(...SPAN_OPAQUE_RATIO);
      k += SPAN_RATIO.length;
      merges++;
    } else out.push(body[k++]!);
  }
  if (merges !== SPAN_MERGES) throw new RangeError(`Found ${merges} span merges, not ${SPAN_MERGES}`);
  return out;
}

function rewriteGlyphCopies(body: Uint8Array): number[] {
  const out: number[] = [];
  let copies = 0;
  for (let k = 0; k < body.length; ) {
    let copy: ReturnType<typeof rewriteCopy>;
    // A copy starts local.get, local.get, i32.store (locals below 128, one byte each).
    if (body[k] !== OP_LOCAL_GET || body[k + 2] !== OP_LOCAL_GET || body[k + 4] !== OP_I32_STORE) {
      out.push(body[k++]!);
      continue;
    }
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
  return out;
}

/** Callers whose loops run per pixel or per cell, into which small functions are inlined (see `SMALL_BODY`). */
const HOT_CALLERS = [1442, 1470, 1545, 1546, 1548, 1549, 1558, 1560, 1562, 1595, 4781, 4791, 4792, 4795, 7470, 7472];
/**
 * A function of at most this many bytes is inlined into a hot caller: the
 * accessors, shifts, checked additions and stores of one pixel that the engine's
 * rasteriser calls in its inner loops, where the call costs more than the work.
 */
const SMALL_BODY = 128;

/** The parts of the module the rewrites need: function types and the bodies' places. */
interface ModuleMap {
  imports: number;
  /** Parameter and result types of each type index. */
  types: { params: number[]; results: number[] }[];
  /** The type index of each function of the module's own. */
  functionTypes: Uint32Array;
  /** The code section, and where the body of each of the module's own functions lies. */
  code: { section: number; size: number; start: number; entries: Uint32Array; starts: Uint32Array; sizes: Uint32Array; count: number };
}

function readValTypes(b: Uint8Array, at: number): [types: number[], next: number] {
  let [n, p] = readLeb(b, at);
  const types: number[] = [];
  while (n-- > 0) types.push(b[p++]!);
  return [types, p];
}

function mapModule(b: Uint8Array): ModuleMap {
  const map: Partial<ModuleMap> & { types: ModuleMap['types']; imports: number } = { types: [], imports: 0 };
  let p = 8;
  while (p < b.length) {
    const id = b[p]!;
    const [size, start] = readLeb(b, p + 1);
    const end = start + size;
    if (id === TYPE_SECTION) {
      let [n, q] = readLeb(b, start);
      while (n-- > 0) {
        if (b[q] !== FUNCTION_TYPE) throw new RangeError('A type in the binary that is not a function type');
        const [params, r] = readValTypes(b, q + 1);
        const [results, t] = readValTypes(b, r);
        map.types.push({ params, results });
        q = t;
      }
    } else if (id === IMPORT_SECTION) map.imports = importedFunctions(b, start, end);
    else if (id === FUNCTION_SECTION) {
      const [n, first] = readLeb(b, start);
      const types = new Uint32Array(n);
      let q = first;
      for (let i = 0; i < n; i++) [types[i], q] = readLeb(b, q);
      map.functionTypes = types;
    } else if (id === CODE_SECTION) {
      const [count, first] = readLeb(b, start);
      let q = first;
      const entries = new Uint32Array(count);
      const starts = new Uint32Array(count);
      const sizes = new Uint32Array(count);
      for (let i = 0; i < count; i++) {
        entries[i] = q;
        [sizes[i], q] = readLeb(b, q);
        starts[i] = q;
        q += sizes[i]!;
      }
      if (q > end) throw new RangeError('A body runs past the code section');
      map.code = { section: p, size, start, entries, starts, sizes, count };
    }
    p = end;
  }
  if (!map.code || !map.functionTypes) throw new RangeError('The binary has no code');
  return map as ModuleMap;
}

/** `b` with the bodies of the functions in `bodies` (by index in the function space, all mapped) replaced. */
function replaceBodies(b: Uint8Array<ArrayBuffer>, map: ModuleMap, bodies: ReadonlyMap<number, number[]>): Uint8Array<ArrayBuffer> {
  const { section, size, start, entries, starts, sizes } = map.code;
  const codeEnd = start + size;
  const order = [...bodies.keys()].map((f) => f - map.imports).sort((x, y) => x - y);
  const parts: ArrayLike<number>[] = [];
  let from = start;
  let length = 0;
  for (const i of order) {
    if (i < 0 || i >= map.code.count) throw new RangeError(`Function ${i + map.imports} is not in the binary`);
    const body = bodies.get(i + map.imports)!;
    const entry = [...uleb(body.length), ...body];
    parts.push(b.subarray(from, entries[i]!), entry);
    length += entries[i]! - from + entry.length;
    from = starts[i]! + sizes[i]!;
  }
  parts.push(b.subarray(from, codeEnd));
  length += codeEnd - from;
  const head = uleb(length);
  const result = new Uint8Array(section + 1 + head.length + length + (b.length - codeEnd));
  let o = 0;
  const put = (bytes: ArrayLike<number>) => {
    result.set(bytes, o);
    o += bytes.length;
  };
  put(b.subarray(0, section + 1));
  put(head);
  for (const part of parts) put(part);
  put(b.subarray(codeEnd));
  return result;
}

/**
 * The rewriting in steps, each a few milliseconds: it yields between them so that
 * a thread with other work can let that run (see `tunePdfiumBinary`), and answers
 * the binary to compile.
 */
function* tuning(binary: Uint8Array<ArrayBuffer>): Generator<void, Uint8Array<ArrayBuffer>> {
  if (digest(binary) !== KNOWN_BINARY) return binary;
  yield;
  try {
    const map = mapModule(binary);
    yield;
    const body = (index: number) => {
      const i = index - map.imports;
      if (i < 0 || i >= map.code.count) throw new RangeError(`Function ${index} is not in the binary`);
      return binary.subarray(map.code.starts[i]!, map.code.starts[i]! + map.code.sizes[i]!);
    };
    const signature = (index: number) => {
      const type = map.types[map.functionTypes[index - map.imports] ?? -1];
      if (!type || type.results.length > 1) throw new RangeError(`Function ${index} has no type this rewrite takes`);
      return type;
    };
    const callee = (index: number): InlineCallee => {
      const { params, results } = signature(index);
      return { body: body(index), params, ...(results.length ? { result: results[0]! } : {}) };
    };
    // The small functions each hot caller calls, as far as their bodies are plain.
    const smallCallees = (caller: Uint8Array) => {
      const found = new Map<number, InlineCallee>();
      for (const index of directCalls(caller)) {
        if (index < map.imports || found.has(index) || index - map.imports >= map.code.count) continue;
        if (map.code.sizes[index - map.imports]! > SMALL_BODY) continue;
        try {
          const c = callee(index);
          inlineCalls(new Uint8Array([0, OP_CALL, ...uleb(index), OP_END]), 0, new Map([[index, c]]));
          found.set(index, c);
        } catch {
          // Not plain enough to inline: the call stays.
        }
      }
      return found;
    };
    const bodies = new Map<number, number[]>();
    for (const caller of HOT_CALLERS) {
      let own = Uint8Array.from(body(caller));
      if (caller === GLYPH_FUNCTION) own = Uint8Array.from(rewriteGlyphCopies(own));
      if (caller === COMPOSITE_FUNCTION) own = Uint8Array.from(rewriteComposite(own));
      if (caller === SPAN_FUNCTION) own = Uint8Array.from(rewriteSpan(own));
      const callees = smallCallees(own);
      if (caller === GLYPH_FUNCTION) for (const f of PIXEL_FUNCTIONS) callees.set(f, callee(f));
      const { body: out, calls } = inlineCalls(own, signature(caller).params.length, callees);
      if (caller === GLYPH_FUNCTION && calls < PIXEL_CALLS) throw new RangeError(`Found ${calls} calls in the glyph loops, not ${PIXEL_CALLS} or more`);
      bodies.set(caller, out);
      yield;
    }
    return replaceBodies(binary, map, bodies);
  } catch {
    return binary;
  }
}

/** The binary to compile: the known build with its text loops rewritten and small calls inlined, any other as it is. */
export function tunedPdfiumBinary(binary: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const steps = tuning(binary);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** `tunedPdfiumBinary`, giving the event loop a turn between its steps. */
export async function tunePdfiumBinary(binary: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const steps = tuning(binary);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}


/** Where prepared binaries are kept: beside the worker bundles. */
export function preparedBinaryDir(): string {
  return installCacheDir('tovella-pdfium');
}

/**
 * The binary to compile, as `tunePdfiumBinary` makes it, kept in `dir` for the
 * next process: preparing it costs some 40 ms of a print's start. A kept file
 * is taken only when its digest is the one the rewrites give; anything else
 * there is ignored and written again. Without a writable `dir` each process
 * prepares its own.
 */
export async function preparedPdfiumBinary(binary: Uint8Array<ArrayBuffer>, dir = preparedBinaryDir()): Promise<Uint8Array<ArrayBuffer>> {
  if (digest(binary) !== KNOWN_BINARY) return binary;
  const file = path.join(dir, `pdfium-${TUNED_BINARY.slice(0, 16)}.wasm`);
  try {
    const kept = new Uint8Array(await fs.promises.readFile(file));
    if (digest(kept) === TUNED_BINARY) return kept;
  } catch {
    // None kept yet.
  }
  const tuned = await tunePdfiumBinary(binary);
  if (tuned !== binary && digest(tuned) === TUNED_BINARY) {
    try {
      await fs.promises.mkdir(dir, { recursive: true });
      const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      try {
        await fs.promises.writeFile(tmp, tuned);
        await fs.promises.rename(tmp, file);
      } finally {
        await fs.promises.rm(tmp, { force: true });
      }
    } catch {
      // Not kept: the next process prepares it again.
    }
  }
  return tuned;
}
