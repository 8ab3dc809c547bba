import fs from 'node:fs';
import { maxEncodedLineBytes } from './packbits';

/**
 * The per-pixel work of a print page as WebAssembly (line-kernel.c), run in
 * the renderer's own memory: the bands it draws are read where they lie, and
 * the kernel's buffers are allocated there with the renderer's allocator.
 * One kernel per renderer instance; it keeps its buffers and its memos of
 * converted colours for as long as the renderer lives.
 */

const KERNEL_FILE = new URL('./line-kernel.wasm', import.meta.url);

let compiled: WebAssembly.Module | undefined;

/** The compiled kernel (small: compiled at once, in the thread that asks). */
export function compileLineKernel(): WebAssembly.Module {
  compiled ??= new WebAssembly.Module(fs.readFileSync(KERNEL_FILE));
  return compiled;
}

/** What a kernel needs of the memory it runs in. */
export interface KernelMemory {
  memory: WebAssembly.Memory;
  malloc(bytes: number): number;
  free(pointer: number): void;
}

interface KernelExports {
  encoder_size(): number;
  encoder_init(e: number, prev: number, cur: number, eq: number, out: number, keys: number, vals: number, width: number, bpp: number): void;
  memo_init(keys: number, vals: number): void;
  encoder_taken(e: number): void;
  encoder_white_line(e: number): number;
  encoder_line(e: number, src: number, count: number, boxLeft: number, boxRight: number, mirrorX: number): number;
  encoder_finish(e: number): number;
}

/** Entries of a memo of converted colours (as the TypeScript encoder's). */
const MEMO_ENTRIES = 1 << 16;
/** What the kernel answers for a line box that does not fit its line. */
const BAD_BOX = 0xffffffff;
/** What the kernel may write past the bytes it answers. */
const KERNEL_SLACK_BYTES = 16;
/** Output bytes gathered in the kernel's memory before they are copied out. */
const OUT_BYTES = 1 << 18;

/** One page's lines, in order; the encoded bytes go to the page's `write` as they gather. */
export interface KernelPageEncoder {
  white(): void;
  /** A line of `count` source words at byte address `src` of the memory, placed as `encodePage` places it. */
  line(src: number, count: number, boxLeft: number, boxRight: number, mirrorX: boolean): void;
  /** Writes the last group and hands over every remaining byte. */
  finish(): void;
}

export class LineKernel {
  private readonly x: KernelExports;
  private convert: (word: number) => number = () => {
    throw new Error('No page is being encoded');
  };
  private readonly memos = new Map<string, { keys: number; vals: number }>();
  private rows?: { width: number; prev: number; cur: number; eq: number; out: number; outBytes: number };
  private readonly encoder: number;

  private constructor(
    private readonly mem: KernelMemory,
    module: WebAssembly.Module,
  ) {
    const instance = new WebAssembly.Instance(module, {
      env: { memory: mem.memory, convert: (word: number) => this.convert(word) },
    });
    this.x = instance.exports as unknown as KernelExports;
    this.encoder = this.alloc(this.x.encoder_size());
  }

  private static readonly kernels = new WeakMap<WebAssembly.Memory, LineKernel>();

  /** The kernel of this memory, made on first use (from `module`, when a worker was handed the compiled kernel). */
  static of(mem: KernelMemory, module?: WebAssembly.Module): LineKernel {
    let k = LineKernel.kernels.get(mem.memory);
    if (!k) {
      k = new LineKernel(mem, module ?? compileLineKernel());
      LineKernel.kernels.set(mem.memory, k);
    }
    return k;
  }

  get memory(): WebAssembly.Memory {
    return this.mem.memory;
  }

  private alloc(bytes: number): number {
    const p = this.mem.malloc(bytes);
    if (!p) throw new RangeError('Not enough memory for the page encoder');
    return p;
  }

  /**
   * Starts a page `width` pixels wide with `bpp` bytes a pixel, converting
   * colours with `convert` (remembered under `memoName`, whose conversion
   * must always be the same) and writing to `write`.
   */
  begin(width: number, bpp: 1 | 3, memoName: string, convert: (word: number) => number, write: (bytes: Uint8Array) => void): KernelPageEncoder {
    const x = this.x;
    this.convert = convert;
    let memo = this.memos.get(memoName);
    if (!memo) {
      memo = { keys: this.alloc(MEMO_ENTRIES * 4), vals: this.alloc(MEMO_ENTRIES * 4) };
      x.memo_init(memo.keys, memo.vals);
      this.memos.set(memoName, memo);
    }
    const lineMax = maxEncodedLineBytes(width, bpp) + 1;
    if (!this.rows || this.rows.width < width) {
      // Buffers grow to the widest page seen (room for its colour lines); narrower pages reuse them.
      const outBytes = Math.max(OUT_BYTES, 2 * (maxEncodedLineBytes(width, 3) + 1));
      if (this.rows) for (const p of [this.rows.prev, this.rows.cur, this.rows.eq, this.rows.out]) this.mem.free(p);
      // Nothing points at the freed buffers should an allocation below fail.
      this.rows = undefined;
      // The kernel reads and writes a line's pixels in blocks of up to 64 (see line-kernel.c): room past the end for the last block.
      const words = Math.ceil(width / 64);
      const rowBytes = (words * 64 + 16) * 4;
      this.rows = { width, prev: this.alloc(rowBytes), cur: this.alloc(rowBytes), eq: this.alloc(words * 8), out: this.alloc(outBytes + KERNEL_SLACK_BYTES), outBytes };
    }
    const { prev, cur, eq, out, outBytes } = this.rows;
    const e = this.encoder;
    x.encoder_init(e, prev, cur, eq, out, memo.keys, memo.vals, width, bpp);
    const drainAt = outBytes - lineMax;
    const drain = (n: number) => {
      write(new Uint8Array(this.mem.memory.buffer, out, n));
      x.encoder_taken(e);
    };
    return {
      white: () => {
        const n = x.encoder_white_line(e);
        if (n > drainAt) drain(n);
      },
      line: (src, count, boxLeft, boxRight, mirrorX) => {
        const n = x.encoder_line(e, src, count, boxLeft, boxRight, mirrorX ? 1 : 0) >>> 0;
        if (n === BAD_BOX) throw new RangeError(`A line box of ${count} pixels at ${boxLeft}…${boxRight} does not fit a line of ${width}`);
        if (n > drainAt) drain(n);
      },
      finish: () => {
        const n = x.encoder_finish(e);
        if (n > 0) drain(n);
      },
    };
  }
}
