import type { CloudDriveType, CloudFlowResult, CloudFlowStart, CloudListPage } from '../../../shared/cloud';
import { LogUtil } from '../../platform/log';
import type { Disposable } from '../../platform/platform';
import type { WebAuthFlows } from '../../platform/web-auth';
import { WorkerGate } from '../../platform/workers';
import { CloudError } from './cloud-errors';
import { BROWSER_EXTENSIONS, downloadIntoTemporary, extensionFromMimeType } from './cloud-download';
import type { DropboxService } from './dropbox-service';
import type { GoogleDriveService } from './google-drive-service';
import type { OneDriveService } from './onedrive-service';

/** Flows whose outcome waits to be collected; older ones are dropped. */
const MAX_FLOWS = 16;
/** How long an ended flow's outcome waits to be collected. */
const RESULT_KEPT_MS = 60_000;
/** Drive requests at once, and waiting; past that the caller hears the host is busy. */
const LISTINGS = { running: 8, waiting: 32 };
/** Downloads at once (each may be up to the cap on disk), and waiting. */
const DOWNLOADS = { running: 3, waiting: 12 };

interface TrackedFlow {
  readonly result: Promise<CloudFlowResult>;
  expiresAt: number | undefined;
}

/**
 * The drives as the app's API reaches them: sign-in flows by id, listing
 * pages in each drive's own terms, downloads into the temporary directory.
 */
export class CloudService implements Disposable {
  private readonly flows = new Map<string, TrackedFlow>();
  private readonly listings = new WorkerGate('cloud listings', LISTINGS.running, LISTINGS.waiting);
  private readonly downloads = new WorkerGate('cloud downloads', DOWNLOADS.running, DOWNLOADS.waiting);

  constructor(
    private readonly drives: { dropbox: () => DropboxService; oneDrive: () => OneDriveService; googleDrive: () => GoogleDriveService },
    private readonly webAuth: WebAuthFlows,
    private readonly temporaryDir: string,
    private readonly now: () => number = Date.now,
  ) {}

  private track(id: string, result: Promise<CloudFlowResult>): void {
    const t = this.now();
    for (const [key, flow] of this.flows) if (flow.expiresAt !== undefined && flow.expiresAt <= t) this.flows.delete(key);
    while (this.flows.size >= MAX_FLOWS) this.flows.delete(this.flows.keys().next().value!);
    const tracked: TrackedFlow = { result, expiresAt: undefined };
    this.flows.set(id, tracked);
    void result.finally(() => (tracked.expiresAt = this.now() + RESULT_KEPT_MS));
  }

  isSignedIn(drive: CloudDriveType): boolean {
    return this.drives[drive]().isSignedIn;
  }

  restoreSession(drive: 'dropbox' | 'oneDrive'): Promise<boolean> {
    return this.drives[drive]().restoreSession();
  }

  signInSilently(): Promise<boolean> {
    return this.drives.googleDrive().signInSilently();
  }

  signIn(drive: CloudDriveType): CloudFlowStart {
    const { flow, signedIn } = this.drives[drive]().signIn();
    this.track(
      flow.id,
      signedIn.then((ok) => ({ kind: 'signIn', signedIn: ok })),
    );
    return { flowId: flow.id, url: flow.url };
  }

  startPickerAndDownload(): CloudFlowStart | null {
    const started = this.drives.googleDrive().startPickerAndDownload();
    if (!started) return null;
    this.track(
      started.flow.id,
      started.file.then((file) => ({ kind: 'picker', file })),
    );
    return { flowId: started.flow.id, url: started.flow.url };
  }

  /** The flow's outcome once it ends (at the latest when its time runs out). */
  awaitFlow(flowId: string): Promise<CloudFlowResult> {
    const flow = this.flows.get(flowId);
    if (!flow) throw new CloudError('cloudRefused', 'No such sign-in');
    return flow.result;
  }

  /** The user closed the popup. */
  cancelFlow(flowId: string): void {
    this.webAuth.cancel(flowId);
  }

  async listFiles(drive: CloudDriveType, folderId: string | null, page: string | null): Promise<CloudListPage> {
    const release = await this.listings.acquire();
    try {
      return await this.list(drive, folderId, page);
    } finally {
      release();
    }
  }

  private async list(drive: CloudDriveType, folderId: string | null, page: string | null): Promise<CloudListPage> {
    switch (drive) {
      case 'dropbox': {
        const p = await this.drives.dropbox().listFiles(page, folderId);
        return { drive, items: p.items.map((i) => i.toJson()), cursor: p.cursor, hasMore: p.hasMore };
      }
      case 'oneDrive': {
        const p = await this.drives.oneDrive().listFiles(folderId, page);
        return { drive, items: p.items.map((i) => i.toJson()), nextLink: p.nextLink };
      }
      case 'googleDrive': {
        const p = await this.drives.googleDrive().listFiles(page, folderId);
        return { drive, items: p.items.map((i) => i.toJson()), nextPageToken: p.nextPageToken };
      }
    }
  }

  /**
   * The file as "cloud_<ms>.<ext>" in the temporary directory, or none when
   * any step failed (nothing is left then). The extension is the item's,
   * else the MIME type's (OneDrive: the listing's; Google Drive: the
   * answer's), else "bin".
   */
  async downloadFile(drive: CloudDriveType, id: string, extension: string, mimeType: string): Promise<string | null> {
    let release: (() => void) | undefined;
    try {
      release = await this.downloads.acquire();
      let answerType = '';
      return await downloadIntoTemporary(
        this.temporaryDir,
        'cloud',
        () => {
          if (extension !== '') return extension;
          if (drive === 'oneDrive') return extensionFromMimeType(BROWSER_EXTENSIONS, mimeType);
          if (drive === 'googleDrive') return extensionFromMimeType(BROWSER_EXTENSIONS, answerType);
          return '';
        },
        async (file) => {
          if (drive === 'dropbox') await this.drives.dropbox().downloadFile(id, file);
          else if (drive === 'oneDrive') await this.drives.oneDrive().downloadFile(id, file);
          else answerType = (await this.drives.googleDrive().downloadFile(id, file)).mimeType;
        },
        this.now(),
      );
    } catch (e) {
      LogUtil.error('[CloudBrowser] downloadFile failed', e instanceof Error ? e.message : 'error');
      return null;
    } finally {
      release?.();
    }
  }

  dispose(): void {
    this.flows.clear();
  }
}

