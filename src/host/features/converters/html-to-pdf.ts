import { fileIdentity, HeadlessTimeoutError, type HeadlessBrowser } from '../../platform/headless-browser';

export class ConversionTimeoutError extends Error {
  override readonly name = 'ConversionTimeoutError';
  readonly kind = 'timeout';
}

/** The policy of every page that prints untrusted HTML: no scripts, nothing loaded but inline styles and data images and fonts. */
export const PRINT_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; frame-src 'none'; form-action 'none'; base-uri 'none'";

/** Puts a content security policy first in the document's head. */
export function withPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + meta + html.slice(head.index + head[0].length);
  const htmlTag = /<html(\s[^>]*)?>/i.exec(html);
  if (htmlTag) return html.slice(0, htmlTag.index + htmlTag[0].length) + `<head>${meta}</head>` + html.slice(htmlTag.index + htmlTag[0].length);
  return `<head>${meta}</head>` + html;
}

export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ConversionTimeoutError(message)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** How every converter prints: A4 unless the page says otherwise, backgrounds on, no margins of its own. */
export const PDF_OPTIONS = { format: 'A4', printBackground: true, preferCSSPageSize: true, margin: { top: '0', right: '0', bottom: '0', left: '0' } };

/** The browser's own time limit is mapped onto the converters' error. */
function asConversionError(e: unknown): never {
  if (e instanceof HeadlessTimeoutError) throw new ConversionTimeoutError(e.message);
  throw e;
}

/**
 * Prints HTML to an A4 PDF with scripts off, honouring the page's own
 * `@page` rule, margins 0 otherwise. Fails with ConversionTimeoutError after
 * `timeoutMs`. The browser works on its own thread; this side only waits.
 */
export async function printHtmlToPdf(browser: HeadlessBrowser, html: string, timeoutMs: number): Promise<Uint8Array> {
  const work = browser.print({ html: withPolicy(html, PRINT_CSP), timeoutMs, pdf: PDF_OPTIONS }).then((r) => r.pdf!, asConversionError);
  // The late answer of a print whose time is up is dropped.
  work.catch(() => undefined);
  return withTimeout(work, timeoutMs, 'The HTML-to-PDF conversion timed out');
}

/**
 * Like printHtmlToPdf, but the browser's thread writes the PDF straight into
 * `file`, an empty output file reserved beforehand, so the bytes never pass
 * through the host's thread. On failure the file may be left empty; the
 * caller discards it.
 */
export async function printHtmlToPdfFile(browser: HeadlessBrowser, html: string, timeoutMs: number, file: string): Promise<string> {
  const work = browser.print({ html: withPolicy(html, PRINT_CSP), timeoutMs, pdf: PDF_OPTIONS, outputPath: file, outputIdentity: fileIdentity(file) }).then((r) => r.path!, asConversionError);
  work.catch(() => undefined);
  return withTimeout(work, timeoutMs, 'The HTML-to-PDF conversion timed out');
}
