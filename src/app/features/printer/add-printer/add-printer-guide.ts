import type { IppPrinter } from '../../../../shared/printer/ipp-printer';
import type { S } from '../../../core/l10n/s';
import { LogUtil } from '../../../core/utils/log-util';
import { analyticsBrands } from '../home/home-logic';
import type { SearchPrintersOptions } from '../printer-search-notifier';
import type { PrinterSearchState } from '../printer-search-state';

/** The state of one step of the guide. */
export type StepState = 'none' | 'searching' | 'waiting' | 'finished' | 'failed';
export const StepStates = {
  values: ['none', 'searching', 'waiting', 'finished', 'failed'] as readonly StepState[],
  toString: (s: StepState) => `_StepState.${s}`,
};

export interface AddPrinterGuideState {
  readonly wifiStep: StepState;
  readonly searchStep: StepState;
  /** A check, a search or a page move is under way; the main button is off. */
  readonly busy: boolean;
  readonly celebration: boolean;
  readonly returnedFromSettings: boolean;
  /** 0 network, 1 printer ready, 2 found. */
  readonly page: 0 | 1 | 2;
}

export const INITIAL_GUIDE_STATE: AddPrinterGuideState = { wifiStep: 'none', searchStep: 'none', busy: false, celebration: false, returnedFromSettings: false, page: 0 };

export interface GuideTimer {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AddPrinterGuideDeps {
  /** Whether the device is on a network its printers can be on. */
  checkNetwork(): Promise<boolean>;
  /** Opens the system's network settings; false when it could not. */
  openNetworkSettings(): Promise<boolean>;
  searchPrinters(options: SearchPrintersOptions): Promise<void>;
  trackPrinterClickResearch(): void;
  trackPrinterConnected(brands: readonly string[]): void;
  readonly timer?: GuideTimer;
}

/** The delays of the guide: a step's end shows for a moment before the page moves, and the controls wait for the move. */
export const STEP_SHOWN_MS = 800;
export const PAGE_MOVE_MS = 300;
export const UNLOCK_AFTER_MOVE_MS = 500;

const realTimer: GuideTimer = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };

/**
 * The add-printer guide's steps: (1) the device is on a network, (2) a
 * search finds a printer. Pages move 0 → 1 → 2 only, each a moment after its
 * step ends. The guide learns a search's end from the search state, and takes
 * it only while its own search step is running.
 */
export class AddPrinterGuide {
  private _state: AddPrinterGuideState = INITIAL_GUIDE_STATE;
  private readonly timers = new Set<unknown>();
  private readonly listeners = new Set<() => void>();
  private alive = true;
  private readonly timer: GuideTimer;

  constructor(private readonly deps: AddPrinterGuideDeps) {
    this.timer = deps.timer ?? realTimer;
  }

  get state(): AddPrinterGuideState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(changes: Partial<AddPrinterGuideState>): void {
    if (!this.alive) return;
    this._state = { ...this._state, ...changes };
    for (const l of [...this.listeners]) l();
  }

  private after(ms: number, fn: () => void): void {
    const handle = this.timer.setTimeout(() => {
      this.timers.delete(handle);
      if (this.alive) fn();
    }, ms);
    this.timers.add(handle);
  }

  /** After the first frame: checks the network unless that step already passed. */
  start(): void {
    if (this._state.wifiStep === 'none' || this._state.wifiStep === 'failed') void this.checkWifi();
  }

  async checkWifi(): Promise<void> {
    this.set({ wifiStep: 'searching', busy: true });
    let connected = false;
    try {
      connected = await this.deps.checkNetwork();
    } catch (e) {
      LogUtil.error('[AddPrinter] Check Wi-Fi status failed', e, e instanceof Error ? e.stack : undefined);
    }
    if (!this.alive) return;
    if (!connected) {
      this.set({ wifiStep: 'failed', busy: false });
      return;
    }
    this.set({ wifiStep: 'finished' });
    this.after(STEP_SHOWN_MS, () => {
      this.set({ page: 1 });
      this.after(UNLOCK_AFTER_MOVE_MS, () => this.set({ searchStep: 'waiting', busy: false }));
    });
  }

  async openWifiSettings(): Promise<void> {
    this.set({ returnedFromSettings: true });
    let opened = false;
    try {
      opened = await this.deps.openNetworkSettings();
    } catch (e) {
      LogUtil.error('[AddPrinter] Open Wi-Fi settings failed', e, e instanceof Error ? e.stack : undefined);
      this.set({ returnedFromSettings: false });
      return;
    }
    if (!opened) {
      LogUtil.error('[AddPrinter] Open Wi-Fi settings failed', new Error('No program opens the network settings here'));
      this.set({ returnedFromSettings: false });
    }
  }

  /** The app came back to the front: re-check once after the user was sent to the settings. */
  onResumed(): void {
    const s = this._state;
    if (s.returnedFromSettings && !s.busy && s.wifiStep === 'failed') {
      this.set({ returnedFromSettings: false });
      void this.checkWifi();
    }
  }

  searchPrinters(): void {
    this.deps.trackPrinterClickResearch();
    this.set({ searchStep: 'searching', busy: true });
    this.deps.searchPrinters({ alertPolicy: 'none', searchSource: 'home_add' }).catch((e: unknown) => {
      LogUtil.error('[AddPrinter] Printer search failed', e, e instanceof Error ? e.stack : undefined);
      if (this._state.searchStep === 'searching') this.set({ searchStep: 'failed', busy: false });
    });
  }

  retrySearch(): void {
    this.set({ searchStep: 'none' });
    this.searchPrinters();
  }

  /** Every change of the search state; a search that ended counts only while this guide's search step runs. */
  onSearchState(previous: PrinterSearchState, next: PrinterSearchState): void {
    if (!(previous.isSearching && !next.isSearching)) return;
    if (this._state.searchStep !== 'searching') return;
    this.updateSearchResult(next.searchedPrinters);
  }

  private updateSearchResult(found: readonly IppPrinter[]): void {
    if (!this.alive) return;
    if (found.length > 0) {
      this.deps.trackPrinterConnected(analyticsBrands(found));
      this.set({ searchStep: 'finished' });
      this.after(STEP_SHOWN_MS, () => {
        this.set({ page: 2 });
        this.after(UNLOCK_AFTER_MOVE_MS, () => this.set({ busy: false, celebration: true }));
      });
    } else {
      this.set({ searchStep: 'failed', busy: false });
    }
  }

  /** The main button; answers "close" when the guide should close. */
  handleButtonPress(): 'close' | undefined {
    const s = this._state;
    if (s.busy) return undefined;
    if (s.searchStep === 'finished') return 'close';
    if (s.wifiStep === 'failed') void this.openWifiSettings();
    else if (s.wifiStep === 'none') void this.checkWifi();
    else if (s.searchStep === 'waiting' || s.searchStep === 'failed') this.searchPrinters();
    return undefined;
  }

  dispose(): void {
    this.alive = false;
    for (const t of this.timers) this.timer.clearTimeout(t);
    this.timers.clear();
    this.listeners.clear();
  }
}

/** The main button's text: the first rule that applies. */
export function guideButtonText(state: AddPrinterGuideState, s: S): string {
  if (state.wifiStep === 'failed') return s.helpstepsearchgosettings;
  if (state.searchStep === 'searching') return s.addprintersearching;
  if (state.searchStep === 'finished') return s.finish;
  if (state.searchStep === 'waiting') return s.addprinterstepsearchagain;
  return s.addprinterstepchecking;
}

/** The label under a step circle: "Checking..." while it runs, "unfinished" in red when it failed. */
export function stepLabel(step: 1 | 2, state: AddPrinterGuideState, s: S): { text: string; failed: boolean } {
  const own = step === 1 ? state.wifiStep : state.searchStep;
  if (own === 'searching' || (step === 1 && state.busy && state.searchStep === 'none')) return { text: s.addprinterstepchecking, failed: false };
  if (own === 'failed') return { text: s.addprinterstepfailed, failed: true };
  return { text: '', failed: false };
}
