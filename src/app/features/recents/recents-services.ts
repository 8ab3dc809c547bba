import { FolderModels, type FolderModel, type FolderModelJson } from '../../../shared/recents/folder-model';
import type { ListPart } from '../../../shared/recents/list-part';
import { RecentFileModels, type RecentFileModel, type RecentFileModelJson } from '../../../shared/recents/recent-file-model';
import { api, fileUrl, type ApiClient } from '../../core/api/client';

/** One open stream; the answer stops it. */
export type ListStream<T> = (handlers: { onData: (list: T[]) => void; onError: (error: unknown) => void }) => () => void;

/** What the library's state holders need of the host. */
export interface RecentsServices {
  watchRootFiles: ListStream<RecentFileModel>;
  watchAllFolders: ListStream<FolderModel>;
  renameFile(id: string, name: string, unlocks?: string[]): Promise<boolean>;
  deleteFiles(ids: string[], unlocks?: string[]): Promise<void>;
  deleteFolder(id: string): Promise<boolean>;
  getFileCountInFolder(id: string): Promise<number>;
  /** The stored copy's path on the host, or nothing when it is missing. */
  getFilePath(id: string, unlocks?: string[]): Promise<string | undefined>;
}

/** Reads each list item; one that does not read is dropped rather than failing the list. */
export function listOf<J, T>(raw: unknown, read: (j: J) => T): T[] {
  if (!Array.isArray(raw)) return [];
  const out: T[] = [];
  for (const item of raw) {
    try {
      out.push(read(item as J));
    } catch {
      // a record that does not read is left out
    }
  }
  return out;
}

/**
 * Puts a watched list of documents back together from the parts the host
 * sends it in: `onData` gets each list whole, never part of one, so a screen
 * never shows half a library. Parts that do not follow on from the list
 * being gathered (a stream started over) wait for the next list's first part.
 */
export function fileListFromParts(onData: (list: RecentFileModel[]) => void): (part: ListPart<RecentFileModelJson>) => void {
  let gathered: RecentFileModel[] = [];
  let next: number | undefined;
  return (part) => {
    if (part.at === 0) {
      gathered = [];
      next = 0;
    }
    if (part.at !== next || !Array.isArray(part.items)) {
      next = undefined;
      return;
    }
    for (const item of listOf<RecentFileModelJson, RecentFileModel>(part.items, RecentFileModels.fromJson)) gathered.push(item);
    next += part.items.length;
    if (next < part.total) return;
    const list = gathered;
    gathered = [];
    next = undefined;
    onData(list);
  };
}

export function hostRecentsServices(client: ApiClient = api): RecentsServices {
  return {
    watchRootFiles: ({ onData, onError }) => {
      const sub = client.recents.watchRootFiles.subscribe(undefined, { onData: fileListFromParts(onData), onError });
      return () => sub.unsubscribe();
    },
    watchAllFolders: ({ onData, onError }) => {
      const sub = client.recents.watchAllFolders.subscribe(undefined, { onData: (list) => onData(listOf<FolderModelJson, FolderModel>(list, FolderModels.fromJson)), onError });
      return () => sub.unsubscribe();
    },
    renameFile: (id, name, unlocks) => client.recents.renameFile.mutate({ id, name, unlocks }),
    deleteFiles: (ids, unlocks) => client.recents.deleteFiles.mutate({ ids, unlocks }),
    deleteFolder: (id) => client.recents.deleteFolder.mutate({ id }),
    getFileCountInFolder: (id) => client.recents.fileCountInFolder.query({ id }),
    getFilePath: async (id, unlocks) => (await client.recents.filePath.query({ id, unlocks })) ?? undefined,
  };
}

/** The address of a document's thumbnail, or nothing when it has none. */
export function thumbnailUrl(file: Pick<RecentFileModel, 'id' | 'icon'>, unlock?: string): string | undefined {
  if (file.icon === '') return undefined;
  const url = fileUrl('recents', 'thumbnail', file.id);
  return unlock ? `${url}?unlock=${encodeURIComponent(unlock)}` : url;
}

/** The address of a document's stored bytes. */
export function documentUrl(id: string, unlock?: string): string {
  const url = fileUrl('recents', 'document', id);
  return unlock ? `${url}?unlock=${encodeURIComponent(unlock)}` : url;
}
