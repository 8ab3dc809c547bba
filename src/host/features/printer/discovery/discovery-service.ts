import { MessageChannel, receiveMessageOnPort, type Worker } from 'node:worker_threads';
import { LogUtil } from '../../../platform/log';
import { startWorker, WorkerGate } from '../../../platform/workers';
import { systemClock, type Clock } from './clock';
import { isPlainMap } from './messages';
import { IppPrinter } from '../../../../shared/printer/ipp-printer';
import { PRINTER_SEARCH_LIMIT_MS } from '../../../../shared/printer/printer-discovery';

/** Browse and resolve together stop after this long inside the worker. */
export const DISCOVERY_TIMEOUT_MS = 10_000;
/** The caller's own limit on a search, worker start included. */
export const SEARCH_LIMIT_MS = PRINTER_SEARCH_LIMIT_MS;

export type DiscoveryFailureKind = 'workerError' | 'uncaught' | 'exited' | 'timeout' | 'aborted';

/** Why a search in the worker gave no list. */
export class PrinterDiscoveryError extends Error {
  override readonly name = 'PrinterDiscoveryError';
  constructor(
    readonly kind: DiscoveryFailureKind,
    message: string,
    readonly stackTrace: string = '',
  ) {
    super(message);
  }
}

export interface DiscoveryRunOptions {
  /** The worker module; tests point it at stand-ins. */
  readonly workerUrl?: URL;
  readonly clock?: Clock;
  readonly timeoutMs?: number;
  readonly limitMs?: number;
  readonly signal?: AbortSignal;
}

const WORKER_URL = new URL('./discovery-worker.ts', import.meta.url);

/**
 * Runs one search on a new worker. `onFound` is called for every printer the
 * moment the worker reports it; the answer is the worker's whole list. Fails
 * with the worker's failure, when it dies or exits early, or after the limit.
 */
export function runPrinterDiscoveryInWorker(onFound: (printer: IppPrinter) => void, options: DiscoveryRunOptions = {}): Promise<IppPrinter[]> {
  const clock = options.clock ?? systemClock;
  const limitMs = options.limitMs ?? SEARCH_LIMIT_MS;
  return new Promise<IppPrinter[]>((resolve, reject) => {
    const channel = new MessageChannel();
    const messages = channel.port1;
    let worker: Worker | undefined;
    let open = true;

    const finish = (outcome: () => void) => {
      if (!open) return;
      open = false;
      clock.clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (worker) {
        worker.removeAllListeners();
        // An error after the outcome is of no interest, but must not go unhandled.
        worker.on('error', () => {});
        void worker.terminate();
      }
      messages.removeAllListeners();
      messages.close();
      channel.port2.close();
      outcome();
    };
    const fail = (error: PrinterDiscoveryError) => finish(() => reject(error));

    const onMessage = (message: unknown) => {
      if (!open || !isPlainMap(message)) return;
      switch (message.type) {
        case 'discovered':
          if (isPlainMap(message.printer)) {
            let printer: IppPrinter;
            try {
              printer = IppPrinter.fromJson(message.printer);
            } catch (error) {
              fail(new PrinterDiscoveryError('workerError', String(error instanceof Error ? error.message : error), error instanceof Error ? (error.stack ?? '') : ''));
              return;
            }
            onFound(printer);
          }
          break;
        case 'done':
          if (Array.isArray(message.printers)) {
            let printers: IppPrinter[];
            try {
              printers = message.printers.filter(isPlainMap).map((m) => IppPrinter.fromJson(m));
            } catch (error) {
              fail(new PrinterDiscoveryError('workerError', String(error instanceof Error ? error.message : error), error instanceof Error ? (error.stack ?? '') : ''));
              return;
            }
            finish(() => resolve(printers));
          }
          break;
        case 'error':
          fail(new PrinterDiscoveryError('workerError', message.error == null ? 'printer discovery isolate failed' : String(message.error), message.stackTrace == null ? '' : String(message.stackTrace)));
          break;
        default:
          break;
      }
    };
    const onAbort = () => fail(new PrinterDiscoveryError('aborted', 'printer discovery was cancelled'));

    messages.on('message', onMessage);
    const timer = clock.setTimeout(() => fail(new PrinterDiscoveryError('timeout', `printer discovery timed out after ${limitMs} ms`)), limitMs);
    if (options.signal?.aborted) return onAbort();
    options.signal?.addEventListener('abort', onAbort);

    try {
      worker = startWorker(options.workerUrl ?? WORKER_URL, {
        workerData: { sendPort: channel.port2, timeoutMs: options.timeoutMs ?? DISCOVERY_TIMEOUT_MS },
        transferList: [channel.port2],
      });
    } catch (error) {
      fail(new PrinterDiscoveryError('uncaught', String(error instanceof Error ? error.message : error), error instanceof Error ? (error.stack ?? '') : ''));
      return;
    }
    worker.on('error', (error: unknown) => {
      const e = error instanceof Error ? error : undefined;
      fail(new PrinterDiscoveryError('uncaught', e ? e.message : String(error), e?.stack ?? ''));
    });
    worker.on('exit', () => {
      // Messages posted just before the end may still sit in the port.
      for (let m = receiveMessageOnPort(messages); m && open; m = receiveMessageOnPort(messages)) onMessage(m.message);
      fail(new PrinterDiscoveryError('exited', 'printer discovery isolate exited before completion', new Error().stack ?? ''));
    });
  });
}

const searchGate = new WorkerGate('discovery', 4, 16);

/**
 * The app's way to search: never fails. A failed search is logged and gives an
 * empty list; printers already passed to `onFound` stay passed.
 */
export class PrinterDiscoveryService {
  constructor(private readonly options: DiscoveryRunOptions = {}) {}

  async searchPrinters(onFound: (printer: IppPrinter) => void, signal?: AbortSignal): Promise<IppPrinter[]> {
    LogUtil.info('[PrinterDiscovery] start searchPrinters with timeout 10s');
    try {
      const runSignal = signal ?? this.options.signal;
      // Searches are few at a time (the app shares one that runs); a burst of them waits or is turned away.
      const printers = await searchGate.run(() => runPrinterDiscoveryInWorker(onFound, { ...this.options, signal: runSignal }), runSignal);
      LogUtil.info(`[PrinterDiscovery] search complete, found ${printers.length} resolved printers.`);
      return printers;
    } catch (error) {
      if ((error instanceof PrinterDiscoveryError && error.kind === 'aborted') || signal?.aborted) {
        LogUtil.info('[PrinterDiscovery] search cancelled');
        return [];
      }
      LogUtil.error('[PrinterDiscovery] search failed in isolate', error, error instanceof PrinterDiscoveryError ? error.stackTrace : undefined);
      return [];
    }
  }
}
