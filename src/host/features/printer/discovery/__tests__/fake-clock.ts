import type { Clock, ClockTimer } from '../clock';

interface Scheduled {
  readonly id: number;
  readonly at: number;
  readonly fn: () => void;
}

/** A clock that moves only when the test says so; timers fire in time order. */
export class FakeClock implements Clock {
  private time = 0;
  private seq = 0;
  private queue: Scheduled[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): ClockTimer {
    const s: Scheduled = { id: ++this.seq, at: this.time + Math.max(0, ms), fn };
    this.queue.push(s);
    return { id: s.id };
  }

  clearTimeout(timer: ClockTimer | undefined): void {
    if (timer) this.queue = this.queue.filter((s) => s.id !== timer.id);
  }

  get pending(): number {
    return this.queue.length;
  }

  /** Moves time forward by `ms`, firing every timer due on the way and letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      const next = this.queue.filter((s) => s.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.queue = this.queue.filter((s) => s !== next);
      this.time = next.at;
      next.fn();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
