/*
 * Builds one PDF from images on a worker thread and posts a single answer. The request comes in as
 * `workerData`; the bytes go into the reserved output file when a path is given, or back in the
 * message otherwise.
 */
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { buildImagesPdf } from './images-to-pdf-build';
import { fillOutputFile } from './output-file';

export type ImagePdfRequest =
  | { kind: 'files'; imagePaths: string[]; outputPath: string; everyInput?: boolean }
  | { kind: 'bytes'; images: Uint8Array[]; outputPath?: string; everyInput?: boolean };

export type ImagePdfResponse =
  | { ok: true; pdfBytes?: Uint8Array; path?: string; skippedCount: number }
  | { ok: false; name: string; message: string; kind?: string; code?: string };

async function run(request: ImagePdfRequest): Promise<ImagePdfResponse> {
  // Promise.all keeps the order of the paths, and so the page order. A path that cannot be read
  // fails the whole run, even without `everyInput`.
  const images = request.kind === 'files' ? await Promise.all(request.imagePaths.map((p) => fs.promises.readFile(p))) : request.images;
  const built = await buildImagesPdf(images, { everyInput: request.everyInput });
  if (request.outputPath) {
    fillOutputFile(request.outputPath, built.pdfBytes);
    return { ok: true, path: request.outputPath, skippedCount: built.skippedCount };
  }
  return { ok: true, pdfBytes: built.pdfBytes, skippedCount: built.skippedCount };
}

// The PDF's buffer is transferred, not copied, so it can no longer be used on this side.
run(workerData as ImagePdfRequest).then(
  (r) => parentPort!.postMessage(r, r.ok && r.pdfBytes ? [r.pdfBytes.buffer as ArrayBuffer] : []),
  (e: unknown) => {
    const err = e as Error & { kind?: string; code?: string };
    parentPort!.postMessage({ ok: false, name: err?.name ?? 'Error', message: err?.message ?? String(e), kind: err?.kind, code: err?.code } satisfies ImagePdfResponse);
  },
);
