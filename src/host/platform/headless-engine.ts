import { constants as bufferConstants } from 'node:buffer';
import fs from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { playwrightChromium } from './playwright';
import { CLOSED_NETWORK_FLAGS } from './app-window';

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
  constructor(message: string, readonly kind: 'notFound' | 'launch' | 'stopped' = 'launch') {
    super(message);
  }
}

/** The time limit of a page job ran out. */
export class HeadlessTimeoutError extends Error {
  override readonly name = 'HeadlessTimeoutError';
  readonly kind = 'timeout';
}

export interface HeadlessPageOptions {
  /** Page scripts run only when asked; printing runs with scripts off. */
  javaScriptEnabled: boolean;
}

export type HeadlessLogLevel = 'info' | 'warning' | 'error';
export type HeadlessLog = (level: HeadlessLogLevel, message: string, error?: unknown) => void;

/** Page margins and size of a print; everything in it is passed to Chromium as is. */
export interface HeadlessPdfOptions {
  format?: string;
  printBackground?: boolean;
  preferCSSPageSize?: boolean;
  margin?: { top?: string; right?: string; bottom?: string; left?: string };
}

/**
 * Which file a path named when it was handed over: device and inode numbers
 * and the birth time in nanoseconds, as decimal strings. An inode number
 * alone is not enough: a file made after the first was removed often gets
 * its number again.
 */
export interface FileIdentity {
  dev: string;
  ino: string;
  born: string;
}

function identityOf(st: fs.BigIntStats): FileIdentity {
  return { dev: String(st.dev), ino: String(st.ino), born: String(st.birthtimeNs) };
}

/** The identity of an existing file, without following a link. */
export function fileIdentity(file: string): FileIdentity {
  return identityOf(fs.lstatSync(file, { bigint: true }));
}

/**
 * Loads HTML with scripts off and prints it; into `outputPath` (an existing
 * empty file) when given. The PDF is written there only while the path still
 * names the file of `outputIdentity`: a print that finishes after its caller
 * gave up never writes into a file made since under the same name.
 */
export interface HeadlessPrintRequest {
  html: string;
  timeoutMs: number;
  pdf: HeadlessPdfOptions;
  outputPath?: string;
  outputIdentity?: FileIdentity;
}

export type HeadlessPrintResult = { pdf: Uint8Array; path?: undefined } | { path: string; pdf?: undefined };

/**
 * Loads HTML with scripts on, lets it fetch constant strings through the
 * `provide` functions, evaluates `start`, and answers the first call of one
 * of the `answers` functions (after `answerDelayMs`), or why there was none.
 * The page is closed `closeDelayMs` after the outcome.
 */
export interface HeadlessScriptRequest {
  html: string;
  provide: Record<string, string>;
  answers: string[];
  start: string;
  timeoutMs: number;
  answerDelayMs: number;
  closeDelayMs: number;
}

export type HeadlessScriptOutcome =
  | { kind: 'answer'; name: string; value: unknown }
  | { kind: 'timeout' }
  | { kind: 'failed'; stage: 'load' | 'evaluate'; message: string };

export interface HeadlessScriptResult {
  outcome: HeadlessScriptOutcome;
  pageErrors: string[];
  /** Why closing the page failed, when it did. */
  closeError?: string;
}

/**
 * A page that renders with scripts on, then the print of what it made with
 * scripts off, both on the browser's thread, so that neither the input file
 * nor the HTML (with every picture inlined, tens of MiB) passes through the
 * host's. `render` runs as runScript does, with each function of `files`
 * giving the page that file's bytes as Base64, read here. When the page
 * answers `resultAnswer` with `{ bodyHtml, styleHtml }` and the body shows
 * something, `page.head` + style + `page.middle` + body + `page.tail` is
 * printed as `print` says.
 */
export interface HeadlessRenderPrintRequest {
  render: HeadlessScriptRequest;
  files: Record<string, string>;
  resultAnswer: string;
  page: { head: string; middle: string; tail: string };
  print: Omit<HeadlessPrintRequest, 'html' | 'outputPath'> & { outputPath: string };
}

/** What became of a rendered result: nothing to show, printed, or why the print failed. */
export type HeadlessRenderedPrint =
  | { kind: 'empty' }
  | { kind: 'printed'; htmlLength: number }
  | { kind: 'failed'; htmlLength: number; name: string; message: string; timeout: boolean };

export interface HeadlessRenderPrintResult {
  /** How the rendering page ended; the value of a result answer stays on the browser's thread. */
  render: HeadlessScriptResult;
  /** Present when the page answered its result. */
  print?: HeadlessRenderedPrint;
}

/** The largest file whose Base64 still fits in one string. */
export const MAX_PROVIDED_FILE_BYTES = Math.floor(bufferConstants.MAX_STRING_LENGTH / 4) * 3;

async function readBase64(file: string): Promise<string> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > MAX_PROVIDED_FILE_BYTES) throw new Error(`The file is too large to render (${size} bytes)`);
    return (await handle.readFile()).toString('base64');
  } finally {
    await handle.close();
  }
}

export interface RenderedHtml {
  bodyHtml: string;
  styleHtml: string;
}

/** A page's result answer as body and style HTML (missing parts empty), or nothing when it is not an object. */
export function parseRenderedHtml(value: unknown): RenderedHtml | undefined {
  if (typeof value === 'string') {
    try {
      return parseRenderedHtml(JSON.parse(value) as unknown);
    } catch {
      return undefined;
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const map = value as Record<string, unknown>;
  const text = (x: unknown) => (x === undefined || x === null ? '' : String(x));
  return { bodyHtml: text(map.bodyHtml), styleHtml: text(map.styleHtml) };
}

/**
 * Whether rendered body HTML shows anything. A renderer wraps even an empty
 * document in its section elements, so markup alone does not count: some
 * text or a picture, table or embedded chunk must be there.
 */
export function hasContent(bodyHtml: string): boolean {
  if (bodyHtml.trim() === '') return false;
  const withoutStyles = bodyHtml.replace(/<style[\s\S]*?<\/style>/gi, '');
  if (/<(img|svg|table|iframe|canvas|object|hr)\b/i.test(withoutStyles)) return true;
  const text = withoutStyles.replace(/<[^>]*>/g, '').replace(/&nbsp;|&#160;|\s/g, '');
  return text !== '';
}

function withLimit<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HeadlessTimeoutError(message)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Writes bytes into a file made beforehand (never through a link, never into another file) and flushes them to storage. */
function fillFile(file: string, bytes: Uint8Array, identity: FileIdentity | undefined): void {
  const fd = fs.openSync(file, fs.constants.O_WRONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    if (identity) {
      const now = identityOf(fs.fstatSync(fd, { bigint: true }));
      if (now.dev !== identity.dev || now.ino !== identity.ino || now.born !== identity.born) throw new Error(`${file} is no longer the file reserved for this print`);
    }
    fs.ftruncateSync(fd, 0);
    let off = 0;
    while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Owns one headless Chromium on the thread that made it: launched on first
 * use, relaunched after a crash. Every use gets a fresh context that keeps
 * nothing (no cookies, no storage), reaches nothing and is closed afterwards.
 * Requests other than `data:` are aborted; `blocked` lists what a page tried
 * to load. The host runs this on a worker thread (see HeadlessBrowser), so
 * that starting and driving the browser never holds up its event loop.
 */
export class HeadlessEngine {
  private browser: Promise<Browser> | undefined;

  constructor(private readonly executablePath: string, private readonly log: HeadlessLog = () => undefined) {}

  get launched(): boolean {
    return this.browser !== undefined;
  }

  async withPage<T>(options: HeadlessPageOptions, use: (page: Page, blocked: string[]) => Promise<T>): Promise<T> {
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
    }
  }

  async print(request: HeadlessPrintRequest): Promise<HeadlessPrintResult> {
    const work = this.withPage({ javaScriptEnabled: false }, async (page) => {
      await page.setContent(request.html, { waitUntil: 'load', timeout: request.timeoutMs });
      return new Uint8Array(await page.pdf(request.pdf));
    });
    // The page is closed with its context when the load gives up; the late answer is dropped.
    work.catch(() => undefined);
    const pdf = await withLimit(work, request.timeoutMs, 'The HTML-to-PDF conversion timed out');
    if (request.outputPath === undefined) return { pdf };
    fillFile(request.outputPath, pdf, request.outputIdentity);
    return { path: request.outputPath };
  }

  async runScript(request: HeadlessScriptRequest): Promise<HeadlessScriptResult> {
    const pageErrors: string[] = [];
    let outcome: HeadlessScriptOutcome | undefined;
    let settle!: () => void;
    const settled = new Promise<void>((r) => (settle = r));
    const complete = (o: HeadlessScriptOutcome) => {
      if (outcome) return;
      outcome = o;
      settle();
    };
    let closeError: string | undefined;
    await this.withPage({ javaScriptEnabled: true }, async (page) => {
      try {
        for (const [name, value] of Object.entries(request.provide)) await page.exposeFunction(name, () => value);
        for (const name of request.answers) {
          await page.exposeFunction(name, (value?: unknown) => {
            setTimeout(() => complete({ kind: 'answer', name, value }), request.answerDelayMs);
          });
        }
        page.on('pageerror', (e) => pageErrors.push(e.message));
        const load = (async () => {
          await page.setContent(request.html, { waitUntil: 'load', timeout: request.timeoutMs });
          // Started once, on the first finished load.
          void page.evaluate(request.start).catch((e: unknown) => complete({ kind: 'failed', stage: 'evaluate', message: String(e) }));
        })();
        load.catch((e: unknown) => complete({ kind: 'failed', stage: 'load', message: String(e) }));
        const timer = setTimeout(() => complete({ kind: 'timeout' }), request.timeoutMs);
        await settled;
        clearTimeout(timer);
      } finally {
        await new Promise((r) => setTimeout(r, request.closeDelayMs));
        try {
          await withLimit(page.close(), 2_000, 'dispose timed out');
        } catch (e) {
          closeError = String(e);
        }
      }
    });
    return { outcome: outcome!, pageErrors, closeError };
  }

  async renderToPdf(request: HeadlessRenderPrintRequest): Promise<HeadlessRenderPrintResult> {
    const provide = { ...request.render.provide };
    for (const [name, file] of Object.entries(request.files)) provide[name] = await readBase64(file);
    const render = await this.runScript({ ...request.render, provide });
    const { outcome } = render;
    if (outcome.kind !== 'answer' || outcome.name !== request.resultAnswer) return { render };
    // The rendered HTML stays on this thread: the host hears only what became of it.
    const answered = { ...render, outcome: { kind: 'answer' as const, name: outcome.name, value: undefined } };
    const rendered = outcome.value === undefined ? undefined : parseRenderedHtml(outcome.value);
    if (!rendered || !hasContent(rendered.bodyHtml)) return { render: answered, print: { kind: 'empty' } };
    const { head, middle, tail } = request.page;
    const html = head + rendered.styleHtml + middle + rendered.bodyHtml + tail;
    try {
      await this.print({ ...request.print, html });
      return { render: answered, print: { kind: 'printed', htmlLength: html.length } };
    } catch (e) {
      const err = e as Error;
      return { render: answered, print: { kind: 'failed', htmlLength: html.length, name: err?.name ?? 'Error', message: err?.message ?? String(e), timeout: e instanceof HeadlessTimeoutError } };
    }
  }

  private launch(): Promise<Browser> {
    if (!this.browser) {
      const asRoot = process.getuid?.() === 0;
      const launching = playwrightChromium()
        .then((chromium) =>
          chromium.launch({
            executablePath: this.executablePath,
            headless: true,
            chromiumSandbox: !asRoot,
            args: [...CLOSED_NETWORK_FLAGS, ...NO_NETWORK_FLAGS],
          }),
        )
        .then((b) => {
          b.on('disconnected', () => {
            if (this.browser === launching) this.browser = undefined;
          });
          return b;
        });
      launching.catch((e: unknown) => {
        if (this.browser === launching) this.browser = undefined;
        this.log('error', '[HeadlessBrowser] Launch failed', e);
      });
      this.browser = launching;
    }
    return this.browser.catch((e: unknown) => {
      throw e instanceof HeadlessBrowserError ? e : new HeadlessBrowserError(`Chromium did not start: ${String(e)}`);
    });
  }

  async dispose(): Promise<void> {
    const b = this.browser;
    this.browser = undefined;
    if (b) await b.then((x) => x.close()).catch(() => undefined);
  }
}
