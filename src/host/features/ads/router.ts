/*
 * Exposes the local ad service as RPC procedures, checking the shape of each input before the
 * service sees it. The handlers hold no state of their own; each gets the service through the same
 * platform token and hands back its answer. A client settles consent first where it is required,
 * then initializes, loads an ad, and uses the returned adId to show it, report events and dispose
 * of it. The consent and ad state rules are enforced in the service, not here.
 */
import { z } from 'zod';
import { procedure, router } from '../../platform/rpc';
import { AD_UNIT_ID, localAdServiceToken, NATIVE_FACTORY_IDS } from './local-ad-service';

/**
 * Passing this check means only that the id is a UUID; for one that was never loaded, the service
 * throws adNotFound.
 */
const adId = z.object({ adId: z.string().uuid() }).strict();
/**
 * Case matters: an identifier with lowercase a to f is refused.
 */
const testId = z.string().regex(/^[0-9A-F]{32}$/, 'must be 32 uppercase hexadecimal characters');
/**
 * These are numeric literals, so the string "1" is refused.
 */
const tag = z.union([z.literal(-1), z.literal(0), z.literal(1)]);

/**
 * The format picks the shape: factoryId and options belong to native only, and strict() makes an
 * appOpen request carrying them fail. The load handler passes on just unitId and format; the other
 * fields are checked here and go no further.
 */
const loadInput = z.discriminatedUnion('format', [
  z.object({ format: z.literal('appOpen'), unitId: z.string().regex(AD_UNIT_ID, 'must be an ad unit id'), httpTimeoutMillis: z.number().int().min(1).max(60_000).optional() }).strict(),
  z
    .object({
      format: z.literal('native'),
      unitId: z.string().regex(AD_UNIT_ID, 'must be an ad unit id'),
      factoryId: z.enum(NATIVE_FACTORY_IDS),
      options: z.object({ style: z.string().regex(/^[a-z_]{1,32}$/, 'must be a style name') }).strict().optional(),
      httpTimeoutMillis: z.number().int().min(1).max(60_000).optional(),
    })
    .strict(),
]);

/** The ads SDK and its consent service, answered by the host's local ad service. */
export const adsRouter = router({
  consent: router({
    update: procedure
      .input(z.object({ debugTestIdentifiers: z.array(testId).max(16) }).strict())
      .mutation(({ ctx, input }) => ctx.platform.get(localAdServiceToken).consentUpdate(input.debugTestIdentifiers)),
    answer: procedure.input(z.object({ answer: z.enum(['consent', 'doNotConsent']) }).strict()).mutation(({ ctx, input }) => ctx.platform.get(localAdServiceToken).consentAnswer(input.answer)),
    status: procedure.query(({ ctx }) => ctx.platform.get(localAdServiceToken).consentStatus()),
  }),
  requestConfiguration: router({
    get: procedure.query(({ ctx }) => ctx.platform.get(localAdServiceToken).getRequestConfiguration()),
    set: procedure
      .input(
        z
          .object({
            maxAdContentRating: z.enum(['G', 'PG', 'T', 'MA', '']),
            tagForChildDirectedTreatment: tag,
            tagForUnderAgeOfConsent: tag,
            testDeviceIds: z.array(testId).max(16),
          })
          .strict(),
      )
      .mutation(({ ctx, input }) => ctx.platform.get(localAdServiceToken).setRequestConfiguration(input)),
  }),
  initialize: procedure.mutation(({ ctx }) => ctx.platform.get(localAdServiceToken).initialize()),
  load: procedure.input(loadInput).mutation(({ ctx, input }) => ctx.platform.get(localAdServiceToken).load({ unitId: input.unitId, format: input.format })),
  show: procedure.input(adId).mutation(({ ctx, input }) => ctx.platform.get(localAdServiceToken).show(input.adId)),
  event: procedure
    .input(z.object({ adId: z.string().uuid(), event: z.enum(['impression', 'click', 'dismissed']) }).strict())
    .mutation(({ ctx, input }) => ctx.platform.get(localAdServiceToken).event(input.adId, input.event)),
  dispose: procedure.input(adId).mutation(({ ctx, input }) => ctx.platform.get(localAdServiceToken).disposeAd(input.adId)),
});
