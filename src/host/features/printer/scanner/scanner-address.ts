import net from 'node:net';
import { IppPrinter } from '../../../../shared/printer/ipp-printer';

/**
 * A validated scanner address: what sockets connect to, and how it is written
 * in URLs and the Host header. As for IPP printers, an IPv6 address is written
 * in brackets and its zone travels beside it, in the socket's host only.
 */
export interface ScannerAddress {
  /** For `net.connect` / `http.request`: an IP literal (IPv6 with "%zone") or a host name. */
  readonly connectHost: string;
  /** For URLs and the Host header: IPv6 in brackets, without the zone. */
  readonly authority: string;
  readonly zone?: string;
}

export class ScannerAddressError extends Error {
  readonly kind = 'ScannerAddressError' as const;
  override readonly name = 'ScannerAddressError';
}

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*\\.?$`);
const ZONE = /^[A-Za-z0-9_.~-]{1,64}$/;

function refuse(input: string): never {
  throw new ScannerAddressError(`Invalid scanner address: ${JSON.stringify(input)}`);
}

/**
 * Accepts an IPv4 literal, an IPv6 literal (bare or bracketed, optionally with
 * a zone as "%zone" or "%25zone", or with the zone given beside it) or a host
 * name, and nothing else: the address goes into request lines and Host
 * headers, so anything that could carry a port, path, user part or header
 * break is refused.
 */
export function parseScannerAddress(input: string, zoneBeside?: string): ScannerAddress {
  const text = input.trim();
  if (text.length === 0 || text.length > 253) refuse(input);
  if (net.isIPv4(text)) {
    if (zoneBeside) refuse(input);
    return { connectHost: text, authority: text };
  }
  let v6 = text;
  if (v6.startsWith('[') && v6.endsWith(']')) v6 = v6.slice(1, -1);
  if (v6.includes(':')) {
    const percent = v6.indexOf('%');
    const addr = percent < 0 ? v6 : v6.slice(0, percent);
    let zone = percent < 0 ? zoneBeside : v6.slice(percent + 1);
    // The URL form writes the zone's "%" as "%25".
    if (percent >= 0 && zone && zone.startsWith('25') && zone.length > 2) zone = zone.slice(2);
    if (!net.isIPv6(addr) || (zone !== undefined && !ZONE.test(zone))) refuse(input);
    return zone ? { connectHost: `${addr}%${zone}`, authority: `[${addr}]`, zone } : { connectHost: addr, authority: `[${addr}]` };
  }
  if (!zoneBeside && HOST_NAME.test(text) && !/^[0-9.]+$/.test(text)) return { connectHost: text, authority: text };
  refuse(input);
}

/** The scanner of a printer record: its address, with the zone the record keeps. */
export function scannerAddressOf(printer: IppPrinter): ScannerAddress {
  return parseScannerAddress(printer.host, printer.zone);
}

/** A printer record as the app sends it (its JSON map), or a plain address. */
export function scannerAddressFromInput(input: string | Record<string, unknown>): ScannerAddress {
  if (typeof input === 'string') return parseScannerAddress(input);
  let printer: IppPrinter;
  try {
    printer = IppPrinter.fromJson(input);
  } catch (error) {
    throw new ScannerAddressError(`Invalid printer record: ${error instanceof Error ? error.message : String(error)}`);
  }
  return scannerAddressOf(printer);
}
