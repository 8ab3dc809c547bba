import { Notifier, notifierProvider } from '../../core/state/container';
import { AppAnalytics } from '../../core/analytics/app-analytics';
import { LogUtil } from '../../core/utils/log-util';
import type { IppPrintArgs } from '../../routes/route-args';
import type { IppPrinter } from '../../../shared/printer/ipp-printer';
import type { IppPrintPersistedSettings } from '../../../shared/printer/persisted-settings';
import { PrinterBrands } from '../../../shared/printer/printer-brand';
import type { PrinterCapabilities } from '../../../shared/printer/printer-capabilities';
import type { PrintJobFailure, PrintJobResult } from '../../../shared/printer/print-job';
import type { IppPrintColorMode, IppPrintDuplexMode, IppPrintOrientation, IppPrintQualityEnum, IppPrintScale } from '../../../shared/printer/print-settings';
import { PwgRasterMargins } from '../../../shared/printer/pwg-raster-margins';
import { apiFailureOf, hostIppPrintApi, type IppPrintApi, type MarginsJson } from './ipp-print-api';
import { copyState, initialIppPrintState, IppPrintSuccess, IppPrintTimeout, type IppPrintResult, type IppPrintState } from './ipp-print-state';
import { filterReasons } from './print-texts';

const A4 = 'iso_a4_210x297mm';
const MAX_COPIES = 999;

/** The wanted value when the printer supports it, else the default. */
function pickSupportedOrDefault<T>(wanted: T | undefined, fallback: T | undefined, supported: readonly T[]): T | undefined {
  return wanted !== undefined && supported.includes(wanted) ? wanted : fallback;
}

/** Positions 1 … n. */
export function allPositions(n: number): number[] {
  return Array.from({ length: Math.max(0, n) }, (_, i) => i + 1);
}

/** The document page numbers to print: the selected positions' entries of the page list, in selection order. */
export function selectedPageNumbers(args: Pick<IppPrintArgs, 'pageNumbers'>, selectedRange: readonly number[]): number[] {
  return selectedRange.flatMap((p) => (p >= 1 && p <= args.pageNumbers.length ? [args.pageNumbers[p - 1]!] : []));
}

/** The copies text as a number of copies, or nothing when it is not a whole number of at least 1. */
export function parseCopies(text: string): number | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 ? n : undefined;
}

function copiesOrOne(text: string): number {
  return /^\d+$/.test(text) ? Number(text) : 1;
}

/** A failure of a job that reached the printer and may still print there: its job must be cancelled before another is sent. */
function mayStillPrint(f: PrintJobFailure): boolean {
  if (f.printerJobId === undefined || f.kind === 'canceled') return false;
  return !(f.kind === 'jobFailed' && ['canceled', 'aborted', 'completed'].includes(f.jobState ?? ''));
}

/** How a print ended, as the screen's result and the analytics result text. */
export function resultOfFailure(f: PrintJobFailure, printer: IppPrinter): { result: IppPrintResult; event: string } {
  const job = f.printerJobId !== undefined ? { printerJobId: f.printerJobId } : {};
  switch (f.kind) {
    case 'printerStopped':
      return { result: { kind: 'stopped', reason: f.reason ?? '', ...job }, event: `fail_stopped_${f.reason ?? ''}` };
    case 'busy':
      return { result: { kind: 'busy', reason: 'busy', ...job }, event: 'fail_busy' };
    case 'busySpoolFull':
      return { result: { kind: 'busy', reason: 'spool_full', ...job }, event: 'fail_spool_full' };
    case 'timeout':
      return { result: { ...IppPrintTimeout, ...job }, event: 'fail_timeout' };
    case 'certificateChanged':
      if (f.fingerprint) return { result: { kind: 'certificateChanged', printerUuid: printer.uuid, model: printer.model, fingerprint: f.fingerprint, inJob: true }, event: 'fail_cert_changed' };
      break;
    case 'httpStatus': {
      const status = f.httpStatus ?? 0;
      if (status === 401) return { result: { kind: 'authRequired', printerUuid: printer.uuid, inJob: true, ...job }, event: 'fail_auth_required' };
      LogUtil.error('[IppPrint] HTTP error', f.message);
      return { result: { kind: 'failed', message: `HTTP ${status}`, ...job }, event: `fail_http_${status}` };
    }
    case 'jobFailed': {
      LogUtil.error(`[IppPrint] job failed with state: ${f.jobState}, reasons: ${f.jobReasons ? `[${f.jobReasons.join(', ')}]` : 'null'}`, f.message);
      const message = f.jobReasons?.[0] ?? `Job ${f.jobState ?? ''}`;
      return { result: { kind: 'failed', message, ...job }, event: `fail_job_${message}` };
    }
  }
  LogUtil.error('[IppPrint] print failed', f.message);
  return { result: { kind: 'failed', message: f.message, ...job }, event: `fail_${f.message}` };
}

/** What `startPrint` did: ran an attempt, did nothing (copies not a number), or could not cancel the earlier job first. */
export type StartPrintOutcome = 'ran' | 'skipped' | 'cancelFailed';

/**
 * The print screen's state holder: for one printer at a time it loads the
 * stored user name, the printer's capabilities, reasons and margins, and its
 * remembered settings (or defaults); it holds the user's choices and runs the
 * job on the host, following it to one result.
 *
 * Passwords the user types belong to the printer that asked for them and go
 * to no other; the stored password never leaves the host. A job that failed
 * after reaching the printer is kept until it is cancelled there, so that a
 * retry never prints twice.
 */
export class IppPrintNotifier extends Notifier<IppPrintState> {
  private margins: Readonly<Record<string, MarginsJson>> | undefined;
  private initRun = 0;
  /** The printer the typed password belongs to. */
  private typedFor: string | undefined;
  /** The printer that last asked for credentials. */
  private authAsker: string | undefined;
  private pendingJob: { jobId: string; printerUuid: string } | undefined;

  constructor(private readonly api: IppPrintApi = hostIppPrintApi) {
    super();
  }

  override build(): IppPrintState {
    return initialIppPrintState;
  }

  private set(changes: Partial<IppPrintState>): void {
    this.state = copyState(this.state, changes);
  }

  /** True while a failed job may still print on its printer. */
  get hasPendingJob(): boolean {
    return this.pendingJob !== undefined;
  }

  /**
   * Loads everything the screen shows for `printer`; true when the printer
   * answered. `withTypedCredentials` uses the credentials just typed for this
   * printer instead of the stored user name. A run overtaken by a newer one
   * answers false and writes nothing.
   */
  async initialize(printer: IppPrinter, totalPages: number, { withTypedCredentials = false }: { withTypedCredentials?: boolean } = {}): Promise<boolean> {
    const run = ++this.initRun;
    const alive = () => this.mounted && run === this.initRun;
    let userName = '';
    let password = '';
    if (withTypedCredentials && this.typedFor === printer.uuid) {
      userName = this.state.userName;
      password = this.state.password;
    } else {
      const stored = await this.api.loadCredentials(printer.uuid).catch((e: unknown) => {
        LogUtil.warning('[IppPrint] loading stored credentials failed', apiFailureOf(e).message);
        return null;
      });
      if (!alive()) return false;
      userName = stored?.userName ?? '';
      this.typedFor = undefined;
    }
    this.margins = undefined;
    // Another printer prints the same pages: what the user chose stays chosen.
    const chosen = this.state.selectedRange;
    const selectedRange = chosen.length > 0 && chosen.every((p) => p >= 1 && p <= totalPages) ? chosen : allPositions(totalPages);
    this.set({ isLoading: true, duplexMode: 'off', userName, password, selectedRange, margins: undefined, result: undefined });

    let answer;
    try {
      answer = await this.api.capabilities({ printer: printer.toJson(), ...(password ? { userName, password } : {}) });
    } catch (e) {
      const failure = apiFailureOf(e);
      if (failure.statusCode !== undefined) {
        LogUtil.error('[IppPrint] initialize HTTP failed', failure.message);
        if (failure.statusCode === 401) {
          await this.api.deleteCredentials(printer.uuid).catch(() => undefined);
          if (!alive()) return false;
          this.authAsker = printer.uuid;
          if (this.typedFor === printer.uuid) this.typedFor = undefined;
          this.set({ password: '', isLoading: false, loadingMessage: '', result: { kind: 'authRequired', printerUuid: printer.uuid, inJob: false } });
          return false;
        }
      } else if (failure.kind === 'certificateChanged' && failure.fingerprint) {
        LogUtil.error('[IppPrint] initialize failed', failure.message);
        if (!alive()) return false;
        this.set({ isLoading: false, loadingMessage: '', result: { kind: 'certificateChanged', printerUuid: printer.uuid, model: printer.model, fingerprint: failure.fingerprint, inJob: false } });
        return false;
      } else LogUtil.error('[IppPrint] initialize failed', failure.message);
      if (alive()) this.set({ isLoading: false, loadingMessage: '' });
      return false;
    }
    if (!alive()) return false;
    this.margins = answer.margins;
    const caps = answer.capabilities;
    this.set({
      isLoading: false,
      printerReasons: filterReasons(answer.reasons),
      supportedPapers: [...caps.papers],
      supportedOrientations: [...caps.orientations],
      supportedScales: [...caps.scales],
      supportedColorModes: [...caps.colorModes],
      supportedQualities: [...caps.qualities],
      supportedDuplexModes: [...caps.duplexModes],
      resolution: caps.defaultResolution,
    });
    const stored = await this.api.loadSettings(printer.uuid).catch(() => null);
    if (!alive()) return false;
    this.applySettings(stored ?? this.defaultSettings(caps), caps);
    return true;
  }

  private defaultSettings(caps: PrinterCapabilities): IppPrintPersistedSettings {
    const s = this.state;
    const first = <T>(list: readonly T[], preferred: readonly T[], current: T | undefined): T | undefined => preferred.find((p) => list.includes(p)) ?? list[0] ?? current;
    return {
      paperSize: first(caps.papers, [A4], s.paperSize || undefined) ?? '',
      orientation: first<IppPrintOrientation>(caps.orientations, ['portrait'], s.orientation),
      scale: first<IppPrintScale>(caps.scales, ['fit', 'auto'], s.scale),
      colorMode: first<IppPrintColorMode>(caps.colorModes, ['colorful'], s.colorMode),
      quality: first<IppPrintQualityEnum>(caps.qualities, ['normal'], s.quality),
      duplexMode: 'off',
      resolution: caps.defaultResolution,
    };
  }

  private applySettings(settings: IppPrintPersistedSettings, caps: PrinterCapabilities): void {
    const defaults = this.defaultSettings(caps);
    const paperSize = pickSupportedOrDefault(settings.paperSize || undefined, defaults.paperSize || undefined, caps.papers) ?? '';
    this.set({
      paperSize,
      orientation: pickSupportedOrDefault(settings.orientation, defaults.orientation, caps.orientations),
      scale: pickSupportedOrDefault(settings.scale, defaults.scale, caps.scales),
      colorMode: pickSupportedOrDefault(settings.colorMode, defaults.colorMode, caps.colorModes),
      quality: pickSupportedOrDefault(settings.quality, defaults.quality, caps.qualities),
      duplexMode: caps.duplexModes.includes(settings.duplexMode) ? settings.duplexMode : 'off',
      resolution: settings.resolution >= 1 ? settings.resolution : caps.defaultResolution,
      margins: this.marginsFor(paperSize),
    });
  }

  private marginsFor(paper: string): PwgRasterMargins | undefined {
    const m = this.margins?.[paper];
    return m ? new PwgRasterMargins(m.left, m.right, m.top, m.bottom) : undefined;
  }

  setQuality(quality: IppPrintQualityEnum): void {
    this.set({ quality });
  }
  setColorMode(colorMode: IppPrintColorMode): void {
    this.set({ colorMode });
  }
  setDuplexMode(duplexMode: IppPrintDuplexMode): void {
    this.set({ duplexMode });
  }
  setScale(scale: IppPrintScale): void {
    this.set({ scale });
  }
  setOrientation(orientation: IppPrintOrientation): void {
    this.set({ orientation });
  }
  setPaperSize(paperSize: string): void {
    this.set({ paperSize, margins: this.marginsFor(paperSize) });
  }
  setSelectedRange(positions: readonly number[]): void {
    this.set({ selectedRange: [...positions].sort((a, b) => a - b) });
  }
  /** Adds or removes one position; the last selected one stays. */
  togglePageInRange(position: number): void {
    const range = [...this.state.selectedRange];
    const at = range.indexOf(position);
    if (at < 0) range.push(position);
    else if (range.length >= 2) range.splice(at, 1);
    this.set({ selectedRange: range.sort((a, b) => a - b) });
  }
  setCopies(copies: string): void {
    this.set({ copies });
  }
  incrementCopies(): void {
    const n = copiesOrOne(this.state.copies);
    if (n < MAX_COPIES) this.set({ copies: String(n + 1) });
  }
  decrementCopies(): void {
    const n = copiesOrOne(this.state.copies);
    if (n > 1) this.set({ copies: String(n - 1) });
  }

  /** Credentials typed in the credential dialog; they belong to the printer that asked for them. */
  setAuth(userName: string, password: string): void {
    this.typedFor = this.authAsker;
    this.set({ userName: userName.trim(), password });
  }

  clearResult(): void {
    this.set({ result: undefined });
  }

  /** Trusts a changed certificate: the printer's pin becomes exactly the fingerprint the user saw. */
  async trustCertificate(printerUuid: string, fingerprint: string): Promise<boolean> {
    try {
      await this.api.replaceCertificatePin(printerUuid, fingerprint);
      return true;
    } catch (e) {
      LogUtil.error('[IppPrint] replacing the certificate pin failed', apiFailureOf(e).message);
      return false;
    }
  }

  /**
   * Cancels the failed job that may still print, under the loading overlay.
   * True when nothing of it can print any more; false keeps it for another try.
   */
  async cancelPendingJob(): Promise<boolean> {
    const job = this.pendingJob;
    if (!job) return true;
    this.set({ isLoading: true, loadingMessage: '' });
    let ok = false;
    try {
      const typed = this.typedFor === job.printerUuid && this.state.password ? { userName: this.state.userName, password: this.state.password } : {};
      ok = (await this.api.cancelJob({ jobId: job.jobId, ...typed })).notCancelled.length === 0;
    } catch (e) {
      LogUtil.error('[IppPrint] cancelling the earlier job failed', apiFailureOf(e).message);
    }
    if (ok && this.pendingJob === job) this.pendingJob = undefined;
    if (this.mounted) this.set({ isLoading: false });
    return ok;
  }

  /** One print attempt on `printer`, ending with exactly one result in the state (see `StartPrintOutcome`). */
  async startPrint(args: IppPrintArgs, printer: IppPrinter): Promise<StartPrintOutcome> {
    const copies = parseCopies(this.state.copies);
    if (copies === undefined) return 'skipped';
    if (!(await this.cancelPendingJob())) return 'cancelFailed';
    if (!this.mounted) return 'ran';
    this.set({ isLoading: true, loadingMessage: 'preparing', result: undefined, progressCurrent: undefined, progressTotal: undefined });
    const end = (result: IppPrintResult) => this.set({ isLoading: false, loadingMessage: '', progressCurrent: undefined, progressTotal: undefined, result });
    const brand = PrinterBrands.rawValue(printer.brand);
    let outcome: PrintJobResult;
    let jobId: string | undefined;
    try {
      const s = this.state;
      await this.api.saveSettings(printer.uuid, { paperSize: s.paperSize, orientation: s.orientation, scale: s.scale, colorMode: s.colorMode, quality: s.quality, duplexMode: s.duplexMode, resolution: s.resolution });
      if (!this.mounted) return 'ran';
      const pages = selectedPageNumbers(args, s.selectedRange);
      if (pages.length === 0) {
        end({ kind: 'failed', message: 'No pages selected' });
        return 'ran';
      }
      const userName = s.userName.trim();
      const password = this.typedFor === printer.uuid ? s.password : '';
      ({ jobId } = await this.api.startJob({
        printer: printer.toJson(),
        documentPath: args.filePath,
        isPdf: args.isPdf,
        pageNumbers: pages,
        pageImagePaths: Object.fromEntries([...args.pageImagePaths].filter(([n]) => pages.includes(n)).map(([n, p]) => [String(n), p])),
        copies,
        duplexMode: s.duplexMode,
        ...(s.orientation ? { orientation: s.orientation } : {}),
        ...(s.colorMode ? { colorMode: s.colorMode } : {}),
        ...(s.quality ? { quality: s.quality } : {}),
        ...(s.scale ? { scale: s.scale } : {}),
        ...(s.paperSize ? { paperSize: s.paperSize } : {}),
        resolution: s.resolution >= 1 ? s.resolution : 300,
        ...(userName ? { userName } : {}),
        ...(password && userName ? { password } : {}),
      }));
      outcome = await this.api.followJob(jobId, (p) => {
        if (this.mounted) this.set({ loadingMessage: p.phase, progressCurrent: p.current, progressTotal: p.total });
      });
    } catch (e) {
      const f = apiFailureOf(e);
      outcome = { ok: false, failure: { kind: 'other', message: f.message } };
    }
    if (!this.mounted) return 'ran';
    if (outcome.ok) {
      end(IppPrintSuccess);
      AppAnalytics.instance.trackPrintComplete('success', brand, args.entrySource);
      return 'ran';
    }
    const failure = outcome.failure;
    if (jobId !== undefined && mayStillPrint(failure)) this.pendingJob = { jobId, printerUuid: printer.uuid };
    const { result, event } = resultOfFailure(failure, printer);
    if (result.kind === 'authRequired') {
      await this.api.deleteCredentials(printer.uuid).catch(() => undefined);
      if (!this.mounted) return 'ran';
      this.authAsker = printer.uuid;
      this.set({ password: '' });
    }
    end(result);
    AppAnalytics.instance.trackPrintComplete(event, brand, args.entrySource);
    return 'ran';
  }
}

/** The print screen's state holder; each visit of the screen starts afresh. */
export const ippPrintProvider = notifierProvider(() => new IppPrintNotifier(), { name: 'ippPrintProvider' });
