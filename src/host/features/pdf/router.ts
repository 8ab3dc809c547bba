import { z } from 'zod';
import { procedure, router } from '../../platform/rpc';
import { PdfPageRenderer } from './pdf-page-renderer';

const path = z.string().min(1).max(4096);

export const pdfRouter = router({
  /** Page count and each page's size in points (as displayed), to lay out previews and thumbnails. */
  info: procedure.input(z.object({ path })).query(async ({ ctx, input }) => {
    const file = ctx.platform.files.resolveExisting(input.path);
    return PdfPageRenderer.withDocument(file, async (session) => {
      const pages = await session.pageSizes();
      return { pageCount: session.pageCount, pages };
    });
  }),
  /**
   * Which of the asked pages render as thumbnails (their images come from
   * /files/pdf/thumbnail); pages outside the document or failing are false.
   */
  thumbnails: procedure.input(z.object({ path, pageNumbers: z.array(z.number().int().min(0).max(1_000_000)).max(500) })).query(async ({ ctx, input }) => {
    const file = ctx.platform.files.resolveExisting(input.path);
    const map = await PdfPageRenderer.renderPages(file, input.pageNumbers);
    return [...map.entries()].map(([pageNumber, png]) => ({ pageNumber, rendered: png !== undefined }));
  }),
});
