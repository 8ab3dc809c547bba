import { rasterWorkersToken } from '../../raster';
import fs from 'node:fs';
import type { Platform } from '../../../platform/platform';
import { serviceToken } from '../../../platform/platform';
import { createIppHttpClient, ippCertPinsToken, IppPrinterClient, type IppCertPinStore } from '../../ipp';
import { PdfPageRenderer, PdfPageRenderSession, PdfRuntimeUtil } from '../../pdf';
import { buildAuthentication } from '../capabilities';
import { bindingFor, bindingMatches, IppPrintAuthStorageService } from '../data/print-preferences';
import { IppPrinter } from '../../../../shared/printer/ipp-printer';
import { PwgPaperUtils } from '../../../../shared/printer/pwg-paper-utils';
import type { PrintPageSource } from '../../../../shared/printer/print-page-source';
import type { PrintJobCredentials, PrintJobRequest } from '../../../../shared/printer/print-job';
import { LogUtil } from '../../../platform/log';
import { IppPrintService, type PageLoaderOptions, type IppPrintServiceOptions } from './ipp-print-service';
import { IppPrintJobInvalidPwgData } from './print-job-exceptions';
import { PrintJobManager, type PrintJobContext } from './print-job-manager';

/** A print request whose files the host has checked. */
export interface CheckedPrintJobRequest extends PrintJobRequest {
  readonly documentPath: string;
  readonly pageImagePaths: Readonly<Record<string, string>>;
}

/**
 * The page loader of a print: an edited page image when there is one, else
 * the PDF page rendered so that its longer side fills the longer side of the
 * printable area, else the image document itself.
 */
export function makePageLoader(request: CheckedPrintJobRequest, renderSession: PdfPageRenderSession | (() => Promise<PdfPageRenderSession>) | undefined) {
  return async (index: number, { effectiveResolutionDpi: dpi, paperSize, margins, signal }: PageLoaderOptions): Promise<PrintPageSource> => {
    const pageNumber = request.pageNumbers[index];
    if (index < 0 || pageNumber === undefined) throw new IppPrintJobInvalidPwgData();
    const edited = request.pageImagePaths[String(pageNumber)];
    // Edited pages are decoded by their content, whatever their file names say.
    if (edited) return { bytes: new Uint8Array(await fs.promises.readFile(edited)) };
    if (!request.isPdf) return { bytes: new Uint8Array(await fs.promises.readFile(request.documentPath)) };
    const session = typeof renderSession === 'function' ? await renderSession() : renderSession;
    if (!session) throw new IppPrintJobInvalidPwgData();
    const width = Math.max(1, PwgPaperUtils.widthPixels(paperSize, dpi) - margins.leftPixels(dpi) - margins.rightPixels(dpi));
    const height = Math.max(1, PwgPaperUtils.heightPixels(paperSize, dpi) - margins.topPixels(dpi) - margins.bottomPixels(dpi));
    const image = await renderUnlessCancelled(session, pageNumber, Math.max(width, height), signal);
    if (!image) {
      LogUtil.error(`[IppPrint] 按打印尺寸渲染 PDF 页面失败: ${pageNumber}`);
      throw new IppPrintJobInvalidPwgData();
    }
    return { rawPixels: image.pixels, rawWidth: image.width, rawHeight: image.height };
  };
}

/**
 * A page of the session for print; a cancel meanwhile closes the session,
 * which stops its worker even in the middle of the page, and answers the
 * cancel's reason. Nothing else stops a page under way.
 */
function renderUnlessCancelled(session: PdfPageRenderSession, pageNumber: number, longSidePx: number, signal: AbortSignal | undefined) {
  if (!signal) return session.renderPageForPrint(pageNumber, longSidePx);
  signal.throwIfAborted();
  return new Promise<Awaited<ReturnType<PdfPageRenderSession['renderPageForPrint']>>>((resolve, reject) => {
    const onAbort = () => {
      void session.dispose();
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    session
      .renderPageForPrint(pageNumber, longSidePx)
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** A render session of a PDF, opened on first use and closed by `dispose`. */
function lazyRenderSession(filePath: string) {
  let opening: Promise<PdfPageRenderSession> | undefined;
  return {
    get: () => (opening ??= PdfRuntimeUtil.ensureInitialized().then(() => PdfPageRenderSession.open(filePath))),
    dispose: async () => {
      const session = await opening?.catch(() => undefined);
      await session?.dispose();
    },
  };
}

/**
 * The credentials a request to a printer is sent with (only when it asks):
 * those given, else the ones stored for that printer's uuid, and those only
 * when they are bound to this printer's address or, over ipps, to the
 * certificate pinned for it. A stored password fills in only for its own user
 * name. A print's Cancel-Job uses the same as the print.
 */
export function printerCredentials(given: { userName?: string; password?: string }, auth: IppPrintAuthStorageService, printer: IppPrinter, pins: IppCertPinStore): { userName?: string; password?: string } {
  const found = auth.loadCredentials(printer.uuid);
  const stored = found && bindingMatches(found.binding, printer, pins.get(printer.uuid)) ? found : undefined;
  const userName = (given.userName ?? '').trim();
  return {
    userName: userName || stored?.userName,
    password: given.password || (stored && (!userName || userName === stored.userName) ? stored.password : undefined),
  };
}

/** Remembers credentials that worked with `printer`, bound to its address and pinned certificate. */
export function rememberCredentials(auth: IppPrintAuthStorageService, printer: IppPrinter, pins: IppCertPinStore, userName: string, password: string): void {
  auth.saveCredentials(printer.uuid, userName, password, bindingFor(printer, pins.get(printer.uuid)));
}

/**
 * Runs one checked request through the print service. Stored credentials of
 * the request's printer fill in a missing password (only for that printer's
 * uuid and the same user name); credentials given with a print that succeeded
 * are remembered for that printer.
 */
export function makePrintJobRunner(platform: Platform, serviceOptions: Partial<IppPrintServiceOptions> = {}) {
  const auth = new IppPrintAuthStorageService(platform.secure);
  const service = new IppPrintService({
    makeHttpClient: (maxResponseBytes) => createIppHttpClient(platform, { maxResponseBytes }),
    spoolDir: platform.dirs.temporary,
    rasterWorkers: platform.get(rasterWorkersToken),
    ...serviceOptions,
  });
  return async (raw: PrintJobRequest, context: PrintJobContext): Promise<void> => {
    const request = raw as CheckedPrintJobRequest;
    const printer = IppPrinter.fromJson(request.printer);
    const given = (request.userName ?? '').trim();
    const { userName, password } = printerCredentials(request, auth, printer, platform.get(ippCertPinsToken));
    const usePdfFastPath = request.isPdf && Object.keys(request.pageImagePaths).length === 0;
    const run = (session: PdfPageRenderSession | (() => Promise<PdfPageRenderSession>) | undefined) =>
      service.executePrintJob({
        printer,
        copies: request.copies,
        duplexMode: request.duplexMode,
        orientation: request.orientation,
        colorMode: request.colorMode,
        quality: request.quality,
        paperSize: request.paperSize || undefined,
        scale: request.scale,
        resolution: request.resolution,
        pageCount: request.pageNumbers.length,
        pageLoader: makePageLoader(request, session),
        ...(usePdfFastPath ? { pdfSource: { pdfPath: request.documentPath, pageNumbers: request.pageNumbers } } : {}),
        onProgress: (phase, current, total) => context.onProgress({ phase, ...(current !== undefined ? { current } : {}), ...(total !== undefined ? { total } : {}) }),
        onPrinterJobId: context.onPrinterJobId,
        ...(context.onPrinterAnswering ? { onPrinterAnswering: context.onPrinterAnswering } : {}),
        userName,
        password,
        signal: context.signal,
      });
    if (usePdfFastPath) {
      // The fast path renders straight from the file; the pages are loaded one by one only when the
      // printer's answer rules it out (auto-rotation), so the document is opened then, if at all.
      const lazy = lazyRenderSession(request.documentPath);
      try {
        await run(lazy.get);
      } finally {
        await lazy.dispose();
      }
    } else if (request.isPdf) await PdfPageRenderer.withDocument(request.documentPath, run);
    else await run(undefined);
    if (given && request.password) rememberCredentials(auth, printer, platform.get(ippCertPinsToken), given, request.password);
  };
}

/**
 * Answers of Cancel-Job that mean the job can no longer print: not-possible
 * (it has ended: completed, cancelled or aborted), not-found and gone.
 */
const CANCEL_JOB_ENDED = new Set([0x0404, 0x0406, 0x0407]);

/** The printer refused to cancel a job, which may therefore still print. */
export class PrinterJobCancelRefused extends Error {
  readonly kind = 'cancelRefused';
  constructor(readonly printerJobId: number, readonly statusCode: number) {
    super(`Cancel-Job of ${printerJobId} answered 0x${statusCode.toString(16).padStart(4, '0')}`);
    this.name = 'PrinterJobCancelRefused';
  }
}

/**
 * Cancel-Job for one of a request's printer jobs, with the credentials given
 * (typed for that job's printer after it asked) or the job's own user name
 * and credentials. Resolves when the job is cancelled or had already ended.
 */
export function makePrinterJobCanceller(platform: Platform) {
  const auth = new IppPrintAuthStorageService(platform.secure);
  return async (raw: PrintJobRequest, printerJobId: number, typed?: PrintJobCredentials): Promise<void> => {
    const printer = IppPrinter.fromJson(raw.printer);
    const given = typed && (typed.userName ?? '').trim() && typed.password ? typed : raw;
    const { userName, password } = printerCredentials(given, auth, printer, platform.get(ippCertPinsToken));
    const http = createIppHttpClient(platform);
    try {
      const response = await IppPrinterClient.forPrinter(http, printer, buildAuthentication(password, userName)).job(printerJobId).cancelJob();
      const status = response.statusCode.value;
      if (status > 0x00ff && !CANCEL_JOB_ENDED.has(status)) throw new PrinterJobCancelRefused(printerJobId, status);
    } finally {
      http.dispose();
    }
  };
}

export const printJobManagerToken = serviceToken('print-jobs', (p) => new PrintJobManager(makePrintJobRunner(p), makePrinterJobCanceller(p)));
