import type { Worker } from 'node:worker_threads';
import { fastWorkerUrl } from '../../../platform/worker-bundle';
import { BusyError, startWorker, WorkerGate } from '../../../platform/workers';
import type { ScannerCapabilities } from '../../../../shared/scanner/scanner-types';
import { ScanAbortedError, ScannerParsingException } from './scanner-errors';

const WORKER_URL = new URL('./escl-xml-worker.ts', import.meta.url);
/** Longest a scanner's answer may take to read. */
const READ_TIMEOUT_MS = 10_000;
/** How long the reader thread stays after its last answer. */
const IDLE_MS = 15_000;

/** What the host reads from a scanner's XML answer (a status or a capabilities document). */
export interface EsclXmlReading {
  readonly state: string | undefined;
  readonly makeAndModel: string;
  readonly capabilities: ScannerCapabilities;
}

export type EsclXmlAnswer = { ok: true; reading: EsclXmlReading } | { ok: false; error: { name: string; message: string } };

/** One kept reader thread with bounded memory; answers go one at a time, a few more may wait. */
const gate = new WorkerGate('escl-xml', 1, 32);
let thread: Worker | undefined;
let idle: NodeJS.Timeout | undefined;
let nextId = 1;

function endThread(): void {
  clearTimeout(idle);
  void thread?.terminate();
  thread = undefined;
}

async function readerThread(): Promise<Worker> {
  clearTimeout(idle);
  if (!thread) {
    const worker = startWorker(await fastWorkerUrl(WORKER_URL), { resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 32 } });
    worker.unref();
    worker.once('exit', () => {
      if (thread === worker) thread = undefined;
    });
    thread = worker;
  }
  return thread;
}

function ask(worker: Worker, text: string, signal: AbortSignal): Promise<EsclXmlAnswer> {
  const id = nextId++;
  return new Promise<EsclXmlAnswer>((resolve, reject) => {
    const done = () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      signal.removeEventListener('abort', onAbort);
    };
    const onMessage = (m: { id: number; answer: EsclXmlAnswer }) => {
      if (m.id !== id) return;
      done();
      resolve(m.answer);
    };
    const onError = (e: unknown) => {
      done();
      reject(e);
    };
    const onExit = () => onError(new Error('The XML reader ended'));
    const onAbort = () => {
      done();
      // The document may hold the thread for long: a fresh one serves the next answer.
      endThread();
      reject(signal.reason);
    };
    worker.on('message', onMessage);
    worker.once('error', onError);
    worker.once('exit', onExit);
    signal.addEventListener('abort', onAbort, { once: true });
    worker.postMessage({ id, text });
  });
}

/**
 * Reads a scanner's XML answer on a worker thread of bounded memory, after a
 * check of its depth and element count, so no document can stall the host's
 * event loop or fill its memory. A document past the limits fails with
 * ScannerParsingException; one that is no XML with a SyntaxError.
 */
export async function readEsclXml(text: string, signal?: AbortSignal): Promise<EsclXmlReading> {
  const limit = AbortSignal.timeout(READ_TIMEOUT_MS);
  const both = signal ? AbortSignal.any([signal, limit]) : limit;
  let answer: EsclXmlAnswer;
  try {
    answer = await gate.run(async () => ask(await readerThread(), text, both), both);
  } catch (e) {
    if (signal?.aborted) throw new ScanAbortedError();
    if (e instanceof ScannerParsingException || e instanceof BusyError) throw e;
    endThread();
    throw new ScannerParsingException(limit.aborted ? "The scanner's answer took too long to read" : "The scanner's answer could not be read");
  } finally {
    if (gate.active === 0 && thread) idle = setTimeout(endThread, IDLE_MS).unref();
  }
  if (answer.ok) return answer.reading;
  if (answer.error.name === 'XmlLimitError') throw new ScannerParsingException(answer.error.message);
  throw Object.assign(new SyntaxError(answer.error.message), { name: answer.error.name });
}
