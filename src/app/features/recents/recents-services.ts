import { FolderModels, type FolderModel, type FolderModelJson } from '../../../shared/recents/folder-model';
import { RecentFileModels, type RecentFileModel, type RecentFileModelJson } from '../../../shared/recents/recent-file-model';
import { api, fileUrl } from '../../core/api/client';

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

export function hostRecentsServices(): RecentsServices {
  return {
    watchRootFiles: ({ onData, onError }) => {
      const sub = api.recents.watchRootFiles.subscribe(undefined, { onData: (list) => onData(listOf<RecentFileModelJson, RecentFileModel>(list, RecentFileModels.fromJson)), onError });
      return () => sub.unsubscribe();
    },
    watchAllFolders: ({ onData, onError }) => {
      const sub = api.recents.watchAllFolders.subscribe(undefined, { onData: (list) => onData(listOf<FolderModelJson, FolderModel>(list, FolderModels.fromJson)), onError });
      return () => sub.unsubscribe();
    },
    renameFile: (id, name, unlocks) => api.recents.renameFile.mutate({ id, name, unlocks }),
    deleteFiles: (ids, unlocks) => api.recents.deleteFiles.mutate({ ids, unlocks }),
    deleteFolder: (id) => api.recents.deleteFolder.mutate({ id }),
    getFileCountInFolder: (id) => api.recents.fileCountInFolder.query({ id }),
    getFilePath: async (id, unlocks) => (await api.recents.filePath.query({ id, unlocks })) ?? undefined,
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
