import { z } from 'zod';
import { procedure, router } from '../../platform/rpc';
import { ippCertPinsToken } from './client/ipp-client-factory';

const uuid = z.string().min(1).max(200);
/** A SHA-256 fingerprint as the certificate-changed failure reports it. */
const fingerprint = z.string().regex(/^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/);

export const ippRouter = router({
  /**
   * Replaces a printer's certificate pin with the certificate the user has
   * just confirmed (the fingerprint from the certificate-changed failure).
   * Pinning that exact fingerprint, rather than dropping the pin, keeps a
   * third certificate from slipping in before the next connection.
   */
  replaceCertificatePin: procedure
    .input(z.object({ uuid, fingerprint }))
    .mutation(({ ctx, input }) => {
      ctx.platform.get(ippCertPinsToken).set(input.uuid, input.fingerprint);
    }),
  /** Forgets a printer's pin (for a printer the user removes); the next connection pins afresh. */
  forgetCertificatePin: procedure.input(z.object({ uuid })).mutation(({ ctx, input }) => {
    ctx.platform.get(ippCertPinsToken).delete(input.uuid);
  }),
});
