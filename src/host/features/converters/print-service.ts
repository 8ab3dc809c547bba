import { LogUtil } from '../../platform/log';
import { runWorkerOnce } from '../../platform/workers';
import { ImageFormatError } from './images-to-pdf-build';
import type { ImagePdfRequest, ImagePdfResponse } from './images-to-pdf-worker';
import { discardOutputFile, reserveOutputFile } from './output-file';

const WORKER = new URL('./images-to-pdf-worker.ts', import.meta.url);

export { ImageFormatError };

export class ImageFileError extends Error {
  override readonly name = 'ImageFileError';
  constructor(message: string, readonly code?: string) {
    super(message);
  }
}

function rebuild(r: Extract<ImagePdfResponse, { ok: false }>): Error {
  if (r.kind === 'noDecodableImage') return new ImageFormatError(r.message);
  return new ImageFileError(r.message, r.code);
}

function logSkipped(count: number): void {
  if (count > 0) LogUtil.warning(`[PrintService] 跳过 ${count} 张无法解析的图片`);
}

/**
 * Encoded images to PDF, one A4 page per image, built and written on a
 * short-lived worker. Failures pass on to the caller.
 */
export class PrintService {
  constructor(private readonly temporaryDir: string, private readonly now: () => number = Date.now) {}

  /** The PDF's bytes; the images move to the worker without copying. */
  async imagesToPdf(images: Uint8Array[]): Promise<Uint8Array> {
    const r = await this.run({ kind: 'bytes', images }, images.map((i) => i.buffer as ArrayBuffer));
    return r.pdfBytes!;
  }

  async imageFilesToPdfFile(imagePaths: string[], prefix: string): Promise<string> {
    const outputPath = reserveOutputFile(this.temporaryDir, prefix, '.pdf', this.now());
    try {
      await this.run({ kind: 'files', imagePaths, outputPath });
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
    const outputPath = reserveOutputFile(this.temporaryDir, 'printer_scan', '.pdf', this.now());
    try {
      await this.run({ kind: 'bytes', images, outputPath }, images.map((i) => i.buffer as ArrayBuffer));
      return outputPath;
    } catch (e) {
      discardOutputFile(outputPath);
      throw e;
    }
  }

  private async run(request: ImagePdfRequest, transferList: ArrayBuffer[] = []): Promise<Extract<ImagePdfResponse, { ok: true }>> {
    // A buffer can be moved only once and only when it is not shared (Node's pooled Buffers are).
    const unique = [...new Set(transferList)].filter((b) => b instanceof ArrayBuffer && b.byteLength > 0);
    const r = await runWorkerOnce<ImagePdfResponse>(WORKER, request, { transferList: unique });
    if (!r.ok) throw rebuild(r);
    logSkipped(r.skippedCount);
    return r;
  }
}
