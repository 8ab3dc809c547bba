import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { preparedPdfiumBinary } from './pdfium-binary';

/**
 * PDFium as WebAssembly, one instance per thread. The compiled module can be
 * handed to worker threads, so each worker instantiates it without compiling
 * the 5 MB binary again.
 */

const require = createRequire(import.meta.url);
// Loaded through require, and only by a thread that makes an instance: the CommonJS build starts
// several times faster in a fresh worker, and a thread that only compiles the binary never needs it.
const loadInit = () => (require('@embedpdf/pdfium') as typeof import('@embedpdf/pdfium')).init;

/** Render flags: annotations drawn, text tuned for LCD displays. */
export const FPDF_ANNOT = 0x01;
export const FPDF_LCD_TEXT = 0x02;
/** The flag value the renderer always asks for (LCD text); annotations are added on top. */
export const RENDER_FLAGS = FPDF_LCD_TEXT | FPDF_ANNOT;
export const MAX_SIDE = 32767;
/** Rows drawn above and below each band of a banded render and then dropped (see `bandRenderer`). */
export const BAND_OVERLAP_ROWS = 2;
/** Largest pixel buffer a page render may copy out. */
export const MAX_BUFFER_BYTES = 1_073_741_823;

export class PdfEngineError extends Error {
  constructor(
    message: string,
    readonly kind: 'open' | 'password' | 'damaged' | 'page' | 'render' | 'engine',
  ) {
    super(message);
    this.name = 'PdfEngineError';
  }
}

let compiled: Promise<WebAssembly.Module> | undefined;

/** The installed PDFium binary, as it is on disk. */
export function readPdfiumBinary(): Promise<Uint8Array<ArrayBuffer>> {
  return fs.promises.readFile(require.resolve('@embedpdf/pdfium/pdfium.wasm'));
}

/** Compiles the PDFium binary once per thread (see `tunedPdfiumBinary` for the changes made to it). */
export function compilePdfium(): Promise<WebAssembly.Module> {
  compiled ??= (async () => WebAssembly.compile(await preparedPdfiumBinary(await readPdfiumBinary())))();
  return compiled;
}

/** A new PDFium instance of `wasm`. */
export async function instantiatePdfium(wasm: WebAssembly.Module): Promise<WrappedPdfiumModule> {
  const pdfium = await loadInit()({
    instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module?: WebAssembly.Module) => void) {
      void WebAssembly.instantiate(wasm, imports).then((inst) => receive(inst, wasm));
      return {};
    },
    print: () => {},
    printErr: () => {},
  } as never);
  pdfium.PDFiumExt_Init();
  return pdfium;
}

let instance: Promise<WrappedPdfiumModule> | undefined;

/** This thread's PDFium instance, made from `module` when given (a worker gets it from its parent). */
export function loadPdfium(module?: WebAssembly.Module): Promise<WrappedPdfiumModule> {
  instance ??= (async () => instantiatePdfium(module ?? (await compilePdfium())))();
  return instance;
}

const FPDF_ERR_PASSWORD = 4;

/**
 * The engine's one file reader: documents opened from a file are read block by
 * block as the engine asks, from the file descriptor registered under the id it
 * passes back, so a document's bytes are never all in the engine's memory.
 */
interface FileReader {
  fn: number;
  files: Map<number, number>;
  nextId: number;
}
const readers = new WeakMap<WrappedPdfiumModule, FileReader>();

function readerOf(m: WrappedPdfiumModule): FileReader {
  let r = readers.get(m);
  if (!r) {
    const files = new Map<number, number>();
    // int GetBlock(void* param, unsigned long position, unsigned char* buf, unsigned long size): non-zero on success.
    const getBlock = (param: number, position: number, buf: number, size: number): number => {
      const fd = files.get(param);
      if (fd === undefined) return 0;
      // An exception must not unwind through the engine's frames: any failure is a failed read, which it reports.
      try {
        const pos = position >>> 0;
        const at = buf >>> 0;
        const n = size >>> 0;
        let done = 0;
        while (done < n) {
          const got = fs.readSync(fd, heapOf(m), at + done, n - done, pos + done);
          if (got <= 0) return 0;
          done += got;
        }
        return 1;
      } catch {
        return 0;
      }
    };
    r = { fn: m.pdfium.addFunction(getBlock, 'iiiii'), files, nextId: 1 };
    readers.set(m, r);
  }
  return r;
}

const FPDF_ERR_FORMAT = 3;

function openError(m: WrappedPdfiumModule): PdfEngineError {
  const code = m.FPDF_GetLastError();
  if (code === FPDF_ERR_PASSWORD) return new PdfEngineError('The document is protected by a password', 'password');
  return new PdfEngineError(`The document cannot be opened (error ${code})`, code === FPDF_ERR_FORMAT ? 'damaged' : 'open');
}

/** An open document; what it holds in the engine (its bytes, or its file and reader entry) is released when it is closed. */
export class PdfiumDocument {
  private closed = false;
  private formHandle = 0;
  private formInfo = 0;

  private constructor(
    readonly m: WrappedPdfiumModule,
    readonly handle: number,
    private readonly release: () => void,
  ) {}

  /** A document from bytes, copied into the engine's memory for its life. */
  static open(m: WrappedPdfiumModule, bytes: Uint8Array): PdfiumDocument {
    const ptr = m.pdfium.wasmExports.malloc(Math.max(1, bytes.length));
    if (!ptr) throw new PdfEngineError('Not enough memory to open the document', 'engine');
    heapOf(m).set(bytes, ptr);
    const handle = m.FPDF_LoadMemDocument(ptr, bytes.length, '');
    if (!handle) {
      m.pdfium.wasmExports.free(ptr);
      throw openError(m);
    }
    return PdfiumDocument.withForms(new PdfiumDocument(m, handle, () => m.pdfium.wasmExports.free(ptr)));
  }

  /**
   * A document from a file, read on demand while it is open: every thread that
   * renders it holds only what the engine keeps of it, not a copy of the file.
   * The file is kept open until the document is closed.
   */
  static openFile(m: WrappedPdfiumModule, path: string): PdfiumDocument {
    let fd: number;
    let size: number;
    try {
      fd = fs.openSync(path, 'r');
    } catch (e) {
      throw new PdfEngineError(`The file cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`, 'open');
    }
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile()) throw new PdfEngineError('The file cannot be read (not a file)', 'open');
      size = st.size;
    } catch (e) {
      fs.closeSync(fd);
      if (e instanceof PdfEngineError) throw e;
      throw new PdfEngineError(`The file cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`, 'open');
    }
    // The engine's file length is an unsigned 32-bit number.
    if (size > 0xffffffff) {
      fs.closeSync(fd);
      throw new PdfEngineError('The file is too large to open', 'open');
    }
    const reader = readerOf(m);
    const id = reader.nextId++;
    reader.files.set(id, fd);
    const access = m.pdfium.wasmExports.malloc(12);
    const done = () => {
      if (access) m.pdfium.wasmExports.free(access);
      reader.files.delete(id);
      fs.closeSync(fd);
    };
    if (!access) {
      done();
      throw new PdfEngineError('Not enough memory to open the document', 'engine');
    }
    // FPDF_FILEACCESS: the file's length, the block reader, and the id it is called with.
    const view = new DataView(heapOf(m).buffer);
    view.setUint32(access, size, true);
    view.setUint32(access + 4, reader.fn, true);
    view.setUint32(access + 8, id, true);
    const handle = m.FPDF_LoadCustomDocument(access, '');
    if (!handle) {
      const err = openError(m);
      done();
      throw err;
    }
    return PdfiumDocument.withForms(new PdfiumDocument(m, handle, done));
  }

  private static withForms(doc: PdfiumDocument): PdfiumDocument {
    const m = doc.m;
    try {
      doc.formInfo = m.PDFiumExt_OpenFormFillInfo();
      if (doc.formInfo) doc.formHandle = m.PDFiumExt_InitFormFillEnvironment(doc.handle, doc.formInfo);
    } catch {
      doc.formHandle = 0;
    }
    return doc;
  }

  get pageCount(): number {
    return this.m.FPDF_GetPageCount(this.handle);
  }

  /** Page size in points as shown (rotation applied), 0-based index. */
  pageSize(index: number): { width: number; height: number } {
    // Read from the page's dictionary: loading the page would parse all its content, which a render then parses again.
    const m = this.m;
    const size = m.pdfium.wasmExports.malloc(8);
    if (!size) throw new PdfEngineError('Not enough memory to read a page size', 'engine');
    try {
      if (!m.FPDF_GetPageSizeByIndexF(this.handle, index, size)) throw new PdfEngineError(`Page ${index + 1} cannot be loaded`, 'page');
      const f = new Float32Array(heapOf(m).buffer, size, 2);
      return { width: f[0]!, height: f[1]! };
    } finally {
      m.pdfium.wasmExports.free(size);
    }
  }

  /**
   * Renders page `index` into exactly width × height pixels over opaque white
   * and answers a copy of the blue-green-red-alpha bytes (or hands the view of
   * the wasm buffer to `use` before it is released, to spare a copy).
   */
  renderBgra(index: number, width: number, height: number): Uint8Array;
  renderBgra<T>(index: number, width: number, height: number, use: (view: Uint8Array) => T, rotate?: number, flags?: number): T;
  renderBgra<T>(index: number, width: number, height: number, use?: (view: Uint8Array) => T, rotate = 0, flags = RENDER_FLAGS): T | Uint8Array {
    const m = this.m;
    const w = clampSide(width);
    const h = clampSide(height);
    if (w * h * 4 > MAX_BUFFER_BYTES) throw new RangeError(`A page of ${w} × ${h} pixels is too large to render`);
    const page = m.FPDF_LoadPage(this.handle, index);
    if (!page) throw new PdfEngineError(`Page ${index + 1} cannot be loaded`, 'page');
    let bitmap = 0;
    try {
      if (this.formHandle) {
        m.FORM_OnAfterLoadPage(page, this.formHandle);
      }
      bitmap = m.FPDFBitmap_Create(w, h, 1);
      if (!bitmap) throw new PdfEngineError(`Not enough memory for a page of ${w} × ${h} pixels`, 'render');
      fillWhite(m, bitmap, h);
      m.FPDF_RenderPageBitmap(bitmap, page, 0, 0, w, h, rotate, flags);
      if (this.formHandle) m.FPDF_FFLDraw(this.formHandle, bitmap, page, 0, 0, w, h, rotate, flags);
      const stride = m.FPDFBitmap_GetStride(bitmap);
      const buf = m.FPDFBitmap_GetBuffer(bitmap);
      if (!buf) throw new PdfEngineError('The page render gave no pixels', 'render');
      const heap = heapOf(m);
      if (stride === w * 4) {
        const view = heap.subarray(buf, buf + w * h * 4);
        return use ? use(view) : new Uint8Array(view);
      }
      const out = new Uint8Array(w * h * 4);
      for (let y = 0; y < h; y++) out.set(heap.subarray(buf + y * stride, buf + y * stride + w * 4), y * w * 4);
      return use ? use(out) : out;
    } finally {
      if (bitmap) m.FPDFBitmap_Destroy(bitmap);
      if (this.formHandle) {
        try {
          m.FORM_OnBeforeClosePage(page, this.formHandle);
        } catch {}
      }
      m.FPDF_ClosePage(page);
    }
  }

  /**
   * Renders page `index` at width × height in bands of `bandRows` rows into
   * one reused bitmap: `band(row)` answers the band holding that row (a view
   * valid until the next call). Keeps memory to one band instead of a page.
   *
   * Each band is drawn with `overlap` rows more above and below it, which are
   * dropped: the engine skips an object lying wholly outside the bitmap, though
   * its anti-aliased edge reaches a row or two beyond its box, so without them
   * a glyph just above a band would lose its lowest edge row in that band.
   */
  bandRenderer(
    index: number,
    width: number,
    height: number,
    bandRows: number,
    rotate = 0,
    flags = RENDER_FLAGS,
    overlap = BAND_OVERLAP_ROWS,
  ): { band(row: number): { data: Uint8Array; first: number; count: number }; close(): void; /** Whether every band is a view of the engine's memory. */ inEngineMemory: boolean } {
    const m = this.m;
    const w = clampSide(width);
    const h = clampSide(height);
    const rows = Math.max(1, Math.min(h, bandRows));
    const drawn = Math.min(h, rows + 2 * Math.max(0, Math.floor(overlap)));
    const margin = (drawn - rows) >> 1;
    if (w * drawn * 4 > MAX_BUFFER_BYTES) throw new RangeError(`A band of ${w} × ${rows} pixels is too large to render`);
    const page = m.FPDF_LoadPage(this.handle, index);
    if (!page) throw new PdfEngineError(`Page ${index + 1} cannot be loaded`, 'page');
    if (this.formHandle) m.FORM_OnAfterLoadPage(page, this.formHandle);
    const bitmap = m.FPDFBitmap_Create(w, drawn, 1);
    const closePage = () => {
      if (this.formHandle) {
        try {
          m.FORM_OnBeforeClosePage(page, this.formHandle);
        } catch {}
      }
      m.FPDF_ClosePage(page);
    };
    if (!bitmap) {
      closePage();
      throw new PdfEngineError(`Not enough memory for a band of ${w} × ${rows} pixels`, 'render');
    }
    const stride = m.FPDFBitmap_GetStride(bitmap);
    const buf = m.FPDFBitmap_GetBuffer(bitmap);
    let closed = false;
    return {
      inEngineMemory: stride === w * 4,
      band: (row: number) => {
        if (closed) throw new PdfEngineError('The page render has ended', 'render');
        const first = Math.floor(row / rows) * rows;
        const count = Math.min(rows, h - first);
        // The drawn rows: the band and its margins, kept inside the page.
        const top = Math.max(0, Math.min(first - margin, h - drawn));
        fillWhite(m, bitmap, drawn);
        // The page is placed at its full size with row `top` at the bitmap's top; the rest is clipped.
        m.FPDF_RenderPageBitmap(bitmap, page, 0, -top, w, h, rotate, flags);
        if (this.formHandle) m.FPDF_FFLDraw(this.formHandle, bitmap, page, 0, -top, w, h, rotate, flags);
        const heap = heapOf(m);
        const at = buf + (first - top) * stride;
        if (stride === w * 4) return { data: heap.subarray(at, at + w * count * 4), first, count };
        const out = new Uint8Array(w * count * 4);
        for (let y = 0; y < count; y++) out.set(heap.subarray(at + y * stride, at + y * stride + w * 4), y * w * 4);
        return { data: out, first, count };
      },
      close: () => {
        if (closed) return;
        closed = true;
        m.FPDFBitmap_Destroy(bitmap);
        closePage();
      },
    };
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    const m = this.m;
    if (this.formHandle) m.PDFiumExt_ExitFormFillEnvironment(this.formHandle);
    if (this.formInfo) m.PDFiumExt_CloseFormFillInfo(this.formInfo);
    m.FPDF_CloseDocument(this.handle);
    this.release();
  }
}

/**
 * Fills a bitmap with opaque white (every byte 0xFF), as FPDFBitmap_FillRect
 * with 0xFFFFFFFF would, natively: several times faster than the engine's
 * own loop, and a print page is filled once per band.
 */
function fillWhite(m: WrappedPdfiumModule, bitmap: number, rows: number): void {
  const buf = m.FPDFBitmap_GetBuffer(bitmap);
  if (!buf) throw new PdfEngineError('The page render gave no pixels', 'render');
  heapOf(m).fill(0xff, buf, buf + m.FPDFBitmap_GetStride(bitmap) * rows);
}

/** The engine's memory and allocator, for code that works on its pixels where they lie. */
export function engineMemory(m: WrappedPdfiumModule): { memory: WebAssembly.Memory; malloc(bytes: number): number; free(pointer: number): void } {
  const ex = m.pdfium.wasmExports as unknown as { memory: WebAssembly.Memory; malloc(bytes: number): number; free(pointer: number): void };
  return { memory: ex.memory, malloc: (n) => ex.malloc(n), free: (p) => ex.free(p) };
}

/** The wasm heap as bytes (a new view after every memory growth). */
function heapOf(m: WrappedPdfiumModule): Uint8Array {
  return (m.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8;
}

export function clampSide(n: number): number {
  if (!Number.isFinite(n)) return 1;
  return Math.min(MAX_SIDE, Math.max(1, Math.round(n)));
}
