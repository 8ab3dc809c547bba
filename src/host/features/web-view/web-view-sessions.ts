import crypto from 'node:crypto';
import { LogUtil } from '../../platform/log';
import { serviceToken, type Platform } from '../../platform/platform';
import { WebViewBrowser, WebViewError, type WebViewSession, type WebViewSessionEvent } from '../../platform/web-view';
import type { WebViewEvent, WebViewInput, WebViewKind, WebViewOpenRequest, WebViewViewport } from '../../../shared/web-view/web-view';
import { assistantAccess } from './assistant-chat';

const TAG = '[WebView]';
/** Sessions open at once, across all screens; each is a page of its own. */
export const MAX_WEB_VIEW_SESSIONS = 4;
/** A session nobody watches for this long is closed. */
export const WEB_VIEW_UNWATCHED_MS = 30_000;
export const DEFAULT_WEB_LOAD_LIMIT_MS = 30_000;
export const DEFAULT_SEARCH_URL = 'https://www.google.com';
/** A frame the app has not reported shown by then is acknowledged anyway, so a lost report cannot freeze the view. */
const FRAME_ACK_FALLBACK_MS = 1_000;
/** Load reports kept for a slow watcher; older ones are dropped first. */
const MAX_QUEUED_EVENTS = 64;

interface Watcher {
  queue: WebViewEvent[];
  wake: () => void;
  ended: boolean;
}

interface HeldFrame {
  jpegBase64: string;
  width: number;
  height: number;
  ack: () => void;
}

interface Entry {
  id: string;
  kind: WebViewKind;
  session: WebViewSession | undefined;
  watcher: Watcher | undefined;
  unwatchedTimer: NodeJS.Timeout | undefined;
  nextSeq: number;
  /** The frame the app was sent and has not reported drawn. */
  outstanding: { seq: number; ack: () => void; timer: NodeJS.Timeout } | undefined;
  /** A newer frame waiting for that report. */
  held: HeldFrame | undefined;
  /** The last load report, given first to a new watcher. */
  lastLoad: WebViewEvent | undefined;
  closedReason: Extract<WebViewEvent, { type: 'closed' }>['reason'] | undefined;
}

export interface WebViewSessionsOptions {
  unwatchedMs?: number;
}

/**
 * The app's web view sessions: at most four, each a page of the browsing
 * Chromium. A session's events go to one watcher (a new subscription takes
 * over); frames flow only while it watches, one at a time, each sent when the
 * app has drawn the one before. A session without a watcher for 30 s closes.
 */
export class WebViewSessions {
  private readonly entries = new Map<string, Entry>();
  private opening = 0;
  private readonly unwatchedMs: number;

  constructor(
    private readonly platform: Platform,
    private readonly browser: WebViewBrowser,
    options: WebViewSessionsOptions = {},
  ) {
    this.unwatchedMs = options.unwatchedMs ?? WEB_VIEW_UNWATCHED_MS;
  }

  get size(): number {
    return this.entries.size;
  }

  async open(request: WebViewOpenRequest): Promise<string> {
    if (this.entries.size + this.opening >= MAX_WEB_VIEW_SESSIONS) throw new WebViewError('Too many web pages are open at once', 'busy');
    const access = request.kind === 'assistant' ? assistantAccess(this.platform.settings, request.locale) : undefined;
    const entry: Entry = { id: crypto.randomUUID(), kind: request.kind, session: undefined, watcher: undefined, unwatchedTimer: undefined, nextSeq: 0, outstanding: undefined, held: undefined, lastLoad: undefined, closedReason: undefined };
    this.opening++;
    try {
      entry.session = await this.browser.openSession({
        viewport: request.viewport,
        credentials: access?.credentials,
        loadLimitMs: this.platform.settings.TOVELLA_WEB_LOAD_LIMIT_MS ?? DEFAULT_WEB_LOAD_LIMIT_MS,
        onEvent: (e) => this.onSessionEvent(entry, e),
      });
    } finally {
      this.opening--;
    }
    this.entries.set(entry.id, entry);
    this.armUnwatched(entry);
    if (access) void entry.session.load(access.url);
    else if (request.kind === 'assistant') {
      // Without a service the chat is a page that cannot be loaded: the screen ends its waiting as for any failed load.
      LogUtil.warning(`${TAG} No assistant service is set up (TOVELLA_ASSISTANT_URL)`);
      entry.lastLoad = { type: 'loadStopped', url: null, canGoBack: false, canGoForward: false };
    }
    return entry.id;
  }

  /** The page of a session, for a capture. */
  session(id: string): WebViewSession {
    const s = this.entry(id).session;
    if (!s) throw new WebViewError('That web page is not open', 'notFound');
    return s;
  }

  private entry(id: string): Entry {
    const e = this.entries.get(id);
    if (!e) throw new WebViewError('That web page is not open', 'notFound');
    return e;
  }

  private onSessionEvent(entry: Entry, e: WebViewSessionEvent): void {
    switch (e.type) {
      case 'gone':
        this.finish(entry, entry.closedReason ?? 'browserGone');
        return;
      case 'frame': {
        if (!entry.watcher) return e.ack();
        const frame = { jpegBase64: e.jpegBase64, width: e.width, height: e.height, ack: e.ack };
        // Chromium keeps a second frame in flight: it waits, unacknowledged, until the app drew the first.
        if (entry.outstanding) {
          entry.held?.ack();
          entry.held = frame;
        } else this.sendFrame(entry, frame);
        return;
      }
      default:
        entry.lastLoad = e;
        this.push(entry, e);
    }
  }

  private push(entry: Entry, event: WebViewEvent): void {
    const w = entry.watcher;
    if (!w) return;
    w.queue.push(event);
    while (w.queue.length > MAX_QUEUED_EVENTS) w.queue.splice(w.queue.findIndex((q) => q.type !== 'closed'), 1);
    w.wake();
  }

  private sendFrame(entry: Entry, frame: HeldFrame): void {
    const seq = entry.nextSeq++;
    entry.outstanding = { seq, ack: frame.ack, timer: setTimeout(() => this.frameShown(entry.id, seq), FRAME_ACK_FALLBACK_MS) };
    entry.outstanding.timer.unref();
    this.push(entry, { type: 'frame', seq, jpegBase64: frame.jpegBase64, width: frame.width, height: frame.height });
  }

  /** Acknowledges the frame the app drew, and the one held behind it goes out. */
  private settleFrame(entry: Entry, sendHeld: boolean): void {
    const o = entry.outstanding;
    if (!o) return;
    entry.outstanding = undefined;
    clearTimeout(o.timer);
    o.ack();
    const held = entry.held;
    entry.held = undefined;
    if (!held) return;
    if (sendHeld && entry.watcher) this.sendFrame(entry, held);
    else held.ack();
  }

  frameShown(id: string, seq: number): void {
    const entry = this.entries.get(id);
    if (entry?.outstanding?.seq === seq) this.settleFrame(entry, true);
  }

  private armUnwatched(entry: Entry): void {
    if (entry.unwatchedTimer) clearTimeout(entry.unwatchedTimer);
    entry.unwatchedTimer = setTimeout(() => {
      LogUtil.info(`${TAG} A page nobody watched was closed`);
      void this.closeEntry(entry, 'unwatched');
    }, this.unwatchedMs);
    entry.unwatchedTimer.unref();
  }

  async resize(id: string, viewport: WebViewViewport): Promise<void> {
    await this.session(id).resize(viewport);
  }
  async load(id: string, url: string): Promise<void> {
    await this.session(id).load(url);
  }
  async back(id: string): Promise<void> {
    await this.session(id).back();
  }
  async forward(id: string): Promise<void> {
    await this.session(id).forward();
  }
  async reload(id: string): Promise<void> {
    await this.session(id).reload();
  }
  async input(id: string, event: WebViewInput): Promise<void> {
    await this.session(id).input(event);
  }

  async close(id: string): Promise<void> {
    const entry = this.entries.get(id);
    if (entry) await this.closeEntry(entry, 'closed');
  }

  private async closeEntry(entry: Entry, reason: Entry['closedReason']): Promise<void> {
    entry.closedReason ??= reason;
    this.finish(entry, entry.closedReason!);
    await entry.session?.close();
  }

  private finish(entry: Entry, reason: NonNullable<Entry['closedReason']>): void {
    if (!this.entries.has(entry.id)) return;
    this.entries.delete(entry.id);
    if (entry.unwatchedTimer) clearTimeout(entry.unwatchedTimer);
    if (entry.outstanding) clearTimeout(entry.outstanding.timer);
    entry.outstanding = undefined;
    entry.held = undefined;
    this.push(entry, { type: 'closed', reason });
    if (entry.watcher) entry.watcher.ended = true;
  }

  /** The session's events for one watcher, until the session closes or the watcher leaves. */
  async *events(id: string, signal?: AbortSignal): AsyncGenerator<WebViewEvent> {
    const entry = this.entry(id);
    const previous = entry.watcher;
    if (previous) {
      previous.ended = true;
      previous.wake();
      // Frames sent to the old watcher will never be reported drawn.
      entry.watcher = undefined;
      this.settleFrame(entry, false);
    }
    let wake = () => {};
    const watcher: Watcher = { queue: entry.lastLoad ? [entry.lastLoad] : [], wake: () => wake(), ended: false };
    entry.watcher = watcher;
    if (entry.unwatchedTimer) clearTimeout(entry.unwatchedTimer);
    entry.unwatchedTimer = undefined;
    const onAbort = () => watcher.wake();
    signal?.addEventListener('abort', onAbort);
    try {
      // Restarted for every watcher, so a new one gets a first frame even of a page that does not change.
      try {
        await entry.session?.setFrames(true, true);
      } catch (e) {
        LogUtil.warning(`${TAG} Frames could not be started`, e);
        throw new WebViewError('The web page could not be shown', 'stopped');
      }
      while (!signal?.aborted) {
        const next = watcher.queue.shift();
        if (next) {
          yield next;
          if (next.type === 'closed') return;
          continue;
        }
        if (watcher.ended) return;
        await new Promise<void>((r) => (wake = r));
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
      if (entry.watcher === watcher) {
        entry.watcher = undefined;
        this.settleFrame(entry, false);
        if (this.entries.has(id)) {
          void entry.session?.setFrames(false);
          this.armUnwatched(entry);
        }
      }
    }
  }

  async dispose(): Promise<void> {
    for (const entry of [...this.entries.values()]) await this.closeEntry(entry, 'closed');
  }
}

export const webViewBrowserToken = serviceToken(
  'WebViewBrowser',
  (p) =>
    new WebViewBrowser(p.settings, {
      guard: {
        refusedPorts: () => p.ownPorts,
        // A run with test sites is a test: its pages reach those sites and nothing else.
        ...(p.settings.TOVELLA_WEB_TEST_SITES?.length ? { resolve: async () => [] } : {}),
      },
    }),
);
export const webViewSessionsToken = serviceToken('WebViewSessions', (p) => new WebViewSessions(p, p.get(webViewBrowserToken)));
