import { AppAnalytics } from '../../core/analytics/app-analytics';
import type { S } from '../../core/l10n/s';
import { LogUtil } from '../../core/utils/log-util';
import type { DialogCredentialResult } from '../../core/widgets/app-dialog';
import type { IppPrintArgs } from '../../routes/route-args';
import type { IppPrinter } from '../../../shared/printer/ipp-printer';
import type { IppPrintNotifier } from './ipp-print-notifier';
import { describeResult, type IppPrintResult } from './ipp-print-state';
import { reasonToL10n } from './print-texts';

/** What the print screen shows and where it goes; the screen gives the app's dialogs, tests give fakes. */
export interface PrintScreenUi {
  /** The retry dialog: true for "Retry print", false for "Cancel print job", nothing when dismissed. */
  showRetry(title: string, message?: string): Promise<boolean | undefined>;
  /** The credential dialog for `printer`; `insecure` adds the note that the connection is not encrypted. */
  showCredentials(printer: IppPrinter, initialUserName: string, insecure: boolean): Promise<DialogCredentialResult | undefined>;
  /** The changed-certificate confirmation naming the model and the new fingerprint; true trusts it. */
  showCertificateChanged(model: string, fingerprint: string): Promise<boolean>;
  /** The action sheet of printers by model; answers the chosen one. */
  choosePrinter(candidates: readonly IppPrinter[]): Promise<IppPrinter | undefined>;
  toastError(text: string): void;
  /** Closes the screen with an answer for the preview (false: no printer could be reached). */
  close(answer?: boolean): void;
  /** Leaves for the printer home after a successful print. */
  goHome(): void;
  /** Whether the screen is still shown. */
  readonly shown: boolean;
}

/** The printers to try: the online ones, the handed-over printer in front when it is online and not among them. */
export function candidatePrinters(args: Pick<IppPrintArgs, 'printer'>, printers: readonly IppPrinter[]): { first: IppPrinter; candidates: IppPrinter[] } {
  const candidates = printers.filter((p) => !p.isOffline);
  const match = candidates.find((p) => p.uuid === args.printer.uuid);
  const first = match ?? args.printer;
  if (!match && !first.isOffline) candidates.unshift(first);
  return { first, candidates };
}

/** The analytics reason of an unsuccessful result. */
function analyticsReason(r: IppPrintResult): string {
  switch (r.kind) {
    case 'timeout':
      return 'Timeout';
    case 'busy':
      return 'Busy';
    case 'authRequired':
      return 'Authentication Required';
    case 'stopped':
      return `printer_stopped_${r.reason}`;
    case 'failed':
      return r.message;
    case 'certificateChanged':
      return 'Certificate Changed';
    case 'success':
      return '';
  }
}

type Listener = () => void;

/**
 * The print screen's logic without its views: which printer is tried (the
 * online printers in turn, only the latest initialisation counting), the
 * printer switch, Print, and what each result leads to.
 *
 * A printer that asks for credentials or shows a changed certificate while it
 * is initialised stays the current printer while the dialog is open; only
 * Cancel or a declined certificate hand over to the next printer, so typed
 * credentials can only ever reach the printer that asked for them.
 */
export class PrintScreenController {
  candidates: IppPrinter[];
  current: IppPrinter;
  private generation = 0;
  private readonly listeners = new Set<Listener>();
  private handledResult: IppPrintResult | undefined;
  private unwatch: (() => void) | undefined;

  constructor(
    private readonly args: IppPrintArgs,
    searchedPrinters: readonly IppPrinter[],
    private readonly notifier: IppPrintNotifier,
    private readonly ui: PrintScreenUi,
    private readonly s: () => S,
    private readonly watch: (listener: () => void) => () => void,
  ) {
    const { first, candidates } = candidatePrinters(args, searchedPrinters);
    this.candidates = candidates;
    this.current = first;
    this.attach();
  }

  /** Follows the state holder's results (again, after `dispose`); answers the way to stop. */
  attach(): () => void {
    this.unwatch ??= this.watch(() => this.onState());
    return () => this.dispose();
  }

  get totalPages(): number {
    return this.args.pageNumbers.length;
  }

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.unwatch?.();
    this.unwatch = undefined;
  }

  /** After the first frame: the first printer. */
  start(): Promise<void> {
    return this.initializePrinter(this.current);
  }

  async initializePrinter(printer: IppPrinter, options: { withTypedCredentials?: boolean } = {}): Promise<void> {
    const generation = ++this.generation;
    this.current = printer;
    this.changed();
    const ok = await this.notifier.initialize(printer, this.totalPages, options);
    if (!this.ui.shown || generation !== this.generation || ok) return;
    // A printer that asked for credentials or showed a new certificate is handed over only by its dialog.
    if (this.asking === printer.uuid) return;
    this.handlePrinterFailure(printer);
  }

  /** The uuid of the printer whose initialisation dialog is open. */
  private asking: string | undefined;

  handlePrinterFailure(printer: IppPrinter): void {
    this.candidates = this.candidates.filter((p) => p.uuid !== printer.uuid);
    this.changed();
    if (this.current.uuid !== printer.uuid) return;
    const next = this.candidates[0];
    if (next) void this.initializePrinter(next);
    else this.ui.close(false);
  }

  async switchPrinter(): Promise<void> {
    if (this.candidates.length < 2) return;
    const chosen = await this.ui.choosePrinter(this.candidates);
    if (chosen && this.ui.shown && chosen.uuid !== this.current.uuid) await this.initializePrinter(chosen);
  }

  /** Print: on the current printer (after cancelling a failed job that may still print). */
  async print(): Promise<void> {
    LogUtil.debug('[IppPrintScreen] _startPrint');
    if (this.notifier.state.isLoading) return;
    const outcome = await this.notifier.startPrint(this.args, this.current);
    if (outcome === 'cancelFailed' && this.ui.shown) this.ui.toastError(this.s().payerrordes);
  }

  private onState(): void {
    const result = this.notifier.state.result;
    if (!result || result === this.handledResult) return;
    this.handledResult = result;
    void this.handleResult(result);
  }

  private printerOf(uuid: string): IppPrinter {
    return this.candidates.find((p) => p.uuid === uuid) ?? (this.current.uuid === uuid ? this.current : this.args.printer);
  }

  async handleResult(result: IppPrintResult): Promise<void> {
    LogUtil.debug(`[IppPrintScreen] _handlePrintResult: ${describeResult(result)}`);
    this.notifier.clearResult();
    const s = this.s();
    if (result.kind === 'success') AppAnalytics.instance.trackPrintIpp(true);
    else AppAnalytics.instance.trackPrintIpp(false, { reason: analyticsReason(result) });
    switch (result.kind) {
      case 'success':
        this.ui.goHome();
        return;
      case 'timeout':
        return this.retry(s.ippprintertimeout);
      case 'busy':
        return this.retry(result.reason === 'spool_full' ? s.ippprinterbusyspoolspacefull : s.ippprinterbusy);
      case 'stopped':
        return this.retry(reasonToL10n(result.reason, s) ?? result.reason);
      case 'failed':
        return this.retry(s.alertippfailedtitle, s.payerrordes);
      case 'authRequired':
        return this.askCredentials(result.printerUuid, result.inJob);
      case 'certificateChanged':
        return this.askCertificate(result);
    }
  }

  private async retry(title: string, message?: string): Promise<void> {
    const answer = await this.ui.showRetry(title, message);
    if (!this.ui.shown) return;
    if (answer === true) await this.print();
    else if (answer === false && !(await this.notifier.cancelPendingJob()) && this.ui.shown) this.ui.toastError(this.s().payerrordes);
  }

  private async askCredentials(printerUuid: string, inJob: boolean): Promise<void> {
    const printer = this.printerOf(printerUuid);
    if (!inJob) this.asking = printerUuid;
    try {
      const typed = await this.ui.showCredentials(printer, this.notifier.state.userName, !printer.tls);
      if (!this.ui.shown) return;
      if (!inJob) {
        // The answer counts only while this printer is still the one being set up.
        if (this.current.uuid !== printerUuid) return;
        if (!typed) return this.handlePrinterFailure(printer);
        this.notifier.setAuth(typed.userName, typed.password);
        this.asking = undefined;
        return this.initializePrinter(printer, { withTypedCredentials: true });
      }
      if (!typed) return;
      this.notifier.setAuth(typed.userName, typed.password);
      await this.print();
    } finally {
      if (this.asking === printerUuid) this.asking = undefined;
    }
  }

  private async askCertificate(result: Extract<IppPrintResult, { kind: 'certificateChanged' }>): Promise<void> {
    const printer = this.printerOf(result.printerUuid);
    if (!result.inJob) this.asking = result.printerUuid;
    try {
      const trust = await this.ui.showCertificateChanged(result.model, result.fingerprint);
      if (!this.ui.shown) return;
      if (!result.inJob && this.current.uuid !== result.printerUuid) return;
      const trusted = trust && (await this.notifier.trustCertificate(result.printerUuid, result.fingerprint));
      if (!this.ui.shown) return;
      if (trust && !trusted) this.ui.toastError(this.s().payerrordes);
      if (!result.inJob) {
        this.asking = undefined;
        return trusted ? this.initializePrinter(printer) : this.handlePrinterFailure(printer);
      }
      if (trusted) await this.print();
    } finally {
      if (this.asking === result.printerUuid) this.asking = undefined;
    }
  }
}
