import { ONBOARDING_FINISHED } from '../config/onboarding-state';
import { LogUtil } from '../utils/log-util';

export interface AdNativeController {
  preload(): Promise<void>;
  /** Releases the cached ad; a load still running is dropped when it arrives. */
  disposeCachedAd(): void;
}

export const Advertising: { onboardingNative: AdNativeController } = {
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
