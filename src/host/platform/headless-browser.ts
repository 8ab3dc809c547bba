import type { Worker } from 'node:worker_threads';
import { CLOSED_NETWORK_FLAGS, findChromium } from './app-window';
import type { HeadlessWorkerCall, HeadlessWorkerData, HeadlessWorkerMessage } from './headless-browser-worker';
import {
  HeadlessBrowserError,
  HeadlessTimeoutError,
  type HeadlessPrintRequest,
  type HeadlessPrintResult,
  type HeadlessRenderPrintRequest,
  type HeadlessRenderPrintResult,
  type HeadlessScriptRequest,
  type HeadlessScriptResult,
} from './headless-engine';
import { LogUtil } from './log';
import { serviceToken, type Disposable } from './platform';
import type { HostSettings } from './settings';
import { startWorker } from './workers';

export { findChromium, CLOSED_NETWORK_FLAGS };
export {
  fileIdentity,
  HeadlessBrowserError,
  HeadlessEngine,
  HeadlessTimeoutError,
  NO_NETWORK_FLAGS,
  type FileIdentity,
  type HeadlessPageOptions,
  type HeadlessPdfOptions,
  type HeadlessPrintRequest,
  type HeadlessPrintResult,
  type HeadlessRenderedPrint,
  type HeadlessRenderPrintRequest,
  type HeadlessRenderPrintResult,
  type HeadlessScriptOutcome,
  type HeadlessScriptRequest,
  type HeadlessScriptResult,
} from './headless-engine';

const BROWSER_WORKER = new URL('./headless-browser-worker.ts', import.meta.url);
/** How long a closing browser may take before its thread is ended regardless. */
const CLOSE_LIMIT_MS = 10_000;

export interface HeadlessBrowserOptions {
  /** Close the browser after this long without a page. */
  idleMs?: number;
}

type Pending = { resolve: (value: unknown) => void; reject: (e: Error) => void };

function errorFrom(m: Extract<HeadlessWorkerMessage, { ok: false }>): Error {
  if (m.name === 'HeadlessBrowserError') return new HeadlessBrowserError(m.message, (m.kind as HeadlessBrowserError['kind']) ?? 'launch');
  if (m.name === 'HeadlessTimeoutError') return new HeadlessTimeoutError(m.message);
  const e = new Error(m.message);
  e.name = m.name;
  return e;
}

/** The worker thread that owns the browser, and the requests it has not answered yet. */
class BrowserThread {
  readonly pending = new Map<number, Pending>();
  launched = false;
  private nextId = 1;
  private gone = false;

  constructor(readonly worker: Worker, onGone: (thread: BrowserThread) => void) {
    worker.on('message', (m: HeadlessWorkerMessage) => {
      if (m.type === 'log') {
        LogUtil[m.level](m.message, m.error, m.stack);
        return;
      }
      this.launched = m.launched;
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(errorFrom(m));
    });
    const stop = (why: string) => {
      if (this.gone) return;
      this.gone = true;
      this.launched = false;
      for (const p of this.pending.values()) p.reject(new HeadlessBrowserError(why, 'stopped'));
      this.pending.clear();
      onGone(this);
    };
    worker.on('error', (e) => {
      LogUtil.error('[HeadlessBrowser] Browser thread failed', e);
      stop(`The headless browser thread failed: ${String(e)}`);
    });
    worker.on('exit', (code) => stop(`The headless browser thread ended (code ${code})`));
  }

  send<T>(message: HeadlessWorkerCall): Promise<T> {
    if (this.gone) return Promise.reject(new HeadlessBrowserError('The headless browser thread ended', 'stopped'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...message, id });
    });
  }
}

/**
 * One headless Chromium per host, started on first use and closed when idle.
 * The browser lives on a worker thread of its own: launching it, talking to
 * it and handling what pages give back happen there, and this side only
 * sends requests and receives answers, so a conversion never holds up the
 * host's event loop. Each request gets a fresh context that keeps nothing
 * and reaches nothing (see HeadlessEngine).
 */
export class HeadlessBrowser implements Disposable {
  private thread: BrowserThread | undefined;
  private closing: Promise<void> | undefined;
  private active = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private disposed = false;
  private readonly idleMs: number;

  constructor(private readonly settings: HostSettings, options: HeadlessBrowserOptions = {}) {
    this.idleMs = options.idleMs ?? settings.TOVELLA_HEADLESS_IDLE_MS ?? 60_000;
  }

  /** Whether a browser process is running now. */
  get running(): boolean {
    return this.thread?.launched === true;
  }

  /** Loads HTML with scripts off and prints it to PDF (see HeadlessPrintRequest). */
  print(request: HeadlessPrintRequest): Promise<HeadlessPrintResult> {
    return this.call({ op: 'print', request });
  }

  /** Runs a page's own scripts until it answers (see HeadlessScriptRequest). */
  runScript(request: HeadlessScriptRequest): Promise<HeadlessScriptResult> {
    return this.call({ op: 'runScript', request });
  }

  /** Renders a page and prints what it made, both on the browser's thread (see HeadlessRenderPrintRequest). */
  renderToPdf(request: HeadlessRenderPrintRequest): Promise<HeadlessRenderPrintResult> {
    return this.call({ op: 'renderToPdf', request });
  }

  private async call<T>(message: HeadlessWorkerCall): Promise<T> {
    if (this.disposed) throw new HeadlessBrowserError('The headless browser was shut down', 'stopped');
    this.active++;
    this.clearIdle();
    this.thread?.worker.ref();
    try {
      if (this.closing) await this.closing;
      if (this.disposed) throw new HeadlessBrowserError('The headless browser was shut down', 'stopped');
      return await this.startThread().send<T>(message);
    } finally {
      this.active--;
      this.scheduleIdle();
    }
  }

  private startThread(): BrowserThread {
    if (this.thread) return this.thread;
    const executablePath = findChromium(this.settings.TOVELLA_CHROMIUM);
    if (!executablePath) throw new HeadlessBrowserError('No Chromium found (set TOVELLA_CHROMIUM or put chromium on PATH)', 'notFound');
    const thread = new BrowserThread(startWorker(BROWSER_WORKER, { workerData: { executablePath } satisfies HeadlessWorkerData }), (gone) => {
      if (this.thread === gone) this.thread = undefined;
    });
    this.thread = thread;
    return thread;
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private scheduleIdle(): void {
    this.clearIdle();
    if (this.active > 0 || !this.thread) return;
    // An idle browser thread does not keep the host alive.
    this.thread.worker.unref();
    this.idleTimer = setTimeout(() => void this.close(), this.idleMs);
    this.idleTimer.unref();
  }

  private close(): Promise<void> {
    this.clearIdle();
    const thread = this.thread;
    if (!thread) return this.closing ?? Promise.resolve();
    this.thread = undefined;
    thread.launched = false;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((r) => (timer = setTimeout(r, CLOSE_LIMIT_MS)));
    const closing = Promise.race([thread.send({ op: 'close' }).catch(() => undefined), limit])
      .then(() => thread.worker.terminate())
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        clearTimeout(timer);
        if (this.closing === closing) this.closing = undefined;
      });
    this.closing = closing;
    return closing;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.close();
  }
}

export const headlessBrowserToken = serviceToken('HeadlessBrowser', (platform) => new HeadlessBrowser(platform.settings));
