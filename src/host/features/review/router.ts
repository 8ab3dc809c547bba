/*
 * Exposes the in-app review service as API procedures, which fetch it from the caller's platform
 * and run it through answer, where anything thrown becomes a TRPCError that carries only a code
 * and a message.
 */
import { TRPCError } from '@trpc/server';
import { procedure, router } from '../../platform/rpc';
import { InAppReviewError, inAppReviewServiceToken } from './in-app-review-service';

/** A failure of the service as a clear API error, without its stack. */
async function answer<T>(run: () => T | Promise<T>): Promise<T> {
  try {
    // The await keeps a rejected promise inside the try; returned bare, it would pass the catch.
    return await run();
  } catch (e) {
    throw new TRPCError({ code: e instanceof InAppReviewError ? 'PRECONDITION_FAILED' : 'INTERNAL_SERVER_ERROR', message: e instanceof Error ? e.message : 'The review service failed' });
  }
}

export const reviewRouter = router({
  isAvailable: procedure.query(({ ctx }) => answer(() => ({ available: ctx.platform.get(inAppReviewServiceToken).isAvailable() }))),
  requestReview: procedure.mutation(({ ctx }) => answer(() => ctx.platform.get(inAppReviewServiceToken).requestReview())),
  openStoreListing: procedure.mutation(({ ctx }) => answer(() => ctx.platform.get(inAppReviewServiceToken).openStoreListing())),
});
