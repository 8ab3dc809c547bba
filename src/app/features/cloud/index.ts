export { CloudHomeScreen, CloudFileItem, CloudFolderItem, CloudNoFilesView } from './cloud-home-screen';
export { cloudHomeArgs, cloudFolderArgs, type CloudHomeArgs, type CloudFolderArgs } from './cloud-args';
export { showCloudDriveSelectionSheet } from './cloud-drive-sheet';
export { ensureSignedIn, showCloudDriveSelection, openCloudFile, type CloudEntryDeps } from './cloud-actions';
export { CloudBrowser, CloudBrowserState, cloudBrowserProvider, type CloudBrowserArgs, type CloudBrowserValue } from './cloud-browser';
export {
  DropboxService,
  OneDriveService,
  GoogleDriveService,
  GoogleDriveAuthEpoch,
  dropboxServiceProvider,
  oneDriveServiceProvider,
  googleDriveServiceProvider,
  googleDriveAuthEpochProvider,
} from './cloud-services';
