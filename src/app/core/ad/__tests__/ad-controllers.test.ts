/*
 * Drives the ad controllers and their manager through whole timelines against a scripted SDK, on
 * fake timers that start at T0. A test gets its SDK, manager and controller from setup, moves the
 * clock with advance or settleTime, and plays the SDK's or the user's part by answering pending
 * loads or dismissing ads. The results are read from the SDK's recorded calls and ads, and from
 * the shared logs and events lists, which are emptied before each test. Expected times are
 * milliseconds after T0, so an extra step of the clock shifts the ones that follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppAnalytics } from '../../analytics/app-analytics';
import type { AnalyticsService } from '../../analytics/analytics-service';
import { adUnitId, BuildSettings } from '../../config/build-settings';
import { LogUtil } from '../../utils/log-util';
import { AdAppOpenController, type AdClock } from '../ad-app-open-controller';
import { AdManager } from '../ad-manager';
import { AdNativeController } from '../ad-native-controller';
import { BackgroundAdCache } from '../background-ad-cache';
import { adFailReason } from '../rc-ad-tracker';
import { FakeAdsSdk, type FakeScript } from './fake-ads-sdk';

const T0 = Date.UTC(2026, 5, 1, 9);
const TEST_IDS = ['0123456789ABCDEF0123456789ABCDEF'];

let logs: string[];
let events: string[];

const analytics: AnalyticsService = {
  initialize: async () => undefined,
  // Each event is boiled down to one string, so a whole flow compares as a short list: an ad_fail
  // keeps its reason, as in 'ad_fail timeout_skipped', an ad_opportunity or ad_show its placement,
  // and others such as ad_loaded only the name.
  logEvent: async (name, p) => void events.push(name === 'ad_fail' ? `ad_fail ${p.reason}` : name === 'ad_opportunity' || name === 'ad_show' ? `${name} ${p.ad_placement}` : name),
  setUserProperty: async () => undefined,
  logScreenView: async () => undefined,
  recordError: async () => undefined,
  recordFrameworkError: async () => undefined,
};

const adUnitIdOf = (set: 'first' | 'second') => BuildSettings.adUnits[set].hotStart;
/**
 * Wrapped in functions so the globals are looked up at each call. This object is made before
 * beforeEach installs the fake timers, and a direct reference to setTimeout would keep the real
 * one.
 */
const clock: AdClock = { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };

/**
 * The manager and the controller share one fake SDK. The script replaces whole top-level entries,
 * so a test that changes only initialize.afterMs must still give failTimes and hang.
 */
function setup(script: Partial<FakeScript> = {}) {
  const sdk = new FakeAdsSdk(script);
  const manager = AdManager.reset({ sdk, testDeviceIds: TEST_IDS, setTimeout: (fn, ms) => setTimeout(fn, ms) });
  const controller = new AdAppOpenController({ clock, manager: () => manager });
  return { sdk, manager, controller };
}

/**
 * The async variant lets promise callbacks run between timers, which a chain of awaits and
 * time-outs needs to move on. With 0 it fires what is due now and lets settled promises continue
 * without moving the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const elapsed = () => Date.now() - T0;
/** Runs `promise` on the fake timers and answers when (ms after T0) it settled. */
async function settleTime(promise: Promise<unknown>, maxMs = 30_000): Promise<number | undefined> {
  let at: number | undefined;
  void promise.then(() => (at = elapsed()));
  // The clock moves in steps of 50 ms, but the time is taken in the callback at the moment the
  // promise settles. A promise settled at 1020 answers 1020, while the clock itself stands at 1050
  // afterwards.
  for (let t = 0; t < maxMs && at === undefined; t += 50) await advance(50);
  return at;
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  logs = [];
  events = [];
  for (const level of ['info', 'warning', 'error'] as const) vi.spyOn(LogUtil, level).mockImplementation((m: string) => void logs.push(`${level}: ${m}`));
  AppAnalytics.setService(analytics, () => Date.now());
  // One test switches this shared setting to another set, so it is put back before each test.
  BuildSettings.adUnitSet = 'qiv';
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AdManager', () => {
  it('concurrent starts join one attempt; after success it answers without the SDK', async () => {
    const { sdk, manager } = setup({ initialize: { afterMs: 300, failTimes: 0, hang: false } });
    const a = manager.initMobAds();
    const b = manager.initMobAds();
    // Both callers get the very same promise, so a second start cannot begin while the first one
    // is in its 300 ms.
    expect(a).toBe(b);
    await advance(300);
    await a;
    expect(manager.isInitialized).toBe(true);
    expect(sdk.initializeCount).toBe(1);
    const before = sdk.calls.length;
    await manager.initMobAds();
    expect(sdk.calls.length).toBe(before);
    // The new configuration keeps the old tags and sets the test devices.
    expect(sdk.calls).toContain(`updateRequestConfiguration ${JSON.stringify({ maxAdContentRating: 'PG', tagForChildDirectedTreatment: 0, testDeviceIds: TEST_IDS })}`);
    expect(logs).toContain('info: [ADS] Adapter status for Fake: Ready');
  });

  it('test devices come from a setting that is empty unless a test sets it; they go to the SDK and the consent debug settings', async () => {
    expect(BuildSettings.adTestDeviceIds).toEqual([]);
    const { sdk, manager } = setup();
    manager.gatherConsent(() => undefined, 5000);
    await manager.initMobAds();
    expect(sdk.calls).toContain(`consentUpdate ${TEST_IDS[0]}`);
    expect(sdk.calls.some((c) => c.startsWith('updateRequestConfiguration') && c.includes(TEST_IDS[0]!))).toBe(true);
  });

  it('a failed start is tried again; only failures after the first are warned', async () => {
    // The fake fails starts 1 and 2 and accepts the third. A failed start still resolves, so the
    // caller has to look at isInitialized to learn the outcome.
    const { sdk, manager } = setup({ initialize: { afterMs: 0, failTimes: 2, hang: false } });
    await manager.initMobAds();
    expect(logs.filter((l) => l.startsWith('warning'))).toEqual([]);
    await manager.initMobAds();
    expect(logs.filter((l) => l.startsWith('warning'))).toEqual(['warning: [ADS] [ConsentManager] init mob ads failed, error: Error: start failed']);
    expect(manager.isInitialized).toBe(false);
    await manager.initMobAds();
    expect(manager.isInitialized).toBe(true);
    expect(sdk.initializeCount).toBe(3);
  });

  // The numbers are when the callback must run and what it must get. In the first case the
  // time-out ends the wait at 5000 and the form is answered at 7000, which must not call back a
  // second time.
  it.each([
    ['a form left open past the time-out answers none at the time-out', { required: true, answered: false, formAnswerAfterMs: 7000 }, 5000, undefined],
    ['an early update failure answers its error at once', { required: true, answered: false, updateFailure: { errorCode: 2, message: 'offline' }, updateAfterMs: 100 }, 100, { errorCode: 2, message: 'offline' }],
    ['a form error answers that error', { required: true, answered: false, formError: { errorCode: 7, message: 'no form' } }, 0, { errorCode: 7, message: 'no form' }],
    ['a form answered in time answers none then', { required: true, answered: false, formAnswerAfterMs: 1200 }, 1200, undefined],
  ] as const)('consent: %s, once', async (_name, consent, at, answer) => {
    // Copied because the fake sets answered on its consent object when the form is answered, which
    // would change the table's row.
    const { manager } = setup({ consent: { ...consent } });
    const callback = vi.fn((_e: unknown) => expect(elapsed()).toBe(at));
    manager.gatherConsent(callback, 5000);
    await advance(10_000);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith(answer);
  });
});

describe('consent is enforced', () => {
  it.each([
    ['required, unanswered', { required: true, answered: false, formAnswerAfterMs: 'never' as const }, false],
    ['required, answered', { required: true, answered: true }, true],
    ['not required', { required: false, answered: false }, true],
  ])('%s: the SDK starts and ads load only when allowed', async (_name, consent, allowed) => {
    const { sdk, controller, manager } = setup({ consent });
    // With consent unanswered, the wait for it ends at 5 s and the workflow stops there instead of
    // using the rest of its 8 s, as no ad may be requested.
    let endedAt: number | undefined;
    void controller.runColdStartWorkflow().then(() => (endedAt = elapsed()));
    await advance(6000);
    if (allowed) {
      expect(controller.isShowingAd).toBe(true);
      sdk.appOpenAds[0]!.dismiss();
      await advance(0);
    } else expect(endedAt).toBe(5000);
    expect(sdk.initializeCount).toBe(allowed ? 1 : 0);
    expect(sdk.calls.some((c) => c.startsWith('appOpenLoad'))).toBe(allowed);
    // Without an answer nothing is requested, so nothing counts as a failed request either.
    expect(events.filter((e) => e.startsWith('ad_fail'))).toEqual([]);
    // The native controller has to respect consent on its own: without it not even an ad object is
    // created. The 200 ms leave room for the default load of 100.
    const native = new AdNativeController('home', () => manager);
    native._init({} as never);
    await native.preload();
    await advance(200);
    expect(sdk.nativeAds.length).toBe(allowed ? 1 : 0);
  });

  it('a late answer counts from the next load', async () => {
    const { sdk, controller } = setup({ consent: { required: true, answered: false, formAnswerAfterMs: 'never' } });
    await settleTime(controller.runColdStartWorkflow());
    expect(sdk.initializeCount).toBe(0);
    // Plays the user answering after the launch went on. The next load must see it and start the
    // SDK itself, since the cold start never did.
    sdk.script.consent.answered = true;
    const loaded = settleTime(controller.loadAd());
    expect(await loaded).toBeDefined();
    expect(sdk.initializeCount).toBe(1);
    expect(controller.isAdAvailable).toBe(true);
  });
});

describe('the cold start', () => {
  // After the script come the closing action, the time the workflow must end and the exact events.
  // ad_opportunity is counted when a load is requested, so a start that uses up the budget gives
  // only ad_fail. In the third case 5 s of consent and 2.5 s of start leave 500 ms for a load of
  // 600, which would end at 8100.
  it.each([
    ['an ad in time is shown, and the launch waits for its dismissal', {}, 'dismiss', undefined, ['ad_opportunity app_open', 'ad_loaded', 'ad_show app_open']],
    ['5 s of consent leave 3 for the start: a start of 3.5 s is skipped at 8 s', { consent: { required: false, answered: false, updateAfterMs: 6000 }, initialize: { afterMs: 3500, failTimes: 0, hang: false } }, undefined, 8000, ['ad_fail timeout_skipped']],
    ['5 s of consent and a start of 2.5 s leave 0.5 s to load', { consent: { required: false, answered: false, updateAfterMs: 6000 }, initialize: { afterMs: 2500, failTimes: 0, hang: false }, appOpenLoads: [{ fill: true, afterMs: 600 }] }, undefined, 8000, ['ad_opportunity app_open', 'ad_fail timeout_skipped']],
    ['an SDK that hangs is skipped at 8 s', { initialize: { afterMs: 0, failTimes: 0, hang: true } }, undefined, 8000, ['ad_fail timeout_skipped']],
    ['a load error reports only its own failure', { appOpenLoads: [{ error: { code: 3, message: 'No fill.' }, afterMs: 200 }] }, undefined, 200, ['ad_opportunity app_open', 'ad_fail load_fail_3_No_fill.']],
    ['a show that fails lets the launch go on', { show: { fail: { code: 1, message: 'Ad expired' } } }, undefined, 100, ['ad_opportunity app_open', 'ad_loaded', 'ad_fail show_fail_1_Ad_expired']],
    ['a show request that raises counts as failed to show', { show: 'raise' }, undefined, 100, ['ad_opportunity app_open', 'ad_loaded', 'ad_fail show_fail_0_show_request_refused']],
  ] as [string, Partial<FakeScript>, 'dismiss' | undefined, number | undefined, string[]][])('%s', async (_name, script, then, endsAt, expected) => {
    const { sdk, controller } = setup(script);
    if (then === 'dismiss') {
      let ended = false;
      void controller.runColdStartWorkflow().then(() => (ended = true));
      await advance(2000);
      expect(controller.isShowingAd).toBe(true);
      expect(ended).toBe(false);
      sdk.appOpenAds[0]!.dismiss();
      await advance(0);
      expect(ended).toBe(true);
    } else {
      expect(await settleTime(controller.runColdStartWorkflow(), 20_000)).toBe(endsAt);
    }
    await advance(0);
    expect(events).toEqual(expected);
    expect(controller.isShowingAd).toBe(false);
  });

  it('a cold ad arriving after the budget is disposed and never shown', async () => {
    const { sdk, controller } = setup({ appOpenLoads: [{ fill: true, afterMs: 10_000 }] });
    expect(await settleTime(controller.runColdStartWorkflow())).toBe(8000);
    // The workflow gave up at 8000 and the clock now reaches 11000, past the ad's arrival at
    // 10000.
    await advance(3000);
    expect(sdk.appOpenAds[0]!.disposed).toBe(true);
    expect(logs).toContain('info: [AdAppOpen] Cold start ad loaded after timeout, disposing');
    await advance(60_000);
    await controller.showAdOnResume();
    expect(sdk.appOpenAds[0]!.shown).toBe(false);
  });

  it('a second workflow while one runs returns at once', async () => {
    const { controller } = setup({ initialize: { afterMs: 0, failTimes: 0, hang: true } });
    const first = controller.runColdStartWorkflow();
    // The clock does not move here, so this await would never finish if the second call joined the
    // hanging first one.
    await controller.runColdStartWorkflow();
    expect(logs).toContain('info: [AdAppOpen] Skip cold start workflow: already running');
    await advance(8000);
    await first;
  });
});

describe('the hot start', () => {
  async function readyWithAd(script: Partial<FakeScript> = {}) {
    const s = setup(script);
    await settleTime(s.controller.loadAd());
    return s;
  }

  it('hidden then paused asks for one load; a change skipped while suppressed is retried in the same stay', async () => {
    const { sdk, controller } = setup();
    const cache = new BackgroundAdCache(controller);
    // The picker runs from 0 to 1000 and suppression lasts 2 s longer, so the change at 0 is
    // refused and the ones at 3000 are accepted. The refused one must not use up the single load
    // of this stay.
    const pick = controller.runWithResumeAdSuppressed(() => new Promise((r) => setTimeout(r, 1000)), 'Recents file picker');
    cache.onBackground();
    expect(logs).toContain('info: [main] Skip background AppOpen cache: resume ad is suppressed');
    await advance(1000);
    await pick;
    await advance(2000);
    cache.onBackground();
    cache.onBackground();
    await advance(500);
    expect(sdk.appOpenLoadCount).toBe(1);
    cache.onResumed();
    await advance(0);
    expect(sdk.appOpenAds[0]!.shown).toBe(true);
    sdk.appOpenAds[0]!.dismiss();
    // A new stay in the background asks again; the ad showing blocks it until it is gone.
    cache.onBackground();
    await advance(500);
    expect(sdk.appOpenLoadCount).toBe(2);
  });

  it.each([
    ['59.999 s after the last show: nothing', 59_999, false],
    ['60 s after: shown', 60_000, true],
  ])('the 60 s cap: %s', async (_n, after, shown) => {
    const { sdk, controller } = await readyWithAd();
    await controller.showAdOnResume();
    sdk.appOpenAds[0]!.dismiss();
    await settleTime(controller.loadAd());
    // Works out the wait so that the next show falls exactly that long after the first. The show
    // was at 100 and the second load ended at 200, so for 60000 this is 60000 - 200 + 100 = 59900,
    // and the clock stops at 60100.
    await advance(after - (Date.now() - T0) + 100);
    await controller.showAdOnResume();
    expect(sdk.appOpenAds[1]!.shown).toBe(shown);
    if (!shown) expect(logs.at(-1)).toBe('info: [AdAppOpen] Skip show on resume: elapsed 59s < 60s');
  });

  // Four hours are 4 * 60 * 60 * 1000 = 14400000 ms, and the limit itself already counts as
  // expired.
  it.each([
    ['just under 4 hours: available', 14_399_999, true],
    ['exactly 4 hours: expired', 14_400_000, false],
  ])('age: %s', async (_n, age, available) => {
    const { sdk, controller } = setup({ appOpenLoads: [{ fill: true, afterMs: 0 }] });
    const first = controller.loadAd();
    // Not settleTime, whose 50 ms step would leave the clock past the load and make the ad 50 ms
    // older than the case says.
    await advance(0);
    await first;
    await advance(age);
    expect(controller.isAdAvailable).toBe(available);
    await settleTime(controller.loadAd());
    expect(sdk.appOpenLoadCount).toBe(available ? 1 : 2);
    expect(sdk.appOpenAds[0]!.disposed).toBe(!available);
  });

  it('an ad is shown once: after its dismissal the next return shows nothing', async () => {
    const { sdk, controller } = await readyWithAd();
    expect(await controller.showAdIfAvailable()).toBe(true);
    expect(await controller.showAdIfAvailable()).toBe(false);
    sdk.appOpenAds[0]!.dismiss();
    expect(sdk.appOpenAds[0]!.disposed).toBe(true);
    await advance(61_000);
    expect(await controller.showAdIfAvailable()).toBe(false);
  });

  it('a hot ad arriving after its time-out is still cached and shown at the next return', async () => {
    const { sdk, controller } = setup({ appOpenLoads: [{ fill: true, afterMs: 9000 }] });
    // The time-out of 8 s ends only the caller's wait; the request goes on. Unlike in the cold
    // start, the ad that comes at 9000 is kept.
    expect(await settleTime(controller.loadAd())).toBe(8000);
    expect(controller.isAdAvailable).toBe(false);
    await advance(1000);
    expect(controller.isAdAvailable).toBe(true);
    await controller.showAdOnResume();
    expect(sdk.appOpenAds[0]!.shown).toBe(true);
  });

  it('a second load joins the running one, waiting at most its own time-out', async () => {
    const { sdk, controller } = setup({ appOpenLoads: [{ fill: true, afterMs: 3000 }] });
    const first = controller.loadAd();
    await advance(0);
    // The short wait ends at 1000 without cancelling the request, which still answers the other
    // two callers at 3000. All three share one SDK load.
    const short = settleTime(controller.loadAd({ timeout: 1000 }));
    const joined = controller.loadAd();
    expect(await short).toBe(1000);
    await advance(2000);
    expect(await first).toBe(true);
    expect(await joined).toBe(true);
    expect(sdk.appOpenLoadCount).toBe(1);
    expect(logs.filter((l) => l.includes('already loading'))).toHaveLength(2);
  });

  it.each([
    ['qiv', 'the first set', adUnitIdOf('first')],
    ['other', 'the second set', adUnitIdOf('second')],
  ])('"ad_units" %s chooses %s at the moment of the load', async (set, _n, unit) => {
    const { sdk, controller } = setup();
    // Changed after the controller was made, so an id read at construction would be the wrong one.
    BuildSettings.adUnitSet = set;
    await settleTime(controller.loadAd());
    expect(sdk.calls).toContain(`appOpenLoad ${unit}`);
  });

  it('a stale load failing late keeps the newer ad', async () => {
    const { sdk, controller } = setup({ appOpenLoads: ['manual', { fill: true, afterMs: 100 }] });
    expect(await settleTime(controller.loadAd({ timeout: 1000 }))).toBe(1000);
    await settleTime(controller.loadAd());
    expect(controller.isAdAvailable).toBe(true);
    // This is the answer of the first load, given up at 1000. The newer ad arrived at 1100, and
    // the late error must not clear it.
    sdk.pending[0]!({ code: 2, message: 'Network error' });
    expect(controller.isAdAvailable).toBe(true);
    // The newer ad is there; the stale failure set no failure flag that would silence a cold start's time-out report.
    expect(await controller.showAdIfAvailable()).toBe(true);
  });

  it('resume ads: suppressed while a picker runs and 2 s after the later of two, the count never below 0, errors passed on', async () => {
    const { controller } = setup();
    // The long action runs to 3000 and the failing one to 1000. Suppression must outlast the long
    // one by 2 s, so it still holds at 4999 and ends at 5000.
    const long = controller.runWithResumeAdSuppressed(() => new Promise((r) => setTimeout(r, 3000)), 'PrinterScreen document picker');
    const failing = controller.runWithResumeAdSuppressed(async () => {
      await new Promise((r) => setTimeout(r, 1000));
      throw new Error('picker failed');
    }, 'Recents photo picker');
    // Attached before the clock moves, so the rejection at 1000 already has a handler and is not
    // reported as unhandled.
    const failed = expect(failing).rejects.toThrow('picker failed');
    await advance(1000);
    await failed;
    expect(controller.isResumeAdSuppressed).toBe(true);
    await advance(2000);
    await long;
    await advance(1999);
    expect(controller.isResumeAdSuppressed).toBe(true);
    await advance(1);
    expect(controller.isResumeAdSuppressed).toBe(false);
    // With suppression over, the refusal names the missing ad, which shows that the earlier check
    // was passed.
    await controller.showAdOnResume();
    expect(logs.at(-1)).toBe('info: [AdAppOpen] Skip show: ad is not available');
    // More ends than starts cannot make the count negative: one new action still suppresses.
    const next = controller.runWithResumeAdSuppressed(() => new Promise((r) => setTimeout(r, 10)), 'x');
    expect(controller.isResumeAdSuppressed).toBe(true);
    await advance(10);
    await next;
  });
});

describe('native ads', () => {
  // setup also returns an app-open controller under the name controller, so the native one goes
  // out as native. Its placement has another name in the events: addPrinter is reported as
  // search_guide.
  function nativeSetup(script: Partial<FakeScript> = {}) {
    const s = setup(script);
    const controller = new AdNativeController('addPrinter', () => s.manager);
    controller._init({} as never);
    return { ...s, native: controller };
  }

  it('a refresh during a load drops the old load: its ad is disposed when it arrives, only the new one shows', async () => {
    // Both loads wait for the test, so the answers can be given in reverse order: pending[1]
    // belongs to the refresh and pending[0] to the load it replaced.
    const { sdk, native } = nativeSetup({ nativeLoads: ['manual', 'manual'] });
    // Resolves as soon as the load has been asked for, not when the ad arrives; the manual load is
    // still open here.
    await native.preload();
    await advance(0);
    const refreshing = native.refresh();
    await refreshing;
    await advance(0);
    expect(sdk.nativeAds).toHaveLength(2);
    sdk.pending[1]!();
    expect(native.state.nativeAd).toBe(sdk.nativeAds[1]);
    sdk.pending[0]!();
    expect(sdk.nativeAds[0]!.disposed).toBe(true);
    expect(native.state.nativeAd).toBe(sdk.nativeAds[1]);
    expect(sdk.nativeAds[1]!.customOptions).toEqual({ style: 'add_printer' });
  });

  it('a stale load failing late leaves the newer ad and disposes itself', async () => {
    const { sdk, native } = nativeSetup({ nativeLoads: ['manual', 'manual'] });
    await native.preload();
    await native.refresh();
    sdk.pending[1]!();
    sdk.pending[0]!({ code: 2, message: 'Network error' });
    expect(sdk.nativeAds[0]!.disposed).toBe(true);
    expect(native.state.isLoaded).toBe(true);
    expect(native.state.nativeAd).toBe(sdk.nativeAds[1]);
  });

  it('a second view while a load runs loads nothing; a failed load leaves the empty state for the next try', async () => {
    const { sdk, native } = nativeSetup({ nativeLoads: [{ error: { code: 3, message: 'No fill.' }, afterMs: 300 }, { fill: true, afterMs: 100 }] });
    await native.preload();
    await native.preload();
    expect(sdk.nativeAds).toHaveLength(1);
    expect(native.state.isLoading).toBe(true);
    await advance(300);
    expect(native.state.isLoaded).toBe(false);
    expect(native.state.isLoading).toBe(false);
    expect(sdk.nativeAds[0]!.disposed).toBe(true);
    await native.preload();
    await advance(100);
    expect(native.state.isLoaded).toBe(true);
    expect(events).toEqual(['ad_opportunity search_guide', `ad_fail load_fail_3_No_fill.`, 'ad_opportunity search_guide', 'ad_loaded']);
    // Loading counts no show; ad_show is sent only once the SDK reports an impression.
    sdk.nativeAds[1]!.recordImpression();
    await advance(0);
    expect(events.at(-1)).toBe('ad_show search_guide');
  });
});

describe('ad event reasons', () => {
  it.each([
    ['words joined by underscores', 3, 'No fill from network', 'load_fail_3_No_fill_from_network'],
    ['an empty message ends with the code and "_"', 0, '', 'load_fail_0_'],
    ['punctuation stays', 1, 'Request failed: (timeout), retry!', 'load_fail_1_Request_failed:_(timeout),_retry!'],
  ])('%s', (_n, code, message, reason) => {
    expect(adFailReason('load_fail_', { code, message })).toBe(reason);
  });

  it('an "ad_fail" reason keeps 49 characters, with the unit id of the ad that failed', async () => {
    setup();
    const { RcAdTracker } = await import('../rc-ad-tracker');
    const sent: Record<string, string>[] = [];
    AppAnalytics.setService({ ...analytics, logEvent: async (_n, p) => void sent.push(p) });
    RcAdTracker.trackAdFailedToShow(adUnitId('hotStart'), { code: 2, message: 'x'.repeat(60) });
    await advance(0);
    // The start show_fail_2_ takes 12 characters, so 37 of the 60 remain: 12 + 37 = 49.
    expect(sent[0]!.reason).toBe(`show_fail_2_${'x'.repeat(37)}`);
    expect(sent[0]!.reason).toHaveLength(49);
    expect(sent[0]!.ad_unit_id).toBe(adUnitId('hotStart').slice(11));
  });
});
