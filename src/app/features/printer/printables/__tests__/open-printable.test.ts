/*
 * Checks `openPrintable` from the host's save to the navigator's push, with both ends replaced by
 * recorders. Each test sets `answer` to choose how the save ends, then compares the recorded
 * `calls` and `pushes`. The three cases are a saved picture, a rejected save and a screen that is
 * gone by the time the save answers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppNavigator } from '../../../../core/router/navigator';

/** The host's answer to a save, set by each test; every call is kept. */
let answer: () => Promise<{ path: string }> = async () => ({ path: '' });
const calls: unknown[] = [];
// `mutate` reads `answer` when it is called, so a test can reassign it after the module has been
// imported.
vi.mock('../../../../core/api/client', () => ({ api: { printables: { save: { mutate: (input: unknown) => (calls.push(input), answer()) } } } }));
const { openPrintable } = await import('../printables-screens');
const { LogUtil } = await import('../../../../core/utils/log-util');

function navigator() {
  const pushes: [string, unknown][] = [];
  return { nav: { push: async (l: string, a: unknown) => void pushes.push([l, a]) } as unknown as AppNavigator, pushes };
}

describe('opening a printable template', () => {
  // Emptied in place, because the mock holds on to this same array.
  beforeEach(() => void calls.splice(0));

  it('opens the copied picture in the preview as a printable, each time with the same path', async () => {
    answer = async () => ({ path: '/tmp/t/printable_calendar_2.png' });
    const { nav, pushes } = navigator();
    await openPrintable(nav, 'calendar', 2);
    await openPrintable(nav, 'calendar', 2);
    // Two openings make two saves: the path of the first is not reused.
    expect(calls).toEqual([{ kind: 'calendar', n: 2 }, { kind: 'calendar', n: 2 }]);
    const args = { path: '/tmp/t/printable_calendar_2.png', fileType: 'printable', entrySource: 'printables' };
    expect(pushes).toEqual([
      ['/document-preview', args],
      ['/document-preview', args],
    ]);
  });

  it('a missing picture is only logged', async () => {
    answer = () => Promise.reject(Object.assign(new Error('The picture is missing from the build'), { kind: 'notBuilt' }));
    const { nav, pushes } = navigator();
    const errors = vi.spyOn(LogUtil, 'error').mockImplementation(() => undefined);
    await openPrintable(nav, 'game', 3);
    expect(pushes).toEqual([]);
    // Only the first argument is compared; the error and its stack are left free.
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['Failed to load printable image']);
    errors.mockRestore();
  });

  it('a screen gone meanwhile opens nothing', async () => {
    answer = async () => ({ path: '/tmp/x.png' });
    const { nav, pushes } = navigator();
    // The save itself succeeds here, so only the `mounted` answer can hold back the push.
    await openPrintable(nav, 'game', 3, () => false);
    expect(pushes).toEqual([]);
  });
});
