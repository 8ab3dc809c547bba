import net from 'node:net';

/** A validated scanner address: what sockets connect to, and how it is written in URLs and Host. */
export interface ScannerAddress {
  /** For `net.connect` / `http.request`: an IP literal (IPv6 with "%zone") or a host name. */
  readonly connectHost: string;
  /** For URLs and the Host header: IPv6 in brackets with its zone written "%25zone". */
  readonly authority: string;
}

export class ScannerAddressError extends Error {
  readonly kind = 'ScannerAddressError' as const;
  override readonly name = 'ScannerAddressError';
}

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*\\.?$`);
const ZONE = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * Accepts an IPv4 literal, an IPv6 literal (bare or bracketed, optionally with a
 * zone as "%zone" or "%25zone") or a host name, and nothing else: the address
 * goes into request lines and Host headers, so anything that could carry a port,
 * path, user part or header break is refused.
 */
export function parseScannerAddress(input: string): ScannerAddress {
  const text = input.trim();
  if (text.length === 0 || text.length > 253) throw new ScannerAddressError(`Invalid scanner address: ${JSON.stringify(input)}`);
  if (net.isIPv4(text)) return { connectHost: text, authority: text };
  let v6 = text;
  if (v6.startsWith('[') && v6.endsWith(']')) v6 = v6.slice(1, -1);
  if (v6.includes(':')) {
    const percent = v6.indexOf('%');
    const addr = percent < 0 ? v6 : v6.slice(0, percent);
    let zone = percent < 0 ? '' : v6.slice(percent + 1);
    // The URL form writes the zone's "%" as "%25".
    if (zone.startsWith('25') && zone.length > 2) zone = zone.slice(2);
    if (!net.isIPv6(addr) || (percent >= 0 && !ZONE.test(zone))) throw new ScannerAddressError(`Invalid scanner address: ${JSON.stringify(input)}`);
    return zone ? { connectHost: `${addr}%${zone}`, authority: `[${addr}%25${zone}]` } : { connectHost: addr, authority: `[${addr}]` };
  }
  if (HOST_NAME.test(text) && !/^[0-9.]+$/.test(text)) return { connectHost: text, authority: text };
  throw new ScannerAddressError(`Invalid scanner address: ${JSON.stringify(input)}`);
}
