import type { IppPrinterJson } from './ipp-printer';

/**
 * How long the app waits for a printer search before it shows an empty list.
 * The host's search ends by itself within this time.
 */
export const PRINTER_SEARCH_LIMIT_MS = 12_000;

/**
 * The events of one printer search as the API streams them: each printer the
 * moment it is found, then once the whole list (empty when the search failed).
 */
export type PrinterDiscoveryEvent = { readonly type: 'discovered'; readonly printer: IppPrinterJson } | { readonly type: 'done'; readonly printers: readonly IppPrinterJson[] };
