/*
 * Turns notes into PDF files in the temporary directory, either by printing HTML in the headless
 * browser or by laying plain text out on a worker. Both ways wait briefly, reserve an empty output
 * file, have it filled away from this thread and answer its path. A failure discards the reserved
 * file, is logged and comes back as undefined.
 */
import { LogUtil } from '../../platform/log';
import type { HeadlessBrowser } from '../../platform/headless-browser';
import { runWorkerOnce } from '../../platform/workers';
import type { PdfFontFile, PdfFontManager } from './fonts';
import { printHtmlToPdfFile } from './html-to-pdf';
import type { LaidOutPdf } from './long-text-pdf';
import type { LayoutRequest, LayoutResponse, LayoutToFileRequest } from './layout-worker';
import { discardOutputFile, reserveOutputFile } from './output-file';

const LAYOUT_WORKER = new URL('./layout-worker.ts', import.meta.url);

/**
 * Rebuilds a worker's failure from the plain fields of its message, so callers tell failures apart
 * by `name` and `kind`, not by the original class.
 */
export class LayoutError extends Error {
  constructor(name: string, message: string, readonly kind?: string) {
    super(message);
    this.name = name;
  }
}

/** Runs one layout on a short-lived worker. */
export async function layoutInWorker(request: LayoutRequest, signal?: AbortSignal): Promise<LaidOutPdf> {
  const r = await runWorkerOnce<LayoutResponse>(LAYOUT_WORKER, request, { signal });
  if (!r.ok) throw new LayoutError(r.name, r.message, r.kind);
  // A successful response has two shapes; without an `outputPath` in the request the worker
  // answers with `result`.
  if (!('result' in r)) throw new LayoutError('LayoutError', 'The layout answered no PDF');
  return r.result;
}

/**
 * Runs one layout on a short-lived worker that writes the PDF into `file`
 * itself; the file is discarded when the layout or the write fails.
 */
export async function layoutToFileInWorker(request: LayoutRequest, file: string, signal?: AbortSignal): Promise<string> {
  try {
    // The added `outputPath` is what makes the worker write the file and answer its path instead
    // of the bytes.
    const r = await runWorkerOnce<LayoutResponse>(LAYOUT_WORKER, { ...request, outputPath: file } satisfies LayoutToFileRequest, { signal });
    if (!r.ok) throw new LayoutError(r.name, r.message, r.kind);
    if (!('path' in r)) throw new LayoutError('LayoutError', 'The layout wrote no file');
    return r.path;
  } catch (e) {
    // Discarding swallows its own errors, so the caller still gets the original one.
    discardOutputFile(file);
    throw e;
  }
}

export interface NotesPdfOptions {
  htmlTimeoutMs?: number;
  startDelayMs?: number;
  now?: () => number;
}

/** The notepad's two PDF builders: the editor's HTML printed by Chromium, and long plain texts laid out on a worker. */
export class NotesPdfService {
  private readonly htmlTimeoutMs: number;
  private readonly startDelayMs: number;
  private readonly now: () => number;

  constructor(
    private readonly browser: HeadlessBrowser,
    private readonly fonts: PdfFontManager,
    private readonly temporaryDir: string,
    options: NotesPdfOptions = {},
  ) {
    this.htmlTimeoutMs = options.htmlTimeoutMs ?? 180_000;
    this.startDelayMs = options.startDelayMs ?? 100;
    this.now = options.now ?? Date.now;
  }

  async generatePdfFromHtml(html: string): Promise<string | undefined> {
    try {
      await this.pause();
      // Reserved outside the inner try: if this throws, there is no file to discard.
      const file = reserveOutputFile(this.temporaryDir, 'notepad', '.pdf', this.now());
      try {
        // The await matters: without it a rejected print would skip both catch blocks.
        return await printHtmlToPdfFile(this.browser, html, this.htmlTimeoutMs, file);
      } catch (e) {
        discardOutputFile(file);
        throw e;
      }
    } catch (e) {
      LogUtil.error('[Notepad] Failed to generate PDF from HTML', e, (e as Error)?.stack);
      return undefined;
    }
  }

  async generatePdfFromLargeText(text: string): Promise<string | undefined> {
    return this.largeTextPdf((fonts) => ({ kind: 'longText', text, fonts }));
  }

  /** The same from a UTF-8 file, which the layout reads itself: a text of any length never passes the host's thread. */
  async generatePdfFromLargeTextFile(textFile: string): Promise<string | undefined> {
    return this.largeTextPdf((fonts) => ({ kind: 'longTextFile', textFile, fonts }));
  }

  /**
   * Takes a function because the request needs the fonts, which are loaded only after the pause.
   */
  private async largeTextPdf(request: (fonts: PdfFontFile[]) => LayoutRequest): Promise<string | undefined> {
    try {
      await this.pause();
      // Loaded before the file is reserved, so a font failure leaves no empty file behind.
      const regular = await this.fonts.getRegularFont();
      const file = reserveOutputFile(this.temporaryDir, 'notepad', '.pdf', this.now());
      // No discard is needed here, as layoutToFileInWorker does it on failure.
      return await layoutToFileInWorker(request(regular.fonts), file);
    } catch (e) {
      LogUtil.error('[Notepad] Failed to generate PDF from large text', e, (e as Error)?.stack);
      return undefined;
    }
  }

  private pause(): Promise<void> {
    return new Promise((r) => setTimeout(r, this.startDelayMs));
  }
}
