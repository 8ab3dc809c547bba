import { initTRPC, TRPCError } from '@trpc/server';
import type { Platform } from './platform';
import { FileAccessError } from './file-access';

export interface ApiContext {
  readonly platform: Platform;
}

/** What the app learns of a failure's cause besides its message. */
export interface ApiErrorData {
  /** The typed failure's kind (IPP, eSCL, library), which the app maps to its own texts. */
  readonly kind?: string;
  readonly errorName?: string;
  /** The HTTP status a printer answered (401 asks for credentials; 408 is a time-out). */
  readonly statusCode?: number;
  /** A changed certificate's SHA-256, which the user may confirm to replace the pin. */
  readonly fingerprint?: string;
}

export function apiErrorData(cause: unknown): ApiErrorData {
  const c = cause as { kind?: unknown; name?: unknown; statusCode?: unknown; fingerprint?: unknown } | undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    kind: text(c?.kind),
    errorName: text(c?.name),
    statusCode: c?.name === 'IppHttpResponseException' && typeof c.statusCode === 'number' ? c.statusCode : undefined,
    fingerprint: c?.kind === 'certificateChanged' ? text(c.fingerprint) : undefined,
  };
}

const t = initTRPC.context<ApiContext>().create({
  sse: { ping: { enabled: true, intervalMs: 15_000 }, client: { reconnectAfterInactivityMs: 30_000 } },
  errorFormatter({ shape, error }) {
    return { ...shape, data: { ...shape.data, ...apiErrorData(error.cause) } };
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
