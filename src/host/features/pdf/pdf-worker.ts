/*
 * Turns PDF pages into PNG bytes or raw blue-green-red-alpha pixels for the host thread. The start
 * data picks the mode: a request runs through renderPngPages and is posted as one answer,
 * otherwise a message handler shares one open document between requests. Both modes share the
 * helpers that open the file, encode PNG and flatten errors. In session mode the open request must
 * be answered before others are sent, because handlers do not wait for one another.
 */
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import type Sharp from 'sharp';
import { clampSide, loadPdfium, PdfEngineError, PdfiumDocument } from '../../platform/pdfium-engine';
import type { PdfWorkerRequest, PdfWorkerAnswer, PdfPngResult, PdfWorkerData } from './pdf-worker-protocol';

/**
 * Worker side of the PDF rasteriser: one PDFium instance per worker. Started
 * with a request it answers once; started without one it keeps a document
 * open and answers requests by id until it is told to close.
 */

const data = workerData as PdfWorkerData;

// Loaded on first PNG: a worker that only counts pages or hands out raw pixels never pays for the image library.
const require = createRequire(import.meta.url);
let sharpModule: typeof Sharp | undefined;
const sharp = (...args: Parameters<typeof Sharp>) => (sharpModule ??= require('sharp') as typeof Sharp)(...args);

/**
 * Swaps the first and third byte of each pixel, since sharp reads raw four-channel input as RGBA:
 * 10, 20, 30, 255 becomes 30, 20, 10, 255. The input stays unchanged.
 */
export async function bgraToPng(bgra: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const rgba = new Uint8Array(bgra.length);
  for (let i = 0; i < bgra.length; i += 4) {
    rgba[i] = bgra[i + 2]!;
    rgba[i + 1] = bgra[i + 1]!;
    rgba[i + 2] = bgra[i]!;
    rgba[i + 3] = bgra[i + 3]!;
  }
  const png = await sharp(rgba, { raw: { width, height, channels: 4 } }).png().toBuffer();
  return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
}

/**
 * Flattens a thrown value to plain fields, because cloning an Error between threads drops custom
 * properties such as kind.
 */
function describe(error: unknown): { message: string; stack?: string; kind?: string; name?: string } {
  if (error instanceof Error) return { message: error.message, stack: error.stack, kind: (error as { kind?: string }).kind, name: error.name };
  return { message: String(error) };
}

/**
 * The caller owns the returned document and must dispose of it.
 */
async function openDoc(path: string): Promise<PdfiumDocument> {
  const m = await loadPdfium(data.wasm);
  return PdfiumDocument.openFile(m, path);
}

async function renderPngPages(req: Extract<PdfWorkerRequest, { op: 'png' }>): Promise<PdfWorkerAnswer> {
  let doc: PdfiumDocument | undefined;
  const results: PdfPngResult[] = [];
  try {
    doc = await openDoc(req.path);
    const count = doc.pageCount;
    for (const pageNumber of req.pageNumbers) {
      // Page numbers count from 1 here, while the engine's indexes start at 0.
      if (pageNumber < 1 || pageNumber > count) {
        results.push({ pageNumber, outside: true });
        continue;
      }
      try {
        const size = doc.pageSize(pageNumber - 1);
        // A width takes precedence over a scale: 200 pixels for a 612 × 792 point page gives about
        // 0.327, so a height near 259.
        const scale = req.width !== undefined ? req.width / size.width : (req.scale ?? 0.5);
        const w = clampSide(size.width * scale);
        const h = clampSide(size.height * scale);
        const bgra = doc.renderBgra(pageNumber - 1, w, h);
        // A separate try lets the host tell an encoding failure from a render failure; either way
        // the loop goes on to the next page.
        try {
          results.push({ pageNumber, png: await bgraToPng(bgra, w, h), width: w, height: h });
        } catch (e) {
          results.push({ pageNumber, error: describe(e), encoding: true });
        }
      } catch (e) {
        results.push({ pageNumber, error: describe(e) });
      }
    }
    // ok stays true when single pages fail; their errors are in the results.
    return { ok: true, results, pageCount: count };
  } catch (e) {
    return { ok: false, error: describe(e), results };
  } finally {
    try {
      doc?.dispose();
    } catch (e) {
      // The returned answer holds this same array, so an entry added after the return statement
      // still reaches the host. Page -1 matches no requested page.
      results.push({ pageNumber: -1, error: describe(e), closing: true });
    }
  }
}

if (data.request) {
  void renderPngPages(data.request).then(
    (answer) => {
      // Moves the PNG buffers to the host instead of copying them.
      const transfer = answer.results.flatMap((r) => (r.png ? [r.png.buffer as ArrayBuffer] : []));
      parentPort!.postMessage(answer, transfer);
    },
    (e) => parentPort!.postMessage({ ok: false, error: describe(e), results: [] } satisfies PdfWorkerAnswer),
  );
} else {
  // Session mode: one document for a print job.
  let doc: PdfiumDocument | undefined;
  parentPort!.on('message', (msg: { id: number; op: 'open'; path: string } | { id: number; op: 'print'; pageNumber: number; longSidePx: number } | { id: number; op: 'png'; pageNumber: number; scale: number } | { id: number; op: 'sizes' } | { id: number; op: 'close' }) => {
    // Failures inside are answered under the request's id; without an answer the host's promise
    // would stay pending.
    void (async () => {
      try {
        if (msg.op === 'open') {
          doc = await openDoc(msg.path);
          parentPort!.postMessage({ id: msg.id, ok: true, pageCount: doc.pageCount });
        } else if (msg.op === 'sizes') {
          if (!doc) throw new PdfEngineError('No open document', 'open');
          const sizes = Array.from({ length: doc.pageCount }, (_, i) => doc!.pageSize(i));
          parentPort!.postMessage({ id: msg.id, ok: true, sizes });
        } else if (msg.op === 'png') {
          if (!doc) throw new PdfEngineError('No open document', 'open');
          if (msg.pageNumber < 1 || msg.pageNumber > doc.pageCount) return parentPort!.postMessage({ id: msg.id, ok: true, png: null });
          const size = doc.pageSize(msg.pageNumber - 1);
          const w = clampSide(size.width * msg.scale);
          const h = clampSide(size.height * msg.scale);
          const png = await bgraToPng(doc.renderBgra(msg.pageNumber - 1, w, h), w, h);
          parentPort!.postMessage({ id: msg.id, ok: true, png }, [png.buffer as ArrayBuffer]);
        } else if (msg.op === 'print') {
          if (!doc) throw new PdfEngineError('No open document', 'open');
          if (msg.pageNumber < 1 || msg.pageNumber > doc.pageCount) return parentPort!.postMessage({ id: msg.id, ok: true, image: null });
          const size = doc.pageSize(msg.pageNumber - 1);
          const longer = Math.max(size.width, size.height);
          // The negated test also catches NaN, and a zero side never reaches the division.
          if (!(longer > 0) || msg.longSidePx < 1) return parentPort!.postMessage({ id: msg.id, ok: true, image: null });
          // For a 612 × 792 page and 3300 pixels the scale is about 4.167, giving 2550 × 3300.
          const scale = msg.longSidePx / longer;
          const w = clampSide(size.width * scale);
          const h = clampSide(size.height * scale);
          const pixels = doc.renderBgra(msg.pageNumber - 1, w, h);
          // The transfer detaches the pixels here, so they cannot be used afterwards.
          parentPort!.postMessage({ id: msg.id, ok: true, image: { pixels, width: w, height: h } }, [pixels.buffer as ArrayBuffer]);
        } else {
          let closeError: unknown;
          try {
            doc?.dispose();
          } catch (e) {
            closeError = e;
          }
          // Cleared even when closing failed, so later requests get the no-document error. Closing
          // with nothing open succeeds.
          doc = undefined;
          parentPort!.postMessage({ id: msg.id, ok: closeError === undefined, error: closeError === undefined ? undefined : describe(closeError) });
        }
      } catch (e) {
        parentPort!.postMessage({ id: msg.id, ok: false, error: describe(e) });
      }
    })();
  });
}
