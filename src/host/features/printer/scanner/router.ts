import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { procedure, router } from '../../../platform/rpc';
import { scanSessionsToken } from './scan-sessions';
import { scannerAddressFromInput, ScannerAddressError, type ScannerAddress } from './scanner-address';

/** The scanner as the app names it: a printer record (its JSON map) or a plain address. */
const scannerInput = z.union([z.string().max(300), z.object({ uuid: z.string().max(200), ip: z.string().max(300) }).passthrough()]);

function toAddress(input: z.infer<typeof scannerInput>): ScannerAddress {
  try {
    return scannerAddressFromInput(input);
  } catch (error) {
    if (error instanceof ScannerAddressError) throw new TRPCError({ code: 'BAD_REQUEST', message: error.message, cause: error });
    throw error;
  }
}

const scanId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);

export const scannerRouter = router({
  /** The scanner's state text alone. */
  status: procedure
    .input(z.object({ scanner: scannerInput }))
    .query(async ({ ctx, input, signal }) => ({ state: await ctx.platform.get(scanSessionsToken).service.getStatus(toAddress(input.scanner), signal) })),
  /** The state and the capabilities, as the scan screen reads them when it opens. */
  capabilities: procedure
    .input(z.object({ scanner: scannerInput }))
    .query(({ ctx, input, signal }) => ctx.platform.get(scanSessionsToken).service.getCapabilities(toAddress(input.scanner), signal)),
  /** Scans one page into a file of the temporary directory; `scanId` lets `abort` find it. */
  scan: procedure
    .input(
      z.object({
        scanId,
        scanner: scannerInput,
        settings: z.object({
          source: z.enum(['Platen', 'Adf', '']),
          colorMode: z.string().regex(/^[A-Za-z0-9]{0,40}$/),
          resolution: z.number().int().min(0).max(9600),
        }),
      }),
    )
    .mutation(({ ctx, input, signal }) => ctx.platform.get(scanSessionsToken).scan(input.scanId, toAddress(input.scanner), input.settings, signal)),
  abort: procedure.input(z.object({ scanId })).mutation(({ ctx, input }) => ({ aborted: ctx.platform.get(scanSessionsToken).abort(input.scanId) })),
});
