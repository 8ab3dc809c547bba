import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { LogUtil } from '../../platform/log';
import { fileIdentity, type HeadlessBrowser, type HeadlessRenderedPrint } from '../../platform/headless-browser';
import { ConversionTimeoutError, PDF_OPTIONS, PRINT_CSP, withPolicy } from './html-to-pdf';
import { discardOutputFile, reserveOutputFile } from './output-file';

const require = createRequire(import.meta.url);
const TAG = '[DocxConverter]';
const RENDERER_NAME = 'docx-preview';

export enum DocxPdfEngine {
  nativeHtmlToPdf = 'nativeHtmlToPdf',
}

export interface DocxConverterOptions {
  /** Limit of the renderer (phase 1). */
  rendererTimeoutMs?: number;
  /** Limit of the HTML-to-PDF print (phase 2). */
  pdfTimeoutMs?: number;
  /** Delay before a page's answer completes the result. */
  handlerDelayMs?: number;
  disposeDelayMs?: number;
  now?: () => number;
}

let hostingPage: Promise<string> | undefined;

/**
 * The hosting page with the ZIP reader and the DOCX renderer inlined, read
 * and hashed once per run; a script end tag inside them is escaped so they
 * can be inlined.
 */
function docxPreviewPage(): Promise<string> {
  if (!hostingPage) {
    const read = async (file: string) => (await fs.promises.readFile(file, 'utf8')).replace(/<\/script/gi, '<\\/script');
    // The renderer's package exports only its entry; its minified build lies beside it.
    const renderer = path.join(path.dirname(require.resolve('docx-preview')), 'docx-preview.min.js');
    const zip = path.join(path.dirname(require.resolve('jszip/package.json')), 'dist', 'jszip.min.js');
    hostingPage = Promise.all([read(zip), read(renderer)]).then(([z, r]) => buildDocxPreviewPage(z, r));
    hostingPage.catch(() => (hostingPage = undefined));
  }
  return hostingPage;
}

const CONVERSION_SCRIPT = `
function base64ToUint8Array(base64) {
  var binary = atob(base64);
  var bytes = new Uint8Array(binary.length);
  for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
async function startConversion() {
  try {
    var data = await window.getDocxData();
    var bytes = base64ToUint8Array(data);
    var styleEl = document.getElementById('docx-style');
    var bodyEl = document.getElementById('docx-body');
    if (!window.docx || typeof window.docx.renderAsync !== 'function') throw new Error('docx-preview renderer is not available');
    await window.docx.renderAsync(bytes.buffer, bodyEl, styleEl, {
      inWrapper: false,
      breakPages: true,
      ignoreLastRenderedPageBreak: false,
      useBase64URL: true,
      renderHeaders: true,
      renderFooters: true,
      renderFootnotes: true,
      renderEndnotes: true,
      renderComments: true,
      renderAltChunks: true
    });
    await window.onResult({ bodyHtml: bodyEl.innerHTML, styleHtml: styleEl.innerHTML });
  } catch (e) {
    await window.onError(e && e.stack ? String(e.stack) : e && e.message ? String(e.message) : String(e));
  }
}
`;

const sha256 = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The page that hosts the renderer. Only its own three scripts may run (by
 * hash), so a script inside the document's embedded HTML does not; it loads
 * nothing but data.
 */
export function buildDocxPreviewPage(zipReaderScript: string, rendererScript: string): string {
  const policy = [
    "default-src 'none'",
    `script-src ${[zipReaderScript, rendererScript, CONVERSION_SCRIPT].map(sha256).join(' ')}`,
    "style-src 'unsafe-inline'",
    'img-src data:',
    'font-src data:',
    "frame-src 'none'",
    "connect-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
  return (
    '<!DOCTYPE html><html><head><meta charset="UTF-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${policy}">` +
    '<style>html, body { margin: 0; padding: 0; background: #fff; } #docx-body { width: 210mm; margin: 0; padding: 0; }</style>' +
    '</head><body><div id="docx-style"></div><div id="docx-body"></div>' +
    `<script>${zipReaderScript}</script><script>${rendererScript}</script><script>${CONVERSION_SCRIPT}</script>` +
    '</body></html>'
  );
}

const PRINT_RULES = `<style>
html, body { margin: 0; padding: 0; background: #fff; }
* { box-sizing: border-box; }
.docx-render-root { margin: 0; padding: 0; width: 100%; }
p { max-width: 100%; }
span { max-width: 100%; overflow-wrap: anywhere; word-break: break-word; }
span[style*="underline"], span[style*="text-decoration"], span[style*="border-bottom"], .docx-tab-stop { white-space: break-spaces !important; overflow-wrap: anywhere !important; word-break: break-word !important; }
img { max-width: 100%; height: auto; }
@page { size: A4; margin: 0; }
</style>`;

/** The printed page around the rendered style and body. */
const PRINTABLE_PAGE = {
  head: '<!DOCTYPE html>\n<html>\n<head>\n<meta charset="UTF-8">\n',
  middle: `\n${PRINT_RULES}\n</head>\n<body>\n<div class="docx-render-root">`,
  tail: '</div>\n</body>\n</html>',
};

/**
 * Word documents to PDF in two phases: the renderer turns the document into
 * HTML in a headless page, then that HTML, wrapped in a printable page, is
 * printed to an A4 PDF with scripts off. Never fails towards its caller.
 */
export class DocxConverter {
  private readonly rendererTimeoutMs: number;
  private readonly pdfTimeoutMs: number;
  private readonly handlerDelayMs: number;
  private readonly disposeDelayMs: number;
  private readonly now: () => number;

  constructor(private readonly browser: HeadlessBrowser, private readonly temporaryDir: string, options: DocxConverterOptions = {}) {
    this.rendererTimeoutMs = options.rendererTimeoutMs ?? 30_000;
    this.pdfTimeoutMs = options.pdfTimeoutMs ?? 45_000;
    this.handlerDelayMs = options.handlerDelayMs ?? 100;
    this.disposeDelayMs = options.disposeDelayMs ?? 200;
    this.now = options.now ?? Date.now;
  }

  async convertToPdf(filePath: string): Promise<string | undefined> {
    let file: string | undefined;
    try {
      // The browser's thread reads the file; one that cannot be read fails here, before a page is opened.
      await fs.promises.access(filePath, fs.constants.R_OK);
      LogUtil.info(`${TAG} convertToPdf start, engine: ${DocxPdfEngine.nativeHtmlToPdf}`);
      file = reserveOutputFile(this.temporaryDir, 'docx', '.pdf', this.now());
      const print = await this.renderAndPrint(filePath, file);
      if (!print || print.kind === 'empty') {
        LogUtil.warning(`${TAG} Renderer returned empty HTML`);
        discardOutputFile(file);
        return undefined;
      }
      LogUtil.info(`${TAG} Phase 1 done, HTML length: ${print.htmlLength}`);
      LogUtil.info(`${TAG} Phase 2: native HTML-to-PDF conversion starts`);
      if (print.kind === 'failed') {
        if (print.timeout) throw new Error('The native HTML-to-PDF conversion timed out', { cause: new ConversionTimeoutError(print.message) });
        throw Object.assign(new Error(print.message), { name: print.name });
      }
      LogUtil.info(`${TAG} Phase 2 done, PDF file: ${file}`);
      return file;
    } catch (e) {
      if (file) discardOutputFile(file);
      LogUtil.error(`${TAG} Conversion failed`, e, (e as Error)?.stack);
      return undefined;
    }
  }

  /**
   * Both phases in one request to the browser's thread, which reads the
   * file, renders it, checks the result and prints it into `outputFile`:
   * the document and its HTML (every picture inlined) never pass through
   * this thread. Answers what became of the rendered HTML, or nothing when
   * the renderer gave none.
   */
  private async renderAndPrint(filePath: string, outputFile: string): Promise<HeadlessRenderedPrint | undefined> {
    try {
      const html = await docxPreviewPage();
      const { render, print } = await this.browser.renderToPdf({
        render: {
          html,
          provide: {},
          answers: ['onResult', 'onError'],
          start: 'startConversion()',
          timeoutMs: this.rendererTimeoutMs,
          answerDelayMs: this.handlerDelayMs,
          closeDelayMs: this.disposeDelayMs,
        },
        files: { getDocxData: filePath },
        resultAnswer: 'onResult',
        page: { ...PRINTABLE_PAGE, head: withPolicy(PRINTABLE_PAGE.head, PRINT_CSP) },
        print: { timeoutMs: this.pdfTimeoutMs, pdf: PDF_OPTIONS, outputPath: outputFile, outputIdentity: fileIdentity(outputFile) },
      });
      const { outcome, pageErrors, closeError } = render;
      for (const message of pageErrors) LogUtil.warning(`${TAG} WebView error: pageerror ${message}`);
      if (closeError === undefined) LogUtil.info(`${TAG} Headless web view disposed`);
      else {
        LogUtil.warning(`${TAG} dispose headless timeout/error`);
        LogUtil.error(`${TAG} dispose headless failed`, closeError);
      }
      switch (outcome.kind) {
        case 'timeout':
          LogUtil.warning(`${TAG} Renderer conversion timed out`);
          return undefined;
        case 'failed':
          LogUtil.error(`${TAG} WebView error: ${outcome.stage} ${outcome.message}`);
          return undefined;
        case 'answer':
          if (outcome.name === 'onError') {
            LogUtil.error(`${TAG} ${RENDERER_NAME} error: ${String(outcome.value)}`);
            return undefined;
          }
          return print;
      }
    } catch (e) {
      LogUtil.error(`${TAG} Renderer failed`, e, (e as Error)?.stack);
      return undefined;
    }
  }
}
