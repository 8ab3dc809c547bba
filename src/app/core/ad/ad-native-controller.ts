/*
 * Loads, caches and releases native ads, with one controller for each placement, and publishes the
 * outcome as state that views watch. A load runs through `preload`: it claims the loading flag,
 * starts the SDK, checks consent, then creates the ad, whose listener writes the cache and the
 * state. The cached ad and the generation tie these steps together; `disposeCachedAd` changes
 * both, and `refresh` is that call followed by a new `preload`. A failed load that is still
 * current ends in the empty state, from which a later `preload` may try again.
 */
import { adUnitId } from '../config/build-settings';
import { ONBOARDING_FINISHED, SP_KEY_ONBOARDING_STATE } from '../config/onboarding-state';
import { Notifier, notifierFamily, type Ref } from '../state/container';
import { LogUtil } from '../utils/log-util';
import { SpUtil } from '../utils/sp-util';
import { AdManager } from './ad-manager';
import type { NativeAd, NativeFactoryId } from './ads-sdk';
import { RcAdTracker } from './rc-ad-tracker';

export type AdNativePlacement = 'onboarding' | 'home' | 'addPrinter';

interface PlacementInfo {
  readonly factoryId: NativeFactoryId;
  readonly customOptions?: Readonly<Record<string, string>>;
  readonly label: string;
  /** The card's height in points, not scaled. */
  readonly height: number;
}

/**
 * The record type demands an entry for each placement, so a new name in the union does not compile
 * until it has one. `home` and `addPrinter` share a factory and a height; `customOptions` and
 * `label` tell them apart.
 */
export const AD_NATIVE_PLACEMENTS: Readonly<Record<AdNativePlacement, PlacementInfo>> = {
  onboarding: { factoryId: 'onboarding_native_ad', label: 'native_onboarding', height: 266 },
  home: { factoryId: 'home_native_ad', label: 'native_home', height: 145 },
  addPrinter: { factoryId: 'home_native_ad', customOptions: { style: 'add_printer' }, label: 'native_add_printer', height: 145 },
};

/** One placement's ad. No value equality: every new state tells the views. */
export class AdNativeControllerState {
  constructor(
    readonly nativeAd: NativeAd | undefined,
    readonly isLoaded: boolean,
    readonly isLoading: boolean,
  ) {}
  static empty(): AdNativeControllerState {
    return new AdNativeControllerState(undefined, false, false);
  }
  copyWith({ isLoading }: { isLoading: boolean }): AdNativeControllerState {
    return new AdNativeControllerState(this.nativeAd, this.isLoaded, isLoading);
  }
}

const stackOf = (e: unknown) => (e instanceof Error ? e.stack : undefined);

/**
 * Loads and caches the native ad of one placement for the run. A generation
 * counter drops a load overtaken by `disposeCachedAd` or `refresh`, whether it
 * ends loaded or failed.
 */
export class AdNativeController extends Notifier<AdNativeControllerState> {
  private _cachedAd: NativeAd | undefined;
  /**
   * Goes up by one at each dispose and never down, so a listener that finds another number than
   * the one it started with knows it was overtaken: a load begun at 0 and disposed once comes back
   * to 1 and releases its ad.
   */
  private _generation = 0;

  constructor(
    readonly placement: AdNativePlacement,
    private readonly manager: () => AdManager = () => AdManager.instance,
  ) {
    super();
  }

  build(): AdNativeControllerState {
    this.onDispose(() => {
      // Without a cached ad the optional chain skips the `catch` too; with one, a failed release
      // is swallowed, since nothing awaits it.
      void this._cachedAd?.dispose().catch(() => undefined);
      this._cachedAd = undefined;
    });
    return new AdNativeControllerState(this._cachedAd, this._cachedAd !== undefined, false);
  }

  async preload(): Promise<void> {
    if (this.state.isLoaded || this.state.isLoading) {
      LogUtil.info(`[AdNative] 跳过原生广告加载，已有缓存或正在加载：${this.placement}`);
      return;
    }
    // Set before the first await, so a second call made while the SDK starts returns above instead
    // of requesting another ad.
    this.state = this.state.copyWith({ isLoading: true });
    const manager = this.manager();
    try {
      // `initMobAds` also resolves when the start failed or was refused, so the check of
      // `isInitialized` below decides, not the absence of an exception.
      await manager.initMobAds();
    } catch (e) {
      LogUtil.error('[AdNative] 初始化广告 SDK 失败', e, stackOf(e));
    }
    // No consent step here: the cold start asked. Without an answer the SDK is not started and nothing is loaded.
    if (!manager.isInitialized || !(await manager.canRequestAds())) {
      LogUtil.warning('[AdNative] Mobile Ads SDK 未初始化，跳过原生广告加载');
      this.state = this.state.copyWith({ isLoading: false });
      return;
    }
    const generation = this._generation;
    const unitId = adUnitId('native');
    const info = AD_NATIVE_PLACEMENTS[this.placement];
    RcAdTracker.trackAdOpportunity('native', unitId, info.label);
    const ad = manager.sdk.createNativeAd({
      adUnitId: unitId,
      factoryId: info.factoryId,
      customOptions: info.customOptions,
      request: {},
      listener: {
        onAdLoaded: (loaded) => {
          if (this._generation !== generation) {
            LogUtil.info(`[AdNative] 原生广告加载完成时已失效，释放广告：${this.placement}`);
            void loaded.dispose().catch(() => undefined);
            return;
          }
          LogUtil.info(`[AdNative] 原生广告加载成功：${this.placement}`);
          RcAdTracker.trackAdLoaded('native');
          if (this._cachedAd && this._cachedAd !== loaded) void this._cachedAd.dispose().catch(() => undefined);
          this._cachedAd = loaded;
          this.state = new AdNativeControllerState(loaded, true, false);
        },
        onAdFailedToLoad: (failed, error) => {
          LogUtil.error(`[AdNative] 原生广告加载失败：${error.message}`);
          // Tracked before the generation check, so an overtaken failure is still counted, while
          // an overtaken success is released above without being tracked as loaded.
          RcAdTracker.trackAdFailedToLoad(failed.adUnitId, error);
          void failed.dispose().catch(() => undefined);
          // An overtaken load's failure is its own: the newer load (or ad) keeps the state.
          if (this._generation !== generation) return;
          this.state = AdNativeControllerState.empty();
        },
        onAdImpression: (shown) => RcAdTracker.trackAdDisplayed(shown, 'native', info.label),
        onAdOpened: () => LogUtil.info('[AdNative] 原生广告打开'),
        onAdClosed: () => LogUtil.info('[AdNative] 原生广告关闭'),
        onAdClicked: () => LogUtil.info('[AdNative] 原生广告点击'),
      },
    });
    try {
      await ad.load();
    } catch (e) {
      LogUtil.error('[AdNative] 原生广告启动加载失败', e, stackOf(e));
      void ad.dispose().catch(() => undefined);
      if (this._generation === generation) this.state = AdNativeControllerState.empty();
    }
  }

  async refresh(): Promise<void> {
    LogUtil.info(`[AdNative] 开始刷新原生广告：${this.placement}`);
    // `preload` returns early while the state is loaded or loading, so the state must be emptied
    // first.
    this.disposeCachedAd();
    await this.preload();
  }

  disposeCachedAd(): void {
    this._generation++;
    void this._cachedAd?.dispose().catch(() => undefined);
    this._cachedAd = undefined;
    this.state = AdNativeControllerState.empty();
    LogUtil.info(`[AdNative] 已释放原生广告缓存：${this.placement}`);
  }
}

/** One controller per placement, each kept for the run with its cached ad. */
export const adNativeControllerProvider = notifierFamily((placement: AdNativePlacement) => new AdNativeController(placement), {
  name: 'adNativeControllerProvider',
  keepAlive: true,
});

/** At launch, loads the onboarding's ad ahead of its page unless onboarding is finished. */
export async function preloadOnboardingNativeAdIfNeeded(ref: Pick<Ref, 'notifier'>): Promise<void> {
  // A missing key makes this false and the ad is preloaded, as for a stored state other than the
  // finished one.
  const finished = SpUtil.containsKey(SP_KEY_ONBOARDING_STATE) === true && SpUtil.getInt(SP_KEY_ONBOARDING_STATE) === ONBOARDING_FINISHED;
  if (finished) {
    LogUtil.info('[DefaultLaunchPage] 已完成 onboarding，跳过 onboarding 原生广告预加载');
    return;
  }
  await ref.notifier(adNativeControllerProvider('onboarding')).preload();
}
