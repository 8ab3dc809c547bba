export { OnboardingScreen } from './onboarding-screen';
export { onboardingViewModelProvider } from './viewmodel/onboarding-view-model-provider';
