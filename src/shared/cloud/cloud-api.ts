import type { CloudItemJson } from './cloud-item';

/**
 * One page of a folder as the host's `cloud.listFiles` answers it, in each
 * drive's own paging terms: Dropbox's cursor and has-more flag, OneDrive's
 * next link, Google Drive's next page token. Passing the drive's value back
 * as `page` fetches the next page.
 */
export type CloudListPage =
  | { readonly drive: 'dropbox'; readonly items: CloudItemJson[]; readonly cursor: string | null; readonly hasMore: boolean }
  | { readonly drive: 'oneDrive'; readonly items: CloudItemJson[]; readonly nextLink: string | null }
  | { readonly drive: 'googleDrive'; readonly items: CloudItemJson[]; readonly nextPageToken: string | null };

/** A file picked in the Drive picker and copied into the temporary directory. */
export interface CloudPickedFile {
  readonly mimeType: string;
  readonly name: string;
  readonly path: string;
}

/**
 * A browser flow the host started (a sign-in, the picker): the app opens
 * `url` in a popup and waits with `cloud.awaitFlow(flowId)`; a popup the
 * user closes is `cloud.cancelFlow(flowId)`.
 */
export interface CloudFlowStart {
  readonly flowId: string;
  readonly url: string;
}

/** How a flow ended: a sign-in's outcome, or the picker's file (none when it failed or was left). */
export type CloudFlowResult = { readonly kind: 'signIn'; readonly signedIn: boolean } | { readonly kind: 'picker'; readonly file: CloudPickedFile | null };

/** Bounds of the API's texts. */
export const CLOUD_ID_MAX = 4096;
export const CLOUD_PAGE_MAX = 8192;
