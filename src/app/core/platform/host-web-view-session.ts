import type { WebsiteCaptureResult, WebViewEvent, WebViewInput, WebViewViewport } from '../../../shared/web-view/web-view';
import { api } from '../api/client';
import { LogUtil } from '../utils/log-util';

/** What a view shows: the web page screen's browser, or the assistant's chat for a locale. */
export type HostWebViewTarget = { readonly kind: 'website' } | { readonly kind: 'assistant'; readonly locale: string };

/** The host's web view API, as this client uses it (a test hands in its own). */
export interface HostWebViewApi {
  open(target: HostWebViewTarget, viewport: WebViewViewport): Promise<string>;
  resize(id: string, viewport: WebViewViewport): Promise<void>;
  load(id: string, url: string): Promise<void>;
  back(id: string): Promise<void>;
  forward(id: string): Promise<void>;
  reload(id: string): Promise<void>;
  input(id: string, event: WebViewInput): Promise<void>;
  frameShown(id: string, seq: number): Promise<void>;
  close(id: string): Promise<void>;
  /** Closes a session from a page that is going away: a request that outlives the page. */
  closeOnUnload(id: string): void;
  events(id: string, onEvent: (e: WebViewEvent) => void, onError: (e: unknown) => void): () => void;
  captureToPdf(id: string): Promise<WebsiteCaptureResult>;
}

export const hostWebViewApi: HostWebViewApi = {
  open: async (target, viewport) => (await api.webView.open.mutate(target.kind === 'website' ? { kind: 'website', viewport } : { kind: 'assistant', locale: target.locale, viewport })).id,
  resize: (id, viewport) => api.webView.resize.mutate({ id, viewport }),
  load: (id, url) => api.webView.load.mutate({ id, url }),
  back: (id) => api.webView.back.mutate({ id }),
  forward: (id) => api.webView.forward.mutate({ id }),
  reload: (id) => api.webView.reload.mutate({ id }),
  // The modifiers list is only read; the API's input type spells it mutable.
  input: (id, event) => api.webView.input.mutate({ id, event: event as Parameters<typeof api.webView.input.mutate>[0]['event'] }),
  frameShown: (id, seq) => api.webView.frameShown.mutate({ id, seq }),
  close: (id) => api.webView.close.mutate({ id }),
  closeOnUnload: (id) =>
    void fetch('/api/trpc/webView.close', { method: 'POST', keepalive: true, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id }) }).catch(() => undefined),
  events: (id, onEvent, onError) => {
    const sub = api.webView.events.subscribe({ id }, { onData: onEvent, onError });
    return () => sub.unsubscribe();
  },
  captureToPdf: (id) => api.website.captureToPdf.mutate({ id }),
};

/**
 * Input for the host, sent one event at a time in the order given (separate
 * calls could overtake each other); of the moves waiting to go, only the
 * newest is kept, so a fast drag cannot pile up behind a slow host.
 */
export class InputQueue {
  private readonly waiting: WebViewInput[] = [];
  private sending = false;

  constructor(private readonly send: (event: WebViewInput) => Promise<void>) {}

  push(event: WebViewInput): void {
    const last = this.waiting.at(-1);
    const isMove = (e: WebViewInput | undefined) => (e?.type === 'pointer' && e.action === 'move') || e?.type === 'composition';
    if (isMove(event) && isMove(last) && last!.type === event.type) this.waiting[this.waiting.length - 1] = event;
    else this.waiting.push(event);
    void this.drain();
  }

  private async drain(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
        try {
          await this.send(next);
        } catch (e) {
          LogUtil.warning('[HostWebView] Input was not delivered', e);
        }
      }
    } finally {
      this.sending = false;
    }
  }

  clear(): void {
    this.waiting.length = 0;
  }
}

/** A web view's controller, as screens use it. */
export interface HostWebViewController {
  readonly id: string;
  load(url: string): Promise<void>;
  back(): Promise<void>;
  forward(): Promise<void>;
  reload(): Promise<void>;
  /** Whether the view has a page before or after this one, as at the end of the last load. */
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  /** The whole page the view shows, as an A4 PDF on the host. */
  captureToPdf(): Promise<WebsiteCaptureResult>;
}

/** One session of the host's web view, from its opening to its close. */
export class HostWebViewSession implements HostWebViewController {
  private history = { canGoBack: false, canGoForward: false };
  private closed = false;
  readonly inputs: InputQueue;

  private constructor(
    readonly id: string,
    private readonly host: HostWebViewApi,
  ) {
    this.inputs = new InputQueue((e) => host.input(id, e));
  }

  static async open(target: HostWebViewTarget, viewport: WebViewViewport, host: HostWebViewApi = hostWebViewApi): Promise<HostWebViewSession> {
    return new HostWebViewSession(await host.open(target, viewport), host);
  }

  get canGoBack(): boolean {
    return this.history.canGoBack;
  }
  get canGoForward(): boolean {
    return this.history.canGoForward;
  }

  /** The session's events until `stop`; load reports also update the history flags. */
  watch(onEvent: (e: WebViewEvent) => void, onError: (e: unknown) => void): () => void {
    return this.host.events(
      this.id,
      (e) => {
        if (e.type === 'loadStopped') this.history = { canGoBack: e.canGoBack, canGoForward: e.canGoForward };
        if (e.type === 'closed') this.closed = true;
        onEvent(e);
      },
      onError,
    );
  }

  load(url: string): Promise<void> {
    return this.host.load(this.id, url);
  }
  back(): Promise<void> {
    return this.host.back(this.id);
  }
  forward(): Promise<void> {
    return this.host.forward(this.id);
  }
  reload(): Promise<void> {
    return this.host.reload(this.id);
  }
  resize(viewport: WebViewViewport): Promise<void> {
    return this.host.resize(this.id, viewport);
  }
  frameShown(seq: number): Promise<void> {
    return this.host.frameShown(this.id, seq);
  }
  captureToPdf(): Promise<WebsiteCaptureResult> {
    return this.host.captureToPdf(this.id);
  }

  /** The app's page is going away (a reload, the window closing): the session ends with it instead of lingering unwatched. */
  closeOnUnload(): void {
    if (this.closed) return;
    this.closed = true;
    this.host.closeOnUnload(this.id);
  }

  /** Ends the session on the host; its page and everything it kept are gone. */
  async close(): Promise<void> {
    this.inputs.clear();
    if (this.closed) return;
    this.closed = true;
    await this.host.close(this.id).catch((e) => LogUtil.warning('[HostWebView] Close failed', e));
  }
}
