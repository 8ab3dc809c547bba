import { createTRPCClient, httpBatchLink, httpSubscriptionLink, splitLink } from '@trpc/client';
import type { AppRouter } from '../../../host/api/types';

const base = '/api/trpc';

/**
 * The typed client of the host's API. Queries and mutations are batched over
 * HTTP; subscriptions (discovery, job progress, shares, watched lists) arrive
 * as server-sent events. The session cookie rides along on every request.
 */
export const api = createTRPCClient<AppRouter>({
  links: [
    splitLink({
      condition: (op) => op.type === 'subscription',
      true: httpSubscriptionLink({ url: base }),
      false: httpBatchLink({ url: base, methodOverride: 'POST' }),
    }),
  ],
});

/** The address of a byte route on the host, e.g. `fileUrl('recents', 'doc', id)`. */
export function fileUrl(route: string, ...parts: string[]): string {
  return `/files/${encodeURIComponent(route)}/${parts.map(encodeURIComponent).join('/')}`;
}
