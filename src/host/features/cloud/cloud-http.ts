import fs from 'node:fs';
import { HttpClient, HttpClientError, type HttpLimits, type HttpPeer, type HttpResponse } from '../../platform/http-client';
import type { Disposable } from '../../platform/platform';
import { CloudError, CloudHttpError } from './cloud-errors';

/** The largest JSON answer of a drive (a page of 200 entries is about 200 KB; parsing stays short). */
const MAX_JSON_BYTES = 2 * 1024 * 1024;
/** Redirects followed for one download. */
export const MAX_DOWNLOAD_REQUESTS = 5;

export interface CloudHttpLimits {
  readonly connectTimeoutMs: number;
  readonly idleTimeoutMs: number;
  /** An exchange that moves fewer than `bytes` in a window of `windowMs` fails as a stalled one. */
  readonly minRate: { readonly bytes: number; readonly windowMs: number };
}

export interface CloudRequest {
  readonly method: 'GET' | 'POST';
  readonly url: URL;
  readonly headers?: readonly (readonly [string, string])[];
  /** Sent as `Authorization: Bearer …`, and only to the client's own origins. */
  readonly bearer?: string;
  readonly body?: { readonly type: string; readonly bytes: Uint8Array };
}

export const formBody = (fields: Record<string, string>) => ({ type: 'application/x-www-form-urlencoded', bytes: Buffer.from(new URLSearchParams(fields).toString()) });
export const jsonBody = (value: unknown) => ({ type: 'application/json', bytes: Buffer.from(JSON.stringify(value)) });

function peerOf(url: URL): HttpPeer {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (url.protocol === 'https:') return { host, port: url.port === '' ? 443 : Number(url.port), tls: { servername: host } };
  if (url.protocol === 'http:') return { host, port: url.port === '' ? 80 : Number(url.port) };
  throw new CloudError('cloudRefused', `Refused a drive address with the scheme ${url.protocol}`);
}

function retryAfter(response: HttpResponse): number | undefined {
  const value = response.headers['retry-after'];
  if (typeof value !== 'string') return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim());
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - Date.now()) / 1000));
}

/** The drive's own short error code, from the error bodies the three drives and OAuth use. */
function errorCode(body: Buffer): string | undefined {
  try {
    const json = JSON.parse(body.toString('utf8')) as { error?: unknown; error_summary?: unknown };
    const raw = typeof json.error_summary === 'string' ? json.error_summary : typeof json.error === 'string' ? json.error : (json.error as { code?: unknown } | undefined)?.code;
    if (typeof raw !== 'string' && typeof raw !== 'number') return undefined;
    const text = String(raw).replace(/[^\w./:-]/g, '').slice(0, 80);
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

/** The network failure in words that name the drive, with no address in them. */
function networkError(drive: string, e: unknown): CloudError {
  if (e instanceof CloudError) return e;
  if (e instanceof HttpClientError) {
    if (e.kind === 'sink') return Object.assign(new CloudError('cloudRequest', `The ${drive} file could not be saved on this device${e.code ? ` (${e.code})` : ''}`), { httpKind: e.kind });
    const what =
      e.kind === 'connect-timeout' ? 'did not connect in time' : e.kind === 'timeout' ? 'stopped answering' : e.kind === 'closed' ? 'closed the connection before the answer was complete' : e.kind === 'too-large' ? 'answered more than allowed' : e.kind === 'tls' || e.kind === 'refused-peer' ? 'failed the secure connection' : e.kind === 'aborted' || e.kind === 'disposed' ? 'request was stopped' : 'could not be reached';
    return Object.assign(new CloudError('cloudNetwork', `${drive} ${what}`), { httpKind: e.kind });
  }
  return new CloudError('cloudNetwork', `${drive} could not be reached`);
}

/**
 * A drive's requests over the host's one HTTP client: connect and idle
 * limits on every request, bearer tokens only to the drive's own origins,
 * answers outside 2xx as `CloudHttpError`. Disposing it ends every request.
 */
export class CloudHttp implements Disposable {
  private readonly client = new HttpClient();

  constructor(
    /** The drive's name in messages ("Dropbox"). */
    readonly drive: string,
    private readonly limits: () => CloudHttpLimits,
    /** The origins a bearer token may go to. */
    private readonly bearerOrigins: readonly string[],
  ) {}

  mayCarryBearer(url: URL): boolean {
    return this.bearerOrigins.includes(url.origin);
  }

  private head(request: CloudRequest): [string, string][] {
    const headers: [string, string][] = [
      ['Host', request.url.host],
      ['User-Agent', 'Tovella'],
      ['Accept', '*/*'],
    ];
    if (request.bearer !== undefined) {
      if (!this.mayCarryBearer(request.url)) throw new CloudError('cloudRefused', `Refused to send the ${this.drive} sign-in to another host`);
      headers.push(['Authorization', `Bearer ${request.bearer}`]);
    }
    for (const [name, value] of request.headers ?? []) headers.push([name, value]);
    if (request.body) headers.push(['Content-Type', request.body.type]);
    return headers;
  }

  private httpLimits(extra: Partial<HttpLimits>): HttpLimits {
    // An answer trickled just within the idle limit would otherwise keep the request, a download's file and the user waiting.
    const { connectTimeoutMs, idleTimeoutMs, minRate } = this.limits();
    return { connectTimeoutMs, idleTimeoutMs, minRate, maxResponseBytes: MAX_JSON_BYTES, ...extra };
  }

  /** One exchange; the answer whatever its status. */
  async send(request: CloudRequest, extra: Partial<HttpLimits> = {}): Promise<HttpResponse> {
    const headers = this.head(request);
    try {
      return await this.client.request(peerOf(request.url), { method: request.method, path: request.url.pathname + request.url.search, headers, ...(request.body ? { body: request.body.bytes } : {}) }, this.httpLimits(extra));
    } catch (e) {
      throw networkError(this.drive, e);
    }
  }

  /** An exchange whose 2xx answer is JSON (an object); anything else fails. */
  async json(request: CloudRequest): Promise<Record<string, unknown>> {
    const response = await this.send(request);
    this.check(response);
    try {
      const value = JSON.parse(response.body.toString('utf8')) as unknown;
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {}
    throw new CloudError('cloudAnswer', `${this.drive} answered something that is not a JSON object`);
  }

  check(response: HttpResponse): void {
    if (response.status >= 200 && response.status <= 299) return;
    throw new CloudHttpError(this.drive, response.status, errorCode(response.body), retryAfter(response));
  }

  /**
   * Streams a download into `file` (already made, empty), following at most
   * `MAX_DOWNLOAD_REQUESTS - 1` redirects. `headersFor(n, url)` gives each
   * request's headers; a bearer goes only where `mayCarryBearer` allows.
   * Only the final answer's body stays in the file, within `maxBytes`.
   */
  async download(
    first: URL,
    file: string,
    maxBytes: number,
    headersFor: (n: number, url: URL) => { bearer?: string; headers?: readonly (readonly [string, string])[]; method?: 'GET' | 'POST' },
    sendWithRetry: (send: () => Promise<HttpResponse>) => Promise<HttpResponse> = (send) => send(),
  ): Promise<{ status: number; headers: HttpResponse['headers']; bytes: number }> {
    const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0));
    try {
      let url = first;
      for (let n = 0; n < MAX_DOWNLOAD_REQUESTS; n++) {
        let written = 0;
        const { bearer, headers, method } = headersFor(n, url);
        const response = await sendWithRetry(() => {
          fs.ftruncateSync(fd, 0);
          written = 0;
          return this.send(
            { method: method ?? 'GET', url, ...(bearer !== undefined ? { bearer } : {}), ...(headers ? { headers } : {}) },
            {
              maxResponseBytes: maxBytes,
              answerOnHead: (status) => status >= 400,
              onBody: (chunk) => {
                let off = 0;
                while (off < chunk.length) off += fs.writeSync(fd, chunk, off, chunk.length - off, written + off);
                written += chunk.length;
              },
            },
          );
        });
        if (response.status >= 400) throw new CloudHttpError(this.drive, response.status, undefined, retryAfter(response));
        const location = response.headers.location;
        if (response.status >= 300 && response.status <= 399 && location !== undefined) {
          if (Array.isArray(location)) throw new CloudError('cloudAnswer', `${this.drive} answered a redirect with more than one location`);
          let next: URL;
          try {
            next = new URL(location, url);
          } catch {
            throw new CloudError('cloudAnswer', `${this.drive} answered a redirect to no valid address`);
          }
          if (next.protocol !== 'https:' && next.protocol !== 'http:') throw new CloudError('cloudRefused', `${this.drive} redirected to a ${next.protocol} address`);
          url = next;
          continue;
        }
        // A redirect with nowhere to go, or any other answer that is not a success, is no file.
        if (response.status < 200 || response.status > 299) throw new CloudHttpError(this.drive, response.status, undefined, retryAfter(response));
        // Flushing a large file may take a while: off the event loop.
        await new Promise<void>((resolve, reject) => fs.fsync(fd, (e) => (e ? reject(e) : resolve())));
        return { status: response.status, headers: response.headers, bytes: written };
      }
      throw new CloudError('cloudAnswer', 'Download response was empty');
    } finally {
      fs.closeSync(fd);
    }
  }

  dispose(): void {
    this.client.dispose();
  }
}
