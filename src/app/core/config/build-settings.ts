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
  /** The advertising unit set: "qiv" chooses the first set of `adUnits`, any other value the second; read at each choice. */
  adUnitSet: (import.meta.env.VITE_AD_UNIT_SET as string | undefined) ?? 'qiv',
  /**
   * The advertising units, in the network's form: its 11-character account
   * prefix, the app's 16-digit publisher number, a slash, a 10-digit unit
   * number. These numbers are made up; a release build sets its own.
   */
  adUnits: {
    first: { coldStart: 'ca-app-pub-7269340158823467/4817305926', hotStart: 'ca-app-pub-7269340158823467/1930582746', native: 'ca-app-pub-7269340158823467/6058214937' },
    second: { coldStart: 'ca-app-pub-7269340158823467/3572918604', hotStart: 'ca-app-pub-7269340158823467/8405127369', native: 'ca-app-pub-7269340158823467/2694830175' },
  },
  /** Devices that get test ads, and the consent service's debug identifiers: empty unless a test build sets them (comma-separated). */
  adTestDeviceIds: ((import.meta.env.VITE_AD_TEST_DEVICE_IDS as string | undefined) ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^[0-9A-F]{32}$/.test(s)),
};

export type AdUnitKind = 'coldStart' | 'hotStart' | 'native';

/** The unit of `kind` in the set the build chooses now. */
export function adUnitId(kind: AdUnitKind): string {
  return (BuildSettings.adUnitSet === 'qiv' ? BuildSettings.adUnits.first : BuildSettings.adUnits.second)[kind];
}
