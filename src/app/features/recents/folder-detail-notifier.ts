import type { FilesViewSortType } from '../../../shared/recents/files-type';
import type { RecentFileModel } from '../../../shared/recents/recent-file-model';
import { api } from '../../core/api/client';
import { Notifier, notifierFamily } from '../../core/state/container';
import { LogUtil } from '../../core/utils/log-util';
import { filterFiles, searchByName, sortByType, storedSortType, storeSortType } from './recents-notifier';
import { fileListFromParts, type ListStream } from './recents-services';

const TAG = '[FolderDetailVM]';

/** What the folder screen's state holder needs of the host. */
export interface FolderDetailServices {
  watchFilesInFolder(folderId: string, unlock: string | undefined): ListStream<RecentFileModel>;
  getFilePath(id: string, unlocks?: string[]): Promise<string | undefined>;
}

export interface FolderDetailState {
  readonly allFiles: readonly RecentFileModel[];
  readonly displayFiles: readonly RecentFileModel[];
  readonly searchQuery: string;
  readonly filterType: number;
  readonly sortType: FilesViewSortType;
  /**
   * The host refused the folder's list (its unlock ended, or the folder is
   * gone): the screen closes rather than show a folder it cannot read.
   */
  readonly refused: boolean;
}

/** A refusal that no retry would mend: the unlock is no longer good, or the folder is gone. */
export function isListRefusal(e: unknown): boolean {
  const code = (e as { data?: { code?: unknown } } | null)?.data?.code;
  return code === 'FORBIDDEN' || code === 'NOT_FOUND';
}

/**
 * One folder's documents as the host reports them, and the list the folder
 * screen shows after the kind filter, the search and the shared order. The
 * list is followed with the unlock the screen holds (`follow`); a new unlock
 * (a password just put on the folder) restarts the list with it.
 */
export class FolderDetailNotifier extends Notifier<FolderDetailState> {
  private stop: (() => void) | undefined;
  private following: { unlock: string | undefined } | undefined;

  constructor(
    readonly folderId: string,
    private readonly services: FolderDetailServices,
  ) {
    super();
  }

  override build(): FolderDetailState {
    this.onDispose(() => this.stop?.());
    return { allFiles: [], displayFiles: [], searchQuery: '', filterType: -1, sortType: storedSortType(), refused: false };
  }

  /** Follows the folder's list with this unlock; the same unlock again changes nothing. */
  follow(unlock: string | undefined): void {
    if (!this.mounted) return;
    if (this.following && this.following.unlock === unlock) return;
    this.stop?.();
    const current = { unlock };
    this.following = current;
    if (this.state.refused) this.state = { ...this.state, refused: false };
    this.stop = this.services.watchFilesInFolder(this.folderId, unlock)({
      onData: (list) => {
        if (!this.mounted || this.following !== current) return;
        this.derive({ ...this.state, allFiles: list });
      },
      onError: (e) => {
        if (!this.mounted || this.following !== current) return;
        LogUtil.error(`${TAG} watchFilesInFolder error`, e, e instanceof Error ? e.stack : undefined);
        if (isListRefusal(e)) this.state = { ...this.state, refused: true };
      },
    });
  }

  /**
   * Stops following until the next `follow`. While the folder's form is open
   * its save may put a password on the folder, and the list followed without
   * one would be refused: that must not close the screen under the form.
   */
  pause(): void {
    this.stop?.();
    this.stop = undefined;
    this.following = undefined;
  }

  /** The unlock the list is followed with. */
  get unlock(): string | undefined {
    return this.following?.unlock;
  }

  updateSearch(searchQuery: string): void {
    this.derive({ ...this.state, searchQuery });
  }
  /** The filter lasts as long as the screen; it is not stored. */
  updateFilter(filterType: number): void {
    this.derive({ ...this.state, filterType });
  }
  updateSort(sortType: FilesViewSortType): void {
    storeSortType(sortType);
    this.derive({ ...this.state, sortType });
  }

  /** The stored copy's path on the host, or nothing when it is missing. */
  getFilePath(id: string): Promise<string | undefined> {
    const unlock = this.unlock;
    return this.services.getFilePath(id, unlock ? [unlock] : undefined);
  }

  private derive(base: FolderDetailState): void {
    const displayFiles = sortByType(searchByName(filterFiles(base.allFiles, base.filterType), base.searchQuery), base.sortType);
    this.state = { ...base, displayFiles };
  }
}

export function hostFolderDetailServices(): FolderDetailServices {
  return {
    watchFilesInFolder:
      (folderId, unlock) =>
      ({ onData, onError }) => {
        const sub = api.recents.watchFilesInFolder.subscribe({ folderId, ...(unlock ? { unlock } : {}) }, { onData: fileListFromParts(onData), onError });
        return () => sub.unsubscribe();
      },
    getFilePath: async (id, unlocks) => (await api.recents.filePath.query({ id, unlocks })) ?? undefined,
  };
}

export const folderDetailProvider = notifierFamily((folderId: string) => new FolderDetailNotifier(folderId, hostFolderDetailServices()), { name: 'folderDetailProvider' });
