/*
 * Holds the library tab's state and the filter, search and sort functions that shape its lists.
 * Two host watches deliver the full file and folder lists; they and the filter, search and sort
 * setters go through derive, which recomputes both shown lists from the full ones. Selection
 * changes take a separate path through select, which also reports the selection mode to the tab
 * shell. The sort order outlives the notifier in stored preferences, while filter, query and
 * selection start afresh with build.
 */
import { FilesViewSortTypes, type FilesViewSortType } from '../../../shared/recents/files-type';
import type { FolderModel } from '../../../shared/recents/folder-model';
import type { RecentFileModel } from '../../../shared/recents/recent-file-model';
import { Notifier, notifierProvider } from '../../core/state/container';
import { LogUtil } from '../../core/utils/log-util';
import { SpUtil } from '../../core/utils/sp-util';
import { tabSelectionProvider } from '../tab';
import { hostRecentsServices, type RecentsServices } from './recents-services';

/** The one stored order of every file list of the library. */
export const SP_KEY_FILES_LIST_SORT = 'spKeyFilesListSort';

/** The stored order; a missing or unknown index reads as latest first. */
export function storedSortType(): FilesViewSortType {
  return FilesViewSortTypes.fromIndex(SpUtil.getInt(SP_KEY_FILES_LIST_SORT, { defValue: 0 })) ?? 'newFirst';
}

/**
 * Not awaited: a failed write is logged and the order still applies on screen. The optional call
 * allows for putInt answering nothing.
 */
export function storeSortType(sort: FilesViewSortType): void {
  void SpUtil.putInt(SP_KEY_FILES_LIST_SORT, FilesViewSortTypes.index(sort))?.catch((e: unknown) => LogUtil.error('[RecentsVM] storing the sort failed', e));
}

/** The kind filter: negative keeps all, 1 keeps images, any other value keeps every kind but images. */
export function filterFiles<T extends Pick<RecentFileModel, 'type'>>(files: readonly T[], filterType: number): T[] {
  if (filterType < 0) return [...files];
  return files.filter((f) => (filterType === 1 ? f.type === 'image' : f.type !== 'image'));
}

/** Names containing the query, both sides lower-cased; spaces count. */
export function searchByName<T extends { name: string }>(items: readonly T[], query: string): T[] {
  if (query === '') return [...items];
  const q = query.toLowerCase();
  return items.filter((i) => i.name.toLowerCase().includes(q));
}

/**
 * Compares UTF-16 code units, without locale or number rules: "file10" comes before "file2", and
 * "é" after "z".
 */
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function sortByType<T extends { name: string; updateAt: Date }>(items: readonly T[], sort: FilesViewSortType): T[] {
  // Array.sort works in place, so the copy keeps the caller's readonly list in its order. The sort
  // is stable: items with equal dates or names stay in the order they came in, for either
  // direction.
  const out = [...items];
  switch (sort) {
    case 'newFirst':
      return out.sort((a, b) => b.updateAt.getTime() - a.updateAt.getTime());
    case 'oldFirst':
      return out.sort((a, b) => a.updateAt.getTime() - b.updateAt.getTime());
    case 'nameAToZ':
      return out.sort((a, b) => byCode(a.name.toLowerCase(), b.name.toLowerCase()));
    case 'nameZToA':
      return out.sort((a, b) => byCode(b.name.toLowerCase(), a.name.toLowerCase()));
  }
}

/**
 * The display lists are always derived from the full lists and the three settings, so change those
 * through derive. The selection may hold ids that a filter or search currently hides.
 */
export interface RecentsState {
  readonly allFiles: readonly RecentFileModel[];
  readonly displayFiles: readonly RecentFileModel[];
  readonly allFolders: readonly FolderModel[];
  readonly displayFolders: readonly FolderModel[];
  readonly searchQuery: string;
  readonly filterType: number;
  readonly sortType: FilesViewSortType;
  /** In the order the ids were added. */
  readonly selectedFileIds: ReadonlySet<string>;
  readonly isSelectionMode: boolean;
}

/**
 * The Recents tab: the root documents and all folders as the host reports
 * them, the lists shown after filter, search and sort, and the selection.
 * The tab shell learns of the selection mode through its own provider.
 */
export class RecentsNotifier extends Notifier<RecentsState> {
  constructor(private readonly services: RecentsServices) {
    super();
  }

  override build(): RecentsState {
    const sortType = storedSortType();
    const stopFiles = this.services.watchRootFiles({
      onData: (list) => {
        if (!this.mounted) return;
        // Replaces one list and keeps the other, so files and folders may arrive in either order.
        this.derive({ ...this.state, allFiles: list });
      },
      onError: (e) => LogUtil.error('[RecentsVM] watchRootFiles error', e, e instanceof Error ? e.stack : undefined),
    });
    const stopFolders = this.services.watchAllFolders({
      onData: (list) => {
        if (!this.mounted) return;
        this.derive({ ...this.state, allFolders: list });
      },
      onError: (e) => LogUtil.error('[RecentsVM] watchAllFolders error', e, e instanceof Error ? e.stack : undefined),
    });
    // Reporting no selection also takes back the clear callback, so the shell does not keep one
    // that points at a disposed notifier.
    this.onDispose(() => {
      stopFiles();
      stopFolders();
      this.reportSelection(false);
    });
    return { allFiles: [], displayFiles: [], allFolders: [], displayFolders: [], searchQuery: '', filterType: -1, sortType, selectedFileIds: new Set(), isSelectionMode: false };
  }

  /** The displayed files whose id is selected, in display order. */
  get selectedFiles(): RecentFileModel[] {
    // Starting from the shown files leaves out selected ones that are hidden, so a deletion
    // touches only what is on screen.
    return this.state.displayFiles.filter((f) => this.state.selectedFileIds.has(f.id));
  }

  updateFilter(filterType: number): void {
    this.derive({ ...this.state, filterType });
  }
  updateSearch(searchQuery: string): void {
    this.derive({ ...this.state, searchQuery });
  }
  updateSort(sortType: FilesViewSortType): void {
    storeSortType(sortType);
    this.derive({ ...this.state, sortType });
  }

  toggleSelection(id: string): void {
    // Copied because the set in state is readonly. An id removed and added again moves to the end:
    // a, b, c with a toggled twice becomes b, c, a.
    const next = new Set(this.state.selectedFileIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.select(next);
  }
  selectAll(): void {
    // Replaces the selection, so hidden ids drop out; with nothing shown it ends selection mode.
    this.select(new Set(this.state.displayFiles.map((f) => f.id)));
  }
  clearSelection(): void {
    this.select(new Set());
  }

  async deleteSelectedFiles(): Promise<void> {
    const files = this.selectedFiles;
    if (files.length === 0) return;
    // If this rejects, the selection stays for another try and the error reaches the caller. The
    // file list itself changes only through the watch.
    await this.services.deleteFiles(files.map((f) => f.id));
    this.clearSelection();
  }

  renameFile(id: string, name: string): Promise<boolean> {
    return this.services.renameFile(id, name);
  }
  deleteFolder(id: string): Promise<boolean> {
    return this.services.deleteFolder(id);
  }
  getFileCountInFolder(id: string): Promise<number> {
    return this.services.getFileCountInFolder(id);
  }
  /** The stored copy's path on the host, or nothing when it is missing. */
  getFilePath(id: string, unlocks?: string[]): Promise<string | undefined> {
    return this.services.getFilePath(id, unlocks);
  }

  private select(selectedFileIds: Set<string>): void {
    const isSelectionMode = selectedFileIds.size > 0;
    this.state = { ...this.state, selectedFileIds, isSelectionMode };
    this.reportSelection(isSelectionMode);
  }

  private reportSelection(isSelectionMode: boolean): void {
    // The selection is already in state, so a failure to tell the shell is logged and does not
    // break the toggle or the disposal that led here.
    try {
      this.ref.notifier(tabSelectionProvider).report(isSelectionMode, isSelectionMode ? () => this.clearSelection() : undefined);
    } catch (e) {
      LogUtil.warning('[RecentsVM] the tab shell could not be told of the selection', e);
    }
  }

  private derive(base: RecentsState): void {
    let files = filterFiles(base.allFiles, base.filterType);
    // Any kind filter hides the folders: with filterType 1 only images remain, with -1 files and
    // folders both show.
    let folders = base.filterType >= 0 ? [] : [...base.allFolders];
    files = sortByType(searchByName(files, base.searchQuery), base.sortType);
    folders = sortByType(searchByName(folders, base.searchQuery), base.sortType);
    this.state = { ...base, displayFiles: files, displayFolders: folders };
  }
}

export const recentsProvider = notifierProvider(() => new RecentsNotifier(hostRecentsServices()), { name: 'recentsProvider' });
