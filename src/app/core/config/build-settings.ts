/**
 * Settings of the build (Vite's `VITE_` variables at build time). Nothing
 * here is a secret: whatever the app holds, its user can read.
 */
export const BuildSettings = {
  /** The feedback form that the rating page opens in the in-app web page. */
  feedbackFormUrl: (import.meta.env.VITE_FEEDBACK_FORM_URL as string | undefined) ?? 'https://forms.example/f/0b7c6a52-3f1e-4d8a-9c2b-5e6f7a8b9c0d',
  /** The privacy policy on the app's web site. */
  privacyPolicyUrl: (import.meta.env.VITE_PRIVACY_POLICY_URL as string | undefined) ?? 'https://tovella.example/privacy-policy',
  /** The terms of service on the app's web site. */
  termsOfServiceUrl: (import.meta.env.VITE_TERMS_OF_SERVICE_URL as string | undefined) ?? 'https://tovella.example/terms-of-service',
  /** The advertising unit set. */
  adUnitSet: (import.meta.env.VITE_AD_UNIT_SET as string | undefined) ?? 'qiv',
};
