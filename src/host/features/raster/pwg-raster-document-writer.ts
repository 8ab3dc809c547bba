import fs from 'node:fs';
import os from 'node:os';
import { PwgPaperUtils } from '../../../shared/printer/pwg-paper-utils';
import type { PwgRasterColorType } from '../../../shared/printer/pwg-raster-types';
import { PwgRasterStateError } from './pwg-header';
import type { PwgPageOutput } from './pwg-page';
import { PwgRasterGenerator, type BuildDocumentOptions, type PwgRasterPageSpec } from './pwg-raster-generator';

/** A finished document in a spool file. */
export interface SpooledPwgDocument {
  readonly path: string;
  readonly byteLength: number;
  readonly sheetSides: number;
}

export interface WriteDocumentOptions extends BuildDocumentOptions {
  /** The spool file; made (mode 0600) or replaced. Deleted again when the document fails. */
  filePath: string;
  /** Renders one sheet side; may run for several sides at once (up to `concurrency`). */
  renderPage: (spec: PwgRasterPageSpec, signal: AbortSignal) => Promise<PwgPageOutput | Uint8Array | undefined>;
  /** Sides rendered ahead of the one being written; 1 renders strictly one after another. */
  concurrency?: number;
  /**
   * Up to `concurrency` more sides may be started ahead while the sides rendered
   * and not yet written hold fewer bytes than this (none by default). Pages differ
   * in cost, so without them renderers wait for a slow side to be written.
   */
  aheadBytes?: number;
  /** Called for each side once it is written, in document order. */
  onPageWritten?: (index: number, total: number, spec: PwgRasterPageSpec) => void;
  /** Takes a side's chunks back once they are written, so their buffers can be filled again. */
  recycle?: (chunks: Uint8Array[]) => void;
  signal?: AbortSignal;
}

/** A missing page, or a page that gave no raster data. */
export class PwgRasterPageMissingError extends Error {
  readonly kind = 'invalidData';
  constructor(readonly spec: PwgRasterPageSpec) {
    super(`No raster data for page ${spec.pageIndex === null ? '(blank)' : spec.pageIndex + 1}`);
    this.name = 'PwgRasterPageMissingError';
  }
}

/**
 * CPU seconds one worker spends per million pixels of a page (engine render
 * and our pass, measured at 300 and 600 dpi on text pages), and the work a
 * worker should get to pay for its start: its thread, engine, document and a
 * first page or two at unoptimised speed.
 */
const SECONDS_PER_MEGAPIXEL = 0.004;
const WORK_PER_WORKER_SECONDS = 0.25;
/**
 * Past this many workers a document gets barely faster while CPU time and
 * memory keep growing (36 letter pages: at 300 dpi 4 to 6 workers were as
 * fast as 8 or 10, at 600 dpi 6 to 10 about equal, each extra worker costing
 * some 0.2 s of CPU and 20–27 MiB).
 */
export const RENDER_WORKER_KNEE = 8;
/** What one worker may hold besides its page, with room to spare (typically 20–26 MiB), for the free-memory check. */
const WORKER_BYTES = 40 * 1024 * 1024;

/**
 * What one print document may take, measured as a one-off process of its own:
 * the process with the compiled engine and the pages waiting to be written,
 * those rendered early included (about 100 MiB), and its workers. A worker
 * holds its thread and engine, its band, its recycled output and, once it has
 * drawn most of the document, the engine's caches of its fonts. Over 144
 * letter pages a worker measured 21 MiB at 300 dpi in grey, 25 MiB in colour,
 * and 23 and 27 MiB at 600 dpi: a fixed part, about 3.5 MiB more for colour
 * output and a little more per pixel.
 */
const DOCUMENT_MEMORY_BYTES = 256 * 1024 * 1024;
const DOCUMENT_BASE_BYTES = 100 * 1024 * 1024;
const WORKER_FIXED_BYTES = 21 * 1024 * 1024;
const WORKER_BYTES_PER_OUTPUT_BYTE = 1.75 * 1024 * 1024;
/** 0.055 MiB a megapixel. */
const WORKER_BYTES_PER_PIXEL = (0.055 * 1024 * 1024) / 1e6;

/**
 * How many pages may be rendered at once: one per spare core up to the
 * measured knee of the scaling; as many workers as the document's memory
 * allows; as many as fit in half the free memory, each worker with its own
 * engine and room for one page's output at its largest (three bytes a
 * pixel); and, given the number of pages, no more workers than have enough
 * work to be worth starting.
 */
export function renderConcurrency(paperSize: string, dpi: number, opts: { cores?: number; freeBytes?: number; pages?: number; /** The output's colour (colour when not given). */ rasterType?: PwgRasterColorType } = {}): number {
  const cores = opts.cores ?? (typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length);
  const free = opts.freeBytes ?? os.freemem();
  const w = PwgPaperUtils.widthPixels(paperSize, dpi);
  const h = PwgPaperUtils.heightPixels(paperSize, dpi);
  const outputBytesPerPixel = opts.rasterType === 'sgray_8' ? 1 : 3;
  const perWorker = WORKER_FIXED_BYTES + (outputBytesPerPixel - 1) * WORKER_BYTES_PER_OUTPUT_BYTE + w * h * WORKER_BYTES_PER_PIXEL;
  const byBudget = Math.floor((DOCUMENT_MEMORY_BYTES - DOCUMENT_BASE_BYTES) / perWorker);
  const byMemory = Math.floor((free * 0.5) / (WORKER_BYTES + w * h * 3));
  const byWork = opts.pages === undefined ? Infinity : Math.ceil((opts.pages * SECONDS_PER_MEGAPIXEL * ((w * h) / 1e6)) / WORK_PER_WORKER_SECONDS);
  return Math.max(1, Math.min(Math.max(1, cores - 1), RENDER_WORKER_KNEE, byBudget, byMemory, byWork));
}

function asChunks(page: PwgPageOutput | Uint8Array): Uint8Array[] {
  return page instanceof Uint8Array ? [page] : page.chunks;
}

function byteLengthOf(page: PwgPageOutput | Uint8Array): number {
  return asChunks(page).reduce((n, c) => n + c.length, 0);
}

/** Drops the first `n` bytes of a chunk list (the sync word of a later page). */
function dropFirst(chunks: Uint8Array[], n: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  let skip = n;
  for (const c of chunks) {
    if (skip >= c.length) {
      skip -= c.length;
      continue;
    }
    out.push(skip > 0 ? c.subarray(skip) : c);
    skip = 0;
  }
  return out;
}

/**
 * Writes a whole PWG raster document to a spool file. Pages may be rendered
 * ahead, but they are written, and reported, strictly in document order; the
 * first failure stops the others and removes the file, so a document is
 * either complete or not there.
 */
export class PwgRasterDocumentWriter {
  static async write(o: WriteDocumentOptions): Promise<SpooledPwgDocument> {
    const specs = PwgRasterGenerator.pageSpecs(o);
    const ahead = Math.max(1, Math.floor(o.concurrency ?? 1));
    const abort = new AbortController();
    const onOuterAbort = () => abort.abort(o.signal?.reason ?? new Error('aborted'));
    if (o.signal?.aborted) onOuterAbort();
    o.signal?.addEventListener('abort', onOuterAbort);
    const started: Promise<PwgPageOutput | Uint8Array | undefined>[] = [];
    const aheadBytes = Math.max(0, o.aheadBytes ?? 0);
    // The side being written; the sides being rendered; the bytes of later sides rendered but not yet written (by side).
    let writing = 0;
    let rendering = 0;
    let buffered = 0;
    const early = new Map<number, number>();
    // Within the window every side may start; past it, one more whenever a renderer is free and the early sides' bytes allow.
    const fill = () => {
      while (
        !abort.signal.aborted &&
        started.length < specs.length &&
        (started.length < writing + ahead || (started.length < writing + 2 * ahead && rendering < ahead && buffered < aheadBytes))
      )
        launch(started.length);
    };
    const launch = (i: number) => {
      rendering++;
      const p = Promise.resolve().then(() => {
        abort.signal.throwIfAborted();
        return o.renderPage(specs[i]!, abort.signal);
      });
      p.catch(() => {}); // observed below, in order
      started[i] = p;
      // A finished side frees its renderer for the next at once, even while it is still being written;
      // a side finished early is counted until it is written.
      void p.then(
        (page) => {
          rendering--;
          if (i > writing && page) {
            const n = byteLengthOf(page);
            early.set(i, n);
            buffered += n;
          }
          fill();
        },
        () => {
          rendering--;
        },
      );
    };
    const fh = await fs.promises.open(o.filePath, 'w', 0o600);
    let written = 0;
    let ok = false;
    try {
      for (let i = 0; i < specs.length; i++) {
        writing = i;
        fill();
        abort.signal.throwIfAborted();
        const page = await started[i]!;
        started[i] = Promise.resolve(undefined); // let the page's memory go
        if (!page) throw new PwgRasterPageMissingError(specs[i]!);
        const chunks = asChunks(page);
        const size = byteLengthOf(page);
        if (size < 5) throw new PwgRasterStateError('Invalid PWG page data');
        for (const c of i === 0 ? chunks : dropFirst(chunks, 4)) {
          await fh.write(c);
          written += c.length;
        }
        buffered -= early.get(i) ?? 0;
        early.delete(i);
        o.recycle?.(chunks);
        o.onPageWritten?.(i, specs.length, specs[i]!);
      }
      ok = true;
    } catch (e) {
      abort.abort(e);
      await Promise.allSettled(started);
      throw e;
    } finally {
      o.signal?.removeEventListener('abort', onOuterAbort);
      await fh.close();
      if (!ok) await fs.promises.rm(o.filePath, { force: true });
    }
    return { path: o.filePath, byteLength: written, sheetSides: specs.length };
  }
}
