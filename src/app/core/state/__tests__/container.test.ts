/*
 * Exercises how long provider values live, how changes reach watchers, and how families and
 * provider-to-provider watching behave. Each test builds its own container on a hand-driven clock.
 * The container hands its disposal checks to that clock, so nothing is disposed until a test calls
 * `advance`, and even a linger time of 0 ms needs `advance(0)`.
 */
import { describe, expect, it } from 'vitest';
import { Notifier, notifierFamily, notifierProvider, ProviderContainer, valueProvider, type Scheduler } from '../container';

/** Timers that run only when the test advances the clock. */
class ManualScheduler implements Scheduler {
  now = 0;
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private next = 1;
  /**
   * Only records the callback, so a 0 ms timer still waits for the next `advance`. The id is a
   * plain number cast to the handle type, which works because the container just passes it back to
   * `clearTimeout`.
   */
  setTimeout(fn: () => void, ms: number) {
    const id = this.next++;
    this.timers.push({ at: this.now + ms, fn, id });
    return id as unknown as ReturnType<typeof setTimeout>;
  }
  clearTimeout(h: ReturnType<typeof setTimeout>) {
    this.timers = this.timers.filter((t) => t.id !== (h as unknown as number));
  }
  /**
   * Moves `now` to the end time before any callback runs, so a 0 ms timer set inside a callback is
   * due within the same call.
   */
  advance(ms: number) {
    this.now += ms;
    for (;;) {
      // Looked up afresh each round, because a callback may add or cancel timers.
      const due = this.timers.filter((t) => t.at <= this.now).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Removed before it runs; otherwise the loop would find the same timer again and never end.
      this.timers = this.timers.filter((t) => t !== due);
      due.fn();
    }
  }
}

class Counter extends Notifier<{ count: number }> {
  static made = 0;
  disposed = false;
  override build() {
    Counter.made++;
    this.onDispose(() => (this.disposed = true));
    return { count: 0 };
  }
  increment() {
    // Needs a new object: the state setter skips a value identical to the old one, so changing
    // `count` in place would notify nobody.
    this.state = { count: this.state.count + 1 };
  }
  /** Waits, then writes only when still alive. */
  async slowIncrement(wait: Promise<void>) {
    await wait;
    // The setter would drop the late write anyway; this check lets the caller learn of it through
    // 'gone'.
    if (!this.mounted) return 'gone';
    this.increment();
    return 'done';
  }
}

describe('the provider container', () => {
  it('keeps a notifier while watched and disposes it once nothing watches it', () => {
    const clock = new ManualScheduler();
    const c = new ProviderContainer(clock);
    const p = notifierProvider(() => new Counter());
    const seen: number[] = [];
    const off = c.subscribe(p, () => seen.push(c.read(p).count));
    const n = c.notifier(p);
    n.increment();
    n.increment();
    expect(seen).toEqual([1, 2]);
    // Subscribing cancelled the check that was set when the entry was made, so no timer is left to
    // fire.
    clock.advance(10_000);
    expect(c.exists(p)).toBe(true);
    off();
    clock.advance(0);
    expect(n.disposed).toBe(true);
    expect(n.mounted).toBe(false);
    expect(c.exists(p)).toBe(false);
    // Reading after disposal makes a fresh Counter, hence 0 and not 2.
    expect(c.read(p).count).toBe(0);
  });

  it('a notifier that was only read goes away too', () => {
    const clock = new ManualScheduler();
    const c = new ProviderContainer(clock);
    const p = notifierProvider(() => new Counter());
    const n = c.notifier(p);
    clock.advance(0);
    expect(n.disposed).toBe(true);
  });

  it('keeps the run-long ones whoever watches', () => {
    const clock = new ManualScheduler();
    const c = new ProviderContainer(clock);
    const p = notifierProvider(() => new Counter(), { keepAlive: true });
    const off = c.subscribe(p, () => undefined);
    off();
    clock.advance(1e9);
    expect(c.notifier(p).disposed).toBe(false);
  });

  it('lingers for its time after the last watcher and survives a watcher coming back', () => {
    const clock = new ManualScheduler();
    const c = new ProviderContainer(clock);
    const p = notifierProvider(() => new Counter(), { lingerMs: 300_000 });
    let off = c.subscribe(p, () => undefined);
    const n = c.notifier(p);
    n.increment();
    off();
    clock.advance(299_999);
    // One millisecond before the linger ends. This read doesn't extend it; the new subscription
    // below does, by clearing the timer.
    expect(c.read(p).count).toBe(1);
    off = c.subscribe(p, () => undefined);
    clock.advance(600_000);
    expect(n.disposed).toBe(false);
    off();
    clock.advance(300_000);
    expect(n.disposed).toBe(true);
  });

  it('gives one notifier per key of a family', () => {
    const c = new ProviderContainer(new ManualScheduler());
    const family = notifierFamily((path: string) => new (class extends Notifier<string> {
      override build() {
        return path;
      }
    })());
    expect(family('/a.pdf')).toBe(family('/a.pdf'));
    expect(c.read(family('/a.pdf'))).toBe('/a.pdf');
    expect(c.read(family('/b.pdf'))).toBe('/b.pdf');
    expect(c.notifier(family('/a.pdf'))).not.toBe(c.notifier(family('/b.pdf')));
  });

  it('a disposed notifier leaves its state alone after a wait', async () => {
    const clock = new ManualScheduler();
    const c = new ProviderContainer(clock);
    const p = notifierProvider(() => new Counter());
    const off = c.subscribe(p, () => undefined);
    const n = c.notifier(p);
    let release!: () => void;
    // Runs up to its `await` at once, so the notifier is disposed in mid-wait.
    const pending = n.slowIncrement(new Promise<void>((r) => (release = r)));
    off();
    clock.advance(0);
    release();
    expect(await pending).toBe('gone');
    expect(n.state.count).toBe(0);
  });

  it('lets a provider watch another and cleans up with it', () => {
    const clock = new ManualScheduler();
    const c = new ProviderContainer(clock);
    // Kept alive so that the second increment hits the same Counter; a missing '1->2' then proves
    // that the watcher's listener was removed.
    const source = notifierProvider(() => new Counter(), { keepAlive: true });
    const changes: string[] = [];
    const watcher = valueProvider((ref) => {
      ref.listen(source, (next, prev) => changes.push(`${prev.count}->${next.count}`));
      ref.onDispose(() => changes.push('disposed'));
      return 'watching';
    });
    const off = c.subscribe(watcher, () => undefined);
    c.notifier(source).increment();
    off();
    clock.advance(0);
    c.notifier(source).increment();
    expect(changes).toEqual(['0->1', 'disposed']);
  });
});
