/*
 * Takes its page request from the worker's start data and posts one answer: a none mark, the
 * page's chunks, or an error's plain fields.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { generatePage, type PwgRasterPageRequest } from './pwg-page';

/** Worker entry: one page render, its bytes handed back by transfer. */
async function generateTransferablePwgRaster(req: PwgRasterPageRequest): Promise<void> {
  try {
    const out = await generatePage(req);
    if (!out) {
      parentPort!.postMessage({ none: true });
      return;
    }
    // Chunks may share a buffer, and postMessage throws on a transfer list that names one twice.
    parentPort!.postMessage({ chunks: out.chunks, byteLength: out.byteLength }, [...new Set(out.chunks.map((c) => c.buffer as ArrayBuffer))]);
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    parentPort!.postMessage({ error: { message: err.message, name: err.name, stack: err.stack } });
  }
}

void generateTransferablePwgRaster(workerData as PwgRasterPageRequest);
