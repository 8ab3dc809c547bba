import { ONBOARDING_FINISHED, SP_KEY_ONBOARDING_STATE } from '../core/config/onboarding-state';
import { SpUtil } from '../core/utils/sp-util';

/** The first location for a stored onboarding state (absent while the store is not ready). */
export function initialLocationFor(onboardingState: unknown): '/printer' | '/onboarding' {
  return onboardingState === ONBOARDING_FINISHED ? '/printer' : '/onboarding';
}

/** "/printer" once onboarding is finished, else "/onboarding". */
export function resolveInitialLocation(): '/printer' | '/onboarding' {
  if (!SpUtil.containsKey(SP_KEY_ONBOARDING_STATE)) return '/onboarding';
  return initialLocationFor(SpUtil.getInt(SP_KEY_ONBOARDING_STATE, { defValue: -1 }));
}
