import http from 'node:http';
import type { Socket } from 'node:net';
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
 * (no agent, no keep-alive), which is dropped when the call ends either way.
 */
export function httpExchange(address: ScannerAddress, path: string, options: HttpExchangeOptions): Promise<HttpExchangeResult> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let connectTimer: NodeJS.Timeout | undefined;
    let receiveTimer: NodeJS.Timeout | undefined;
    let socketRef: Socket | undefined;

    const cleanup = () => {
      clearTimeout(connectTimer);
      clearTimeout(receiveTimer);
      options.signal?.removeEventListener('abort', onAbort);
      request.destroy();
      socketRef?.destroy();
    };
    const fail = (error: EsclHttpError) => {
      if (settled) return;
      settled = true;
      cleanup();
      reject(error);
    };
    const armReceive = () => {
      clearTimeout(receiveTimer);
      receiveTimer = setTimeout(() => fail(new EsclHttpError('receive-timeout', `No data within ${options.receiveTimeoutMs} ms`)), options.receiveTimeoutMs);
    };
    const onAbort = () => fail(new EsclHttpError('aborted', 'Request aborted'));

    const request = http.request({
      host: address.connectHost,
      port: ESCL_PORT,
      path,
      method: options.method ?? 'GET',
      agent: false,
      headers: { Host: address.authority, Accept: '*/*', Connection: 'close' },
    });
    request.on('socket', (socket: Socket) => {
      socketRef = socket;
      socket.setNoDelay(true);
      connectTimer = setTimeout(() => fail(new EsclHttpError('connect-timeout', `Connection not made within ${options.connectTimeoutMs} ms`)), options.connectTimeoutMs);
      socket.once('connect', () => {
        clearTimeout(connectTimer);
        armReceive();
      });
    });
    request.on('response', (response) => {
      armReceive();
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        armReceive();
        size += chunk.length;
        if (size > options.maxBodyBytes) {
          fail(new EsclHttpError('too-large', `Response larger than ${options.maxBodyBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => {
        if (settled) return;
        if (!response.complete) {
          fail(new EsclHttpError('protocol', 'Response ended before its body was complete'));
          return;
        }
        settled = true;
        cleanup();
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks, size) });
      });
      response.on('aborted', () => fail(new EsclHttpError('protocol', 'Response ended before its body was complete')));
      response.on('error', (error) => fail(classify(error)));
    });
    request.on('error', (error) => fail(classify(error)));
    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
    request.end();
  });
}

function classify(error: Error & { code?: string }): EsclHttpError {
  const code = error.code ?? '';
  if (code.startsWith('HPE_') || code === 'ERR_HTTP_INVALID_HEADER_VALUE') return new EsclHttpError('protocol', error.message);
  if (code === 'ECONNRESET' && /socket hang up/i.test(error.message)) return new EsclHttpError('network', error.message);
  return new EsclHttpError('network', error.message || code || 'Socket failure');
}
