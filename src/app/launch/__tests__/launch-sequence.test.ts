/*
 * Checks the order and failure handling of the launch steps, and what the error handlers log and
 * report. The fakes write down their calls, and the replaced LogUtil methods collect lines as
 * "level:message", so whole arrays can be compared and an extra or misplaced call shows up. The
 * error tests first run a set-up function, then call the handlers on ErrorHandlers directly. That
 * object is shared and not reset here, so a test that raises errors through it must install its
 * own handlers first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsServiceError, type AnalyticsService } from '../../core/analytics/analytics-service';
import { ErrorHandlers } from '../../core/errors/error-handlers';
import { LogUtil } from '../../core/utils/log-util';
import { initAnalyticsService, isKnownClosedStreamPluginError, isNetworkError, setupEarlyErrorHandling } from '../error-handling';
import { runLaunchFlow, type LaunchSteps } from '../launch-sequence';

/**
 * Builds a full set of steps that do nothing but note their names; the step named by failAt
 * throws.
 */
function recordingSteps(failAt?: keyof LaunchSteps) {
  const order: string[] = [];
  const later: { fn: () => void; ms: number }[] = [];
  const step =
    <K extends keyof LaunchSteps>(name: K) =>
    (...args: unknown[]) => {
      // Noted before the throw, so a failing step still appears as the last entry.
      order.push(name);
      // Thrown at the call and not as a rejected promise, so a catch on the returned promise alone
      // would miss it.
      if (name === failAt) throw new Error(`${name} failed`);
      // The callback is stored and not scheduled, so a test can check the delay and run it by hand
      // without waiting.
      if (name === 'later') later.push({ fn: args[0] as () => void, ms: args[1] as number });
      return Promise.resolve();
    };
  const names: (keyof LaunchSteps)[] = [
    'initLogger',
    'setupErrorHandling',
    'initAnalytics',
    'initPreferences',
    'initFirstOpenTime',
    'setPortraitOnly',
    'setEdgeToEdge',
    'setOverlayStyle',
    'runColdStartAds',
    'preloadOnboardingNativeAd',
    'later',
    'preheatFonts',
  ];
  // Object.fromEntries loses the key types and the cast hides that, so a step left out of names
  // would be undefined at run time without a compile error.
  const steps = Object.fromEntries(names.map((n) => [n, step(n)])) as unknown as LaunchSteps;
  return { steps, order, later };
}

describe('the launch', () => {
  let logs: string[];
  beforeEach(() => {
    logs = [];
    // Keeps the message alone; the error and stack arguments are dropped, so the expected lines
    // never contain them.
    for (const level of ['info', 'warning', 'error'] as const) vi.spyOn(LogUtil, level).mockImplementation((m: string) => void logs.push(`${level}:${m}`));
    // A plain assignment that restoreAllMocks does not undo, so it is set again before each test;
    // one test below turns it off.
    LogUtil.initialized = true;
  });
  afterEach(() => vi.restoreAllMocks());

  it('runs its steps in order, hands over, and warms the fonts two seconds later', async () => {
    const { steps, order, later } = recordingSteps();
    const done = vi.fn();
    await runLaunchFlow(steps, done);
    // The list ends at "later" because preheatFonts runs inside the stored callback, which nothing
    // has called yet.
    expect(order).toEqual([
      'initLogger',
      'setupErrorHandling',
      'initAnalytics',
      'initPreferences',
      'initFirstOpenTime',
      'setPortraitOnly',
      'setEdgeToEdge',
      'setOverlayStyle',
      'runColdStartAds',
      'preloadOnboardingNativeAd',
      'later',
    ]);
    expect(logs).toEqual(['info:App services initialized']);
    expect(done).toHaveBeenCalledTimes(1);
    expect(later.map((l) => l.ms)).toEqual([2000]);
    // Stands for the two seconds having passed; the font step is then the newest entry.
    later[0]!.fn();
    expect(order.at(-1)).toBe('preheatFonts');
  });

  it('a failing preference store ends the sequence, is logged, and the app still starts', async () => {
    const { steps, order } = recordingSteps('initPreferences');
    const done = vi.fn();
    await runLaunchFlow(steps, done);
    // The fourth step throws, so the order stops there, yet done is still called once.
    expect(order).toEqual(['initLogger', 'setupErrorHandling', 'initAnalytics', 'initPreferences']);
    expect(logs).toEqual(['error:[DefaultLaunchPage] Launch initialization failed']);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('without a logger the failure goes to the console', async () => {
    // Must come after beforeEach, which has just set it to true.
    LogUtil.initialized = false;
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { steps } = recordingSteps('initLogger');
    const done = vi.fn();
    await runLaunchFlow(steps, done);
    // The pattern is tied to the start but not the end, so more text, such as a stack, may follow
    // the message.
    expect(String(consoleError.mock.calls[0]?.[0])).toMatch(/^\[DefaultLaunchPage\] Launch initialization failed: Error: initLogger failed/);
    expect(done).toHaveBeenCalledTimes(1);
  });
});

/**
 * The caller decides how initialize ends; reports land in recorded, as { fatal } for uncaught
 * errors and { framework: true } for framework ones.
 */
function fakeService(initialize: () => Promise<void>) {
  const recorded: { fatal?: boolean; framework?: boolean }[] = [];
  const service: AnalyticsService = {
    initialize,
    logEvent: async () => undefined,
    setUserProperty: async () => undefined,
    logScreenView: async () => undefined,
    // The void turns push's returned length into undefined, as the promise type asks.
    recordError: async (_e, _s, fatal) => void recorded.push({ fatal }),
    recordFrameworkError: async () => void recorded.push({ framework: true }),
  };
  return { service, recorded };
}

describe('error reporting', () => {
  let logs: string[];
  beforeEach(() => {
    logs = [];
    for (const level of ['info', 'warning', 'error'] as const) vi.spyOn(LogUtil, level).mockImplementation((m: string) => void logs.push(`${level}:${m}`));
  });
  afterEach(() => vi.restoreAllMocks());

  // A duplicate-app code passes silently and another service code is logged, but in all three rows
  // start-up goes on and the handlers behave alike.
  it.each([
    ['first start', async () => undefined, []],
    ['duplicate-app', async () => Promise.reject(new AnalyticsServiceError('duplicate-app')), []],
    ['another code', async () => Promise.reject(new AnalyticsServiceError('no-options')), ['error:Firebase initialization error: no-options']],
  ])('%s: the reporting handlers are installed', async (_name, init, expected) => {
    const { service, recorded } = fakeService(init);
    await initAnalyticsService(service);
    expect(logs).toEqual(expected);
    // True means handled. "Failed to fetch" in a TypeError counts as a network error, so it is
    // reported as not fatal; the next message matches no network word and is fatal.
    expect(ErrorHandlers.onUncaughtError(new TypeError('Failed to fetch'), undefined)).toBe(true);
    expect(ErrorHandlers.onUncaughtError(new TypeError("Cannot read properties of undefined (reading 'x')"), undefined)).toBe(true);
    // The handlers do not wait for the service, so one timer turn lets its promises settle before
    // recorded is compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(recorded).toEqual([{ fatal: false }, { fatal: true }]);
    // Skips the lines from initialising, one for "no-options" and none for the other rows.
    expect(logs.slice(expected.length)).toEqual([
      'error:Async Error: TypeError: Failed to fetch, fatal: false',
      "error:Async Error: TypeError: Cannot read properties of undefined (reading 'x'), fatal: true",
    ]);
  });

  // A RangeError is not an AnalyticsServiceError, so it is thrown on before the reporting handlers
  // are assigned.
  it('any other failure of the service ends the launch', async () => {
    const { service } = fakeService(async () => Promise.reject(new RangeError('boom')));
    await expect(initAnalyticsService(service)).rejects.toThrow('boom');
  });

  it('only logs the known harmless stream-close errors', async () => {
    const { service, recorded } = fakeService(async () => undefined);
    await initAnalyticsService(service);
    const closed = new Error('Bad state: Cannot add new events after calling close');
    // The same error is raised twice and the stack alone decides: onMissingFonts makes it a
    // warning, while the unknown frame below is reported, hence the single record.
    ErrorHandlers.onFrameworkError({ error: closed, stack: 'at PdfViewer.onMissingFonts (pdf-viewer.ts:10)' });
    ErrorHandlers.onFrameworkError({ error: closed, stack: 'at Something.else (x.ts:1)' });
    await new Promise((r) => setTimeout(r, 0));
    expect(recorded).toEqual([{ framework: true }]);
    expect(logs[0]).toBe('warning:Ignored known plugin stream-close error: Error: Bad state: Cannot add new events after calling close');
  });

  // Message and stack must both match. The crop editor needs its class name and its file name, so
  // "other.tsx" fails; a missing stack counts as empty text and matches nothing.
  it.each<[unknown, string | undefined, boolean]>([
    [new Error('Cannot add new events after calling close'), 'at CropRotateEditor.update (crop-rotate-editor.tsx:3)', true],
    [new Error('Cannot add new events after calling close'), 'at CropRotateEditor.update (other.tsx:3)', false],
    [new Error('Cannot add new events after calling close'), 'at Pdf.onDocumentLoadComplete', true],
    [new Error('Cannot add new events after calling close'), undefined, false],
    [new Error('other'), 'at Pdf.onMissingFonts', false],
  ])('%s with stack %j is harmless: %s', (error, stack, known) => {
    expect(isKnownClosedStreamPluginError({ error, stack })).toBe(known);
  });

  // The first two rows match by name. The third is named TypeError and matches "network" in its
  // message, whatever the case. A bare string is turned down before its text is looked at.
  it.each<[unknown, boolean]>([
    [Object.assign(new Error('x'), { name: 'TRPCClientError' }), true],
    [new DOMException('timed out', 'TimeoutError'), true],
    [new TypeError('NetworkError when attempting to fetch resource.'), true],
    [new TypeError('x is not a function'), false],
    ['a string', false],
  ])('%s is a network error: %s', (error, network) => {
    expect(isNetworkError(error)).toBe(network);
  });

  it('before the logger is ready errors only reach the console', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setupEarlyErrorHandling();
    ErrorHandlers.onFrameworkError({ error: new TypeError('bad') });
    expect(ErrorHandlers.onUncaughtError(new Error('late'), undefined)).toBe(true);
    // The framework handler also prints the raw error object, so the calls are turned into text
    // and searched for the expected lines, not compared as a whole.
    const lines = consoleError.mock.calls.map((c) => String(c[0]));
    expect(lines).toContain('TypeError before logger ready: TypeError: bad');
    expect(lines).toContain('Uncaught exception before logger ready: Error: late');
    // Nothing may reach LogUtil at this stage.
    expect(logs).toEqual([]);
  });
});
