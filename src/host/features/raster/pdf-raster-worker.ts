import { parentPort, workerData } from 'node:worker_threads';
import { clampSide, engineMemory, loadPdfium, PdfiumDocument, RENDER_FLAGS } from '../../platform/pdfium-engine';
import { LineKernel } from './line-kernel';
import { PwgPaperUtils } from '../../../shared/printer/pwg-paper-utils';
import { encodePage, generatePage, pageLayout, targetPixels } from './pwg-page';
import { resizeImage } from './pixel-ops';
import { pwgBlankPageRequest, pwgPageRequest } from './pwg-page-request';
import { ByteSink, CHUNK_BYTES } from './byte-sink';
import type { PdfRasterJob, PdfRasterWorkerRequest, PdfRasterWorkerAnswer, PdfRasterWorkerEngine, PdfRasterWorkerSpares } from './pdf-raster-protocol';

/**
 * A print document worker: its own PDFium instance, the documents it is
 * working on open (a new document drops the oldest), rendering requested
 * pages straight to PWG raster at their placed size, so no page is resampled
 * and no full-page copy is made on the way.
 */

/** Bytes of one band of a page render. */
const BAND_BYTES = 2 << 20;

const { lineKernel, whitePng } = workerData as { lineKernel?: WebAssembly.Module; whitePng: Uint8Array };
// The compiled engine is the first message (the thread may start while the engine is still compiling).
// A worker is started to render: its engine is made as soon as it comes, while its first page is still
// being asked for.
const engine = new Promise<WebAssembly.Module>((resolve) => parentPort!.once('message', (m: PdfRasterWorkerEngine) => resolve(m.wasm))).then((w) => loadPdfium(w));
engine.catch(() => {
  // The first page that opens a document meets the failure.
});
const KEPT_DOCUMENTS = 2;

/** Output buffers handed back by the document writer, filled again by the next pages. */
const spares: ArrayBuffer[] = [];
const MAX_SPARES = 4;

/** Open documents by job, oldest first. */
const docs = new Map<string, Promise<PdfiumDocument>>();

function drop(jobKey: string): void {
  const d = docs.get(jobKey);
  docs.delete(jobKey);
  void d?.then(
    (doc) => doc.dispose(),
    () => {},
  );
}

function open(jobKey: string, job: PdfRasterJob): Promise<PdfiumDocument> {
  let d = docs.get(jobKey);
  if (!d) {
    while (docs.size >= KEPT_DOCUMENTS) drop(docs.keys().next().value!);
    d = (async () => {
      const m = await engine;
      // Read on demand: every worker of a document would otherwise hold a whole copy of the file.
      return PdfiumDocument.openFile(m, job.pdfPath);
    })();
    // A document that failed to open is tried again by the next request.
    d.catch(() => docs.delete(jobKey));
    docs.set(jobKey, d);
  }
  return d;
}

let kernelFailed = false;

/** The line kernel in the document's engine; without it (none given, or it cannot run there) pages are encoded in TypeScript, to the same bytes. */
function kernelFor(d: PdfiumDocument): LineKernel | undefined {
  if (!lineKernel || kernelFailed) return undefined;
  try {
    return LineKernel.of(engineMemory(d.m), lineKernel);
  } catch {
    kernelFailed = true;
    return undefined;
  }
}

async function renderPage(msg: PdfRasterWorkerRequest) {
  const job = msg.job;
  const req = pwgPageRequest(job, msg.spec);
  if (msg.pageNumber === null) {
    const out = await generatePage(pwgBlankPageRequest(job, msg.spec, whitePng));
    if (!out) throw new Error('The paper has no dimensions');
    return out;
  }
  const d = await open(msg.jobKey, job);
  if (msg.pageNumber < 1 || msg.pageNumber > d.pageCount) throw new RangeError(`Page ${msg.pageNumber} is outside the document`);
  const paper = PwgPaperUtils.parseDimensions(job.paperSize);
  if (!paper) throw new Error('The paper has no dimensions');
  const layout = pageLayout(paper, job.margins, job.dpi);
  const index = msg.pageNumber - 1;
  let { width: wPt, height: hPt } = d.pageSize(index);
  if (!(wPt > 0 && hPt > 0)) throw new RangeError(`Page ${msg.pageNumber} has no size`);
  // The page as the print loader sizes it: its longer side fills the printable area's longer side.
  if (msg.spec.landscape) [wPt, hPt] = [hPt, wPt];
  const longSide = Math.max(layout.PW, layout.PH);
  const k = longSide / Math.max(wPt, hPt);
  const iw = clampSide(wPt * k);
  const ih = clampSide(hPt * k);
  const { tw, th } = targetPixels(layout, job.scale, iw, ih, layout.dpi);
  const rw = clampSide(tw);
  const rh = clampSide(th);
  // PDFium turns clockwise in quarters: 3 is a quarter counter-clockwise.
  const rotate = ((msg.spec.landscape ? 3 : 0) + (msg.spec.rotate180 ? 2 : 0)) % 4;
  const plain = { ...req, rotate90CounterClockwise: false, rotate180: false };
  if (rw === tw && rh === th) {
    // In bands: a few megabytes per worker instead of a whole page, which keeps memory flat and caches warm.
    const bands = d.bandRenderer(index, rw, rh, Math.max(1, Math.floor((job.bandBytes ?? BAND_BYTES) / (rw * 4))), rotate, RENDER_FLAGS);
    try {
      const kernel = bands.inEngineMemory ? kernelFor(d) : undefined;
      return encodePage(plain, layout, { width: rw, height: rh, order: 'bgra', band: bands.band, ...(kernel ? { kernel } : {}) }, new ByteSink(CHUNK_BYTES, spares));
    } finally {
      bands.close();
    }
  }
  const pixels = d.renderBgra(index, rw, rh, (view) => new Uint8Array(view), rotate, RENDER_FLAGS);
  const image = await resizeImage({ data: pixels, width: rw, height: rh, order: 'bgra' }, tw, th);
  return encodePage(plain, layout, image, new ByteSink(CHUNK_BYTES, spares));
}

parentPort!.on('message', (msg: PdfRasterWorkerRequest | PdfRasterWorkerSpares | PdfRasterWorkerEngine | { drop: string }) => {
  if ('wasm' in msg) return;
  if ('drop' in msg) {
    drop(msg.drop);
    // A kept worker holds no page buffers between documents.
    spares.length = 0;
    return;
  }
  if ('spares' in msg) {
    for (const b of msg.spares) if (spares.length < MAX_SPARES) spares.push(b);
    return;
  }
  void renderPage(msg).then(
    (out) => {
      const answer: PdfRasterWorkerAnswer = { id: msg.id, chunks: out.chunks, byteLength: out.byteLength };
      parentPort!.postMessage(answer, [...new Set(out.chunks.map((c) => c.buffer as ArrayBuffer))]);
    },
    (e: unknown) => {
      const err = e instanceof Error ? e : new Error(String(e));
      const answer: PdfRasterWorkerAnswer = { id: msg.id, error: { message: err.message, name: err.name, stack: err.stack, kind: (err as { kind?: string }).kind } };
      parentPort!.postMessage(answer);
    },
  );
});
