import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline, type Duplex } from 'node:stream';
import { createHTTPHandler } from '@trpc/server/adapters/standalone';
import { getWSConnectionHandler } from '@trpc/server/adapters/ws';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { appRouter, fileRoutes } from './api/router';
import { readBody, sendError, type FileRoute } from './platform/file-routes';
import type { Platform } from './platform/platform';
import { LogUtil } from './platform/log';
import { readOrCreate } from './platform/atomic-file';
import { refusedLaunchPage, type RefusedLaunch } from './platform/launch-page';
import { printablesServiceToken } from './features/printables';
import { CALLBACK_PAGE_HEADERS, OAUTH_CALLBACK_PATH, webAuthFlowsToken } from './platform/web-auth';

export const DEFAULT_PORT = 47631;
const COOKIE = 'tovella_session';
/** How long a launch code may wait for its first navigation. */
export const LAUNCH_CODE_TTL_MS = 120_000;
/** The header by which the `tovella` command proves it may read the install token. */
export const CONTROL_TOKEN_HEADER = 'x-tovella-control';
const MAX_LAUNCH_CODES = 32;
const MAX_SESSIONS = 64;
/** Calls in one batched API request; the app's client batches at most this many. */
export const API_MAX_BATCH = 16;
/** The largest API request body, read before any parsing. */
export const API_MAX_BODY_BYTES = 1024 * 1024;

/** Where the app's subscriptions share one WebSocket (see `upgrade`). */
export const API_SOCKET_PATH = '/api/trpc-ws';
/** Open API sockets at once: the app needs one per page. */
const MAX_API_SOCKETS = 64;

/** The app icon in the app's build. */
const APP_ICON = 'assets/images/InnerAppIcon.png';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.md': 'text/markdown; charset=utf-8',
};

/** The per-install secret: random, in an owner-only file, never printed. */
export function loadInstallToken(platform: Platform): string {
  // A `tovella share` and a `tovella start` may both find the token missing on a first run; both must end with the same one.
  return readOrCreate(
    path.join(platform.dirs.private, 'install-token'),
    () => crypto.randomBytes(32).toString('base64url'),
    (token) => /^[A-Za-z0-9_-]{43}$/.test(token),
  );
}

function safeEqual(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb);
}

const digest = (secret: string) => crypto.createHash('sha256').update(secret).digest('base64url');

/**
 * Where a launch may send the browser: a path of this origin only. The
 * target is resolved against the origin, so tabs, backslashes and dot
 * segments cannot turn it into another host; anything else goes to "/".
 */
export function launchTarget(to: string | null, origin: string): string {
  if (!to || !to.startsWith('/') || to.startsWith('//') || to.startsWith('/\\')) return '/';
  let resolved: URL;
  try {
    resolved = new URL(to, origin);
  } catch {
    return '/';
  }
  if (resolved.origin !== new URL(origin).origin) return '/';
  const local = resolved.pathname + resolved.search + resolved.hash;
  return local.startsWith('//') || local.startsWith('/\\') ? '/' : local;
}

export const SESSION_COOKIE = COOKIE;

/** Open subscriptions one API socket may hold; a page needs a few dozen at most. */
export const MAX_SOCKET_SUBSCRIPTIONS = 64;

/**
 * The operations of a message on the API socket, or undefined when it may
 * not go there. Subscriptions and their ends only, at most a batch's worth
 * at once; the keep-alive words carry none. Queries and mutations keep to
 * HTTP, where the batch and body limits hold.
 */
export function socketMessageOps(data: RawData, isBinary: boolean): readonly { method: 'subscription' | 'subscription.stop'; id: unknown }[] | undefined {
  if (isBinary) return undefined;
  const text = (Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)).toString('utf8');
  if (text === 'PING' || text === 'PONG') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const ops = Array.isArray(parsed) ? parsed : [parsed];
  if (ops.length === 0 || ops.length > API_MAX_BATCH) return undefined;
  const out: { method: 'subscription' | 'subscription.stop'; id: unknown }[] = [];
  for (const op of ops) {
    const { method, id } = (op ?? {}) as { method?: unknown; id?: unknown };
    if (method !== 'subscription' && method !== 'subscription.stop') return undefined;
    out.push({ method, id });
  }
  return out;
}

/**
 * Filters what reaches the socket's API handler and counts its open
 * subscriptions; a page that sends anything else, opens too many, or opens
 * one under an id that is still open, loses its socket.
 */
function admitOnlySubscriptions(client: WebSocket): void {
  const open = new Set<unknown>();
  // Each message reaches every message listener (the API's and its keep-alive's), and each
  // must see the same verdict: judged twice, an admitted subscription would look like its own duplicate.
  let judged: unknown;
  let admitted = false;
  const admit = (data: RawData, isBinary: boolean): boolean => {
    const ops = socketMessageOps(data, isBinary);
    if (ops === undefined) return false;
    for (const op of ops) {
      if (op.method === 'subscription.stop') open.delete(op.id);
      // The API answers a reused id with an error, which would free the place of the one still running.
      else if (open.has(op.id)) return false;
      else open.add(op.id);
    }
    return open.size <= MAX_SOCKET_SUBSCRIPTIONS;
  };
  const send = client.send.bind(client) as (...args: unknown[]) => void;
  // A subscription the host ended (finished or failed) frees its place; those answers are short.
  client.send = ((data: unknown, ...rest: unknown[]) => {
    if (typeof data === 'string' && data.length < 8192) {
      try {
        const m = JSON.parse(data) as { id?: unknown; error?: unknown; result?: { type?: unknown } } | null;
        if (m && (m.error !== undefined || m.result?.type === 'stopped')) open.delete(m.id);
      } catch {}
    }
    send(data, ...rest);
  }) as typeof client.send;
  const on = client.on.bind(client) as (event: string, listener: (...args: unknown[]) => void) => WebSocket;
  client.on = ((event: string, listener: (...args: unknown[]) => void) => {
    if (event !== 'message') return on(event, listener);
    return on('message', (data, isBinary) => {
      if (data !== judged) {
        judged = data;
        admitted = admit(data as RawData, isBinary as boolean);
      }
      if (!admitted) client.close(1008, 'Not allowed');
      else listener(data, isBinary);
    });
  }) as typeof client.on;
}

/** Whether a request is a browser opening a page (not a script's fetch or an image). */
function opensPage(req: http.IncomingMessage): boolean {
  const mode = req.headers['sec-fetch-mode'];
  if (mode !== undefined) return mode === 'navigate';
  return (req.headers.accept ?? '').includes('text/html');
}

function sendRefusedLaunch(req: http.IncomingMessage, res: http.ServerResponse, status: number, reason: RefusedLaunch): void {
  const page = refusedLaunchPage(reason, req.headers['accept-language']);
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-language': page.language,
    'cache-control': 'no-store',
    vary: 'accept-language',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  });
  res.end(page.html);
}

function cookieValue(req: http.IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

export interface HostServerOptions {
  platform: Platform;
  port?: number;
  /** The built app; absent when only the API is served (tests). */
  appDir?: string;
  extraFileRoutes?: readonly FileRoute[];
  /** Requests of the `tovella` command to the running host (`/control/<name>`, JSON in and out). */
  onControl?: (name: string, body: unknown) => Promise<unknown>;
  /** The clock launch codes expire by (tests move it). */
  now?: () => number;
}

/**
 * The host's HTTP face on 127.0.0.1: the built app, the typed API under
 * /api/trpc and byte routes under /files. Nothing is answered without the
 * session cookie, a Host of our own and no foreign Origin.
 */
export class HostServer {
  readonly server: http.Server;
  private readonly token: string;
  /** Unused launch codes by their digest, with the time each expires. */
  private readonly launchCodes = new Map<string, number>();
  /** Live sessions by the digest of their cookie, oldest first. */
  private readonly sessions = new Set<string>();
  private readonly now: () => number;
  private readonly trpc: http.RequestListener;
  /**
   * The app's subscriptions (watched lists, discovery, job progress) travel
   * on one WebSocket per page: as server-sent events each held one of the
   * six connections a browser opens to a host, and a few open lists left
   * no connection for the next request.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: API_MAX_BODY_BYTES });
  private readonly onSocket: (client: WebSocket, req: http.IncomingMessage) => void;
  private readonly routes = new Map<string, FileRoute>();
  private boundPort = 0;

  constructor(private readonly options: HostServerOptions) {
    this.token = loadInstallToken(options.platform);
    this.now = options.now ?? Date.now;
    for (const route of [...fileRoutes, ...(options.extraFileRoutes ?? [])]) this.routes.set(route.name, route);
    // The printable templates are copied from the very build this server serves.
    if (options.appDir) options.platform.get(printablesServiceToken).appDir = options.appDir;
    this.trpc = createHTTPHandler({
      router: appRouter,
      basePath: '/api/trpc/',
      // The app sends queries as POST too (long inputs stay out of URLs and logs).
      allowMethodOverride: true,
      maxBatchSize: API_MAX_BATCH,
      maxBodySize: API_MAX_BODY_BYTES,
      createContext: () => ({ platform: options.platform }),
      onError: ({ error, path: p }) => {
        if (error.code === 'INTERNAL_SERVER_ERROR') LogUtil.error(`[Api] ${p ?? '?'} failed`, error.cause ?? error);
      },
    });
    this.onSocket = getWSConnectionHandler({
      wss: this.wss,
      router: appRouter,
      createContext: () => ({ platform: options.platform }),
      // A page that went away without closing its socket is noticed within a minute.
      keepAlive: { enabled: true, pingMs: 30_000, pongWaitMs: 10_000 },
      onError: ({ error, path: p }) => {
        if (error.code === 'INTERNAL_SERVER_ERROR') LogUtil.error(`[Api] ${p ?? '?'} failed`, error.cause ?? error);
      },
    });
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((e) => {
        LogUtil.error('[Server] Request failed', e);
        sendError(res, 500, 'Internal error');
      });
    });
    this.server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
  }

  get port(): number {
    return this.boundPort;
  }
  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port ?? DEFAULT_PORT, '127.0.0.1', () => resolve());
    });
    const address = this.server.address();
    this.boundPort = typeof address === 'object' && address ? address.port : 0;
    this.options.platform.get(webAuthFlowsToken).callbackUrl = `${this.origin}${OAUTH_CALLBACK_PATH}`;
    this.options.platform.ownPorts.add(this.boundPort);
  }

  async dispose(): Promise<void> {
    this.options.platform.ownPorts.delete(this.boundPort);
    // Upgraded sockets are no longer the HTTP server's to close.
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** A one-time code that the first navigation within two minutes swaps for a session cookie. */
  newLaunchCode(): string {
    const code = crypto.randomBytes(24).toString('base64url');
    this.dropExpiredCodes();
    while (this.launchCodes.size >= MAX_LAUNCH_CODES) this.launchCodes.delete(this.launchCodes.keys().next().value!);
    this.launchCodes.set(digest(code), this.now() + LAUNCH_CODE_TTL_MS);
    return code;
  }

  private dropExpiredCodes(): void {
    const now = this.now();
    for (const [key, expires] of this.launchCodes) if (expires <= now) this.launchCodes.delete(key);
  }

  /** Takes a launch code: true once, within its time. */
  private takeLaunchCode(code: string): boolean {
    this.dropExpiredCodes();
    return code !== '' && this.launchCodes.delete(digest(code));
  }

  /** A new session: the cookie value goes to the browser, the host keeps only its digest. */
  private newSession(): string {
    const secret = crypto.randomBytes(32).toString('base64url');
    while (this.sessions.size >= MAX_SESSIONS) this.sessions.delete(this.sessions.values().next().value!);
    this.sessions.add(digest(secret));
    return secret;
  }

  /** Ends every session; each browser must launch again. */
  revokeSessions(): void {
    this.sessions.clear();
    for (const client of this.wss.clients) client.close(4401, 'Session ended');
  }

  launchUrl(route = '/'): string {
    return `${this.origin}/launch?code=${this.newLaunchCode()}&to=${encodeURIComponent(route)}`;
  }

  private hostAllowed(req: http.IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.boundPort}` || host === `localhost:${this.boundPort}`;
  }

  private originAllowed(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    return origin === `http://127.0.0.1:${this.boundPort}` || origin === `http://localhost:${this.boundPort}`;
  }

  private fetchSiteAllowed(req: http.IncomingMessage, firstNavigation: boolean): boolean {
    const site = req.headers['sec-fetch-site'];
    if (site === undefined) return true;
    return site === 'same-origin' || (firstNavigation && site === 'none');
  }

  private authenticated(req: http.IncomingMessage): boolean {
    const value = cookieValue(req, COOKIE);
    return value !== undefined && value.length <= 64 && this.sessions.has(digest(value));
  }

  private controlAuthenticated(req: http.IncomingMessage): boolean {
    const value = req.headers[CONTROL_TOKEN_HEADER];
    return typeof value === 'string' && safeEqual(value, this.token);
  }

  /**
   * The API socket, behind the same rules as every request: our Host, no
   * foreign Origin or site, and the session cookie. Anything else is
   * answered with a plain HTTP refusal and the socket closed.
   */
  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      return refuse(400, 'Bad Request');
    }
    if (pathname !== API_SOCKET_PATH) return refuse(404, 'Not Found');
    if (!this.hostAllowed(req) || !this.originAllowed(req) || !this.fetchSiteAllowed(req, false)) return refuse(403, 'Forbidden');
    if (!this.authenticated(req)) return refuse(401, 'Unauthorized');
    if (this.wss.clients.size >= MAX_API_SOCKETS) return refuse(503, 'Service Unavailable');
    this.wss.handleUpgrade(req, socket, head, (client) => {
      admitOnlySubscriptions(client);
      this.onSocket(client, req);
    });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
      decodeURIComponent(url.pathname);
    } catch {
      return sendError(res, 400, 'Bad request');
    }
    if (!this.hostAllowed(req) || !this.originAllowed(req)) return sendError(res, 403, 'Forbidden');

    if (url.pathname === '/launch') {
      // The one-time code is the proof here, wherever the navigation came from: the window's
      // launch file is a page of its own origin, so its navigation arrives as cross-site.
      const code = url.searchParams.get('code') ?? '';
      if (!this.takeLaunchCode(code)) return sendRefusedLaunch(req, res, 403, 'link-used');
      const target = launchTarget(url.searchParams.get('to'), this.origin);
      const cookie = `${COOKIE}=${this.newSession()}; HttpOnly; SameSite=Strict; Path=/`;
      if (this.fetchSiteAllowed(req, true)) {
        res.writeHead(303, { location: target, 'set-cookie': cookie, 'cache-control': 'no-store' });
        res.end();
        return;
      }
      // A strict cookie is not sent along a redirect that began on another site, so the page moves
      // on by itself: that navigation is same-origin and carries the cookie.
      const href = target.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'set-cookie': cookie,
        'cache-control': 'no-store',
        'content-security-policy': "default-src 'none'",
        'referrer-policy': 'no-referrer',
      });
      res.end(`<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${href}"><title>Tovella</title>`);
      return;
    }

    if (url.pathname === OAUTH_CALLBACK_PATH) {
      // A drive's sign-in page sends the popup here, from its own site and without our cookie: the
      // pending flow's single-use state is the proof. The page closes itself and shows nothing it got.
      if (req.method !== 'GET') return sendError(res, 405, 'Use GET');
      const answer = this.options.platform.get(webAuthFlowsToken).handleCallback(url.searchParams);
      res.writeHead(answer.status, CALLBACK_PAGE_HEADERS);
      res.end(answer.html);
      return;
    }

    if (url.pathname.startsWith('/control/') && this.options.onControl) {
      // Only the `tovella` command, which can read the owner-only token file, talks here; browsers never do.
      if (!this.controlAuthenticated(req)) return sendError(res, 401, 'Not allowed');
      if (req.method !== 'POST' || req.headers.origin !== undefined || req.headers['sec-fetch-site'] !== undefined) return sendError(res, 405, 'Not allowed');
      let body: unknown;
      try {
        body = JSON.parse((await readBody(req, 1024 * 1024)).toString('utf8') || 'null');
      } catch {
        return sendError(res, 400, 'Bad request');
      }
      try {
        const answer = await this.options.onControl(url.pathname.slice('/control/'.length), body);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer ?? null));
      } catch (e) {
        sendError(res, 400, e instanceof Error ? e.message : 'Failed');
      }
      return;
    }

    const isNavigation = req.headers['sec-fetch-mode'] === 'navigate';
    const isByteOrApi = url.pathname.startsWith('/api/') || url.pathname.startsWith('/files/');
    // A person who opens the app's address without a session (an old tab, a bookmark, a host
    // started again) reads what happened instead of an error object.
    if (!isByteOrApi && req.method === 'GET' && opensPage(req) && !this.authenticated(req)) return sendRefusedLaunch(req, res, 401, 'no-session');
    if (!this.fetchSiteAllowed(req, isNavigation && this.authenticated(req))) return sendError(res, 403, 'Forbidden');
    if (!this.authenticated(req)) return sendError(res, 401, 'Open Tovella with the link the host printed');
    if (url.pathname.startsWith('/api/trpc/')) {
      this.trpc(req, res);
      return;
    }
    if (url.pathname.startsWith('/files/')) {
      const [name = '', ...rest] = url.pathname.slice('/files/'.length).split('/');
      const route = this.routes.get(name);
      if (!route) return sendError(res, 404, 'No such route');
      await route.handle(req, res, { platform: this.options.platform, url, rest: rest.map(decodeURIComponent).join('/') });
      return;
    }
    return this.serveApp(url, res);
  }

  private serveApp(url: URL, res: http.ServerResponse): void {
    const appDir = this.options.appDir;
    if (!appDir) return sendError(res, 404, 'The app is not built');
    const root = fs.realpathSync(appDir);
    // Browsers ask for /favicon.ico on their own; the answer is the app icon, not the app's page.
    const wanted = url.pathname === '/favicon.ico' ? `/${APP_ICON}` : decodeURIComponent(url.pathname);
    let file = path.resolve(root, '.' + wanted);
    if (!file.startsWith(root + path.sep) && file !== root) return sendError(res, 404, 'Not found');
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
    const real = fs.realpathSync(file);
    if (!real.startsWith(root + path.sep)) return sendError(res, 404, 'Not found');
    res.writeHead(200, {
      'content-type': MIME[path.extname(real)] ?? 'application/octet-stream',
      'cache-control': real.endsWith('index.html') ? 'no-store' : 'max-age=3600',
      'x-content-type-options': 'nosniff',
    });
    // Ends the file's read with the answer: a browser that leaves midway (or a file gone since the
    // checks above) closes the file and the answer, and never reaches the process as an error.
    pipeline(fs.createReadStream(real), res, () => {});
  }
}
