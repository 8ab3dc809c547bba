import { sleep, type Clock, type ClockTimer } from './clock';
import type { ServiceBrowser, ServiceEntry } from './mdns-browser';
import type { DiscoveryWorkerMessage } from './messages';
import { uuidKey, type IppPrinter } from '../../../../shared/printer/ipp-printer';
import { printerOfEntry } from './printer-of-entry';

export const IPP_SERVICE_TYPE = '_ipp._tcp.local';
/**
 * The most printers one search lists. Far more than any network holds, and a
 * device that announces made-up printers by the thousand fills neither the
 * list nor the host, which takes each one as it comes.
 */
export const MAX_PRINTERS_PER_SEARCH = 512;
/** Quiet time that ends browsing: after the last new instance and after the last question. */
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

export interface DiscoverySearchDeps {
  readonly browser: ServiceBrowser;
  readonly clock: Clock;
  send(message: DiscoveryWorkerMessage): void;
}

/**
 * One search, inside the worker. Browsing lasts one second past the later of
 * the last new instance name and the browser's last service question, within
 * the limit: a lost answer is asked for again instead of ending the search
 * empty. Every entry with an address is reported as soon as it arrives; the
 * rest are looked at every 500 ms (while browsing, then until the limit).
 * The list given at the end is the printers in report order.
 */
export class PrinterDiscoverySearch {
  private readonly seen = new Set<string>();
  private readonly reported = new Set<string>();
  private readonly results: IppPrinter[] = [];
  private waiting: ServiceEntry[] = [];
  private stopped = false;
  private idleTimer: ClockTimer | undefined;
  private passTimer: ClockTimer | undefined;
  private startedAt = 0;
  private limitMs = 0;
  /** Browsing may stop at this time (since the start), unless a follow-up is still awaited. */
  private browseUntilMs = BROWSE_IDLE_MS;
  private finishBrowse: (() => void) | undefined;

  constructor(private readonly deps: DiscoverySearchDeps) {}

  async searchPrinters(limitMs: number): Promise<IppPrinter[]> {
    const { browser, clock } = this.deps;
    this.startedAt = clock.now();
    this.limitMs = limitMs;
    const lastQuestion = Math.max(0, ...browser.questionAtMs.filter((at) => at < limitMs));
    this.browseUntilMs = lastQuestion + BROWSE_IDLE_MS;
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
      if (!this.stopped) {
        this.armIdleTimer();
        this.armPassTimer();
      }
      await browsed;

      let remaining = limitMs - (clock.now() - this.startedAt);
      while (this.waiting.length > 0 && remaining > 0) {
        await sleep(clock, RESOLVE_PASS_MS);
        this.resolvePass();
        remaining -= RESOLVE_PASS_MS;
      }
      return [...this.results];
    } finally {
      this.stopScan();
      browser.stopQuery();
    }
  }

  private onEntry(entry: ServiceEntry): void {
    if (this.stopped || this.seen.has(entry.name)) return;
    this.seen.add(entry.name);
    const elapsed = this.deps.clock.now() - this.startedAt;
    if (elapsed + BROWSE_IDLE_MS > this.browseUntilMs) {
      this.browseUntilMs = elapsed + BROWSE_IDLE_MS;
      this.armIdleTimer();
    }
    if (entryHasAddress(entry)) {
      this.report(entry);
    } else {
      this.waiting.push(entry);
      this.deps.browser.lookupHost(entry.host);
    }
  }

  /** Reports, in waiting order, every waiting entry that now has an address. */
  private resolvePass(): void {
    const still: ServiceEntry[] = [];
    for (const entry of this.waiting) {
      if (entryHasAddress(entry)) this.report(entry);
      else still.push(entry);
    }
    this.waiting = still;
  }

  private armPassTimer(): void {
    this.passTimer = this.deps.clock.setTimeout(() => {
      this.passTimer = undefined;
      if (this.stopped) return;
      this.resolvePass();
      this.armPassTimer();
    }, RESOLVE_PASS_MS);
  }

  private armIdleTimer(): void {
    const { clock } = this.deps;
    clock.clearTimeout(this.idleTimer);
    const wait = Math.max(0, this.browseUntilMs - (clock.now() - this.startedAt));
    this.idleTimer = clock.setTimeout(() => this.onQuiet(), wait);
  }

  private onQuiet(): void {
    const { clock } = this.deps;
    this.idleTimer = undefined;
    // A responder that answered with the pointer alone (or whose SRV or TXT
    // was lost) is still being asked; cutting the browse now would lose it.
    if (this.deps.browser.hasPendingFollowUps() && clock.now() - this.startedAt < this.limitMs) {
      this.idleTimer = clock.setTimeout(() => this.onQuiet(), FOLLOW_UP_POLL_MS);
      return;
    }
    this.stopScan();
  }

  private stopScan(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.deps.clock.clearTimeout(this.idleTimer);
    this.deps.clock.clearTimeout(this.passTimer);
    this.idleTimer = undefined;
    this.passTimer = undefined;
    this.deps.browser.stopQuery();
    this.finishBrowse?.();
  }

  /**
   * Parses and reports an entry unless it gives no printer or one already
   * reported. A printer is fixed once reported: answers that come later (an
   * address, a second instance with the same uuid) change nothing sent.
   */
  private report(entry: ServiceEntry): void {
    const printer = printerOfEntry(entry);
    if (!printer || printer.uuid === '') return;
    const key = uuidKey(printer.uuid);
    if (key === '' || this.reported.has(key) || this.reported.size >= MAX_PRINTERS_PER_SEARCH) return;
    this.reported.add(key);
    this.results.push(printer);
    this.deps.send({ type: 'discovered', printer: printer.toJson() });
  }
}
