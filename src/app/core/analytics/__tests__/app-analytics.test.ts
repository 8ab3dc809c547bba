/*
 * Runs the analytics layer against an in-memory preference store and a fake service that records
 * what it receives. The first group covers the 24-hour first-day flag, as a plain function and as
 * a parameter on sent events. The second covers the counts, brands and first-open time kept in the
 * store, the rewriting of advertisement values, and a failing service. Tracking calls return
 * nothing to wait for, so the tests call `flush` before they look at the results.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SpUtil } from '../../utils/sp-util';
import { AppAnalytics, isFirstDay, SP_KEY_FIRST_OPEN_TIME } from '../app-analytics';
import type { AnalyticsService } from '../analytics-service';
import type { PrefValue } from '../../../../shared/prefs/types';

const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 0, 1);

interface Sent {
  events: { name: string; parameters: Record<string, string> }[];
  properties: [string, string][];
}

/**
 * With `failing` set, each method rejects before it records anything, so `sent` holds successful
 * calls only.
 */
function fakeService(sent: Sent, failing = false): AnalyticsService {
  const maybeFail = async () => {
    if (failing) throw new Error('service down');
  };
  return {
    initialize: maybeFail,
    async logEvent(name, parameters) {
      await maybeFail();
      sent.events.push({ name, parameters });
    },
    async setUserProperty(name, value) {
      await maybeFail();
      sent.properties.push([name, value]);
    },
    logScreenView: maybeFail,
    recordError: maybeFail,
    recordFrameworkError: maybeFail,
  };
}

/**
 * The returned map is the live backing store. The backend has to be set before `getInstance` is
 * awaited, and both before any tracking call reads a preference.
 */
async function readyStore(initial: Record<string, PrefValue> = {}) {
  const map = new Map(Object.entries(initial));
  SpUtil.setBackend({
    all: async () => Object.fromEntries(map),
    set: async (k, v) => (map.set(k, v), true),
    remove: async (k) => map.delete(k),
  });
  await SpUtil.getInstance();
  return map;
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so the chain from event to
 * bookkeeping to property is finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('is_first_day', () => {
  it.each([
    ['no first-open time', 0, T0, 'false'],
    ['at the first launch', T0, T0, 'true'],
    ['23 hours later', T0, T0 + 23 * HOUR + 59 * 60_000, 'true'],
    ['24 hours later', T0, T0 + 24 * HOUR, 'false'],
    ['30 hours later', T0, T0 + 30 * HOUR, 'false'],
    ['a clock set back before the first launch', T0, T0 - 50 * HOUR, 'true'],
  ])('%s', (_n, first, now, expected) => {
    // The edge is a whole 24 hours: 23 h 59 min truncates to 23 and is still the first day, while
    // 24 h is not.
    expect(isFirstDay(first, now)).toBe(expected);
  });

  it('rides on every event, before the event\u2019s own parameters', async () => {
    await readyStore({ [SP_KEY_FIRST_OPEN_TIME]: T0 });
    const sent: Sent = { events: [], properties: [] };
    let now = T0 + HOUR;
    const analytics = AppAnalytics.setService(fakeService(sent), () => now);
    analytics.trackPrinterSearchResult(7, 'success');
    // The first event has already read the clock, because `logEvent` runs synchronously up to its
    // first await. Moving `now` here changes the second event alone.
    now = T0 + 30 * HOUR;
    analytics.trackViewHome();
    await flush();
    expect(sent.events).toEqual([
      { name: 'printer_search_result', parameters: { is_first_day: 'true', result: 'success', printer_count: '3_plus' } },
      { name: 'view_home', parameters: { is_first_day: 'false' } },
    ]);
    // `toEqual` ignores the order of keys, so the position of `is_first_day` needs its own check.
    expect(Object.keys(sent.events[0]!.parameters)[0]).toBe('is_first_day');
  });
});

describe('AppAnalytics bookkeeping', () => {
  beforeEach(async () => {
    await readyStore();
  });

  it('counts successful prints into the print-times property and remembers brands once', async () => {
    const sent: Sent = { events: [], properties: [] };
    const analytics = AppAnalytics.setService(fakeService(sent));
    for (let i = 0; i < 4; i++) {
      analytics.trackPrintComplete('success', 'hp');
      await flush();
    }
    // A failed print sends its event but skips the bookkeeping, so neither the count nor "epson"
    // is stored.
    analytics.trackPrintComplete('fail_timeout', 'epson');
    await flush();
    // Counts 1 to 4 give four property calls; 3 and 4 fall into the same bucket and are both sent.
    expect(sent.properties.filter(([n]) => n === 'user_print_times').map(([, v]) => v)).toEqual(['1', '2', '3_plus', '3_plus']);
    expect(SpUtil.getStringList('sp_key_connected_brands')).toEqual(['hp']);
  });

  it('normalises advertisement values', async () => {
    const sent: Sent = { events: [], properties: [] };
    const analytics = AppAnalytics.setService(fakeService(sent));
    analytics.trackAdShow('ca-app-pub-123/456', 'NativeAd', 'native_home');
    analytics.trackAdFail('unit', 'x'.repeat(60));
    await flush();
    expect(sent.events[0]!.parameters).toMatchObject({ ad_placement: 'printer_card', ad_format: 'native', ad_unit_id: '123/456' });
    // A reason of 50 or more characters is cut to 49, so 60 becomes 49.
    expect(sent.events[1]!.parameters.reason).toHaveLength(49);
  });

  it('sets the first-open time once, and an empty brand list sets nothing', async () => {
    const sent: Sent = { events: [], properties: [] };
    const analytics = AppAnalytics.setService(fakeService(sent), () => T0);
    analytics.initFirstOpenTimeIfNeeded();
    // The second instance shares the store, finds T0 there and returns early, so the two starting
    // properties are sent once.
    AppAnalytics.setService(fakeService(sent), () => T0 + HOUR).initFirstOpenTimeIfNeeded();
    analytics.setUserPrinterBrands([]);
    await flush();
    expect(SpUtil.getInt(SP_KEY_FIRST_OPEN_TIME)).toBe(T0);
    expect(sent.properties).toEqual([
      ['user_print_times', '0'],
      ['user_print_protocol', 'ipp'],
    ]);
  });

  it('never fails its caller when the service fails', async () => {
    const analytics = AppAnalytics.setService(fakeService({ events: [], properties: [] }, true));
    // `not.toThrow` sees synchronous errors only; the flush afterwards gives a stray rejection
    // time to surface as an unhandled error.
    expect(() => {
      analytics.trackViewHome();
      analytics.trackPrintComplete('success', 'hp');
      analytics.logScreenView('/printer');
    }).not.toThrow();
    await flush();
  });
});
