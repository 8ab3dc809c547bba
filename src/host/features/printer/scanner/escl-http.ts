import { HttpClientError, httpRequest } from '../../../platform/http-client';
import type { ScannerAddress } from './scanner-address';

export const ESCL_PORT = 80;

export type HttpFailureKind = 'connect-timeout' | 'receive-timeout' | 'network' | 'protocol' | 'too-large' | 'aborted';

/** A failure of the small HTTP client, classified so callers can pick their exception kind. */
export class EsclHttpError extends Error {
  override readonly name = 'EsclHttpError';
  constructor(
    readonly failure: HttpFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export interface HttpExchangeOptions {
  readonly method?: 'GET' | 'DELETE';
  /** Limit for the TCP connection to be made. */
  readonly connectTimeoutMs: number;
  /** Limit for the response head once connected, and for every pause in the body. */
  readonly receiveTimeoutMs: number;
  /** The body is refused beyond this many bytes. */
  readonly maxBodyBytes: number;
  readonly signal?: AbortSignal;
}

export interface HttpExchangeResult {
  readonly status: number;
  readonly body: Buffer;
}

/**
 * One plain HTTP/1.1 request to the scanner on port 80, on its own connection
 * (no keep-alive), which is dropped when the call ends either way.
 */
export async function httpExchange(address: ScannerAddress, path: string, options: HttpExchangeOptions): Promise<HttpExchangeResult> {
  try {
    const answer = await httpRequest(
      { host: address.connectHost, port: ESCL_PORT },
      { method: options.method ?? 'GET', path, headers: [['Host', address.authority], ['Accept', '*/*'], ['Connection', 'close']] },
      {
        connectTimeoutMs: options.connectTimeoutMs,
        idleTimeoutMs: options.receiveTimeoutMs,
        maxResponseBytes: options.maxBodyBytes,
        signal: options.signal,
        describeTimeout: (phase) => (phase === 'connect' ? `Connection not made within ${options.connectTimeoutMs} ms` : `No data within ${options.receiveTimeoutMs} ms`),
      },
    );
    return { status: answer.status, body: answer.body };
  } catch (e) {
    throw e instanceof HttpClientError ? toEsclError(e, options.maxBodyBytes) : e;
  }
}

/** The scanner's kinds of failure, from the HTTP client's. */
function toEsclError(error: HttpClientError, maxBodyBytes: number): EsclHttpError {
  switch (error.kind) {
    case 'connect-timeout':
      return new EsclHttpError('connect-timeout', error.message);
    case 'timeout':
      return new EsclHttpError('receive-timeout', error.message);
    case 'too-large':
      return new EsclHttpError('too-large', `Response larger than ${maxBodyBytes} bytes`);
    case 'aborted':
    case 'disposed':
      return new EsclHttpError('aborted', 'Request aborted');
    case 'protocol':
      return new EsclHttpError('protocol', error.message);
    case 'closed':
      // Cut short after the head is a broken answer; closed before any answer is the network's.
      return error.status !== undefined ? new EsclHttpError('protocol', 'Response ended before its body was complete') : new EsclHttpError('network', error.message);
    default:
      return new EsclHttpError('network', error.message);
  }
}
