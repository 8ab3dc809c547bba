import { AppAnalytics } from '../analytics/app-analytics';
import type { AdError } from './ads-sdk';

export type AdFormat = 'app_open' | 'native';

/** The failure reason of an ad event: prefix, code, and the message with its blanks as underscores. */
export function adFailReason(prefix: 'load_fail_' | 'show_fail_', error: AdError): string {
  return `${prefix}${error.code}_${error.message.replace(/ /g, '_')}`;
}

/**
 * Turns the moments of an ad's life into analytics events. Never fails its
 * caller: the analytics service records in the background and drops its own
 * errors, and anything else thrown here is dropped too.
 */
export const RcAdTracker = {
  trackAdOpportunity(format: AdFormat, unitId: string, placement: string): void {
    quietly(() => AppAnalytics.instance.trackAdOpportunity(unitId, format, placement));
  },
  trackAdLoaded(format: AdFormat): void {
    quietly(() => AppAnalytics.instance.trackAdLoaded(format));
  },
  trackAdFailedToLoad(unitId: string, error: AdError): void {
    quietly(() => AppAnalytics.instance.trackAdFail(unitId, adFailReason('load_fail_', error)));
  },
  trackAdFailedToShow(unitId: string, error: AdError): void {
    quietly(() => AppAnalytics.instance.trackAdFail(unitId, adFailReason('show_fail_', error)));
  },
  trackAdDisplayed(ad: { readonly adUnitId: string }, format: AdFormat, placement: string): void {
    quietly(() => AppAnalytics.instance.trackAdShow(ad.adUnitId, format, placement));
  },
};

function quietly(report: () => void): void {
  try {
    report();
  } catch {}
}
