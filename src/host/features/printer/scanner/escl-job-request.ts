import { formatRequestHead, HttpClientError, httpRequest, parseLenientHead } from '../../../platform/http-client';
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
}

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
  try {
    const answer = await httpRequest(
      { host: address.connectHost, port: ESCL_PORT },
      { method: 'POST', path: JOB_PATH, headers: jobRequestHeaders(address, body.length), body },
      {
        lenient: true,
        connectTimeoutMs: options.connectTimeoutMs,
        idleTimeoutMs: options.idleTimeoutMs,
        maxResponseBytes: options.maxResponseBytes,
        answerOnHead: (status) => status === 201,
        signal: options.signal,
      },
    );
    const location = answer.headers.location;
    const value: RawJobResponse = { status: answer.status, body: answer.body.toString('utf8'), location: typeof location === 'string' ? location : undefined };
    LogUtil.debug(`[eSCL] Raw socket response: status=${value.status}, location=${value.location}, bodyLength=${answer.body.length}`);
    return value;
  } catch (e) {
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
