import type { HeadlessBrowser } from '../../platform/headless-browser';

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

/**
 * Prints HTML to an A4 PDF with scripts off, honouring the page's own
 * `@page` rule, margins 0 otherwise. Fails with ConversionTimeoutError after
 * `timeoutMs`.
 */
export async function printHtmlToPdf(browser: HeadlessBrowser, html: string, timeoutMs: number): Promise<Uint8Array> {
  const work = browser.withPage({ javaScriptEnabled: false }, async (page) => {
    await page.setContent(withPolicy(html, PRINT_CSP), { waitUntil: 'load', timeout: timeoutMs });
    const pdf = await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true, margin: { top: '0', right: '0', bottom: '0', left: '0' } });
    return new Uint8Array(pdf);
  });
  // The page is closed with its context when the time is up; the late answer is dropped.
  work.catch(() => undefined);
  return withTimeout(work, timeoutMs, 'The HTML-to-PDF conversion timed out');
}
