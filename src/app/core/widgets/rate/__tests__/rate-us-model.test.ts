import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogUtil } from '../../../utils/log-util';
import { RateUsModel, showRateUsDialog, SP_KEY_CUSTOM_RATE_CONFIRM_DATE, type SubmitDeps, type Timers } from '../rate-us-model';

afterEach(() => vi.restoreAllMocks());

/** Timers that run only when the test says so. */
function manualTimers() {
  let now = 0;
  const queue: { at: number; run: () => void; id: number }[] = [];
  let next = 1;
  const timers: Timers = {
    setTimeout: (run, ms) => {
      const id = next++;
      queue.push({ at: now + ms, run, id });
      return id;
    },
    clearTimeout: (id) => {
      const i = queue.findIndex((t) => t.id === id);
      if (i >= 0) queue.splice(i, 1);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    for (;;) {
      queue.sort((a, b) => a.at - b.at);
      const due = queue[0];
      if (!due || due.at > now) break;
      queue.shift();
      due.run();
    }
  };
  return { timers, advance, pending: () => queue.length };
}

function dialog() {
  const t = manualTimers();
  const close = vi.fn();
  const model = new RateUsModel(() => undefined, close, t.timers);
  model.start();
  return { model, close, ...t };
}

describe('the star dialog by score', () => {
  it.each<[number, string, string, string, string, string]>([
    [1, 'rate_cry.json', 'ratelowscoredes', 'ratelowscoredes2', 'rateus_low_star.png', 'feedback'],
    [2, 'rate_cry.json', 'ratelowscoredes', 'ratelowscoredes2', 'rateus_low_star.png', 'feedback'],
    [3, 'rateus_like.png', 'ratelowscoredes', 'ratelowscoredes2', 'rateus_low_star.png', 'feedback'],
    [4, 'rateus_like.png', 'ratecommondes', 'ratecommondes2', 'rateus_star_on.png', 'rateApp'],
    [5, 'rate_smile.json', 'ratehighscoredes', 'ratehighscoredes2', 'rateus_star_on.png', 'rateApp'],
  ])('%i stars', (stars, visual, title, subtitle, selectedStar, label) => {
    const { model } = dialog();
    model.updateSelectedStars(stars === 5 ? 4 : 5);
    model.updateSelectedStars(stars);
    expect(model.topVisual.asset.endsWith(visual)).toBe(true);
    expect(model.descriptions).toEqual([title, subtitle]);
    expect(model.submitButtonText).toBe(label);
    for (let n = 1; n <= 5; n++) expect(model.starAsset(n).endsWith(n <= stars ? selectedStar : 'rateus_star_off.png')).toBe(true);
  });

  it('starts at five stars; the same star restarts nothing; "Maybe later" comes at 2 s', () => {
    const { model, advance } = dialog();
    expect(model.selectedStars).toBe(5);
    model.faceDidLoad();
    const played = model.playToken;
    model.faceDidLoad();
    model.updateSelectedStars(5);
    expect(model.playToken).toBe(played);
    advance(1999);
    expect(model.showMaybeLater).toBe(false);
    advance(1);
    expect(model.showMaybeLater).toBe(true);
  });

  it.each<[number, boolean]>([
    [1, true],
    [2, true],
    [3, false],
    [4, false],
    [5, true],
  ])('%i stars: the face plays again 2 s after each end: %s', (stars, replays) => {
    const { model, advance } = dialog();
    model.updateSelectedStars(stars);
    model.faceDidLoad();
    const before = model.playToken;
    // Several ends pending at once: each checks the score when it fires.
    model.faceDidComplete();
    advance(500);
    model.faceDidComplete();
    advance(1999);
    expect(model.playToken - before).toBe(replays ? 1 : 0);
    advance(1000);
    expect(model.playToken - before).toBe(replays ? 2 : 0);
  });

  it('a replay pending when the score changes to a still picture does not play', () => {
    const { model, advance } = dialog();
    model.faceDidLoad();
    model.faceDidComplete();
    model.updateSelectedStars(4);
    const before = model.playToken;
    advance(2000);
    expect(model.playToken).toBe(before);
  });

  it('"Maybe later" closes, stores nothing, and stops every timer', () => {
    const { model, close, pending } = dialog();
    model.faceDidLoad();
    model.faceDidComplete();
    model.handleCancel();
    expect(close).toHaveBeenCalledTimes(1);
    expect(pending()).toBe(0);
  });
});

describe('submitting', () => {
  function deps(overrides: Partial<SubmitDeps> = {}) {
    const log: string[] = [];
    const d: SubmitDeps = {
      now: () => 1_700_000_000_000,
      store: async (key, value) => void log.push(`store ${key}=${value}`),
      openStoreListing: async () => void log.push('store page'),
      openFeedbackForm: () => void log.push('feedback form'),
      ...overrides,
    };
    return { d, log };
  }

  it.each<[number, string]>([
    [1, 'feedback form'],
    [3, 'feedback form'],
    [4, 'store page'],
    [5, 'store page'],
  ])('%i stars: the time is stored before closing, then %s', async (stars, then) => {
    const { model, close } = dialog();
    model.updateSelectedStars(stars);
    const { d, log } = deps({ store: async (key, value) => void log.push(`store ${key}=${value} closed=${close.mock.calls.length}`) });
    await model.handleSubmit(d);
    expect(log).toEqual([`store ${SP_KEY_CUSTOM_RATE_CONFIRM_DATE}=1700000000000 closed=0`, then]);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('closed during the write: nothing more happens', async () => {
    const { model, close } = dialog();
    let release!: () => void;
    const { d, log } = deps({ store: () => new Promise<void>((r) => (release = r)) });
    const done = model.handleSubmit(d);
    model.dispose();
    release();
    await done;
    expect(log).toEqual([]);
    expect(close).not.toHaveBeenCalled();
  });

  it('a store page that fails is logged; the dialog is already closed', async () => {
    const error = vi.spyOn(LogUtil, 'error').mockImplementation(() => undefined);
    const { model, close } = dialog();
    const failure = new Error('No store page on this machine');
    await model.handleSubmit(deps({ openStoreListing: () => Promise.reject(failure) }).d);
    expect(close).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('RateUsPage: 打开应用商店评分页失败', failure, failure.stack);
  });
});

describe('the settings row opening the dialog', () => {
  it.each<[string, number, boolean, boolean]>([
    ['stored 0', 0, true, true],
    ['absent (reads 0)', 0, true, true],
    ['stored 1', 1, true, false],
    ['a stored time', 1_700_000_000_000, true, false],
    ['the row unmounted during the wait', 0, false, false],
  ])('%s', async (_, stored, mounted, shown) => {
    const show = vi.fn(async () => undefined);
    await showRateUsDialog(() => mounted, { sleep: async () => undefined, confirmedDate: () => stored, show });
    expect(show).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it('a second tap during the wait or while the dialog is up shows nothing', async () => {
    let closeDialog!: () => void;
    const show = vi.fn(() => new Promise<void>((r) => (closeDialog = r)));
    let wake!: () => void;
    const deps = { sleep: () => new Promise<void>((r) => (wake = r)), confirmedDate: () => 0, show };
    const first = showRateUsDialog(() => true, deps);
    await showRateUsDialog(() => true, deps); // during the wait
    wake();
    await vi.waitFor(() => expect(show).toHaveBeenCalledTimes(1));
    await showRateUsDialog(() => true, deps); // while it is up
    expect(show).toHaveBeenCalledTimes(1);
    closeDialog();
    await first;
    const showAgain = vi.fn(async () => undefined);
    await showRateUsDialog(() => true, { ...deps, sleep: async () => undefined, show: showAgain });
    expect(showAgain).toHaveBeenCalledTimes(1);
  });
});
