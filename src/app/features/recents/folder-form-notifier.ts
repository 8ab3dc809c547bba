import type { FilesViewSortType } from '../../../shared/recents/files-type';
import type { RecentFileModel } from '../../../shared/recents/recent-file-model';
import { api, type ApiClient } from '../../core/api/client';
import { Notifier, notifierFamily, notifierProvider } from '../../core/state/container';
import { LogUtil } from '../../core/utils/log-util';
import { isListRefusal } from './folder-detail-notifier';
import { filterFiles, searchByName, sortByType, storedSortType, storeSortType } from './recents-notifier';
import { fileListFromParts, type ListStream } from './recents-services';

/** What the folder form's state holders need of the host. */
export interface FolderFormServices {
  /** Every document of the library, and those of the secured folders the unlocks open. */
  watchAllFiles(unlocks: string[] | undefined): ListStream<RecentFileModel>;
  createFolder(fileIds: string[], isSecure: boolean, name: string, password: string, unlocks: string[] | undefined): Promise<string | undefined>;
  updateFolder(id: string, isSecure: boolean, name: string, password: string | undefined, fileIds: string[], unlocks: string[] | undefined): Promise<boolean>;
}

export interface FolderFormState {
  readonly allFiles: readonly RecentFileModel[];
  readonly displayFiles: readonly RecentFileModel[];
  readonly selectedFileIds: ReadonlySet<string>;
  readonly occupiedByOtherFolderIds: ReadonlySet<string>;
  readonly searchQuery: string;
  readonly filterType: number;
  readonly sortType: FilesViewSortType;
  /** The host refused the list (the unlock ended, the folder is gone): the form closes. */
  readonly refused: boolean;
}
export type FolderAddState = FolderFormState;
export type FolderEditState = FolderFormState;

/** The common part of the add and edit forms: the whole library, marked, filtered and ordered. */
abstract class FolderFormNotifier extends Notifier<FolderFormState> {
  private stop: (() => void) | undefined;
  private following: { unlock: string | undefined } | undefined;
  /** Whether a list has arrived, or the list failed before its first one. */
  private listed = false;
  private listFailed = false;
  private waitingForList: ((listed: boolean) => void)[] = [];
  protected abstract readonly tag: string;

  constructor(protected readonly services: FolderFormServices) {
    super();
  }

  override build(): FolderFormState {
    this.onDispose(() => {
      this.stop?.();
      this.settleFirstList(false);
    });
    return { allFiles: [], displayFiles: [], selectedFileIds: new Set(), occupiedByOtherFolderIds: new Set(), searchQuery: '', filterType: -1, sortType: storedSortType(), refused: false };
  }

  /** Follows the library with this unlock (the edited folder's); the same one again changes nothing. */
  follow(unlock: string | undefined): void {
    if (!this.mounted) return;
    if (this.following && this.following.unlock === unlock) return;
    this.stop?.();
    const current = { unlock };
    this.following = current;
    this.listFailed = false;
    this.stop = this.services.watchAllFiles(unlock ? [unlock] : undefined)({
      onData: (list) => {
        if (!this.mounted || this.following !== current) return;
        this.derive(this.received(list));
        this.listed = true;
        this.settleFirstList(true);
      },
      onError: (e) => {
        if (!this.mounted || this.following !== current) return;
        LogUtil.error(`${this.tag} watchAllFiles error`, e, e instanceof Error ? e.stack : undefined);
        if (isListRefusal(e)) this.state = { ...this.state, refused: true };
        if (!this.listed) {
          this.listFailed = true;
          this.settleFirstList(false);
        }
      },
    });
  }

  /**
   * True once the library's first list has arrived; false when the list
   * failed before it or the form went away. Until then the edited folder's
   * documents are not yet chosen, and a save would empty the folder.
   */
  protected firstList(): Promise<boolean> {
    if (this.listed) return Promise.resolve(true);
    if (!this.mounted || this.listFailed) return Promise.resolve(false);
    return new Promise((resolve) => this.waitingForList.push(resolve));
  }

  private settleFirstList(listed: boolean): void {
    const waiting = this.waitingForList;
    this.waitingForList = [];
    for (const resolve of waiting) resolve(listed);
  }

  protected get unlocks(): string[] | undefined {
    const u = this.following?.unlock;
    return u ? [u] : undefined;
  }

  /** The state after a delivery, before the list is derived. */
  protected abstract received(list: RecentFileModel[]): FolderFormState;
  /** The group a file sorts in before the order; equal for all by default. */
  protected group(_file: RecentFileModel): number {
    return 0;
  }

  /** Selecting does not re-derive the list: rows stay where they are. */
  toggleSelection(id: string): void {
    const next = new Set(this.state.selectedFileIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.state = { ...this.state, selectedFileIds: next };
  }
  updateSort(sortType: FilesViewSortType): void {
    storeSortType(sortType);
    this.derive({ ...this.state, sortType });
  }
  updateFilter(filterType: number): void {
    this.derive({ ...this.state, filterType });
  }
  updateSearch(searchQuery: string): void {
    this.derive({ ...this.state, searchQuery });
  }

  private derive(base: FolderFormState): void {
    const ordered = sortByType(searchByName(filterFiles(base.allFiles, base.filterType), base.searchQuery), base.sortType);
    // A stable sort by group keeps the order within each group.
    const displayFiles = ordered.map((f, i) => ({ f, i, g: this.group(f) })).sort((a, b) => a.g - b.g || a.i - b.i).map((x) => x.f);
    this.state = { ...base, displayFiles };
  }
}

/** The form of a new folder. */
export class FolderAddNotifier extends FolderFormNotifier {
  protected readonly tag = '[FolderAddVM]';

  protected received(list: RecentFileModel[]): FolderFormState {
    return { ...this.state, allFiles: list, occupiedByOtherFolderIds: new Set(list.filter((f) => f.folderId !== '').map((f) => f.id)) };
  }

  /** Creates the folder of the selected documents; a refusal answers false, logged. */
  async createFolder(isSecure: boolean, name: string, password: string): Promise<boolean> {
    try {
      const id = await this.services.createFolder([...this.state.selectedFileIds], isSecure, name, password, this.unlocks);
      return id !== undefined;
    } catch (e) {
      LogUtil.error(`${this.tag} createFolder refused`, e, e instanceof Error ? e.stack : undefined);
      return false;
    }
  }
}

/** The form of an existing folder: its documents are pre-selected once and listed last. */
export class FolderEditNotifier extends FolderFormNotifier {
  protected readonly tag = '[FolderEditVM]';
  private selectionInitialized = false;

  constructor(
    readonly folderId: string,
    services: FolderFormServices,
  ) {
    super(services);
  }

  protected received(list: RecentFileModel[]): FolderFormState {
    const occupied = new Set(list.filter((f) => f.folderId !== '' && f.folderId !== this.folderId).map((f) => f.id));
    let selectedFileIds = this.state.selectedFileIds;
    if (!this.selectionInitialized) {
      this.selectionInitialized = true;
      selectedFileIds = new Set(list.filter((f) => f.folderId === this.folderId).map((f) => f.id));
    }
    return { ...this.state, allFiles: list, occupiedByOtherFolderIds: occupied, selectedFileIds };
  }

  protected override group(file: RecentFileModel): number {
    return file.folderId === '' ? 0 : file.folderId === this.folderId ? 2 : 1;
  }

  /**
   * Saves name, password and membership. A password of none keeps the stored
   * one; a refusal answers false, logged.
   */
  async saveFolder(isSecure: boolean, name: string, password: string | undefined): Promise<boolean> {
    // Held until the folder's documents are known: they are what the save keeps in it.
    if (!(await this.firstList())) {
      LogUtil.error(`${this.tag} saveFolder without the library's list`);
      return false;
    }
    try {
      return await this.services.updateFolder(this.folderId, isSecure, name, password, [...this.state.selectedFileIds], this.unlocks);
    } catch (e) {
      LogUtil.error(`${this.tag} saveFolder refused`, e, e instanceof Error ? e.stack : undefined);
      return false;
    }
  }
}

export function hostFolderFormServices(client: ApiClient = api): FolderFormServices {
  return {
    watchAllFiles:
      (unlocks) =>
      ({ onData, onError }) => {
        const sub = client.recents.watchAllFiles.subscribe(unlocks ? { unlocks } : undefined, { onData: fileListFromParts(onData), onError });
        return () => sub.unsubscribe();
      },
    createFolder: async (fileIds, isSecure, name, password, unlocks) => (await client.recents.createFolder.mutate({ fileIds, isSecure, name, password, unlocks })).id,
    updateFolder: (id, isSecure, name, password, fileIds, unlocks) => client.recents.updateFolder.mutate({ id, isSecure, name, ...(password !== undefined ? { password } : {}), fileIds, unlocks }),
  };
}

export const folderAddProvider = notifierProvider(() => new FolderAddNotifier(hostFolderFormServices()), { name: 'folderAddProvider' });
export const folderEditProvider = notifierFamily((folderId: string) => new FolderEditNotifier(folderId, hostFolderFormServices()), { name: 'folderEditProvider', keyOf: (id) => id });
