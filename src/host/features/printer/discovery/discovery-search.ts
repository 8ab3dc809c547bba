import { sleep, type Clock, type ClockTimer } from './clock';
import type { ServiceBrowser, ServiceEntry } from './mdns-browser';
import type { DiscoveryWorkerMessage } from './messages';
import type { IppPrinter } from '../../../../shared/printer/ipp-printer';
import { printerOfEntry } from './printer-of-entry';

export const IPP_SERVICE_TYPE = '_ipp._tcp.local';
/** Quiet time that ends browsing. */
export const BROWSE_IDLE_MS = 1000;
/** Interval of the passes over entries that still lack an address. */
export const RESOLVE_PASS_MS = 500;
/** How often a quiet browse looks again while follow-up answers are awaited. */
const FOLLOW_UP_POLL_MS = 100;

/** The address a printer is reached at: its first IPv4 address, else its first IPv6 address. */
export function entryHasAddress(entry: ServiceEntry): boolean {
  const first = entry.ipv4.length > 0 ? entry.ipv4[0] : entry.ipv6[0];
  return first !== undefined && first.address !== '';
}

/**
 * The key under which a printer counts as already reported. Some printers
 * write their uuid with "urn:uuid:" or in capitals on one link and not on the
 * other; the printer keeps the uuid as announced.
 */
export function uuidKey(uuid: string): string {
  return uuid
    .trim()
    .toLowerCase()
    .replace(/^urn:uuid:/, '');
}

export interface DiscoverySearchDeps {
  readonly browser: ServiceBrowser;
  readonly clock: Clock;
  send(message: DiscoveryWorkerMessage): void;
}

/**
 * One search, inside the worker: browse until one second passes without a new
 * instance (or the limit), report every entry that has an address at once,
 * then look again every 500 ms at the rest until the limit is spent.
 */
export class PrinterDiscoverySearch {
  private readonly browseList: ServiceEntry[] = [];
  private readonly seen = new Set<string>();
  private readonly reported = new Set<string>();
  private stopped = false;
  private idleTimer: ClockTimer | undefined;
  private startedAt = 0;
  private limitMs = 0;
  private finishBrowse: (() => void) | undefined;

  constructor(private readonly deps: DiscoverySearchDeps) {}

  async searchPrinters(limitMs: number): Promise<IppPrinter[]> {
    const { browser, clock } = this.deps;
    this.startedAt = clock.now();
    this.limitMs = limitMs;
    try {
      const browsed = new Promise<void>((resolve) => (this.finishBrowse = resolve));
      try {
        browser.start(IPP_SERVICE_TYPE, limitMs, {
          entry: (e) => this.onEntry(e),
          error: () => this.stopScan(),
          end: () => this.stopScan(),
        });
      } catch {
        this.stopScan();
      }
      if (!this.stopped) this.armIdleTimer(BROWSE_IDLE_MS);
      await browsed;

      const results: IppPrinter[] = [];
      let waiting: ServiceEntry[] = [];
      for (const entry of this.browseList) {
        if (entryHasAddress(entry)) {
          const printer = this.report(entry);
          if (printer) results.push(printer);
        } else {
          waiting.push(entry);
          browser.lookupHost(entry.host);
        }
      }

      let remaining = limitMs - (clock.now() - this.startedAt);
      while (waiting.length > 0 && remaining > 0) {
        await sleep(clock, RESOLVE_PASS_MS);
        const still: ServiceEntry[] = [];
        for (const entry of waiting) {
          if (!entryHasAddress(entry)) {
            still.push(entry);
            continue;
          }
          const printer = this.report(entry);
          if (printer) results.push(printer);
        }
        waiting = still;
        remaining -= RESOLVE_PASS_MS;
      }
      return results;
    } finally {
      this.stopScan();
      browser.stopQuery();
    }
  }

  private onEntry(entry: ServiceEntry): void {
    if (this.stopped || this.seen.has(entry.name)) return;
    this.seen.add(entry.name);
    this.browseList.push(entry);
    this.armIdleTimer(BROWSE_IDLE_MS);
  }

  private armIdleTimer(ms: number): void {
    const { clock } = this.deps;
    clock.clearTimeout(this.idleTimer);
    this.idleTimer = clock.setTimeout(() => {
      this.idleTimer = undefined;
      // A responder that answered with the pointer alone is still being asked
      // for its SRV and TXT; cutting the browse now would lose that printer.
      if (this.deps.browser.hasPendingFollowUps() && clock.now() - this.startedAt < this.limitMs) {
        this.armIdleTimer(FOLLOW_UP_POLL_MS);
        return;
      }
      this.stopScan();
    }, ms);
  }

  private stopScan(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.deps.clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.deps.browser.stopQuery();
    this.finishBrowse?.();
  }

  /** Parses and reports an entry unless it gives no printer or one already reported. */
  private report(entry: ServiceEntry): IppPrinter | undefined {
    const printer = printerOfEntry(entry);
    if (!printer || printer.uuid === '') return undefined;
    const key = uuidKey(printer.uuid);
    if (key === '' || this.reported.has(key)) return undefined;
    this.reported.add(key);
    this.deps.send({ type: 'discovered', printer: printer.toJson() });
    return printer;
  }
}
