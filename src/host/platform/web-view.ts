import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { playwrightChromium } from './playwright';
import type { WebViewInput, WebViewViewport } from '../../shared/web-view/web-view';
import { CLOSED_NETWORK_FLAGS, findChromium } from './app-window';
import { LogUtil } from './log';
import type { Disposable } from './platform';
import type { HostSettings } from './settings';
import { WebGuard, type WebGuardOptions } from './web-guard';

const TAG = '[WebView]';

/**
 * Flags of the browsing Chromium. Every connection goes to the web guard,
 * loopback included (without `<-loopback>` Chromium sends loopback past any
 * proxy); Chromium resolves no name itself, so what a page names reaches the
 * guard unresolved. QUIC would bypass an HTTP proxy, and WebRTC may only use
 * the proxy (so no UDP at all). DNS-over-HTTPS, prediction and prefetching
 * would connect on their own; the back-forward cache would restore a page
 * without telling us of a load.
 */
export const BROWSING_FLAGS = [
  '--proxy-bypass-list=<-loopback>',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
  '--disable-quic',
  // Builds differ in which of the two names they read; Debian's reads the second.
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--disable-features=DnsOverHttps,NetworkPrediction,BackForwardCache,Translate,OptimizationHints,MediaRouter,AutofillServerCommunication,InterestFeedContentSuggestions,PrivacySandboxSettings4',
  '--dns-prefetch-disable',
  '--disable-domain-reliability',
  '--no-pings',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--deny-permission-prompts',
  // An error page would otherwise try its address again and again by itself.
  '--disable-auto-reload',
];

/** Pop-ups open in place: a new window's address loads in the view itself. */
const POPUPS_IN_PLACE = `(() => {
  const open = (u) => { try { if (u) location.assign(new URL(String(u), location.href).href); } catch {} return null; };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
  document.addEventListener('click', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[target], area[target]') : null;
    if (a) a.setAttribute('target', '_self');
  }, true);
  document.addEventListener('submit', (e) => { if (e.target instanceof HTMLFormElement) e.target.setAttribute('target', '_self'); }, true);
})();`;

/** How large a document is: the largest of the body's and the root element's sizes. */
export const MEASURE_SCRIPT = `(() => {
  const b = document.body, d = document.documentElement;
  return {
    width: Math.max(b ? b.scrollWidth : 0, b ? b.offsetWidth : 0, d.clientWidth, d.scrollWidth, d.offsetWidth),
    height: Math.max(b ? b.scrollHeight : 0, b ? b.offsetHeight : 0, d.clientHeight, d.scrollHeight, d.offsetHeight),
  };
})()`;

const NAMED_KEYS = new Set([
  'Enter', 'Backspace', 'Tab', 'Delete', 'Escape', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown',
  'Home', 'End', 'PageUp', 'PageDown', 'Insert', 'Space', 'Shift', 'Control', 'Alt', 'Meta',
]);

/** How often, and how far apart, a command refused during a change of renderer process is tried again (about 3 s in all). */
const DETACHED_RETRIES = 30;
const DETACHED_RETRY_MS = 100;

export class WebViewError extends Error {
  constructor(
    message: string,
    readonly kind: 'notFound' | 'launch' | 'stopped' | 'invalidInput' | 'busy',
  ) {
    super(message);
    this.name = 'WebViewError';
  }
}

/** What a session reports; the owner numbers frames and passes them on. */
export type WebViewSessionEvent =
  | { type: 'frame'; jpegBase64: string; width: number; height: number; ack: () => void }
  | { type: 'loadStarted'; url: string | null }
  | { type: 'loadStopped'; url: string | null; canGoBack: boolean; canGoForward: boolean }
  | { type: 'loadError'; url: string | null; description: string }
  | { type: 'gone' };

export interface WebViewSessionOptions {
  viewport: WebViewViewport;
  /** HTTP authentication answered for this origin only; the context forgets it when it closes. */
  credentials?: { origin: string; username: string; password: string };
  /** A load still going after this long is stopped, as a stop button would. */
  loadLimitMs: number;
  onEvent: (event: WebViewSessionEvent) => void;
}

const blank = (url: string | null | undefined) => !url || url === 'about:blank';
/** What the view shows, as the app is told it: nothing for a blank page or Chromium's own error page. */
const shown = (url: string): string | null => (blank(url) || url.startsWith('chrome-error:') ? null : url);

/**
 * One page in a fresh context of the browsing Chromium: nothing kept (no
 * cookies or storage beyond the session), no service workers, downloads,
 * permissions, file choosers or dialogs; pop-ups open in place. The view is
 * a touch screen of the app's size and pixel ratio.
 */
export class WebViewSession {
  private viewport: WebViewViewport;
  private mainFrameId = '';
  private loading = false;
  /** Counts the main frame's loads, so a stop meant for one load cannot end the next. */
  private loadCount = 0;
  private loadTimer: NodeJS.Timeout | undefined;
  private lastNavigation: string | null = null;
  private framesOn = false;
  private closed = false;
  private touching = false;
  private mouseDown = false;

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly options: WebViewSessionOptions,
  ) {
    this.viewport = options.viewport;
  }

  static async open(browser: Browser, options: WebViewSessionOptions): Promise<WebViewSession> {
    const { width, height, scale } = options.viewport;
    const context = await browser.newContext({
      viewport: { width, height },
      deviceScaleFactor: scale,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
      acceptDownloads: false,
      permissions: [],
      ...(options.credentials ? { httpCredentials: { ...options.credentials, send: 'unauthorized' as const } } : {}),
    });
    try {
      await context.addInitScript(POPUPS_IN_PLACE);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const session = new WebViewSession(context, page, cdp, options);
      await session.wire();
      return session;
    } catch (e) {
      await context.close().catch(() => undefined);
      throw e;
    }
  }

  private emit(event: WebViewSessionEvent): void {
    if (this.closed && event.type !== 'gone') return;
    try {
      this.options.onEvent(event);
    } catch (e) {
      LogUtil.error(`${TAG} Event listener failed`, e);
    }
  }

  private async wire(): Promise<void> {
    const { page, cdp, context } = this;
    await cdp.send('Page.enable');
    // The context's own metrics are undone by the first capture beyond the view (Chromium restores what
    // this session set, which was nothing): set here, they are what it restores.
    await this.setMetrics(this.viewport);
    this.mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    cdp.on('Page.frameStartedLoading', (e) => {
      if (e.frameId !== this.mainFrameId) return;
      this.loading = true;
      this.loadCount++;
      this.armLoadLimit();
      this.emit({ type: 'loadStarted', url: this.lastNavigation ?? shown(page.url()) });
    });
    cdp.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId === this.mainFrameId) void this.stopped();
    });
    cdp.on('Page.screencastFrame', (e) => {
      const ack = () => void cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
      if (!this.framesOn) return ack();
      this.emit({ type: 'frame', jpegBase64: e.data, width: e.metadata.deviceWidth, height: e.metadata.deviceHeight, ack });
    });
    page.on('request', (r: Request) => {
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) {
        this.lastNavigation = r.url();
        // Requests come over another channel than the frame's start and stop, so one may arrive after its
        // load has stopped; a start reported then would leave the view waiting for a stop that never comes.
        if (this.loading) this.emit({ type: 'loadStarted', url: r.url() });
      }
    });
    page.on('requestfailed', (r: Request) => {
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) this.emit({ type: 'loadError', url: r.url(), description: r.failure()?.errorText ?? 'failed' });
    });
    // Nobody answers a page's dialogs; leaving a page that asks first goes ahead.
    page.on('dialog', (d) => void (d.type() === 'beforeunload' ? d.accept() : d.dismiss()).catch(() => undefined));
    page.on('filechooser', (f) => void f.setFiles([]).catch(() => undefined));
    page.on('download', (d) => void d.cancel().catch(() => undefined));
    // A window that still opens (a form or a link made by script) loads in place.
    context.on('page', (p) => {
      if (p === page) return;
      void (async () => {
        const url = await p
          .waitForURL((u) => u.href !== 'about:blank', { timeout: 5_000 })
          .then(() => p.url())
          .catch(() => '');
        await p.close().catch(() => undefined);
        if (/^https?:/.test(url)) await this.load(url).catch(() => undefined);
      })();
    });
    page.on('close', () => this.gone());
    context.on('close', () => this.gone());
  }

  private gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearLoadLimit();
    this.emit({ type: 'gone' });
  }

  private armLoadLimit(): void {
    this.clearLoadLimit();
    this.loadTimer = setTimeout(() => void this.stopEndlessLoad(), this.options.loadLimitMs);
    this.loadTimer.unref();
  }

  private clearLoadLimit(): void {
    if (this.loadTimer) clearTimeout(this.loadTimer);
    this.loadTimer = undefined;
  }

  private async stopEndlessLoad(): Promise<void> {
    if (!this.loading || this.closed) return;
    const load = this.loadCount;
    LogUtil.info(`${TAG} A load took longer than ${this.options.loadLimitMs} ms; stopped`);
    await this.cdp.send('Page.stopLoading').catch(() => undefined);
    // Chromium reports the stop itself; a page that never committed may not. A load started
    // since then is another one, with its own limit.
    await new Promise((r) => setTimeout(r, 1_000));
    if (this.loading && this.loadCount === load) await this.stopped();
  }

  private async stopped(): Promise<void> {
    this.loading = false;
    this.clearLoadLimit();
    const load = this.loadCount;
    const history = await this.history();
    // A load that started while the history was read reports its own stop.
    if (this.loadCount !== load) return;
    this.lastNavigation = null;
    this.emit({ type: 'loadStopped', url: history.url, canGoBack: history.canGoBack, canGoForward: history.canGoForward });
  }

  /** The shown entry's address (for an error page, the address that failed) and whether there are pages either side. */
  private async history(): Promise<{ url: string | null; canGoBack: boolean; canGoForward: boolean }> {
    try {
      const h = await this.cdp.send('Page.getNavigationHistory');
      const entry = h.entries[h.currentIndex];
      const url = entry?.url ?? this.page.url();
      // The blank page a session starts on is no page to go back to.
      const canGoBack = h.entries.slice(0, Math.max(0, h.currentIndex)).some((e) => !blank(e.url));
      return { url: shown(url) ?? shown(this.page.url()), canGoBack, canGoForward: h.currentIndex < h.entries.length - 1 };
    } catch {
      return { url: null, canGoBack: false, canGoForward: false };
    }
  }

  get isLoading(): boolean {
    return this.loading;
  }

  get currentViewport(): WebViewViewport {
    return this.viewport;
  }

  /** Starts a load; its progress comes as events. */
  async load(url: string): Promise<void> {
    this.lastNavigation = url;
    await this.cdp.send('Page.navigate', { url }).catch((e: unknown) => LogUtil.warning(`${TAG} Navigation failed`, e));
  }

  async back(): Promise<void> {
    await this.go(-1);
  }

  async forward(): Promise<void> {
    await this.go(1);
  }

  private async go(step: number): Promise<void> {
    const h = await this.whenAttached(() => this.cdp.send('Page.getNavigationHistory'));
    const entry = h.entries[h.currentIndex + step];
    if (entry) await this.whenAttached(() => this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }));
  }

  async reload(): Promise<void> {
    await this.whenAttached(() => this.cdp.send('Page.reload', {}));
  }

  async resize(viewport: WebViewViewport): Promise<void> {
    this.viewport = viewport;
    await this.setMetrics(viewport);
    if (this.framesOn) await this.startScreencast();
  }

  private async setMetrics(viewport: WebViewViewport): Promise<void> {
    await this.whenAttached(() => this.cdp.send('Emulation.setDeviceMetricsOverride', { width: viewport.width, height: viewport.height, deviceScaleFactor: viewport.scale, mobile: true }));
  }

  /**
   * Runs a command that must take effect: while a navigation hands the page to
   * another renderer process, Chromium refuses commands for a moment, and they
   * go through once the new one is attached.
   */
  private async whenAttached<T>(command: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await command();
      } catch (e) {
        if (this.closed || attempt >= DETACHED_RETRIES || !/Not attached to an active page/i.test(String(e))) throw e;
        await new Promise((r) => setTimeout(r, DETACHED_RETRY_MS));
      }
    }
  }

  /** Frames flow while someone watches. */
  async setFrames(on: boolean, restart = false): Promise<void> {
    if ((this.framesOn === on && !(on && restart)) || this.closed) return;
    this.framesOn = on;
    if (on) await this.startScreencast();
    else await this.cdp.send('Page.stopScreencast').catch(() => undefined);
  }

  private async startScreencast(): Promise<void> {
    const { width, height, scale } = this.viewport;
    await this.cdp.send('Page.stopScreencast').catch(() => undefined);
    await this.whenAttached(() => this.cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: Math.round(width * scale), maxHeight: Math.round(height * scale), everyNthFrame: 1 }));
  }

  async input(event: WebViewInput): Promise<void> {
    const { cdp, page } = this;
    switch (event.type) {
      case 'pointer':
        if (event.pointerType === 'touch') {
          const type = { down: 'touchStart', move: 'touchMove', up: 'touchEnd', cancel: 'touchCancel' } as const;
          if (event.action !== 'down' && !this.touching) return;
          this.touching = event.action === 'down' || event.action === 'move';
          const points = event.action === 'up' || event.action === 'cancel' ? [] : [{ x: event.x, y: event.y, id: 0 }];
          await cdp.send('Input.dispatchTouchEvent', { type: type[event.action], touchPoints: points });
        } else {
          const type = { down: 'mousePressed', move: 'mouseMoved', up: 'mouseReleased', cancel: 'mouseReleased' } as const;
          // A move with the button held is a drag (a selection, a slider).
          const held = event.action === 'move' && this.mouseDown;
          this.mouseDown = event.action === 'down' || held;
          await cdp.send('Input.dispatchMouseEvent', {
            type: type[event.action],
            x: event.x,
            y: event.y,
            button: event.action === 'move' && !held ? 'none' : 'left',
            buttons: this.mouseDown ? 1 : 0,
            clickCount: event.action === 'move' ? 0 : 1,
          });
        }
        return;
      case 'wheel':
        await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: event.x, y: event.y, deltaX: event.deltaX, deltaY: event.deltaY });
        return;
      case 'key': {
        const key = event.key === ' ' ? 'Space' : event.key;
        if (!NAMED_KEYS.has(key) && [...key].length !== 1) throw new WebViewError(`Unknown key ${JSON.stringify(event.key.slice(0, 32))}`, 'invalidInput');
        const chord = [...(event.modifiers ?? []), key].join('+');
        if (event.action === 'press') await page.keyboard.press(chord);
        else if (event.action === 'down') await page.keyboard.down(key);
        else await page.keyboard.up(key);
        return;
      }
      case 'text':
        await cdp.send('Input.insertText', { text: event.text });
        return;
      case 'composition':
        await cdp.send('Input.imeSetComposition', { text: event.text, selectionStart: event.selectionStart, selectionEnd: event.selectionEnd });
        return;
    }
  }

  /** The document's size in CSS pixels by the measuring script, or why it failed. */
  async measure(): Promise<unknown> {
    return await this.page.evaluate(MEASURE_SCRIPT);
  }

  /**
   * A PNG of a region of the document (CSS pixels from its top left) at the
   * view's pixel ratio or the given scale, or of what the view shows when no
   * region is given.
   */
  async capture(region?: { x: number; y: number; width: number; height: number; scale?: number }): Promise<Buffer> {
    const r = await this.cdp.send('Page.captureScreenshot', {
      format: 'png',
      fromSurface: true,
      // Under this session's metrics a clip's scale counts from device pixels, not CSS pixels.
      ...(region ? { clip: { x: region.x, y: region.y, width: region.width, height: region.height, scale: (region.scale ?? this.viewport.scale) / this.viewport.scale }, captureBeyondViewport: true } : {}),
    });
    // A capture beyond the view ends the touch screen's emulation; the page is a phone's again.
    if (region) await this.cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 }).catch(() => undefined);
    return Buffer.from(r.data, 'base64');
  }

  async close(): Promise<void> {
    this.clearLoadLimit();
    await this.context.close().catch(() => undefined);
    this.gone();
  }
}

export interface WebViewBrowserOptions {
  /** Close the browser after this long without a session. */
  idleMs?: number;
  /** The guard's resolver, dialer and refused ports. */
  guard?: Omit<WebGuardOptions, 'testSites'>;
}

/**
 * The browsing Chromium: one per host, beside the headless one for
 * conversions (which reaches nothing). It starts with the first session,
 * behind a web guard of its own launch, and closes when no session has been
 * open for a while.
 */
export class WebViewBrowser implements Disposable {
  private launching: Promise<{ browser: Browser; guard: WebGuard }> | undefined;
  /** The pixel ratio the running browser draws at. */
  private launchedScale = 0;
  /** Sessions being opened, which a restart would cut off. */
  private opening = 0;
  private readonly sessions = new Set<WebViewSession>();
  private idleTimer: NodeJS.Timeout | undefined;
  private disposed = false;
  private readonly idleMs: number;

  constructor(
    private readonly settings: HostSettings,
    private readonly options: WebViewBrowserOptions = {},
  ) {
    this.idleMs = options.idleMs ?? settings.TOVELLA_HEADLESS_IDLE_MS ?? 60_000;
  }

  get running(): boolean {
    return this.launching !== undefined;
  }

  async openSession(options: Omit<WebViewSessionOptions, 'onEvent'> & { onEvent: WebViewSessionOptions['onEvent'] }): Promise<WebViewSession> {
    if (this.disposed) throw new WebViewError('The web view was shut down', 'stopped');
    this.clearIdle();
    let session: WebViewSession | undefined;
    const alone = this.sessions.size === 0 && this.opening === 0;
    this.opening++;
    try {
      // A headless window draws (and so sends frames) at its own pixel ratio, whatever a page is told; a
      // browser drawing at another one than the app's is started again while no page is open in it.
      if (this.launching && alone && this.launchedScale !== options.viewport.scale) await this.close();
      const { browser } = await this.launch(options.viewport.scale);
      session = await WebViewSession.open(browser, {
        ...options,
        onEvent: (e) => {
          if (e.type === 'gone' && session) {
            this.sessions.delete(session);
            this.scheduleIdle();
          }
          options.onEvent(e);
        },
      });
      this.sessions.add(session);
      return session;
    } finally {
      this.opening--;
      this.scheduleIdle();
    }
  }

  private launch(scale: number): Promise<{ browser: Browser; guard: WebGuard }> {
    if (this.launching) return this.launching;
    this.launchedScale = scale;
    const executablePath = findChromium(this.settings.TOVELLA_CHROMIUM);
    if (!executablePath) return Promise.reject(new WebViewError('No Chromium found (set TOVELLA_CHROMIUM or put chromium on PATH)', 'notFound'));
    const launching = (async () => {
      const guard = new WebGuard({ ...this.options.guard, testSites: this.settings.TOVELLA_WEB_TEST_SITES ?? [] });
      await guard.listen();
      try {
        const browser = await (await playwrightChromium()).launch({
          executablePath,
          headless: true,
          chromiumSandbox: process.getuid?.() !== 0,
          proxy: { server: guard.proxyServer, username: guard.username, password: guard.password },
          args: [...CLOSED_NETWORK_FLAGS, ...BROWSING_FLAGS, `--force-device-scale-factor=${scale}`],
        });
        browser.on('disconnected', () => {
          if (this.launching === launching) this.launching = undefined;
          void guard.dispose();
        });
        return { browser, guard };
      } catch (e) {
        await guard.dispose();
        throw new WebViewError(`Chromium did not start: ${String(e)}`, 'launch');
      }
    })();
    launching.catch(() => {
      if (this.launching === launching) this.launching = undefined;
    });
    this.launching = launching;
    return launching;
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private scheduleIdle(): void {
    this.clearIdle();
    if (this.sessions.size > 0 || !this.launching) return;
    this.idleTimer = setTimeout(() => void this.close(), this.idleMs);
    this.idleTimer.unref();
  }

  private async close(): Promise<void> {
    this.clearIdle();
    const launching = this.launching;
    this.launching = undefined;
    if (!launching) return;
    const { browser, guard } = await launching.catch(() => ({ browser: undefined, guard: undefined }));
    await browser?.close().catch(() => undefined);
    await guard?.dispose();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const s of [...this.sessions]) await s.close();
    await this.close();
  }
}
