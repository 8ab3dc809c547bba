import { InvalidOperationAttributes, InvalidScheme, InvalidTargetUri } from '../exceptions/ipp-exceptions';
import type { IppRequest } from '../protocol/ipp-message';
import { IppUriValue } from '../protocol/ipp-value';

export const IPP_DEFAULT_PORT = 631;

/** Where an IPP request is posted. */
export interface IppHttpTarget {
  /** "http://…" or "https://…" with the port always written (the zone never is). */
  readonly url: string;
  readonly tls: boolean;
  /** Host as the socket wants it: no brackets; an IPv6 zone after "%". */
  readonly connectHost: string;
  readonly port: number;
  /** Path and query. */
  readonly path: string;
  /** The Host header: IPv6 bracketed, without zone, with the port. */
  readonly hostHeader: string;
  readonly zone?: string;
}

const ZONE = /^[A-Za-z0-9_.~-]{1,64}$/;

/**
 * Takes an IPv6 zone out of a URI's bracketed host ("[fe80::1%25eth0]" or
 * "[fe80::1%eth0]"), since the URL parser refuses zones. Gives the URI
 * without it and the zone.
 */
function splitZone(uri: string): { uri: string; zone?: string } {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/(?:[^@/]*@)?\[)([0-9A-Fa-f:.]+)%(?:25)?([^\]]*)(\].*)$/s.exec(uri);
  if (!m) return { uri };
  return { uri: `${m[1]}${m[2]}${m[4]}`, zone: decodeURIComponent(m[3]!) };
}

/**
 * Checks that a request starts with charset, language and a printer or job
 * URI, and turns that URI into the HTTP address: ipp → http, ipps → https,
 * port 631 unless the URI names one. `zone` is the IPv6 zone that travels
 * beside the URI text.
 */
export function validatedHttpTarget(request: IppRequest, zone?: string): IppHttpTarget {
  const first = request.groups[0];
  if (!first || first.name.value !== 1) throw new InvalidOperationAttributes();
  const names = [...first.attributes.keys()];
  if (names.length < 3) throw new InvalidOperationAttributes();
  const [a, b, c] = names as [string, string, string];
  if (a !== 'attributes-charset' || b !== 'attributes-natural-language' || (c !== 'printer-uri' && c !== 'job-uri')) {
    throw new InvalidOperationAttributes();
  }
  const target = first.attributes.get(c)!.value;
  if (!(target instanceof IppUriValue)) throw new InvalidOperationAttributes();
  return parseIppUri(target.value, zone);
}

export function parseIppUri(text: string, zone?: string): IppHttpTarget {
  const split = splitZone(text);
  const useZone = zone ?? split.zone;
  if (useZone !== undefined && !ZONE.test(useZone)) throw new InvalidTargetUri(text);
  let url: URL;
  try {
    url = new URL(split.uri);
  } catch {
    throw new InvalidTargetUri(text);
  }
  const scheme = url.protocol.replace(/:$/, '');
  if (scheme !== 'ipp' && scheme !== 'ipps') throw new InvalidScheme(scheme);
  if (url.hostname === '') throw new InvalidTargetUri(text);
  const tls = scheme === 'ipps';
  const port = url.port === '' ? IPP_DEFAULT_PORT : Number(url.port);
  const bracketed = url.hostname.startsWith('[');
  const bare = bracketed ? url.hostname.slice(1, -1) : url.hostname;
  if (useZone !== undefined && !bracketed) throw new InvalidTargetUri(text);
  const hostHeader = `${url.hostname}:${port}`;
  const path = `${url.pathname}${url.search}`;
  // User information in a printer URI is dropped: credentials go only in the authorization header.
  const httpUrl = `${tls ? 'https' : 'http'}://${url.hostname}:${port}${path}`;
  const result: IppHttpTarget = {
    url: httpUrl,
    tls,
    connectHost: useZone === undefined ? bare : `${bare}%${useZone}`,
    port,
    path,
    hostHeader,
  };
  return useZone === undefined ? result : { ...result, zone: useZone };
}

/** The HTTP address of a request, as text (the zone, if any, is not part of it). */
export function validatedHttpTargetUrl(request: IppRequest): string {
  return validatedHttpTarget(request).url;
}
