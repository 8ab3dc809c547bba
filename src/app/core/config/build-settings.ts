/**
 * Settings of the build (Vite's `VITE_` variables at build time). Nothing
 * here is a secret: whatever the app holds, its user can read.
 */
export const BuildSettings = {
  /** The feedback form that the rating page opens in the in-app web page. */
  feedbackFormUrl: (import.meta.env.VITE_FEEDBACK_FORM_URL as string | undefined) ?? 'about:blank',
  /** The advertising unit set. */
  adUnitSet: (import.meta.env.VITE_AD_UNIT_SET as string | undefined) ?? 'qiv',
};
