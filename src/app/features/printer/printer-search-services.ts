import { IppPrinter } from '../../../shared/printer/ipp-printer';
import { PRINTER_SEARCH_LIMIT_MS, type PrinterDiscoveryEvent } from '../../../shared/printer/printer-discovery';
import { api } from '../../core/api/client';
import { LogUtil } from '../../core/utils/log-util';
import type { PrinterStateReason } from './printer-search-state';

/** What the printer search needs of the host. */
export interface PrinterSearchServices {
  /**
   * One discovery: `onFound` for every printer the moment it is reported,
   * then the whole list. Never fails: a failed search, or one past the
   * app's limit, answers an empty list.
   */
  discover(onFound: (printer: IppPrinter) => void): Promise<IppPrinter[]>;
  historyPrinters(): Promise<IppPrinter[]>;
  savePrinters(printers: readonly IppPrinter[]): Promise<void>;
  /** The home reasons of a printer, or undefined when it could not be asked. */
  stateReasons(printer: IppPrinter): Promise<PrinterStateReason[] | undefined>;
}

/** A stream of discovery events; the answer stops it. */
export type DiscoveryStream = (handlers: { onEvent: (event: PrinterDiscoveryEvent) => void; onError: (error: unknown) => void; onEnd: () => void }) => () => void;

export interface DiscoveryTimer {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimer: DiscoveryTimer = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function printersOf(maps: readonly unknown[]): IppPrinter[] {
  const out: IppPrinter[] = [];
  for (const m of maps) {
    try {
      out.push(IppPrinter.fromJson(m));
    } catch (e) {
      LogUtil.warning('[PrinterDiscovery] dropped a printer record that does not read', e);
    }
  }
  return out;
}

/**
 * Discovery over a stream of events with the app's own limit: the whole
 * list when "done" arrives, an empty list on an error, an early end or the
 * limit. The stream is always closed.
 */
export function discoverOver(stream: DiscoveryStream, onFound: (printer: IppPrinter) => void, timer: DiscoveryTimer = realTimer, limitMs = PRINTER_SEARCH_LIMIT_MS): Promise<IppPrinter[]> {
  return new Promise<IppPrinter[]>((resolve) => {
    let open = true;
    // The stream may answer before `stream()` returns; it is closed as soon as its closer exists.
    const closer: { stop?: () => void } = {};
    const finish = (printers: IppPrinter[], why?: string) => {
      if (!open) return;
      open = false;
      timer.clearTimeout(handle);
      if (why) LogUtil.warning(`[PrinterDiscovery] ${why}`);
      closer.stop?.();
      resolve(printers);
    };
    const handle = timer.setTimeout(() => finish([], `search gave no list within ${limitMs} ms`), limitMs);
    closer.stop = stream({
      onEvent: (event) => {
        if (!open) return;
        if (event.type === 'discovered') {
          const [printer] = printersOf([event.printer]);
          if (printer) onFound(printer);
        } else if (event.type === 'done') finish(printersOf(event.printers));
      },
      onError: (e) => finish([], `search failed: ${e instanceof Error ? e.message : String(e)}`),
      onEnd: () => finish([], 'search ended without a list'),
    });
    if (!open) closer.stop();
  });
}

const hostDiscoveryStream: DiscoveryStream = ({ onEvent, onError, onEnd }) => {
  const sub = api.discovery.search.subscribe(undefined, {
    onData: (event) => onEvent(event as PrinterDiscoveryEvent),
    onError,
    onComplete: onEnd,
    onStopped: onEnd,
  });
  return () => sub.unsubscribe();
};

/** The host's discovery, remembered printers and state reasons. */
export function hostPrinterSearchServices(): PrinterSearchServices {
  return {
    discover: (onFound) => discoverOver(hostDiscoveryStream, onFound),
    historyPrinters: async () => printersOf(await api.printer.historyPrinters.query()),
    savePrinters: async (printers) => {
      if (printers.length > 0) await api.printer.savePrinters.mutate({ printers: printers.map((p) => p.toJson() as unknown as Record<string, unknown>) });
    },
    stateReasons: async (printer) => {
      const answer = await api.printer.stateReasons.query({ printer: printer.toJson() as unknown as Record<string, unknown> });
      return answer === null ? undefined : answer.home;
    },
  };
}
