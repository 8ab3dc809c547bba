const utf8Encoder = new TextEncoder();
// Malformed sequences become U+FFFD: a printer's bad text never fails a decode.
const utf8Decoder = new TextDecoder('utf-8', { fatal: false });

/**
 * A byte buffer that is either written (growing) or read (with a reader
 * index). Numbers are big-endian; reads that need more bytes than are left
 * give undefined and leave the index where it was.
 */
export class IppByteBuffer {
  private chunks: Uint8Array;
  private length = 0;
  private readonly view: DataView | undefined;
  readerIndex = 0;

  /**
   * A reader covers `[start, end)` of its bytes, so a value's slice shares its
   * message's bytes and view instead of making its own: a response holds
   * hundreds of thousands of values.
   */
  private constructor(bytes: Uint8Array | undefined, view?: DataView, start = 0, end = bytes?.length ?? 0) {
    if (bytes) {
      this.chunks = bytes;
      this.length = end;
      this.readerIndex = start;
      this.view = view ?? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } else {
      this.chunks = new Uint8Array(256);
    }
  }

  static new(): IppByteBuffer {
    return new IppByteBuffer(undefined);
  }

  static fromBytes(bytes: Uint8Array): IppByteBuffer {
    return new IppByteBuffer(bytes);
  }

  // ---- writing

  private ensure(extra: number): void {
    if (this.view) throw new Error('IppByteBuffer is in read mode');
    if (this.length + extra <= this.chunks.length) return;
    let size = this.chunks.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.chunks.subarray(0, this.length));
    this.chunks = grown;
  }

  writeUint8(n: number): void {
    this.ensure(1);
    this.chunks[this.length++] = n & 0xff;
  }
  writeInt8(n: number): void {
    this.writeUint8(n);
  }
  writeInt16(n: number): void {
    this.ensure(2);
    this.chunks[this.length++] = (n >> 8) & 0xff;
    this.chunks[this.length++] = n & 0xff;
  }
  writeInt32(n: number): void {
    this.ensure(4);
    this.chunks[this.length++] = (n >>> 24) & 0xff;
    this.chunks[this.length++] = (n >>> 16) & 0xff;
    this.chunks[this.length++] = (n >>> 8) & 0xff;
    this.chunks[this.length++] = n & 0xff;
  }
  writeZeroLength(): void {
    this.writeInt16(0);
  }
  writeStringWithLength(text: string): void {
    const bytes = utf8Encoder.encode(text);
    this.writeInt16(bytes.length);
    this.writeBytes(bytes);
  }
  writeBytes(bytes: Uint8Array | readonly number[]): void {
    this.ensure(bytes.length);
    this.chunks.set(bytes, this.length);
    this.length += bytes.length;
  }
  toBytes(): Uint8Array {
    return this.chunks.slice(0, this.length);
  }

  // ---- reading

  get remaining(): number {
    return this.length - this.readerIndex;
  }

  private take(n: number): number | undefined {
    if (!this.view || n < 0 || this.remaining < n) return undefined;
    const at = this.readerIndex;
    this.readerIndex += n;
    return at;
  }

  readUint8(): number | undefined {
    const at = this.take(1);
    return at === undefined ? undefined : this.view!.getUint8(at);
  }
  readInt8(): number | undefined {
    const at = this.take(1);
    return at === undefined ? undefined : this.view!.getInt8(at);
  }
  readInt16(): number | undefined {
    const at = this.take(2);
    return at === undefined ? undefined : this.view!.getInt16(at);
  }
  readInt32(): number | undefined {
    const at = this.take(4);
    return at === undefined ? undefined : this.view!.getInt32(at);
  }
  readString(n: number): string | undefined {
    const at = this.take(n);
    return at === undefined ? undefined : utf8Decoder.decode(this.chunks.subarray(at, at + n));
  }
  /** A 16-bit count, then that many bytes as text; undefined when the count is missing or 0. */
  readSizedString(): string | undefined {
    const start = this.readerIndex;
    const n = this.readInt16();
    if (n === undefined || n === 0) return undefined;
    const text = this.readString(n);
    if (text === undefined) this.readerIndex = start;
    return text;
  }
  readRemainingAsString(): string {
    return this.readString(this.remaining) ?? '';
  }
  readRemainingBytes(): Uint8Array {
    const at = this.take(this.remaining)!;
    return this.chunks.subarray(at, this.length);
  }
  readSlice(n: number): IppByteBuffer | undefined {
    const at = this.take(n);
    return at === undefined ? undefined : new IppByteBuffer(this.chunks, this.view, at, at + n);
  }
  /** A 16-bit count, then a slice of that many bytes; undefined when either is missing. */
  readValueSlice(): IppByteBuffer | undefined {
    const start = this.readerIndex;
    const n = this.readInt16();
    if (n === undefined) return undefined;
    const slice = this.readSlice(n);
    if (slice === undefined) this.readerIndex = start;
    return slice;
  }
  peekUint8(): number | undefined {
    return this.view && this.remaining >= 1 ? this.view.getUint8(this.readerIndex) : undefined;
  }
  moveReaderIndex(): void {
    if (this.remaining > 0) this.readerIndex += 1;
  }
}
