import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import type { Disposable } from './platform';

/**
 * Why an exchange failed, so each protocol can pick its own error:
 * `connect-timeout` (no connection, or no TLS handshake, in time),
 * `timeout` (no answer, or a stalled one, in time), `closed` (the peer closed
 * the connection before the answer was complete), `network` (a socket error),
 * `protocol` (an answer that is not HTTP), `too-large` (an answer over the
 * cap), `tls` (the TLS handshake failed: the peer closed the connection,
 * spoke no TLS or refused it), `refused-peer` (the TLS check of the peer
 * failed), `aborted` (the
 * caller's signal), `disposed` (the client was disposed), `sink` (the
 * caller's `onBody` could not take a piece of the body, as when a disk is full).
 */
export type HttpFailureKind = 'connect-timeout' | 'timeout' | 'closed' | 'network' | 'protocol' | 'too-large' | 'tls' | 'refused-peer' | 'aborted' | 'disposed' | 'sink';

export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';
  /** The socket's error code where there was one (`ECONNREFUSED` …); `ECONNRESET` for an answer cut short. */
  readonly code: string | undefined;
  /** The HTTP status when the failure came after the answer's head (a body over the cap or cut short). */
  readonly status: number | undefined;
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options: { code?: string; status?: number; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = options.code;
    this.status = options.status;
  }
}

/** Where to connect. `host` may carry an IPv6 zone (`fe80::1%eth0`). */
export interface HttpPeer {
  readonly host: string;
  readonly port: number;
  /**
   * TLS on the connection. With `checkPeer` the peer's certificate is not
   * checked against a chain; `checkPeer` decides right after the handshake,
   * before any request byte is written (an error refuses the peer).
   */
  readonly tls?: { readonly servername?: string; readonly checkPeer?: (socket: tls.TLSSocket) => Error | undefined };
}

/** A request body: bytes, or parts written one after another, the last of which may be a file streamed from disk. */
export type HttpBody = Uint8Array | { readonly parts: readonly Uint8Array[]; readonly file?: string };

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly path: string;
  /**
   * Written exactly in this order and spelling after the request line; the
   * client adds only `Connection: close` when none is given, and a
   * `Content-Length` for a body when none is given.
   */
  readonly headers: readonly (readonly [string, string])[];
  readonly body?: HttpBody;
}

/** Schedules `fire` after `ms` and gives back its cancel (tests run shortened clocks). */
export interface HttpTimer {
  schedule(ms: number, fire: () => void): () => void;
}

export const realHttpTimer: HttpTimer = {
  schedule(ms, fire) {
    const t = setTimeout(fire, ms);
    return () => clearTimeout(t);
  },
};

export interface HttpLimits {
  /** For the connection (and TLS handshake) to be made. */
  readonly connectTimeoutMs: number;
  /** From the connection to the answer's head, and again from the head to the end of the body. */
  readonly responseTimeoutMs?: number;
  /** For every pause in the answer once connected (head and body alike). */
  readonly idleTimeoutMs?: number;
  /**
   * A floor on the answer's rate once its head is in: fewer than `bytes` of
   * its body (or fewer than it still owes, when that is less) in a window of
   * `windowMs` ends it as a `timeout`, so a peer that sends a byte just within
   * every idle limit cannot hold it for ever. Windows follow one another from
   * the head. Not applied to lenient exchanges.
   */
  readonly minRate?: { readonly bytes: number; readonly windowMs: number };
  /** The answer's body is refused beyond this many bytes (error answers too). */
  readonly maxResponseBytes: number;
  /**
   * For peers whose answers a strict HTTP parser refuses (some scanners): the
   * request head is written byte for byte as given, and the answer is read
   * leniently: any status line and header spelling, a body by its
   * Content-Length or up to the close (no chunked framing). An answer whose
   * head cannot be read counts as status 400.
   */
  readonly lenient?: boolean;
  /** Resolve with what has come as soon as the head is in (for answers whose body may never come). */
  readonly answerOnHead?: (status: number) => boolean;
  /** Keep the body only for these statuses; others are read within the cap and dropped. */
  readonly keepBody?: (status: number) => boolean;
  /** Hands the body over chunk by chunk instead of collecting it (still within the cap). */
  readonly onBody?: (chunk: Buffer) => void;
  readonly signal?: AbortSignal;
  /** Aborts the exchange only while the request is still being sent; once it is all out, the answer is awaited as usual. */
  readonly sendSignal?: AbortSignal;
  readonly timer?: HttpTimer;
  /** Called with the error message text for the time-outs, so protocols can keep their own wording. */
  readonly describeTimeout?: (phase: 'connect' | 'response' | 'idle') => string;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: http.IncomingHttpHeaders;
  /** Empty when the body was handed to `onBody`, dropped, or not waited for. */
  readonly body: Buffer;
}

/**
 * The host's one HTTP/1.1 client for peers on the local network and for the
 * host's own control channel: one connection per exchange (no agent, no
 * keep-alive), limits on connecting, waiting and size, abort by signal, and
 * the connection always dropped when the exchange ends. Its owner disposes
 * it to end every exchange still running.
 */
export class HttpClient implements Disposable {
  private readonly live = new Set<(error: HttpClientError) => void>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  request(peer: HttpPeer, request: HttpRequest, limits: HttpLimits): Promise<HttpResponse> {
    if (this.disposed) return Promise.reject(new HttpClientError('disposed', 'The HTTP client was disposed'));
    return exchange(peer, request, limits, this.live);
  }

  /** Ends every exchange still running; later requests fail with `disposed`. */
  dispose(): void {
    this.disposed = true;
    for (const end of [...this.live]) end(new HttpClientError('disposed', 'The HTTP client was disposed'));
  }
}

/** One exchange on a client of its own (for callers that make a single request). */
export function httpRequest(peer: HttpPeer, request: HttpRequest, limits: HttpLimits): Promise<HttpResponse> {
  return exchange(peer, request, limits, new Set());
}

function bodyLength(body: HttpBody | undefined, fileSize: number): number {
  if (body === undefined) return 0;
  if (body instanceof Uint8Array) return body.length;
  return body.parts.reduce((n, p) => n + p.length, 0) + fileSize;
}

/** The request line and headers exactly as they go on the wire. */
export function formatRequestHead(method: string, path: string, headers: readonly (readonly [string, string])[]): string {
  return [`${method} ${path} HTTP/1.1`, ...headers.map(([name, value]) => `${name}: ${value}`), '', ''].join('\r\n');
}

export interface LenientHead {
  /** 400 when the status line is not HTTP's. */
  readonly status: number;
  /** By lower-case name; a later line wins. */
  readonly headers: Readonly<Record<string, string>>;
}

const STATUS_LINE = /^HTTP\/\d\.\d\s+(\d{3})/;

/** Reads an answer's head (without its blank line) however loosely it is written. */
export function parseLenientHead(head: Uint8Array): LenientHead {
  const lines = Buffer.from(head.buffer, head.byteOffset, head.byteLength).toString('utf8').split('\r\n');
  const match = STATUS_LINE.exec(lines[0] ?? '');
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: match ? Number(match[1]) : 400, headers };
}

const HEAD_END = Buffer.from('\r\n\r\n');

async function exchange(peer: HttpPeer, request: HttpRequest, limits: HttpLimits, live: Set<(error: HttpClientError) => void>): Promise<HttpResponse> {
  const body = request.body;
  const file = body !== undefined && !(body instanceof Uint8Array) ? body.file : undefined;
  const fileSize = file === undefined ? 0 : (await fs.promises.stat(file)).size;
  const headers: string[] = [];
  let hasConnection = false;
  let hasLength = false;
  for (const [name, value] of request.headers) {
    const lower = name.toLowerCase();
    if (lower === 'connection') hasConnection = true;
    if (lower === 'content-length') hasLength = true;
    headers.push(name, value);
  }
  if (body !== undefined && !hasLength) headers.push('content-length', String(bodyLength(body, fileSize)));
  if (!hasConnection) headers.push('Connection', 'close');
  const timer = limits.timer ?? realHttpTimer;
  const describe = limits.describeTimeout ?? ((phase) => (phase === 'connect' ? `No connection within ${limits.connectTimeoutMs} ms` : `No answer within ${phase === 'idle' ? limits.idleTimeoutMs : limits.responseTimeoutMs} ms`));

  return new Promise<HttpResponse>((resolve, reject) => {
    let socket: net.Socket | undefined;
    let req: http.ClientRequest | undefined;
    let stream: fs.ReadStream | undefined;
    let cancelResponse: () => void = () => {};
    let cancelIdle: () => void = () => {};
    let cancelRate: () => void = () => {};
    let done = false;
    const finish = (error: HttpClientError | undefined, value?: HttpResponse) => {
      if (done) return;
      done = true;
      cancelResponse();
      cancelIdle();
      cancelRate();
      live.delete(end);
      limits.signal?.removeEventListener('abort', onAbort);
      limits.sendSignal?.removeEventListener('abort', onSendAbort);
      req?.destroy();
      stream?.destroy();
      socket?.destroy();
      if (error) reject(error);
      else resolve(value!);
    };
    const end = (error: HttpClientError) => finish(error);
    const onAbort = () => finish(new HttpClientError('aborted', 'The request was aborted'));
    // A request whose last byte is handed over (it may still be in the socket's buffers) counts as sent:
    // the peer may already have it all, and its answer is awaited.
    const handedOver = () => req?.writableEnded === true || (stream !== undefined && stream.bytesRead >= fileSize && stream.readableLength === 0);
    const onSendAbort = () => (handedOver() ? sent() : finish(new HttpClientError('aborted', 'The request was aborted while it was being sent')));
    const sent = () => limits.sendSignal?.removeEventListener('abort', onSendAbort);
    const armResponse = () => {
      cancelResponse();
      if (limits.responseTimeoutMs !== undefined) cancelResponse = timer.schedule(limits.responseTimeoutMs, () => finish(new HttpClientError('timeout', describe('response'))));
    };
    const armIdle = () => {
      cancelIdle();
      if (limits.idleTimeoutMs !== undefined) cancelIdle = timer.schedule(limits.idleTimeoutMs, () => finish(new HttpClientError('timeout', describe('idle'))));
    };
    /** From the answer's head on: at least `bytes` of its body, or all it still owes, in every window. */
    const armRate = (received: () => number, length: number | undefined) => {
      if (limits.minRate === undefined) return;
      const { bytes, windowMs } = limits.minRate;
      let mark = received();
      const check = () => {
        const owed = length === undefined ? bytes : Math.min(bytes, length - mark);
        if (owed > 0 && received() - mark < owed) return finish(new HttpClientError('timeout', `Fewer than ${owed} bytes within ${windowMs} ms`));
        mark = received();
        cancelRate = timer.schedule(windowMs, check);
      };
      cancelRate = timer.schedule(windowMs, check);
    };
    const socketError = (e: Error & { code?: string }) => finish(classify(e));

    if (limits.signal?.aborted) return onAbort();
    if (limits.sendSignal?.aborted) return onSendAbort();
    limits.signal?.addEventListener('abort', onAbort, { once: true });
    limits.sendSignal?.addEventListener('abort', onSendAbort, { once: true });
    live.add(end);

    const send = (connected: net.Socket) => {
      cancelResponse();
      armResponse();
      armIdle();
      connected.setNoDelay(true);
      if (limits.lenient) return sendLenient(connected);
      req = http.request({ method: request.method, path: request.path, headers, createConnection: () => connected });
      req.on('error', socketError);
      req.on('finish', sent);
      req.on('response', (res) => {
        armResponse();
        armIdle();
        const status = res.statusCode ?? 0;
        const answer = { status, statusText: res.statusMessage ?? '', headers: res.headers };
        if (limits.answerOnHead?.(status)) return finish(undefined, { ...answer, body: Buffer.alloc(0) });
        const keep = limits.keepBody?.(status) ?? true;
        const cutShort = () => finish(new HttpClientError('closed', 'The peer closed the connection before the answer was complete', { code: 'ECONNRESET', status }));
        const chunks: Buffer[] = [];
        let total = 0;
        const declared = Number(res.headers['content-length']);
        // Waiting for the head is the response and idle limits' business; the floor judges the body as it comes.
        armRate(() => total, Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined);
        res.on('data', (chunk: Buffer) => {
          armIdle();
          total += chunk.length;
          if (total > limits.maxResponseBytes) {
            // Nothing past the cap is read.
            finish(new HttpClientError('too-large', `Response body exceeds ${limits.maxResponseBytes} bytes`, { status }));
            return;
          }
          if (!keep) return;
          if (!limits.onBody) return void chunks.push(chunk);
          try {
            limits.onBody(chunk);
          } catch (e) {
            // Thrown from a socket's listener it would end the process; it ends this exchange instead.
            finish(new HttpClientError('sink', 'The answer could not be stored', { code: (e as NodeJS.ErrnoException).code, status, cause: e }));
          }
        });
        res.on('end', () => {
          if (!res.complete) return cutShort();
          finish(undefined, { ...answer, body: Buffer.concat(chunks, keep && !limits.onBody ? total : 0) });
        });
        res.on('error', (e) => (res.complete ? socketError(e) : cutShort()));
        res.on('close', () => {
          if (!res.complete) cutShort();
        });
      });
      if (body === undefined) return void req.end();
      if (body instanceof Uint8Array) return void req.end(body);
      for (const part of body.parts) req.write(part);
      if (file === undefined) return void req.end();
      stream = fs.createReadStream(file);
      stream.on('error', (e) => finish(new HttpClientError('network', `The request body could not be read: ${e.message}`, { code: (e as NodeJS.ErrnoException).code })));
      stream.pipe(req);
    };

    const sendLenient = (connected: net.Socket) => {
      const pairs: [string, string][] = [];
      for (let i = 0; i < headers.length; i += 2) pairs.push([headers[i]!, headers[i + 1]!]);
      connected.write(formatRequestHead(request.method, request.path, pairs));
      if (body instanceof Uint8Array) connected.write(body);
      else if (body !== undefined) {
        for (const part of body.parts) connected.write(part);
        if (body.file !== undefined) {
          stream = fs.createReadStream(body.file);
          stream.on('error', (e) => finish(new HttpClientError('network', `The request body could not be read: ${e.message}`, { code: (e as NodeJS.ErrnoException).code })));
          stream.on('end', sent);
          stream.pipe(connected, { end: false });
        }
      }
      if (!stream) sent();
      let buffer = Buffer.alloc(0);
      let headEnd = -1;
      let head: LenientHead | undefined;
      const answer = (): HttpResponse => {
        if (!head) return { status: 400, statusText: '', headers: {}, body: Buffer.alloc(0) };
        const rest = buffer.subarray(headEnd + HEAD_END.length);
        const declared = head.headers['content-length'];
        const length = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : undefined;
        const bodyBytes = length !== undefined ? rest.subarray(0, length) : rest;
        return { status: head.status, statusText: '', headers: head.headers, body: Buffer.from(bodyBytes) };
      };
      connected.on('data', (chunk: Buffer) => {
        armIdle();
        buffer = Buffer.concat([buffer, chunk]);
        if (buffer.length > limits.maxResponseBytes) {
          finish(new HttpClientError('too-large', `Response exceeds ${limits.maxResponseBytes} bytes`, { status: head?.status }));
          return;
        }
        if (!head) {
          headEnd = buffer.indexOf(HEAD_END);
          if (headEnd < 0) return;
          head = parseLenientHead(buffer.subarray(0, headEnd));
          armResponse();
        }
        if (limits.answerOnHead?.(head.status)) return finish(undefined, { ...answer(), body: Buffer.alloc(0) });
        const declared = head.headers['content-length'];
        if (declared !== undefined && /^\d+$/.test(declared) && buffer.length - headEnd - HEAD_END.length >= Number(declared)) finish(undefined, answer());
      });
      connected.on('end', () => finish(undefined, answer()));
      connected.on('close', () => finish(undefined, answer()));
    };

    cancelResponse = timer.schedule(limits.connectTimeoutMs, () => finish(new HttpClientError('connect-timeout', describe('connect'), { code: 'ETIMEDOUT' })));
    if (peer.tls) {
      const bare = peer.host.split('%')[0]!;
      const checkPeer = peer.tls.checkPeer;
      const servername = peer.tls.servername ?? (net.isIP(bare) === 0 ? bare : undefined);
      const s = tls.connect({ host: peer.host, port: peer.port, rejectUnauthorized: checkPeer === undefined, ...(servername ? { servername } : {}) });
      socket = s;
      let connected = false;
      let secured = false;
      s.once('connect', () => (connected = true));
      // Between the TCP connection and the end of the handshake, a failure of the socket is a failure of TLS itself.
      s.on('error', (e: Error & { code?: string }) => {
        if (connected && !secured) finish(new HttpClientError('tls', `The TLS handshake failed: ${e.code ?? e.message}`, { code: e.code, cause: e }));
      });
      s.once('close', () => {
        if (connected && !secured) finish(new HttpClientError('tls', 'The TLS handshake failed: the peer closed the connection'));
      });
      s.once('secureConnect', () => {
        secured = true;
        const refused = checkPeer?.(s);
        if (refused) return finish(new HttpClientError('refused-peer', refused.message, { cause: refused }));
        send(s);
      });
    } else {
      const s = net.connect({ host: peer.host, port: peer.port });
      socket = s;
      s.once('connect', () => send(s));
    }
    socket.on('error', socketError);
  });
}

function classify(error: Error & { code?: string }): HttpClientError {
  const code = error.code;
  if (code?.startsWith('HPE_') || code === 'ERR_HTTP_INVALID_HEADER_VALUE') return new HttpClientError('protocol', error.message, { code });
  if (code === 'ECONNRESET' && /socket hang up/i.test(error.message)) {
    return new HttpClientError('closed', 'The peer closed the connection before it answered', { code });
  }
  return new HttpClientError('network', error.message || code || 'Socket failure', { code, cause: error });
}
