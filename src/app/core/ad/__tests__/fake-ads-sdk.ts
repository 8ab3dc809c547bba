/*
 * Plays the ads SDK for the tests from a script that says how consent, start, loads and shows turn
 * out. A load takes its entry with next and hands its answer to answerLater, which uses a timer or
 * parks it in pending for the test to give. Ads then report through the callbacks or listener the
 * controllers set. Nothing depends on real time when the test has fake timers installed.
 */
import type { AdError, AdsSdk, AppOpenAd, AppOpenAdLoadCallback, FormError, FullScreenContentCallback, NativeAd, NativeAdOptions, NativeCreative, RequestConfiguration } from '../ads-sdk';

/** What one load answers: an ad or an error after `afterMs`, or nothing until the test calls `answer`. */
export type LoadScript = { fill: true; afterMs: number } | { error: AdError; afterMs: number } | 'manual';

export interface FakeScript {
  /**
   * A missing formAnswerAfterMs acts like 'never'. answered is also written by the fake once its
   * form is answered, so the object must not be shared between tests.
   */
  consent: { required: boolean; answered: boolean; updateFailure?: FormError; updateAfterMs?: number; formError?: FormError; formAnswerAfterMs?: number | 'never' };
  initialize: { afterMs: number; failTimes: number; hang: boolean };
  /** Per load, in order; the last one repeats. */
  appOpenLoads: LoadScript[];
  nativeLoads: LoadScript[];
  show: 'ok' | 'raise' | { fail: AdError };
}

const creative: NativeCreative = { headline: 'h', body: 'b', advertiser: 'a', callToAction: 'c', iconUrl: 'i', imageUrl: 'm' };

export class FakeAppOpenAd implements AppOpenAd {
  fullScreenContentCallback?: FullScreenContentCallback;
  disposed = false;
  shown = false;
  constructor(
    readonly adUnitId: string,
    private readonly sdk: FakeAdsSdk,
  ) {}
  /**
   * 'raise' rejects the call, while a scripted failure resolves it and comes by the callback, in a
   * microtask after show has returned. Only a successful show sets shown.
   */
  async show(): Promise<void> {
    const s = this.sdk.script.show;
    if (s === 'raise') throw new Error('show request refused');
    if (s !== 'ok') {
      queueMicrotask(() => this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, s.fail));
      return;
    }
    this.shown = true;
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
    this.fullScreenContentCallback?.onAdImpression?.(this);
  }
  /**
   * Reports the dismissal and nothing else, so disposed turning true afterwards is the
   * controller's own work.
   */
  dismiss(): void {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeNativeAd implements NativeAd {
  readonly adUnitId: string;
  readonly factoryId: NativeAdOptions['factoryId'];
  readonly customOptions?: Readonly<Record<string, string>>;
  creative: NativeCreative | undefined;
  disposed = false;
  constructor(
    readonly options: NativeAdOptions,
    private readonly sdk: FakeAdsSdk,
  ) {
    this.adUnitId = options.adUnitId;
    this.factoryId = options.factoryId;
    this.customOptions = options.customOptions;
  }
  async load(): Promise<void> {
    this.sdk.calls.push(`nativeLoad ${this.factoryId}`);
    // The counter belongs to the SDK, so the scripted entries go by the order of loads across
    // native ads, not per ad.
    this.sdk.answerLater(this.sdk.next(this.sdk.script.nativeLoads, this.sdk.nativeLoadCount++), (error) => {
      if (error) this.options.listener.onAdFailedToLoad(this, error);
      else {
        // Set before the listener runs, so the creative can already be read in onAdLoaded.
        this.creative = creative;
        this.options.listener.onAdLoaded(this);
      }
    });
  }
  recordImpression(): void {
    this.options.listener.onAdImpression?.(this);
  }
  recordClick(): void {
    this.options.listener.onAdClicked?.(this);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** An ads SDK on the test's fake timers; every call is listed in `calls`. */
export class FakeAdsSdk implements AdsSdk {
  readonly calls: string[] = [];
  /**
   * Only loads that brought an ad are listed, so after a failed or unanswered first load index 0
   * is the second load's ad.
   */
  readonly appOpenAds: FakeAppOpenAd[] = [];
  readonly nativeAds: FakeNativeAd[] = [];
  /** Answers of loads scripted 'manual', in order. */
  readonly pending: ((error?: AdError) => void)[] = [];
  initializeCount = 0;
  appOpenLoadCount = 0;
  nativeLoadCount = 0;
  script: FakeScript;

  constructor(script: Partial<FakeScript> = {}) {
    this.script = {
      consent: { required: false, answered: false },
      initialize: { afterMs: 0, failTimes: 0, hang: false },
      appOpenLoads: [{ fill: true, afterMs: 100 }],
      nativeLoads: [{ fill: true, afterMs: 100 }],
      show: 'ok',
      ...script,
    };
  }

  /**
   * With two entries, index 5 gives min(5, 1) = 1, the last one. The list needs at least one
   * entry.
   */
  next(list: LoadScript[], index: number): LoadScript {
    return list[Math.min(index, list.length - 1)]!;
  }

  answerLater(s: LoadScript, answer: (error?: AdError) => void): void {
    if (s === 'manual') this.pending.push(answer);
    else setTimeout(() => answer('error' in s ? s.error : undefined), s.afterMs);
  }

  async getRequestConfiguration(): Promise<RequestConfiguration> {
    this.calls.push('getRequestConfiguration');
    return { maxAdContentRating: 'PG', tagForChildDirectedTreatment: 0 };
  }
  async initialize() {
    this.calls.push('initialize');
    const s = this.script.initialize;
    // Numbered before the waits, failed starts included: with failTimes 2 the starts 1 and 2 throw
    // and 3 succeeds.
    const n = ++this.initializeCount;
    if (s.hang) await new Promise(() => undefined);
    if (s.afterMs) await new Promise((r) => setTimeout(r, s.afterMs));
    if (n <= s.failTimes) throw new Error('start failed');
    return [{ name: 'Fake', description: 'Ready' }];
  }
  async updateRequestConfiguration(c: RequestConfiguration): Promise<void> {
    this.calls.push(`updateRequestConfiguration ${JSON.stringify(c)}`);
  }
  async requestConsentInfoUpdate(parameters: { debugTestIdentifiers: readonly string[] }): Promise<void> {
    this.calls.push(`consentUpdate ${parameters.debugTestIdentifiers.join(',')}`);
    const c = this.script.consent;
    if (c.updateAfterMs) await new Promise((r) => setTimeout(r, c.updateAfterMs));
    // Rejects with the FormError itself, not with an Error.
    if (c.updateFailure) throw c.updateFailure;
  }
  async loadAndShowConsentFormIfRequired(): Promise<FormError | undefined> {
    const c = this.script.consent;
    if (!c.required || c.answered) return undefined;
    // A form error is returned, not thrown, and leaves answered false, so ads stay forbidden.
    if (c.formError) return c.formError;
    this.calls.push('consentForm');
    if (c.formAnswerAfterMs === 'never' || c.formAnswerAfterMs === undefined) return new Promise(() => undefined);
    await new Promise((r) => setTimeout(r, c.formAnswerAfterMs as number));
    // From here on canRequestAds answers true.
    c.answered = true;
    return undefined;
  }
  async canRequestAds(): Promise<boolean> {
    const c = this.script.consent;
    return !c.required || c.answered;
  }
  /**
   * Resolves once the request is noted; the ad object is made only when the answer comes.
   */
  async loadAppOpenAd(adUnitId: string, _request: unknown, callback: AppOpenAdLoadCallback): Promise<void> {
    this.calls.push(`appOpenLoad ${adUnitId}`);
    this.answerLater(this.next(this.script.appOpenLoads, this.appOpenLoadCount++), (error) => {
      if (error) return callback.onAdFailedToLoad(error);
      const ad = new FakeAppOpenAd(adUnitId, this);
      this.appOpenAds.push(ad);
      callback.onAdLoaded(ad);
    });
  }
  /**
   * Listed at creation, before load is called, so nativeAds also holds ads that fail or never
   * answer.
   */
  createNativeAd(options: NativeAdOptions): NativeAd {
    const ad = new FakeNativeAd(options, this);
    this.nativeAds.push(ad);
    return ad;
  }
}
