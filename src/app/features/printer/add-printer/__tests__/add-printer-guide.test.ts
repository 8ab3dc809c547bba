/*
 * Tests the add-printer guide as a state machine driven by button presses, app resumes, search
 * state changes and a clock moved by hand. The path runs from the network check to page 1, through
 * a search, to the found page. Each page move waits 800 ms and unlocks 500 ms later, so tests
 * flush promises first and advance the clock after that. The fake search reports nothing by
 * itself: tests pass the previous and next search state to `onSearchState`. The last tests check
 * the button and step texts against single states.
 */
import { describe, expect, it } from 'vitest';
import { IppPrinter } from '../../../../../shared/printer/ipp-printer';
import { S } from '../../../../core/l10n/s';
import { PrinterSearchState } from '../../printer-search-state';
import { AddPrinterGuide, guideButtonText, INITIAL_GUIDE_STATE, stepLabel, type AddPrinterGuideDeps, type AddPrinterGuideState } from '../add-printer-guide';

/** A clock the test moves by hand. */
class ManualTimer {
  now = 0;
  private tasks: { at: number; fn: () => void; id: number }[] = [];
  private next = 1;
  /**
   * An arrow function held in a field, so it keeps its `this` even when the guide calls it
   * detached from the timer.
   */
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.next++;
    this.tasks.push({ at: this.now + ms, fn, id });
    return id;
  };
  clearTimeout = (h: unknown) => {
    this.tasks = this.tasks.filter((t) => t.id !== h);
  };
  /**
   * Runs due tasks by time, one at a time, and looks again after each, so tasks added by a
   * callback count too. With `advance(1300)`, the task at 800 adds one for 500 ms later; that
   * falls at 1300 and still runs in the same call.
   */
  advance(ms: number) {
    const end = this.now + ms;
    for (;;) {
      const due = this.tasks.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Removed before it runs, so the next pass can't pick it again.
      this.tasks = this.tasks.filter((t) => t !== due);
      // The clock shows the task's own time while it runs. If it already stood at the end,
      // follow-up delays would be counted from too late a moment.
      this.now = due.at;
      due.fn();
    }
    this.now = end;
  }
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const searching = new PrinterSearchState({ isSearching: true });
/**
 * A search that is over, since `isSearching` is left at its default. Printers without a given
 * brand count as `other`.
 */
const ended = (uuids: string[], brands: IppPrinter['brand'][] = []) => new PrinterSearchState({ searchedPrinters: uuids.map((u, i) => new IppPrinter({ uuid: u, brand: brands[i] ?? 'other' })) });

function setup(over: Partial<AddPrinterGuideDeps> = {}) {
  const timer = new ManualTimer();
  const calls: unknown[][] = [];
  let network = true;
  const guide = new AddPrinterGuide({
    // Reads `network` at each call, so `setNetwork` changes what the next check finds.
    checkNetwork: async () => network,
    openNetworkSettings: async () => (calls.push(['settings']), true),
    searchPrinters: async (o) => void calls.push(['search', o]),
    trackPrinterClickResearch: () => calls.push(['research']),
    trackPrinterConnected: (b) => calls.push(['connected', b]),
    timer,
    ...over,
  });
  return { guide, timer, calls, setNetwork: (v: boolean) => (network = v) };
}

/** Through step 1 to page 1 with the search step waiting. */
async function toSearchPage(t: ReturnType<typeof setup>) {
  t.guide.start();
  await flush();
  // 800 ms to move the page plus 500 ms to unlock it. Before that the guide is busy and the search
  // step isn't waiting yet.
  t.timer.advance(800 + 500);
}

describe('the add-printer guide', () => {
  it('checks the network, moves to page 1 after 800 ms and unlocks 500 ms later', async () => {
    const t = setup();
    t.guide.start();
    expect(t.guide.state).toMatchObject({ wifiStep: 'searching', busy: true });
    await flush();
    expect(t.guide.state).toMatchObject({ wifiStep: 'finished', page: 0, busy: true });
    t.timer.advance(799);
    expect(t.guide.state.page).toBe(0);
    t.timer.advance(1);
    expect(t.guide.state).toMatchObject({ page: 1, busy: true, searchStep: 'none' });
    t.timer.advance(500);
    expect(t.guide.state).toMatchObject({ page: 1, busy: false, searchStep: 'waiting' });
  });

  it('without a network the step fails; back from the settings with one, it re-checks and moves on without a tap', async () => {
    const t = setup();
    t.setNetwork(false);
    t.guide.start();
    await flush();
    expect(t.guide.state).toMatchObject({ wifiStep: 'failed', busy: false });
    // A resume with no trip to the settings must not start a new check.
    t.guide.onResumed();
    expect(t.guide.state.wifiStep).toBe('failed');
    expect(t.guide.handleButtonPress()).toBeUndefined();
    // Lets the settings promise settle, so that the guide knows of the trip before the app
    // resumes.
    await flush();
    expect(t.calls).toEqual([['settings']]);
    t.setNetwork(true);
    // Two resumes in a row must lead to the same end as one: page 1, unlocked, with the trip
    // forgotten.
    t.guide.onResumed();
    t.guide.onResumed();
    await flush();
    t.timer.advance(1300);
    expect(t.guide.state).toMatchObject({ wifiStep: 'finished', page: 1, searchStep: 'waiting', returnedFromSettings: false });
  });

  it('settings that cannot open leave the guide where it was', async () => {
    const t = setup({ openNetworkSettings: async () => false });
    t.setNetwork(false);
    t.guide.start();
    await flush();
    t.guide.handleButtonPress();
    await flush();
    expect(t.guide.state).toMatchObject({ wifiStep: 'failed', returnedFromSettings: false });
  });

  it('a search that finds printers reports their brands once each and moves to the found page', async () => {
    const t = setup();
    await toSearchPage(t);
    t.guide.handleButtonPress();
    expect(t.calls.slice(0, 2)).toEqual([['research'], ['search', { alertPolicy: 'none', searchSource: 'home_add' }]]);
    expect(t.guide.state).toMatchObject({ searchStep: 'searching', busy: true });
    t.guide.onSearchState(new PrinterSearchState(), searching);
    t.guide.onSearchState(searching, ended(['a', 'b', 'c'], ['hp', 'hp', 'kyocera']));
    // The brands `hp`, `hp`, `kyocera` are reported as `hp` and `other`: repeats collapse and
    // `kyocera` goes out as `other`.
    expect(t.calls.at(-1)).toEqual(['connected', ['hp', 'other']]);
    expect(t.guide.state.searchStep).toBe('finished');
    t.timer.advance(800);
    expect(t.guide.state.page).toBe(2);
    t.timer.advance(500);
    expect(t.guide.state).toMatchObject({ busy: false, celebration: true });
    // On the found page the button returns `close` and leaves the closing to the caller; the
    // settings press above returned nothing.
    expect(t.guide.handleButtonPress()).toBe('close');
  });

  it('a search with nothing fails; Try Again searches again', async () => {
    const t = setup();
    await toSearchPage(t);
    t.guide.handleButtonPress();
    t.guide.onSearchState(searching, ended([]));
    expect(t.guide.state).toMatchObject({ searchStep: 'failed', busy: false });
    t.guide.retrySearch();
    expect(t.guide.state.searchStep).toBe('searching');
    expect(t.calls.filter((c) => c[0] === 'search')).toHaveLength(2);
  });

  it('a search started elsewhere that ends during step 1 moves nothing', async () => {
    const t = setup();
    t.guide.start();
    // The end arrives while the network check is still running and the guide has asked for no
    // search, so it must not count as the guide's own result.
    t.guide.onSearchState(searching, ended(['a']));
    await flush();
    t.timer.advance(5000);
    expect(t.guide.state).toMatchObject({ page: 1, searchStep: 'waiting', celebration: false });
    expect(t.calls.filter((c) => c[0] === 'connected')).toEqual([]);
  });

  it('a search already running when the guide starts its own is joined, and its end moves the guide on', async () => {
    const t = setup();
    await toSearchPage(t);
    // The press itself sets the step to `searching`. The guide sees no start of a search here, so
    // that step is what makes the coming end count.
    t.guide.handleButtonPress();
    // The running search (started by the home) ends; the guide's own call joined it.
    t.guide.onSearchState(searching, ended(['a']));
    t.timer.advance(1300);
    expect(t.guide.state).toMatchObject({ page: 2, celebration: true });
  });

  it('does nothing after it is gone', async () => {
    const t = setup();
    t.guide.start();
    t.guide.dispose();
    // The network check answers after the guide is disposed. Neither that answer nor any timer may
    // change the state.
    await flush();
    t.timer.advance(5000);
    expect(t.guide.state).toMatchObject({ wifiStep: 'searching', page: 0 });
  });
});

describe('the guide texts', () => {
  const s = S.current;
  // A failed network check decides the text first in its row; once the network step has finished,
  // the search step picks it. The initial state reads like a running check.
  it.each<[Partial<AddPrinterGuideState>, string]>([
    [{ wifiStep: 'failed' }, 'Go to Settings'],
    [{ wifiStep: 'finished', searchStep: 'searching' }, 'Searching...'],
    [{ wifiStep: 'finished', searchStep: 'finished' }, 'Finish'],
    [{ wifiStep: 'finished', searchStep: 'waiting' }, 'Yes, Search Again'],
    [{ wifiStep: 'searching' }, 'Checking...'],
    [{}, 'Checking...'],
  ])('button %j: %s', (state, text) => {
    expect(guideButtonText({ ...INITIAL_GUIDE_STATE, ...state }, s)).toBe(text);
  });

  // Step 1 keeps its label after success while the guide is busy and goes blank once it unlocks.
  // Step 2 stays blank while only the network check runs. `failed` is true just for the
  // `unfinished` rows.
  it.each<[1 | 2, Partial<AddPrinterGuideState>, string, boolean]>([
    [1, { wifiStep: 'searching', busy: true }, 'Checking...', false],
    [1, { wifiStep: 'finished', busy: true }, 'Checking...', false],
    [1, { wifiStep: 'failed' }, 'unfinished', true],
    [1, { wifiStep: 'finished', searchStep: 'waiting' }, '', false],
    [2, { searchStep: 'searching', busy: true }, 'Checking...', false],
    [2, { searchStep: 'failed' }, 'unfinished', true],
    [2, { wifiStep: 'searching', busy: true }, '', false],
  ])('step %i label with %j: "%s"', (step, state, text, failed) => {
    expect(stepLabel(step, { ...INITIAL_GUIDE_STATE, ...state }, s)).toEqual({ text, failed });
  });
});
