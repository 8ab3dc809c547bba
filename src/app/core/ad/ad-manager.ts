import { BuildSettings } from '../config/build-settings';
import { LogUtil } from '../utils/log-util';
import { isFormError, type AdsSdk, type FormError } from './ads-sdk';
import { hostAdsSdk } from './host-ads-sdk';

export interface AdManagerDeps {
  readonly sdk: AdsSdk;
  /** Devices that get test ads; the same list goes into the consent service's debug settings. */
  readonly testDeviceIds: readonly string[];
  setTimeout(fn: () => void, ms: number): unknown;
}

const defaultDeps = (): AdManagerDeps => ({
  sdk: hostAdsSdk,
  testDeviceIds: BuildSettings.adTestDeviceIds,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
});

/**
 * Starts the advertising SDK and asks for consent, once for the process. At
 * most one start runs at a time; a failed start may be tried again; a consent
 * step answers within its time-out. Nothing is started or loaded before the
 * user's consent answer allows ads to be requested (or none is needed): the
 * consent step's time-out lets the launch go on, not the requests.
 */
export class AdManager {
  private static _instance: AdManager | undefined;
  static get instance(): AdManager {
    return (AdManager._instance ??= new AdManager(defaultDeps()));
  }
  /** A fresh instance over other services (tests, or a run with another SDK). */
  static reset(deps: AdManagerDeps): AdManager {
    AdManager._instance = new AdManager(deps);
    return AdManager._instance;
  }

  private _initFinishedOnce = false;
  isInitialized = false;
  private _initFuture: Promise<void> | undefined;
  /** The last start attempt was not asked for: ads may not be requested yet. */
  startRefused = false;
  readonly testDeviceIds: readonly string[];

  private constructor(private readonly deps: AdManagerDeps) {
    this.testDeviceIds = deps.testDeviceIds;
  }

  get sdk(): AdsSdk {
    return this.deps.sdk;
  }

  /** Whether ads may be requested now: the user answered the consent form, or no answer is needed. A failing check counts as no. */
  async canRequestAds(): Promise<boolean> {
    try {
      return await this.deps.sdk.canRequestAds();
    } catch (e) {
      LogUtil.warning('[ADS] [ConsentManager] consent status unknown, not requesting ads', e);
      return false;
    }
  }

  initMobAds(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    if (this._initFuture) return this._initFuture;
    this._initFuture = this._initMobAdsInternal();
    return this._initFuture;
  }

  private async _initMobAdsInternal(): Promise<void> {
    const sdk = this.deps.sdk;
    this.startRefused = false;
    try {
      // Without consent the start is not even asked for; the next call asks again, so a late answer counts.
      if (!(await this.canRequestAds())) {
        LogUtil.info('[ADS] [ConsentManager] ads may not be requested yet, SDK start skipped');
        this.startRefused = true;
        return;
      }
      const current = await sdk.getRequestConfiguration();
      const statuses = await sdk.initialize();
      for (const s of statuses) LogUtil.info(`[ADS] Adapter status for ${s.name}: ${s.description}`);
      await sdk.updateRequestConfiguration({
        maxAdContentRating: current.maxAdContentRating,
        tagForChildDirectedTreatment: current.tagForChildDirectedTreatment,
        tagForUnderAgeOfConsent: current.tagForUnderAgeOfConsent,
        testDeviceIds: [...this.testDeviceIds],
      });
      this.isInitialized = true;
    } catch (e) {
      if (this._initFinishedOnce) LogUtil.warning(`[ADS] [ConsentManager] init mob ads failed, error: ${String(e)}`);
    } finally {
      this._initFuture = undefined;
      this._initFinishedOnce = true;
    }
  }

  /** Calls `callback` exactly once: with the SDK's answer, or with nothing when `timeoutMs` passes first. */
  gatherConsent(callback: (error: FormError | undefined) => void, timeoutMs: number): void {
    let done = false;
    const safeCallback = (error: FormError | undefined) => {
      if (done) return;
      done = true;
      callback(error);
    };
    const sdk = this.deps.sdk;
    const asFormError = (e: unknown): FormError => (isFormError(e) ? e : { errorCode: -1, message: e instanceof Error ? e.message : String(e) });
    void sdk
      .requestConsentInfoUpdate({ debugTestIdentifiers: [...this.testDeviceIds] })
      .then(
        () =>
          sdk.loadAndShowConsentFormIfRequired().then(
            (formError) => safeCallback(formError),
            (e: unknown) => safeCallback(asFormError(e)),
          ),
        (e: unknown) => safeCallback(asFormError(e)),
      );
    this.deps.setTimeout(() => safeCallback(undefined), timeoutMs);
  }

  gatherConsentAsync(timeoutMs: number): Promise<FormError | undefined> {
    return new Promise((resolve) => this.gatherConsent(resolve, timeoutMs));
  }
}
