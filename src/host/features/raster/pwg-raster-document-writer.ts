import fs from 'node:fs';
import os from 'node:os';
import { PwgPaperUtils } from '../../../shared/printer/pwg-paper-utils';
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

/** Rough seconds of work per million pixels of a page, and the work a worker should get to pay for its start. */
const SECONDS_PER_MEGAPIXEL = 0.018;
const WORK_PER_WORKER_SECONDS = 0.8;
/**
 * Past this many workers a document gets barely faster while CPU time and
 * memory keep growing (measured on a 36-page letter document at 300 and
 * 600 dpi, going from 8 to 14 workers barely shortened it and doubled both).
 */
export const RENDER_WORKER_KNEE = 8;

/**
 * How many pages may be rendered at once: one per spare core up to the
 * measured knee of the scaling, bounded so the
 * pages in flight fit comfortably in free memory (each needs its band, its
 * encoded output and an engine instance), and, given the number of pages,
 * no more workers than have enough work to be worth starting.
 */
export function renderConcurrency(paperSize: string, dpi: number, opts: { cores?: number; freeBytes?: number; pages?: number } = {}): number {
  const cores = opts.cores ?? (typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length);
  const free = opts.freeBytes ?? os.freemem();
  const w = PwgPaperUtils.widthPixels(paperSize, dpi);
  const h = PwgPaperUtils.heightPixels(paperSize, dpi);
  const perPage = w * h * 4 * 2.5 + 64 * 1024 * 1024;
  const byMemory = Math.floor((free * 0.5) / perPage);
  const byWork = opts.pages === undefined ? Infinity : Math.ceil((opts.pages * SECONDS_PER_MEGAPIXEL * ((w * h) / 1e6)) / WORK_PER_WORKER_SECONDS);
  return Math.max(1, Math.min(Math.max(1, cores - 1), RENDER_WORKER_KNEE, byMemory, byWork));
}

function asChunks(page: PwgPageOutput | Uint8Array): Uint8Array[] {
  return page instanceof Uint8Array ? [page] : page.chunks;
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
    const launch = (i: number) => {
      const p = Promise.resolve().then(() => {
        abort.signal.throwIfAborted();
        return o.renderPage(specs[i]!, abort.signal);
      });
      p.catch(() => {}); // observed below, in order
      started[i] = p;
    };
    const fh = await fs.promises.open(o.filePath, 'w', 0o600);
    let written = 0;
    let ok = false;
    try {
      for (let i = 0; i < specs.length; i++) {
        while (started.length < specs.length && started.length < i + ahead) launch(started.length);
        abort.signal.throwIfAborted();
        const page = await started[i]!;
        started[i] = Promise.resolve(undefined); // let the page's memory go
        if (!page) throw new PwgRasterPageMissingError(specs[i]!);
        const chunks = asChunks(page);
        const size = chunks.reduce((n, c) => n + c.length, 0);
        if (size < 5) throw new PwgRasterStateError('Invalid PWG page data');
        for (const c of i === 0 ? chunks : dropFirst(chunks, 4)) {
          await fh.write(c);
          written += c.length;
        }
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
