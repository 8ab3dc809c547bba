/*
 * Drives the onboarding view model through a real provider container, with a clock moved by hand
 * and its outside calls replaced by recorders. A test builds a `harness`, walks to the brand step
 * with `toPersonalizing`, calls `startConnect` and then advances the timers to let the progress
 * run. Steps tracked and calls made land in one `events` list, so their order can be checked
 * across dependencies. Harnesses are gathered in `open` and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer, type Scheduler } from '../../../core/state/container';
import { OnboardingShowState as S, OnboardingUiState, PrinterConnectState as P } from '../viewmodel/onboarding-ui-state';
import { notifierProvider } from '../../../core/state/container';
import { OnboardingViewModel, type IntervalScheduler, type OnboardingDeps, type OnboardingExit } from '../viewmodel/onboarding-view-model';

/** Intervals that fire only when the test moves the clock. */
class FakeIntervals implements IntervalScheduler {
  now = 0;
  /**
   * `due` is the absolute time of the next firing, on the same scale as `now`.
   */
  private timers = new Map<number, { cb: () => void; ms: number; due: number }>();
  private next = 1;
  /**
   * The first firing comes one full period after the call, as with the real setInterval.
   */
  setInterval(cb: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { cb, ms, due: this.now + ms });
    return id;
  }
  clearInterval(h: unknown): void {
    this.timers.delete(h as number);
  }
  /**
   * Lets tests check that the ticker was really cleared and not merely ignored.
   */
  get running(): number {
    return this.timers.size;
  }
  /**
   * Fires what falls due up to and including the end, earliest first, with `now` set to the moment
   * of each firing. With one 45 ms interval, advance(100) fires at 45 and 90, leaves the next at
   * 135 and ends at 100. Periods must be above 0, or the loop would not end.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Sorted anew on each round, because a callback may clear or add intervals. With no timers
      // left the empty array makes `id` undefined and ends the loop.
      const [id, t] = [...this.timers.entries()].sort((a, b) => a[1].due - b[1].due)[0] ?? [];
      if (id === undefined || !t || t.due > end) break;
      this.now = t.due;
      t.due += t.ms;
      t.cb();
    }
    this.now = end;
  }
}

/** Disposal of unwatched values right away, as a screen going away does. */
const immediate: Scheduler = {
  // The delay is ignored, but the callback still waits for a microtask. A test must therefore
  // await once after `unwatch` before it can see the disposal.
  setTimeout: (fn) => {
    queueMicrotask(fn);
    return 0 as unknown as ReturnType<typeof setTimeout>;
  },
  clearTimeout: () => undefined,
};

interface Harness {
  vm: OnboardingViewModel;
  container: ProviderContainer;
  timers: FakeIntervals;
  events: string[];
  searches: unknown[];
  unwatch: () => void;
}

/**
 * Filled by `harness` and emptied after each test, so a ticker still running in one test cannot
 * reach the next.
 */
let open: Harness[] = [];
afterEach(() => {
  for (const h of open) h.container.dispose();
  open = [];
});

/**
 * `searchResult` and `store` replace only the outcome and keep the recording. A whole dependency
 * given in the overrides is spread last and takes the place of the recorder too.
 */
function harness(overrides: Partial<OnboardingDeps> & { searchResult?: () => Promise<unknown>; store?: () => Promise<boolean> | undefined } = {}): Harness {
  const timers = new FakeIntervals();
  const events: string[] = [];
  const searches: unknown[] = [];
  const deps: OnboardingDeps = {
    scheduler: timers,
    analytics: () => ({
      trackOnboardingStep: (id) => events.push(id),
      trackOnboardingComplete: () => events.push('onboarding_complete'),
    }),
    search: () => ({
      searchPrinters: (options) => {
        searches.push(options);
        // By default the search stays pending for good, so whatever the progress does in a test
        // cannot come from a search result. If `searchResult` throws, the error leaves
        // `searchPrinters` at once, unlike a rejection.
        return overrides.searchResult?.() ?? new Promise(() => undefined);
      },
    }),
    storeFinished: () => {
      events.push('write');
      // A conditional and not ??, since undefined is itself an outcome under test and must reach
      // the view model.
      return overrides.store ? overrides.store() : Promise.resolve(true);
    },
    releaseAd: () => events.push('release ad'),
    onSearchError: (e) => events.push(`search error: ${(e as Error).message}`),
    ...overrides,
  };
  const provider = notifierProvider(() => new OnboardingViewModel(deps));
  const container = new ProviderContainer(immediate);
  // This subscription stands for the screen: while it lasts the view model is kept, and calling
  // `unwatch` lets it be disposed.
  const unwatch = container.subscribe(provider, () => undefined);
  const h: Harness = { vm: container.notifier(provider), container, timers, events, searches, unwatch };
  open.push(h);
  return h;
}

/**
 * Stands in for the screen that `finish` leaves; `shown` tells whether it still exists, and
 * `routes` records where it was sent.
 */
const exit = (shown = true): OnboardingExit & { routes: string[] } => {
  const routes: string[] = [];
  return { routes, isShown: () => shown, goToPrinter: () => routes.push('/printer') };
};

/**
 * Three presses lead from page 1 to page 4 and the fourth to the brand step. This leaves ob_2,
 * ob_3, ob_4 and ob_connect_start in `events`.
 */
function toPersonalizing(h: Harness): void {
  for (let i = 0; i < 4; i++) h.vm.showNext();
}

describe('the onboarding state holder', () => {
  it('starts on the first intro page with nothing running', () => {
    const h = harness();
    expect(h.vm.state.equals(new OnboardingUiState())).toBe(true);
    expect(h.vm.state.fields()).toEqual({ showState: S.onboardingFirst, introPageIndex: 0, isConnecting: false, connectProgress: 0, connectState: P.searchPrinter });
    expect(h.events).toEqual([]);
  });

  // Continue and swiping must agree on one page: whichever moves first does the tracking, and a
  // sync to the page already shown adds nothing. The index stays at 3 once the intro is over.
  it.each([
    // [what, steps, show state, page index, tracked]
    ['Continue on page 1', ['next'], S.onboardingSecond, 1, ['ob_2']],
    ['Continue through the pages', ['next', 'next', 'next'], S.onboardingFourth, 3, ['ob_2', 'ob_3', 'ob_4']],
    ['Continue on page 4 keeps the page index', ['next', 'next', 'next', 'next'], S.personalizingBrand, 3, ['ob_2', 'ob_3', 'ob_4', 'ob_connect_start']],
    ['the pager shows page 3', ['sync 2'], S.onboardingThird, 2, ['ob_3']],
    ['syncing the page shown tracks nothing', ['sync 0'], S.onboardingFirst, 0, []],
    ['back to page 1 tracks nothing; page 2 again tracks ob_2', ['sync 1', 'sync 0', 'sync 1'], S.onboardingSecond, 1, ['ob_2', 'ob_2']],
    ['a sync after Continue to the same page does nothing', ['next', 'sync 1'], S.onboardingSecond, 1, ['ob_2']],
    ['a page out of range is ignored', ['sync 4', 'sync -1', 'sync 1.5'], S.onboardingFirst, 0, []],
    ['a sync once the intro pages are over changes nothing', ['next', 'next', 'next', 'next', 'sync 0'], S.personalizingBrand, 3, ['ob_2', 'ob_3', 'ob_4', 'ob_connect_start']],
  ])('%s', (_what, steps, showState, page, tracked) => {
    const h = harness();
    for (const step of steps) {
      // The number starts after the five characters of "sync ", so 'sync -1' gives -1 and 'sync
      // 1.5' gives 1.5.
      if (step === 'next') h.vm.showNext();
      else h.vm.syncIntroPage(Number(step.slice(5)));
    }
    expect(h.vm.state.showState).toBe(showState);
    expect(h.vm.state.introPageIndex).toBe(page);
    expect(h.events).toEqual(tracked);
    expect(h.timers.running).toBe(0);
  });

  // The rows sit on both sides of each change of phase, which comes every 20 steps. After 20
  // ticks, or 900 ms, the progress is 20 and the phase verifying; the row of 130 ticks shows that
  // it stops at 100.
  it.each([
    // [ticks, progress, phase, show state]
    [1, 1, P.searchPrinter, S.personalizingConnecting],
    [19, 19, P.searchPrinter, S.personalizingConnecting],
    [20, 20, P.verifying, S.personalizingConnecting],
    [39, 39, P.verifying, S.personalizingConnecting],
    [40, 40, P.personalizing, S.personalizingConnecting],
    [59, 59, P.personalizing, S.personalizingConnecting],
    [60, 60, P.optimizing, S.personalizingConnecting],
    [79, 79, P.optimizing, S.personalizingConnecting],
    [80, 80, P.finalizing, S.personalizingConnecting],
    [99, 99, P.finalizing, S.personalizingConnecting],
    [100, 100, P.finalizing, S.personalizingFinished],
    [130, 100, P.finalizing, S.personalizingFinished],
  ])('after %i ticks of the connect progress it stands at %i', (ticks, progress, phase, showState) => {
    const h = harness();
    toPersonalizing(h);
    h.vm.startConnect();
    expect(h.vm.state.fields()).toMatchObject({ showState: S.personalizingConnecting, isConnecting: true, connectProgress: 0, connectState: P.searchPrinter });
    h.timers.advance(ticks * 45);
    expect(h.vm.state.connectProgress).toBe(progress);
    expect(h.vm.state.connectState).toBe(phase);
    expect(h.vm.state.showState).toBe(showState);
    expect(h.vm.state.isConnecting).toBe(showState === S.personalizingConnecting);
    expect(h.vm.state.introPageIndex).toBe(3);
    // The ticker has to be cleared on reaching 100, not just left without effect.
    expect(h.timers.running).toBe(showState === S.personalizingConnecting ? 1 : 0);
  });

  it('reaches the end 4.5 seconds after the start, tracking ob_finished once, and Continue does nothing while it runs or after', () => {
    const h = harness();
    toPersonalizing(h);
    h.vm.startConnect();
    // One millisecond short of the end: the 99th tick came at 4455 ms and the 100th is due at
    // 4500.
    h.timers.advance(4499);
    h.vm.showNext();
    expect(h.vm.state.showState).toBe(S.personalizingConnecting);
    expect(h.vm.state.connectProgress).toBe(99);
    h.timers.advance(1);
    expect(h.vm.state.showState).toBe(S.personalizingFinished);
    const finished = h.vm.state;
    h.vm.showNext();
    h.vm.startConnect();
    h.timers.advance(1000);
    // Compared by identity, so even an equal but newly made state would fail: late presses must
    // not change the state at all.
    expect(h.vm.state).toBe(finished);
    expect(h.events).toEqual(['ob_2', 'ob_3', 'ob_4', 'ob_connect_start', 'ob_finished']);
    expect(h.searches).toHaveLength(1);
  });

  // Both ways of leaving the brand step start the ticker, but the search belongs to `startConnect`
  // alone.
  it('showNext on the brand step starts the progress by itself, without a search', () => {
    const h = harness();
    toPersonalizing(h);
    h.vm.showNext();
    expect(h.vm.state.fields()).toMatchObject({ showState: S.personalizingConnecting, isConnecting: true, connectProgress: 0 });
    expect(h.timers.running).toBe(1);
    expect(h.searches).toEqual([]);
    expect(h.events.at(-1)).toBe('ob_connect_start');
  });

  // The call on page 1 must have no effect, and of the two calls on the brand step only the first
  // may search, since it has already moved the state on.
  it('starts one search, deferred and labelled onboarding, only from the brand step', () => {
    const h = harness();
    h.vm.startConnect();
    expect(h.searches).toEqual([]);
    expect(h.vm.state.showState).toBe(S.onboardingFirst);
    toPersonalizing(h);
    h.vm.startConnect();
    h.vm.startConnect();
    expect(h.searches).toEqual([{ alertPolicy: 'deferred', searchSource: 'onboarding' }]);
  });

  // The two rows fail by different routes, a rejected promise and an exception thrown during the
  // call. Both must end in `onSearchError` while the progress carries on to the end.
  it.each([
    ['a rejected search', () => Promise.reject(new Error('no network'))],
    ['a search that throws at once', () => {
      throw new Error('no network');
    }],
  ])('%s changes nothing of the walk-through', async (_what, searchResult) => {
    const h = harness({ searchResult: searchResult as () => Promise<unknown> });
    toPersonalizing(h);
    h.vm.startConnect();
    await Promise.resolve();
    expect(h.vm.state.showState).toBe(S.personalizingConnecting);
    h.timers.advance(4500);
    expect(h.vm.state.showState).toBe(S.personalizingFinished);
    expect(h.events).toContain('search error: no network');
  });

  it('disposal with its screen stops the ticker, and a new screen starts at page 1', async () => {
    const h = harness();
    toPersonalizing(h);
    h.vm.startConnect();
    h.timers.advance(450);
    h.unwatch();
    // Gives the disposal queued by `unwatch` its microtask.
    await Promise.resolve();
    expect(h.vm.mounted).toBe(false);
    expect(h.timers.running).toBe(0);
    h.timers.advance(5000);
    // 450 ms made 10 ticks. The state can still be read after disposal, and the 5000 ms that
    // followed have not moved it.
    expect(h.vm.state.connectProgress).toBe(10);
  });

  describe('the finishing steps', () => {
    // Brings the view model to the end of the progress, the only point from which `finish` acts.
    async function finished(overrides: Parameters<typeof harness>[0] = {}): Promise<Harness> {
      const h = harness(overrides);
      toPersonalizing(h);
      h.vm.startConnect();
      h.timers.advance(4500);
      // Emptied in place, because the recorders hold this same array; a new one would miss the
      // later events.
      h.events.length = 0;
      return h;
    }

    // A missing store or a failed write must not keep the user in onboarding: the later steps run
    // as after a success. A vanished screen drops only the navigation; the ad is still released
    // and the completion tracked.
    it.each([
      ['a stored mark', () => Promise.resolve(true), true, ['write', 'release ad', 'onboarding_complete'], ['/printer']],
      ['a store that is not ready', () => undefined, true, ['write', 'release ad', 'onboarding_complete'], ['/printer']],
      ['a write that fails', () => Promise.reject(new Error('disk full')), true, ['write', 'release ad', 'onboarding_complete'], ['/printer']],
      ['the screen gone after the write', () => Promise.resolve(true), false, ['write', 'release ad', 'onboarding_complete'], []],
    ])('%s', async (_what, store, shown, events, routes) => {
      const h = await finished({ store: store as () => Promise<boolean> | undefined });
      const e = exit(shown);
      await h.vm.finish(e);
      expect(h.events).toEqual(events);
      expect(e.routes).toEqual(routes);
    });

    it('wait for the write before anything else', async () => {
      // Set when `finish` calls the store, so the test decides when the write ends.
      let written!: (ok: boolean) => void;
      const h = await finished({ store: () => new Promise((r) => (written = r)) });
      const e = exit();
      const done = h.vm.finish(e);
      await Promise.resolve();
      expect(h.events).toEqual(['write']);
      written(true);
      await done;
      expect(h.events).toEqual(['write', 'release ad', 'onboarding_complete']);
    });

    it('run once for a double press', async () => {
      const h = await finished();
      const e = exit();
      // The second call comes while the first still waits for its write, and the one below after
      // everything is done. Neither may repeat a step.
      await Promise.all([h.vm.finish(e), h.vm.finish(e)]);
      await h.vm.finish(e);
      expect(h.events).toEqual(['write', 'release ad', 'onboarding_complete']);
      expect(e.routes).toEqual(['/printer']);
    });

    it('do not run before the walk-through has finished', async () => {
      const h = harness();
      const e = exit();
      await h.vm.finish(e);
      toPersonalizing(h);
      h.vm.startConnect();
      // 2000 ms make 44 ticks, so this attempt falls in the middle of the progress, while the one
      // before it was made on page 1.
      h.timers.advance(2000);
      await h.vm.finish(e);
      expect(h.events).not.toContain('write');
      expect(e.routes).toEqual([]);
    });
  });
});
