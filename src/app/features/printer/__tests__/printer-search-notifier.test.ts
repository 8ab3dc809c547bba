/*
 * Tests the printer search notifier, its state value and the host discovery adapter, using fakes
 * whose discovery and state answers arrive when a test gives them. A test starts a search, lets
 * pending promises run with `flush`, then reports printers and ends the discovery, and checks the
 * state, the recorded analytics events and the saved lists. The flush must come before the
 * discovery is ended, because the tests look up the entry that the `discover` call leaves behind.
 * State queries are answered by hand too, so overlapping answers can arrive in a chosen order.
 * `FakeServices` keeps the latest query for a uuid, while `HandServices` keeps them all in the
 * order asked.
 */
import { describe, expect, it } from 'vitest';
import { IppPrinter } from '../../../../shared/printer/ipp-printer';
import { ProviderContainer, notifierProvider } from '../../../core/state/container';
import { mergePrinters, PrinterSearchNotifier, type SearchPrintersOptions } from '../printer-search-notifier';
import { discoverOver, type DiscoveryStream, type PrinterSearchServices } from '../printer-search-services';
import { PrinterSearchState, type PrinterStateReason } from '../printer-search-state';
import type { PrinterDiscoveryEvent } from '../../../../shared/printer/printer-discovery';

const printer = (uuid: string, extra: Partial<ConstructorParameters<typeof IppPrinter>[0]> = {}) => new IppPrinter({ uuid, model: `Model ${uuid || 'none'}`, ip: `10.0.0.${uuid.length + 1}`, ...extra });

/**
 * Hands out a promise together with the functions that settle it. The Promise constructor runs its
 * callback synchronously, so `resolve` and `reject` are set before the return, which is what the
 * `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Gives queued promise callbacks ten turns to run, one per await. It runs no timers, so anything
 * that waits for a timeout needs more than this, and a longer promise chain would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** Services whose every answer the test gives by hand. */
class FakeServices implements PrinterSearchServices {
  /**
   * Gains one entry per `discover` call, so its length tells how many searches really reached the
   * discovery.
   */
  discoveries: { onFound: (p: IppPrinter) => void; answer: ReturnType<typeof deferred<IppPrinter[]>> }[] = [];
  history: IppPrinter[] = [];
  saved: IppPrinter[][] = [];
  historyFails = false;
  stateCalls: string[] = [];
  /**
   * Keyed by uuid, so a second query for the same printer replaces the first one's entry. A test
   * that still needs the older answer must fetch it before the newer query is sent.
   */
  stateAnswers = new Map<string, ReturnType<typeof deferred<PrinterStateReason[] | undefined>>>();

  discover(onFound: (p: IppPrinter) => void): Promise<IppPrinter[]> {
    const answer = deferred<IppPrinter[]>();
    this.discoveries.push({ onFound, answer });
    return answer.promise;
  }
  async historyPrinters(): Promise<IppPrinter[]> {
    // Inside an async method the throw becomes a rejected promise, so the notifier meets it when
    // it awaits the history, not at the call.
    if (this.historyFails) throw new Error('database closed');
    return this.history;
  }
  async savePrinters(printers: readonly IppPrinter[]): Promise<void> {
    // Stores a copy, so a later change to the caller's array can't alter what the test recorded.
    this.saved.push([...printers]);
  }
  stateReasons(p: IppPrinter): Promise<PrinterStateReason[] | undefined> {
    this.stateCalls.push(p.uuid);
    const d = deferred<PrinterStateReason[] | undefined>();
    this.stateAnswers.set(p.uuid, d);
    return d.promise;
  }
  /** Ends the latest discovery after reporting `reported`. */
  async end(final: IppPrinter[], reported: IppPrinter[] = final) {
    const d = this.discoveries.at(-1)!;
    // The reports go out before the answer resolves, as in a real run. Passing a shorter `final`
    // than `reported` plays a discovery that lost printers; leaving `reported` out reports exactly
    // the final list.
    for (const p of reported) d.onFound(p);
    d.answer.resolve(final);
    await flush();
  }
}

function setup({ alertTimes = 0 } = {}) {
  const services = new FakeServices();
  const events: [string, ...unknown[]][] = [];
  // Held in an object so that the `alertTimes` callback reads the current number at each call, and
  // a test could change it after the notifier exists.
  const times = { value: alertTimes };
  const provider = notifierProvider(
    () =>
      new PrinterSearchNotifier({
        services,
        analytics: {
          trackPrinterSearchStart: (s) => events.push(['start', s]),
          trackPrinterSearchResult: (c, r) => events.push(['result', c, r]),
        },
        alertTimes: () => times.value,
      }),
  );
  const container = new ProviderContainer();
  // The subscription keeps the notifier in use for the length of the test. Calling `stop` gives it
  // up, which the release test needs.
  const stop = container.subscribe(provider, () => undefined);
  const notifier = container.notifier(provider);
  return { services, events, times, notifier, stop, state: () => notifier.state };
}

/**
 * Shortens a list to uuids with an offline mark, so one assertion covers order, duplicates and
 * reachability: an offline `x` reads `x(off)`.
 */
const uuids = (ps: readonly IppPrinter[]) => ps.map((p) => `${p.uuid}${p.isOffline ? '(off)' : ''}`);
const toner: PrinterStateReason[] = [{ reason: 'toner-low', failed: false }];

describe('searching', () => {
  it('joins a second call to the running search with one start event', async () => {
    const t = setup();
    const first = t.notifier.searchPrinters();
    const second = t.notifier.searchPrinters({ searchSource: 'home_add' });
    await flush();
    expect(t.services.discoveries).toHaveLength(1);
    let secondDone = false;
    // Records when the joined call ends. It must still be pending after a flush, because the
    // discovery it shares has not answered yet.
    void second.then(() => (secondDone = true));
    await flush();
    expect(secondDone).toBe(false);
    await t.services.end([printer('a')]);
    await Promise.all([first, second]);
    // The single start event carries `undefined`, the source of the call that began the run. The
    // joining call's `home_add` is not tracked.
    expect(t.events.filter((e) => e[0] === 'start')).toEqual([['start', undefined]]);
    expect(t.events).toContainEqual(['result', 1, 'success']);
  });

  it('shows uuid-less printers while running but never keeps or stores them', async () => {
    const t = setup();
    const search = t.notifier.searchPrinters({ checkPrinterStates: false });
    await flush();
    const d = t.services.discoveries[0]!;
    d.onFound(printer(''));
    d.onFound(printer(''));
    d.onFound(printer('a'));
    d.onFound(printer('a', { model: 'again' }));
    // Printers without a uuid can't be matched to each other, so both stay visible. The second
    // report of `a` adds nothing, although its model differs.
    expect(uuids(t.state().searchedPrinters)).toEqual(['', '', 'a']);
    expect(t.state().isSearching).toBe(true);
    // The final list contains a uuid-less printer too, so the filter must work on the final answer
    // and not just on the live reports.
    d.answer.resolve([printer(''), printer('a')]);
    await search;
    expect(uuids(t.state().searchedPrinters)).toEqual(['a']);
    expect(uuids(t.state().printers)).toEqual(['a']);
    // One save with one printer: the empty uuid would give the store no key to recognise the
    // printer by later.
    expect(t.services.saved).toEqual([[printer('a')]]);
    expect(t.state().isSearching).toBe(false);
    expect(t.state().isAutoSearched).toBe(true);
  });

  it('puts found printers first and remembered ones after them, offline, once each', async () => {
    const t = setup();
    // `b` is remembered and also found. It must appear once, at its found position and online, so
    // the history adds just `old1` and `old2`, in their stored order.
    t.services.history = [printer('old1'), printer('b'), printer('old2')];
    const search = t.notifier.searchPrinters({ checkPrinterStates: false });
    await flush();
    await t.services.end([printer('c'), printer('b')]);
    await search;
    expect(uuids(t.state().printers)).toEqual(['c', 'b', 'old1(off)', 'old2(off)']);
  });

  it('keeps and saves the printers a discovery reported before it timed out', async () => {
    const t = setup();
    t.services.history = [printer('x')];
    const search = t.notifier.searchPrinters({ checkPrinterStates: false });
    await flush();
    // The discovery gave up at its limit: an empty list, after two reports.
    await t.services.end([], [printer('a'), printer(''), printer('b')]);
    await search;
    // With an empty final list the result comes from the reports alone: `a`, the uuid-less one and
    // `b` shrink to `a` and `b`. That is also why the tracked count is 2, not 3.
    expect(uuids(t.state().searchedPrinters)).toEqual(['a', 'b']);
    expect(uuids(t.state().printers)).toEqual(['a', 'b', 'x(off)']);
    expect(t.services.saved).toEqual([[printer('a'), printer('b')]]);
    expect(t.events).toContainEqual(['result', 2, 'success']);
  });

  it('adds reported printers the final list lacks after it, in report order', async () => {
    const t = setup();
    const search = t.notifier.searchPrinters({ checkPrinterStates: false });
    await flush();
    // The final list is `b` and the reports were `c`, `b`, `a`. The final order leads, then the
    // missing ones follow as reported, which gives `b`, `c`, `a`.
    await t.services.end([printer('b')], [printer('c'), printer('b'), printer('a')]);
    await search;
    expect(uuids(t.state().printers)).toEqual(['b', 'c', 'a']);
  });

  it('hands a failure to its starter, ends joined callers normally and clears the flags', async () => {
    const t = setup();
    t.services.historyFails = true;
    const first = t.notifier.searchPrinters();
    const joined = t.notifier.searchPrinters();
    await flush();
    await t.services.end([]);
    // Only the call that started the run rejects. The joined one resolves, so a caller that merely
    // shared the search needs no error handling for it.
    await expect(first).rejects.toThrow('database closed');
    await expect(joined).resolves.toBeUndefined();
    expect(t.state().isSearching).toBe(false);
    expect(t.state().isLoadingPrinterState).toBe(false);
    // The result event joins `error_` and the error's message, with a count of 0.
    expect(t.events).toContainEqual(['result', 0, 'error_database closed']);
    // The next search starts afresh.
    t.services.historyFails = false;
    // Proves that the failed run is no longer held as the running one; otherwise this call would
    // join it and no second discovery would appear.
    const again = t.notifier.searchPrinters();
    await flush();
    expect(t.services.discoveries).toHaveLength(2);
    await t.services.end([]);
    await again;
  });

  it('writes nothing once released', async () => {
    const t = setup();
    const search = t.notifier.searchPrinters();
    await flush();
    const before = t.state();
    t.stop();
    // A real timer is used here because `flush` runs promise callbacks only, and the release must
    // have happened before `mounted` is read.
    await new Promise((r) => setTimeout(r, 5));
    expect(t.notifier.mounted).toBe(false);
    await t.services.end([printer('a')]);
    await search;
    // Compares identity, not value: after the release even an equal new state object would fail.
    // The late answer must not reach the store either.
    expect(t.state()).toBe(before);
    expect(t.services.saved).toEqual([]);
  });
});

describe('the no-printer help', () => {
  // The limit lies between 3 and 4: at 3 the help is still due, at 4 no longer. `normal` raises
  // the visible flag, `deferred` only the pending one, and `none` leaves both down even at counter
  // 0.
  it.each<[string, SearchPrintersOptions['alertPolicy'], number, boolean, boolean]>([
    ['normal, counter 3: shown', 'normal', 3, true, false],
    ['normal, counter 4: nothing', 'normal', 4, false, false],
    ['deferred, counter 3: queued', 'deferred', 3, false, true],
    ['deferred, counter 4: nothing', 'deferred', 4, false, false],
    ['none: nothing', 'none', 0, false, false],
  ])('%s', async (_label, alertPolicy, times, show, pending) => {
    const t = setup({ alertTimes: times });
    const search = t.notifier.searchPrinters({ alertPolicy });
    await flush();
    await t.services.end([]);
    await search;
    expect([t.state().showNoPrinterAlert, t.state().pendingNoPrinterAlert]).toEqual([show, pending]);
  });

  it('is never due while a remembered printer is known', async () => {
    const t = setup();
    // The discovery finds nothing, yet the merged list still holds `old` as an offline entry. The
    // help therefore depends on the merged list, not on the found printers alone.
    t.services.history = [printer('old')];
    const search = t.notifier.searchPrinters();
    await flush();
    await t.services.end([]);
    await search;
    expect(t.state().showNoPrinterAlert).toBe(false);
  });

  it('a queued help is cleared by a later run with printers, even with policy none', async () => {
    const t = setup();
    let s = t.notifier.searchPrinters({ alertPolicy: 'deferred', checkPrinterStates: false });
    await flush();
    await t.services.end([]);
    await s;
    expect(t.state().pendingNoPrinterAlert).toBe(true);
    // Policy `none` stops a run from raising the help but not from withdrawing one. Without that,
    // the queued help would appear later although `a` has been found.
    s = t.notifier.searchPrinters({ alertPolicy: 'none', checkPrinterStates: false });
    await flush();
    await t.services.end([printer('a')]);
    await s;
    expect(t.state().pendingNoPrinterAlert).toBe(false);
    expect(t.state().showNoPrinterAlert).toBe(false);
  });

  it.each<[string, number, boolean, [boolean, boolean]]>([
    ['queued, counter 3: shown', 3, true, [true, false]],
    ['queued, counter 4: dropped', 4, true, [false, false]],
    ['nothing queued: unchanged', 0, false, [false, false]],
  ])('flush: %s', async (_label, times, queue, expected) => {
    const t = setup({ alertTimes: times });
    if (queue) {
      const s = t.notifier.searchPrinters({ alertPolicy: 'deferred' });
      await flush();
      await t.services.end([]);
      await s;
    }
    const before = t.state();
    t.notifier.flushPendingNoPrinterAlert();
    expect([t.state().showNoPrinterAlert, t.state().pendingNoPrinterAlert]).toEqual(expected);
    // With nothing queued the very same state object must remain, so listeners get no needless
    // change.
    if (!queue) expect(t.state()).toBe(before);
  });

  it('dismiss clears both flags', async () => {
    const t = setup();
    const s = t.notifier.searchPrinters();
    await flush();
    await t.services.end([]);
    await s;
    expect(t.state().showNoPrinterAlert).toBe(true);
    t.notifier.dismissNoPrinterAlert();
    expect([t.state().showNoPrinterAlert, t.state().pendingNoPrinterAlert]).toEqual([false, false]);
    const before = t.state();
    t.notifier.dismissNoPrinterAlert();
    // A second dismiss is held to equality by value only; a new but equal state object is allowed
    // here.
    expect(t.state().equals(before)).toBe(true);
  });
});

describe('autoSearch', () => {
  it('shows the remembered printers first, then searches once without state checks', async () => {
    const t = setup();
    t.services.history = [printer('old')];
    const auto = t.notifier.autoSearch();
    await flush();
    // The remembered printer is listed without the offline mark while the search is still open.
    // The state before the discovery ends is therefore the history as stored.
    expect(uuids(t.state().printers)).toEqual(['old']);
    expect(t.state().isSearching).toBe(true);
    await t.services.end([printer('a')]);
    await auto;
    expect(t.services.stateCalls).toEqual([]);
    expect(t.state().isLoadingPrinterState).toBe(false);
    // The second call must end by itself, since no one answers a discovery for it. The unchanged
    // count of 1 shows that the automatic search happens once.
    await t.notifier.autoSearch();
    expect(t.services.discoveries).toHaveLength(1);
  });

  it('does nothing while a search runs', async () => {
    const t = setup();
    const s = t.notifier.searchPrinters({ alertPolicy: 'none' });
    await flush();
    // Awaited while the discovery is still open, so `autoSearch` has to return at once. If it
    // joined the running search, the test would hang here.
    await t.notifier.autoSearch();
    expect(t.services.discoveries).toHaveLength(1);
    await t.services.end([]);
    await s;
  });
});

describe('state checks after a search', () => {
  it('asks the online found printers at once and applies all answers in one change', async () => {
    const t = setup();
    t.services.history = [printer('old')];
    const s = t.notifier.searchPrinters();
    await flush();
    await t.services.end([printer('a'), printer('b')]);
    // The search's promise ends before the state answers arrive, so a caller sees the list while
    // `isLoadingPrinterState` is still true.
    await s;
    expect(t.state().isLoadingPrinterState).toBe(true);
    // Both queries are out before either is answered, so a slow printer doesn't delay asking the
    // next. The remembered `old` is offline and isn't asked.
    expect(t.services.stateCalls).toEqual(['a', 'b']);
    const seen: PrinterSearchState[] = [];
    const stop = t.notifier._subscribe(() => seen.push(t.state()));
    t.services.stateAnswers.get('a')!.resolve(toner);
    await flush();
    // The answer of `a` alone changes nothing. The check holds it until `b` has answered too, so
    // listeners see a single change.
    expect(seen).toEqual([]);
    t.services.stateAnswers.get('b')!.resolve(undefined);
    await flush();
    stop();
    expect(seen).toHaveLength(1);
    expect(t.state().isLoadingPrinterState).toBe(false);
    // `b` gave no answer (`undefined`) and is stored as an empty list, while `old` has no entry at
    // all because it was not asked.
    expect(Object.fromEntries(t.state().printerStateReasons)).toEqual({ a: toner, b: [] });
  });

  it('a search waits for a running state check before it starts', async () => {
    const t = setup();
    let s = t.notifier.searchPrinters();
    await flush();
    await t.services.end([printer('a')]);
    await s;
    s = t.notifier.searchPrinters();
    await flush();
    // The second search is pending behind the open query of `a`, so no new discovery exists yet.
    // Answering that query is what lets it go on.
    expect(t.services.discoveries).toHaveLength(1);
    t.services.stateAnswers.get('a')!.resolve([]);
    await flush();
    expect(t.services.discoveries).toHaveLength(2);
    await t.services.end([]);
    await s;
  });

  it('without state checks the old reasons stay and loading ends false', async () => {
    const t = setup();
    const r = t.notifier.refreshPrinterState(printer('a'));
    // No flush stands between the call and this lookup, so `refreshPrinterState` must send its
    // query before its first await. The other refresh tests rely on this too.
    t.services.stateAnswers.get('a')!.resolve(toner);
    await r;
    const s = t.notifier.searchPrinters({ checkPrinterStates: false });
    await flush();
    await t.services.end([printer('a')]);
    await s;
    expect(t.state().isLoadingPrinterState).toBe(false);
    expect(t.state().reasonsOf('a')).toEqual(toner);
  });
});

describe('refreshPrinterState', () => {
  // Fills the list through `reorderPrinters`, so a refresh can be tested without running a search
  // first.
  async function withPrinters(list: IppPrinter[]) {
    const t = setup();
    t.notifier.reorderPrinters(list);
    return t;
  }

  it('does nothing for an empty uuid', async () => {
    const t = await withPrinters([printer('a')]);
    const before = t.state();
    await t.notifier.refreshPrinterState(printer(''));
    expect(t.state()).toBe(before);
    expect(t.services.stateCalls).toEqual([]);
  });

  it('turns a printer without address offline at once, without asking; no change when already offline', async () => {
    const t = await withPrinters([printer('a'), printer('a', { model: 'twin' }), printer('b')]);
    // The missing address is that of the printer passed in; the listed ones have theirs. Matching
    // goes by uuid, so both entries named `a` turn offline and `b` stays as it is.
    await t.notifier.refreshPrinterState(printer('a', { ip: '' }));
    expect(uuids(t.state().printers)).toEqual(['a(off)', 'a(off)', 'b']);
    expect(t.services.stateCalls).toEqual([]);
    const before = t.state();
    await t.notifier.refreshPrinterState(printer('a', { ip: '' }));
    // Identity again: when the printers are offline already, no new state may be written.
    expect(t.state()).toBe(before);
  });

  it('drops a second refresh of the marked printer', async () => {
    const t = await withPrinters([printer('a')]);
    const first = t.notifier.refreshPrinterState(printer('a'));
    expect(t.state().refreshingPrinterStateUuid).toBe('a');
    // The first refresh is still open, so this call can only end by being dropped. The single
    // recorded query confirms it.
    await t.notifier.refreshPrinterState(printer('a'));
    expect(t.services.stateCalls).toEqual(['a']);
    t.services.stateAnswers.get('a')!.resolve([]);
    await first;
    expect(t.state().refreshingPrinterStateUuid).toBeUndefined();
  });

  it('moves the mark to the newer printer; only the marked one clears it', async () => {
    const t = await withPrinters([printer('a'), printer('b')]);
    const ra = t.notifier.refreshPrinterState(printer('a'));
    const rb = t.notifier.refreshPrinterState(printer('b'));
    expect(t.state().refreshingPrinterStateUuid).toBe('b');
    // The mark has moved to `b`, but the late answer for `a` still counts: its reasons are stored
    // and the mark stays on `b`. Clearing it here would end the sign of a refresh that is still
    // running.
    t.services.stateAnswers.get('a')!.resolve(toner);
    await ra;
    expect(t.state().refreshingPrinterStateUuid).toBe('b');
    expect(t.state().reasonsOf('a')).toEqual(toner);
    t.services.stateAnswers.get('b')!.resolve([]);
    await rb;
    expect(t.state().refreshingPrinterStateUuid).toBeUndefined();
  });

  it('an unreachable printer turns offline and keeps its reasons; a reachable offline one comes back', async () => {
    const t = await withPrinters([printer('a'), printer('b', { isOffline: true })]);
    let r = t.notifier.refreshPrinterState(printer('a'));
    t.services.stateAnswers.get('a')!.resolve(toner);
    await r;
    r = t.notifier.refreshPrinterState(printer('a'));
    // The second refresh has replaced the map entry, so this settles the new query. `undefined`
    // means unreachable: the printer goes offline, yet the toner reason learned earlier is kept.
    t.services.stateAnswers.get('a')!.resolve(undefined);
    await r;
    expect(uuids(t.state().printers)).toEqual(['a(off)', 'b(off)']);
    expect(t.state().reasonsOf('a')).toEqual(toner);
    r = t.notifier.refreshPrinterState(printer('b'));
    // An answer that reports a failure is still an answer, so `b` comes back online with that
    // reason attached.
    t.services.stateAnswers.get('b')!.resolve([{ reason: 'media-empty', failed: true }]);
    await r;
    expect(uuids(t.state().printers)).toEqual(['a(off)', 'b']);
    expect(t.state().reasonsOf('b')).toEqual([{ reason: 'media-empty', failed: true }]);
  });

  it('a failure clears the mark, leaves the list and reaches the caller', async () => {
    const t = await withPrinters([printer('a')]);
    const r = t.notifier.refreshPrinterState(printer('a'));
    t.services.stateAnswers.get('a')!.reject(new Error('boom'));
    await expect(r).rejects.toThrow('boom');
    expect(t.state().refreshingPrinterStateUuid).toBeUndefined();
    // A rejected query isn't read as unreachable: `a` stays online, unlike with an `undefined`
    // answer.
    expect(uuids(t.state().printers)).toEqual(['a']);
  });
});

describe('PrinterSearchState values', () => {
  it('compares lists and the map by value, hands them out read-only, and clears the mark only when asked', () => {
    const a = new PrinterSearchState({ printers: [printer('a')], printerStateReasons: new Map([['a', toner]]), refreshingPrinterStateUuid: 'a' });
    // The reason is copied into a new object, so `equals` can succeed only by comparing the
    // contents of the map's lists. Equal states must then also share a hash code.
    const b = new PrinterSearchState({ printers: [printer('a')], printerStateReasons: new Map([['a', [{ ...toner[0]! }]]]), refreshingPrinterStateUuid: 'a' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(b.copyWith({ printerStateReasons: new Map([['a', [{ reason: 'toner-low', failed: true }]]]) }))).toBe(false);
    expect(a.equals(b.copyWith({ printers: [printer('a', { isOffline: true })] }))).toBe(false);
    // The casts remove just the compile-time read-only types; the lists and the map must refuse
    // the change at run time as well.
    expect(() => (a.printers as IppPrinter[]).push(printer('z'))).toThrow();
    expect(() => (a.printerStateReasons as Map<string, PrinterStateReason[]>).set('z', [])).toThrow();
    expect(a.copyWith({ isSearching: true }).refreshingPrinterStateUuid).toBe('a');
    // `copyWith` has to tell a key given as `undefined` from one left out: the first clears the
    // mark, the second keeps it, as the line above shows.
    expect(a.copyWith({ refreshingPrinterStateUuid: undefined }).refreshingPrinterStateUuid).toBeUndefined();
    expect(new PrinterSearchState().toString()).toBe(
      'PrinterSearchState(isSearching: false, searchedPrinters: [], printers: [], isAutoSearched: false, isLoadingPrinterState: false, refreshingPrinterStateUuid: null, printerStateReasons: {}, showNoPrinterAlert: false, pendingNoPrinterAlert: false)',
    );
  });
});

describe('discovery over the host stream', () => {
  // Keeps the handlers so a test can play the host, and counts how often the stream is closed.
  function fakeStream() {
    const h: { handlers?: Parameters<DiscoveryStream>[0]; closed: number } = { closed: 0 };
    const stream: DiscoveryStream = (handlers) => {
      h.handlers = handlers;
      return () => h.closed++;
    };
    return { h, stream };
  }
  // Holds one task at most. Clearing the timer forgets the callback, and the delay stays readable
  // in `ms` afterwards.
  function fakeTimer() {
    const t: { fire?: () => void; ms?: number } = {};
    return { t, timer: { setTimeout: (fn: () => void, ms: number) => ((t.fire = fn), (t.ms = ms), 1), clearTimeout: () => (t.fire = undefined) } };
  }
  const json = (uuid: string) => printer(uuid).toJson();

  it.each<[string, (h: Parameters<DiscoveryStream>[0], fire: () => void) => void, string[]]>([
    ['the whole list on "done"', (h) => h.onEvent({ type: 'done', printers: [json('a'), json('b')] } as PrinterDiscoveryEvent), ['a', 'b']],
    ['an empty list on an error', (h) => h.onError(new Error('down')), []],
    ['an empty list when the stream ends early', (h) => h.onEnd(), []],
    ['an empty list at the 12-second limit', (_h, fire) => fire(), []],
  ])('%s', async (_label, act, expected) => {
    const { h, stream } = fakeStream();
    const { t, timer } = fakeTimer();
    const found: string[] = [];
    const answer = discoverOver(stream, (p) => found.push(p.uuid), timer);
    h.handlers!.onEvent({ type: 'discovered', printer: json('a') } as PrinterDiscoveryEvent);
    // A malformed report, with a number as uuid, must be skipped without ending the discovery, so
    // `found` holds `a` alone.
    h.handlers!.onEvent({ type: 'discovered', printer: { uuid: 5 } } as unknown as PrinterDiscoveryEvent);
    act(h.handlers!, () => t.fire!());
    // On an error, an early end or the time limit the answer is empty even though `a` was
    // reported. Those reports reach the caller through the callback alone, so the notifier has to
    // collect them itself.
    expect(uuids(await answer)).toEqual(expected);
    expect(found).toEqual(['a']);
    expect(t.ms).toBe(12_000);
    // Every way of ending must close the stream exactly once.
    expect(h.closed).toBe(1);
  });
});

/** Host services answered by hand; each state query waits for its own answer. */
class HandServices implements PrinterSearchServices {
  discoveries: ReturnType<typeof deferred<IppPrinter[]>>[] = [];
  saveFails = false;
  /**
   * A list, so two queries for one uuid stay separate and can be answered in either order.
   */
  stateQueries: { uuid: string; answer: ReturnType<typeof deferred<PrinterStateReason[] | undefined>> }[] = [];
  discover(): Promise<IppPrinter[]> {
    const d = deferred<IppPrinter[]>();
    this.discoveries.push(d);
    return d.promise;
  }
  history: IppPrinter[] = [];
  async historyPrinters(): Promise<IppPrinter[]> {
    return this.history;
  }
  async savePrinters(): Promise<void> {
    if (this.saveFails) throw new Error('the printer store is read-only');
  }
  stateReasons(p: IppPrinter): Promise<PrinterStateReason[] | undefined> {
    const answer = deferred<PrinterStateReason[] | undefined>();
    this.stateQueries.push({ uuid: p.uuid, answer });
    return answer.promise;
  }
}

/** A notifier over `HandServices`. */
function handSetup() {
  const services = new HandServices();
  const provider = notifierProvider(() => new PrinterSearchNotifier({ services, analytics: { trackPrinterSearchStart: () => undefined, trackPrinterSearchResult: () => undefined }, alertTimes: () => 0 }));
  const container = new ProviderContainer();
  // Never stopped, so the notifier stays in use until the test ends.
  container.subscribe(provider, () => undefined);
  const notifier = container.notifier(provider);
  return { services, notifier, state: () => notifier.state };
}

describe('a search whose found printers cannot be remembered', () => {
  it('does not leave every printer card loading its state for good', async () => {
    const t = handSetup();
    t.services.saveFails = true;
    // The add-printer guide's search: with state checks.
    const search = t.notifier.searchPrinters({ alertPolicy: 'none' });
    await flush();
    // The discovery succeeds with two printers and only the save fails. The list must survive
    // that, and the loading flag must not be left standing.
    t.services.discoveries[0]!.resolve([printer('a'), printer('b')]);
    // Whether the caller hears of the failure or not, the list is there and the search is over.
    await search.catch(() => undefined);
    await flush();
    expect(t.state().isSearching).toBe(false);
    expect(t.state().printers.map((p) => p.uuid)).toEqual(['a', 'b']);
    // Either the state check runs and ends, or the cards are not marked as loading.
    for (const q of t.services.stateQueries) q.answer.resolve([]);
    await flush();
    expect(t.state().isLoadingPrinterState).toBe(false);
  });
});

describe('refreshing one printer’s state while an older refresh of it is still out', () => {
  // `undefined` stands for unreachable and an empty list for online with nothing to report. The
  // rows cover both directions in which a late old answer could overwrite the newer one.
  it.each<[string, PrinterStateReason[] | undefined, PrinterStateReason[] | undefined, boolean]>([
    ['the older “unreachable” answer comes last and must not turn the answering printer offline', undefined, [], false],
    ['the older “online” answer comes last and must not bring the unreachable printer back', [], undefined, true],
  ])('%s', async (_name, olderAnswer, newerAnswer, offlineAfter) => {
    const t = handSetup();
    t.notifier.reorderPrinters([printer('a'), printer('b')]);
    // The carousel shows a, then b, then a again while the first query of a is still out.
    const first = t.notifier.refreshPrinterState(printer('a'));
    // Refreshing `b` in between moves the mark off `a`. Without this step the second refresh of
    // `a` would be dropped as a repeat, and there would be no two open queries to compare.
    const other = t.notifier.refreshPrinterState(printer('b'));
    const second = t.notifier.refreshPrinterState(printer('a'));
    const [qa1, qb, qa2] = t.services.stateQueries;
    expect([qa1?.uuid, qb?.uuid, qa2?.uuid]).toEqual(['a', 'b', 'a']);
    qb!.answer.resolve([]);
    await other;
    // The newer query is answered first and the older one after it. What counts is the order of
    // asking, not of arrival.
    qa2!.answer.resolve(newerAnswer);
    await second;
    qa1!.answer.resolve(olderAnswer);
    await first;
    expect(t.state().printers.find((p) => p.uuid === 'a')?.isOffline).toBe(offlineAfter);
  });
});

describe('a remembered printer that announces its uuid in another spelling', () => {
  // The host's discovery counts these spellings as one printer (it reports the uuid as announced,
  // and a printer may announce it with "urn:uuid:" or in capitals on one link and not on the other).
  const id = '4509a320-00a0-008f-00b6-002507510eca';
  // The rows vary the remembered spelling only; the found printer keeps the plain lower-case id.
  it.each([
    ['with the urn prefix', `urn:uuid:${id}`],
    ['in capitals', id.toUpperCase()],
    ['with the urn prefix and in capitals', `urn:uuid:${id.toUpperCase()}`],
  ])('is not listed a second time, offline, beside the found one (remembered %s)', async (_name, remembered) => {
    const found = printer(id, { model: 'Office Laser' });
    const history = [new IppPrinter({ uuid: remembered, model: 'Office Laser', isOffline: true })];
    // Both printers share a model, so the missing offline mark is what shows that the found entry
    // survived. The same case then runs through a whole search below.
    expect(mergePrinters([found], history).map((p) => `${p.model}${p.isOffline ? ' (offline)' : ''}`)).toEqual(['Office Laser']);

    const t = handSetup();
    t.services.history = history;
    const search = t.notifier.searchPrinters({ checkPrinterStates: false });
    await flush();
    t.services.discoveries[0]!.resolve([found]);
    await search;
    expect(t.state().printers).toHaveLength(1);
    expect(t.state().printers[0]!.isOffline).toBe(false);
  });
});

describe('a card refreshed while the state check after a search is still waiting for another printer', () => {
  it('keeps the card’s newer answer instead of the check’s older one', async () => {
    const t = setup();
    const s = t.notifier.searchPrinters();
    await flush();
    await t.services.end([printer('a'), printer('b')]);
    await s;
    // The check's query of a answers at once (toner low then); b is slow to answer.
    const checkOfA = t.services.stateAnswers.get('a')!;
    // The check now holds toner-low for `a` but can't write it yet, because `b` is still open.
    checkOfA.resolve(toner);
    await flush();
    // The toner is changed; a's card comes into view and its own, newer query answers: nothing wrong.
    const refresh = t.notifier.refreshPrinterState(printer('a'));
    // The refresh has put its own query under `a`, so this lookup answers the newer one, not
    // `checkOfA`.
    t.services.stateAnswers.get('a')!.resolve([]);
    await refresh;
    expect(t.state().reasonsOf('a')).toEqual([]);
    // Then b answers, and the check writes what it heard from every printer.
    t.services.stateAnswers.get('b')!.resolve([]);
    await flush();
    expect(t.state().isLoadingPrinterState).toBe(false);
    // The check finishes last but asked earlier, so its toner-low for `a` must give way to the
    // empty list from the refresh.
    expect(t.state().reasonsOf('a')).toEqual([]);
  });
});
