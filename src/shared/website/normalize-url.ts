/**
 * What the web page screen loads for the text typed into its address field:
 * an address as typed, a host name made into an https address, or a web
 * search for anything else.
 */

/**
 * A host name of letters, digits, dots and hyphens ending in a dot and at least
 * two letters, with an optional path. Case-sensitive on purpose: "HTTP://x.com"
 * is not taken for an address.
 */
const BARE_ADDRESS = /^((https?:\/\/)?[a-zA-Z0-9.-]+\.[a-zA-Z]{2,})(\/.*)?$/;

/** The path and query that every search address ends in before its words. */
export const SEARCH_PATH = '/search?q=';

/**
 * The address for the typed `text`: white space around it removed; a text
 * starting with "https://" or "http://", and the empty text, unchanged; a bare
 * host name (with an optional path) behind "https://"; anything else the web
 * search at `searchUrl` for the text.
 */
export function normalizeUrl(text: string, searchUrl: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.startsWith('https://') || trimmed.startsWith('http://')) return trimmed;
  if (BARE_ADDRESS.test(trimmed)) return `https://${trimmed}`;
  return `${searchUrl.replace(/\/+$/, '')}${SEARCH_PATH}${encodeQueryComponent(trimmed)}`;
}

/**
 * The text as a query component: UTF-8, a space as "+", letters, digits and
 * - _ . ! ~ * ' ( ) kept, every other byte percent-encoded. A lone surrogate
 * (half of a pasted emoji) becomes U+FFFD, which the encoder would refuse.
 */
export function encodeQueryComponent(text: string): string {
  const wellFormed = text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  return encodeURIComponent(wellFormed).replace(/%20/g, '+');
}
