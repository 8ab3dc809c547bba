/**
 * Loopback fakes of the three cloud drives, speaking each one's real paths,
 * fields and error bodies, so the host's clients run unchanged against them:
 *
 * - `FakeDropbox`: `/oauth2/authorize`, `/oauth2/token`, `/2/files/list_folder`
 *   (+ `/continue`, paged by `cursor`/`has_more`), `/2/files/download`
 *   (Dropbox-API-Arg in, Dropbox-API-Result out; non-ASCII in the header is refused).
 * - `FakeOneDrive`: `/common/oauth2/v2.0/authorize` and `/token`, Graph
 *   `/v1.0/me/drive/root/children`, `/items/{id}/children` (paged by
 *   `@odata.nextLink`), `/items/{id}/content` answering 302 to a second port.
 * - `FakeGoogle`: the account chooser and the one-pick picker at
 *   `/o/oauth2/v2/auth`, `/token` (with an ID token), Drive v3 `/drive/v3/files`
 *   (paged by `nextPageToken`), `/files/{id}?alt=media` (optionally through a
 *   chain of relative redirects), and the app's relay at `/printer`, which
 *   returns the picked id with the code and state to the host's callback.
 *
 * Each has an authorization page with Allow and Deny that checks the client
 * id, the redirect address and the PKCE S256 challenge; a token endpoint that
 * checks the verifier, takes each code once, refreshes (or refuses to, on
 * command) and can expire every access token at once; and faults on command:
 * an HTTP status for the next requests (401, 403, 429 with Retry-After, 500,
 * 503), a download body cut off midway, a file deleted after it was listed
 * (`remove`).
 *
 * Using them
 * ----------
 * In a host test:
 *     const fakes = await startCloudFakes();
 *     const platform = new Platform(root, { ...fakes.settings });
 *     // the host's callback, once its server listens (or a test's own):
 *     fakes.useCallback(`${server.origin}/oauth/callback`);
 *     fakes.dropbox.addFile('', 'Report.pdf', pdfBytes);
 *     ...
 *     await fakes.dispose();
 * `fakes.settings` is a `HostSettings` for an in-process `Platform`;
 * `fakes.env` holds the same as `TOVELLA_*` environment entries for a host in a
 * child process. A flow's address (what the app opens in its popup) is
 * approved or denied over HTTP, as a click would, by `consent(url, 'allow')`,
 * which follows the redirects up to and including the host's callback.
 *
 * For a host that runs elsewhere (a namespaced e2e host, in its own
 * process): `startCloudFakesInHost({ platform, server })`, run inside that
 * process (`host.run` with `load('tests/peers/cloud-drives.ts')`) before the
 * host's first cloud call, starts the fakes there and points the host at
 * them; the page reaches them on the same loopback.
 *
 * In an e2e test, `startCloudE2e()` starts the three fakes and a host
 * configured for them (the app built and served, no printer discovery), with
 * the callback already set; `e2e.host` is a `TestHost`, `e2e.fakes` the
 * fakes, `e2e.close()` ends both. The popup shows the fake's page: click its
 * "Allow" or "Deny" button (Google's account chooser: the account's e-mail
 * button, or "Cancel"; the picker: a file's name, or "Cancel").
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HostSettings } from '../../src/host/platform/settings';

// ---------------------------------------------------------------- shared parts

export interface FakeEntry {
  readonly id: string;
  readonly name: string;
  readonly folder: boolean;
  /** '' for the root. */
  readonly parentId: string;
  readonly content: Buffer;
  readonly mimeType: string;
  /** ISO time stamp of the last change. */
  readonly modified: string;
}

/** A status the next matching requests answer instead of their own. */
export interface FakeFault {
  readonly status: number;
  readonly retryAfter?: number;
  /** Which requests it meets: listings, downloads, or both (default). */
  readonly on?: 'list' | 'download' | 'any';
  /** How many requests it meets (default 1). */
  times?: number;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly port: number;
}

interface PendingConsent {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly state: string;
  readonly challenge: string;
  readonly scope: string;
  readonly picker: boolean;
}

interface IssuedCode extends PendingConsent {
  used: boolean;
  readonly picked?: string;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

async function close(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    req.on('data', (c: Buffer) => {
      total += c.length;
      if (total > 1024 * 1024) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function sendJson(res: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': body.length, ...headers });
  res.end(body);
}

function sendHtml(res: http.ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(`<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Sign in</title></head><body style="font-family:sans-serif;padding:24px">${html}</body></html>`);
}

const s256 = (verifier: string) => crypto.createHash('sha256').update(verifier).digest('base64url');
const random = (prefix: string) => `${prefix}-${crypto.randomBytes(12).toString('base64url')}`;
const pageToken = (parent: string, offset: number) => Buffer.from(JSON.stringify({ parent, offset })).toString('base64url');
function readPageToken(token: string): { parent: string; offset: number } | undefined {
  try {
    const value = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as { parent?: unknown; offset?: unknown };
    return typeof value.parent === 'string' && typeof value.offset === 'number' ? { parent: value.parent, offset: value.offset } : undefined;
  } catch {
    return undefined;
  }
}

/** The host's callback addresses a fake accepts when none was registered: any loopback port's `/oauth/callback`. */
const LOOPBACK_CALLBACK = /^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/;

/**
 * What the three fakes share: the entry tree, the consent page and codes,
 * tokens and their expiry, faults and the request log.
 */
abstract class FakeDrive {
  protected readonly server: http.Server;
  port = 0;
  readonly entries = new Map<string, FakeEntry>();
  readonly requests: RecordedRequest[] = [];
  readonly faults: FakeFault[] = [];
  /** Valid access tokens; `expireAccessTokens` empties it. */
  readonly accessTokens = new Set<string>();
  readonly refreshTokens = new Set<string>();
  /** Every access token ever issued, valid or not (to look for them where they must not be). */
  readonly issuedTokens: string[] = [];
  refuseRefresh = false;
  /** Cut every download's body after half of it. */
  cutDownloads = false;
  /** Write every download's body `bytes` at a time, one piece every `everyMs`. */
  trickleDownloads: { bytes: number; everyMs: number } | undefined;
  /** Entries per page when the request names no size (Graph, whose service decides). */
  pageSize = 30;
  protected readonly pending = new Map<string, PendingConsent>();
  protected readonly codes = new Map<string, IssuedCode>();
  /** Registered redirect addresses; empty: any loopback `/oauth/callback`. */
  readonly redirectUris = new Set<string>();
  private counter = 0;

  constructor(
    readonly clientId: string,
    private readonly authorizePath: string,
  ) {
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) sendJson(res, 500, { error: 'fake failed' });
        else res.destroy();
      });
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<this> {
    this.port = await listen(this.server);
    return this;
  }

  async dispose(): Promise<void> {
    await close(this.server);
  }

  protected nextId(): string {
    return `id${(++this.counter).toString(36)}${crypto.randomBytes(3).toString('hex')}`;
  }

  protected abstract defaultMime(name: string): string;

  /** Adds a file under `parentId` ('' the root) and answers its id. */
  addFile(parentId: string, name: string, content: Buffer | string = 'hello', options: { mimeType?: string; modified?: string } = {}): string {
    const id = this.nextId();
    this.entries.set(id, { id, name, folder: false, parentId, content: Buffer.from(content), mimeType: options.mimeType ?? this.defaultMime(name), modified: options.modified ?? '2024-03-07T10:00:00Z' });
    return id;
  }

  addFolder(parentId: string, name: string, modified = '2024-03-01T08:00:00Z'): string {
    const id = this.nextId();
    this.entries.set(id, { id, name, folder: true, parentId, content: Buffer.alloc(0), mimeType: '', modified });
    return id;
  }

  /** A file deleted after the app listed it. */
  remove(id: string): void {
    this.entries.delete(id);
  }

  children(parentId: string): FakeEntry[] {
    return [...this.entries.values()].filter((e) => e.parentId === parentId);
  }

  fail(fault: FakeFault): void {
    this.faults.push({ times: 1, ...fault });
  }

  expireAccessTokens(): void {
    this.accessTokens.clear();
  }

  protected issueAccessToken(): string {
    const token = random(`${this.constructor.name}-at`);
    this.accessTokens.add(token);
    this.issuedTokens.push(token);
    return token;
  }

  protected issueRefreshToken(): string {
    const token = random(`${this.constructor.name}-rt`);
    this.refreshTokens.add(token);
    this.issuedTokens.push(token);
    return token;
  }

  /** The fault this request meets, if any. */
  protected takeFault(kind: 'list' | 'download'): FakeFault | undefined {
    const index = this.faults.findIndex((f) => (f.on ?? 'any') === 'any' || f.on === kind);
    if (index < 0) return undefined;
    const fault = this.faults[index]!;
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) this.faults.splice(index, 1);
    return fault;
  }

  protected bearer(req: http.IncomingMessage): string | undefined {
    const value = req.headers.authorization;
    return value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : undefined;
  }

  protected authorized(req: http.IncomingMessage): boolean {
    const token = this.bearer(req);
    return token !== undefined && this.accessTokens.has(token);
  }

  /** The drive's own 401, 403, 429 and 5xx bodies. */
  protected abstract sendError(res: http.ServerResponse, status: number, retryAfter?: number): void;

  /** Answers with the fault's status when one applies, or 401 without a valid token; true when answered. */
  protected refuse(req: http.IncomingMessage, res: http.ServerResponse, kind: 'list' | 'download'): boolean {
    const fault = this.takeFault(kind);
    if (fault) {
      this.sendError(res, fault.status, fault.retryAfter);
      return true;
    }
    if (!this.authorized(req)) {
      this.sendError(res, 401);
      return true;
    }
    return false;
  }

  protected redirectAllowed(uri: string): boolean {
    return this.redirectUris.size === 0 ? LOOPBACK_CALLBACK.test(uri) : this.redirectUris.has(uri);
  }

  /** Extra checks of one drive's authorization request; a text refuses it. */
  protected checkAuthorize(_q: URLSearchParams): string | undefined {
    return undefined;
  }

  /** The consent page's body for one pending request. */
  protected consentPage(requestId: string, _consent: PendingConsent): string {
    return `<h1>${escapeHtml(this.constructor.name.replace('Fake', ''))}</h1><p>Tovella would like to see your files.</p>
<form method="post" action="/consent"><input type="hidden" name="request" value="${requestId}">
<button name="decision" value="allow" style="font-size:18px;padding:8px 20px">Allow</button>
<button name="decision" value="deny" style="font-size:18px;padding:8px 20px">Deny</button></form>`;
  }

  private authorize(url: URL, res: http.ServerResponse): void {
    const q = url.searchParams;
    const redirectUri = q.get('redirect_uri') ?? '';
    const problems = [
      q.get('client_id') !== this.clientId && 'unknown client_id',
      q.get('response_type') !== 'code' && 'response_type must be code',
      !this.redirectAllowed(redirectUri) && 'redirect_uri is not registered',
      q.get('code_challenge_method') !== 'S256' && 'code_challenge_method must be S256',
      !/^[A-Za-z0-9_-]{43}$/.test(q.get('code_challenge') ?? '') && 'code_challenge is missing',
      (q.get('state') ?? '') === '' && 'state is missing',
      this.checkAuthorize(q),
    ].filter((p): p is string => typeof p === 'string');
    // A provider shows its own error page for a bad request rather than redirecting anywhere.
    if (problems.length > 0) return sendHtml(res, 400, `<h1>Error</h1><p id="error">${escapeHtml(problems.join('; '))}</p>`);
    const id = crypto.randomBytes(9).toString('base64url');
    const consent: PendingConsent = { clientId: this.clientId, redirectUri, state: q.get('state')!, challenge: q.get('code_challenge')!, scope: q.get('scope') ?? '', picker: q.get('trigger_onepick') === 'true' };
    this.pending.set(id, consent);
    sendHtml(res, 200, this.consentPage(id, consent));
  }

  private async consent(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const form = new URLSearchParams((await readBody(req)).toString('utf8'));
    const consent = this.pending.get(form.get('request') ?? '');
    if (!consent) return sendHtml(res, 400, '<p>This page has expired.</p>');
    this.pending.delete(form.get('request')!);
    const target = new URL(consent.redirectUri);
    const decision = form.get('decision') ?? '';
    if (decision === 'allow' || decision.startsWith('pick:')) {
      const code = random('code');
      const picked = decision.startsWith('pick:') ? decision.slice('pick:'.length) : undefined;
      this.codes.set(code, { ...consent, used: false, ...(picked !== undefined ? { picked } : {}) });
      target.searchParams.set('code', code);
      if (picked !== undefined) target.searchParams.set('picked', picked);
    } else {
      target.searchParams.set('error', 'access_denied');
    }
    target.searchParams.set('state', consent.state);
    res.writeHead(302, { location: target.toString() });
    res.end();
  }

  /** Token answers of one drive. */
  protected abstract tokenAnswer(kind: 'code' | 'refresh', code: IssuedCode | undefined): Record<string, unknown>;

  protected async token(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const form = new URLSearchParams((await readBody(req)).toString('utf8'));
    const invalid = (description: string) => sendJson(res, 400, { error: 'invalid_grant', error_description: description });
    if (form.get('client_id') !== this.clientId) return sendJson(res, 400, { error: 'invalid_client', error_description: 'unknown client' });
    const grant = form.get('grant_type');
    if (grant === 'authorization_code') {
      const code = this.codes.get(form.get('code') ?? '');
      if (!code) return invalid('unknown code');
      if (code.used) return invalid('code already used');
      code.used = true;
      if (form.get('redirect_uri') !== code.redirectUri) return invalid('redirect_uri mismatch');
      if (s256(form.get('code_verifier') ?? '') !== code.challenge) return invalid('code_verifier does not match');
      const extra = this.checkTokenRequest(form);
      if (extra) return invalid(extra);
      return sendJson(res, 200, this.tokenAnswer('code', code));
    }
    if (grant === 'refresh_token') {
      if (this.refuseRefresh || !this.refreshTokens.has(form.get('refresh_token') ?? '')) return invalid('refresh token refused');
      return sendJson(res, 200, this.tokenAnswer('refresh', undefined));
    }
    return sendJson(res, 400, { error: 'unsupported_grant_type' });
  }

  protected checkTokenRequest(_form: URLSearchParams): string | undefined {
    return undefined;
  }

  /** The drive's own routes; false when the path is none of them. */
  protected abstract route(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean>;

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    this.requests.push({ method: req.method ?? '', path: url.pathname + url.search, headers: req.headers, port: this.port });
    if (req.method === 'GET' && url.pathname === this.authorizePath) return this.authorize(url, res);
    if (req.method === 'POST' && url.pathname === '/consent') return this.consent(req, res);
    if (await this.route(req, res, url)) return;
    sendJson(res, 404, { error: 'not found' });
  }

  /** Writes a download's body (at once or trickled), or half of it and then drops the connection. */
  protected sendContent(res: http.ServerResponse, content: Buffer, headers: Record<string, string>): void {
    res.writeHead(200, { 'content-length': content.length, ...headers });
    const trickle = this.trickleDownloads;
    if (trickle) {
      let sent = 0;
      const timer = setInterval(() => {
        res.write(content.subarray(sent, (sent += trickle.bytes)));
        if (sent < content.length) return;
        clearInterval(timer);
        res.end();
      }, trickle.everyMs);
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (!this.cutDownloads) return void res.end(content);
    res.write(content.subarray(0, Math.floor(content.length / 2)));
    setTimeout(() => res.destroy(), 20);
  }
}

// ---------------------------------------------------------------- Dropbox

export class FakeDropbox extends FakeDrive {
  constructor(clientId = 'qwr3tyx7pvn2hd8') {
    super(clientId, '/oauth2/authorize');
  }

  protected defaultMime(): string {
    return 'application/octet-stream';
  }

  /** An entry's display path, as Dropbox names it. */
  pathOf(id: string): string {
    const parts: string[] = [];
    for (let e = this.entries.get(id); e; e = this.entries.get(e.parentId)) parts.unshift(e.name);
    return `/${parts.join('/')}`;
  }

  private byPath(path: string): FakeEntry | undefined {
    if (path.startsWith('id:')) return this.entries.get(path.slice(3));
    return [...this.entries.values()].find((e) => this.pathOf(e.id).toLowerCase() === path.toLowerCase());
  }

  protected override checkAuthorize(q: URLSearchParams): string | undefined {
    return q.get('token_access_type') === 'offline' ? undefined : 'token_access_type must be offline';
  }

  protected sendError(res: http.ServerResponse, status: number, retryAfter?: number): void {
    if (status === 401) return sendJson(res, 401, { error_summary: 'expired_access_token/..', error: { '.tag': 'expired_access_token' } });
    if (status === 429) return sendJson(res, 429, { error_summary: 'too_many_requests/..', error: { reason: { '.tag': 'too_many_requests' }, retry_after: retryAfter ?? 1 } }, { 'retry-after': String(retryAfter ?? 1) });
    if (status === 403) return sendJson(res, 403, { error_summary: 'no_permission/..', error: { '.tag': 'no_permission' } });
    if (status === 409) return sendJson(res, 409, { error_summary: 'path/not_found/..', error: { '.tag': 'path', path: { '.tag': 'not_found' } } });
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...(retryAfter !== undefined ? { 'retry-after': String(retryAfter) } : {}) });
    res.end('Internal Server Error');
  }

  protected tokenAnswer(kind: 'code' | 'refresh'): Record<string, unknown> {
    const base = { access_token: this.issueAccessToken(), token_type: 'bearer', expires_in: 14400 };
    return kind === 'code' ? { ...base, refresh_token: this.issueRefreshToken(), scope: 'files.content.read files.metadata.read', uid: '12345', account_id: 'dbid:AAH4f99T0taONIb-OurWxbNQ6ywGRopQngc' } : base;
  }

  private entryJson(e: FakeEntry): Record<string, unknown> {
    const path = this.pathOf(e.id);
    return e.folder
      ? { '.tag': 'folder', name: e.name, path_lower: path.toLowerCase(), path_display: path, id: `id:${e.id}` }
      : { '.tag': 'file', name: e.name, path_lower: path.toLowerCase(), path_display: path, id: `id:${e.id}`, client_modified: e.modified, server_modified: e.modified, rev: '015f1b2a3c4d5e6f', size: e.content.length, is_downloadable: true };
  }

  private page(parent: string, offset: number, limit: number): Record<string, unknown> {
    const all = this.children(parent);
    const entries = all.slice(offset, offset + limit).map((e) => this.entryJson(e));
    const next = offset + limit;
    return { entries, cursor: pageToken(parent, Math.min(next, all.length)) + `.${limit}`, has_more: next < all.length };
  }

  protected async route(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean> {
    if (req.method !== 'POST') return false;
    if (url.pathname === '/oauth2/token') {
      await this.token(req, res);
      return true;
    }
    if (url.pathname === '/2/files/list_folder' || url.pathname === '/2/files/list_folder/continue') {
      const body = (await readBody(req)).toString('utf8');
      if (this.refuse(req, res, 'list')) return true;
      if (req.headers['content-type'] !== 'application/json') {
        res.writeHead(400, { 'content-type': 'text/plain' });
        res.end('Error in call to API function "files/list_folder": Bad HTTP "Content-Type" header');
        return true;
      }
      const args = JSON.parse(body) as { path?: string; limit?: number; cursor?: string };
      if (url.pathname.endsWith('/continue')) {
        const [token = '', limit = '30'] = (args.cursor ?? '').split('.');
        const at = readPageToken(token);
        if (!at) return sendJson(res, 409, { error_summary: 'reset/..', error: { '.tag': 'reset' } }), true;
        sendJson(res, 200, this.page(at.parent, at.offset, Number(limit)));
        return true;
      }
      const path = args.path ?? '';
      const folder = path === '' ? undefined : this.byPath(path);
      if (path !== '' && (!folder || !folder.folder)) return this.sendError(res, 409), true;
      sendJson(res, 200, this.page(folder?.id ?? '', 0, args.limit ?? 2000));
      return true;
    }
    if (url.pathname === '/2/files/download') {
      await readBody(req);
      const raw = req.headers['dropbox-api-arg'];
      if (typeof raw !== 'string' || /[^\x20-\x7e]/.test(raw)) {
        res.writeHead(400, { 'content-type': 'text/plain' });
        res.end('Error in call to API function "files/download": Invalid value for HTTP header "Dropbox-API-Arg": must be ASCII');
        return true;
      }
      if (this.refuse(req, res, 'download')) return true;
      let path: string;
      try {
        path = (JSON.parse(raw) as { path: string }).path;
      } catch {
        res.writeHead(400, { 'content-type': 'text/plain' });
        res.end('Error in call to API function "files/download": could not decode input as JSON');
        return true;
      }
      const entry = this.byPath(path);
      if (!entry || entry.folder) return this.sendError(res, 409), true;
      const result = JSON.stringify(this.entryJson(entry)).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
      this.sendContent(res, entry.content, { 'content-type': 'application/octet-stream', 'dropbox-api-result': result });
      return true;
    }
    return false;
  }
}

// ---------------------------------------------------------------- OneDrive

const MIME_BY_EXT: Record<string, string> = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  doc: 'application/msword',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  txt: 'text/plain',
  md: 'text/markdown',
  zip: 'application/zip',
};
const mimeOf = (name: string) => MIME_BY_EXT[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';

export class FakeOneDrive extends FakeDrive {
  /** Graph's download host: pre-authenticated addresses on another port. */
  private readonly downloads: http.Server;
  downloadPort = 0;
  /** Requests the download host saw (none of them should carry a token). */
  readonly downloadRequests: RecordedRequest[] = [];
  private readonly downloadAuth = new Map<string, string>();

  constructor(clientId = 'e7c2f913-58ab-4d06-9f3e-b1a47d6c20e5') {
    super(clientId, '/common/oauth2/v2.0/authorize');
    this.downloads = http.createServer((req, res) => this.serveDownload(req, res));
  }

  override async start(): Promise<this> {
    await super.start();
    this.downloadPort = await listen(this.downloads);
    return this;
  }

  override async dispose(): Promise<void> {
    await close(this.downloads);
    await super.dispose();
  }

  protected defaultMime(name: string): string {
    return mimeOf(name);
  }

  protected override checkAuthorize(q: URLSearchParams): string | undefined {
    return q.get('scope') === 'user.read Files.Read offline_access' && q.get('response_mode') === 'query' ? undefined : 'scope or response_mode is wrong';
  }

  protected override checkTokenRequest(form: URLSearchParams): string | undefined {
    return form.get('scope') === 'user.read Files.Read offline_access' ? undefined : 'scope is wrong';
  }

  protected sendError(res: http.ServerResponse, status: number, retryAfter?: number): void {
    const codes: Record<number, [string, string]> = {
      401: ['InvalidAuthenticationToken', 'Access token has expired or is not yet valid.'],
      403: ['accessDenied', 'Access denied'],
      404: ['itemNotFound', 'The resource could not be found.'],
      429: ['activityLimitReached', 'The request has been throttled'],
      500: ['generalException', 'An unspecified error has occurred.'],
      503: ['serviceNotAvailable', 'The service is not available. Try the request again after a delay.'],
    };
    const [code, message] = codes[status] ?? ['generalException', 'Error'];
    sendJson(res, status, { error: { code, message, innerError: { date: '2024-03-07T10:00:00', 'request-id': crypto.randomUUID() } } }, retryAfter !== undefined ? { 'retry-after': String(retryAfter) } : {});
  }

  /** The last refresh rotates the refresh token, as the identity platform does. */
  protected tokenAnswer(): Record<string, unknown> {
    return { token_type: 'Bearer', scope: 'User.Read Files.Read', expires_in: 3600, ext_expires_in: 3600, access_token: this.issueAccessToken(), refresh_token: this.issueRefreshToken() };
  }

  private itemJson(e: FakeEntry): Record<string, unknown> {
    const base = { id: e.id, name: e.name, lastModifiedDateTime: e.modified, createdDateTime: e.modified, size: e.content.length, parentReference: { id: e.parentId || 'root' } };
    return e.folder ? { ...base, folder: { childCount: this.children(e.id).length } } : { ...base, file: { mimeType: e.mimeType, hashes: {} } };
  }

  protected async route(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean> {
    if (req.method === 'POST' && url.pathname === '/common/oauth2/v2.0/token') {
      await this.token(req, res);
      return true;
    }
    if (req.method !== 'GET') return false;
    const children = /^\/v1\.0\/me\/drive\/(?:root|items\/([^/]+))\/children$/.exec(url.pathname);
    if (children) {
      if (this.refuse(req, res, 'list')) return true;
      const parent = children[1] === undefined ? '' : decodeURIComponent(children[1]);
      if (parent !== '' && !this.entries.get(parent)?.folder) return this.sendError(res, 404), true;
      const offset = Number(url.searchParams.get('$skiptoken') ?? 0);
      const all = this.children(parent);
      const next = offset + this.pageSize;
      const body: Record<string, unknown> = { '@odata.context': `${this.origin}/v1.0/$metadata#users('me')/drive/items`, value: all.slice(offset, next).map((e) => this.itemJson(e)) };
      if (next < all.length) body['@odata.nextLink'] = `${this.origin}${url.pathname}?$skiptoken=${next}`;
      sendJson(res, 200, body);
      return true;
    }
    const content = /^\/v1\.0\/me\/drive\/items\/([^/]+)\/content$/.exec(url.pathname);
    if (content) {
      if (this.refuse(req, res, 'download')) return true;
      const entry = this.entries.get(decodeURIComponent(content[1]!));
      if (!entry || entry.folder) return this.sendError(res, 404), true;
      const tempauth = random('tempauth');
      this.downloadAuth.set(tempauth, entry.id);
      res.writeHead(302, { location: `http://127.0.0.1:${this.downloadPort}/download.aspx?UniqueId=${entry.id}&tempauth=${tempauth}` });
      res.end();
      return true;
    }
    return false;
  }

  private serveDownload(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${this.downloadPort}`);
    this.downloadRequests.push({ method: req.method ?? '', path: url.pathname + url.search, headers: req.headers, port: this.downloadPort });
    const id = this.downloadAuth.get(url.searchParams.get('tempauth') ?? '');
    const entry = id === undefined ? undefined : this.entries.get(id);
    if (!entry) return this.sendError(res, 404);
    this.sendContent(res, entry.content, { 'content-type': entry.mimeType });
  }
}

// ---------------------------------------------------------------- Google

export class FakeGoogle extends FakeDrive {
  readonly account = { sub: '110248495921238986420', email: 'ada@example.org' };
  /** Redirects a download answers before its body (relative 302s on this host). */
  downloadRedirects = 0;
  /** Downloads answer without a content type. */
  omitContentType = false;
  /** Downloads answer a redirect to this address (another host, or a port where nothing listens). */
  redirectDownloadsTo: string | undefined;
  /** Where the relay sends the browser on: the host's callback. */
  relayTarget: string | undefined;
  /** What the relay does: pass on the picked id, code and state; or misbehave. */
  relayMode: 'normal' | 'withToken' | 'noFile' | 'noCode' = 'normal';
  /** Whether the consent grants the Drive file scope. */
  grantDriveScope = true;
  readonly clientSecret: string | undefined;

  constructor(clientId = '507316290847-k3wz7ahr2xvnd1tj5yqe9cbmx6lgu4sp.apps.googleusercontent.com', clientSecret?: string) {
    super(clientId, '/o/oauth2/v2/auth');
    this.clientSecret = clientSecret;
  }

  get relayUrl(): string {
    return `${this.origin}/printer`;
  }

  protected defaultMime(name: string): string {
    return mimeOf(name);
  }

  protected override redirectAllowed(uri: string): boolean {
    return uri === this.relayUrl || super.redirectAllowed(uri);
  }

  protected override checkAuthorize(q: URLSearchParams): string | undefined {
    const scopes = (q.get('scope') ?? '').split(' ');
    if (!scopes.includes('https://www.googleapis.com/auth/drive.file')) return 'the Drive file scope is missing';
    if (q.get('trigger_onepick') === 'true' && q.get('redirect_uri') !== this.relayUrl) return 'the picker answers only to the relay';
    return undefined;
  }

  protected override checkTokenRequest(form: URLSearchParams): string | undefined {
    return this.clientSecret === undefined || form.get('client_secret') === this.clientSecret ? undefined : 'client_secret is wrong';
  }

  protected override consentPage(requestId: string, consent: PendingConsent): string {
    const form = (buttons: string) => `<form method="post" action="/consent"><input type="hidden" name="request" value="${requestId}">${buttons}</form>`;
    const button = (value: string, label: string) => `<button name="decision" value="${escapeHtml(value)}" style="display:block;font-size:18px;padding:8px 20px;margin:8px 0">${escapeHtml(label)}</button>`;
    if (consent.picker) {
      const files = [...this.entries.values()].filter((e) => !e.folder);
      return `<h1>Select a file</h1>${form(files.map((f) => button(`pick:${f.id}`, f.name)).join('') + button('deny', 'Cancel'))}`;
    }
    return `<h1>Choose an account</h1><p>to continue to Tovella</p>${form(button('allow', this.account.email) + button('deny', 'Cancel'))}`;
  }

  protected sendError(res: http.ServerResponse, status: number, retryAfter?: number): void {
    const states: Record<number, [string, string]> = {
      401: ['UNAUTHENTICATED', 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.'],
      403: ['PERMISSION_DENIED', 'The caller does not have permission'],
      404: ['NOT_FOUND', 'File not found.'],
      429: ['RESOURCE_EXHAUSTED', 'Quota exceeded'],
      500: ['INTERNAL', 'Internal error encountered.'],
      503: ['UNAVAILABLE', 'The service is currently unavailable.'],
    };
    const [state, message] = states[status] ?? ['UNKNOWN', 'Error'];
    sendJson(res, status, { error: { code: status, message, errors: [{ message, domain: 'global', reason: state.toLowerCase() }], status: state } }, retryAfter !== undefined ? { 'retry-after': String(retryAfter) } : {});
  }

  protected tokenAnswer(kind: 'code' | 'refresh', code: IssuedCode | undefined): Record<string, unknown> {
    const scope = `openid https://www.googleapis.com/auth/userinfo.email${this.grantDriveScope ? ' https://www.googleapis.com/auth/drive.file' : ''}`;
    const base = { access_token: this.issueAccessToken(), expires_in: 3599, token_type: 'Bearer', scope };
    if (kind === 'refresh') return base;
    if (code?.picker) return base;
    const claims = { iss: this.origin, aud: this.clientId, sub: this.account.sub, email: this.account.email, email_verified: true, iat: Math.floor(Date.now() / 1000), exp: Math.floor(Date.now() / 1000) + 3600 };
    const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    return { ...base, refresh_token: this.issueRefreshToken(), id_token: `${part({ alg: 'RS256', kid: 'fake', typ: 'JWT' })}.${part(claims)}.${crypto.randomBytes(32).toString('base64url')}` };
  }

  private fileJson(e: FakeEntry): Record<string, unknown> {
    const dot = e.name.lastIndexOf('.');
    return e.folder
      ? { id: e.id, name: e.name, mimeType: 'application/vnd.google-apps.folder', modifiedTime: e.modified }
      : { id: e.id, name: e.name, mimeType: e.mimeType, modifiedTime: e.modified, ...(dot > 0 && !e.mimeType.startsWith('application/vnd.google-apps.') ? { fileExtension: e.name.slice(dot + 1) } : {}) };
  }

  protected async route(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean> {
    if (req.method === 'POST' && url.pathname === '/token') {
      await this.token(req, res);
      return true;
    }
    if (req.method !== 'GET') return false;
    if (url.pathname === '/printer') return this.relay(url, res), true;
    if (url.pathname === '/drive/v3/files') {
      if (this.refuse(req, res, 'list')) return true;
      const q = /^trashed=false and '((?:[^'\\]|\\.)*)' in parents$/.exec(url.searchParams.get('q') ?? '');
      if (!q) return sendJson(res, 400, { error: { code: 400, message: 'Invalid Value', status: 'INVALID_ARGUMENT' } }), true;
      const parentName = q[1]!.replace(/\\(.)/g, '$1');
      const parent = parentName === 'root' ? '' : parentName;
      if (parent !== '' && !this.entries.get(parent)?.folder) return sendJson(res, 404, { error: { code: 404, message: `File not found: ${parent}.`, status: 'NOT_FOUND' } }), true;
      const size = Math.min(Number(url.searchParams.get('pageSize') ?? 100), 1000);
      const at = url.searchParams.get('pageToken');
      const offset = at === null ? 0 : (readPageToken(at)?.offset ?? -1);
      if (offset < 0) return sendJson(res, 400, { error: { code: 400, message: 'Invalid Value', status: 'INVALID_ARGUMENT' } }), true;
      const all = this.children(parent);
      const body: Record<string, unknown> = { files: all.slice(offset, offset + size).map((e) => this.fileJson(e)) };
      if (offset + size < all.length) body.nextPageToken = pageToken(parent, offset + size);
      sendJson(res, 200, body);
      return true;
    }
    const redirect = /^\/drive\/v3\/redirect\/(\d+)\/([^/]+)$/.exec(url.pathname);
    if (redirect) {
      // Later hops of a download chain are signed addresses: no token needed, as with Google's content hosts.
      const left = Number(redirect[1]);
      const entry = this.entries.get(decodeURIComponent(redirect[2]!));
      if (!entry) return this.sendError(res, 404), true;
      if (left > 0) {
        res.writeHead(302, { location: `../${left - 1}/${entry.id}` });
        res.end();
        return true;
      }
      this.sendContent(res, entry.content, this.omitContentType ? {} : { 'content-type': entry.mimeType });
      return true;
    }
    const file = /^\/drive\/v3\/files\/([^/]+)$/.exec(url.pathname);
    if (file) {
      const media = url.searchParams.get('alt') === 'media';
      if (this.refuse(req, res, media ? 'download' : 'list')) return true;
      const entry = this.entries.get(decodeURIComponent(file[1]!));
      if (!entry) return this.sendError(res, 404), true;
      if (!media) return sendJson(res, 200, { id: entry.id, name: entry.name, mimeType: entry.folder ? 'application/vnd.google-apps.folder' : entry.mimeType }), true;
      if (this.redirectDownloadsTo !== undefined) {
        res.writeHead(302, { location: this.redirectDownloadsTo });
        res.end();
        return true;
      }
      if (this.downloadRedirects > 0) {
        res.writeHead(302, { location: `../redirect/${this.downloadRedirects - 1}/${entry.id}` });
        res.end();
        return true;
      }
      this.sendContent(res, entry.content, this.omitContentType ? {} : { 'content-type': entry.mimeType });
      return true;
    }
    return false;
  }

  /** The app's relay: Google's answer in, the picked id with the code and state on to the host. */
  private relay(url: URL, res: http.ServerResponse): void {
    if (!this.relayTarget) return sendHtml(res, 500, '<p>The relay has no target.</p>');
    const q = url.searchParams;
    const target = new URL(this.relayTarget);
    if (this.relayMode !== 'noFile' && q.get('picked')) target.searchParams.set('file_ids', q.get('picked')!);
    if (this.relayMode !== 'noCode' && q.get('code')) target.searchParams.set('code', q.get('code')!);
    if (this.relayMode === 'withToken') target.searchParams.set('token', this.issueAccessToken());
    if (q.get('error')) target.searchParams.set('error', q.get('error')!);
    target.searchParams.set('state', q.get('state') ?? '');
    res.writeHead(302, { location: target.toString() });
    res.end();
  }
}

// ---------------------------------------------------------------- all three

export interface CloudFakes {
  readonly dropbox: FakeDropbox;
  readonly oneDrive: FakeOneDrive;
  readonly google: FakeGoogle;
  /** Settings that point an in-process host at the fakes. */
  readonly settings: HostSettings;
  /** The same, as environment entries for a host in a child process. */
  readonly env: Record<string, string>;
  /** The host's callback address (`<origin>/oauth/callback`), for the picker's relay. */
  useCallback(url: string): void;
  /** Every access and refresh token the fakes issued. */
  issuedTokens(): string[];
  dispose(): Promise<void>;
}

export async function startCloudFakes(options: { googleClientSecret?: string } = {}): Promise<CloudFakes> {
  const [dropbox, oneDrive, google] = await Promise.all([new FakeDropbox().start(), new FakeOneDrive().start(), new FakeGoogle(undefined, options.googleClientSecret).start()]);
  const env: Record<string, string> = {
    TOVELLA_DROPBOX_WEB_URL: dropbox.origin,
    TOVELLA_DROPBOX_API_URL: dropbox.origin,
    TOVELLA_DROPBOX_CONTENT_URL: dropbox.origin,
    TOVELLA_ONEDRIVE_LOGIN_URL: oneDrive.origin,
    TOVELLA_ONEDRIVE_GRAPH_URL: oneDrive.origin,
    TOVELLA_GOOGLE_ACCOUNTS_URL: google.origin,
    TOVELLA_GOOGLE_TOKEN_URL: google.origin,
    TOVELLA_GOOGLE_API_URL: google.origin,
    TOVELLA_GOOGLE_PICKER_RELAY_URL: google.relayUrl,
    TOVELLA_CLOUD_CONNECT_TIMEOUT_MS: '5000',
    TOVELLA_CLOUD_IDLE_TIMEOUT_MS: '5000',
    ...(options.googleClientSecret ? { TOVELLA_GOOGLE_CLIENT_SECRET: options.googleClientSecret } : {}),
  };
  const settings: HostSettings = {
    TOVELLA_DROPBOX_WEB_URL: dropbox.origin,
    TOVELLA_DROPBOX_API_URL: dropbox.origin,
    TOVELLA_DROPBOX_CONTENT_URL: dropbox.origin,
    TOVELLA_ONEDRIVE_LOGIN_URL: oneDrive.origin,
    TOVELLA_ONEDRIVE_GRAPH_URL: oneDrive.origin,
    TOVELLA_GOOGLE_ACCOUNTS_URL: google.origin,
    TOVELLA_GOOGLE_TOKEN_URL: google.origin,
    TOVELLA_GOOGLE_API_URL: google.origin,
    TOVELLA_GOOGLE_PICKER_RELAY_URL: google.relayUrl,
    TOVELLA_CLOUD_CONNECT_TIMEOUT_MS: 5000,
    TOVELLA_CLOUD_IDLE_TIMEOUT_MS: 5000,
    ...(options.googleClientSecret ? { TOVELLA_GOOGLE_CLIENT_SECRET: options.googleClientSecret } : {}),
  };
  return {
    dropbox,
    oneDrive,
    google,
    settings,
    env,
    useCallback(url) {
      google.relayTarget = url;
    },
    issuedTokens: () => [...dropbox.issuedTokens, ...oneDrive.issuedTokens, ...google.issuedTokens],
    async dispose() {
      await Promise.all([dropbox.dispose(), oneDrive.dispose(), google.dispose()]);
    },
  };
}

/**
 * What a click on the provider's page does: opens the authorization address,
 * presses Allow (or a picked file, or Deny) and follows the redirects through
 * the relay to the host's callback. Answers the callback's status and the
 * address it was called with.
 */
export async function consent(authorizationUrl: string, decision: 'allow' | 'deny' | { pick: string }): Promise<{ status: number; callback: string; body: string }> {
  const pageAnswer = await fetch(authorizationUrl, { redirect: 'manual' });
  const html = await pageAnswer.text();
  if (pageAnswer.status !== 200) throw new Error(`The authorization page refused: ${html.replace(/<[^>]+>/g, ' ').trim()}`);
  const request = /name="request" value="([^"]+)"/.exec(html)?.[1];
  if (!request) throw new Error('The authorization page has no form');
  const value = decision === 'allow' || decision === 'deny' ? decision : `pick:${decision.pick}`;
  let answer = await fetch(new URL('/consent', authorizationUrl), { method: 'POST', body: new URLSearchParams({ request, decision: value }), redirect: 'manual' });
  let location = answer.headers.get('location');
  for (let hops = 0; location && hops < 5; hops++) {
    const next = new URL(location, answer.url || authorizationUrl).toString();
    answer = await fetch(next, { redirect: 'manual' });
    if (!(answer.status >= 300 && answer.status < 400)) return { status: answer.status, callback: next, body: await answer.text() };
    location = answer.headers.get('location');
  }
  throw new Error('The consent did not reach a callback');
}

/**
 * Starts the fakes beside a running host and points it at them. The drive
 * clients read their settings when they are first used, so this must run
 * before the host's first cloud call.
 */
export async function startCloudFakesInHost(host: { platform: { settings: HostSettings }; server: { origin: string } }): Promise<CloudFakes> {
  const fakes = await startCloudFakes();
  Object.assign(host.platform.settings, fakes.settings);
  fakes.useCallback(`${host.server.origin}/oauth/callback`);
  return fakes;
}

export interface CloudE2e {
  readonly fakes: CloudFakes;
  readonly host: import('../e2e/support/host').TestHost;
  close(): Promise<void>;
}

/**
 * The three fakes and a host in this process configured for them: the app
 * built and served, no printer discovery (so the home's no-printer help is
 * counted as shown), the relay pointed at the host's callback. `seed` runs
 * on the platform before the server starts (preferences, stored tokens).
 */
export async function startCloudE2e(seed?: (platform: import('../../src/host/platform/platform').Platform) => void): Promise<CloudE2e> {
  const { startTestHost } = await import('../e2e/support/host');
  const fakes = await startCloudFakes();
  const host = await startTestHost(seed, fakes.settings);
  fakes.useCallback(`${host.server.origin}/oauth/callback`);
  return {
    fakes,
    host,
    async close() {
      await host.close();
      await fakes.dispose();
    },
  };
}
