import { formatRequestHead, HttpClientError, httpRequest, parseLenientHead, type HttpResponse } from '../../../platform/http-client';
import { LogUtil } from '../../../platform/log';
import { ESCL_PORT } from './escl-http';
import type { ScannerAddress } from './scanner-address';
import { ScanAbortedError, ScannerNetworkException, ScannerOfflineException } from './scanner-errors';

/** What the scanner answered to a job request. */
export interface RawJobResponse {
  readonly status: number;
  readonly body: string;
  readonly location: string | undefined;
}

export interface JobRequestOptions {
  readonly connectTimeoutMs: number;
  /** The request fails when no data arrives for this long. */
  readonly idleTimeoutMs: number;
  /** An answer (head and body) beyond this many bytes is refused. */
  readonly maxResponseBytes: number;
  readonly signal?: AbortSignal;
  /**
   * Called with the Location of a job the scanner made although `signal` had
   * fired: its 201 came after the whole request was out. Nobody else will
   * ever know that job, so it is the caller's to delete.
   */
  readonly onAbandonedJob?: (location: string) => void;
}

/**
 * How long the answer to a job request is still read after its scan was given
 * up, once the scanner had the whole request: long enough for a scanner that
 * makes the job at once and answers late, short enough that a silent one holds
 * nothing for long.
 */
export const ABANDONED_JOB_ANSWER_MS = 5000;

const JOB_PATH = '/eSCL/ScanJobs';

/** The job request's headers, in the order and spelling scanners expect. */
function jobRequestHeaders(address: ScannerAddress, bodyLength: number): [string, string][] {
  return [
    ['Host', address.authority],
    ['Content-Type', 'text/xml'],
    ['Accept', '*/*'],
    ['Connection', 'close'],
    ['Content-Length', String(bodyLength)],
  ];
}

/** The head of the job request, exactly as written on the wire. */
export function jobRequestHead(address: ScannerAddress, bodyLength: number): string {
  return formatRequestHead('POST', JOB_PATH, jobRequestHeaders(address, bodyLength));
}

interface ParsedHead {
  status: number;
  location: string | undefined;
  contentLength: number | undefined;
}

export function parseResponseHead(head: Buffer): ParsedHead {
  const { status, headers } = parseLenientHead(head);
  const length = headers['content-length'];
  return { status, location: headers.location, contentLength: length !== undefined && /^\d+$/.test(length) ? Number(length) : undefined };
}

/**
 * Posts one ScanSettings document to "/eSCL/ScanJobs" over a connection of its
 * own, its head written byte for byte: some scanners are picky about the
 * request's form and loose in their answers, and a 201 answer is taken at
 * once without waiting for a body that may never come.
 */
export async function postScanJob(address: ScannerAddress, document: string, options: JobRequestOptions): Promise<RawJobResponse> {
  const body = Buffer.from(document, 'utf8');
  const { signal } = options;
  // Once the request is all out the scanner may make the job at any moment, and only its answer
  // names it. So the caller's signal drops the connection only while the request is being sent;
  // later it ends the wait here, and the answer is read on for a while (`lingering` ends that).
  const lingering = new AbortController();
  const exchange = httpRequest(
    { host: address.connectHost, port: ESCL_PORT },
    { method: 'POST', path: JOB_PATH, headers: jobRequestHeaders(address, body.length), body },
    {
      lenient: true,
      connectTimeoutMs: options.connectTimeoutMs,
      idleTimeoutMs: options.idleTimeoutMs,
      maxResponseBytes: options.maxResponseBytes,
      answerOnHead: (status) => status === 201,
      signal: lingering.signal,
      sendSignal: signal,
    },
  );
  try {
    const answer = await untilAborted(exchange, signal);
    const location = answer.headers.location;
    const value: RawJobResponse = { status: answer.status, body: answer.body.toString('utf8'), location: typeof location === 'string' ? location : undefined };
    LogUtil.debug(`[eSCL] Raw socket response: status=${value.status}, location=${value.location}, bodyLength=${answer.body.length}`);
    return value;
  } catch (e) {
    if (signal?.aborted) {
      readAbandonedAnswer(exchange, lingering, options.onAbandonedJob);
      throw new ScanAbortedError();
    }
    if (!(e instanceof HttpClientError)) throw e;
    switch (e.kind) {
      case 'aborted':
      case 'disposed':
        throw new ScanAbortedError();
      case 'connect-timeout':
        throw new ScannerNetworkException(`Raw socket scan error: connection not made within ${options.connectTimeoutMs} ms`);
      case 'timeout':
        throw new ScannerOfflineException('Timeout during scan');
      case 'too-large':
        throw new ScannerNetworkException(`Raw socket scan error: answer larger than ${options.maxResponseBytes} bytes`);
      default:
        throw new ScannerNetworkException(`Raw socket scan error: ${e.message}`);
    }
  }
}

/** The exchange's outcome, or a `ScanAbortedError` as soon as `signal` fires (the exchange itself goes on). */
function untilAborted<T>(exchange: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return exchange;
  if (signal.aborted) return Promise.reject(new ScanAbortedError());
  let onAbort = () => {};
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(new ScanAbortedError());
    signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([exchange, aborted]).finally(() => signal.removeEventListener('abort', onAbort));
}

/**
 * Reads on the answer of a job request whose scan was given up, for at most
 * `ABANDONED_JOB_ANSWER_MS`, and hands a job it names to `onJob`. An exchange
 * that already failed (the request was dropped while being sent) ends at once.
 */
function readAbandonedAnswer(exchange: Promise<HttpResponse>, lingering: AbortController, onJob: ((location: string) => void) | undefined): void {
  const stop = setTimeout(() => lingering.abort(), ABANDONED_JOB_ANSWER_MS);
  exchange
    .then(
      (answer) => {
        const location = answer.headers.location;
        if (answer.status !== 201 || typeof location !== 'string') return;
        LogUtil.info(`[eSCL] The scanner made job ${location} after its scan was given up`);
        onJob?.(location);
      },
      () => {},
    )
    .catch((error: unknown) => LogUtil.warning(`[eSCL] Could not hand over the abandoned scan job`, error))
    .finally(() => clearTimeout(stop));
}
