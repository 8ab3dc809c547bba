/*
 * Tests the logic of the web page screen without a browser: the state notifier, the quick input
 * function, and the controller that ties the notifier to a web view and the UI. setup joins a real
 * notifier to a recording UI and a FakeView whose captures stay open until the test answers them.
 * The controller tests then play the events of a visit, such as load start, load stop, Continue
 * and dispose. They compare the exact list of UI calls, so the order counts as well as the
 * content.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebsiteCaptureResult } from '../../../../shared/web-view/web-view';
import { ProviderContainer } from '../../../core/state/container';
import { LogUtil } from '../../../core/utils/log-util';
import { applyQuickInput, WebsiteScreenController, type WebsiteScreenUi, type WebsiteView } from '../presentation/website-screen-controller';
import { websiteProvider, WebsiteState, type WebsiteNotifier } from '../presentation/viewmodel/website-notifier';

afterEach(() => vi.restoreAllMocks());

const SEARCH = 'https://search.example';

/** The notifier as its screen holds it: watched, so it lives on. */
function watched(container: ProviderContainer): WebsiteNotifier {
  container.subscribe(websiteProvider, () => undefined);
  return container.notifier(websiteProvider);
}

describe('WebsiteNotifier', () => {
  const fresh = () => watched(new ProviderContainer());

  // Columns: case name, finished flag, address, expected fields. The flag counts only with a real
  // address: about:blank, null, undefined and '' each end as not finished with an empty
  // currentUrl, even when true is passed.
  it.each<[string, boolean, string | null | undefined, Partial<WebsiteState>]>([
    ['a finished page', true, 'https://a.example/', { isLoadFinished: true, currentUrl: 'https://a.example/' }],
    ['a page that is loading', false, 'https://a.example/', { isLoadFinished: false, currentUrl: 'https://a.example/' }],
    ['about:blank, finished', true, 'about:blank', { isLoadFinished: false, currentUrl: '' }],
    ['no address, finished', true, null, { isLoadFinished: false, currentUrl: '' }],
    ['a missing address', true, undefined, { isLoadFinished: false, currentUrl: '' }],
    ['the empty address', true, '', { isLoadFinished: false, currentUrl: '' }],
  ])('updateLoadState with %s', (_name, finished, address, expected) => {
    const n = fresh();
    // Moves canGoBack and isGeneratingPdf to true first, so the comparison below fails if
    // updateLoadState resets either of them.
    n.updateNavigationState(true, false);
    n.setGenerating(true);
    n.updateLoadState(finished, address);
    expect(n.state.equals(new WebsiteState({ canGoBack: true, canGoForward: false, isGeneratingPdf: true, ...(expected as { isLoadFinished: boolean; currentUrl: string }) }))).toBe(true);
  });

  it('starts blank, and a new load takes back the finished flag', () => {
    const n = fresh();
    expect(n.state.equals(WebsiteState.initial())).toBe(true);
    n.updateLoadState(true, 'https://a.example/');
    n.updateLoadState(false, 'https://b.example/');
    expect(n.state).toMatchObject({ isLoadFinished: false, currentUrl: 'https://b.example/' });
  });

  it('is released with its screen, so the next visit starts blank', async () => {
    const container = new ProviderContainer();
    const stop = container.subscribe(websiteProvider, () => undefined);
    container.notifier(websiteProvider).updateLoadState(true, 'https://a.example/');
    stop();
    // Release does not have to happen inside stop(), so the test waits a few milliseconds before
    // it subscribes again and expects a newly built state.
    await new Promise((r) => setTimeout(r, 5));
    expect(watched(container).state.equals(WebsiteState.initial())).toBe(true);
  });
});

describe('the quick input snippets', () => {
  it.each([
    ['', 'https://', 'https://'],
    ['example.com', 'https://', 'https://example.com'],
    ['http://example.com', 'https://', 'https://example.com'],
    ['  http://example.com/http://x ', 'https://', 'https://example.com/http://x'],
    ['https://example.com ', 'https://', 'https://example.com '],
    ['example ', '.com', 'example.com'],
    ['  www', '.', '  www'.trim() + '.'],
    ['', 'www.', 'www.'],
    ['shop.example', '.cn', 'shop.example.cn'],
  ])('%j with %j gives %j', (text, chip, expected) => {
    expect(applyQuickInput(text, chip)).toBe(expected);
  });
});

/** A web view that answers captures when the test says so. */
class FakeView implements WebsiteView {
  loads: string[] = [];
  moves: string[] = [];
  captures = 0;
  /**
   * Resolvers of the open captures, oldest first.
   */
  private pending: ((r: WebsiteCaptureResult) => void)[] = [];
  /**
   * Stays set until the test clears it; while it is set, each capture rejects with it.
   */
  failNext: Error | undefined;
  async load(url: string) {
    this.loads.push(url);
  }
  async back() {
    this.moves.push('back');
  }
  async forward() {
    this.moves.push('forward');
  }
  async reload() {
    this.moves.push('reload');
  }
  captureToPdf(): Promise<WebsiteCaptureResult> {
    // Counted before the outcome is chosen, so failed captures are included.
    this.captures++;
    if (this.failNext) return Promise.reject(this.failNext);
    return new Promise((resolve) => this.pending.push(resolve));
  }
  /**
   * Settles the oldest open capture. One must be waiting, since shift() on an empty list gives
   * undefined and the call would throw; tests therefore flush before they answer.
   */
  answer(r: WebsiteCaptureResult) {
    this.pending.shift()!(r);
  }
}

/**
 * With attached false the controller starts without a view, as while the web view is still
 * opening. The field is handed out as a function because a plain value would stay the empty string
 * it was when setup returned.
 */
function setup({ attached = true } = {}) {
  const notifier = watched(new ProviderContainer());
  const calls: string[] = [];
  let field = '';
  const ui: WebsiteScreenUi = {
    showAlert: (m) => calls.push(`alert:${m}`),
    showLoading: (m) => calls.push(`loading:${m}`),
    hideLoading: () => calls.push('hide'),
    showErrorToast: (m) => calls.push(`toast:${m}`),
    // Field text is kept apart from calls, so the expected lists hold no entry for it.
    setFieldText: (t) => (field = t),
    blurField: () => calls.push('blur'),
    pushPreview: (a) => calls.push(`push:${JSON.stringify(a)}`),
  };
  const view = new FakeView();
  const controller = new WebsiteScreenController(notifier, ui, async () => SEARCH);
  if (attached) controller.attach(view);
  // Brings the controller to a finished page. Continue alerts instead of capturing before that, so
  // the capture tests call this first.
  const loaded = (url = 'https://a.example/') => {
    controller.onLoadStart(url);
    controller.onLoadStop(url, true, false);
  };
  return { notifier, calls, view, controller, loaded, field: () => field };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a run started without await
 * has got as far as its open capture when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the web page screen on a fake web view', () => {
  it.each([[''], ['   '], ['\t\n']])('submitting %j does nothing', async (text) => {
    const t = setup();
    await t.controller.submitUrl(text);
    expect(t.view.loads).toEqual([]);
    expect(t.calls).toEqual([]);
  });

  it.each([
    ['example.com', 'https://example.com'],
    [' http://example.com ', 'http://example.com'],
    ['cheap printers', `${SEARCH}/search?q=cheap+printers`],
  ])('submitting %j loads %s, shows it in the field and closes the keyboard', async (text, url) => {
    const t = setup();
    await t.controller.submitUrl(text);
    expect(t.view.loads).toEqual([url]);
    expect(t.field()).toBe(url);
    expect(t.calls).toEqual(['blur']);
  });

  it('an address submitted while the web view is still opening is loaded once it has opened, the latest of several', async () => {
    const t = setup({ attached: false });
    await t.controller.submitUrl('first.example');
    await t.controller.submitUrl('second.example');
    // The field shows the new address at once, although there is no view to load it yet.
    expect(t.field()).toBe('https://second.example');
    expect(t.view.loads).toEqual([]);
    t.controller.attach(t.view);
    await flush();
    expect(t.view.loads).toEqual(['https://second.example']);
    // The first attach used up the waiting address, so attaching again must not load it a second
    // time.
    t.controller.attach(t.view);
    await flush();
    expect(t.view.loads).toEqual(['https://second.example']);
  });

  it('an address submitted before the web view opened is dropped when the screen goes first', async () => {
    const t = setup({ attached: false });
    await t.controller.submitUrl('first.example');
    t.controller.dispose();
    t.controller.attach(t.view);
    await flush();
    expect(t.view.loads).toEqual([]);
  });

  it('an address that does not parse is logged and alerted, not loaded', async () => {
    const t = setup();
    const error = vi.spyOn(LogUtil, 'error').mockImplementation(() => undefined);
    // The blank inside the host makes the address invalid even though it has a scheme. The alert
    // is the sole UI call expected, so the keyboard is not closed on this path.
    await t.controller.submitUrl('https://exa mple.com');
    expect(t.view.loads).toEqual([]);
    expect(t.calls).toEqual(['alert:There is no website to print.']);
    expect(error.mock.calls[0]![0]).toBe('[Website] Invalid url: https://exa mple.com');
  });

  it('the field follows the address a load stopped at, but not a blank page', () => {
    const t = setup();
    t.controller.onLoadStop('https://a.example/after-redirect', true, true);
    expect(t.field()).toBe('https://a.example/after-redirect');
    // A blank page resets the finished flag and the navigation state, but the field keeps the last
    // real address.
    t.controller.onLoadStop('about:blank', false, false);
    expect(t.field()).toBe('https://a.example/after-redirect');
    expect(t.notifier.state).toMatchObject({ isLoadFinished: false, canGoBack: false, canGoForward: false });
  });

  // Each arrange step brings the controller to a state without a finished page. A page still
  // loading gets its own message; no page and a blank page share the other one.
  it.each([
    ['before any page', () => undefined, 'alert:There is no website to print.'],
    ['while a page loads', (t: ReturnType<typeof setup>) => t.controller.onLoadStart('https://slow.example/'), 'alert:Please wait load finished'],
    ['at a blank page', (t: ReturnType<typeof setup>) => t.controller.onLoadStop('about:blank', false, false), 'alert:There is no website to print.'],
  ])('Continue %s alerts and captures nothing', async (_name, arrange, expected) => {
    const t = setup();
    arrange(t);
    await t.controller.continue();
    expect(t.calls).toEqual([expected]);
    expect(t.view.captures).toBe(0);
  });

  it('Continue twice quickly makes one PDF and pushes the preview once', async () => {
    const t = setup();
    t.loaded();
    // Both runs start before the capture is answered. The second must end without a capture, a
    // dialog or a push of its own.
    const first = t.controller.continue();
    const second = t.controller.continue();
    await flush();
    expect(t.view.captures).toBe(1);
    t.view.answer({ path: '/data/tmp/website_1.pdf' });
    await Promise.all([first, second]);
    // The preview is pushed before the loading dialog closes, and this order is part of the check.
    expect(t.calls).toEqual(['loading:Converting document...', 'push:{"path":"/data/tmp/website_1.pdf","entrySource":"websites"}', 'hide']);
    expect(t.notifier.state.isGeneratingPdf).toBe(false);
  });

  // A missing capture is told as an alert; a failed PDF and a rejected call both end in the same
  // toast.
  it.each<[string, WebsiteCaptureResult | Error, string]>([
    ['no capture', { failure: 'noCapture' }, 'alert:There is no website to print.'],
    ['a failed PDF', { failure: 'pdf' }, 'toast:Failed to generate PDF.'],
    ['a failed call', new Error('host gone'), 'toast:Failed to generate PDF.'],
  ])('Continue with %s tells the user, closes the dialog and can run again', async (_name, outcome, expected) => {
    const t = setup();
    vi.spyOn(LogUtil, 'error').mockImplementation(() => undefined);
    t.loaded();
    // The error must be in place before continue() runs, because FakeView decides on rejection at
    // the moment of the call. A normal outcome can be given only after the flush, once the capture
    // is waiting.
    if (outcome instanceof Error) t.view.failNext = outcome;
    const run = t.controller.continue();
    await flush();
    if (!(outcome instanceof Error)) t.view.answer(outcome);
    await run;
    expect(t.calls).toEqual(['loading:Converting document...', expected, 'hide']);
    expect(t.notifier.state.isGeneratingPdf).toBe(false);
    t.view.failNext = undefined;
    // Not awaited, because nobody answers this second capture and the run would never end.
    // Reaching two captures is enough to show that the first failure left nothing blocked.
    void t.controller.continue();
    await flush();
    expect(t.view.captures).toBe(2);
  });

  it('leaving during the capture closes the dialog at once and opens no preview', async () => {
    const t = setup();
    t.loaded();
    const run = t.controller.continue();
    await flush();
    // dispose closes the dialog itself, without waiting for the capture still open.
    t.controller.dispose();
    expect(t.calls).toEqual(['loading:Converting document...', 'hide']);
    // The late answer must add neither a push nor a second hide.
    t.view.answer({ path: '/data/tmp/website_2.pdf' });
    await run;
    expect(t.calls).toEqual(['loading:Converting document...', 'hide']);
  });

  it('back, forward and reload reach the view only once it exists', async () => {
    const t = setup();
    await t.controller.back();
    await t.controller.forward();
    await t.controller.reload();
    expect(t.view.moves).toEqual(['back', 'forward', 'reload']);
    // This controller never gets a view, and its UI has showAlert only. submitUrl may call a
    // method that the stub lacks, so a rejection there is ignored. The shared notifier has seen no
    // page, so continue() needs nothing beyond the alert.
    const bare = new WebsiteScreenController(t.notifier, { showAlert: () => undefined } as unknown as WebsiteScreenUi, async () => SEARCH);
    await bare.back();
    await bare.submitUrl('example.com').catch(() => undefined);
    await bare.continue();
    // The list is unchanged, so nothing from the controller without a view reached this one.
    expect(t.view.moves).toEqual(['back', 'forward', 'reload']);
  });
});
