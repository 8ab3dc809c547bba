/*
 * Lets a test play the network for a search: `start` keeps the search's handlers and arms its end
 * on the shared FakeClock, then `emit` hands entries straight to those handlers. Other calls are
 * recorded or answered from fields the test sets.
 */
import type { BrowseHandlers, ServiceAddress, ServiceBrowser, ServiceEntry } from '../mdns-browser';
import type { FakeClock } from './fake-clock';

/** A browser driven by the test: entries, errors and follow-up state on demand. */
export class FakeBrowser implements ServiceBrowser {
  handlers: BrowseHandlers | undefined;
  readonly questionAtMs = [0, 1000, 2000, 4000];
  serviceType = '';
  limitMs = 0;
  failStart = false;
  pendingFollowUps = false;
  queryStopped = false;
  readonly lookups: string[] = [];

  constructor(private readonly clock: FakeClock) {}

  start(serviceType: string, limitMs: number, handlers: BrowseHandlers): void {
    // Throws before anything is stored, so no handlers are kept and no timer is armed.
    if (this.failStart) throw new Error('no socket');
    this.serviceType = serviceType;
    this.limitMs = limitMs;
    this.handlers = handlers;
    // Like the real one: the stream ends at its own limit.
    this.clock.setTimeout(() => !this.queryStopped && handlers.end(), limitMs);
  }
  stopQuery(): void {
    // The limit timer stays queued; it checks this flag when it fires and skips `end`.
    this.queryStopped = true;
  }
  lookupHost(host: string): void {
    this.lookups.push(host);
  }
  hasPendingFollowUps(): boolean {
    return this.pendingFollowUps;
  }
  dispose(): void {}

  emit(entry: ServiceEntry): void {
    this.handlers?.entry(entry);
  }
}

/**
 * With defaults, `Office Laser` gets host `office-laser.local`, port 631 and no addresses.
 */
export function entry(label: string, txt: readonly string[], addresses: { ipv4?: ServiceAddress[]; ipv6?: ServiceAddress[]; host?: string; port?: number } = {}): ServiceEntry {
  return {
    name: `${label}._ipp._tcp.local`,
    host: addresses.host ?? `${label.toLowerCase().replace(/\s+/g, '-')}.local`,
    port: addresses.port ?? 631,
    ipv4: addresses.ipv4 ?? [],
    ipv6: addresses.ipv6 ?? [],
    txt,
  };
}
