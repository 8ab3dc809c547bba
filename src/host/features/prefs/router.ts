/*
 * Lets the app read, set and remove stored preferences, checking keys and values before they reach
 * the platform's store.
 */
import { z } from 'zod';
import { procedure, router } from '../../platform/rpc';

/**
 * Fractions, null and integers beyond 2^53 - 1 are refused; lists may hold only strings.
 */
const prefValue = z.union([z.number().int().refine(Number.isSafeInteger), z.boolean(), z.string(), z.array(z.string())]);
const key = z.string().min(1).max(200);

export const prefsRouter = router({
  /** The whole store, read once by the app at start-up. */
  all: procedure.query(({ ctx }) => ctx.platform.prefs.all()),
  set: procedure.input(z.object({ key, value: prefValue })).mutation(({ ctx, input }) => ctx.platform.prefs.set(input.key, input.value)),
  remove: procedure.input(z.object({ key })).mutation(({ ctx, input }) => ctx.platform.prefs.remove(input.key)),
});
