import type { CloudDriveType, CloudItem, CloudPickedFile } from '../../../shared/cloud';
import type { ProviderContainer } from '../../core/state/container';
import { LogUtil } from '../../core/utils/log-util';
import type { PrintPreviewArgs } from '../../routes/route-args';
import type { CloudHomeArgs } from './cloud-args';
import { dropboxServiceProvider, googleDriveServiceProvider, oneDriveServiceProvider } from './cloud-services';

const stackOf = (e: unknown) => (e instanceof Error ? e.stack : undefined);

/**
 * Signs in to a drive before its files are shown: a session the host holds or
 * can restore is used as it is, else the user signs in; Google Drive tries the
 * account last signed in here first.
 */
export async function ensureSignedIn(drive: CloudDriveType, container: ProviderContainer): Promise<boolean> {
  switch (drive) {
    case 'dropbox':
    case 'oneDrive': {
      const service = drive === 'dropbox' ? container.read(dropboxServiceProvider) : container.read(oneDriveServiceProvider);
      return (await service.isSignedIn()) || (await service.restoreSession()) || (await service.signIn());
    }
    case 'googleDrive': {
      const service = container.read(googleDriveServiceProvider);
      return (await service.signInSilently()) || (await service.signIn());
    }
  }
}

/** What the home's cloud entry needs of the screen and the app. */
export interface CloudEntryDeps {
  chooseDrive(): Promise<CloudDriveType | undefined>;
  pickFromGoogleDrive(): Promise<CloudPickedFile | undefined>;
  ensureSignedIn(drive: CloudDriveType): Promise<boolean>;
  runWithLoading<T>(task: () => Promise<T>): Promise<T>;
  suppressResumeAds<T>(action: () => Promise<T>, reason: string): Promise<T>;
  /** Opens a file on the host by its name's extension; false for a kind the home does not open. */
  openFile(path: string): Promise<boolean>;
  push(location: string, args: unknown): Promise<unknown>;
  toastWarning(message: string): void;
  texts(): { retry: string; unsupported: string };
  mounted(): boolean;
}

/**
 * The home's cloud drives entry: the drive choice, then for Google Drive the
 * one-file picker whose file opens by its kind, for another drive the sign-in
 * and its file list. A dismissed choice does nothing.
 */
export async function showCloudDriveSelection(deps: CloudEntryDeps): Promise<void> {
  const drive = await deps.chooseDrive();
  if (!drive || !deps.mounted()) return;
  if (drive === 'googleDrive') {
    const pick = await deps.runWithLoading(() => deps.suppressResumeAds(() => deps.pickFromGoogleDrive(), 'Google Drive OnePicker'));
    if (!deps.mounted()) return;
    if (!pick) {
      deps.toastWarning(deps.texts().retry);
      return;
    }
    if (!(await deps.openFile(pick.path))) deps.toastWarning(deps.texts().unsupported);
    return;
  }
  const signedIn = await deps.runWithLoading(() => deps.suppressResumeAds(() => deps.ensureSignedIn(drive), `Cloud Drive SignIn (${drive})`));
  if (signedIn && deps.mounted()) void deps.push('/cloud-home', { driveType: drive } satisfies CloudHomeArgs);
}

/** What opening a file of the cloud list needs. */
export interface CloudOpenDeps {
  download(item: CloudItem): Promise<string | undefined>;
  docxToPdf(path: string): Promise<string | undefined>;
  runWithLoading<T>(task: () => Promise<T>): Promise<T>;
  push(location: string, args: unknown): Promise<unknown>;
  toastWarning(message: string): void;
  texts(): { downloadFailed: string; convertFailed: string };
  mounted(): boolean;
}

/**
 * A tapped file of the cloud list: downloaded on the host under the loading
 * dialog, then text kinds to the notepad, DOCX through the converter to the
 * preview, everything else to the preview as it is.
 */
export async function openCloudFile(item: CloudItem, deps: CloudOpenDeps): Promise<void> {
  const path = await deps.runWithLoading(() => deps.download(item));
  if (!deps.mounted()) return;
  if (!path) {
    deps.toastWarning(deps.texts().downloadFailed);
    return;
  }
  if (item.isTextFile) {
    void deps.push('/notepad', path);
    return;
  }
  if (item.fileExtension.toLowerCase() === 'docx') {
    const pdf = await deps.runWithLoading(async () => {
      try {
        return await deps.docxToPdf(path);
      } catch (e) {
        LogUtil.error('[CloudHome] DOCX conversion failed', e, stackOf(e));
        return undefined;
      }
    });
    if (!deps.mounted()) return;
    if (!pdf) deps.toastWarning(deps.texts().convertFailed);
    else void deps.push('/document-preview', { path: pdf, entrySource: 'documents' } satisfies PrintPreviewArgs);
    return;
  }
  void deps.push('/document-preview', { path, entrySource: 'documents' } satisfies PrintPreviewArgs);
}
