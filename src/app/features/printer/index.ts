export { PrinterSearchNotifier, printerSearchProvider, mergePrinters, type SearchPrintersOptions } from './printer-search-notifier';
export { PrinterSearchState, NoPrinterSearchAlertPolicy, NoPrinterSearchAlertPolicies, type PrinterStateReason } from './printer-search-state';
export type { PrinterSearchServices } from './printer-search-services';
