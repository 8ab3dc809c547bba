/**
 * Size of one output chunk; buffers of this size are the ones handed back for reuse.
 * A reused chunk stays as resident as the most it ever held: with 4 MiB chunks and
 * pages of 2.5 MB (600 dpi colour) the chunks a long document cycles through kept
 * about 15 MiB more than 1 MiB chunks do. Smaller ones are worse again: they are
 * taken from the allocator's heaps, which fragment.
 */
export const CHUNK_BYTES = 1 << 20;

/**
 * A growing output made of fixed chunks, so a page of hundreds of megabytes
 * is never copied into a bigger buffer; the chunks are handed over as they are.
 */
export class ByteSink {
  private readonly chunks: Uint8Array[] = [];
  buf: Uint8Array;
  pos = 0;
  private done = 0;

  /**
   * `spares` are buffers of an earlier output handed back once written out:
   * a chunk is taken from them before a new one is made (their old bytes are
   * overwritten, never handed out).
   */
  constructor(
    private readonly chunkSize = CHUNK_BYTES,
    private readonly spares: ArrayBuffer[] = [],
  ) {
    this.buf = this.chunk(chunkSize);
  }

  private chunk(n: number): Uint8Array {
    if (n <= this.chunkSize) {
      const spare = this.spares.pop();
      if (spare) return new Uint8Array(spare);
    }
    return new Uint8Array(Math.max(this.chunkSize, n));
  }

  /** Makes room for `n` more bytes at `buf[pos]`. */
  ensure(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    if (this.pos > 0) {
      this.chunks.push(this.buf.subarray(0, this.pos));
      this.done += this.pos;
    }
    this.buf = this.chunk(n);
    this.pos = 0;
  }

  write(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  get length(): number {
    return this.done + this.pos;
  }

  /** All bytes written, as chunks; the sink is not used afterwards. */
  take(): Uint8Array[] {
    if (this.pos > 0) this.chunks.push(this.buf.subarray(0, this.pos));
    this.buf = new Uint8Array(0);
    this.pos = 0;
    return this.chunks;
  }
}

export function concatChunks(chunks: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const c of chunks) total += c.length;
  if (chunks.length === 1 && chunks[0]!.byteOffset === 0 && chunks[0]!.buffer.byteLength === total) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
