/**
 * Packet loss for multicast DNS inside an `MdnsNamespace`, with nftables
 * rules in a table of the namespace's own, and the announced printers the
 * loss tests and the benchmark search for.
 */
import type { MdnsNamespace } from './mdns-namespace';

const TABLE = 'tovella_loss';

export type LossHook = 'input' | 'output';

function load(ns: MdnsNamespace, hook: LossHook, rule: string): void {
  clearLoss(ns);
  ns.nft(`table inet ${TABLE} {
  chain filter {
    type filter hook ${hook} priority 0; policy accept;
    ${rule}
  }
}
`);
}

/** Drops the given share of all multicast DNS packets at random, on input or on output. */
export function dropAtRandom(ns: MdnsNamespace, percent: number, hook: LossHook): void {
  if (percent <= 0) return clearLoss(ns);
  load(ns, hook, `udp dport 5353 numgen random mod 100 < ${Math.round(percent)} counter drop`);
}

/**
 * Drops exactly one packet: the first multicast DNS response sent after the
 * rule is loaded (the QR bit of the DNS header, the 81st bit of the UDP
 * packet, tells a response from a question).
 */
export function dropFirstResponse(ns: MdnsNamespace): void {
  load(ns, 'output', 'udp sport 5353 @th,80,1 1 numgen inc mod 1000000000 1 counter drop');
}

/** The number of packets the loss rule dropped so far. */
export function droppedPackets(ns: MdnsNamespace): number {
  const listing = ns.nftList(['list', 'table', 'inet', TABLE]);
  return Number(/counter packets (\d+)/.exec(listing)?.[1] ?? 0);
}

export function clearLoss(ns: MdnsNamespace): void {
  try {
    ns.nftList(['delete', 'table', 'inet', TABLE]);
  } catch {
    // No table yet.
  }
}

/** The uuid of announced printer `n` (from 1). */
export function printerUuid(n: number): string {
  return `6d1c0b2e-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/**
 * Announces printers `from` to `to` (from 1), each with its own uuid and the
 * TXT keys of a typical network printer, 25 at a time.
 */
export async function announcePrinters(ns: MdnsNamespace, from: number, to: number): Promise<void> {
  const batch: Promise<unknown>[] = [];
  for (let n = from; n <= to; n++) {
    const label = String(n).padStart(4, '0');
    batch.push(ns.publish(`Bench Printer ${label}`, '_ipp._tcp', 8000 + n, [`uuid=${printerUuid(n)}`, 'usb_MFG=HP', `ty=Bench ${label}`, 'rp=ipp/print', 'pdl=application/pdf,image/pwg-raster', 'Color=T', 'Duplex=T', 'adminurl=http://bench.local/']));
    if (batch.length === 25) await Promise.all(batch.splice(0));
  }
  await Promise.all(batch);
}
