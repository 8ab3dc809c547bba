/**
 * The advertising SDK as the ad controllers use it. The app's own version
 * speaks to the host's ad service (`host-ads-sdk.ts`); tests hand in a fake.
 * Callbacks, not promises, carry what the SDK reports later, as a platform
 * SDK's listeners do: a load's answer may come after its caller gave up.
 */

/** An error the SDK reports for a load or a show. */
export interface AdError {
  readonly code: number;
  readonly message: string;
}

/** An error of the consent service: the update, or the form. */
export interface FormError {
  readonly errorCode: number;
  readonly message: string;
}

export interface RequestConfiguration {
  readonly maxAdContentRating?: string;
  readonly tagForChildDirectedTreatment?: number;
  readonly tagForUnderAgeOfConsent?: number;
  readonly testDeviceIds?: readonly string[];
}

export interface AdapterStatus {
  readonly name: string;
  readonly description: string;
}

export interface ConsentRequestParameters {
  /** Test identifiers of the consent service's debug settings. */
  readonly debugTestIdentifiers: readonly string[];
}

export interface AdRequest {
  /** How long the SDK's own network request may take. */
  readonly httpTimeoutMillis?: number;
}

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?(ad: AppOpenAd): void;
  onAdImpression?(ad: AppOpenAd): void;
  onAdClicked?(ad: AppOpenAd): void;
  onAdFailedToShowFullScreenContent?(ad: AppOpenAd, error: AdError): void;
  onAdDismissedFullScreenContent?(ad: AppOpenAd): void;
}

export interface AppOpenAd {
  readonly adUnitId: string;
  fullScreenContentCallback?: FullScreenContentCallback;
  /** Asks for the full-screen show; resolves when the request is accepted. */
  show(): Promise<void>;
  dispose(): Promise<void>;
}

export interface AppOpenAdLoadCallback {
  onAdLoaded(ad: AppOpenAd): void;
  onAdFailedToLoad(error: AdError): void;
}

/** What a native ad's card shows, as the network delivered it. */
export interface NativeCreative {
  readonly headline: string;
  readonly body: string;
  readonly advertiser: string;
  readonly callToAction: string;
  /** Addresses of the app's own demo pictures. */
  readonly iconUrl: string;
  readonly imageUrl: string;
}

export interface NativeAdListener {
  onAdLoaded(ad: NativeAd): void;
  onAdFailedToLoad(ad: NativeAd, error: AdError): void;
  onAdImpression?(ad: NativeAd): void;
  onAdOpened?(ad: NativeAd): void;
  onAdClosed?(ad: NativeAd): void;
  onAdClicked?(ad: NativeAd): void;
}

export type NativeFactoryId = 'onboarding_native_ad' | 'home_native_ad';

export interface NativeAdOptions {
  readonly adUnitId: string;
  readonly factoryId: NativeFactoryId;
  readonly customOptions?: Readonly<Record<string, string>>;
  readonly request: AdRequest;
  readonly listener: NativeAdListener;
}

export interface NativeAd {
  readonly adUnitId: string;
  readonly factoryId: NativeFactoryId;
  readonly customOptions?: Readonly<Record<string, string>>;
  /** Set once the ad has loaded. */
  readonly creative: NativeCreative | undefined;
  /** Asks for the ad; resolves when the request is accepted, the answer comes to the listener. */
  load(): Promise<void>;
  /** The card reports these; the SDK passes them to the listener. */
  recordImpression(): void;
  recordClick(): void;
  dispose(): Promise<void>;
}

export interface AdsSdk {
  getRequestConfiguration(): Promise<RequestConfiguration>;
  initialize(): Promise<readonly AdapterStatus[]>;
  updateRequestConfiguration(configuration: RequestConfiguration): Promise<void>;
  /** Rejects with a `FormError` when the update fails. */
  requestConsentInfoUpdate(parameters: ConsentRequestParameters): Promise<void>;
  /** Shows the consent form when consent is required and not yet given; resolves with its error, or nothing. */
  loadAndShowConsentFormIfRequired(): Promise<FormError | undefined>;
  /** The user answered the consent form, or no consent is required. */
  canRequestAds(): Promise<boolean>;
  loadAppOpenAd(adUnitId: string, request: AdRequest, callback: AppOpenAdLoadCallback): Promise<void>;
  createNativeAd(options: NativeAdOptions): NativeAd;
}

export function isFormError(value: unknown): value is FormError {
  const v = value as Partial<FormError> | undefined;
  return typeof v === 'object' && v !== null && typeof v.errorCode === 'number' && typeof v.message === 'string';
}
