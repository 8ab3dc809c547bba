/*
 * Checks the animation controller against a clock moved by hand, so values and statuses can be
 * compared at exact times without real waiting. `setup` joins the two and records the statuses the
 * controller reports. The number of frames still waiting on the clock shows whether a run has
 * really stopped.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, type AnimationStatus, type FrameClock } from '../animation-controller';

/** Frames that come only when the test moves time on, one every 16 ms. */
class ManualClock implements FrameClock {
  t = 0;
  private waiting = new Map<number, () => void>();
  private next = 1;
  now(): number {
    return this.t;
  }
  requestFrame(cb: () => void): number {
    const id = this.next++;
    this.waiting.set(id, cb);
    return id;
  }
  cancelFrame(h: number): void {
    this.waiting.delete(h);
  }
  get pendingFrames(): number {
    return this.waiting.size;
  }
  /**
   * The last step is cut to land exactly on the end: `advance(50)` visits 16, 32, 48 and 50.
   */
  advance(ms: number, step = 16): void {
    const end = this.t + ms;
    while (this.t < end) {
      this.t = Math.min(end, this.t + step);
      // Callbacks are copied out and the map cleared before they run, so a frame requested by a
      // callback waits for the next step instead of being lost or run in this one.
      const due = [...this.waiting.values()];
      this.waiting.clear();
      for (const cb of due) cb();
    }
  }
}

function setup(duration?: number) {
  const clock = new ManualClock();
  const c = new AnimationController({ duration, clock });
  const statuses: AnimationStatus[] = [];
  c.addStatusListener((s) => statuses.push(s));
  return { clock, c, statuses };
}

describe('AnimationController', () => {
  // In the repeat row, 2500 ms at 1000 ms a round is 2.5 rounds, hence 0.5.
  it.each([
    // [what, duration, run, ms, value, status, statuses seen]
    ['forward runs to the end and stops there', 1000, 'forward', 1200, 1, 'completed', ['forward', 'completed']],
    ['forward part of the way', 1000, 'forward', 400, 0.4, 'forward', ['forward']],
    ['repeat wraps round and never completes', 1000, 'repeat', 2500, 0.5, 'forward', ['forward']],
    ['a zero duration completes at once', 0, 'forward', 0, 1, 'completed', ['forward', 'completed']],
    ['without a duration it waits, running', undefined, 'forward', 5000, 0, 'forward', ['forward']],
  ])('%s', (_what, duration, run, ms, value, status, seen) => {
    const { clock, c, statuses } = setup(duration);
    if (run === 'forward') c.forward();
    else c.repeat();
    clock.advance(ms);
    expect(c.value).toBeCloseTo(value, 5);
    expect(c.status).toBe(status);
    expect(statuses).toEqual(seen);
    if (status === 'completed') expect(clock.pendingFrames).toBe(0);
  });

  it('a run asked for before the file told its duration starts when it does', () => {
    const { clock, c, statuses } = setup();
    c.forward();
    clock.advance(500);
    c.duration = 1000;
    // The 500 ms before the duration was known do not count, so this half second alone brings the
    // value to 0.5.
    clock.advance(500);
    expect(c.value).toBeCloseTo(0.5, 5);
    clock.advance(600);
    expect(statuses).toEqual(['forward', 'completed']);
  });

  it('keeps its value when a new duration arrives, and goes on from there at the new pace', () => {
    const { clock, c } = setup(1000);
    c.forward();
    clock.advance(500);
    c.duration = 2000;
    expect(c.value).toBeCloseTo(0.5, 5);
    // The first 500 of 1000 ms gave 0.5; another 500 at 2000 ms adds 0.25.
    clock.advance(500);
    expect(c.value).toBeCloseTo(0.75, 5);
  });

  it('forward after completion completes again, so a waiting listener can restart it', () => {
    const { clock, c, statuses } = setup(100);
    c.forward();
    clock.advance(200);
    // The value is already 1, so both statuses are reported within the call, with no movement of
    // the clock.
    c.forward();
    expect(statuses).toEqual(['forward', 'completed', 'forward', 'completed']);
    c.reset();
    expect(c.value).toBe(0);
    expect(c.status).toBe('dismissed');
    c.forward();
    clock.advance(50);
    expect(c.value).toBeCloseTo(0.5, 5);
  });

  it('reset stops a run; dispose stops everything and ignores later calls', () => {
    const { clock, c } = setup(1000);
    const values: number[] = [];
    c.addListener(() => values.push(c.value));
    c.repeat();
    clock.advance(300);
    c.reset();
    expect(clock.pendingFrames).toBe(0);
    expect(c.value).toBe(0);
    c.repeat();
    c.dispose();
    expect(clock.pendingFrames).toBe(0);
    c.forward();
    clock.advance(1000);
    expect(clock.pendingFrames).toBe(0);
    // The last value heard is still 0, so the calls after `dispose` moved nothing.
    expect(values.at(-1)).toBe(0);
  });

  it('refuses a negative or unknown duration', () => {
    const { c } = setup();
    expect(() => (c.duration = -1)).toThrow(RangeError);
    // NaN needs its own case because it compares false with everything, so a plain check for less
    // than zero would let it through.
    expect(() => (c.duration = Number.NaN)).toThrow(RangeError);
  });
});
