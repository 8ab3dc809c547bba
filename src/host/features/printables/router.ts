import { z } from 'zod';
import { procedure, router } from '../../platform/rpc';
import { PRINTABLE_TYPES } from '../../../shared/printables/printable-type';
import { printablesServiceToken } from './printables-service';

export const printablesRouter = router({
  /**
   * The template's picture copied into the temporary directory; answers its
   * path there. A template that does not exist fails with its kind.
   */
  save: procedure
    .input(z.object({ kind: z.enum(PRINTABLE_TYPES), n: z.number().int().min(1).max(1000) }))
    .mutation(async ({ ctx, input }) => ({ path: await ctx.platform.get(printablesServiceToken).save(input.kind, input.n) })),
});
