/*
 * Tests the two settings actions through injected functions, so no host program is needed.
 * loadAppVersion gets its reader as an argument; openUrl gets a fake host call and a fake window
 * opener. Where a failure is possible, LogUtil.error is replaced by a spy that keeps the output
 * quiet and lets the test count and inspect what was logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogUtil } from '../../../core/utils/log-util';
import { loadAppVersion, openUrl } from '../settings-actions';

// Puts the real LogUtil.error back after each case, so that calls logged in one row are not
// counted in the next.
afterEach(() => vi.restoreAllMocks());

describe('the version line', () => {
  it.each<[string, () => Promise<string>, string]>([
    ['blanks around', async () => ' 2.1.0 ', '2.1.0'],
    ['empty', async () => '', '1.0.0'],
    ['only blanks', async () => ' \t\n ', '1.0.0'],
    ['the fallback itself', async () => '1.0.0', '1.0.0'],
  ])('%s', async (_, read, shown) => {
    expect(await loadAppVersion(read)).toBe(shown);
  });

  it('logs a failed read and shows the fallback', async () => {
    const error = vi.spyOn(LogUtil, 'error').mockImplementation(() => undefined);
    const failure = new Error('host gone');
    expect(await loadAppVersion(() => Promise.reject(failure))).toBe('1.0.0');
    expect(error).toHaveBeenCalledWith('Failed to load app version', failure, failure.stack);
  });
});

describe('opening an address outside the app', () => {
  // Columns: case name, the host's answer or the error its call rejects with, whether a window is
  // opened, whether an error is logged.
  it.each<[string, { opened: boolean; allowed: boolean } | Error, boolean, boolean]>([
    ['opened by the host program', { opened: true, allowed: true }, false, false],
    ['no host program: a window of our own', { opened: false, allowed: true }, true, false],
    ['refused by the host', { opened: false, allowed: false }, false, true],
    ['the host unreachable', new Error('offline'), false, true],
  ])('%s', async (_, answer, windowOpened, logged) => {
    const error = vi.spyOn(LogUtil, 'error').mockImplementation(() => undefined);
    const openWindow = vi.fn();
    const open = vi.fn(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)));
    await openUrl('https://tovella.example/privacy-policy', { open, openWindow });
    expect(open).toHaveBeenCalledWith('https://tovella.example/privacy-policy');
    expect(openWindow).toHaveBeenCalledTimes(windowOpened ? 1 : 0);
    expect(error).toHaveBeenCalledTimes(logged ? 1 : 0);
    if (logged) expect(error.mock.calls[0]![0]).toBe('Failed to open url: https://tovella.example/privacy-policy');
  });
});
