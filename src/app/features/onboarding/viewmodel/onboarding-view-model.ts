import { Notifier, type Ref } from '../../../core/state/container';
import { LogUtil } from '../../../core/utils/log-util';
import { OnboardingShowState, OnboardingUiState, PrinterConnectState } from './onboarding-ui-state';

/** The period of the connect ticker: 100 ticks make the 4.5 seconds of the walk-through. */
export const CONNECT_TICK_MS = 45;

export type OnboardingStepId = 'ob_2' | 'ob_3' | 'ob_4' | 'ob_connect_start' | 'ob_finished';

const STEP_IDS: Readonly<Record<OnboardingShowState, OnboardingStepId | undefined>> = {
  [OnboardingShowState.onboardingFirst]: undefined,
  [OnboardingShowState.onboardingSecond]: 'ob_2',
  [OnboardingShowState.onboardingThird]: 'ob_3',
  [OnboardingShowState.onboardingFourth]: 'ob_4',
  [OnboardingShowState.personalizingBrand]: 'ob_connect_start',
  [OnboardingShowState.personalizingConnecting]: undefined,
  [OnboardingShowState.personalizingFinished]: 'ob_finished',
};

/** The timers the ticker runs on; the window's, or a test's hand-driven clock. */
export interface IntervalScheduler {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The part of the printer search that onboarding starts: one search, shared when one runs. */
export interface OnboardingPrinterSearch {
  searchPrinters(options: { alertPolicy: 'deferred'; searchSource: string }): Promise<unknown>;
}

export interface OnboardingAnalytics {
  trackOnboardingStep(stepId: OnboardingStepId): void;
  trackOnboardingComplete(): void;
}

export interface OnboardingDeps {
  readonly scheduler: IntervalScheduler;
  readonly analytics: () => OnboardingAnalytics;
  /** The printer search of the app, read when the connect starts. */
  readonly search: (ref: Ref) => OnboardingPrinterSearch;
  /** Stores the finished mark; absent when the store is not ready. */
  readonly storeFinished: () => Promise<boolean> | undefined;
  /** Releases the cached onboarding advertisement. */
  readonly releaseAd: () => void;
  /** Where a failed search goes: nothing of onboarding waits for it. */
  readonly onSearchError: (error: unknown) => void;
}

/** What the finishing steps need of the screen that runs them. */
export interface OnboardingExit {
  /** Whether the onboarding screen is still shown. */
  isShown(): boolean;
  /** Replaces the whole route stack with the printer home. */
  goToPrinter(): void;
}

/**
 * The first-run flow: four intro pages, then the personalizing walk-through
 * whose connect progress counts to 100 in 4.5 seconds beside a printer search
 * it does not wait for, then the finishing steps.
 */
export class OnboardingViewModel extends Notifier<OnboardingUiState> {
  private _connectTimer: unknown;
  private finishing = false;

  constructor(private readonly deps: OnboardingDeps) {
    super();
  }

  override build(): OnboardingUiState {
    this.onDispose(() => this.cancelTimer());
    return new OnboardingUiState();
  }

  /** One step forward: the next intro page, the personalizing view, or the connect progress. */
  showNext(): void {
    const s = this.state;
    switch (s.showState) {
      case OnboardingShowState.onboardingFirst:
      case OnboardingShowState.onboardingSecond:
      case OnboardingShowState.onboardingThird: {
        const next = (s.showState + 1) as OnboardingShowState;
        this.state = s.copyWith({ showState: next, introPageIndex: s.introPageIndex + 1 });
        this._trackStepForState(next);
        return;
      }
      case OnboardingShowState.onboardingFourth:
        this.state = s.copyWith({ showState: OnboardingShowState.personalizingBrand });
        this._trackStepForState(OnboardingShowState.personalizingBrand);
        return;
      case OnboardingShowState.personalizingBrand:
        this._startConnecting();
        return;
      default:
        return;
    }
  }

  /** Makes the intro page that the pager shows (0 to 3) the current step. */
  syncIntroPage(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index > 3) return;
    const s = this.state;
    if (index === s.introPageIndex || s.showState >= OnboardingShowState.personalizingBrand) return;
    const member = index as OnboardingShowState;
    this.state = s.copyWith({ showState: member, introPageIndex: index });
    this._trackStepForState(member);
  }

  /**
   * Starts the printer search without waiting for it, then the connect
   * progress; only while the personalizing view waits for its start.
   */
  startConnect(): void {
    if (!this.mounted || this.state.showState !== OnboardingShowState.personalizingBrand) return;
    try {
      this.deps.search(this.ref).searchPrinters({ alertPolicy: 'deferred', searchSource: 'onboarding' }).catch(this.deps.onSearchError);
    } catch (e) {
      this.deps.onSearchError(e);
    }
    this.showNext();
  }

  /**
   * Ends onboarding once: stores the finished mark and waits for the write,
   * releases the advertisement, reports the end, and opens the printer home
   * when the screen is still shown. A second call while the first runs does nothing.
   */
  async finish(exit: OnboardingExit): Promise<void> {
    if (this.finishing || this.state.showState !== OnboardingShowState.personalizingFinished) return;
    this.finishing = true;
    try {
      await (this.deps.storeFinished() ?? Promise.resolve(false));
    } catch (e) {
      // A failed write counts as not stored; the next start shows onboarding again.
      LogUtil.warning('[Onboarding] storing the finished mark failed', e);
    }
    try {
      this.deps.releaseAd();
    } catch (e) {
      LogUtil.warning('[Onboarding] releasing the advertisement failed', e);
    }
    this.deps.analytics().trackOnboardingComplete();
    if (exit.isShown()) exit.goToPrinter();
  }

  private _startConnecting(): void {
    this.state = this.state.copyWith({
      showState: OnboardingShowState.personalizingConnecting,
      isConnecting: true,
      connectProgress: 0,
      connectState: PrinterConnectState.searchPrinter,
    });
    this.cancelTimer();
    const timer = this.deps.scheduler.setInterval(() => this._onConnectTick(timer), CONNECT_TICK_MS);
    this._connectTimer = timer;
  }

  private _onConnectTick(timer: unknown): void {
    if (!this.mounted) {
      this.deps.scheduler.clearInterval(timer);
      return;
    }
    const s = this.state;
    const p = s.connectProgress + 1;
    const phase = phaseFor(p, s.connectState);
    if (p < 100) {
      this.state = s.copyWith({ connectProgress: p, connectState: phase });
      return;
    }
    this.cancelTimer();
    this.state = s.copyWith({ showState: OnboardingShowState.personalizingFinished, isConnecting: false, connectProgress: 100, connectState: phase });
    this._trackStepForState(OnboardingShowState.personalizingFinished);
  }

  private _trackStepForState(member: OnboardingShowState): void {
    const id = STEP_IDS[member];
    if (id) this.deps.analytics().trackOnboardingStep(id);
  }

  private cancelTimer(): void {
    if (this._connectTimer === undefined) return;
    this.deps.scheduler.clearInterval(this._connectTimer);
    this._connectTimer = undefined;
  }
}

/** The phase for a new progress value; below 20 the current phase stays. */
export function phaseFor(progress: number, current: PrinterConnectState): PrinterConnectState {
  if (progress >= 80) return PrinterConnectState.finalizing;
  if (progress >= 60) return PrinterConnectState.optimizing;
  if (progress >= 40) return PrinterConnectState.personalizing;
  if (progress >= 20) return PrinterConnectState.verifying;
  return current;
}

