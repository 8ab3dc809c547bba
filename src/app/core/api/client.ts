import { createTRPCClient, createWSClient, httpBatchLink, httpLink, httpSubscriptionLink, splitLink, wsLink, type TRPCLink } from '@trpc/client';
import type { AppRouter } from '../../../host/api/types';

const base = '/api/trpc';

/**
 * The links of the host's API at `url`. Queries and mutations are batched
 * over HTTP, except the scanner's and the wait for a cloud sign-in: a batch
 * answers with its slowest call and can only be aborted whole, so one scanner
 * that does not answer would hold up (and, given up, fail) the checks of every
 * other, and a sign-in page left open, or an ad request the network answers
 * late, would hold up whatever was sent with it. Subscriptions (discovery, job progress, shares, watched lists) share one
 * WebSocket at `socketUrl`: a browser opens only six connections to a host,
 * and as server-sent events each open list held one, so a few screens' lists
 * starved every request after them. Without a socket address they arrive as
 * server-sent events.
 */
export function apiLinks(url: string, transport: { fetch?: typeof fetch; socketUrl?: string } = {}): TRPCLink<AppRouter>[] {
  const http = { url, methodOverride: 'POST' as const, fetch: transport.fetch };
  const subscriptions =
    transport.socketUrl !== undefined && typeof WebSocket !== 'undefined'
      ? // Opened with the first subscription, closed a while after the last one ends.
        wsLink<AppRouter>({ client: createWSClient({ url: transport.socketUrl, lazy: { enabled: true, closeMs: 10_000 } }) })
      : httpSubscriptionLink({ url });
  return [
    splitLink({
      condition: (op) => op.type === 'subscription',
      true: subscriptions,
      false: splitLink({
        condition: (op) => op.path.startsWith('scanner.') || op.path.startsWith('ads.') || op.path === 'cloud.awaitFlow',
        true: httpLink(http),
        // The host refuses batches of more than 16 calls.
        false: httpBatchLink({ ...http, maxItems: 16 }),
      }),
    }),
  ];
}

/** The typed client of the host's API. The session cookie rides along on every request. */
export const api = createTRPCClient<AppRouter>({ links: apiLinks(base, { socketUrl: apiSocketUrl() }) });

/** The host's API socket on the page's own origin (none outside a page). */
function apiSocketUrl(): string | undefined {
  if (typeof location === 'undefined') return undefined;
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/api/trpc-ws`;
}

/** The client's type, for code that takes a client (tests hand in one for a host of their own). */
export type ApiClient = typeof api;

/** The address of a byte route on the host, e.g. `fileUrl('recents', 'doc', id)`. */
export function fileUrl(route: string, ...parts: string[]): string {
  return `/files/${encodeURIComponent(route)}/${parts.map(encodeURIComponent).join('/')}`;
}
