import { tracked } from '@trpc/server';
import { z } from 'zod';
import { procedure, router } from '../../platform/rpc';
import { shareServiceToken } from './share-service';

export const sharesRouter = router({
  /** The share that started the app, if any (empty list otherwise). */
  initial: procedure.query(({ ctx }) => ctx.platform.get(shareServiceToken).takeInitial()),
  /** Forgets the initial share once the app has taken it. */
  reset: procedure.mutation(({ ctx }) => ctx.platform.get(shareServiceToken).resetInitial()),
  /** Later shares, each delivered once. */
  stream: procedure.input(z.object({ lastEventId: z.string().regex(/^\d{1,15}$/).nullish() }).optional()).subscription(async function* ({ ctx, input, signal }) {
    const last = input?.lastEventId ? Number(input.lastEventId) : undefined;
    for await (const share of ctx.platform.get(shareServiceToken).stream(last, signal)) {
      yield tracked(String(share.id), share.files);
    }
  }),
});
