import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createHTTPHandler } from '@trpc/server/adapters/standalone';
import { appRouter, fileRoutes } from './api/router';
import { readBody, sendError, type FileRoute } from './platform/file-routes';
import type { Platform } from './platform/platform';
import { LogUtil } from './platform/log';
import { writeFileAtomic } from './platform/atomic-file';

export const DEFAULT_PORT = 47631;
const COOKIE = 'tovella_session';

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
  const file = path.join(platform.dirs.private, 'install-token');
  try {
    const token = fs.readFileSync(file, 'utf8').trim();
    if (/^[A-Za-z0-9_-]{43}$/.test(token)) return token;
  } catch {}
  const token = crypto.randomBytes(32).toString('base64url');
  writeFileAtomic(file, token, 0o600);
  return token;
}

function safeEqual(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb);
}

export const SESSION_COOKIE = COOKIE;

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
}

/**
 * The host's HTTP face on 127.0.0.1: the built app, the typed API under
 * /api/trpc and byte routes under /files. Nothing is answered without the
 * session cookie, a Host of our own and no foreign Origin.
 */
export class HostServer {
  readonly server: http.Server;
  private readonly token: string;
  private readonly launchCodes = new Set<string>();
  private readonly trpc: http.RequestListener;
  private readonly routes = new Map<string, FileRoute>();
  private boundPort = 0;

  constructor(private readonly options: HostServerOptions) {
    this.token = loadInstallToken(options.platform);
    for (const route of [...fileRoutes, ...(options.extraFileRoutes ?? [])]) this.routes.set(route.name, route);
    this.trpc = createHTTPHandler({
      router: appRouter,
      basePath: '/api/trpc/',
      // The app sends queries as POST too (long inputs stay out of URLs and logs).
      allowMethodOverride: true,
      createContext: () => ({ platform: options.platform }),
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
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** A one-time code that the first navigation swaps for the session cookie. */
  newLaunchCode(): string {
    const code = crypto.randomBytes(24).toString('base64url');
    this.launchCodes.add(code);
    return code;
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
    return value !== undefined && safeEqual(value, this.token);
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
      if (!this.fetchSiteAllowed(req, true)) return sendError(res, 403, 'Forbidden');
      const code = url.searchParams.get('code') ?? '';
      if (!this.launchCodes.delete(code)) return sendError(res, 403, 'This launch link was already used or is unknown');
      const to = url.searchParams.get('to') ?? '/';
      const target = to.startsWith('/') && !to.startsWith('//') ? to : '/';
      res.writeHead(303, {
        location: target,
        'set-cookie': `${COOKIE}=${this.token}; HttpOnly; SameSite=Strict; Path=/`,
        'cache-control': 'no-store',
      });
      res.end();
      return;
    }

    const isNavigation = req.headers['sec-fetch-mode'] === 'navigate';
    if (!this.fetchSiteAllowed(req, isNavigation && this.authenticated(req))) return sendError(res, 403, 'Forbidden');
    if (!this.authenticated(req)) return sendError(res, 401, 'Open Tovella with the link the host printed');

    if (url.pathname.startsWith('/control/') && this.options.onControl) {
      if (req.method !== 'POST' || req.headers.origin !== undefined) return sendError(res, 405, 'Not allowed');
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
    let file = path.resolve(root, '.' + decodeURIComponent(url.pathname));
    if (!file.startsWith(root + path.sep) && file !== root) return sendError(res, 404, 'Not found');
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
    const real = fs.realpathSync(file);
    if (!real.startsWith(root + path.sep)) return sendError(res, 404, 'Not found');
    res.writeHead(200, {
      'content-type': MIME[path.extname(real)] ?? 'application/octet-stream',
      'cache-control': real.endsWith('index.html') ? 'no-store' : 'max-age=3600',
      'x-content-type-options': 'nosniff',
    });
    fs.createReadStream(real).pipe(res);
  }
}
