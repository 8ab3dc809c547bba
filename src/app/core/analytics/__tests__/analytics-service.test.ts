/*
 * Checks that the wrapper from `inOrderAnalyticsService` runs calls one at a time and refuses
 * those beyond its limit. A fake service with set delays logs each call's start and end, and the
 * tests compare that log with the expected order.
 */
import { describe, expect, it } from 'vitest';
import { inOrderAnalyticsService, type AnalyticsService } from '../analytics-service';

/** A service whose calls take the given times, recording when each one starts and ends. */
function slowService(delays: Record<string, number>, failing: string[] = []) {
  const seen: string[] = [];
  let running = 0;
  let most = 0;
  const call = (what: string) => async () => {
    running++;
    // The highest number of calls ever running together; 1 means no overlap.
    most = Math.max(most, running);
    seen.push(`start ${what}`);
    await new Promise((r) => setTimeout(r, delays[what] ?? 0));
    seen.push(`end ${what}`);
    running--;
    // Thrown after the end is logged, so a failing call leaves the same trace as a good one.
    if (failing.includes(what)) throw new Error(`${what} failed`);
  };
  const service: AnalyticsService = {
    initialize: call('init'),
    logEvent: (name) => call(name)(),
    setUserProperty: (name) => call(`property ${name}`)(),
    logScreenView: (name) => call(`screen ${name}`)(),
    recordError: () => call('error')(),
    recordFrameworkError: () => call('framework error')(),
  };
  // `most` is a function because a plain number would be copied now, while still 0.
  return { service, seen, most: () => most };
}

describe('analytics calls in order', () => {
  it('sends each call after the one before has ended, whatever their times, and a failure holds up nothing', async () => {
    // `a` takes 20 ms and `b` none, so without queueing `b` would end first.
    const s = slowService({ init: 30, a: 20, b: 0, 'property p': 10 }, ['a']);
    const q = inOrderAnalyticsService(s.service);
    const results = await Promise.allSettled([q.initialize(), q.logEvent('a', {}), q.logEvent('b', {}), q.setUserProperty('p', 'v'), q.logScreenView('home'), q.recordError(new Error('x'), undefined, false)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect(s.seen).toEqual(['init', 'a', 'b', 'property p', 'screen home', 'error'].flatMap((w) => [`start ${w}`, `end ${w}`]));
    expect(s.most()).toBe(1);
  });

  it('refuses calls past its limit while the ones before wait, and takes calls again once they are sent', async () => {
    const s = slowService({ a: 20 });
    const q = inOrderAnalyticsService(s.service, 2);
    // With a limit of 2, `a` and `b` fill the queue and `c` is refused without reaching the
    // service, so the log has no start for it.
    const first = [q.logEvent('a', {}), q.logEvent('b', {})];
    await expect(q.logEvent('c', {})).rejects.toMatchObject({ name: 'AnalyticsServiceError', code: 'queue-full' });
    await Promise.all(first);
    await q.logEvent('d', {});
    expect(s.seen.filter((e) => e.startsWith('start'))).toEqual(['start a', 'start b', 'start d']);
  });
});
