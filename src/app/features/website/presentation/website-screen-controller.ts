import { normalizeUrl } from '../../../../shared/website/normalize-url';
import type { WebsiteCaptureResult } from '../../../../shared/web-view/web-view';
import { S } from '../../../core/l10n/s';
import { LogUtil } from '../../../core/utils/log-util';
import type { PrintPreviewArgs } from '../../../routes/route-args';
import { isBlankPage, type WebsiteNotifier } from './viewmodel/website-notifier';

/** The snippets over the keyboard, in order. */
export const QUICK_INPUT_CHIPS = ['https://', 'www.', '.com', '.net', '.org', '.cn'] as const;

/**
 * The field's text after a snippet tap: "https://" goes in front (replacing
 * a leading "http://", nothing when already there); every other snippet goes
 * after the text without its trailing spaces.
 */
export function applyQuickInput(text: string, chip: string): string {
  const t = text.trim();
  if (chip !== 'https://') return t + chip;
  if (t.startsWith('https://')) return text;
  if (t.startsWith('http://')) return t.replace('http://', 'https://');
  return `https://${t}`;
}

/** What the screen uses of its web view. */
export interface WebsiteView {
  load(url: string): Promise<void>;
  back(): Promise<void>;
  forward(): Promise<void>;
  reload(): Promise<void>;
  /** The whole page as an A4 PDF on the host. */
  captureToPdf(): Promise<WebsiteCaptureResult>;
}

/** What the controller does to the screen. */
export interface WebsiteScreenUi {
  showAlert(message: string): void;
  showLoading(message: string): void;
  hideLoading(): void;
  showErrorToast(message: string): void;
  /** The address field's text, with the cursor at its end. */
  setFieldText(text: string): void;
  /** Takes the focus from the address field, which puts the keyboard away. */
  blurField(): void;
  pushPreview(args: PrintPreviewArgs): void;
}

const stackOf = (e: unknown) => (e instanceof Error ? e.stack : undefined);

/**
 * The web page screen's behaviour, without React: what typing, the
 * snippets, the load reports, the navigation buttons and Continue do. The
 * web view arrives when it has opened, which on a busy host takes a while: an
 * address submitted before then is loaded as soon as it arrives; the other
 * actions do nothing until then.
 */
export class WebsiteScreenController {
  private view: WebsiteView | undefined;
  /** The address submitted while the web view was still opening; the latest one wins. */
  private pendingLoad: string | undefined;
  private loadingShown = false;
  private disposed = false;

  constructor(
    private readonly notifier: WebsiteNotifier,
    private readonly ui: WebsiteScreenUi,
    /** The web search service's address. */
    private readonly searchUrl: () => Promise<string>,
  ) {}

  /** The web view was created. */
  attach(view: WebsiteView): void {
    this.view = view;
    const address = this.pendingLoad;
    this.pendingLoad = undefined;
    if (address !== undefined) void this.run('load', (v) => v.load(address));
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  async submitUrl(text: string): Promise<void> {
    if (text.trim() === '') return;
    let address: string;
    try {
      address = normalizeUrl(text, await this.searchUrl());
    } catch (e) {
      LogUtil.error('[Website] No web search address', e, stackOf(e));
      address = normalizeUrl(text, '');
    }
    if (address === '' || this.disposed) return;
    try {
      new URL(address);
    } catch (e) {
      LogUtil.error(`[Website] Invalid url: ${address}`, e, stackOf(e));
      if (!this.disposed) this.ui.showAlert(S.current.webistenourlalert);
      return;
    }
    this.ui.setFieldText(address);
    this.ui.blurField();
    if (!this.view) {
      this.pendingLoad = address;
      return;
    }
    await this.run('load', (v) => v.load(address));
  }

  onLoadStart(url: string | null | undefined): void {
    this.notifier.updateLoadState(false, url);
  }

  onLoadStop(url: string | null | undefined, canGoBack: boolean, canGoForward: boolean): void {
    if (this.disposed) return;
    const address = url ?? '';
    this.notifier.updateLoadState(true, address);
    this.notifier.updateNavigationState(canGoBack, canGoForward);
    // The field follows redirects and link taps.
    if (!isBlankPage(address)) this.ui.setFieldText(address);
  }

  back = () => this.run('back', (v) => v.back());
  forward = () => this.run('forward', (v) => v.forward());
  reload = () => this.run('reload', (v) => v.reload());

  private async run(what: string, action: (view: WebsiteView) => Promise<void>): Promise<void> {
    const view = this.view;
    if (!view || this.disposed) return;
    try {
      await action(view);
    } catch (e) {
      LogUtil.error(`[Website] The web view could not ${what}`, e, stackOf(e));
    }
  }

  /** Continue: the whole page as a PDF into the preview; one at a time. */
  async continue(): Promise<void> {
    const state = this.notifier.state;
    if (state.isGeneratingPdf || this.disposed) return;
    if (!state.isLoadFinished) {
      this.ui.showAlert(state.currentUrl !== '' ? S.current.webistewaitalert : S.current.webistenourlalert);
      return;
    }
    const view = this.view;
    if (!view) return;
    this.notifier.setGenerating(true);
    this.ui.showLoading(S.current.convertingDocument);
    this.loadingShown = true;
    try {
      const result = await view.captureToPdf();
      if (this.disposed) return;
      if (result.failure === 'noCapture') this.ui.showAlert(S.current.webistenourlalert);
      else if (result.failure !== undefined) this.ui.showErrorToast(S.current.notepadgeneratefailed);
      else this.ui.pushPreview({ path: result.path, entrySource: 'websites' });
    } catch (e) {
      LogUtil.error('[Website] Continue failed', e, stackOf(e));
      if (!this.disposed) this.ui.showErrorToast(S.current.notepadgeneratefailed);
    } finally {
      this.hideLoading();
      if (!this.disposed) this.notifier.setGenerating(false);
    }
  }

  private hideLoading(): void {
    if (!this.loadingShown) return;
    this.loadingShown = false;
    this.ui.hideLoading();
  }

  /** The screen went away: a capture still running shows nothing more and its dialog closes now. */
  dispose(): void {
    this.disposed = true;
    this.view = undefined;
    this.pendingLoad = undefined;
    this.hideLoading();
  }
}
