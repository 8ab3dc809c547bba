import { ONBOARDING_FINISHED } from '../config/onboarding-state';
import { LogUtil } from '../utils/log-util';

/**
 * What the app's start and foreground handling need of the advertising
 * feature. Until that feature fills `Advertising`, no ads are shown and every
 * call completes at once.
 */
export interface AdAppOpenController {
  /** The cold-start flow; completes when it is over, never fails. */
  runColdStartWorkflow(): Promise<void>;
  /** Called, not awaited, on every return to the foreground. */
  showAdOnResume(): Promise<void>;
  /** Loads a fresh ad for the next return. */
  cacheHotStartAdOnBackground(): Promise<void>;
  readonly isResumeAdSuppressed: boolean;
  readonly isShowingAd: boolean;
  runWithResumeAdSuppressed<T>(action: () => Promise<T>, reason: string): Promise<T>;
}

export interface AdNativeController {
  preload(): Promise<void>;
  /** Releases the cached ad; a load still running is dropped when it arrives. */
  disposeCachedAd(): void;
}

const noAppOpenAds: AdAppOpenController = {
  runColdStartWorkflow: async () => undefined,
  showAdOnResume: async () => undefined,
  cacheHotStartAdOnBackground: async () => undefined,
  isResumeAdSuppressed: false,
  isShowingAd: false,
  runWithResumeAdSuppressed: (action) => action(),
};

export const Advertising: { appOpen: AdAppOpenController; onboardingNative: AdNativeController } = {
  appOpen: noAppOpenAds,
  onboardingNative: { preload: async () => undefined, disposeCachedAd: () => undefined },
};

/** Preloads the onboarding's native ad unless onboarding is finished. */
export async function preloadOnboardingNativeAdIfNeeded(onboardingState: number | undefined): Promise<void> {
  if (onboardingState === ONBOARDING_FINISHED) {
    LogUtil.info('[AdNative] Onboarding finished, skip onboarding native ad preload');
    return;
  }
  await Advertising.onboardingNative.preload();
}

/**
 * Loads a fresh app-open ad when the app goes to the background, once per
 * stay there, unless resume ads are suppressed or one is showing.
 */
export class BackgroundAdCache {
  backgroundAdCached = false;

  onResumed(): void {
    this.backgroundAdCached = false;
    void Advertising.appOpen.showAdOnResume().catch(() => undefined);
  }

  onBackground(): void {
    if (this.backgroundAdCached) return;
    const ads = Advertising.appOpen;
    if (ads.isResumeAdSuppressed) {
      LogUtil.info('[main] Skip background AppOpen cache: resume ad is suppressed');
      return;
    }
    if (ads.isShowingAd) {
      LogUtil.info('[main] Skip background AppOpen cache: ad is showing');
      return;
    }
    this.backgroundAdCached = true;
    LogUtil.info('[main] Cache hot start AppOpen ad on background');
    void ads.cacheHotStartAdOnBackground().catch(() => undefined);
  }
}
