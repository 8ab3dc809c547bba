/*
 * Builds cloud items and an in-memory host for the tests of this folder. A listing is recorded
 * first, then meets a queued fault if there is one, and is otherwise cut from its folder's array.
 * `pageOf` writes the next offset in the drive's own form and `offsetOf` reads it back, so the two
 * must change together. Records and counters belong to one `fakeCloudHost` call, so tests don't
 * share them.
 */
import type { CloudDriveType, CloudFlowResult, CloudItemJson, CloudListPage } from '../../../../shared/cloud';
import type { CloudHost } from '../cloud-host';

/**
 * The extension is what follows the last dot, with its case kept: `beach.JPG` gives `JPG`. A dot
 * in first place does not count, so `.env` gives an empty one.
 */
export const entry = (name: string, over: Partial<CloudItemJson> = {}): CloudItemJson => {
  const dot = name.lastIndexOf('.');
  return { id: `/${name}`, name, mimeType: '', isFolder: false, fileExtension: dot > 0 ? name.slice(dot + 1) : '', modifiedDate: null, ...over };
};
/**
 * The extension is cleared because a folder name with a dot would otherwise get one.
 */
export const folder = (name: string, over: Partial<CloudItemJson> = {}): CloudItemJson => entry(name, { isFolder: true, fileExtension: '', ...over });

export interface ListCall {
  drive: CloudDriveType;
  folderId?: string;
  page?: string;
}

/**
 * The host's cloud calls over folders held in memory, paged by `pageSize`
 * in each drive's own terms. `failNext` makes the next listings fail in
 * order; `flows` answers each started flow's wait.
 */
export function fakeCloudHost(folders: Record<string, CloudItemJson[]>, pageSize = 30) {
  const lists: ListCall[] = [];
  const cancelled: string[] = [];
  const failNext: (Error | 'wrongShape')[] = [];
  const signedIn: Partial<Record<CloudDriveType, boolean>> = {};
  const calls: string[] = [];
  let flowAnswer: (flowId: string) => Promise<CloudFlowResult> = async () => ({ kind: 'signIn', signedIn: true });
  let nextFlow = 0;
  const pageOf = (drive: CloudDriveType, items: CloudItemJson[], next: string | null): CloudListPage => {
    switch (drive) {
      case 'dropbox':
        return { drive, items, cursor: next ?? 'final-cursor', hasMore: next !== null };
      case 'oneDrive':
        return { drive, items, nextLink: next === null ? null : `https://graph.test/v1.0/next?skip=${next}` };
      case 'googleDrive':
        return { drive, items, nextPageToken: next };
    }
  };
  // A missing page means offset 0. For OneDrive the number comes out of the link, so `?skip=30`
  // gives 30.
  const offsetOf = (drive: CloudDriveType, page: string | undefined) => (page === undefined ? 0 : Number(drive === 'oneDrive' ? new URL(page).searchParams.get('skip') : page));
  const host: CloudHost = {
    isSignedIn: async (drive) => (calls.push(`isSignedIn:${drive}`), signedIn[drive] ?? false),
    restoreSession: async (drive) => (calls.push(`restoreSession:${drive}`), false),
    signInSilently: async () => (calls.push('signInSilently'), false),
    // Both kinds of flow share the counter, so the first one started is `flow-1` whatever it is.
    signIn: async (drive) => (calls.push(`signIn:${drive}`), { flowId: `flow-${++nextFlow}`, url: `http://127.0.0.1:9/authorize?drive=${drive}` }),
    startPickerAndDownload: async () => (calls.push('picker'), { flowId: `flow-${++nextFlow}`, url: 'http://127.0.0.1:9/pick' }),
    // Looks up `flowAnswer` at the time of the call, so `answerFlows` affects later waits but not
    // one already running.
    awaitFlow: (flowId) => flowAnswer(flowId),
    cancelFlow: async (flowId) => void cancelled.push(flowId),
    listFiles: async (input) => {
      // Recorded ahead of any fault, so failed requests count as well.
      lists.push({ ...input });
      // Takes one fault per listing; an empty queue gives undefined and the listing goes on.
      const fault = failNext.shift();
      if (fault === 'wrongShape') return { drive: input.drive, items: 'nope' } as unknown as CloudListPage;
      if (fault) throw fault;
      const all = folders[input.folderId ?? ''] ?? [];
      const at = offsetOf(input.drive, input.page);
      const end = at + pageSize;
      // With 75 entries, offset 60 ends at 90 and gets null. With exactly 60, offset 30 ends at
      // 60, which is not below the length, so no empty page follows.
      return pageOf(input.drive, all.slice(at, end), end < all.length ? String(end) : null);
    },
    downloadFile: async (input) => (calls.push(`download:${input.id}`), input.id === '/missing' ? null : `/tmp/cloud_1.${input.extension || 'bin'}`),
  };
  return {
    host,
    lists,
    cancelled,
    failNext,
    signedIn,
    calls,
    answerFlows(fn: (flowId: string) => Promise<CloudFlowResult>) {
      flowAnswer = fn;
    },
  };
}
