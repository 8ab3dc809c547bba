import type { CloudDriveType, CloudFlowStart, CloudItem } from '../../../shared/cloud';
import { Notifier, notifierProvider, valueProvider } from '../../core/state/container';
import { LogUtil } from '../../core/utils/log-util';
import { SpUtil } from '../../core/utils/sp-util';
import { browserPopup, runBrowserFlow, type FlowWindowDeps } from './cloud-flow';
import { hostCloudApi, pageOf, type CloudHost, type CloudPickedFile } from './cloud-host';

const stackOf = (e: unknown) => (e instanceof Error ? e.stack : undefined);

/** The folder and page arguments that are set: an empty one means the root or the first page. */
function given(o: { folderId: string | undefined; page: string | undefined }): { folderId?: string; page?: string } {
  return { ...(o.folderId ? { folderId: o.folderId } : {}), ...(o.page ? { page: o.page } : {}) };
}

/** Set once a Google sign-in succeeded on this device. */
export const SP_KEY_GOOGLE_DRIVE_HAS_SIGNED_IN = 'spKeyGoogleDriveHasSignedIn';

/** The app's seams to the host and the browser; tests give their own. */
export interface CloudServiceDeps {
  host: CloudHost;
  window: FlowWindowDeps;
}

export const defaultCloudDeps = (): CloudServiceDeps => ({ host: hostCloudApi, window: { open: browserPopup } });

/**
 * What the two drives that sign in by a browser flow share: the tokens stay
 * on the host, the app only starts the flow, shows its page and hears the
 * outcome. No call fails towards the caller except the listing and download,
 * whose failure the browser shows.
 */
abstract class BrowserSignInService {
  protected abstract readonly drive: Exclude<CloudDriveType, 'googleDrive'>;
  protected abstract readonly tag: string;

  constructor(protected readonly deps: CloudServiceDeps) {}

  async isSignedIn(): Promise<boolean> {
    try {
      return await this.deps.host.isSignedIn(this.drive);
    } catch (e) {
      LogUtil.error(`${this.tag} isSignedIn failed`, e, stackOf(e));
      return false;
    }
  }

  async restoreSession(): Promise<boolean> {
    try {
      return await this.deps.host.restoreSession(this.drive);
    } catch (e) {
      LogUtil.error(`${this.tag} restoreSession failed`, e, stackOf(e));
      return false;
    }
  }

  /** The interactive sign-in in a popup; true when the host now holds a token. */
  async signIn(): Promise<boolean> {
    try {
      const start = await this.deps.host.signIn(this.drive);
      return await flowSucceeded(this.tag, start, this.deps);
    } catch (e) {
      LogUtil.error(`${this.tag} signIn failed`, e, stackOf(e));
      return false;
    }
  }

  /** The downloaded copy's path on the host, or nothing when the host kept none. */
  async downloadFile(item: CloudItem): Promise<string | undefined> {
    return (await this.deps.host.downloadFile({ drive: this.drive, id: item.id, extension: item.fileExtension, mimeType: item.mimeType })) ?? undefined;
  }
}

async function flowSucceeded(tag: string, start: CloudFlowStart, deps: CloudServiceDeps): Promise<boolean> {
  const outcome = await runBrowserFlow(tag, start, (id) => deps.host.awaitFlow(id), (id) => deps.host.cancelFlow(id), deps.window);
  return outcome.kind === 'signIn' && outcome.signedIn;
}

export class DropboxService extends BrowserSignInService {
  protected readonly drive = 'dropbox' as const;
  protected readonly tag = '[Dropbox]';

  async listFiles(cursor: string | undefined, path: string | undefined): Promise<{ cursor?: string; hasMore: boolean; items: CloudItem[] }> {
    const page = pageOf(await this.deps.host.listFiles({ drive: this.drive, ...given({ folderId: path, page: cursor }) }));
    return { ...(page.next ? { cursor: page.next } : {}), hasMore: page.hasMore, items: page.items };
  }
}

export class OneDriveService extends BrowserSignInService {
  protected readonly drive = 'oneDrive' as const;
  protected readonly tag = '[OneDrive]';

  async listFiles(folderId: string | undefined, nextLink: string | undefined): Promise<{ items: CloudItem[]; nextLink?: string }> {
    const page = pageOf(await this.deps.host.listFiles({ drive: this.drive, ...given({ folderId, page: nextLink }) }));
    return { items: page.items, ...(page.next ? { nextLink: page.next } : {}) };
  }
}

/**
 * Google Drive: the sign-in is Google's own (a silent one from the account
 * last signed in here, else the account chooser in a popup); the picker is a
 * separate flow whose file the host downloads. `onSignedIn` runs after every
 * successful sign-in.
 */
export class GoogleDriveService {
  private pickerActive = false;

  constructor(
    private readonly deps: CloudServiceDeps,
    private readonly onSignedIn: () => void = () => undefined,
  ) {}

  async signIn(): Promise<boolean> {
    try {
      const start = await this.deps.host.signIn('googleDrive');
      if (!(await flowSucceeded('[GoogleDrive]', start, this.deps))) return false;
      await this.signedIn();
      return true;
    } catch (e) {
      LogUtil.error('[GoogleDrive] signIn failed', e, stackOf(e));
      return false;
    }
  }

  async signInSilently(): Promise<boolean> {
    try {
      if (!(await this.deps.host.signInSilently())) return false;
      await this.signedIn();
      return true;
    } catch (e) {
      LogUtil.error('[GoogleDrive] signInSilently failed', e, stackOf(e));
      return false;
    }
  }

  async listFiles(pageToken: string | undefined, folderId: string | undefined): Promise<{ items: CloudItem[]; nextPageToken?: string }> {
    const page = pageOf(await this.deps.host.listFiles({ drive: 'googleDrive', ...given({ folderId, page: pageToken }) }));
    return { items: page.items, ...(page.next ? { nextPageToken: page.next } : {}) };
  }

  async downloadFile(item: CloudItem): Promise<string | undefined> {
    return (await this.deps.host.downloadFile({ drive: 'googleDrive', id: item.id, extension: item.fileExtension, mimeType: item.mimeType })) ?? undefined;
  }

  /** Google's one-file picker; the picked file downloaded on the host, or nothing. Never fails. */
  async startPickerAndDownload(): Promise<CloudPickedFile | undefined> {
    LogUtil.info('[GoogleDriveOnePicker] startPickerAndDownload');
    if (this.pickerActive) {
      LogUtil.warning('[GoogleDriveOnePicker] picker is already active, skip duplicate request');
      return undefined;
    }
    this.pickerActive = true;
    try {
      const start = await this.deps.host.startPickerAndDownload();
      if (!start) {
        LogUtil.warning('[GoogleDriveOnePicker] the host started no picker');
        return undefined;
      }
      const outcome = await runBrowserFlow('[GoogleDriveOnePicker]', start, (id) => this.deps.host.awaitFlow(id), (id) => this.deps.host.cancelFlow(id), this.deps.window);
      return outcome.kind === 'picker' ? (outcome.file ?? undefined) : undefined;
    } catch (e) {
      LogUtil.error('[GoogleDriveOnePicker] picker flow failed', e, stackOf(e));
      return undefined;
    } finally {
      this.pickerActive = false;
    }
  }

  private async signedIn(): Promise<void> {
    try {
      await SpUtil.putBool(SP_KEY_GOOGLE_DRIVE_HAS_SIGNED_IN, true);
    } catch (e) {
      LogUtil.warning('[GoogleDrive] persist has-signed-in failed', e);
    }
    this.onSignedIn();
  }
}

/** Counts successful Google sign-ins, so views that depend on the account can reload. */
export class GoogleDriveAuthEpoch extends Notifier<number> {
  override build(): number {
    return 0;
  }

  notifyChanged(): number {
    this.state = this.state + 1;
    return this.state;
  }
}

export const googleDriveAuthEpochProvider = notifierProvider(() => new GoogleDriveAuthEpoch(), { name: 'googleDriveAuthEpochProvider', keepAlive: true });

/** Makes the host and browser seams of a container's services; tests set their own before the container's first use. */
export const cloudSeams: { deps: () => CloudServiceDeps } = { deps: defaultCloudDeps };

export const cloudServiceDepsProvider = valueProvider<CloudServiceDeps>(() => cloudSeams.deps(), { name: 'cloudServiceDepsProvider', keepAlive: true });

// The sign-in leaves its token on the host, so the browser's later calls need no
// instance of their own: one per run is enough.
export const dropboxServiceProvider = valueProvider((ref) => new DropboxService(ref.read(cloudServiceDepsProvider)), { name: 'dropboxServiceProvider', keepAlive: true });
export const oneDriveServiceProvider = valueProvider((ref) => new OneDriveService(ref.read(cloudServiceDepsProvider)), { name: 'oneDriveServiceProvider', keepAlive: true });
export const googleDriveServiceProvider = valueProvider(
  (ref) => new GoogleDriveService(ref.read(cloudServiceDepsProvider), () => void ref.notifier(googleDriveAuthEpochProvider).notifyChanged()),
  { name: 'googleDriveServiceProvider', keepAlive: true },
);
