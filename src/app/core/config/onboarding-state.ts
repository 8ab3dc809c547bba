/** The preference that marks onboarding as done; the route table and the ad preload read it. */
export const SP_KEY_ONBOARDING_STATE = 'spKeyOnboardingState';
/** The stored onboarding state that means onboarding is finished (the only value ever written). */
export const ONBOARDING_FINISHED = 3;
