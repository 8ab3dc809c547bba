import fs from 'node:fs';
import type tls from 'node:tls';
import { HttpClient, HttpClientError } from '../../../platform/http-client';
import {
  IppCertificateChangedException,
  IppClientClosedException,
  IppConnectTimeoutException,
  IppHttpResponseException,
  IppTlsException,
} from '../exceptions/ipp-exceptions';
import { IppDecoder } from '../protocol/encoding/ipp-decoder';
import { IppEncoder } from '../protocol/encoding/ipp-encoder';
import type { IppRequest, IppResponse } from '../protocol/ipp-message';
import type { IppAuthentication } from './ipp-auth';
import { certificateFingerprint, processCertPins, type IppCertPinStore } from './ipp-cert-pins';
import { validatedHttpTarget, type IppHttpTarget } from './ipp-target';
import { ippTimeoutFor, realIppTimer, type IppTimer } from './ipp-timeouts';
import { IppPrinterClient, type IppPrinterAddress } from './ipp-printer-client';

export const IPP_DEFAULT_MAX_RESPONSE_BYTES = 1_048_576;
/** The limit of the exchanges of one print job. */
export const IPP_PRINT_JOB_MAX_RESPONSE_BYTES = 10_485_760;

export interface IppHttpClientOptions {
  /** Response bodies above this many bytes fail (default 1 MiB). */
  maxResponseBytes?: number;
  /** Seconds by operation id (default: the standard table). */
  timeoutFor?: (operationId: number) => number;
  /** Where time-outs are scheduled (tests inject a shortened one). */
  timer?: IppTimer;
  /** Certificate pins for ipps (default: pins kept for the life of the process). */
  pins?: IppCertPinStore;
}

export interface IppExecuteOptions {
  authentication?: IppAuthentication;
  /** Sent right after the encoded request: bytes, or a spooled file streamed from disk. */
  document?: IppDocument;
  /** Overrides the operation's time-out, in seconds. */
  timeoutSeconds?: number;
  /** IPv6 zone of a link-local printer address; travels beside the URI. */
  zone?: string;
  /** Under which name the printer's certificate is pinned: its uuid. Default host and port. */
  pinKey?: string;
  /** A lower limit for this answer than the client's own (an answer known to be small). */
  maxResponseBytes?: number;
  /** Stops the exchange while the request and its document are still being sent; once they are out, the answer is awaited. */
  sendSignal?: AbortSignal;
}

/** A document kept in a file (a spooled print copy); it is streamed, never read whole into memory. */
export interface IppDocumentFile {
  readonly path: string;
}

export type IppDocument = Uint8Array | IppDocumentFile;

interface RequestBody {
  readonly head: Uint8Array;
  readonly bytes?: Uint8Array;
  readonly file?: string;
  readonly length: number;
}

/**
 * IPP over HTTP(S) for one piece of work (a query or one whole print job);
 * its maker closes it when the work ends. Serves one request at a time.
 *
 * Over ipps the printer's self-signed certificate is accepted without a
 * chain, but it is pinned on first use and must match on every later
 * connection; the check happens right after the handshake, before any
 * request byte (credentials included) is written.
 */
export class IppHttpClient {
  readonly maxResponseBytes: number;
  private readonly timeoutFor: (operationId: number) => number;
  private readonly timer: IppTimer;
  readonly pins: IppCertPinStore;
  /** Printers (by scheme, address, path and pin key) that answered a request of this client with a Basic challenge. */
  private readonly challenged = new Set<string>();
  private readonly http = new HttpClient();

  constructor(options: IppHttpClientOptions = {}) {
    this.maxResponseBytes = options.maxResponseBytes ?? IPP_DEFAULT_MAX_RESPONSE_BYTES;
    this.timeoutFor = options.timeoutFor ?? ippTimeoutFor;
    this.timer = options.timer ?? realIppTimer;
    this.pins = options.pins ?? processCertPins;
  }

  /** A printer client on this HTTP client. */
  ippPrinter(address: IppPrinterAddress, options: { authentication?: IppAuthentication } = {}): IppPrinterClient {
    return new IppPrinterClient(this, address, options.authentication);
  }

  /**
   * Posts the request (and document) and decodes the answer of an HTTP 200,
   * whatever IPP status it holds. Other HTTP statuses, time-outs (408) and
   * over-long bodies fail with IppHttpResponseException. Credentials are
   * never sent before the printer asks: a request goes without them, and only
   * a 401 with a Basic challenge makes it go again with them.
   */
  async execute(request: IppRequest, options: IppExecuteOptions = {}): Promise<IppResponse> {
    const target = validatedHttpTarget(request, options.zone);
    if (this.http.isDisposed) throw new IppClientClosedException();
    const encoded = IppEncoder.encodeRequest(request);
    const doc = options.document;
    let body: RequestBody;
    if (doc === undefined) body = { head: encoded, length: encoded.length };
    else if (doc instanceof Uint8Array) body = { head: encoded, bytes: doc, length: encoded.length + doc.length };
    else body = { head: encoded, file: doc.path, length: encoded.length + (await fs.promises.stat(doc.path)).size };
    const headers: Record<string, string> = {
      host: target.hostHeader,
      'content-type': 'application/ipp',
      'content-length': String(body.length),
    };
    const authorization = options.authentication?.httpAuthorizationHeader;
    const seconds = options.timeoutSeconds ?? this.timeoutFor(request.operationId.value);
    const pinKey = options.pinKey ?? target.hostHeader;
    const maxBytes = Math.min(this.maxResponseBytes, options.maxResponseBytes ?? Infinity);
    // Credentials go only to a printer that asked for them with a Basic challenge on this very
    // connection target, as CUPS does; once it has asked, this client's later requests to it carry them.
    const askedBy = `${target.tls ? 'ipps' : 'ipp'}://${target.hostHeader}${target.path}#${pinKey}`;
    const withAuth = { ...headers, ...(authorization !== undefined ? { authorization } : {}) };
    let bytes: Uint8Array;
    if (authorization !== undefined && this.challenged.has(askedBy)) bytes = await this.exchange(target, body, withAuth, seconds, pinKey, maxBytes, options.sendSignal);
    else {
      try {
        bytes = await this.exchange(target, body, headers, seconds, pinKey, maxBytes, options.sendSignal);
      } catch (e) {
        if (authorization === undefined || !(e instanceof IppHttpResponseException) || e.statusCode !== 401 || !e.basicChallenge || this.http.isDisposed) throw e;
        this.challenged.add(askedBy);
        bytes = await this.exchange(target, body, withAuth, seconds, pinKey, maxBytes, options.sendSignal);
      }
    }
    return IppDecoder.decodeResponseInSlices(bytes);
  }

  /** Ends every exchange still running; later calls fail. */
  dispose(): void {
    this.http.dispose();
  }

  private async exchange(target: IppHttpTarget, body: RequestBody, headers: Record<string, string>, seconds: number, pinKey: string, maxBytes: number, sendSignal?: AbortSignal): Promise<Uint8Array> {
    const timer = this.timer;
    const pins = this.pins;
    try {
      const answer = await this.http.request(
        {
          host: target.connectHost,
          port: target.port,
          ...(target.tls
            ? {
                tls: {
                  // Printers present self-signed certificates; the pin checks the peer instead.
                  checkPeer: (socket: tls.TLSSocket) => {
                    const cert = socket.getPeerCertificate();
                    if (!cert?.raw) return Object.assign(new Error('The printer presented no certificate'), { code: 'ERR_TLS_CERT_MISSING' });
                    const fingerprint = certificateFingerprint(cert.raw);
                    const pinned = pins.get(pinKey);
                    if (pinned === undefined) pins.set(pinKey, fingerprint);
                    else if (pinned !== fingerprint) return new IppCertificateChangedException(pinKey, pinned, fingerprint);
                    return undefined;
                  },
                },
              }
            : {}),
        },
        {
          method: 'POST',
          path: target.path,
          headers: Object.entries(headers),
          body: body.file !== undefined ? { parts: [body.head], file: body.file } : body.bytes ? { parts: [body.head, body.bytes] } : body.head,
        },
        {
          connectTimeoutMs: seconds * 1000,
          responseTimeoutMs: seconds * 1000,
          maxResponseBytes: maxBytes,
          ...(sendSignal ? { sendSignal } : {}),
          keepBody: (status) => status === 200,
          timer: { schedule: (ms, fire) => timer.schedule(ms / 1000, fire) },
        },
      );
      if (answer.status !== 200) {
        const challenge = answer.headers['www-authenticate'];
        const basicChallenge = answer.status === 401 && /(?:^|[\s,])basic(?:\s|$)/i.test(String(challenge ?? ''));
        throw new IppHttpResponseException(answer.status, answer.statusText, { basicChallenge });
      }
      return new Uint8Array(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
    } catch (e) {
      if (!(e instanceof HttpClientError)) throw e;
      switch (e.kind) {
        case 'connect-timeout':
          throw new IppConnectTimeoutException(target.hostHeader, seconds);
        case 'timeout':
          throw new IppHttpResponseException(408, `IPP request timed out after ${seconds}s`);
        case 'too-large':
          throw new IppHttpResponseException(e.status ?? 0, e.message);
        case 'disposed':
        case 'aborted':
          throw new IppClientClosedException();
        case 'refused-peer':
          throw e.cause ?? e;
        case 'tls':
          // Never tried again over plain ipp: that would be a downgrade.
          throw new IppTlsException(target.hostHeader, e.code ?? e.message);
        default:
          // Socket failures keep their code (ECONNREFUSED, ECONNRESET …), which callers classify by.
          throw e;
      }
    }
  }
}
