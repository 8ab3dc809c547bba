/*
 * Connects the onboarding view model to the app's timers, analytics, printer search, stored
 * finished mark and cached advertisement. The services are wrapped in functions, so each is looked
 * up when the view model calls it and not when this module loads. Other dependencies can be passed
 * to the factory, while the exported provider is built once with the defaults.
 */
import { adNativeControllerProvider } from '../../../core/ad/ad-native-controller';
import { AppAnalytics } from '../../../core/analytics/app-analytics';
import { ONBOARDING_FINISHED, SP_KEY_ONBOARDING_STATE } from '../../../core/config/onboarding-state';
import { ErrorHandlers, stackOf } from '../../../core/errors/error-handlers';
import { notifierProvider, type NotifierProvider } from '../../../core/state/container';
import { appContainer } from '../../../core/state/react';
import { LogUtil } from '../../../core/utils/log-util';
import { SpUtil } from '../../../core/utils/sp-util';
import { printerSearchProvider } from '../../printer';
import { OnboardingViewModel, type IntervalScheduler, type OnboardingDeps } from './onboarding-view-model';

const windowScheduler: IntervalScheduler = {
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export const defaultOnboardingDeps: OnboardingDeps = {
  scheduler: windowScheduler,
  analytics: () => AppAnalytics.instance,
  search: (ref) => ref.notifier(printerSearchProvider),
  storeFinished: () => SpUtil.putInt(SP_KEY_ONBOARDING_STATE, ONBOARDING_FINISHED),
  // Uses the app container because this callback, unlike search, receives no ref.
  releaseAd: () => appContainer.notifier(adNativeControllerProvider('onboarding')).disposeCachedAd(),
  onSearchError: (error) => {
    // Logs the error here when the global handler returns false for it.
    if (!ErrorHandlers.onUncaughtError(error, stackOf(error))) LogUtil.error('[Onboarding] printer search failed', error, stackOf(error));
  },
};

/** A provider of the onboarding state holder over the given services; disposed with its screen. */
export function createOnboardingViewModelProvider(deps: OnboardingDeps = defaultOnboardingDeps): NotifierProvider<OnboardingViewModel> {
  return notifierProvider(() => new OnboardingViewModel(deps), { name: 'onboardingViewModelProvider' });
}

export const onboardingViewModelProvider = createOnboardingViewModelProvider();
