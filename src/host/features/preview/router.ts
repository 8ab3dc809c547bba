import fs from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { procedure, router } from '../../platform/rpc';
import { FileAccessError } from '../../platform/file-access';
import { discardOutputFile } from '../converters';
import { MAX_DISPLAY_SCALE } from '../pdf';
import { previewRenderSessionsToken, renderPageToFile, RenderSessionError } from './render-sessions';
import { systemPrintServiceToken } from './system-print';

const path = z.string().min(1).max(4096);
const pageNumber = z.number().int().min(1).max(1_000_000);
const scale = z.number().positive().max(MAX_DISPLAY_SCALE + 1e-9);
const sessionId = z.string().uuid();
/** The name the preview's printable PDFs are built under in the temporary directory. */
const BUILT_PDF_NAME = /^preview_\d+(_\d+)?\.pdf$/;

function asClientError(e: unknown): never {
  if (e instanceof RenderSessionError) throw new TRPCError({ code: e.kind === 'busy' ? 'TOO_MANY_REQUESTS' : e.kind === 'timeout' ? 'TIMEOUT' : 'NOT_FOUND', message: e.message, cause: e });
  throw e;
}

export const previewRouter = router({
  /** The size of a file in bytes, for the failed load's event; 0 when it cannot be read or is not the app's to read. */
  fileSize: procedure.input(z.object({ path })).query(({ ctx, input }) => {
    try {
      return { size: fs.statSync(ctx.platform.files.resolveExisting(input.path)).size };
    } catch (e) {
      if (e instanceof FileAccessError || (e as NodeJS.ErrnoException).code) return { size: 0 };
      throw e;
    }
  }),
  /** Opens a PDF for one build of the printable PDF; close it when done (an idle one is closed by itself). */
  openRender: procedure.input(z.object({ path })).mutation(async ({ ctx, input }) => {
    const file = ctx.platform.files.resolveExisting(input.path);
    return ctx.platform.get(previewRenderSessionsToken).open(file).catch(asClientError);
  }),
  /** Renders one page of an open document into a PNG file (`ahead`: the pages asked for next); `path` null for a page outside it. */
  renderPage: procedure.input(z.object({ session: sessionId, pageNumber, scale, ahead: z.array(pageNumber).max(16).optional() })).mutation(async ({ ctx, input }) => {
    const out = await ctx.platform.get(previewRenderSessionsToken).render(input.session, input.pageNumber, input.scale, input.ahead).catch(asClientError);
    return { path: out ?? null };
  }),
  closeRender: procedure.input(z.object({ session: sessionId })).mutation(async ({ ctx, input }) => {
    await ctx.platform.get(previewRenderSessionsToken).close(input.session);
  }),
  /** One page rendered on its own (the file opened and closed for it) into a PNG file, or null. */
  renderPageOnce: procedure.input(z.object({ path, pageNumber, scale })).mutation(async ({ ctx, input }) => {
    const file = ctx.platform.files.resolveExisting(input.path);
    return { path: (await renderPageToFile(ctx.platform.dirs.temporary, file, input.pageNumber, input.scale)) ?? null };
  }),
  /**
   * Removes a printable PDF whose build was cancelled once it had been
   * written, rather than leaving it to the sweep. Only the preview's own
   * builds in the temporary directory may be named: nothing else the app
   * reads can be removed through here.
   */
  discardBuiltPdf: procedure.input(z.object({ path })).mutation(({ ctx, input }) => {
    const file = resolve(input.path);
    if (dirname(file) !== resolve(ctx.platform.dirs.temporary) || !BUILT_PDF_NAME.test(basename(file))) throw new TRPCError({ code: 'BAD_REQUEST', message: 'That is not a preview build' });
    discardOutputFile(file);
  }),
  /**
   * Whether the system print dialog printed: the print scheduler lists a job
   * of that name by this user, made since `since` (ms since the epoch).
   */
  systemPrinted: procedure
    .input(z.object({ jobName: z.string().min(1).max(1024), since: z.number().int().min(0), waitMs: z.number().int().min(0).max(30_000).optional() }))
    .query(async ({ ctx, input }) => ({ printed: await ctx.platform.get(systemPrintServiceToken).printedSince(input.jobName, input.since, input.waitMs) })),
});
