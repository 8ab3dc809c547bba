import { Notifier, notifierProvider } from '../../../../core/state/container';

interface WebsiteFields {
  /** A real page (not a blank one) finished loading, and no load started since. */
  readonly isLoadFinished: boolean;
  /** As reported at the end of the last load. */
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  /** A capture is being turned into a PDF. */
  readonly isGeneratingPdf: boolean;
  /** The page being loaded or shown; "" for a blank page. */
  readonly currentUrl: string;
}

/** The web page screen's state: what the view has loaded and whether Continue is busy. */
export class WebsiteState implements WebsiteFields {
  readonly isLoadFinished: boolean;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly isGeneratingPdf: boolean;
  readonly currentUrl: string;

  constructor(f: WebsiteFields) {
    this.isLoadFinished = f.isLoadFinished;
    this.canGoBack = f.canGoBack;
    this.canGoForward = f.canGoForward;
    this.isGeneratingPdf = f.isGeneratingPdf;
    this.currentUrl = f.currentUrl;
    Object.freeze(this);
  }

  static initial(): WebsiteState {
    return new WebsiteState({ isLoadFinished: false, canGoBack: false, canGoForward: false, isGeneratingPdf: false, currentUrl: '' });
  }

  copyWith(changes: Partial<WebsiteFields>): WebsiteState {
    return new WebsiteState({ ...this, ...changes });
  }

  equals(o: WebsiteState): boolean {
    return (
      this.isLoadFinished === o.isLoadFinished &&
      this.canGoBack === o.canGoBack &&
      this.canGoForward === o.canGoForward &&
      this.isGeneratingPdf === o.isGeneratingPdf &&
      this.currentUrl === o.currentUrl
    );
  }
}

/** A page counts as blank without an address, with the empty one, or at "about:blank". */
export function isBlankPage(address: string | null | undefined): boolean {
  return address === undefined || address === null || address === '' || address === 'about:blank';
}

/** Holds the web page screen's state; released with its screen, so each visit starts blank. */
export class WebsiteNotifier extends Notifier<WebsiteState> {
  build(): WebsiteState {
    return WebsiteState.initial();
  }

  private update(next: WebsiteState): void {
    if (!next.equals(this.state)) this.state = next;
  }

  updateLoadState(finished: boolean, address?: string | null): void {
    const blank = isBlankPage(address);
    this.update(this.state.copyWith({ isLoadFinished: finished && !blank, currentUrl: blank ? '' : address! }));
  }

  updateNavigationState(canGoBack: boolean, canGoForward: boolean): void {
    this.update(this.state.copyWith({ canGoBack, canGoForward }));
  }

  setGenerating(flag: boolean): void {
    this.update(this.state.copyWith({ isGeneratingPdf: flag }));
  }
}

export const websiteProvider = notifierProvider(() => new WebsiteNotifier(), { name: 'websiteProvider' });
