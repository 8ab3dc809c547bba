/**
 * Entry of the discovery worker thread: one search per worker. The start data
 * names the port to report on and the time limit; a start message without
 * either does nothing, so the worker ends and its caller sees it exit.
 */
import { MessagePort, workerData } from 'node:worker_threads';
import { systemClock } from './clock';
import { PrinterDiscoverySearch } from './discovery-search';
import { MdnsServiceBrowser } from './mdns-browser';
import { openMdnsLinks } from './mdns-links';
import type { DiscoveryWorkerMessage } from './messages';

async function run(sendPort: MessagePort, timeoutMs: number): Promise<void> {
  const send = (m: DiscoveryWorkerMessage) => sendPort.postMessage(m);
  let browser: MdnsServiceBrowser | undefined;
  try {
    browser = new MdnsServiceBrowser(openMdnsLinks(), systemClock);
    const printers = await new PrinterDiscoverySearch({ browser, clock: systemClock, send }).searchPrinters(timeoutMs);
    send({ type: 'done', printers: printers.map((p) => p.toJson()) });
  } catch (error) {
    send({ type: 'error', error: String(error instanceof Error ? error.message : error), stackTrace: error instanceof Error ? (error.stack ?? '') : '' });
  } finally {
    browser?.dispose();
  }
}

const start = workerData as { sendPort?: unknown; timeoutMs?: unknown } | undefined;
if (start && start.sendPort instanceof MessagePort && Number.isInteger(start.timeoutMs)) {
  void run(start.sendPort, start.timeoutMs as number);
}
