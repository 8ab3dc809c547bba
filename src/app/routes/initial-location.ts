import { SpUtil } from '../core/utils/sp-util';

export const SP_KEY_ONBOARDING_STATE = 'spKeyOnboardingState';
/** The stored onboarding state that means onboarding is finished. */
export const ONBOARDING_FINISHED = 3;

/** The first location for a stored onboarding state (absent while the store is not ready). */
export function initialLocationFor(onboardingState: unknown): '/printer' | '/onboarding' {
  return onboardingState === ONBOARDING_FINISHED ? '/printer' : '/onboarding';
}

/** "/printer" once onboarding is finished, else "/onboarding". */
export function resolveInitialLocation(): '/printer' | '/onboarding' {
  if (!SpUtil.containsKey(SP_KEY_ONBOARDING_STATE)) return '/onboarding';
  return initialLocationFor(SpUtil.getInt(SP_KEY_ONBOARDING_STATE, { defValue: -1 }));
}
