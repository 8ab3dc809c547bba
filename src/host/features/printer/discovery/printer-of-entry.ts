import { IppPrinter } from '../../../../shared/printer/ipp-printer';
import type { ServiceEntry } from './mdns-browser';
import { readAnnouncement } from './txt-fields';

/**
 * Turns a browsed entry into a printer: the TXT fields, the first IPv4 address
 * (else the first IPv6 one, with its interface when it is link-local) and the
 * announced port. No address, no printer.
 */
export function printerOfEntry(entry: ServiceEntry): IppPrinter | undefined {
  const first = entry.ipv4.length > 0 ? entry.ipv4[0] : entry.ipv6[0];
  if (!first || first.address === '') return undefined;
  const announced = readAnnouncement(entry.txt, entry.name);
  const ip = first.zone ? `${first.address}%${first.zone}` : first.address;
  const port = Number.isInteger(entry.port) && entry.port >= 1 && entry.port <= 65535 ? entry.port : undefined;
  return new IppPrinter({ ...announced, ip, port, isOffline: false });
}
