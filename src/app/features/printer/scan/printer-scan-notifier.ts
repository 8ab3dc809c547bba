import { TRPCClientError } from '@trpc/client';
import { IppPrinter } from '../../../../shared/printer/ipp-printer';
import {
  getDefaultColorMode,
  getDefaultResolution,
  getFilteredResolutions,
  type ScannedPage,
  type ScannerInputSourceCaps,
  type ScannerStatusAndCapabilities,
  type ScanSettings,
  type ScanSourceName,
} from '../../../../shared/scanner/scanner-types';
import { api, type ApiClient } from '../../../core/api/client';
import { Notifier, notifierFamily, type NotifierProvider, type Scheduler } from '../../../core/state/container';
import { LogUtil } from '../../../core/utils/log-util';
import { PrinterScanState, type PrinterScanErrorKey } from './printer-scan-state';

/** How long the capability check may take before the scanner counts as unreachable. */
export const SCAN_CHECK_LIMIT_MS = 1500;
/** How long one page may take. */
export const SCAN_PAGE_LIMIT_MS = 300_000;

/** What the holder needs of the host's scanner API. */
export interface ScannerClient {
  capabilities(printer: IppPrinter, signal: AbortSignal): Promise<ScannerStatusAndCapabilities>;
  scan(scanId: string, printer: IppPrinter, settings: ScanSettings, signal: AbortSignal): Promise<ScannedPage>;
  abort(scanId: string): Promise<unknown>;
}

export interface PrinterScanDeps {
  readonly scanner: ScannerClient;
  readonly scheduler: Scheduler;
  readonly newScanId: () => string;
}

/** The scanner API over a client of the host (the app's own, or a test's). */
export function apiScannerClient(client: ApiClient): ScannerClient {
  return {
    capabilities: (printer, signal) => client.scanner.capabilities.query({ scanner: { ...printer.toJson() } }, { signal }),
    scan: (scanId, printer, settings, signal) => client.scanner.scan.mutate({ scanId, scanner: { ...printer.toJson() }, settings }, { signal }),
    abort: (scanId) => client.scanner.abort.mutate({ scanId }),
  };
}

const realScheduler: Scheduler = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h) };

function randomScanId(): string {
  return globalThis.crypto.randomUUID();
}

/** A time limit of the holder's own; it counts as an unreachable scanner. */
class ScanTimeout extends Error {
  readonly kind = 'ScannerOfflineException' as const;
  override readonly name = 'ScannerOfflineException';
}

function kindOf(error: unknown): string | undefined {
  if (error instanceof ScanTimeout) return error.kind;
  if (error instanceof TRPCClientError) {
    const data = error.data as { kind?: unknown } | undefined;
    return typeof data?.kind === 'string' ? data.kind : undefined;
  }
  return undefined;
}

/**
 * The message key of a failure, by the kind the host gave it. A `ScanAborted`
 * the holder did not ask for is the host's own time limit on the scan.
 */
export function scanFailureKey(error: unknown): PrinterScanErrorKey {
  switch (kindOf(error)) {
    case 'ScannerNetworkException':
      return 'printerscancapsnonetwork';
    case 'ScannerBusyException':
      return 'printerscancapsbusy';
    case 'ScannerOfflineException':
    case 'ScanAborted':
      return 'printerscancapsconnectfailed';
    default:
      return 'printerscancapsfailed';
  }
}

function isScannerFailure(error: unknown): boolean {
  const kind = kindOf(error);
  return kind !== undefined && (kind.startsWith('Scanner') || kind === 'ScanAborted');
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Races a call against a limit on the scheduler; the limit aborts `controller`. */
function withLimit<T>(scheduler: Scheduler, ms: number, message: string, controller: AbortController, call: Promise<T>, onLimit?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = scheduler.setTimeout(() => {
      onLimit?.();
      controller.abort();
      reject(new ScanTimeout(message));
    }, ms);
    call.then(
      (value) => {
        scheduler.clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        scheduler.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * One scan session with one network scanner. When made it asks the scanner
 * (through the host) for its state and capabilities, then scans one page at a
 * time; each page waits for the user's confirmation before it joins the
 * session's pages. Failures become message keys; nothing is thrown to callers.
 * Giving up on a call (time limit, `clearSessionResults`, disposal) also stops
 * it on the host, which deletes the scanner's job.
 */
export class PrinterScanNotifier extends Notifier<PrinterScanState> {
  private _inputSource: ScanSourceName | '' = '';
  private _sourceCaps: ScannerInputSourceCaps | undefined;
  private _statusCheckStarted = false;
  private _scanGeneration = 0;
  private _check: AbortController | undefined;
  private _scan: { id: string; controller: AbortController } | undefined;

  constructor(
    private readonly _printer: IppPrinter,
    private readonly deps: PrinterScanDeps,
  ) {
    super();
  }

  get printer(): IppPrinter {
    return this._printer;
  }

  build(): PrinterScanState {
    this.onDispose(() => {
      this._check?.abort();
      this._check = undefined;
      this.stopHostScan();
    });
    if (!this._statusCheckStarted) {
      this._statusCheckStarted = true;
      queueMicrotask(() => void this._checkPrinterStatus());
    }
    return new PrinterScanState();
  }

  private update(changes: Partial<PrinterScanState>): void {
    const next = this.state.copyWith(changes);
    if (!next.equals(this.state)) this.state = next;
  }

  private async _checkPrinterStatus(): Promise<void> {
    if (!this.mounted || this.state.isLoading) return;
    LogUtil.info('[PrinterScan] _checkPrinterStatus: start loading');
    this.update({ isLoading: true });
    const controller = new AbortController();
    this._check = controller;
    try {
      LogUtil.debug(`[PrinterScan] calling _scannerService.getCapabilities for ${this._printer.ip}`);
      const { state, capabilities } = await withLimit(
        this.deps.scheduler,
        SCAN_CHECK_LIMIT_MS,
        'Timeout getting scanner capabilities',
        controller,
        this.deps.scanner.capabilities(this._printer, controller.signal),
      );
      if (!this.mounted) return;
      LogUtil.debug(`[PrinterScan] getCapabilities success: status=${state}`);
      const first = (Object.keys(capabilities.sources) as ScanSourceName[])[0];
      const caps = first ? capabilities.sources[first] : undefined;
      if (state === 'Idle' && first && caps) {
        this._inputSource = first;
        this._sourceCaps = caps;
        this._updateParams(caps);
      }
      LogUtil.info('[PrinterScan] _checkPrinterStatus: finished loading');
      this.update({ isLoading: false, capsLoaded: true });
    } catch (error) {
      if (isScannerFailure(error)) LogUtil.error('[PrinterScan] check printer status failed (ScannerException)', error);
      else LogUtil.error('[PrinterScan] check printer status failed (Unknown)', error, stackOf(error));
      if (!this.mounted) return;
      this.update({ isLoading: false, errorMessage: scanFailureKey(error) });
    } finally {
      if (this._check === controller) this._check = undefined;
    }
  }

  /** Throws when the source offers no colour mode or no resolution: the check then fails. */
  private _updateParams(caps: ScannerInputSourceCaps): void {
    const resolutions = getFilteredResolutions(caps);
    const currentDPI = getDefaultResolution(caps);
    const currentColorMode = getDefaultColorMode(caps);
    this.update({ resolutions, currentDPI, currentColorMode, colorModes: caps.colorModes });
  }

  /**
   * Brings back a holder whose check failed, or found the scanner not idle or
   * without sources: it checks again, and answers when that check ends. A
   * holder that is checking, scanning or ready answers at once.
   */
  async recheck(): Promise<void> {
    const s = this.state;
    if (!this.mounted || s.isLoading) return;
    if (s.capsLoaded && s.colorModes.length > 0 && s.resolutions.length > 0) return;
    this._statusCheckStarted = true;
    this.update({ errorMessage: null, capsLoaded: false });
    await this._checkPrinterStatus();
  }

  async startScan(): Promise<void> {
    if (!this.mounted || this.state.isLoading) return;
    const generation = ++this._scanGeneration;
    this.update({ isLoading: true, loadingMessage: 'printerscaning' });
    const scan = { id: this.deps.newScanId(), controller: new AbortController() };
    this._scan = scan;
    const settings: ScanSettings = { source: this._inputSource, colorMode: this.state.currentColorMode, resolution: this.state.currentDPI };
    const current = () => this.mounted && this._scanGeneration === generation;
    try {
      const page = await withLimit(
        this.deps.scheduler,
        SCAN_PAGE_LIMIT_MS,
        'Timeout during scan',
        scan.controller,
        this.deps.scanner.scan(scan.id, this._printer, settings, scan.controller.signal),
        () => this.abortOnHost(scan.id),
      );
      if (!current()) return;
      if (page.sourceCaps) {
        this._inputSource = page.source;
        this._sourceCaps = page.sourceCaps;
        if (this.state.currentColorMode === '' || this.state.currentDPI === 0) this._updateParams(page.sourceCaps);
      }
      if (page.path === null) {
        this.update({ isLoading: false, loadingMessage: '', errorMessage: 'printerscancapsfailed' });
        return;
      }
      this.update({ isLoading: false, loadingMessage: '', previewImage: page, isShowImageConfirm: true });
    } catch (error) {
      LogUtil.error('[PrinterScan] scan failed', error, isScannerFailure(error) ? undefined : stackOf(error));
      if (!current()) return;
      this.update({ isLoading: false, loadingMessage: '', errorMessage: scanFailureKey(error) });
    } finally {
      if (this._scan === scan) this._scan = undefined;
    }
  }

  private abortOnHost(scanId: string): void {
    this.deps.scanner.abort(scanId).catch((error: unknown) => LogUtil.warning('[PrinterScan] abort failed', error));
  }

  /** Ends the running scan on the host, whose outcome is no longer wanted. */
  private stopHostScan(): void {
    const scan = this._scan;
    if (!scan) return;
    this._scan = undefined;
    this.abortOnHost(scan.id);
    scan.controller.abort();
  }

  savePreviewImage(): void {
    const preview = this.state.previewImage;
    if (!preview) return;
    this.update({ scannedImages: [...this.state.scannedImages, preview], previewImage: null, isShowImageConfirm: false });
  }

  discardPreviewImage(): void {
    this.update({ previewImage: null, isShowImageConfirm: false });
  }

  setDPI(dpi: number): void {
    this.update({ currentDPI: dpi });
  }

  setColorMode(mode: string): void {
    this.update({ currentColorMode: mode });
  }

  clearError(): void {
    this.update({ errorMessage: null });
  }

  /** Drops the session's pages; a running scan ends here and its outcome never arrives. */
  clearSessionResults(): void {
    const scanning = this.state.isScanning;
    if (scanning) {
      this._scanGeneration++;
      this.stopHostScan();
    }
    this.update({
      scannedImages: [],
      previewImage: null,
      isShowImageConfirm: false,
      ...(scanning ? { isLoading: false, loadingMessage: '' } : {}),
    });
  }
}

let appDeps: PrinterScanDeps | undefined;

/** The family of scan sessions, one per printer record (all fields count, the port too). */
export function createPrinterScanFamily(deps: () => PrinterScanDeps): (printer: IppPrinter) => NotifierProvider<PrinterScanNotifier> {
  return notifierFamily((printer: IppPrinter) => new PrinterScanNotifier(printer, deps()), {
    name: 'printerScanProvider',
    keyOf: (printer) => printer.hashKey,
    labelOf: (printer) => printer.toString(),
  });
}

export const printerScanProvider = createPrinterScanFamily(
  () => (appDeps ??= { scanner: apiScannerClient(api), scheduler: realScheduler, newScanId: randomScanId }),
);
