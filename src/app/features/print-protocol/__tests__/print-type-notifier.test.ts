/*
 * Checks how the stored number becomes the print type, the effective type and the ranking, and how
 * choices are written back. SpUtil is shared by the tests, so each one installs its own in-memory
 * store before creating a container.
 */
import { describe, expect, it } from 'vitest';
import type { PrefValue } from '../../../../shared/prefs/types';
import { ProviderContainer } from '../../../core/state/container';
import { SpUtil } from '../../../core/utils/sp-util';
import { printTypeProvider, SP_KEY_PRINT_TYPE } from '../print-type-notifier';

/**
 * Returns the live map behind the backend, so a test can look at what was written after the call.
 */
async function storeWith(initial: Record<string, PrefValue>) {
  const map = new Map(Object.entries(initial));
  SpUtil.setBackend({ all: async () => Object.fromEntries(map), set: async (k, v) => (map.set(k, v), true), remove: async (k) => map.delete(k) });
  await SpUtil.getInstance();
  return map;
}

describe('the print protocol setting', () => {
  // Index 0 is airPrint and 1 is ippPrint. Out-of-range numbers (7, -1) and a string '0' read as
  // none, which then counts as IPP.
  it.each<[PrefValue | undefined, string, string, string[]]>([
    [undefined, 'none', 'ippPrint', ['ippPrint', 'airPrint']],
    [0, 'airPrint', 'airPrint', ['airPrint', 'ippPrint']],
    [1, 'ippPrint', 'ippPrint', ['ippPrint', 'airPrint']],
    [7, 'none', 'ippPrint', ['ippPrint', 'airPrint']],
    [-1, 'none', 'ippPrint', ['ippPrint', 'airPrint']],
    ['0', 'none', 'ippPrint', ['ippPrint', 'airPrint']],
  ])('stored %j reads as %s (effective %s)', async (stored, state, effective, ordered) => {
    await storeWith(stored === undefined ? {} : { [SP_KEY_PRINT_TYPE]: stored });
    const c = new ProviderContainer();
    const n = c.notifier(printTypeProvider);
    expect([n.state, n.effectivePrintType, n.orderedTypes]).toEqual([state, effective, ordered]);
  });

  it('stores the index of the chosen type and of a ranking first row; an empty ranking changes nothing; it lives unwatched', async () => {
    const map = await storeWith({});
    // Zero-delay timers let work the container schedules after the last unsubscribe run within the
    // 5 ms wait, so the exists check below proves something.
    const c = new ProviderContainer({ setTimeout: (fn) => setTimeout(fn, 0), clearTimeout: (h) => clearTimeout(h) });
    const off = c.subscribe(printTypeProvider, () => undefined);
    c.notifier(printTypeProvider).setPrintType('airPrint');
    off();
    await new Promise((r) => setTimeout(r, 5));
    expect(c.exists(printTypeProvider)).toBe(true);
    expect(map.get(SP_KEY_PRINT_TYPE)).toBe(0);
    c.notifier(printTypeProvider).reorder(['ippPrint', 'airPrint']);
    await new Promise((r) => setTimeout(r, 5));
    expect(map.get(SP_KEY_PRINT_TYPE)).toBe(1);
    // The state stays ippPrint from the ranking before it.
    c.notifier(printTypeProvider).reorder([]);
    expect(c.read(printTypeProvider)).toBe('ippPrint');
  });
});
