import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CLOSED_NETWORK_FLAGS, findChromium } from './app-window';
import { LogUtil } from './log';
import { serviceToken, type Disposable } from './platform';

export { findChromium, CLOSED_NETWORK_FLAGS };

/**
 * Launch flags that leave a headless Chromium no network at all: no host
 * name resolves (so prefetch, preconnect and DNS prefetch reach nothing), and
 * every connection, loopback included, goes to a proxy that cannot resolve.
 * Pages get their content as data and through request routing only.
 */
export const NO_NETWORK_FLAGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND',
  '--proxy-server=http://proxy.invalid:9',
  '--proxy-bypass-list=<-loopback>',
  '--disable-features=NetworkPrediction,DnsOverHttps,Translate,OptimizationHints,MediaRouter,AutofillServerCommunication',
  '--disable-domain-reliability',
  '--no-pings',
  '--disable-breakpad',
];

export class HeadlessBrowserError extends Error {
  override readonly name = 'HeadlessBrowserError';
  constructor(message: string, readonly kind: 'notFound' | 'launch' = 'launch') {
    super(message);
  }
}

export interface HeadlessPageOptions {
  /** Page scripts run only when asked; printing runs with scripts off. */
  javaScriptEnabled: boolean;
}

export interface HeadlessBrowserOptions {
  /** Close the browser after this long without a page. */
  idleMs?: number;
}

/**
 * One headless Chromium per host, started on first use and closed when idle.
 * Every use gets a fresh context that keeps nothing (no cookies, no storage),
 * reaches nothing and is closed afterwards. Requests other than `data:` are
 * aborted; `blocked` lists what a page tried to load.
 */
export class HeadlessBrowser implements Disposable {
  private browser: Promise<Browser> | undefined;
  private active = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private disposed = false;
  private readonly idleMs: number;

  constructor(private readonly settings: Readonly<Record<string, string | undefined>>, options: HeadlessBrowserOptions = {}) {
    this.idleMs = options.idleMs ?? Number(settings.TOVELLA_HEADLESS_IDLE_MS ?? 60_000);
  }

  /** Whether a browser process is running now. */
  get running(): boolean {
    return this.browser !== undefined;
  }

  async withPage<T>(options: HeadlessPageOptions, use: (page: Page, blocked: string[]) => Promise<T>): Promise<T> {
    if (this.disposed) throw new HeadlessBrowserError('The headless browser was shut down');
    this.active++;
    this.clearIdle();
    let context: BrowserContext | undefined;
    try {
      const browser = await this.launch();
      context = await browser.newContext({
        javaScriptEnabled: options.javaScriptEnabled,
        serviceWorkers: 'block',
        acceptDownloads: false,
        offline: true,
        bypassCSP: false,
      });
      const blocked: string[] = [];
      await context.route('**/*', (route) => {
        blocked.push(route.request().url());
        return route.abort('blockedbyclient');
      });
      const page = await context.newPage();
      return await use(page, blocked);
    } finally {
      await context?.close().catch(() => undefined);
      this.active--;
      this.scheduleIdle();
    }
  }

  private launch(): Promise<Browser> {
    if (!this.browser) {
      const executablePath = findChromium(this.settings);
      if (!executablePath) return Promise.reject(new HeadlessBrowserError('No Chromium found (set TOVELLA_CHROMIUM or put chromium on PATH)', 'notFound'));
      const asRoot = process.getuid?.() === 0;
      const launching = chromium
        .launch({
          executablePath,
          headless: true,
          chromiumSandbox: !asRoot,
          args: [...CLOSED_NETWORK_FLAGS, ...NO_NETWORK_FLAGS],
        })
        .then((b) => {
          b.on('disconnected', () => {
            if (this.browser === launching) this.browser = undefined;
          });
          return b;
        });
      launching.catch((e: unknown) => {
        if (this.browser === launching) this.browser = undefined;
        LogUtil.error('[HeadlessBrowser] Launch failed', e);
      });
      this.browser = launching;
    }
    return this.browser.catch((e: unknown) => {
      throw e instanceof HeadlessBrowserError ? e : new HeadlessBrowserError(`Chromium did not start: ${String(e)}`);
    });
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private scheduleIdle(): void {
    this.clearIdle();
    if (this.active > 0 || !this.browser) return;
    this.idleTimer = setTimeout(() => void this.close(), this.idleMs);
    this.idleTimer.unref();
  }

  private async close(): Promise<void> {
    this.clearIdle();
    const b = this.browser;
    this.browser = undefined;
    if (b) await b.then((x) => x.close()).catch(() => undefined);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.close();
  }
}

export const headlessBrowserToken = serviceToken('HeadlessBrowser', (platform) => new HeadlessBrowser(platform.settings));
