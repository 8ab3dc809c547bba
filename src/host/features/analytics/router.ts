/*
 * Exposes the local analytics service as RPC mutations that bound the size of names, values and
 * crash reports before anything is written to disk. Each handler gets the service through the
 * platform token and forwards the checked input. The service does no such checks itself, so these
 * limits are what keeps a single record small.
 */
import { z } from 'zod';
import { procedure, router } from '../../platform/rpc';
import { analyticsServiceToken } from './analytics-service';

// Names as the service accepts them: letters, digits, underscores, starting with a letter.
const name = z.string().regex(/^[A-Za-z][A-Za-z0-9_]{0,39}$/);
/**
 * Limits a parameter value; an empty string passes.
 */
const text = z.string().max(1000);

/**
 * These objects are not strict: zod drops unknown keys instead of refusing them. That matters for
 * recordError, where the service spreads the report after its own timestamp, so an "at" let
 * through would replace it.
 */
export const analyticsRouter = router({
  initialize: procedure.mutation(({ ctx }) => ctx.platform.get(analyticsServiceToken).initialize()),
  logEvent: procedure
    .input(z.object({ name, parameters: z.record(name, text).refine((p) => Object.keys(p).length <= 25, 'too many parameters') }))
    .mutation(({ ctx, input }) => ctx.platform.get(analyticsServiceToken).logEvent(input.name, input.parameters)),
  setUserProperty: procedure
    .input(z.object({ name: z.string().regex(/^[A-Za-z][A-Za-z0-9_]{0,23}$/), value: z.string().max(100) }))
    .mutation(({ ctx, input }) => ctx.platform.get(analyticsServiceToken).setUserProperty(input.name, input.value)),
  logScreenView: procedure
    .input(z.object({ screenName: z.string().min(1).max(200) }))
    .mutation(({ ctx, input }) => ctx.platform.get(analyticsServiceToken).logScreenView(input.screenName)),
  recordError: procedure
    .input(
      z.object({
        name: z.string().max(200),
        message: z.string().max(4000),
        stack: z.string().max(20_000).optional(),
        fatal: z.boolean(),
        context: z.string().max(1000).optional(),
      }),
    )
    .mutation(({ ctx, input }) => ctx.platform.get(analyticsServiceToken).recordError(input)),
});
