/*
 * Tests the rate dialog's model and the function that opens it, with no real waiting and no
 * drawing. `manualTime` drives timers and animation frames from one clock, and `dialog` builds a
 * started model on it, with `loadFace` standing for a loaded animation file. The submit and
 * opening tests pass in their own functions instead, which write to a log or return promises held
 * open, so the order of steps can be checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogUtil } from '../../../utils/log-util';
import type { FrameClock } from '../../animation-controller';
import { RateUsModel, showRateUsDialog, SP_KEY_CUSTOM_RATE_CONFIRM_DATE, type SubmitDeps, type Timers } from '../rate-us-model';

// Takes the spy on `LogUtil.error` off again, so it does not reach into the next test.
afterEach(() => vi.restoreAllMocks());

/** One hand-driven clock for the dialog's timers and the animations' frames (a frame every 16 ms). */
function manualTime() {
  let now = 0;
  // Timers and frames draw their ids from the same counter, so no two of them share one.
  let next = 1;
  const queue: { at: number; run: () => void; id: number }[] = [];
  const frames = new Map<number, () => void>();
  const timers: Timers = {
    setTimeout: (run, ms) => {
      const id = next++;
      queue.push({ at: now + ms, run, id });
      return id;
    },
    // An id that has already run is no longer in the queue, and clearing it does nothing.
    clearTimeout: (id) => {
      const i = queue.findIndex((t) => t.id === id);
      if (i >= 0) queue.splice(i, 1);
    },
  };
  const clock: FrameClock = {
    now: () => now,
    requestFrame: (cb) => {
      const id = next++;
      frames.set(id, cb);
      return id;
    },
    cancelFrame: (id) => void frames.delete(id),
  };
  // Runs what is due, earliest first. The queue is sorted again on each pass because a callback
  // may add a timer that is itself already due; timers of equal time keep the order in which they
  // were added.
  const runDueTimers = () => {
    for (;;) {
      queue.sort((a, b) => a.at - b.at);
      const due = queue[0];
      if (!due || due.at > now) return;
      // Taken out before it runs, so a callback never finds itself among the pending timers.
      queue.shift();
      due.run();
    }
  };
  // Moves time in steps of 16 ms with a shorter last one: 1000 ms is 62 full steps and one of 8.
  // In each step the frames run before the timers, then `each` sees the result.
  const advance = (ms: number, each?: () => void) => {
    const end = now + ms;
    while (now < end) {
      now = Math.min(end, now + 16);
      // The callbacks are copied and the map emptied first, so a frame requested by one of them
      // waits for the next step. Otherwise a running animation would ask for frames without time
      // moving on.
      const due = [...frames.values()];
      frames.clear();
      for (const cb of due) cb();
      runDueTimers();
      each?.();
    }
  };
  return { timers, clock, advance, pendingTimers: () => queue.length, pendingFrames: () => frames.size };
}

function dialog() {
  const t = manualTime();
  const close = vi.fn();
  const model = new RateUsModel(() => undefined, close, { timers: t.timers, clock: t.clock });
  let plays = 0;
  // Added before the model starts, so no run of the face is missed in the count.
  model.reactionController.addStatusListener((s) => {
    if (s === 'forward') plays++;
  });
  model.start();
  model.afterFirstFrame();
  /** What the face view does when its file has loaded: the controller takes the file's duration, then the dialog hears of it. */
  const loadFace = (durationMs = 1000) => {
    model.reactionController.duration = durationMs;
    model.reactionFileLoaded();
  };
  return { model, close, loadFace, plays: () => plays, ...t };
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
    // The model begins at 5 stars, so the row for 5 goes to 4 first; each row then tests a real
    // change of score.
    model.updateSelectedStars(stars === 5 ? 4 : 5);
    model.updateSelectedStars(stars);
    expect(model.topVisual.asset.endsWith(visual)).toBe(true);
    expect(model.descriptions).toEqual([title, subtitle]);
    expect(model.submitButtonText).toBe(label);
    for (let n = 1; n <= 5; n++) expect(model.starAsset(n).endsWith(n <= stars ? selectedStar : 'rateus_star_off.png')).toBe(true);
  });

  it('scales in from nothing over 280 ms after its first frame, overshooting on the way; "Maybe later" comes at 2 s', () => {
    const t = manualTime();
    const model = new RateUsModel(() => undefined, () => undefined, { timers: t.timers, clock: t.clock });
    model.start();
    // Time alone must not start the scaling: 48 ms pass and the scale is still 0 until
    // `afterFirstFrame` is called.
    t.advance(48);
    expect(model.scale).toBe(0);
    model.afterFirstFrame();
    let largest = 0;
    // The peak is sampled after each step, since the overshoot is over by the time `advance`
    // returns.
    t.advance(280 + 16, () => (largest = Math.max(largest, model.scale)));
    expect(largest).toBeGreaterThan(1.05);
    expect(model.scale).toBe(1);
    expect(model.selectedStars).toBe(5);
    // Brings the clock to 48 + 296 + 1640 = 1984 ms, one step short of 2 s. The 2 s therefore
    // count from `start`, not from the first frame.
    t.advance(2000 - 48 - 296 - 16);
    expect(model.showMaybeLater).toBe(false);
    t.advance(16);
    expect(model.showMaybeLater).toBe(true);
  });

  it('plays its face once the file has loaded; the equal star restarts nothing', () => {
    const { model, loadFace, plays, advance } = dialog();
    expect(plays()).toBe(0); // no file yet, so no duration
    loadFace();
    expect(plays()).toBe(1);
    advance(400);
    model.updateSelectedStars(5);
    expect(plays()).toBe(1);
    // After 400 of 1000 ms the value is about 0.4; a restart would have put it back to 0.
    expect(model.reactionController.value).toBeGreaterThan(0.3);
  });

  it.each([1, 2, 5])('%i stars: the face plays again 2 s after each end', (stars) => {
    const { model, loadFace, plays, advance } = dialog();
    model.updateSelectedStars(stars);
    loadFace(1000);
    expect(plays()).toBe(1);
    advance(1000);
    expect(model.reactionController.status).toBe('completed');
    // The face ended at 1000, so this reaches 2984; the next 16 ms reach 3000, where the replay is
    // due.
    advance(1984);
    expect(plays()).toBe(1);
    advance(16);
    expect(plays()).toBe(2);
    // The second run starts at 3000 and ends on the frame at 4008, so its replay comes at 6008,
    // inside the 6100 reached here.
    advance(3100); // frames come every 16 ms, so this end is a frame late
    expect(plays()).toBe(3);
  });

  it.each([3, 4])('a replay pending when the score changes to %i (a still picture) does not play', (stars) => {
    const { model, loadFace, plays, advance } = dialog();
    loadFace(1000);
    advance(1000);
    model.updateSelectedStars(stars);
    // Goes well past 3000, when the pending replay would have played.
    advance(5000);
    expect(plays()).toBe(1);
  });

  it('several replays pending at once each check the score when they fire', () => {
    const { model, loadFace, plays, advance, pendingTimers } = dialog();
    model.updateSelectedStars(2);
    loadFace(1000);
    advance(1000); // ended: a replay at 3000
    advance(500);
    model.updateSelectedStars(1); // the same face again, from its start: ends at 2500, a replay at 4500
    expect(plays()).toBe(2);
    advance(1000);
    // The "Maybe later" timer fired at 2000, so the two that are left are both replays.
    expect(pendingTimers()).toBe(2);
    advance(500); // 3000: the first replay
    expect(plays()).toBe(3);
    model.updateSelectedStars(4);
    advance(1500); // 4500: the second replay finds a still picture
    expect(plays()).toBe(3);
  });

  it('going from 2 to 5 stars replaces the crying face by the smiling one, which plays when it has loaded', () => {
    const { model, loadFace, plays, advance } = dialog();
    model.updateSelectedStars(2);
    loadFace(1000);
    advance(300);
    model.updateSelectedStars(5);
    expect(model.topVisual.asset.endsWith('rate_smile.json')).toBe(true);
    // Read after the score has changed, so the check below counts only what loading the new file
    // starts.
    const before = plays();
    loadFace(1500);
    expect(plays()).toBe(before + 1);
    // The new face begins at its start, although the crying one had been running for 300 ms.
    expect(model.reactionController.value).toBe(0);
    advance(1500);
    expect(model.reactionController.status).toBe('completed');
  });

  it('"Maybe later" closes, stores nothing, stops every timer and releases both animations', () => {
    const { model, close, loadFace, advance, pendingTimers, pendingFrames } = dialog();
    loadFace(1000);
    advance(1000);
    model.handleCancel();
    // The second call must not close the dialog again.
    model.handleCancel();
    expect(close).toHaveBeenCalledTimes(1);
    // At 1000 ms both the "Maybe later" timer and a replay were still waiting, so zero shows that
    // they were cancelled.
    expect(pendingTimers()).toBe(0);
    expect(pendingFrames()).toBe(0);
    expect(model.scaleController.isDisposed && model.reactionController.isDisposed).toBe(true);
  });
});

describe('submitting', () => {
  // Each default writes a line to `log`, which keeps the order of the calls; an override replaces
  // its default.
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
    // Notes how often `close` had been called at the moment of the write; 0 proves that the write
    // came first.
    const { d, log } = deps({ store: async (key, value) => void log.push(`store ${key}=${value} closed=${close.mock.calls.length}`) });
    await model.handleSubmit(d);
    expect(log).toEqual([`store ${SP_KEY_CUSTOM_RATE_CONFIRM_DATE}=1700000000000 closed=0`, then]);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('closed during the write: nothing more happens', async () => {
    const { model, close } = dialog();
    let release!: () => void;
    // The write stays open until `release` is called, which leaves room to dispose of the model in
    // the middle of submitting.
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
    // The await must not throw: the rejection ends in the log and does not reach the caller.
    await model.handleSubmit(deps({ openStoreListing: () => Promise.reject(failure) }).d);
    expect(close).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('RateUsPage: 打开应用商店评分页失败', failure, failure.stack);
  });
});

describe('the settings row opening the dialog', () => {
  // The columns are the stored value, whether the row is still mounted after the wait, and whether
  // the dialog shows. Only a 0 with a mounted row shows it.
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
    // Has to return at once: a call that got as far as `sleep` would hang here, as nothing has
    // woken it.
    await showRateUsDialog(() => true, deps); // during the wait
    wake();
    // `show` is reached some promise steps after `wake`, so the test polls for it.
    await vi.waitFor(() => expect(show).toHaveBeenCalledTimes(1));
    await showRateUsDialog(() => true, deps); // while it is up
    expect(show).toHaveBeenCalledTimes(1);
    closeDialog();
    await first;
    // Once the first call has finished, a new one must get through again, so the block on second
    // taps lasts no longer than the dialog.
    const showAgain = vi.fn(async () => undefined);
    await showRateUsDialog(() => true, { ...deps, sleep: async () => undefined, show: showAgain });
    expect(showAgain).toHaveBeenCalledTimes(1);
  });
});
