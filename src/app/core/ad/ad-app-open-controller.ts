import { AppAnalytics } from '../analytics/app-analytics';
import { adUnitId } from '../config/build-settings';
import { valueProvider } from '../state/container';
import { LogUtil } from '../utils/log-util';
import { AdManager } from './ad-manager';
import type { AdError, AppOpenAd } from './ads-sdk';
import { RcAdTracker } from './rc-ad-tracker';

export type AdAppOpenScene = 'coldStart' | 'hotStart';

/** An ad is shown only within this time after it loaded. */
const AD_MAX_AGE_MS = 14_400_000;
/** After a suppressed action ends, coming back within this time still shows no ad. */
const SUPPRESS_GRACE_MS = 2000;
/** The least time between two shows on resume. */
const RESUME_SHOW_INTERVAL_MS = 60_000;
/** Consent, SDK start and the cold-start load share this budget. */
const COLD_START_BUDGET_MS = 8000;
const CONSENT_MAX_MS = 5000;
const DEFAULT_LOAD_TIMEOUT_MS = 8000;
/** The network time-out asked of the SDK for one ad request. */
const AD_REQUEST_HTTP_TIMEOUT_MS = 8000;

/** The clock and timers of the controller; tests give fake ones. */
export interface AdClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AdAppOpenDeps {
  readonly clock: AdClock;
  /** The process's ad manager, read when needed. */
  manager(): AdManager;
}

const realClock: AdClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

const defaultDeps: AdAppOpenDeps = { clock: realClock, manager: () => AdManager.instance };

interface Completer {
  readonly promise: Promise<void>;
  complete(): void;
  readonly isCompleted: boolean;
}

function completer(): Completer {
  let resolve!: () => void;
  let completed = false;
  const promise = new Promise<void>((r) => (resolve = r));
  return {
    promise,
    complete: () => {
      if (completed) return;
      completed = true;
      resolve();
    },
    get isCompleted() {
      return completed;
    },
  };
}

const errorText = (e: AdError) => `${e.message} (code: ${e.code})`;

/**
 * The app-open advertisements: the cold-start ad during the launch and the
 * hot-start ad on return to the foreground. One instance lives for the run, so
 * every caller shares its cached ad, its showing flag and its suppression.
 */
export class AdAppOpenController {
  private _appOpenAd: AppOpenAd | undefined;
  private _appOpenAdLoadTime: number | undefined;
  private _lastAdShownTime: number | undefined;
  isShowingAd = false;
  private _isAdsSdkReady = false;
  private _isColdStartRunning = false;
  private _resumeAdSuppressCount = 0;
  private _resumeAdSuppressedUntil: number | undefined;
  private _pendingLoad: Completer | undefined;
  private _lastLoadFailed = false;
  /** The last load was not asked for: ads may not be requested. */
  private _lastLoadRefused = false;
  /** The last SDK start was not asked for: the user has not answered the consent form. */
  private _lastStartRefused = false;

  constructor(private readonly deps: AdAppOpenDeps = defaultDeps) {}

  private get now(): number {
    return this.deps.clock.now();
  }

  get isAdAvailable(): boolean {
    return this._appOpenAd !== undefined && this._appOpenAdLoadTime !== undefined && this.now - this._appOpenAdLoadTime < AD_MAX_AGE_MS;
  }

  get isResumeAdSuppressed(): boolean {
    if (this._resumeAdSuppressCount > 0) return true;
    return this._resumeAdSuppressedUntil !== undefined && this.now < this._resumeAdSuppressedUntil;
  }

  private _remainingTime(start: number, budget: number): number {
    return Math.max(0, budget - (this.now - start));
  }

  /** Resolves true when `promise` settles first, false when `ms` pass first. */
  private within(promise: Promise<unknown>, ms: number): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const timer = this.deps.clock.setTimeout(() => resolve(false), ms);
      promise.then(
        () => {
          this.deps.clock.clearTimeout(timer);
          resolve(true);
        },
        (e: unknown) => {
          this.deps.clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  async initializeAdsSdk(timeoutMs: number): Promise<boolean> {
    if (this._isAdsSdkReady) return true;
    const start = this.now;
    const manager = this.deps.manager();
    try {
      const formError = await manager.gatherConsentAsync(Math.min(timeoutMs, CONSENT_MAX_MS));
      if (formError) LogUtil.warning(`[AdAppOpen] gatherConsent error: ${formError.message} (code: ${formError.errorCode})`);
      const remaining = this._remainingTime(start, timeoutMs);
      if (remaining <= 0) return false;
      if (!(await this.within(manager.initMobAds(), remaining))) {
        LogUtil.info('[AdAppOpen] Mobile Ads initialization timeout');
        return false;
      }
      this._isAdsSdkReady = manager.isInitialized;
      this._lastStartRefused = !manager.isInitialized && manager.startRefused;
      return this._isAdsSdkReady;
    } catch (e) {
      LogUtil.error('[AdAppOpen] Mobile Ads initialization failed', e, e instanceof Error ? e.stack : undefined);
      return false;
    }
  }

  async loadAd({ scene = 'hotStart', timeout = DEFAULT_LOAD_TIMEOUT_MS }: { scene?: AdAppOpenScene; timeout?: number } = {}): Promise<boolean> {
    this._lastLoadFailed = false;
    this._lastLoadRefused = false;
    if (!(await this.initializeAdsSdk(timeout))) return false;
    if (this._appOpenAd) {
      if (this.isAdAvailable) {
        LogUtil.info('[AdAppOpen] Skip load: ad is already available and fresh');
        return true;
      }
      LogUtil.info('[AdAppOpen] Dispose expired ad');
      void this._appOpenAd.dispose().catch(() => undefined);
      this._appOpenAd = undefined;
      this._appOpenAdLoadTime = undefined;
    }
    const running = this._pendingLoad;
    if (running && !running.isCompleted) {
      LogUtil.info('[AdAppOpen] Ad is already loading, waiting...');
      if (!(await this.within(running.promise, timeout))) return false;
      return this.isAdAvailable;
    }
    // A consent answer may never have come, or come late: each load asks again.
    if (!(await this.deps.manager().canRequestAds())) {
      LogUtil.info('[AdAppOpen] Skip load: ads may not be requested without a consent answer');
      this._lastLoadRefused = true;
      return false;
    }
    return this.startLoad(scene, timeout);
  }

  private async startLoad(scene: AdAppOpenScene, timeout: number): Promise<boolean> {
    const load = completer();
    this._pendingLoad = load;
    const unitId = adUnitId(scene);
    const clock = this.deps.clock;
    LogUtil.info('[AdAppOpen] Loading AppOpen ad, isAutoShow: false...');
    RcAdTracker.trackAdOpportunity('app_open', unitId, scene === 'coldStart' ? 'cold_start' : 'hot_start');
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      load.complete();
    }, timeout);
    try {
      await this.deps
        .manager()
        .sdk.loadAppOpenAd(unitId, { httpTimeoutMillis: AD_REQUEST_HTTP_TIMEOUT_MS }, {
          onAdLoaded: (ad) => {
            clock.clearTimeout(timer);
            if (timedOut && scene === 'coldStart') {
              LogUtil.info('[AdAppOpen] Cold start ad loaded after timeout, disposing');
              void ad.dispose().catch(() => undefined);
              return;
            }
            LogUtil.info('[AdAppOpen] AppOpen ad loaded successfully');
            RcAdTracker.trackAdLoaded('app_open');
            const previous = this._appOpenAd;
            if (previous && previous !== ad) void previous.dispose().catch(() => undefined);
            this._appOpenAd = ad;
            this._appOpenAdLoadTime = this.now;
            load.complete();
          },
          onAdFailedToLoad: (error) => {
            clock.clearTimeout(timer);
            LogUtil.error(`[AdAppOpen] AppOpen ad failed to load: ${errorText(error)}`);
            RcAdTracker.trackAdFailedToLoad(unitId, error);
            // A load that already ended (timed out) may fail late, after a newer load cached its ad: that ad stays.
            if (!load.isCompleted) {
              this._lastLoadFailed = true;
              this._appOpenAd = undefined;
              this._appOpenAdLoadTime = undefined;
            }
            load.complete();
          },
        });
    } catch (e) {
      // The request itself was refused (the SDK's service is not there): an ordinary failed load.
      clock.clearTimeout(timer);
      LogUtil.error('[AdAppOpen] AppOpen ad request failed', e, e instanceof Error ? e.stack : undefined);
      if (!load.isCompleted) this._lastLoadFailed = true;
      load.complete();
    }
    await load.promise;
    clock.clearTimeout(timer);
    if (this._pendingLoad === load) this._pendingLoad = undefined;
    return this.isAdAvailable;
  }

  async showAdIfAvailable({ onAdClosed, scene = 'hotStart' }: { onAdClosed?: () => void; scene?: AdAppOpenScene } = {}): Promise<boolean> {
    if (this.isShowingAd) {
      LogUtil.info('[AdAppOpen] Skip show: ad is already showing');
      return false;
    }
    if (!this.isAdAvailable) {
      LogUtil.info('[AdAppOpen] Skip show: ad is not available');
      return false;
    }
    const ad = this._appOpenAd!;
    this.isShowingAd = true;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      void ad.dispose().catch(() => undefined);
      if (this._appOpenAd === ad) {
        this._appOpenAd = undefined;
        this._appOpenAdLoadTime = undefined;
      }
      this.isShowingAd = false;
      onAdClosed?.();
    };
    const failed = (error: AdError) => {
      if (ended) return;
      LogUtil.error(`[AdAppOpen] AppOpen ad failed to show: ${errorText(error)}`);
      RcAdTracker.trackAdFailedToShow(ad.adUnitId, error);
      end();
    };
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => {
        LogUtil.info('[AdAppOpen] AppOpen ad showed full screen');
        this._lastAdShownTime = this.now;
      },
      onAdImpression: (shown) => RcAdTracker.trackAdDisplayed(shown, 'app_open', scene === 'coldStart' ? 'app_open_cold_start' : 'app_open_hot_start'),
      onAdClicked: () => undefined,
      onAdFailedToShowFullScreenContent: (_ad, error) => failed(error),
      onAdDismissedFullScreenContent: () => {
        if (ended) return;
        LogUtil.info('[AdAppOpen] AppOpen ad dismissed');
        end();
      },
    };
    try {
      await ad.show();
      return true;
    } catch (e) {
      // A show request that raises never reached the screen: it failed to show, so nothing waits for a dismissal.
      failed({ code: 0, message: e instanceof Error ? e.message : String(e) });
      return false;
    }
  }

  async showAdOnResume(): Promise<void> {
    if (this.isResumeAdSuppressed) {
      LogUtil.info('[AdAppOpen] Skip show on resume: resume ad is suppressed');
      return;
    }
    if (this._lastAdShownTime !== undefined) {
      const elapsed = this.now - this._lastAdShownTime;
      if (elapsed < RESUME_SHOW_INTERVAL_MS) {
        LogUtil.info(`[AdAppOpen] Skip show on resume: elapsed ${Math.floor(elapsed / 1000)}s < 60s`);
        return;
      }
    }
    LogUtil.info('[AdAppOpen] Showing ad on resume...');
    await this.showAdIfAvailable();
  }

  async cacheHotStartAdOnBackground(): Promise<void> {
    if (this.isResumeAdSuppressed) {
      LogUtil.info('[AdAppOpen] Skip hot start cache: resume ad is suppressed');
      return;
    }
    const cached = await this.loadAd();
    LogUtil.info(`[AdAppOpen] Hot start ad background cache result: ${cached}`);
  }

  async runColdStartWorkflow(): Promise<void> {
    if (this._isColdStartRunning) {
      LogUtil.info('[AdAppOpen] Skip cold start workflow: already running');
      return;
    }
    this._isColdStartRunning = true;
    const start = this.now;
    const timeoutSkipped = () => AppAnalytics.instance.trackAdFail(adUnitId('coldStart'), 'timeout_skipped');
    try {
      if (!(await this.initializeAdsSdk(COLD_START_BUDGET_MS))) {
        if (this._lastStartRefused) {
          // Not a time-out: without a consent answer nothing may be requested, nor counted as a failed request.
          LogUtil.info('[AdAppOpen] Cold start skipped: ads may not be requested without a consent answer');
          return;
        }
        LogUtil.info('[AdAppOpen] Cold start skipped: Mobile Ads not ready within timeout');
        timeoutSkipped();
        return;
      }
      const remaining = this._remainingTime(start, COLD_START_BUDGET_MS);
      if (remaining <= 0) {
        LogUtil.info('[AdAppOpen] Cold start AppOpen ad 8s timeout triggered before loading');
        timeoutSkipped();
        return;
      }
      LogUtil.info('[AdAppOpen] Loading cold start AppOpen ad...');
      if (!(await this.loadAd({ scene: 'coldStart', timeout: remaining }))) {
        LogUtil.info('[AdAppOpen] Cold start ad not ready within timeout');
        // A load error was reported as its own failure; a load not asked for (no consent answer) failed nothing.
        if (!this._lastLoadFailed && !this._lastLoadRefused) timeoutSkipped();
        return;
      }
      const closed = completer();
      if (await this.showAdIfAvailable({ scene: 'coldStart', onAdClosed: () => closed.complete() })) await closed.promise;
    } catch (e) {
      LogUtil.error('[AdAppOpen] Exception in cold start workflow', e, e instanceof Error ? e.stack : undefined);
    } finally {
      this._isColdStartRunning = false;
    }
  }

  /**
   * Runs an action that takes the user out of the app for a moment (a picker,
   * a sign-in, a save dialog), so that coming back from it shows no ad: while
   * it runs and for 2 seconds after it ends.
   */
  async runWithResumeAdSuppressed<T>(action: () => Promise<T>, reason: string): Promise<T> {
    this._resumeAdSuppressCount++;
    LogUtil.info(`[AdAppOpen] 抑制热启动广告开始：${reason}`);
    try {
      return await action();
    } finally {
      this._resumeAdSuppressCount = Math.max(0, this._resumeAdSuppressCount - 1);
      this._resumeAdSuppressedUntil = this.now + SUPPRESS_GRACE_MS;
      LogUtil.info(`[AdAppOpen] 抑制热启动广告结束：${reason}`);
    }
  }
}

/** The one app-open controller of the run. */
export const adAppOpenControllerProvider = valueProvider(() => new AdAppOpenController(), { name: 'adAppOpenControllerProvider', keepAlive: true });
