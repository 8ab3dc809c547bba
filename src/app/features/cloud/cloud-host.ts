import { CloudItem, type CloudDriveType, type CloudFlowResult, type CloudFlowStart, type CloudListPage, type CloudPickedFile } from '../../../shared/cloud';
import { api } from '../../core/api/client';

export type { CloudFlowStart, CloudPickedFile };

/** One page of a folder in the app's terms: the items, and the drive's token of the next page when there is one. */
export interface CloudPage {
  readonly items: CloudItem[];
  /** Dropbox's cursor, OneDrive's next link, Google Drive's next page token. */
  readonly next: string | undefined;
  /** Whether the drive says more pages follow. */
  readonly hasMore: boolean;
}

/** The host's cloud calls the app makes; a test gives its own. */
export interface CloudHost {
  isSignedIn(drive: CloudDriveType): Promise<boolean>;
  restoreSession(drive: 'dropbox' | 'oneDrive'): Promise<boolean>;
  signInSilently(): Promise<boolean>;
  signIn(drive: CloudDriveType): Promise<CloudFlowStart>;
  /** None while a pick runs already, or when the host has no relay. */
  startPickerAndDownload(): Promise<CloudFlowStart | null>;
  awaitFlow(flowId: string): Promise<CloudFlowResult>;
  cancelFlow(flowId: string): Promise<unknown>;
  listFiles(input: { drive: CloudDriveType; folderId?: string; page?: string }): Promise<CloudListPage>;
  /** The downloaded copy's path in the host's temporary directory, or nothing. */
  downloadFile(input: { drive: CloudDriveType; id: string; extension: string; mimeType: string }): Promise<string | null>;
}

/** A listing answer as the browser pages it, whatever the drive's paging terms. */
export function pageOf(answer: CloudListPage): CloudPage {
  const items = answer.items.map((j) => CloudItem.fromJson(j));
  switch (answer.drive) {
    case 'dropbox':
      return { items, next: answer.cursor || undefined, hasMore: answer.hasMore };
    case 'oneDrive':
      return { items, next: answer.nextLink || undefined, hasMore: !!answer.nextLink };
    case 'googleDrive':
      return { items, next: answer.nextPageToken ?? undefined, hasMore: answer.nextPageToken !== null && answer.nextPageToken !== undefined };
  }
}

export const hostCloudApi: CloudHost = {
  isSignedIn: (drive) => api.cloud.isSignedIn.query({ drive }),
  restoreSession: (drive) => api.cloud.restoreSession.mutate({ drive }),
  signInSilently: () => api.cloud.signInSilently.mutate(),
  signIn: (drive) => api.cloud.signIn.mutate({ drive }),
  startPickerAndDownload: () => api.cloud.startPickerAndDownload.mutate(),
  awaitFlow: (flowId) => api.cloud.awaitFlow.mutate({ flowId }),
  cancelFlow: (flowId) => api.cloud.cancelFlow.mutate({ flowId }),
  listFiles: (input) => api.cloud.listFiles.mutate(input),
  downloadFile: async (input) => (await api.cloud.downloadFile.mutate(input)).path,
};
