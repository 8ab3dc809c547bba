import { LogUtil } from '../utils/log-util';
import type { AdAppOpenController } from './ad-app-open-controller';

/**
 * The root application's side of the hot-start ad: a fresh app-open ad is
 * loaded once per stay in the background, unless resume ads are suppressed or
 * one is on screen; a change skipped for either reason is tried again at the
 * next change of the same stay.
 */
export class BackgroundAdCache {
  backgroundAdCached = false;

  constructor(private readonly ads: AdAppOpenController) {}

  onResumed(): void {
    this.backgroundAdCached = false;
    void this.ads.showAdOnResume().catch(() => undefined);
  }

  onBackground(): void {
    if (this.backgroundAdCached) return;
    if (this.ads.isResumeAdSuppressed) {
      LogUtil.info('[main] Skip background AppOpen cache: resume ad is suppressed');
      return;
    }
    if (this.ads.isShowingAd) {
      LogUtil.info('[main] Skip background AppOpen cache: ad is showing');
      return;
    }
    this.backgroundAdCached = true;
    LogUtil.info('[main] Cache hot start AppOpen ad on background');
    void this.ads.cacheHotStartAdOnBackground().catch(() => undefined);
  }
}
