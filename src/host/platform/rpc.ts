import { initTRPC, TRPCError } from '@trpc/server';
import type { Platform } from './platform';
import { FileAccessError } from './file-access';

export interface ApiContext {
  readonly platform: Platform;
}

const t = initTRPC.context<ApiContext>().create({
  sse: { ping: { enabled: true, intervalMs: 15_000 }, client: { reconnectAfterInactivityMs: 30_000 } },
  errorFormatter({ shape, error }) {
    // The `kind` lets the app map typed failures (IPP, eSCL, library) to its own texts.
    const cause = error.cause as { kind?: unknown; name?: unknown } | undefined;
    return { ...shape, data: { ...shape.data, kind: typeof cause?.kind === 'string' ? cause.kind : undefined, errorName: typeof cause?.name === 'string' ? cause.name : undefined } };
  },
});

export const router = t.router;
export const mergeRouters = t.mergeRouters;

/** Turns the platform's typed path refusals into a clean 403 for the app. */
const fileErrors = t.middleware(async ({ next }) => {
  const result = await next();
  if (!result.ok && result.error.cause instanceof FileAccessError) {
    throw new TRPCError({ code: 'FORBIDDEN', message: result.error.cause.message, cause: result.error.cause });
  }
  return result;
});

/** Every procedure: the server only routes requests that passed the access check. */
export const procedure = t.procedure.use(fileErrors);
