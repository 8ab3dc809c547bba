import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import { LogUtil } from '../../../platform/log';
import { BusyError, WorkerGate } from '../../../platform/workers';
import type { PrintJobCancelResult, PrintJobCredentials, PrintJobEvent, PrintJobFailure, PrintJobRequest, PrintJobResult, PrintJobSnapshot, PrintProgress } from '../../../../shared/printer/print-job';
import { HttpClientError } from '../../../platform/http-client';
import { IppCertificateChangedException, IppConnectTimeoutException, IppHttpResponseException, IppParsingException, IppTlsException } from '../../ipp';
import { IppPrintJobCanceled, IppPrintJobException } from './print-job-exceptions';

/** What one print needs from the job manager while it runs. */
export interface PrintJobContext {
  onProgress(progress: PrintProgress): void;
  /** Called as soon as the printer has given a copy its job id. */
  onPrinterJobId(printerJobId: number): void;
  /** Called when the printer stops answering the job's status polls, and when it answers again. */
  onPrinterAnswering?(answering: boolean): void;
  readonly signal: AbortSignal;
}

/** Runs one print to its end: resolves on success, throws a typed failure otherwise. */
export type PrintJobRunner = (request: PrintJobRequest, context: PrintJobContext) => Promise<void>;

/**
 * Cancels a job on the printer, with the job's own user name and credentials
 * (or those given). Resolves when the job is cancelled or had already ended;
 * throws when the printer could not be asked or refused.
 */
export type PrinterJobCanceller = (request: PrintJobRequest, printerJobId: number, credentials?: PrintJobCredentials) => Promise<void>;

interface JobRecord {
  snapshot: PrintJobSnapshot;
  readonly request: PrintJobRequest;
  readonly events: PrintJobEvent[];
  readonly emitter: EventEmitter;
  readonly abort: AbortController;
  finishedAt?: number;
}

/** Turns whatever a print threw into the failure the app sees. */
export function toFailure(error: unknown, printerJobIds: readonly number[]): PrintJobFailure {
  const lastJobId = printerJobIds.at(-1);
  if (error instanceof IppPrintJobException) {
    const e = error as IppPrintJobException & { reason?: string; statusCode?: number; stateName?: string; reasons?: readonly string[] };
    return {
      kind: e.kind,
      message: e.message,
      ...(e.reason !== undefined ? { reason: e.reason } : {}),
      ...(e.statusCode !== undefined ? { statusCode: e.statusCode } : {}),
      ...(e.stateName !== undefined ? { jobState: e.stateName, jobReasons: e.reasons } : {}),
      ...((e.printerJobId ?? lastJobId) !== undefined ? { printerJobId: e.printerJobId ?? lastJobId } : {}),
    };
  }
  const message = error instanceof Error ? error.message : String(error);
  const base = lastJobId !== undefined ? { printerJobId: lastJobId } : {};
  if (error instanceof IppHttpResponseException) return { kind: 'httpStatus', message, httpStatus: error.statusCode, ...base };
  if (error instanceof IppParsingException) return { kind: 'parsing', message, ...base };
  if (error instanceof IppCertificateChangedException) return { kind: 'certificateChanged', message, ...base, fingerprint: error.fingerprint };
  if (error instanceof IppTlsException) return { kind: 'tls', message, ...base };
  // The printer could not be reached or talked to: no connection in time, or the socket failed.
  if (error instanceof IppConnectTimeoutException || error instanceof HttpClientError || typeof (error as NodeJS.ErrnoException | undefined)?.code === 'string') {
    return { kind: 'connection', message, ...base };
  }
  return { kind: 'other', message, ...base };
}

/** How long a finished job stays readable by id. */
const KEEP_FINISHED_MS = 60 * 60 * 1000;

/**
 * The host's print jobs. A job runs here, independent of the screen that
 * started it; its progress and one final result go to every listener and stay
 * readable by job id, so an app that reconnects learns how its job ended.
 */
export class PrintJobManager {
  private readonly jobs = new Map<string, JobRecord>();

  constructor(
    private readonly runner: PrintJobRunner,
    private readonly canceller: PrinterJobCanceller,
    private readonly now: () => number = Date.now,
  ) {}

  /** Jobs that run at once (each renders on several workers); a few more wait their turn, past that the host is busy. */
  private readonly gate = new WorkerGate('print-jobs', 4, 32);

  start(request: PrintJobRequest): string {
    this.prune();
    if (this.gate.active >= this.gate.size && this.gate.queued >= this.gate.queueLimit) throw new BusyError('print-jobs');
    const id = crypto.randomUUID();
    const record: JobRecord = {
      snapshot: { id, printerUuid: request.printer.uuid, printerJobIds: [] },
      request,
      events: [],
      emitter: new EventEmitter(),
      abort: new AbortController(),
    };
    record.emitter.setMaxListeners(0);
    this.jobs.set(id, record);
    const push = (event: PrintJobEvent) => {
      record.events.push(event);
      record.emitter.emit('event');
    };
    const run = (context: PrintJobContext) => this.gate.run(() => this.runner(request, context), record.abort.signal).catch((e: unknown) => {
      // A job given up while it waited for its turn never ran.
      throw record.abort.signal.aborted && e === record.abort.signal.reason ? new IppPrintJobCanceled() : e;
    });
    void run({
      signal: record.abort.signal,
      onProgress: (progress) => {
        if (record.snapshot.result) return;
        record.snapshot = { ...record.snapshot, progress };
        push({ type: 'progress', progress });
      },
      onPrinterAnswering: (answering) => {
        if (record.snapshot.result) return;
        const { printerNotAnswering: _was, ...rest } = record.snapshot.progress ?? { phase: 'printing' as const };
        const progress: PrintProgress = answering ? rest : { ...rest, printerNotAnswering: true };
        record.snapshot = { ...record.snapshot, progress };
        push({ type: 'progress', progress });
      },
      onPrinterJobId: (printerJobId) => {
        record.snapshot = { ...record.snapshot, printerJobIds: [...record.snapshot.printerJobIds, printerJobId] };
        // A copy whose Print-Job was on its way when the job was given up must not print either.
        if (record.abort.signal.aborted) void this.cancelOnPrinter(record, printerJobId);
      },
    }).then(
      () => this.finish(record, { ok: true }, push),
      (error: unknown) => {
        const failure = toFailure(error, record.snapshot.printerJobIds);
        LogUtil.error(`[IppPrint] print job ${id} failed: ${failure.message}`);
        this.finish(record, { ok: false, failure }, push);
      },
    );
    return id;
  }

  private finish(record: JobRecord, result: PrintJobResult, push: (e: PrintJobEvent) => void): void {
    if (record.snapshot.result) return;
    record.snapshot = { ...record.snapshot, result };
    record.finishedAt = this.now();
    push({ type: 'result', result });
  }

  snapshot(id: string): PrintJobSnapshot | undefined {
    return this.jobs.get(id)?.snapshot;
  }

  /**
   * The job's events from `fromIndex` on, as (index, event) pairs, ending after
   * the result. A listener that reconnects passes the index after the last one it saw.
   */
  async *events(id: string, fromIndex: number, signal?: AbortSignal): AsyncGenerator<{ index: number; event: PrintJobEvent }> {
    const record = this.jobs.get(id);
    if (!record) throw new UnknownPrintJobError(id);
    let next = Math.max(0, fromIndex);
    let wake: (() => void) | undefined;
    const onEvent = () => wake?.();
    record.emitter.on('event', onEvent);
    signal?.addEventListener('abort', onEvent);
    try {
      while (!signal?.aborted) {
        if (next < record.events.length) {
          const event = record.events[next]!;
          yield { index: next++, event };
          if (event.type === 'result') return;
          continue;
        }
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
      }
    } finally {
      record.emitter.off('event', onEvent);
      signal?.removeEventListener('abort', onEvent);
    }
  }

  /**
   * Gives the job up: a running job stops where it is, and every copy that
   * reached the printer and may still print is cancelled there, with the
   * credentials given (typed after the printer asked for them) or the job's
   * own. A failed cancel never replaces the job's own result; the answer
   * names the printer jobs that could not be cancelled, so the app sends
   * nothing new while one of them may still print.
   */
  async cancel(id: string, credentials?: PrintJobCredentials): Promise<PrintJobCancelResult> {
    const record = this.jobs.get(id);
    if (!record) throw new UnknownPrintJobError(id);
    record.abort.abort();
    const notCancelled: number[] = [];
    for (const printerJobId of record.snapshot.printerJobIds) if (!(await this.cancelOnPrinter(record, printerJobId, credentials))) notCancelled.push(printerJobId);
    return { snapshot: record.snapshot, notCancelled };
  }

  private async cancelOnPrinter(record: JobRecord, printerJobId: number, credentials?: PrintJobCredentials): Promise<boolean> {
    try {
      await this.canceller(record.request, printerJobId, credentials);
      return true;
    } catch (e) {
      LogUtil.warning(`[IppPrint] cancel of printer job ${printerJobId} failed`, e instanceof Error ? e.message : e);
      return false;
    }
  }

  dispose(): void {
    for (const record of this.jobs.values()) record.abort.abort();
  }

  private prune(): void {
    const cutoff = this.now() - KEEP_FINISHED_MS;
    for (const [id, record] of this.jobs) if (record.finishedAt !== undefined && record.finishedAt < cutoff) this.jobs.delete(id);
  }
}

export class UnknownPrintJobError extends Error {
  readonly kind = 'unknownJob';
  constructor(id: string) {
    super(`No print job ${id}`);
    this.name = 'UnknownPrintJobError';
  }
}
