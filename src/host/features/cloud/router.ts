import { z } from 'zod';
import { CLOUD_ID_MAX, CLOUD_PAGE_MAX, type CloudFlowResult, type CloudFlowStart, type CloudListPage } from '../../../shared/cloud';
import { procedure, router } from '../../platform/rpc';
import { cloudServiceToken } from './tokens';

const drive = z.enum(['googleDrive', 'oneDrive', 'dropbox']);
const flowId = z.string().uuid();
const folderId = z.string().min(1).max(CLOUD_ID_MAX).nullable().default(null);

/**
 * The cloud drives. Sign-in and the picker run in the browser: `signIn` and
 * `startPickerAndDownload` answer a flow whose address the app opens in a
 * popup; `awaitFlow` answers once the flow ends (the callback, `cancelFlow`
 * when the popup closed, or five minutes), so the app sends it outside a
 * batch. Tokens never leave the host.
 */
export const cloudRouter = router({
  isSignedIn: procedure.input(z.object({ drive })).query(({ ctx, input }): boolean => ctx.platform.get(cloudServiceToken).isSignedIn(input.drive)),
  /** Dropbox and OneDrive: sign-in from the stored tokens, without a page. */
  restoreSession: procedure.input(z.object({ drive: z.enum(['oneDrive', 'dropbox']) })).mutation(({ ctx, input }): Promise<boolean> => ctx.platform.get(cloudServiceToken).restoreSession(input.drive)),
  /** Google Drive: the account last signed in here, without a page. */
  signInSilently: procedure.mutation(({ ctx }): Promise<boolean> => ctx.platform.get(cloudServiceToken).signInSilently()),
  signIn: procedure.input(z.object({ drive })).mutation(({ ctx, input }): CloudFlowStart => ctx.platform.get(cloudServiceToken).signIn(input.drive)),
  /** None while a picker runs already (or when no relay is set). */
  startPickerAndDownload: procedure.mutation(({ ctx }): CloudFlowStart | null => ctx.platform.get(cloudServiceToken).startPickerAndDownload()),
  awaitFlow: procedure.input(z.object({ flowId })).mutation(({ ctx, input }): Promise<CloudFlowResult> => ctx.platform.get(cloudServiceToken).awaitFlow(input.flowId)),
  cancelFlow: procedure.input(z.object({ flowId })).mutation(({ ctx, input }): void => ctx.platform.get(cloudServiceToken).cancelFlow(input.flowId)),
  /**
   * One page of a folder (`folderId` none: the root). `page` is the drive's
   * own value from the page before: Dropbox's cursor, OneDrive's next link,
   * Google Drive's next page token.
   */
  listFiles: procedure
    .input(z.object({ drive, folderId, page: z.string().min(1).max(CLOUD_PAGE_MAX).nullable().default(null) }))
    .mutation(({ ctx, input }): Promise<CloudListPage> => ctx.platform.get(cloudServiceToken).listFiles(input.drive, input.folderId, input.page)),
  /** The item as "cloud_<ms>.<ext>" in the temporary directory, or none when it could not be fetched. */
  downloadFile: procedure
    .input(z.object({ drive, id: z.string().min(1).max(CLOUD_ID_MAX), extension: z.string().max(255), mimeType: z.string().max(255) }))
    .mutation(async ({ ctx, input }): Promise<{ path: string | null }> => ({ path: await ctx.platform.get(cloudServiceToken).downloadFile(input.drive, input.id, input.extension, input.mimeType) })),
});
