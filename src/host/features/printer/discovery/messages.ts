import type { MessagePort } from 'node:worker_threads';
import type { IppPrinterJson } from '../../../../shared/printer/ipp-printer';

/** What a discovery worker sends its caller. Nothing else is shared. */
export type DiscoveryWorkerMessage =
  | { readonly type: 'discovered'; readonly printer: IppPrinterJson }
  | { readonly type: 'done'; readonly printers: readonly IppPrinterJson[] }
  | { readonly type: 'error'; readonly error: string; readonly stackTrace: string };

/** The worker's start data: where to send, and the browse-and-resolve limit. */
export interface DiscoveryStartMessage {
  readonly sendPort: MessagePort;
  readonly timeoutMs: number;
}

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
