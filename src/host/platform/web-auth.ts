import crypto from 'node:crypto';
import { LogUtil } from './log';
import { serviceToken, type Disposable } from './platform';

/** How long a browser flow may stay open before it counts as closed by the user. */
export const WEB_AUTH_TIME_LIMIT_MS = 5 * 60_000;
/** Flows open at once; starting one more ends the oldest. */
const MAX_PENDING = 8;
export const OAUTH_CALLBACK_PATH = '/oauth/callback';

/** The user closed the popup, or let it run out of time. */
export class WebAuthCancelledError extends Error {
  override readonly name = 'WebAuthCancelledError';
  readonly kind = 'webAuthCancelled';
  constructor(readonly reason: 'cancelled' | 'timeout' | 'replaced' | 'disposed') {
    super(reason === 'timeout' ? 'The sign-in page was left open too long' : 'The sign-in was closed');
  }
}

/** What a flow's builder gets to put into its authorization address. */
export interface WebAuthRequest {
  /** Random, single use; the callback must bring it back. */
  readonly state: string;
  /** PKCE S256 of `codeVerifier`. */
  readonly codeChallenge: string;
  /** The host's own callback address, unless a drive is registered with another. */
  readonly callbackUrl: string;
}

export interface WebAuthFlow {
  readonly id: string;
  /** The authorization address the app opens in its popup. */
  readonly url: string;
  /** Kept on the host for the code exchange; never leaves it. */
  readonly codeVerifier: string;
  /** The callback's query parameters, once; rejects with `WebAuthCancelledError`. */
  readonly callback: Promise<URLSearchParams>;
}

interface Pending {
  readonly id: string;
  readonly state: string;
  readonly settle: (result: URLSearchParams | WebAuthCancelledError) => void;
  readonly cancelTimer: () => void;
}

/** What the callback route answers; the page never shows what came in. */
export interface CallbackPage {
  readonly status: number;
  readonly html: string;
}

const page = (title: string, text: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head>` +
  `<body style="font-family:sans-serif;text-align:center;padding-top:3em"><p>${text}</p><script>window.close()</script></body></html>`;

/** The callback page's security headers: a page of its own, no referrer, one inline script (the close). */
export const CALLBACK_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; script-src 'sha256-" + crypto.createHash('sha256').update('window.close()').digest('base64') + "'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

/**
 * The phone's web authentication session, on the host: each flow keeps a
 * PKCE verifier and a random state; the provider sends the browser back to
 * the host's callback, which hands the query to the flow whose state it
 * carries, once. A flow ends with its callback, a cancel (the popup was
 * closed) or after five minutes.
 */
export class WebAuthFlows implements Disposable {
  private readonly pending = new Map<string, Pending>();
  /** The host's callback address; the server sets it once it listens. */
  callbackUrl = `http://127.0.0.1${OAUTH_CALLBACK_PATH}`;
  /**
   * Opens a flow's address where the platform has no popup of its own (host
   * tests drive the provider's page with it); the app opens its own popup.
   */
  opener: ((url: string) => void) | undefined;

  constructor(private readonly timeLimitMs: number = WEB_AUTH_TIME_LIMIT_MS) {}

  /** Starts a flow whose authorization address `buildUrl` makes. */
  start(buildUrl: (request: WebAuthRequest) => string): WebAuthFlow {
    while (this.pending.size >= MAX_PENDING) this.end(this.pending.keys().next().value!, new WebAuthCancelledError('replaced'));
    const id = crypto.randomUUID();
    const state = crypto.randomBytes(24).toString('base64url');
    const codeVerifier = crypto.randomBytes(48).toString('base64url');
    const codeChallenge = crypto.createHash('sha256').update(codeVerifier).digest('base64url');
    const url = buildUrl({ state, codeChallenge, callbackUrl: this.callbackUrl });
    let settle!: (result: URLSearchParams | WebAuthCancelledError) => void;
    const callback = new Promise<URLSearchParams>((resolve, reject) => {
      settle = (result) => (result instanceof WebAuthCancelledError ? reject(result) : resolve(result));
    });
    // A flow nobody awaits must not become an unhandled rejection.
    callback.catch(() => {});
    const timer = setTimeout(() => this.end(state, new WebAuthCancelledError('timeout')), this.timeLimitMs);
    timer.unref();
    this.pending.set(state, { id, state, settle, cancelTimer: () => clearTimeout(timer) });
    if (this.opener) {
      try {
        this.opener(url);
      } catch (e) {
        LogUtil.warning('[WebAuth] The opener failed', e instanceof Error ? e.name : 'error');
      }
    }
    return { id, url, codeVerifier, callback };
  }

  /** Ends a flow as the user closing it; an unknown or ended flow is left alone. */
  cancel(id: string): boolean {
    for (const p of this.pending.values()) {
      if (p.id === id) {
        this.end(p.state, new WebAuthCancelledError('cancelled'));
        return true;
      }
    }
    return false;
  }

  isPending(id: string): boolean {
    return [...this.pending.values()].some((p) => p.id === id);
  }

  /**
   * The callback's query: handed to the flow of its state, which then ends;
   * a missing, unknown or already used state is refused and reaches no flow.
   */
  handleCallback(query: URLSearchParams): CallbackPage {
    const state = query.get('state') ?? '';
    if (query.getAll('state').length !== 1 || !this.pending.has(state)) {
      LogUtil.warning('[WebAuth] Callback refused: no pending sign-in has its state');
      return { status: 400, html: page('Tovella', 'This sign-in page is no longer valid. Close it and try again in Tovella.') };
    }
    this.end(state, query);
    return { status: 200, html: page('Tovella', 'You can close this page and return to Tovella.') };
  }

  private end(state: string, result: URLSearchParams | WebAuthCancelledError): void {
    const p = this.pending.get(state);
    if (!p) return;
    this.pending.delete(state);
    p.cancelTimer();
    p.settle(result);
  }

  dispose(): void {
    for (const state of [...this.pending.keys()]) this.end(state, new WebAuthCancelledError('disposed'));
  }
}

export const webAuthFlowsToken = serviceToken('WebAuthFlows', () => new WebAuthFlows());
