import { procedure, router } from '../../../platform/rpc';
import { serviceToken } from '../../../platform/platform';
import type { PrinterDiscoveryEvent } from '../../../../shared/printer/printer-discovery';
import { PRINTER_SEARCH_LIMIT_MS } from '../../../../shared/printer/printer-discovery';
import { PrinterDiscoveryService } from './discovery-service';

export const printerDiscoveryServiceToken = serviceToken('printerDiscovery', () => new PrinterDiscoveryService());

/** Events pushed by the search and pulled by the subscription, in order. */
class EventQueue<T> {
  private readonly items: T[] = [];
  private wake: (() => void) | undefined;
  private ended = false;

  push(item: T): void {
    this.items.push(item);
    this.wake?.();
  }
  end(): void {
    this.ended = true;
    this.wake?.();
  }
  async *drain(): AsyncGenerator<T> {
    for (;;) {
      const item = this.items.shift();
      if (item !== undefined) {
        yield item;
        continue;
      }
      if (this.ended) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = undefined;
    }
  }
}

export const discoveryRouter = router({
  /** The limits the app's search screen works with. */
  limits: procedure.query(() => ({ searchLimitMs: PRINTER_SEARCH_LIMIT_MS })),
  /**
   * One printer search: every printer as it is found, then the whole list.
   * The stream always ends with "done"; a failed search gives an empty list.
   * Closing the stream stops the search.
   */
  search: procedure.subscription(async function* ({ ctx, signal }): AsyncGenerator<PrinterDiscoveryEvent> {
    if (ctx.platform.settings?.TOVELLA_NO_DISCOVERY) {
      yield { type: 'done', printers: [] };
      return;
    }
    const queue = new EventQueue<PrinterDiscoveryEvent>();
    const service = ctx.platform.get(printerDiscoveryServiceToken);
    void service
      .searchPrinters((printer) => queue.push({ type: 'discovered', printer: printer.toJson() }), signal)
      .then((printers) => queue.push({ type: 'done', printers: printers.map((p) => p.toJson()) }))
      .finally(() => queue.end());
    yield* queue.drain();
  }),
});
