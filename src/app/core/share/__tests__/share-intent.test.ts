/*
 * Checks the share notifier against a fake host source. Each test replaces the static
 * `ShareIntent.source` before creating a container, subscribes to the provider and waits one tick
 * for the initial load. It then compares the state, the recorded resets and the log lines; later
 * shares are pushed in through the fake's `emit`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SharedMedia } from '../../../../shared/shares/types';
import { ProviderContainer } from '../../state/container';
import { LogUtil } from '../../utils/log-util';
import { ShareIntent, shareIntentProvider, shouldIgnoreSharedMediaNullPathError, type ShareSource } from '../share-intent';

/**
 * `emit` starts as a no-op and becomes the notifier's callback once `stream` is called. The
 * returned wrapper looks the variable up on each call, so it reaches the callback that was
 * registered after this function returned.
 */
function fakeSource(initial: unknown) {
  const calls: string[] = [];
  let emit: (files: SharedMedia[]) => void = () => undefined;
  let stopped = false;
  const source: ShareSource = {
    initial: async () => initial as SharedMedia[],
    reset: async () => void calls.push('reset'),
    stream: (onShare) => {
      emit = onShare;
      return () => (stopped = true);
    },
  };
  return { source, calls, emit: (f: unknown) => emit(f as SharedMedia[]), stopped: () => stopped };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the initial load and the reset it
 * awaits are done when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('incoming shares', () => {
  let logs: string[];
  const original = ShareIntent.source;
  beforeEach(() => {
    logs = [];
    // Only the message is recorded. The error and stack arguments are dropped, which lets the
    // tests compare whole log lists exactly.
    for (const level of ['info', 'warning', 'error'] as const) vi.spyOn(LogUtil, level).mockImplementation((m: string) => void logs.push(`${level}:${m}`));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // The source is a static field shared by the tests, so a fake left here would leak into the
    // next one.
    ShareIntent.source = original;
  });

  it('takes the share that started the app once and resets it', async () => {
    const fake = fakeSource([{ path: '/t/a.pdf', name: 'a.pdf' }]);
    ShareIntent.source = fake.source;
    const c = new ProviderContainer();
    const off = c.subscribe(shareIntentProvider, () => undefined);
    await tick();
    expect(c.read(shareIntentProvider)).toEqual([{ path: '/t/a.pdf', name: 'a.pdf' }]);
    expect(fake.calls).toEqual(['reset']);
    expect(logs).toContain('info:Received 1 shared files (initial)');
    c.notifier(shareIntentProvider).clear();
    expect(c.read(shareIntentProvider)).toEqual([]);
    off();
    await tick();
    expect(fake.stopped()).toBe(true);
  });

  it('passes later shares on, ignores empty ones and drops records without a path', async () => {
    const fake = fakeSource([]);
    ShareIntent.source = fake.source;
    const c = new ProviderContainer();
    c.subscribe(shareIntentProvider, () => undefined);
    await tick();
    fake.emit([]);
    expect(c.read(shareIntentProvider)).toEqual([]);
    fake.emit([{ path: '/t/b.png', name: 'b.png' }, { path: '/t/c.png', name: 'c.png' }]);
    expect(c.read(shareIntentProvider)).toHaveLength(2);
    c.notifier(shareIntentProvider).clear();
    fake.emit([{ name: 'broken' }]);
    await tick();
    expect(c.read(shareIntentProvider)).toEqual([]);
    expect(logs).toEqual(['info:Received 2 shared files (stream)', 'warning:Ignored invalid shared media payload from stream.']);
    // The one reset comes from the broken record: neither the empty initial share nor the valid
    // stream share asks for one.
    expect(fake.calls).toEqual(['reset']);
  });

  it('an initial share without a path is dropped with a warning and reset', async () => {
    const fake = fakeSource([{ name: 'x' }]);
    ShareIntent.source = fake.source;
    const c = new ProviderContainer();
    c.subscribe(shareIntentProvider, () => undefined);
    await tick();
    expect(c.read(shareIntentProvider)).toEqual([]);
    expect(logs).toEqual(['warning:Ignored invalid shared media payload from initial media.']);
    expect(fake.calls).toEqual(['reset']);
    expect(shouldIgnoreSharedMediaNullPathError(new Error('other'))).toBe(false);
  });
});
