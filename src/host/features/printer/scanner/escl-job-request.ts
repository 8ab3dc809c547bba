import net from 'node:net';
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

const HEAD_END = Buffer.from('\r\n\r\n');
const STATUS_LINE = /^HTTP\/\d\.\d\s+(\d{3})/;

/** The head of the job request, exactly as written on the wire. */
export function jobRequestHead(address: ScannerAddress, bodyLength: number): string {
  return [
    'POST /eSCL/ScanJobs HTTP/1.1',
    `Host: ${address.authority}`,
    'Content-Type: text/xml',
    'Accept: */*',
    'Connection: close',
    `Content-Length: ${bodyLength}`,
    '',
    '',
  ].join('\r\n');
}

interface ParsedHead {
  status: number;
  location: string | undefined;
  contentLength: number | undefined;
}

export function parseResponseHead(head: Buffer): ParsedHead {
  const lines = head.toString('utf8').split('\r\n');
  const match = STATUS_LINE.exec(lines[0] ?? '');
  const parsed: ParsedHead = { status: match ? Number(match[1]) : 400, location: undefined, contentLength: undefined };
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'location') parsed.location = value;
    else if (name === 'content-length') parsed.contentLength = /^\d+$/.test(value) ? Number(value) : undefined;
  }
  return parsed;
}

/**
 * Posts one ScanSettings document to "/eSCL/ScanJobs" over a connection of its
 * own, written by hand: some scanners are picky about the request's form, and a
 * 201 answer is taken at once without waiting for a body that may never come.
 */
export function postScanJob(address: ScannerAddress, document: string, options: JobRequestOptions): Promise<RawJobResponse> {
  const body = Buffer.from(document, 'utf8');
  return new Promise<RawJobResponse>((resolve, reject) => {
    let settled = false;
    let buffer = Buffer.alloc(0);
    let headEnd = -1;
    let head: ParsedHead | undefined;
    let timer: NodeJS.Timeout | undefined;

    const socket = net.connect({ host: address.connectHost, port: ESCL_PORT });
    const finish = (outcome: { value: RawJobResponse } | { error: Error }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      if ('error' in outcome) reject(outcome.error);
      else resolve(outcome.value);
    };
    const result = (): RawJobResponse => {
      if (!head) return { status: 400, body: '', location: undefined };
      const rest = buffer.subarray(headEnd + HEAD_END.length);
      const bodyBytes = head.contentLength !== undefined ? rest.subarray(0, head.contentLength) : rest;
      const value = { status: head.status, body: bodyBytes.toString('utf8'), location: head.location };
      LogUtil.debug(`[eSCL] Raw socket response: status=${value.status}, location=${value.location}, bodyLength=${bodyBytes.length}`);
      return value;
    };
    const onAbort = () => finish({ error: new ScanAbortedError() });
    const arm = (ms: number, error: () => Error) => {
      clearTimeout(timer);
      timer = setTimeout(() => finish({ error: error() }), ms);
    };

    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
    arm(options.connectTimeoutMs, () => new ScannerNetworkException(`Raw socket scan error: connection not made within ${options.connectTimeoutMs} ms`));

    socket.once('connect', () => {
      socket.setNoDelay(true);
      socket.write(jobRequestHead(address, body.length));
      socket.write(body);
      LogUtil.debug('[eSCL] Raw socket request sent, waiting for response...');
      arm(options.idleTimeoutMs, () => new ScannerOfflineException('Timeout during scan'));
    });
    socket.on('data', (chunk: Buffer) => {
      arm(options.idleTimeoutMs, () => new ScannerOfflineException('Timeout during scan'));
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length > options.maxResponseBytes) {
        finish({ error: new ScannerNetworkException(`Raw socket scan error: answer larger than ${options.maxResponseBytes} bytes`) });
        return;
      }
      if (!head) {
        headEnd = buffer.indexOf(HEAD_END);
        if (headEnd < 0) return;
        head = parseResponseHead(buffer.subarray(0, headEnd));
        LogUtil.debug(`[eSCL] Raw socket headers received: status=${head.status}, location=${head.location}, content-length=${head.contentLength}`);
      }
      if (head.status === 201) {
        finish({ value: result() });
        return;
      }
      if (head.contentLength !== undefined && buffer.length - headEnd - HEAD_END.length >= head.contentLength) finish({ value: result() });
    });
    socket.on('end', () => finish({ value: result() }));
    socket.on('close', () => finish({ value: result() }));
    socket.on('error', (error) => finish({ error: new ScannerNetworkException(`Raw socket scan error: ${error.message}`) }));
  });
}
