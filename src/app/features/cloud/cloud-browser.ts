import { CloudDriveTypes, type CloudDriveType, type CloudItem } from '../../../shared/cloud';
import { Notifier, notifierFamily } from '../../core/state/container';
import { LogUtil } from '../../core/utils/log-util';
import { dropboxServiceProvider, googleDriveServiceProvider, oneDriveServiceProvider } from './cloud-services';

const stackOf = (e: unknown) => (e instanceof Error ? e.stack : undefined);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** One folder's entries loaded so far and where its paging stands. Values are never changed, only replaced. */
export class CloudBrowserState {
  readonly folders: readonly CloudItem[];
  readonly files: readonly CloudItem[];
  /** A further page is being fetched. */
  readonly isLoadingMore: boolean;
  /** The drive reported the last page. */
  readonly allLoaded: boolean;
  /** Google Drive's next page token, or OneDrive's next page address. */
  readonly nextPageToken: string | null;
  /** Dropbox's listing cursor. */
  readonly cursor: string | null;
  /** The text of the last failed page fetch. */
  readonly errorMessage: string | null;

  constructor(f: Partial<Omit<CloudBrowserState, 'copyWith' | 'equals' | 'toString'>> = {}) {
    this.folders = Object.freeze([...(f.folders ?? [])]);
    this.files = Object.freeze([...(f.files ?? [])]);
    this.isLoadingMore = f.isLoadingMore ?? false;
    this.allLoaded = f.allLoaded ?? false;
    this.nextPageToken = f.nextPageToken ?? null;
    this.cursor = f.cursor ?? null;
    this.errorMessage = f.errorMessage ?? null;
    Object.freeze(this);
  }

  copyWith(f: Partial<Omit<CloudBrowserState, 'copyWith' | 'equals' | 'toString'>>): CloudBrowserState {
    return new CloudBrowserState({ ...this, ...f });
  }

  equals(other: unknown): boolean {
    const sameItems = (a: readonly CloudItem[], b: readonly CloudItem[]) => a.length === b.length && a.every((x, i) => x.equals(b[i]));
    return (
      other instanceof CloudBrowserState &&
      sameItems(this.folders, other.folders) &&
      sameItems(this.files, other.files) &&
      this.isLoadingMore === other.isLoadingMore &&
      this.allLoaded === other.allLoaded &&
      this.nextPageToken === other.nextPageToken &&
      this.cursor === other.cursor &&
      this.errorMessage === other.errorMessage
    );
  }

  toString(): string {
    const list = (items: readonly CloudItem[]) => `[${items.map((i) => i.toString()).join(', ')}]`;
    return `CloudBrowserState(folders: ${list(this.folders)}, files: ${list(this.files)}, isLoadingMore: ${this.isLoadingMore}, allLoaded: ${this.allLoaded}, nextPageToken: ${this.nextPageToken}, cursor: ${this.cursor}, errorMessage: ${this.errorMessage})`;
  }
}

/** The browser's value: the first page loading, loaded entries, or a first page that failed. */
export type CloudBrowserValue =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: CloudBrowserState }
  | { readonly status: 'error'; readonly error: unknown; readonly message: string };

/** Which folder of which drive; no folder id is the drive's root. */
export interface CloudBrowserArgs {
  readonly driveType: CloudDriveType;
  readonly folderId?: string;
}

/**
 * The state holder behind one folder of one drive: loads the first page when
 * made, appends further pages on request with folders and files kept apart,
 * and downloads a chosen file on the host. A first page that fails is the
 * error state, which the screen shows with a retry; a later page that fails
 * keeps what was loaded, so asking again fetches the same page.
 */
export class CloudBrowser extends Notifier<CloudBrowserValue> {
  // Bumped by every fresh start, so a page answered for an earlier start is dropped.
  private generation = 0;

  constructor(readonly args: CloudBrowserArgs) {
    super();
  }

  get driveType(): CloudDriveType {
    return this.args.driveType;
  }
  get folderId(): string | undefined {
    return this.args.folderId;
  }

  override build(): CloudBrowserValue {
    this.loadFirstPage();
    return { status: 'loading' };
  }

  /** Starts again from the first page (the error view's retry). */
  retry(): void {
    this.state = { status: 'loading' };
    this.loadFirstPage();
  }

  private loadFirstPage(): void {
    const generation = ++this.generation;
    void (async () => {
      let next: CloudBrowserValue;
      try {
        next = { status: 'data', value: await this.fetchPage(undefined) };
      } catch (e) {
        LogUtil.error('[CloudBrowser] loadFirstPage failed', e, stackOf(e));
        next = { status: 'error', error: e, message: messageOf(e) };
      }
      if (generation === this.generation) this.state = next;
    })();
  }

  async loadMore(): Promise<void> {
    const current = this.state;
    if (current.status !== 'data' || current.value.allLoaded || current.value.isLoadingMore) return;
    const before = current.value;
    const generation = this.generation;
    this.state = { status: 'data', value: before.copyWith({ isLoadingMore: true, errorMessage: null }) };
    let next: CloudBrowserState;
    try {
      next = await this.fetchPage(before);
    } catch (e) {
      LogUtil.error('[CloudBrowser] loadMore failed', e, stackOf(e));
      next = before.copyWith({ isLoadingMore: false, errorMessage: messageOf(e) });
    }
    if (generation === this.generation) this.state = { status: 'data', value: next };
  }

  /** The downloaded copy's path on the host, or nothing after a logged failure. */
  async downloadFile(item: CloudItem): Promise<string | undefined> {
    try {
      const path = await this.clientOf(this.driveType).downloadFile(item);
      if (path === undefined) LogUtil.error('[CloudBrowser] downloadFile failed', new Error('The host kept no copy'));
      return path;
    } catch (e) {
      LogUtil.error('[CloudBrowser] downloadFile failed', e, stackOf(e));
      return undefined;
    }
  }

  private clientOf(drive: CloudDriveType) {
    const container = this.ref;
    switch (drive) {
      case 'googleDrive':
        return container.read(googleDriveServiceProvider);
      case 'oneDrive':
        return container.read(oneDriveServiceProvider);
      case 'dropbox':
        return container.read(dropboxServiceProvider);
    }
  }

  /** The next page joined to `previous` (none: the first page). */
  private async fetchPage(previous: CloudBrowserState | undefined): Promise<CloudBrowserState> {
    const folderId = this.folderId;
    let items: readonly CloudItem[];
    let paging: Pick<CloudBrowserState, 'allLoaded' | 'nextPageToken' | 'cursor'>;
    switch (this.driveType) {
      case 'googleDrive': {
        const page = await this.ref.read(googleDriveServiceProvider).listFiles(previous?.nextPageToken ?? undefined, folderId);
        items = page.items;
        paging = { allLoaded: page.nextPageToken === undefined, nextPageToken: page.nextPageToken ?? null, cursor: null };
        break;
      }
      case 'oneDrive': {
        const page = await this.ref.read(oneDriveServiceProvider).listFiles(folderId, previous?.nextPageToken ?? undefined);
        items = page.items;
        paging = { allLoaded: !page.nextLink, nextPageToken: page.nextLink ?? null, cursor: null };
        break;
      }
      case 'dropbox': {
        const page = await this.ref.read(dropboxServiceProvider).listFiles(previous?.cursor ?? undefined, folderId);
        items = page.items;
        paging = { allLoaded: !page.hasMore, nextPageToken: null, cursor: page.cursor ?? null };
        break;
      }
    }
    if (!Array.isArray(items)) throw new TypeError('The drive answered no list of entries');
    return new CloudBrowserState({
      folders: [...(previous?.folders ?? []), ...items.filter((i) => i.isFolder)],
      files: [...(previous?.files ?? []), ...items.filter((i) => !i.isFolder)],
      isLoadingMore: false,
      errorMessage: null,
      ...paging,
    });
  }
}

/** One browser per drive and folder, gone when no screen watches it, so each visit starts from the first page. */
export const cloudBrowserProvider = notifierFamily((args: CloudBrowserArgs) => new CloudBrowser({ driveType: args.driveType, ...(args.folderId ? { folderId: args.folderId } : {}) }), {
  name: 'cloudBrowserProvider',
  keyOf: (a) => JSON.stringify([a.driveType, a.folderId || null]),
  labelOf: (a) => `${CloudDriveTypes.toString(a.driveType)}, ${a.folderId || 'null'}`,
});
