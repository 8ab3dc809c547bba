import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  IppAttribute,
  IppAttributesSemanticAccess,
  IppCollectionValue,
  IppEnumValue,
  IppHttpResponseException,
  IppIntegerValue,
  IppJobDescriptionAttrs,
  type IppJobState,
  IppOperationId,
  ippTimeoutFor,
  IppKeywordValue,
  IppPrinterClient,
  IppPrinterDescriptionAttrs,
  IppResolution,
  IppResolutionValue,
  IPP_PRINT_JOB_MAX_RESPONSE_BYTES,
  type IppHttpClient,
  type IppJobClient,
  type IppResponse,
} from '../../ipp';
import { LogUtil } from '../../../platform/log';
import { PwgRasterDocumentWriter, PwgRasterGenerator, rasterTypeFor, renderConcurrency, renderPdfToPwgRaster, chooseRasterColor, pwgPageRequest, type PwgRasterPageRequest, type PwgRasterPageSpec, type RasterWorkers, type SpooledPwgDocument } from '../../raster';
import { buildAuthentication, chooseMargins, firstString, IPP_REQUESTED_PRINTER_ATTRIBUTES, parseCapabilities, stringValues, type PrinterAttributeMap } from '../capabilities';
import { IppPrinter } from '../../../../shared/printer/ipp-printer';
import { PrinterBrand } from '../../../../shared/printer/printer-brand';
import { PwgRasterMargins } from '../../../../shared/printer/pwg-raster-margins';
import { IppPrintDuplexMode, IppPrintOrientation, IppPrintQualityEnum, IppPrintColorMode, type IppPrintScale } from '../../../../shared/printer/print-settings';
import type { PrintPageSource } from '../../../../shared/printer/print-page-source';
import type { IPPPrintState } from '../../../../shared/printer/print-job';
import {
  IppPrintJobAttributesFailed,
  IppPrintJobBusy,
  IppPrintJobBusySpoolFull,
  IppPrintJobCanceled,
  IppPrintJobConnectionLost,
  IppPrintJobFailed,
  IppPrintJobInvalidPwgData,
  IppPrintJobNoState,
  IppPrintJobPrinterStopped,
  IppPrintJobStatusFailed,
  IppPrintJobTimeout,
  IppPrintJobException,
} from './print-job-exceptions';

/** Job states after which polling stops with a failure; a stopped job is left on the printer to resume. */
const JOB_ENDED_BADLY: ReadonlySet<IppJobState> = new Set<IppJobState>(['processingStopped', 'canceled', 'aborted']);

/** Where the job waits; tests hand in a fast one. */
export interface PrintJobClock {
  setTimeout(fire: () => void, ms: number): () => void;
  now(): number;
}

export const realPrintJobClock: PrintJobClock = {
  setTimeout(fire, ms) {
    const t = setTimeout(fire, ms);
    return () => clearTimeout(t);
  },
  now: () => Date.now(),
};

export interface PageLoaderOptions {
  readonly effectiveResolutionDpi: number;
  readonly paperSize: string;
  /** The margins the job renders with (from its own printer answer). */
  readonly margins: PwgRasterMargins;
  /** The job's cancel: a page still loading then stops. */
  readonly signal?: AbortSignal;
}

/** A PDF whose pages may be rendered by the fast path: several workers, each with its own engine. */
export interface PdfDocumentSource {
  readonly pdfPath: string;
  /** Document page numbers (from 1), one per job page. */
  readonly pageNumbers: readonly number[];
}

export interface ExecutePrintJobOptions {
  printer: IppPrinter;
  copies: number;
  duplexMode: IppPrintDuplexMode;
  orientation?: IppPrintOrientation;
  colorMode?: IppPrintColorMode;
  quality?: IppPrintQualityEnum;
  paperSize?: string;
  scale?: IppPrintScale;
  resolution: number;
  pageCount: number;
  pageLoader: (index: number, options: PageLoaderOptions) => Promise<PrintPageSource | undefined>;
  /** When every page is a PDF page without edits, the pages are rendered straight from the file. */
  pdfSource?: PdfDocumentSource;
  onProgress: (state: IPPPrintState, current?: number, total?: number) => void;
  onPrinterJobId?: (printerJobId: number) => void;
  /** Told when the printer stops answering the job's status polls, and when it answers again. */
  onPrinterAnswering?: (answering: boolean) => void;
  userName?: string;
  password?: string;
  signal?: AbortSignal;
}

export interface IppPrintServiceOptions {
  makeHttpClient: (maxResponseBytes: number) => IppHttpClient;
  /** Where a copy's document is spooled before it is sent. */
  spoolDir: string;
  clock?: PrintJobClock;
  pollIntervalMs?: number;
  jobLimitMs?: number;
  /** How long status polls may fail to connect in a row before the job ends as a connection failure. */
  unreachableLimitMs?: number;
  /** Pages rendered ahead; by default from the core count and free memory. */
  concurrency?: (paperSize: string, dpi: number) => number;
  /** The host's PDF raster workers, kept between copies; without them each copy starts its own. */
  rasterWorkers?: RasterWorkers;
}

/** The job attributes of each Print-Job, in their order on the wire. */
export function buildJobAttributes(o: {
  paperSize: string;
  mediaCol?: IppCollectionValue;
  colorMode: IppPrintColorMode;
  quality: IppPrintQualityEnum;
  orientation: IppPrintOrientation;
  duplexMode: IppPrintDuplexMode;
  dpi: number;
  /** False when the printer lists printer resolutions and this one is not among them. */
  sendResolution?: boolean;
}): [string, IppAttribute][] {
  const attributes: [string, IppAttribute][] = [
    ['copies', new IppAttribute(new IppIntegerValue(1))],
    // A borderless choice names the printer's own borderless media collection, so what is rendered is what is asked.
    o.mediaCol ? ['media-col', new IppAttribute(o.mediaCol)] : ['media', new IppAttribute(new IppKeywordValue(o.paperSize))],
    ['print-color-mode', new IppAttribute(new IppKeywordValue(IppPrintColorMode.ippKeyword(o.colorMode)))],
    ['print-quality', new IppAttribute(new IppEnumValue(IppPrintQualityEnum.ippValue(o.quality)))],
    ['orientation-requested', new IppAttribute(new IppEnumValue(IppPrintOrientation.ippValue(o.orientation)))],
    ['sides', new IppAttribute(new IppKeywordValue(IppPrintDuplexMode.ippKeyword(o.duplexMode)))],
  ];
  if (o.sendResolution !== false) attributes.push(['printer-resolution', new IppAttribute(new IppResolutionValue(new IppResolution(o.dpi, o.dpi, 3)))]);
  return attributes;
}

/** The limit of a job-state poll's answer, well below the job's own limit for its other exchanges. */
const JOB_STATE_MAX_RESPONSE_BYTES = 65_536;

/** The job's printer query: the capability attributes and the printer resolutions a job may name. */
const JOB_PRINTER_ATTRIBUTES: readonly string[] = [...IPP_REQUESTED_PRINTER_ATTRIBUTES, 'printer-resolution-supported'];

/**
 * Whether "printer-resolution" may name this resolution. A printer can take
 * raster documents at resolutions it does not list as printer resolutions and
 * refuse the whole job (0x040b) when the job names one of those; the document
 * itself carries its resolution, so the attribute is then left out.
 */
function printerResolutionAccepted(attrs: PrinterAttributeMap, dpi: number): boolean {
  const supported = attrs.get('printer-resolution-supported')?.values.filter((v): v is IppResolutionValue => v instanceof IppResolutionValue);
  if (!supported || supported.length === 0) return true;
  return supported.some(({ value: r }) => r.units === 3 && r.crossFeed === dpi && r.feed === dpi);
}

/** A failure of one poll that the next poll may not see again. */
function isTransientPollFailure(e: unknown): boolean {
  if (e instanceof IppHttpResponseException) return e.statusCode === 408 || e.statusCode >= 500;
  const err = e as { name?: string; code?: string };
  return err?.name === 'IppConnectTimeoutException' || typeof err?.code === 'string';
}

/** Socket errors that mean the printer could not be reached at all. */
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EADDRNOTAVAIL']);

/** A poll that did not reach the printer (nothing listens, no route, no connection in time). */
function isUnreachable(e: unknown): boolean {
  const err = e as { name?: string; code?: string };
  return err?.name === 'IppConnectTimeoutException' || (typeof err?.code === 'string' && UNREACHABLE_CODES.has(err.code));
}

/** The job attributes each poll asks for: its state, and how far it has printed. */
const JOB_POLL_ATTRIBUTES: readonly string[] = ['job-state', 'job-state-message', 'job-state-reasons', 'job-impressions-completed', 'job-media-sheets-completed'];

/** How far a polled job has printed, by each count the printer gives: some count impressions only at the end, and sheets as they come out. */
function completedCounts(attrs: ReadonlyMap<string, IppAttribute>): { impressions?: number; sheets?: number } {
  const count = (name: string) => {
    const value = attrs.get(name)?.values[0];
    return value instanceof IppIntegerValue && Number.isSafeInteger(value.value) ? value.value : undefined;
  };
  return { impressions: count('job-impressions-completed'), sheets: count('job-media-sheets-completed') };
}

/** A job given up ends as cancelled, whatever step it was at. */
function throwIfCanceled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new IppPrintJobCanceled();
}

/** Marks a failure with the printer's id of the job it belongs to. */
function withJobId<E>(error: E, jobId: number): E {
  if (error instanceof IppPrintJobException) error.printerJobId ??= jobId;
  else if (error && typeof error === 'object') (error as { printerJobId?: number }).printerJobId ??= jobId;
  return error;
}

/**
 * One whole IPP print: the printer's state and capabilities from one
 * Get-Printer-Attributes, then per copy one PWG raster document (spooled to a
 * file first, so a rendering failure sends nothing) sent with Print-Job and
 * followed with Get-Job-Attributes until it ends.
 */
export class IppPrintService {
  private readonly clock: PrintJobClock;
  private readonly pollIntervalMs: number;
  private readonly jobLimitMs: number;
  private readonly unreachableLimitMs: number;

  constructor(private readonly options: IppPrintServiceOptions) {
    this.clock = options.clock ?? realPrintJobClock;
    this.pollIntervalMs = options.pollIntervalMs ?? 3000;
    this.jobLimitMs = options.jobLimitMs ?? 900_000;
    this.unreachableLimitMs = options.unreachableLimitMs ?? 60_000;
  }

  async executePrintJob(o: ExecutePrintJobOptions): Promise<void> {
    o.onProgress('preparing', undefined, o.pageCount >= 2 ? o.pageCount : undefined);
    const http = this.options.makeHttpClient(IPP_PRINT_JOB_MAX_RESPONSE_BYTES);
    try {
      const client = IppPrinterClient.forPrinter(http, o.printer, buildAuthentication(o.password, o.userName));
      LogUtil.debug(`[IppPrint] 检查打印机状态 checking printer status: ${o.printer.ippUrl}`);
      const answer = await client.getPrinterAttributes(JOB_PRINTER_ATTRIBUTES);
      LogUtil.debug(`[IppPrint] 检查打印机状态完成 printer status response: ${answer.statusCode.value}`);
      const attrs = answer.printerAttributes;
      const reasons = IppAttributesSemanticAccess.get(attrs, IppPrinterDescriptionAttrs.printerStateReasons) ?? [];
      if (IppAttributesSemanticAccess.get(attrs, IppPrinterDescriptionAttrs.printerState) === 'stopped') {
        const first = reasons[0];
        if (!first) throw new IppPrintJobAttributesFailed();
        throw new IppPrintJobPrinterStopped(first.value);
      }
      if (!(answer.statusCode.value >= 0 && answer.statusCode.value <= 0x00ff)) throw new IppPrintJobAttributesFailed();

      const orientation = o.orientation ?? 'portrait';
      const quality = o.quality ?? 'normal';
      const paperSize = o.paperSize ?? 'iso_a4_210x297mm';
      const scale = o.scale ?? 'auto';
      const capabilities = parseCapabilities(attrs);
      const dpi = PwgRasterGenerator.effectiveResolutionDpi(quality, o.resolution, capabilities.resolutions);
      const color = chooseRasterColor(o.colorMode ?? 'colorful', capabilities.rasterTypes);
      const { margins, mediaCol } = this.jobMargins(attrs, paperSize);
      const sheetBack = firstString(attrs.get('pwg-raster-document-sheet-back')) ?? null;
      const outputFaceUp = firstString(attrs.get('output-bin-default')) === 'face-up';
      const isEpson = o.printer.brand === PrinterBrand.epson;
      const portraitOnly = capabilities.orientations.length === 1 && capabilities.orientations[0] === 'portrait';
      const autoRotateLandscape = portraitOnly && orientation === 'portrait';
      const jobAttributes = buildJobAttributes({ paperSize, mediaCol, colorMode: color.colorMode, quality, orientation, duplexMode: o.duplexMode, dpi, sendResolution: printerResolutionAccepted(attrs, dpi) });
      if (o.pageCount < 1) throw new IppPrintJobInvalidPwgData();

      for (let n = 1; n <= o.copies; n++) {
        throwIfCanceled(o.signal);
        LogUtil.debug(`[IppPrint] generating PWG document: copy ${n}/${o.copies}`);
        const spool = path.join(this.options.spoolDir, `print-${crypto.randomUUID()}.pwg`);
        let document: SpooledPwgDocument;
        try {
          document = await this.renderCopy(o, {
            spool,
            dpi,
            paperSize,
            margins,
            scale,
            quality,
            orientation,
            colorMode: color.colorMode,
            rasterType: color.rasterType,
            sheetBack,
            outputFaceUp,
            isEpson,
            autoRotateLandscape,
          });
        } catch (e) {
          if (o.signal?.aborted) throw new IppPrintJobCanceled();
          if (e instanceof IppPrintJobException) throw e;
          LogUtil.error('[IppPrint] rendering the print document failed', e);
          throw new IppPrintJobInvalidPwgData();
        }
        try {
          o.onProgress('printing', o.copies >= 2 ? n : undefined, o.copies >= 2 ? o.copies : undefined);
          throwIfCanceled(o.signal);
          // Streamed from the spool file, so a large copy is never held in memory whole.
          let sent: IppResponse;
          try {
            sent = await client.printJob({ path: document.path }, jobAttributes, o.signal ? { signal: o.signal } : {});
          } catch (e) {
            // Cancelled while the document was on its way: the rest of it never goes out.
            if (o.signal?.aborted) throw new IppPrintJobCanceled();
            throw e;
          }
          LogUtil.debug(`[IppPrint] sent PWG document: copy ${n}/${o.copies}`);
          this.checkPrintJobStatus(sent, reasons.map((r) => r.value));
          const jobId = IppAttributesSemanticAccess.get(sent.jobAttributes, IppJobDescriptionAttrs.jobId);
          if (jobId === undefined) continue;
          o.onPrinterJobId?.(jobId);
          await this.pollJobUntilDone(client.job(jobId), document.sheetSides, o.signal, o.onPrinterAnswering).catch((e: unknown) => {
            throw withJobId(e, jobId);
          });
        } finally {
          await fs.promises.rm(document.path, { force: true });
        }
      }
    } finally {
      http.dispose();
    }
  }

  /**
   * The margins the job renders with. Bordered margins are preferred: a job
   * that names only its paper gets the printer's borders anyway. Only when the
   * printer offers nothing but a borderless collection for the paper does the
   * job send that collection, so that it prints borderless for real.
   */
  private jobMargins(attrs: PrinterAttributeMap, paperSize: string): { margins: PwgRasterMargins; mediaCol?: IppCollectionValue } {
    const bordered = chooseMargins(attrs, paperSize, { bordered: true });
    if (bordered.collection || !bordered.margins.isBorderless) return { margins: bordered.margins };
    const any = chooseMargins(attrs, paperSize);
    if (any.collection && any.margins.isBorderless) return { margins: any.margins, mediaCol: any.collection };
    return { margins: bordered.margins };
  }

  private checkPrintJobStatus(response: IppResponse, reasons: readonly string[]): void {
    const code = response.statusCode.value;
    if (code >= 0 && code <= 0x0007) return;
    if (code === 0x0508) throw new IppPrintJobFailed('canceled', undefined);
    if (code === 0x0507) throw reasons.some((r) => r.includes('spool-space-full')) ? new IppPrintJobBusySpoolFull() : new IppPrintJobBusy();
    throw new IppPrintJobStatusFailed(code);
  }

  private async renderCopy(
    o: ExecutePrintJobOptions,
    c: {
      spool: string;
      dpi: number;
      paperSize: string;
      margins: PwgRasterMargins;
      scale: IppPrintScale;
      quality: IppPrintQualityEnum;
      orientation: IppPrintOrientation;
      colorMode: IppPrintColorMode;
      rasterType: PwgRasterPageRequest['rasterType'];
      sheetBack: string | null;
      outputFaceUp: boolean;
      isEpson: boolean;
      autoRotateLandscape: boolean;
    },
  ): Promise<SpooledPwgDocument> {
    const total = o.pageCount >= 2 ? o.pageCount : undefined;
    const concurrency = this.options.concurrency?.(c.paperSize, c.dpi) ?? renderConcurrency(c.paperSize, c.dpi, { pages: o.pageCount, rasterType: rasterTypeFor(c.colorMode, c.rasterType) });
    const base = { duplexMode: o.duplexMode, outputFaceUp: c.outputFaceUp, isEpson: c.isEpson, orientation: c.orientation, pageCount: o.pageCount, sheetBack: c.sheetBack, filePath: c.spool, signal: o.signal };
    let rendered = 0;
    if (o.pdfSource && !c.autoRotateLandscape) {
      const pageSlots = new Set(PwgRasterGenerator.pageSpecs(base).flatMap((s, i) => (s.pageIndex === null ? [] : [i])));
      return renderPdfToPwgRaster({
        ...base,
        pdfPath: o.pdfSource.pdfPath,
        pageNumbers: o.pdfSource.pageNumbers,
        paperSize: c.paperSize,
        margins: c.margins,
        colorMode: c.colorMode,
        quality: c.quality,
        dpi: c.dpi,
        scale: c.scale,
        rasterType: c.rasterType,
        // By default the raster decides, counting the workers it has kept.
        concurrency: this.options.concurrency?.(c.paperSize, c.dpi),
        workers: this.options.rasterWorkers,
        onPageWritten: (index) => {
          if (pageSlots.has(index)) o.onProgress('preparing', ++rendered, total);
        },
      });
    }
    return PwgRasterDocumentWriter.write({
      ...base,
      concurrency,
      renderPage: async (spec: PwgRasterPageSpec, signal: AbortSignal) => {
        const job = { paperSize: c.paperSize, margins: c.margins, colorMode: c.colorMode, rasterType: c.rasterType, quality: c.quality, dpi: c.dpi, scale: c.scale, autoRotateLandscape: c.autoRotateLandscape };
        if (spec.pageIndex === null) {
          return PwgRasterGenerator.generateBlankPageInIsolate(job, spec);
        }
        o.onProgress('preparing', ++rendered, total);
        const source = await o.pageLoader(spec.pageIndex, { effectiveResolutionDpi: c.dpi, paperSize: c.paperSize, margins: c.margins, signal });
        if (!source) throw new IppPrintJobInvalidPwgData();
        const page = await PwgRasterGenerator.generateChunksInIsolate(
          { ...pwgPageRequest(job, spec), imageBytes: source.bytes, rawPixels: source.rawPixels, rawWidth: source.rawWidth, rawHeight: source.rawHeight },
          signal,
        );
        if (!page) throw new IppPrintJobInvalidPwgData();
        return page;
      },
    });
  }

  /**
   * Follows one job until it ends. A poll that fails in passing (a time-out,
   * a lost connection, a 5xx answer) is tried again at the next poll; any
   * other failure ends the wait. A job still not finished at the limit, or
   * whose state could not be read until then, is cancelled before the
   * time-out is reported, so it can never print later. The limit counts from
   * the job's last progress: a long document printing page after page runs
   * on, one that waits or is stuck ends at it. Counts past the document's
   * sides are no progress, so no printer can hold a job open for ever. A job
   * the printer stopped (processing-stopped, for example out of paper) is
   * left to resume.
   */
  private async pollJobUntilDone(job: IppJobClient, sheetSides: number, signal?: AbortSignal, onAnswering?: (answering: boolean) => void): Promise<void> {
    let deadline = this.clock.now() + this.jobLimitMs;
    /** The highest count of each kind the printer has reported for the job. */
    const printed = { impressions: 0, sheets: 0 };
    /** Since when the polls have not reached the printer, while they fail in a row. */
    let unreachableSince: number | undefined;
    for (;;) {
      throwIfCanceled(signal);
      let response: IppResponse | undefined;
      let reached = true;
      try {
        // A poll may take no longer than the job has left, so a printer that stalls polls cannot stretch the limit.
        const left = Math.max(1, Math.ceil((deadline - this.clock.now()) / 1000));
        response = await job.getJobAttributes(JOB_POLL_ATTRIBUTES, {
          timeoutSeconds: Math.min(ippTimeoutFor(IppOperationId.getJobAttributes), left),
          // Five attributes take a few hundred bytes; a printer that answers megabytes every few seconds would hold up the host each time.
          maxResponseBytes: JOB_STATE_MAX_RESPONSE_BYTES,
        });
      } catch (e) {
        if (!isTransientPollFailure(e)) {
          LogUtil.error('[IppPrint] 轮询作业状态失败 poll job failed', e);
          throw e;
        }
        LogUtil.warning('[IppPrint] 轮询作业状态失败 poll job failed, trying again at the next poll', e instanceof Error ? e.message : e);
        reached = !isUnreachable(e);
        if (!reached) {
          if (unreachableSince === undefined) {
            unreachableSince = this.clock.now();
            onAnswering?.(false);
          } else if (this.clock.now() - unreachableSince >= this.unreachableLimitMs) {
            LogUtil.error(`[IppPrint] the printer has not answered for ${Math.round((this.clock.now() - unreachableSince) / 1000)} s; giving the job up`);
            throw new IppPrintJobConnectionLost();
          }
        }
      }
      if (reached && unreachableSince !== undefined) {
        // The printer answers again.
        unreachableSince = undefined;
        onAnswering?.(true);
      }
      if (response) {
        const state = IppAttributesSemanticAccess.get(response.jobAttributes, IppJobDescriptionAttrs.jobState);
        if (state === undefined) throw new IppPrintJobNoState();
        if (state === 'completed') {
          LogUtil.debug('[IppPrint] job completed');
          return;
        }
        if (JOB_ENDED_BADLY.has(state)) {
          const reasons = stringValues(response.jobAttributes.get('job-state-reasons'));
          LogUtil.error(`[IppPrint] job ended with state: ${state}, message: ${firstString(response.jobAttributes.get('job-state-message'))}, reasons: ${reasons.join(',')}`);
          throw new IppPrintJobFailed(state, reasons);
        }
        const done = completedCounts(response.jobAttributes);
        let progressed = false;
        for (const kind of ['impressions', 'sheets'] as const) {
          const count = done[kind];
          if (count === undefined || count <= printed[kind] || count > sheetSides) continue;
          printed[kind] = count;
          progressed = true;
        }
        if (progressed) deadline = this.clock.now() + this.jobLimitMs;
        LogUtil.debug(`[IppPrint] 轮询作业状态 job state: ${state}, ${done.impressions ?? '?'} impressions, ${done.sheets ?? '?'} sheets done, 继续轮询... polling again...`);
      }
      if (this.clock.now() + this.pollIntervalMs > deadline) {
        await this.cancelQuietly(job);
        throw new IppPrintJobTimeout();
      }
      await this.wait(this.pollIntervalMs, signal);
    }
  }

  private wait(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        cancel();
        reject(new IppPrintJobCanceled());
      };
      const cancel = this.clock.setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  private async cancelQuietly(job: IppJobClient): Promise<void> {
    try {
      await job.cancelJob();
    } catch (e) {
      LogUtil.warning(`[IppPrint] cancelling job ${job.jobId} after the time limit failed`, e instanceof Error ? e.message : e);
    }
  }
}
