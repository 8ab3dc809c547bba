/**
 * The time source of a search. Every timer of discovery goes through one, so a
 * test can run a ten-second search in a few milliseconds.
 */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): ClockTimer;
  clearTimeout(timer: ClockTimer | undefined): void;
}

export interface ClockTimer {
  readonly id: unknown;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    return { id: setTimeout(fn, ms) };
  },
  clearTimeout(timer) {
    if (timer) clearTimeout(timer.id as ReturnType<typeof setTimeout>);
  },
};

export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
