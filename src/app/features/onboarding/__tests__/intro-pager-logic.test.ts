import { describe, expect, it } from 'vitest';
import { IntroPageChanges, snapTarget } from '../widgets/intro-pager-logic';

describe('where a released drag comes to rest', () => {
  it.each([
    // [position, speed (points/ms; left negative), page]
    [0.3, 0, 0], // a slow drag short of half way goes back
    [0.6, 0, 1], // past half way it moves on
    [0.2, -0.5, 1], // a quick flick to the left moves on though it was short
    [1.8, 0.5, 1], // a quick flick to the right goes back a page
    [1.2, -0.25, 1], // not quick enough to count as a flick
    [3, -2, 3], // the last page stays the last
    [0, 2, 0], // the first stays the first
  ])('at %f moving %f it rests on page %i', (position, speed, page) => {
    expect(snapTarget(position, speed, 4)).toBe(page);
  });
});

describe('the page changes of the intro pager', () => {
  function setup({ shown = true, failRateUs = false } = {}) {
    const log: string[] = [];
    const closers: (() => void)[] = [];
    const changes = new IntroPageChanges({
      showRateUs: () => {
        log.push('rate-us');
        if (failRateUs) return Promise.reject(new Error('no route'));
        return new Promise<void>((resolve) => closers.push(resolve));
      },
      syncIntroPage: (i) => log.push(`sync ${i}`),
      isShown: () => shown,
    });
    return { log, changes, close: () => closers.shift()?.() };
  }

  it('opens the rating page once, also for arrivals while it is opening, and hears of each page in order after it closed', async () => {
    const { log, changes, close } = setup();
    void changes.changed(1);
    void changes.changed(0);
    const last = changes.changed(1);
    await Promise.resolve();
    expect(log).toEqual(['rate-us']);
    close();
    await last;
    expect(log).toEqual(['rate-us', 'sync 1', 'sync 0', 'sync 1']);
    await changes.changed(2);
    await changes.changed(1);
    expect(log.filter((l) => l === 'rate-us')).toHaveLength(1);
  });

  it('goes on when the rating page cannot open, and tells nothing once the pages are gone', async () => {
    const failing = setup({ failRateUs: true });
    await failing.changes.changed(1);
    await failing.changes.changed(1);
    expect(failing.log).toEqual(['rate-us', 'sync 1', 'sync 1']);
    const gone = setup({ shown: false });
    await gone.changes.changed(3);
    expect(gone.log).toEqual([]);
  });
});
