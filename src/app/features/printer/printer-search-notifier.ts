import { uuidKey, type IppPrinter } from '../../../shared/printer/ipp-printer';
import { PrinterBrands } from '../../../shared/printer/printer-brand';
import { AppAnalytics } from '../../core/analytics/app-analytics';
import { Notifier, notifierProvider } from '../../core/state/container';
import { LogUtil } from '../../core/utils/log-util';
import { SpUtil } from '../../core/utils/sp-util';
import { hostPrinterSearchServices, type PrinterSearchServices } from './printer-search-services';
import { NoPrinterSearchAlertPolicy, PrinterSearchState } from './printer-search-state';

/** How many times the no-printer help has been shown in this installation. */
export const NO_PRINTER_ALERT_TIMES_KEY = 'spKeyNoPrinterAlertTimes';
/** The help is due at most this many times per installation. */
export const NO_PRINTER_ALERT_MAX_TIMES = 4;

export interface SearchPrintersOptions {
  readonly alertPolicy?: NoPrinterSearchAlertPolicy;
  readonly checkPrinterStates?: boolean;
  /** The analytics label of who started the search; absent means "home_research". */
  readonly searchSource?: string;
}

/** What the notifier reports to analytics; the app's own `AppAnalytics` unless a test hands in another. */
export interface PrinterSearchAnalytics {
  trackPrinterSearchStart(source?: string): void;
  trackPrinterSearchResult(count: number, result: string): void;
}

export interface PrinterSearchDeps {
  readonly services: PrinterSearchServices;
  readonly analytics?: PrinterSearchAnalytics;
  /** The stored count of shown no-printer helps. */
  readonly alertTimes?: () => number;
}

const TAG = '[PrinterSearch]';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The one state holder of printer search: runs discovery, merges the found
 * printers with the remembered ones, stores new ones, asks online printers
 * for their state, and decides about the no-printer help. A search that is
 * running is shared: later callers join it and never see its failure.
 */
export class PrinterSearchNotifier extends Notifier<PrinterSearchState> {
  private readonly services: PrinterSearchServices;
  private readonly analytics: PrinterSearchAnalytics;
  private readonly alertTimes: () => number;
  /** Per printer, the number of its newest state query. */
  private readonly refreshRuns = new Map<string, number>();
  private activeSearch: Promise<void> | undefined;
  private activeStateCheck: Promise<void> | undefined;

  constructor(deps: PrinterSearchDeps) {
    super();
    this.services = deps.services;
    this.analytics = deps.analytics ?? AppAnalytics.instance;
    this.alertTimes = deps.alertTimes ?? (() => SpUtil.getInt(NO_PRINTER_ALERT_TIMES_KEY));
  }

  override build(): PrinterSearchState {
    this.onDispose(() => LogUtil.debug(`${TAG} disposed`));
    return new PrinterSearchState();
  }

  private update(changes: Partial<PrinterSearchState>): void {
    if (this.mounted) this.state = this.state.copyWith(changes);
  }

  async searchPrinters({ alertPolicy = NoPrinterSearchAlertPolicy.normal, checkPrinterStates = true, searchSource }: SearchPrintersOptions = {}): Promise<void> {
    if (this.activeSearch) {
      LogUtil.debug(`${TAG} reuse active printer search`);
      return this.activeSearch;
    }
    if (this.state.isSearching) return;
    this.analytics.trackPrinterSearchStart(searchSource);
    let complete!: () => void;
    const search = new Promise<void>((resolve) => (complete = resolve));
    this.activeSearch = search;
    const finish = () => {
      complete();
      if (this.activeSearch === search) this.activeSearch = undefined;
      if (this.mounted && this.state.isSearching) this.update({ isSearching: false, isLoadingPrinterState: false });
    };
    try {
      await this.run(alertPolicy, checkPrinterStates);
    } catch (e) {
      this.analytics.trackPrinterSearchResult(0, `error_${errorText(e)}`);
      finish();
      throw e;
    }
    finish();
  }

  private async run(alertPolicy: NoPrinterSearchAlertPolicy, checkPrinterStates: boolean): Promise<void> {
    if (this.activeStateCheck) await this.activeStateCheck;
    if (!this.mounted || this.state.isSearching) return;
    this.update({ isSearching: true, searchedPrinters: [] });
    LogUtil.info(`${TAG} start searching...`);

    const reported: IppPrinter[] = [];
    const final = await this.services.discover((printer) => {
      if (!this.mounted) return;
      reported.push(printer);
      const seen = this.state.searchedPrinters;
      if (printer.uuid !== '' && seen.some((p) => p.uuid !== '' && p.uuid === printer.uuid)) return;
      this.update({ searchedPrinters: [...seen, printer] });
    });
    if (!this.mounted) return;

    // A discovery that failed or ran out of time answers an empty list; the
    // printers it reported on the way were real, so they stay found.
    const found = final.filter((p) => p.uuid !== '');
    for (const p of reported) {
      if (p.uuid !== '' && !found.some((f) => f.uuid === p.uuid)) found.push(p);
    }
    for (const p of found) LogUtil.info(`${TAG} found: ${p.model} [${PrinterBrands.rawValue(p.brand)}] ip=${p.ip}`);

    const history = await this.services.historyPrinters();
    const merged = mergePrinters(found, history);
    if (this.mounted) {
      this.update({
        isSearching: false,
        isAutoSearched: true,
        isLoadingPrinterState: checkPrinterStates && found.length > 0,
        searchedPrinters: found,
        printers: merged,
        pendingNoPrinterAlert: merged.length > 0 ? false : this.state.pendingNoPrinterAlert,
      });
    }
    this.analytics.trackPrinterSearchResult(found.length, found.length > 0 ? 'success' : 'empty');
    // Not remembering them loses only the offline list of a later search; this one goes on.
    try {
      await this.services.savePrinters(found);
    } catch (e) {
      LogUtil.warning(`${TAG} remembering the found printers failed`, e);
    }

    if (!this.mounted) return;
    if (alertPolicy === NoPrinterSearchAlertPolicy.normal) this.evaluateNoPrinterAlert(false);
    else if (alertPolicy === NoPrinterSearchAlertPolicy.deferred) this.evaluateNoPrinterAlert(true);
    if (checkPrinterStates) {
      const check = this.checkPrinterStates(found).finally(() => {
        if (this.activeStateCheck === check) this.activeStateCheck = undefined;
      });
      this.activeStateCheck = check;
    }
  }

  private evaluateNoPrinterAlert(deferred: boolean): void {
    if (this.state.printers.length > 0 || this.alertTimes() >= NO_PRINTER_ALERT_MAX_TIMES || !this.mounted) return;
    if (deferred) {
      this.update({ pendingNoPrinterAlert: true });
      LogUtil.debug(`${TAG} no-printer alert queued (deferred)`);
    } else {
      this.update({ showNoPrinterAlert: true });
      LogUtil.debug(`${TAG} showNoPrinterAlert=true`);
    }
  }

  private async checkPrinterStates(printers: readonly IppPrinter[]): Promise<void> {
    const online = printers.filter((p) => !p.isOffline);
    if (online.length === 0 || !this.mounted) return;
    this.update({ isLoadingPrinterState: true });
    // Each query counts as a run of its printer, so that a card refreshed meanwhile keeps its newer answer.
    const runs = new Map(online.map((p) => [p.uuid, this.nextRefreshRun(p.uuid)] as const));
    const answers = await Promise.all(
      online.map(async (p) => {
        try {
          return [p.uuid, (await this.services.stateReasons(p)) ?? []] as const;
        } catch (e) {
          LogUtil.warning(`${TAG} state check failed uuid=${p.uuid}`, e);
          return [p.uuid, []] as const;
        }
      }),
    );
    if (!this.mounted) return;
    const reasons = new Map(this.state.printerStateReasons);
    for (const [uuid, list] of answers) if (this.refreshRuns.get(uuid) === runs.get(uuid)) reasons.set(uuid, list);
    this.update({ printerStateReasons: reasons, isLoadingPrinterState: false });
  }

  /** The home screen's first search: remembered printers first, then a search. Once per notifier. */
  async autoSearch(): Promise<void> {
    if (this.state.isAutoSearched || this.state.isSearching) return;
    await this.loadHistoryPrinters();
    if (!this.mounted) return;
    await this.searchPrinters({ alertPolicy: NoPrinterSearchAlertPolicy.normal, checkPrinterStates: false });
  }

  private async loadHistoryPrinters(): Promise<void> {
    const history = await this.services.historyPrinters();
    if (!this.mounted || history.length === 0) return;
    LogUtil.info(`${TAG} loaded ${history.length} history printers from DB`);
    this.update({ printers: history });
  }

  /** Replaces the list the screens show (the home puts the printer in focus first). */
  reorderPrinters(printers: readonly IppPrinter[]): void {
    this.update({ printers });
  }

  /** Turns a queued no-printer help into a shown one, or drops it. */
  flushPendingNoPrinterAlert(): void {
    if (!this.state.pendingNoPrinterAlert) return;
    if (this.state.printers.length > 0 || this.alertTimes() > NO_PRINTER_ALERT_MAX_TIMES - 1) {
      this.update({ pendingNoPrinterAlert: false });
      return;
    }
    this.update({ showNoPrinterAlert: true, pendingNoPrinterAlert: false });
    LogUtil.debug(`${TAG} flushPendingNoPrinterAlert -> showNoPrinterAlert`);
  }

  dismissNoPrinterAlert(): void {
    this.update({ showNoPrinterAlert: false, pendingNoPrinterAlert: false });
  }

  /**
   * Asks one printer for its state when its card comes into view. An
   * unreachable printer turns offline and keeps its old reasons; a reachable
   * one turns online with its new reasons. Only one printer is marked as
   * refreshing; a second refresh of the marked printer is dropped.
   */
  async refreshPrinterState(printer: IppPrinter): Promise<void> {
    const uuid = printer.uuid;
    if (uuid === '') return;
    if (printer.ip === '') {
      LogUtil.debug(`${TAG} skip carousel printer state refresh because ip is empty, uuid=${uuid}`);
      const next = setOffline(this.state.printers, uuid, true);
      if (next) this.update({ printers: next });
      return;
    }
    if (this.state.refreshingPrinterStateUuid === uuid) return;
    // Only the newest query of a printer may set its state: an older one can answer last.
    const run = this.nextRefreshRun(uuid);
    this.update({ refreshingPrinterStateUuid: uuid });
    LogUtil.debug(`${TAG} refresh printer state: ${printer.model} uuid=${uuid}`);
    try {
      const answer = await this.services.stateReasons(printer);
      if (!this.mounted || this.refreshRuns.get(uuid) !== run) return;
      if (answer === undefined) {
        const next = setOffline(this.state.printers, uuid, true);
        if (next) this.update({ printers: next });
      } else {
        const reasons = new Map(this.state.printerStateReasons);
        reasons.set(uuid, answer);
        this.update({ printers: setOffline(this.state.printers, uuid, false) ?? this.state.printers, printerStateReasons: reasons });
      }
    } finally {
      if (this.mounted && this.state.refreshingPrinterStateUuid === uuid) this.update({ refreshingPrinterStateUuid: undefined });
    }
  }

  /** A new query of a printer's state; only the newest may set it, as an older one can answer last. */
  private nextRefreshRun(uuid: string): number {
    const run = (this.refreshRuns.get(uuid) ?? 0) + 1;
    this.refreshRuns.set(uuid, run);
    return run;
  }
}

/**
 * The list the screens show: the found printers in their order, then every
 * remembered printer that was not found, marked offline. Compared by uuid only,
 * in any of the spellings a printer announces it with.
 */
export function mergePrinters(found: readonly IppPrinter[], history: readonly IppPrinter[]): IppPrinter[] {
  const uuids = new Set(found.map((p) => uuidKey(p.uuid)));
  return [...found, ...history.filter((p) => !uuids.has(uuidKey(p.uuid))).map((p) => p.copyWith({ isOffline: true }))];
}

/** The list with every printer of `uuid` switched to `offline`; undefined when none changed. */
function setOffline(printers: readonly IppPrinter[], uuid: string, offline: boolean): IppPrinter[] | undefined {
  let changed = false;
  const next = printers.map((p) => {
    if (p.uuid !== uuid || p.isOffline === offline) return p;
    changed = true;
    return p.copyWith({ isOffline: offline });
  });
  return changed ? next : undefined;
}

/** The one printer search of the app; released when no screen watches it. */
export const printerSearchProvider = notifierProvider(() => new PrinterSearchNotifier({ services: hostPrinterSearchServices() }), { name: 'printerSearchProvider' });
