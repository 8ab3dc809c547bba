export { PrinterDiscoveryService, PrinterDiscoveryError, runPrinterDiscoveryInWorker, DISCOVERY_TIMEOUT_MS, SEARCH_LIMIT_MS } from './discovery-service';
export type { DiscoveryFailureKind, DiscoveryRunOptions } from './discovery-service';
export { discoveryRouter, printerDiscoveryServiceToken } from './router';
export { parseTxtFields, readAnnouncement, brandOfManufacturer, MANUFACTURER_BRANDS } from './txt-fields';
export type { DiscoveryWorkerMessage } from './messages';
export type { Clock } from './clock';
