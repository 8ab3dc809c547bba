import { LogUtil } from '../../platform/log';
import { runWorkerOnce } from '../../platform/workers';
import { ImageFormatError, UnreadablePageError } from './converter-errors';
import type { ImagePdfRequest, ImagePdfResponse } from './images-to-pdf-worker';
import { discardOutputFile, reserveOutputFile } from './output-file';

const WORKER = new URL('./images-to-pdf-worker.ts', import.meta.url);

export { ImageFormatError, UnreadablePageError };

/** The PDFs made of a scan's pages: every page must be in it, so one that cannot be read fails the whole. */
const SCAN_PREFIX = 'printer_scan';

export class ImageFileError extends Error {
  override readonly name = 'ImageFileError';
  constructor(message: string, readonly code?: string) {
    super(message);
  }
}

function rebuild(r: Extract<ImagePdfResponse, { ok: false }>): Error {
  if (r.kind === 'noDecodableImage') return new ImageFormatError(r.message);
  if (r.kind === 'unreadablePage') return new UnreadablePageError(r.message);
  return new ImageFileError(r.message, r.code);
}

/**
 * The buffers that can move to the worker: each wholly owned by one array.
 * A view into a larger buffer (Node's pooled Buffers, slices) is copied
 * instead, so moving it cannot take bytes from under someone else.
 */
function movable(images: readonly Uint8Array[]): ArrayBuffer[] {
  const owners = new Map<ArrayBufferLike, number>();
  for (const i of images) owners.set(i.buffer, (owners.get(i.buffer) ?? 0) + 1);
  return images
    .filter((i) => i.buffer instanceof ArrayBuffer && i.byteOffset === 0 && i.byteLength === i.buffer.byteLength && i.byteLength > 0 && owners.get(i.buffer) === 1)
    .map((i) => i.buffer as ArrayBuffer);
}

function logSkipped(count: number): void {
  if (count > 0) LogUtil.warning(`[PrintService] 跳过 ${count} 张无法解析的图片`);
}

/**
 * Encoded images to PDF, one A4 page per image (a PDF input gives its own
 * pages), built and written on a short-lived worker. Failures pass on to the
 * caller. Inputs that cannot be read are skipped, except in a scan's PDF.
 */
export class PrintService {
  constructor(private readonly temporaryDir: string, private readonly now: () => number = Date.now) {}

  /** The PDF's bytes; the images move to the worker without copying. */
  async imagesToPdf(images: Uint8Array[]): Promise<Uint8Array> {
    const r = await this.run({ kind: 'bytes', images }, movable(images));
    return r.pdfBytes!;
  }

  async imageFilesToPdfFile(imagePaths: string[], prefix: string): Promise<string> {
    const outputPath = reserveOutputFile(this.temporaryDir, prefix, '.pdf', this.now());
    try {
      await this.run({ kind: 'files', imagePaths, outputPath, everyInput: prefix === SCAN_PREFIX });
      return outputPath;
    } catch (e) {
      discardOutputFile(outputPath);
      throw e;
    }
  }

  imageFileToPdfFile(imagePath: string, prefix: string): Promise<string> {
    return this.imageFilesToPdfFile([imagePath], prefix);
  }

  async imageBytesToPdfFile(images: Uint8Array[]): Promise<string> {
    const outputPath = reserveOutputFile(this.temporaryDir, SCAN_PREFIX, '.pdf', this.now());
    try {
      await this.run({ kind: 'bytes', images, outputPath, everyInput: true }, movable(images));
      return outputPath;
    } catch (e) {
      discardOutputFile(outputPath);
      throw e;
    }
  }

  private async run(request: ImagePdfRequest, transferList: ArrayBuffer[] = []): Promise<Extract<ImagePdfResponse, { ok: true }>> {
    const r = await runWorkerOnce<ImagePdfResponse>(WORKER, request, { transferList });
    if (!r.ok) throw rebuild(r);
    logSkipped(r.skippedCount);
    return r;
  }
}
