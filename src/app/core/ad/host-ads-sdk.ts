/*
 * Implements the ads SDK interface by calls to the host's ad service, and puts consent forms and
 * app-open ads on screen through the two presenters. A load returns before the host has answered,
 * and the answer reaches the caller's callback or listener. Ad objects then send impressions,
 * clicks and dismissals to the host under the `adId` it gave, and their disposal waits for those
 * sends. The consent form depends on a successful consent update first, whose result the SDK
 * object remembers.
 */
import { api } from '../api/client';
import type {
  AdError,
  AdRequest,
  AdapterStatus,
  AdsSdk,
  AppOpenAd,
  AppOpenAdLoadCallback,
  ConsentRequestParameters,
  FormError,
  FullScreenContentCallback,
  NativeAd,
  NativeAdOptions,
  NativeCreative,
  RequestConfiguration,
} from './ads-sdk';
import { appOpenAdPresenter, consentFormPresenter, type ConsentAnswer, type PresentedAppOpenAd } from './ad-presenters';

/** A failed call to the host's ad service, as the SDK's internal error. */
const requestError = (e: unknown): AdError => ({ code: 0, message: e instanceof Error ? e.message : String(e) });
/**
 * For calls nobody waits on: a rejection is swallowed here instead of surfacing as an unhandled
 * one.
 */
const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);

/**
 * Taken from the client's own call, so the event names cannot drift from what the host accepts.
 */
type AdEvent = Parameters<typeof api.ads.event.mutate>[0]['event'];

/**
 * An ad's events on their way to the host. Each goes as a request of its
 * own, so a dispose sent at once after them could arrive first and the host,
 * with the ad gone, would drop them: a dispose waits for them.
 */
class SentEvents {
  private readonly inFlight = new Set<Promise<unknown>>();

  send(adId: string, event: AdEvent): void {
    // The catch makes a failed send settle like a successful one. It therefore still leaves the
    // set below, and `arrived` cannot reject because of a lost event.
    const sent = api.ads.event.mutate({ adId, event }).catch(() => undefined);
    this.inFlight.add(sent);
    void sent.then(() => this.inFlight.delete(sent));
  }

  async arrived(): Promise<void> {
    // Waits for the sends in flight at this moment; one started later is not covered. With nothing
    // in flight it resolves at once.
    await Promise.all(this.inFlight);
  }
}

class HostAppOpenAd implements AppOpenAd {
  fullScreenContentCallback?: FullScreenContentCallback;
  private disposed = false;
  private presented: PresentedAppOpenAd | undefined;
  private readonly events = new SentEvents();

  constructor(
    readonly adId: string,
    readonly adUnitId: string,
    readonly creative: NativeCreative,
  ) {}

  /**
   * Asks the host first and presents only if it agrees, so a refused ad never reaches the screen.
   * The promise resolves once the ad is presented, not when it closes; the close is told through
   * the callback.
   */
  async show(): Promise<void> {
    const answer = await api.ads.show.mutate({ adId: this.adId });
    if (answer.outcome === 'failed') {
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, answer.error);
      return;
    }
    // These flags belong to this one show. Impression and close count once however often the view
    // calls them, while every click is sent.
    let impressed = false;
    let closed = false;
    const presented: PresentedAppOpenAd = {
      creative: this.creative,
      impression: () => {
        if (impressed) return;
        impressed = true;
        this.events.send(this.adId, 'impression');
        this.fullScreenContentCallback?.onAdImpression?.(this);
      },
      click: () => {
        // A click opens nothing here: there is no advertiser to go to.
        this.events.send(this.adId, 'click');
        this.fullScreenContentCallback?.onAdClicked?.(this);
      },
      close: () => {
        if (closed) return;
        // Set before anything else runs, so a dismissal callback that calls `close` again does
        // nothing.
        closed = true;
        appOpenAdPresenter.withdraw(presented);
        this.events.send(this.adId, 'dismissed');
        this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
      },
    };
    // Kept so that `dispose` can take the ad off the screen. That path sends no dismissal and
    // calls no dismissal callback, unlike `close`.
    this.presented = presented;
    appOpenAdPresenter.present(presented);
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the first await, so a second call during the wait returns at once and the host
    // gets one dispose.
    this.disposed = true;
    // The presenter compares identity, so this changes nothing if the ad was already closed or
    // another one is now on screen.
    if (this.presented) appOpenAdPresenter.withdraw(this.presented);
    await this.events.arrived();
    await api.ads.dispose.mutate({ adId: this.adId });
  }
}

class HostNativeAd implements NativeAd {
  readonly adUnitId: string;
  readonly factoryId: NativeAdOptions['factoryId'];
  readonly customOptions?: Readonly<Record<string, string>>;
  creative: NativeCreative | undefined;
  private adId: string | undefined;
  private disposed = false;
  private impressed = false;
  private readonly events = new SentEvents();

  constructor(private readonly options: NativeAdOptions) {
    this.adUnitId = options.adUnitId;
    this.factoryId = options.factoryId;
    this.customOptions = options.customOptions;
  }

  async load(): Promise<void> {
    const style = this.customOptions?.style;
    // The request is sent; its answer comes to the listener.
    void api.ads.load
      .mutate({ format: 'native', unitId: this.adUnitId, factoryId: this.factoryId, options: style ? { style } : undefined, httpTimeoutMillis: this.options.request.httpTimeoutMillis })
      .then(
        (answer) => {
          if (answer.outcome === 'failed') return this.options.listener.onAdFailedToLoad(this, answer.error);
          // Until this line the ad has no id, and `recordImpression`, `recordClick` and `dispose`
          // send nothing to the host.
          this.adId = answer.adId;
          this.creative = answer.creative;
          // Disposed while the request ran: the host's ad goes at once, and nobody is told.
          if (this.disposed) return quiet(api.ads.dispose.mutate({ adId: answer.adId }));
          this.options.listener.onAdLoaded(this);
        },
        (e: unknown) => {
          if (!this.disposed) this.options.listener.onAdFailedToLoad(this, requestError(e));
        },
      );
  }

  recordImpression(): void {
    // A card that reports twice counts once, and reports before the load's answer or after
    // disposal are dropped.
    if (this.impressed || !this.adId || this.disposed) return;
    this.impressed = true;
    this.events.send(this.adId, 'impression');
    this.options.listener.onAdImpression?.(this);
  }

  recordClick(): void {
    if (!this.adId || this.disposed) return;
    this.events.send(this.adId, 'click');
    this.options.listener.onAdClicked?.(this);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    // Still loading, or the load failed: there is no id to release. If an ad does arrive later,
    // the answer handler in `load` sees `disposed` and releases it.
    if (!this.adId) return;
    await this.events.arrived();
    await api.ads.dispose.mutate({ adId: this.adId });
  }
}

interface ConsentUpdate {
  readonly required: boolean;
  readonly answered: boolean;
  readonly formError: FormError | undefined;
}

/** The ads SDK over the host's local ad service; the consent form and full-screen ads are drawn by the app's own views. */
class HostAdsSdk implements AdsSdk {
  /**
   * Result of the last successful consent update; a failed update leaves the earlier one in place.
   */
  private lastUpdate: ConsentUpdate | undefined;

  /**
   * The host marks an unset tag with -1 and an unset rating with an empty string; both become
   * undefined here.
   */
  async getRequestConfiguration(): Promise<RequestConfiguration> {
    const c = await api.ads.requestConfiguration.get.query();
    return {
      maxAdContentRating: c.maxAdContentRating || undefined,
      tagForChildDirectedTreatment: c.tagForChildDirectedTreatment === -1 ? undefined : c.tagForChildDirectedTreatment,
      tagForUnderAgeOfConsent: c.tagForUnderAgeOfConsent === -1 ? undefined : c.tagForUnderAgeOfConsent,
      testDeviceIds: c.testDeviceIds,
    };
  }

  async initialize(): Promise<readonly AdapterStatus[]> {
    return (await api.ads.initialize.mutate()).adapters;
  }

  /**
   * The reverse mapping: a tag of 0 or 1 goes through, while undefined or 2 is sent as -1 and
   * would read back as undefined. A rating outside the four listed is sent as an empty string.
   */
  async updateRequestConfiguration(c: RequestConfiguration): Promise<void> {
    const rating = c.maxAdContentRating;
    await api.ads.requestConfiguration.set.mutate({
      maxAdContentRating: rating === 'G' || rating === 'PG' || rating === 'T' || rating === 'MA' ? rating : '',
      tagForChildDirectedTreatment: c.tagForChildDirectedTreatment === 0 || c.tagForChildDirectedTreatment === 1 ? c.tagForChildDirectedTreatment : -1,
      tagForUnderAgeOfConsent: c.tagForUnderAgeOfConsent === 0 || c.tagForUnderAgeOfConsent === 1 ? c.tagForUnderAgeOfConsent : -1,
      testDeviceIds: [...(c.testDeviceIds ?? [])],
    });
  }

  async requestConsentInfoUpdate(parameters: ConsentRequestParameters): Promise<void> {
    let answer;
    try {
      answer = await api.ads.consent.update.mutate({ debugTestIdentifiers: [...parameters.debugTestIdentifiers] });
    } catch (e) {
      // Thrown as a plain object, not an `Error`, in the shape that `isFormError` recognises.
      throw { errorCode: 0, message: requestError(e).message } satisfies FormError;
    }
    if (answer.outcome === 'failed') throw { errorCode: answer.error.code, message: answer.error.message } satisfies FormError;
    this.lastUpdate = {
      required: answer.status.required,
      answered: answer.status.answer !== null,
      formError: answer.formError ? { errorCode: answer.formError.code, message: answer.formError.message } : undefined,
    };
  }

  async loadAndShowConsentFormIfRequired(): Promise<FormError | undefined> {
    const update = this.lastUpdate;
    // Without a successful update beforehand no form is shown, and the result looks the same as
    // when none is needed.
    if (!update || !update.required || update.answered) return undefined;
    if (update.formError) return update.formError;
    // Waits without a time limit until a button is pressed. The first answer takes the form down
    // and settles the promise; a second press is ignored.
    const choice = await new Promise<ConsentAnswer>((resolve) => {
      let answered = false;
      const request = {
        answer: (c: ConsentAnswer) => {
          if (answered) return;
          answered = true;
          consentFormPresenter.withdraw(request);
          resolve(c);
        },
      };
      consentFormPresenter.present(request);
    });
    try {
      await api.ads.consent.answer.mutate({ answer: choice });
      // Marked only after the host has accepted the answer. If that call fails, the update stays
      // unanswered and a later call presents the form again.
      this.lastUpdate = { ...update, answered: true };
      return undefined;
    } catch (e) {
      return { errorCode: 0, message: requestError(e).message };
    }
  }

  async canRequestAds(): Promise<boolean> {
    return (await api.ads.consent.status.query()).canRequestAds;
  }

  /**
   * Resolves without waiting for the load. Both handlers go to a single `then`, so an exception
   * inside `onAdLoaded` is not reported as a failed load.
   */
  async loadAppOpenAd(adUnitId: string, request: AdRequest, callback: AppOpenAdLoadCallback): Promise<void> {
    void api.ads.load.mutate({ format: 'appOpen', unitId: adUnitId, httpTimeoutMillis: request.httpTimeoutMillis }).then(
      (answer) => (answer.outcome === 'failed' ? callback.onAdFailedToLoad(answer.error) : callback.onAdLoaded(new HostAppOpenAd(answer.adId, adUnitId, answer.creative))),
      (e: unknown) => callback.onAdFailedToLoad(requestError(e)),
    );
  }

  createNativeAd(options: NativeAdOptions): NativeAd {
    return new HostNativeAd(options);
  }
}

export const hostAdsSdk: AdsSdk = new HostAdsSdk();
