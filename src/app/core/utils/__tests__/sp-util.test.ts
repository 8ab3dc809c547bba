/*
 * Checks `SpUtil` against in-memory backends: defaults before loading, immediate reads of its own
 * writes, the order in which writes reach the host, and a retry after a failed load. `SpUtil` is
 * used through static calls, so each test installs its own backend first and then awaits
 * `getInstance`.
 */
import { describe, expect, it } from 'vitest';
import { SpUtil } from '../sp-util';
import type { PrefValue } from '../../../../shared/prefs/types';

function memoryBackend(initial: Record<string, PrefValue> = {}) {
  const map = new Map(Object.entries(initial));
  const writes: string[] = [];
  return {
    map,
    writes,
    backend: {
      all: async () => Object.fromEntries(map),
      set: async (k: string, v: PrefValue) => {
        // The key 'slow' takes 20 ms and others about 0, so writes sent side by side would finish
        // in the wrong order.
        await new Promise((r) => setTimeout(r, k === 'slow' ? 20 : 0));
        // Logged after the delay, so `writes` shows the order of completion, not of calling.
        writes.push(k);
        map.set(k, v);
        return true;
      },
      remove: async (k: string) => map.delete(k),
    },
  };
}

describe('SpUtil', () => {
  it('answers defaults and stores nothing before it is ready', async () => {
    const { backend, map } = memoryBackend({ spKeyOnboardingState: 3 });
    SpUtil.setBackend(backend);
    expect(SpUtil.getInt('spKeyOnboardingState')).toBe(0);
    expect(SpUtil.getInt('x', { defValue: 7 })).toBe(7);
    expect(SpUtil.containsKey('spKeyOnboardingState')).toBeUndefined();
    expect(SpUtil.putInt('early', 1)).toBeUndefined();
    await SpUtil.getInstance();
    expect(SpUtil.getInt('spKeyOnboardingState')).toBe(3);
    expect(map.has('early')).toBe(false);
  });

  it('reads its own writes at once and reaches the host in write order', async () => {
    const { backend, writes, map } = memoryBackend();
    SpUtil.setBackend(backend);
    await SpUtil.getInstance();
    const first = SpUtil.putString('slow', 'a');
    const second = SpUtil.putObject('obj', { a: 1 });
    // Read while the 'slow' write is still waiting, so the answer can't have come from the host's
    // map.
    expect(SpUtil.getObject('obj')).toEqual({ a: 1 });
    await Promise.all([first, second]);
    expect(writes).toEqual(['slow', 'obj']);
    expect(map.get('obj')).toBe('{"a":1}');
    SpUtil.putString('empty', '');
    expect(SpUtil.getObject('empty')).toBeUndefined();
    SpUtil.putString('bad', 'not json');
    expect(() => SpUtil.getObject('bad')).toThrow();
  });

  it('tries the host again after a failed first read', async () => {
    let calls = 0;
    SpUtil.setBackend({
      all: async () => {
        // Fails on the first call only; the second `getInstance` passes only if it asks the
        // backend again.
        if (++calls === 1) throw new Error('host not up');
        return { k: 'v' };
      },
      set: async () => true,
      remove: async () => true,
    });
    await expect(SpUtil.getInstance()).rejects.toThrow('host not up');
    await SpUtil.getInstance();
    expect(SpUtil.getString('k')).toBe('v');
  });
});
