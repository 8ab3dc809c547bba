import { z } from 'zod';
import { procedure, router } from '../../platform/rpc';
import type { WebsiteCaptureResult } from '../../../shared/web-view/web-view';
import { webViewSessionsToken } from '../web-view';
import { websiteCaptureToken } from './index';

export const websiteRouter = router({
  /** The whole page a web view session shows, as an A4 PDF "website_<ms>.pdf" in the temporary folder. */
  captureToPdf: procedure.input(z.object({ id: z.string().uuid() })).mutation(({ ctx, input }): Promise<WebsiteCaptureResult> => {
    const session = ctx.platform.get(webViewSessionsToken).session(input.id);
    return ctx.platform.get(websiteCaptureToken).captureOnce(input.id, session);
  }),
});
